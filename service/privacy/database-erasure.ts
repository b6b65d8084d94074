// What a clean deletes must not stay readable in the database's files: SQLite keeps deleted
// cells in free space inside pages, in free pages, in the write-ahead log and in a persisted
// rollback journal. The cleaning connection overwrites what it deletes, and afterwards the
// database is rebuilt and its log emptied, which also drops older copies the browser's own
// updates left behind.
import { StorageKeyError } from "../core/storage-errors";
import type { Connection } from "./browser-database";

/** Set before the first delete: deleted content is zeroed. */
export function eraseOnDelete(connection: Connection): void {
  connection.pragma("secure_delete = ON");
  // A browser may run its rollback journal persisted, but that mode is its own connection's:
  // this one opens in DELETE mode (or WAL, which belongs to the file), so its commit removes the
  // journal, a persisted one left beside the file included.
}

/**
 * After the commit: rebuilds every page (VACUUM keeps the row ids of indexed tables, which
 * every browser table a clean selects by row id has) and truncates the log, so the main file
 * holds the kept rows only and no log frame holds an earlier page.
 */
export function eraseFreedContent(connection: Connection): void {
  try {
    connection.exec("VACUUM");
    if (connection.pragma("journal_mode", { simple: true }) === "wal") {
      const [result] = connection.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      if (!result || result.busy !== 0) throw new Error("checkpoint busy");
    }
  } catch {
    throw new StorageKeyError("privacy.erasureFailed");
  }
}
