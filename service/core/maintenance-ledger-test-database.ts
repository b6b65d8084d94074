// For tests: a real SQLite file holding the ledger's two tables as the profile schema
// creates them.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const LEDGER_TABLES = `
  CREATE TABLE maintenance_runs (
    id TEXT PRIMARY KEY, source TEXT NOT NULL, scan_id TEXT, agent_run_id TEXT, title TEXT NOT NULL,
    status TEXT NOT NULL, created_at TEXT NOT NULL, completed_at TEXT);
  CREATE INDEX maintenance_runs_created ON maintenance_runs (created_at DESC);
  CREATE TABLE maintenance_operations (
    id TEXT PRIMARY KEY, run_id TEXT NOT NULL REFERENCES maintenance_runs(id) ON DELETE CASCADE,
    operation_id TEXT NOT NULL, kind TEXT NOT NULL, title TEXT NOT NULL, status TEXT NOT NULL,
    reversible INTEGER NOT NULL DEFAULT 0, estimated_bytes INTEGER, actual_bytes INTEGER,
    recovery_mode TEXT NOT NULL DEFAULT 'none', recovery_ref TEXT, error_code TEXT, message TEXT,
    created_at TEXT NOT NULL, completed_at TEXT);
  CREATE INDEX maintenance_operations_run ON maintenance_operations (run_id, created_at);`;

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
      return handle.database;
    },
    dispose() {
      if (handle.database.open) handle.database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  handle.database.pragma("journal_mode = WAL");
  handle.database.exec(LEDGER_TABLES);
  return handle;
}
