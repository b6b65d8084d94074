// Reads a browser's SQLite database without taking a write lock and without trusting a file
// that changes underneath: a live read-only connection first; when the browser holds it busy,
// a private copy whose bytes are proven equal to the source and that passes a quick check.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, copyFile, lstat, mkdtemp, readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathPresent, privacyPathSnapshot, validatePrivacyPath, type PathSnapshot } from "./privacy-path";
import { errorCode } from "./privacy-resource";

export type Connection = Database.Database;

export const DATABASE_SUFFIXES = ["", "-wal", "-shm", "-journal"] as const;
export type DatabaseSuffix = (typeof DATABASE_SUFFIXES)[number];
/** Each member of a database's file set, or null when it did not exist. */
export type DatabaseFileSet = { path: string; members: Record<DatabaseSuffix, PathSnapshot | null> };

export const COPY_LIMIT_BYTES = 2_147_483_648;
const COPY_ATTEMPTS = 3;
export const PRIVATE_COPY_PREFIX = "palvane-private-browser-";

export function openDatabase(file: string, writable = false): Connection {
  const connection = new Database(file, { readonly: !writable, fileMustExist: true });
  try {
    connection.pragma("busy_timeout = 200");
    connection.pragma("foreign_keys = ON");
    if (!writable) connection.pragma("query_only = ON");
  } catch (error) {
    connection.close();
    throw error;
  }
  return connection;
}

export function databaseBusy(error: unknown): boolean {
  const code = errorCode(error);
  if (code && /^SQLITE_(BUSY|LOCKED)/.test(code)) return true;
  const text = error instanceof Error ? error.message : String(error);
  return /database\s+(is\s+)?(locked|busy)/i.test(text);
}

export async function observedDatabase(file: string): Promise<DatabaseFileSet> {
  const members = {} as Record<DatabaseSuffix, PathSnapshot | null>;
  for (const suffix of DATABASE_SUFFIXES) {
    try {
      members[suffix] = await privacyPathSnapshot(file + suffix);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      members[suffix] = null;
    }
  }
  return { path: file, members };
}

export async function validateDatabase(set: DatabaseFileSet, identityOnly = false): Promise<void> {
  const main = set.members[""];
  if (!main) throw new Error("privacy.sourceUnavailable");
  if (identityOnly) return validatePrivacyPath(main, true);
  for (const suffix of DATABASE_SUFFIXES) {
    const recorded = set.members[suffix];
    if (recorded) {
      await validatePrivacyPath(recorded, suffix === "-shm");
      continue;
    }
    if (suffix === "-shm") continue;
    if (await pathPresent(set.path + suffix)) throw new Error("privacy.sourceChanged");
  }
}

/** Bytes of the main file, log and journal; the shared-memory index is not data. */
export function databaseSourceSize(set: DatabaseFileSet): number {
  return DATABASE_SUFFIXES.filter((suffix) => suffix !== "-shm").reduce((sum, suffix) => sum + (set.members[suffix]?.size ?? 0), 0);
}

export function contentHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** Runs a synchronous read on the live database, or on a verified copy when it is busy. */
export interface ReadOptions {
  /** Called after each copy is made and before it is checked (lets a test change the source). */
  copied?: () => Promise<void>;
}

export async function readBrowserDatabase<T>(file: string, read: (connection: Connection) => T, options: ReadOptions = {}): Promise<T> {
  let connection: Connection | undefined;
  try {
    connection = openDatabase(file);
    return read(connection);
  } catch (error) {
    if (!databaseBusy(error)) throw error;
  } finally {
    connection?.close();
  }
  return readThroughCopy(file, read, options);
}

async function readThroughCopy<T>(file: string, read: (connection: Connection) => T, options: ReadOptions): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await readCopyOnce(file, read, options);
    } catch (error) {
      const retry = errorCode(error) === "ENOENT" || (error instanceof Error && error.message === "privacy.sourceChanged");
      if (!retry) throw error;
      if (attempt >= COPY_ATTEMPTS) throw new Error("privacy.sourceChanged");
    }
  }
}

async function readCopyOnce<T>(file: string, read: (connection: Connection) => T, options: ReadOptions): Promise<T> {
  // The owner's pid in the name tells a copy in use by a running service from one a crash left.
  const folder = await realpath(await mkdtemp(join(tmpdir(), `${PRIVATE_COPY_PREFIX}${process.pid}-`)));
  let connection: Connection | undefined;
  try {
    await chmod(folder, 0o700);
    const set = await observedDatabase(file);
    const main = set.members[""];
    if (!main || main.directory) throw new Error("privacy.sourceUnavailable");
    const sources = DATABASE_SUFFIXES.filter((suffix) => suffix !== "-shm" && set.members[suffix]);
    if (databaseSourceSize(set) > COPY_LIMIT_BYTES) throw new Error("privacy.sourceUnavailable");
    const copy = join(folder, "records.sqlite");
    for (const suffix of sources) {
      await copyFile(file + suffix, copy + suffix);
      await chmod(copy + suffix, 0o600);
    }
    await options.copied?.();
    await validateDatabase(set);
    let same = true;
    for (const suffix of sources) {
      if ((await contentHash(file + suffix)) !== (await contentHash(copy + suffix))) {
        same = false;
        break;
      }
    }
    await validateDatabase(set);
    if (!same) throw new Error("privacy.sourceChanged");
    connection = new Database(copy, { fileMustExist: true });
    connection.pragma("busy_timeout = 200");
    connection.pragma("foreign_keys = ON");
    connection.pragma("query_only = ON");
    const check = connection.prepare("PRAGMA quick_check").raw().all() as unknown[][];
    if (check.length !== 1 || check[0].length !== 1 || check[0][0] !== "ok") throw new Error("privacy.sourceUnavailable");
    return read(connection);
  } finally {
    connection?.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** Whether the copy's name names a live process, such as another service on another profile. */
function ownerAlive(name: string): boolean {
  const owner = /^(\d+)-/.exec(name.slice(PRIVATE_COPY_PREFIX.length));
  if (!owner) return false;
  const pid = Number(owner[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

/** Copies a crash left behind hold cookies and logins in the clear: they go at start. */
export async function removeStalePrivateCopies(folder = tmpdir()): Promise<number> {
  let removed = 0;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.startsWith(PRIVATE_COPY_PREFIX) || ownerAlive(name)) continue;
    const path = join(folder, name);
    try {
      const status = await lstat(path);
      if (!status.isDirectory() || (typeof process.getuid === "function" && status.uid !== process.getuid())) continue;
      await rm(path, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Another start may have removed it first.
    }
  }
  return removed;
}

// Layout checks.

export function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

export function tableExists(connection: Connection, table: string): boolean {
  return connection.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function columns(connection: Connection, table: string): Set<string> {
  const rows = connection.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

export function requireSchema(connection: Connection, required: Record<string, readonly string[]>): void {
  for (const [table, needed] of Object.entries(required)) {
    if (!tableExists(connection, table)) throw new Error("privacy.sourceUnavailable");
    const present = columns(connection, table);
    if (needed.some((column) => !present.has(column))) throw new Error("privacy.sourceUnavailable");
  }
}

// Time columns.

export type TimeFamily = "chromium" | "firefox" | "safari";
const CHROMIUM_OFFSET_MS = 11_644_473_600_000;
const SAFARI_OFFSET_S = 978_307_200;

/** The column value of a moment given in milliseconds since 1970. */
export function epoch(milliseconds: number, family: TimeFamily): bigint | number {
  const whole = BigInt(Math.trunc(milliseconds));
  if (family === "chromium") return (whole + BigInt(CHROMIUM_OFFSET_MS)) * 1000n;
  if (family === "firefox") return whole * 1000n;
  return milliseconds / 1000 - SAFARI_OFFSET_S;
}

/** An SQL expression turning the column into whole milliseconds since 1970. */
export function timestamp(column: string, family: TimeFamily): string {
  if (family === "chromium") return `CAST(${column} / 1000 - ${CHROMIUM_OFFSET_MS} AS INTEGER)`;
  if (family === "firefox") return `CAST(${column} / 1000 AS INTEGER)`;
  return `CAST((${column} + ${SAFARI_OFFSET_S}) * 1000 AS INTEGER)`;
}
