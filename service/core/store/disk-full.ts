// A full disk, however it was met: SQLite's "database or disk is full" or the system's
// "no space left on device". Either reaches the user as one text in their language.
const DISK_FULL_CODES = new Set(["SQLITE_FULL", "ENOSPC"]);

/** SQLite's own text, for a failure that was passed on without its code. */
const SQLITE_FULL_MESSAGE = "database or disk is full";

export function isDiskFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === "string" && DISK_FULL_CODES.has(code)) || message === SQLITE_FULL_MESSAGE;
}
