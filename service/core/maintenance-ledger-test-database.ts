// For tests: a real SQLite file with the profile schema and the store's connection settings, so
// the ledger runs on the very tables the store creates.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { migrate } from "./store/profile-schema";

export interface LedgerTestDatabase {
  file: string;
  database: Database.Database;
  reopen(): Database.Database;
  dispose(): void;
}

export function openLedgerTestDatabase(): LedgerTestDatabase {
  const dir = mkdtempSync(path.join(os.tmpdir(), "palvane-ledger-"));
  const file = path.join(dir, "pal-vane.sqlite");
  const handle: LedgerTestDatabase = {
    file,
    database: new Database(file),
    reopen() {
      if (handle.database.open) handle.database.close();
      handle.database = new Database(file);
      handle.database.pragma("foreign_keys = ON");
      return handle.database;
    },
    dispose() {
      if (handle.database.open) handle.database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  handle.database.pragma("journal_mode = WAL");
  handle.database.pragma("foreign_keys = ON");
  migrate(handle.database);
  return handle;
}
