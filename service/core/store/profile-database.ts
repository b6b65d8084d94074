// Opens the profile database with its file, and so its write-ahead log and shared-memory files,
// readable by the service's user alone: SQLite gives those two the database file's own mode.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync, statSync } from "node:fs";
import { translate } from "../../../locales/index";
import { startRefusal } from "./profile-folder";

export const DATABASE_FILE_MODE = 0o600;

/** The files of one database: itself, its write-ahead log and its shared memory. */
export function databaseFiles(databasePath: string): string[] {
  return [databasePath, `${databasePath}-wal`, `${databasePath}-shm`];
}

/** Creates the database file empty with mode 0600 when missing, and narrows any of its files found wider. */
export function restrictDatabaseFiles(databasePath: string, platform: NodeJS.Platform = process.platform): void {
  try {
    closeSync(openSync(databasePath, "wx", DATABASE_FILE_MODE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // Windows keeps access in lists that a mode does not describe.
  if (platform === "win32") return;
  for (const file of databaseFiles(databasePath)) {
    try {
      const found = statSync(file, { throwIfNoEntry: false });
      if (found?.isFile() && (found.mode & 0o777) !== DATABASE_FILE_MODE) chmodSync(file, DATABASE_FILE_MODE);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw startRefusal(translate("settings.databaseMode", "zh-CN"), translate("settings.databaseMode", "en-US"), `${file} (${reason})`);
    }
  }
}

/**
 * A read-write connection to the profile database. No busy time-out: the store's connections
 * never hold a transaction across calls, so a wait could only hide a fault.
 */
export function openProfileDatabase(databasePath: string): Database.Database {
  restrictDatabaseFiles(databasePath);
  return new Database(databasePath, { timeout: 0 });
}
