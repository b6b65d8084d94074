// The profile database's versioned schema. Each step is one immediate transaction that ends by
// setting the user version to its number. A database above the last version was made by a newer
// build, whose changes this one cannot know, so it is not opened at all.
import type Database from "better-sqlite3";

export const SCHEMA_VERSION = 5;

const SCHEMA_STEPS: ReadonlyArray<{ version: number; script: string }> = [
  {
    version: 1,
    script: `
      CREATE TABLE IF NOT EXISTS ai_providers (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        type TEXT NOT NULL,
        base_url TEXT NOT NULL,
        model TEXT NOT NULL,
        api_key_iv BLOB NOT NULL,
        api_key_tag BLOB NOT NULL,
        api_key_ciphertext BLOB NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        connection_state TEXT NOT NULL DEFAULT 'untested',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS ai_providers_single_default ON ai_providers (is_default) WHERE is_default = 1;
      CREATE TABLE IF NOT EXISTS app_settings (
        key TEXT PRIMARY KEY,
        value_json TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS agent_runs (
        id TEXT PRIMARY KEY,
        prompt TEXT NOT NULL,
        status TEXT NOT NULL,
        provider_id TEXT NOT NULL,
        provider_name TEXT NOT NULL,
        model TEXT NOT NULL,
        response TEXT,
        plan_json TEXT NOT NULL DEFAULT '[]',
        results_json TEXT NOT NULL DEFAULT '[]',
        error TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS tool_calls (
        id TEXT PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES agent_runs(id) ON DELETE CASCADE,
        tool_name TEXT NOT NULL,
        input_json TEXT NOT NULL,
        output_json TEXT NOT NULL,
        created_at TEXT NOT NULL
      );`,
  },
  {
    version: 2,
    script: `
      ALTER TABLE agent_runs ADD COLUMN conversation_id TEXT NOT NULL DEFAULT '';
      ALTER TABLE agent_runs ADD COLUMN language TEXT NOT NULL DEFAULT 'zh-CN';
      ALTER TABLE agent_runs ADD COLUMN presentation_json TEXT NOT NULL DEFAULT 'null';
      ALTER TABLE agent_runs ADD COLUMN focus_json TEXT NOT NULL DEFAULT '[]';
      UPDATE agent_runs SET conversation_id = id WHERE conversation_id = '';
      CREATE INDEX IF NOT EXISTS agent_runs_conversation_created ON agent_runs (conversation_id, created_at);`,
  },
  {
    version: 3,
    script: `
      UPDATE ai_providers SET type = 'antigravity'
      WHERE type = 'google' AND (lower(base_url) LIKE '%/antigravity' OR instr(lower(base_url), '/antigravity/') > 0);`,
  },
  {
    version: 4,
    script: `
      CREATE TABLE IF NOT EXISTS maintenance_runs (
        id TEXT PRIMARY KEY,
        source TEXT NOT NULL,
        scan_id TEXT,
        agent_run_id TEXT,
        title TEXT NOT NULL,
        status TEXT NOT NULL,
        created_at TEXT NOT NULL,
        completed_at TEXT
      );
      CREATE INDEX IF NOT EXISTS maintenance_runs_created ON maintenance_runs (created_at DESC);
      CREATE TABLE IF NOT EXISTS maintenance_operations (
        id TEXT PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES maintenance_runs(id) ON DELETE CASCADE,
        operation_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        status TEXT NOT NULL,
        reversible INTEGER NOT NULL DEFAULT 0,
        estimated_bytes INTEGER,
        actual_bytes INTEGER,
        recovery_mode TEXT NOT NULL DEFAULT 'none',
        recovery_ref TEXT,
        error_code TEXT,
        message TEXT,
        created_at TEXT NOT NULL,
        completed_at TEXT
      );
      CREATE INDEX IF NOT EXISTS maintenance_operations_run ON maintenance_operations (run_id, created_at);`,
  },
  {
    // The cleanup history and its one-time imports, which older builds made outside the steps:
    // from here on a profile that lacks them lost them, and is refused like any other.
    version: 5,
    script: `
      CREATE TABLE IF NOT EXISTS cleanup_activity (
        id TEXT PRIMARY KEY,
        date TEXT NOT NULL,
        value_json TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS cleanup_activity_date ON cleanup_activity (date DESC);
      CREATE TABLE IF NOT EXISTS local_migrations (
        key TEXT PRIMARY KEY,
        completed_at TEXT NOT NULL
      );`,
  },
];

/** Every table the steps make; each must be there once they have run. */
export const SCHEMA_TABLES = [
  "ai_providers",
  "app_settings",
  "agent_runs",
  "tool_calls",
  "maintenance_runs",
  "maintenance_operations",
  "cleanup_activity",
  "local_migrations",
] as const;

/** The database's user version when it is above the last step's, else null. */
export function newerSchemaVersion(database: Database.Database): number | null {
  const current = database.pragma("user_version", { simple: true }) as number;
  return current > SCHEMA_VERSION ? current : null;
}

/** The first table of the schema that the database lacks, or null. */
export function missingSchemaTable(database: Database.Database): string | null {
  const present = new Set(
    (database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
  );
  return SCHEMA_TABLES.find((table) => !present.has(table)) ?? null;
}

/** Runs every step above the database's user version, each in its own immediate transaction. */
export function migrate(database: Database.Database): void {
  const current = database.pragma("user_version", { simple: true }) as number;
  for (const step of SCHEMA_STEPS) {
    if (current >= step.version) continue;
    database.exec("BEGIN IMMEDIATE");
    try {
      database.exec(step.script);
      database.exec(`PRAGMA user_version = ${step.version}`);
      database.exec("COMMIT");
    } catch (error) {
      if (database.inTransaction) database.exec("ROLLBACK");
      throw error;
    }
  }
}
