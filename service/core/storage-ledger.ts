// The cleanup activity history in the profile database, on a connection of its own. It
// validates, stores, lists and imports the older "storage-history.json" once; it never
// trims the history.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { StorageActivity } from "../../bridge/storage";
import { activityListSchema, activitySchema } from "./activity-schema";
import { currentDatabasePath } from "./store/legacy-profile";
import { catalogStartRefusal } from "./store/profile-folder";
import { migrate, missingSchemaTable, newerSchemaVersion } from "./store/profile-schema";
import { openProfileDatabase } from "./store/profile-database";

export const LEGACY_ACTIVITY_FILE = "storage-history.json";
const LEGACY_IMPORT_KEY = "cleanup-json-v1";

export interface StorageLedgerOptions {
  /** Resolves the database path of the profile folder (it may first carry over an older database). */
  databasePath?: (profileFolder: string) => string;
  /** Where a skipped unreadable row is reported. */
  warn?: (line: string) => void;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export class StorageLedger {
  readonly database: Database.Database;
  private readonly warn: (line: string) => void;

  constructor(profileFolder: string, options: StorageLedgerOptions = {}) {
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    if (!existsSync(profileFolder)) mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
    const path = (options.databasePath ?? currentDatabasePath)(profileFolder);
    this.database = openProfileDatabase(path);
    try {
      this.database.pragma("journal_mode = WAL");
      // The tables come with the profile's schema; a profile that lost one is refused, not
      // given an empty history in its place.
      if (newerSchemaVersion(this.database) === null) migrate(this.database);
      const missing = missingSchemaTable(this.database);
      if (missing !== null) throw catalogStartRefusal("settings.databaseTableMissing", path, { name: missing });
      this.importLegacy(join(profileFolder, LEGACY_ACTIVITY_FILE));
      this.markInterrupted();
    } catch (error) {
      this.database.close();
      throw error;
    }
  }

  /**
   * Every stored record, newest first (equal dates: the later-stored first). A row that no
   * longer parses or validates is skipped with one line on standard error, so one bad row
   * cannot keep the service from starting.
   */
  list(): StorageActivity[] {
    const rows = this.database
      .prepare("SELECT id, value_json FROM cleanup_activity ORDER BY date DESC, rowid DESC")
      .all() as { id: string; value_json: string }[];
    const records: StorageActivity[] = [];
    for (const row of rows) {
      try {
        records.push(activitySchema.parse(JSON.parse(row.value_json)));
      } catch (error) {
        this.warn(`Skipped unreadable cleanup activity ${row.id}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return records;
  }

  /** Stores or replaces the record with that id; a record that does not validate stores nothing. */
  save(record: StorageActivity): void {
    const valid = activitySchema.parse(record);
    this.database
      .prepare(
        `INSERT INTO cleanup_activity (id, date, value_json) VALUES (?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET date = excluded.date, value_json = excluded.value_json`,
      )
      .run(valid.id, valid.date, JSON.stringify(valid));
  }

  close(): void {
    if (this.database.open) this.database.close();
  }

  /**
   * Runs still "running" when the history opens were cut short (the service was killed or lost
   * power): they read "interrupted", and the items they never reached count as failed.
   */
  private markInterrupted(): void {
    const rows = this.database
      .prepare(`SELECT id, value_json FROM cleanup_activity WHERE value_json LIKE '%"status":"running"%'`)
      .all() as { id: string; value_json: string }[];
    const update = this.database.prepare("UPDATE cleanup_activity SET value_json = ? WHERE id = ?");
    this.database
      .transaction(() => {
        for (const row of rows) {
          const parsed = activitySchema.safeParse(safeJson(row.value_json));
          if (!parsed.success || parsed.data.status !== "running") continue;
          const record = parsed.data;
          const reached = record.items + record.failures + (record.unchanged ?? 0);
          record.failures += Math.max(0, (record.planned ?? reached) - reached);
          record.status = "interrupted";
          update.run(JSON.stringify(record), row.id);
        }
      })
      .immediate();
  }

  /** Imports the older history file once; an unreadable or invalid file is tried again at the next open. */
  private importLegacy(path: string): void {
    const done = this.database.prepare("SELECT 1 FROM local_migrations WHERE key = ?").get(LEGACY_IMPORT_KEY);
    if (done) return;
    let records: StorageActivity[] = [];
    if (existsSync(path)) {
      try {
        records = activityListSchema.parse(JSON.parse(readFileSync(path, "utf8")));
      } catch {
        return;
      }
    }
    const insert = this.database.prepare(
      "INSERT INTO cleanup_activity (id, date, value_json) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING",
    );
    const mark = this.database.prepare("INSERT INTO local_migrations (key, completed_at) VALUES (?, ?)");
    this.database
      .transaction(() => {
        for (const record of records) insert.run(record.id, record.date, JSON.stringify(record));
        mark.run(LEGACY_IMPORT_KEY, new Date().toISOString());
      })
      .immediate();
  }
}
