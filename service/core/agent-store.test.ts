/*
 * Exercises the profile store against real SQLite files in a temporary folder made for each test.
 * A test prepares a profile on disk, opens an AgentStore on it, then checks the files, the raw
 * tables or the store's answers. Most preparation goes through a store that is opened and closed
 * first, because its constructor creates the folder, the key and the schema. Older, damaged or
 * altered databases are then made by writing the file directly or through a plain better-sqlite3
 * connection, which skips the constructor's checks. Since checks, schema steps, settings import
 * and recovery run in the constructor, reopening the folder is what triggers the behaviour under
 * test.
 */
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_APP_SETTINGS } from "../../bridge/settings";
import { AgentStore } from "./agent-store";
import { SCHEMA_TABLES, SCHEMA_VERSION } from "./store/profile-schema";

let root: string;
let profile: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-store-"));
  // Only the parent folder exists at this point. The first store has to create the profile folder
  // itself, and one refused case puts a plain file at this path instead.
  profile = path.join(root, "Palvane");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `profile` gets a new value before each test.
 */
const databaseFile = () => path.join(profile, "pal-vane.sqlite");

/**
 * Returns tables and indexes in one sorted list, so a test can compare the schema exactly. The
 * name filter drops SQLite's own objects, such as the automatic indexes behind text primary keys.
 */
function tables(database: Database.Database): string[] {
  return (database.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((row) => row.name);
}

/** A database as version 1 left it: providers, settings, runs without conversations, tool calls. */
function writeVersionOneDatabase(file: string, providers: Array<{ id: string; type: string; baseUrl: string }> = []) {
  // The file must not exist yet with these tables, or CREATE TABLE fails. Callers therefore run
  // profileWithKeyOnly first, which also makes the folder.
  const database = new Database(file);
  database.exec(`
    CREATE TABLE ai_providers (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, base_url TEXT NOT NULL, model TEXT NOT NULL,
      api_key_iv BLOB NOT NULL, api_key_tag BLOB NOT NULL, api_key_ciphertext BLOB NOT NULL, is_default INTEGER NOT NULL DEFAULT 0,
      connection_state TEXT NOT NULL DEFAULT 'untested', created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE UNIQUE INDEX ai_providers_single_default ON ai_providers (is_default) WHERE is_default = 1;
    CREATE TABLE app_settings (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE agent_runs (id TEXT PRIMARY KEY, prompt TEXT NOT NULL, status TEXT NOT NULL, provider_id TEXT NOT NULL,
      provider_name TEXT NOT NULL, model TEXT NOT NULL, response TEXT, plan_json TEXT NOT NULL DEFAULT '[]',
      results_json TEXT NOT NULL DEFAULT '[]', error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    CREATE TABLE tool_calls (id TEXT PRIMARY KEY, run_id TEXT NOT NULL REFERENCES agent_runs(id) ON DELETE CASCADE,
      tool_name TEXT NOT NULL, input_json TEXT NOT NULL, output_json TEXT NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO agent_runs (id, prompt, status, provider_id, provider_name, model, response, created_at, updated_at)
      VALUES ('run-1', 'Why is my disk full?', 'completed', 'p', 'Provider', 'm', 'Caches.', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
    INSERT INTO tool_calls VALUES ('call-1', 'run-1', 'inspect', '{}', '{}', '2025-01-01T00:00:01.000Z');
    PRAGMA user_version = 1;`);
  // The one-byte blobs only satisfy the NOT NULL columns; the tests read back just id and type.
  // is_default stays 0, so several providers can be inserted without breaking the unique index on
  // the default.
  const insert = database.prepare(
    "INSERT INTO ai_providers (id, name, type, base_url, model, api_key_iv, api_key_tag, api_key_ciphertext, created_at, updated_at) VALUES (?, ?, ?, ?, 'm', x'00', x'00', x'00', 't', 't')",
  );
  for (const provider of providers) insert.run(provider.id, provider.id, provider.type, provider.baseUrl);
  database.close();
}

describe("a fresh profile", () => {
  it("gets a 0700 folder, a 0600 key of 32 bytes, every table at the last version and the default settings", () => {
    const store = new AgentStore(profile);
    try {
      // The mask keeps the permission bits and drops the file type bits that `mode` also carries.
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      const key = path.join(profile, "agent-master.key");
      expect(statSync(key).mode & 0o777).toBe(0o600);
      expect(readFileSync(key)).toHaveLength(32);
      // The key file holds the raw key bytes with no encoding around them, so file and memory
      // compare directly.
      expect(store.masterKey.equals(readFileSync(key))).toBe(true);
      expect(store.database.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      expect(store.database.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(store.database.pragma("foreign_keys", { simple: true })).toBe(1);
      // With a timeout of 0, a statement that meets another connection's lock fails at once
      // instead of waiting.
      expect(store.database.pragma("busy_timeout", { simple: true })).toBe(0);
      // The comparison is exact, so a schema step that adds or removes a table or index has to
      // change this list too.
      expect(tables(store.database)).toEqual([
        "agent_runs",
        "agent_runs_conversation_created",
        "ai_providers",
        "ai_providers_single_default",
        "app_settings",
        "cleanup_activity",
        "cleanup_activity_date",
        "local_migrations",
        "maintenance_operations",
        "maintenance_operations_run",
        "maintenance_runs",
        "maintenance_runs_created",
        "tool_calls",
      ]);
      // Opening writes the settings record and nothing else: neither import flag gets a row until
      // it is marked.
      expect(store.database.prepare("SELECT key FROM app_settings").all()).toEqual([{ key: "general" }]);
      expect(store.getAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
      expect(store.hasCompletedLocalAiConfigImport()).toBe(false);
      expect(store.hasCompletedCcSwitchImportPrompt()).toBe(false);
    } finally {
      store.close();
    }
  });

  it("keeps the key and changes nothing when opened again", () => {
    const first = new AgentStore(profile);
    // Copies the bytes, so the later comparison does not depend on the first store's own buffer.
    const key = Buffer.from(first.masterKey);
    first.updateAppSettings({ theme: "graphite" });
    // The whole row is kept, including updated_at, so a second opening that merely rewrote the
    // same settings would be noticed.
    const row = first.database.prepare("SELECT * FROM app_settings").all();
    first.close();
    const second = new AgentStore(profile);
    expect(second.masterKey.equals(key)).toBe(true);
    expect(second.database.prepare("SELECT * FROM app_settings").all()).toEqual(row);
    second.close();
  });
});

/** A profile that has been used: a key file, and a database holding a chosen theme. */
function withSettings() {
  // Closing matters here: when the last connection closes cleanly, SQLite moves the write-ahead
  // log into the main file, so the cases that cut or empty that file act on the complete database.
  const store = new AgentStore(profile);
  store.updateAppSettings({ theme: "graphite" });
  store.close();
}

/**
 * Uses a plain connection, so the edit is made without the store's version check, schema steps or
 * recovery.
 */
function editDatabase(script: string) {
  const database = new Database(databaseFile());
  database.exec(script);
  database.close();
}

describe("refused profiles change nothing on disk", () => {
  // `prepare` leaves a profile that must be refused. In the patterns, `[^]*` also crosses line
  // breaks, so one expression can cover the Chinese and the English part of a message, and a
  // closing `$` requires the database path at the very end.
  const cases: Array<{ name: string; prepare: () => void; message: RegExp }> = [
    {
      name: "a key file of the wrong size",
      // The key must be 32 bytes, so 31 is one short. With the database removed, its file check
      // passes straight away and the key is what fails; the unchanged listing also proves that no
      // database was created.
      prepare: () => {
        new AgentStore(profile).close();
        rmSync(databaseFile());
        writeFileSync(path.join(profile, "agent-master.key"), Buffer.alloc(31));
      },
      message: /Agent 本地加密密钥无效/,
    },
    {
      name: "a damaged database",
      // The key is removed so that a wrong order would show: the header check has to refuse before
      // loading the key, or a new key file would appear in the listing.
      prepare: () => {
        new AgentStore(profile).close();
        rmSync(path.join(profile, "agent-master.key"));
        writeFileSync(databaseFile(), "this is not a database, just text that fills the header area");
      },
      message: /数据库已损坏[^]*damaged/,
    },
    {
      name: "a damaged database behind an intact header, with no key file yet",
      // The 16 header bytes are right, so the first check passes and a new key is made. SQLite
      // then fails on the 0xab bytes behind the header, and the constructor must delete that key
      // again for the listing to stay the same.
      prepare: () => {
        new AgentStore(profile).close();
        rmSync(path.join(profile, "agent-master.key"));
        writeFileSync(databaseFile(), Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(8192, 0xab)]));
      },
      message: /数据库已损坏[^]*damaged[^]*pal-vane\.sqlite$/,
    },
    {
      name: "a database cut to 1,000 bytes beside its key file",
      // 1,000 bytes still include the intact header, so the damage is found only after SQLite
      // opens the file. The key existed before this attempt and has to survive the refusal.
      prepare: () => {
        withSettings();
        truncateSync(databaseFile(), 1000);
      },
      message: /数据库已损坏[^]*damaged[^]*pal-vane\.sqlite$/,
    },
    {
      name: "an empty database beside its key file",
      // The key file is what makes this a refusal. An empty database without a key counts as a
      // first start that stopped early and is accepted.
      prepare: () => {
        withSettings();
        writeFileSync(databaseFile(), "");
      },
      message: /数据库是空的[^]*empty although the profile holds a key file[^]*pal-vane\.sqlite$/,
    },
    {
      name: "a database made by a newer build",
      // This holds as long as SCHEMA_VERSION stays below 99.
      prepare: () => {
        withSettings();
        editDatabase("PRAGMA user_version = 99");
      },
      message: /更新版本的 Palvane 创建（数据库结构版本 99[^]*made by a newer Palvane \(schema version 99,[^]*pal-vane\.sqlite$/,
    },
    ...SCHEMA_TABLES.map((table) => ({
      name: `a database whose table ${table} was dropped`,
      // Dropping a table leaves user_version at the last version, so no schema step would create
      // it again. The check for missing tables after the steps has to catch it.
      prepare: () => {
        withSettings();
        editDatabase(`DROP TABLE ${table}`);
      },
      message: new RegExp(`缺少数据表 ${table}[^]*lacks its table ${table}[^]*pal-vane\\.sqlite$`),
    })),
    {
      name: "a profile folder that is a file",
      prepare: () => writeFileSync(profile, "not a folder"),
      message: /不是文件夹[^]*not a folder/,
    },
  ];
  it.each(cases)("$name", ({ prepare, message }) => {
    prepare();
    // A plain file has no entries to list, so a marker stands for it. If the refused start had
    // replaced the file with a folder, the two listings would differ.
    const listing = () => (statSync(profile).isDirectory() ? readdirSync(profile).sort() : ["<file>"]);
    // Taken after `prepare` and before the refused opening, so any difference comes from the
    // constructor alone.
    const before = listing();
    const contents = statSync(profile).isDirectory() ? before.map((name) => readFileSync(path.join(profile, name))) : [];
    expect(() => new AgentStore(profile)).toThrow(message);
    // Comparing names catches files left behind, such as a new key or SQLite's `-wal` and `-shm`
    // files; the next check compares the bytes of those that were there.
    expect(listing()).toEqual(before);
    if (contents.length > 0) expect(before.map((name) => readFileSync(path.join(profile, name)))).toEqual(contents);
  });
});

describe("schema steps from older versions", () => {
  it("turns version 1 runs into conversations of their own and keeps the rest", () => {
    profileWithKeyOnly(profile);
    writeVersionOneDatabase(databaseFile(), [{ id: "p1", type: "openai", baseUrl: "https://api.example.com/v1" }]);
    const store = new AgentStore(profile);
    try {
      expect(store.database.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      // The run had no conversation, so it gets its own id, "run-1", as conversation_id. The
      // presentation and focus columns hold JSON as text, hence "null" and "[]" as strings.
      expect(
        store.database.prepare("SELECT id, prompt, response, conversation_id, language, presentation_json, focus_json FROM agent_runs").all(),
      ).toEqual([
        {
          id: "run-1",
          prompt: "Why is my disk full?",
          response: "Caches.",
          conversation_id: "run-1",
          language: "zh-CN",
          presentation_json: "null",
          focus_json: "[]",
        },
      ]);
      // tool_calls refers to agent_runs with ON DELETE CASCADE. A step that dropped and rebuilt
      // agent_runs with foreign keys on would take this row with it.
      expect(store.database.prepare("SELECT id, run_id FROM tool_calls").all()).toEqual([{ id: "call-1", run_id: "run-1" }]);
      expect(store.database.prepare("SELECT id, type FROM ai_providers").all()).toEqual([{ id: "p1", type: "openai" }]);
    } finally {
      store.close();
    }
  });

  it("moves Google providers with an antigravity address to their own type", () => {
    profileWithKeyOnly(profile);
    // The addresses mark the edges of the match: it ignores case, accepts the word as a whole path
    // segment in the middle or at the end, and rejects "antigravityx". The last row shows that a
    // provider of another type keeps its type even with a matching address.
    writeVersionOneDatabase(databaseFile(), [
      { id: "inside", type: "google", baseUrl: "https://proxy.example.com/AntiGravity/v1beta" },
      { id: "ending", type: "google", baseUrl: "https://proxy.example.com/antigravity" },
      { id: "plain", type: "google", baseUrl: "https://generativelanguage.googleapis.com/v1beta" },
      { id: "lookalike", type: "google", baseUrl: "https://proxy.example.com/antigravityx" },
      { id: "other", type: "openai", baseUrl: "https://proxy.example.com/antigravity/" },
    ]);
    // Brings the database to version 2 by hand, so only the later steps run. The version has to be
    // set along with the columns, or the second step would try to add them again.
    const database = new Database(databaseFile());
    database.exec(
      "ALTER TABLE agent_runs ADD COLUMN conversation_id TEXT NOT NULL DEFAULT ''; ALTER TABLE agent_runs ADD COLUMN language TEXT NOT NULL DEFAULT 'zh-CN'; ALTER TABLE agent_runs ADD COLUMN presentation_json TEXT NOT NULL DEFAULT 'null'; ALTER TABLE agent_runs ADD COLUMN focus_json TEXT NOT NULL DEFAULT '[]'; PRAGMA user_version = 2;",
    );
    database.close();
    const store = new AgentStore(profile);
    try {
      expect(store.database.prepare("SELECT id, type FROM ai_providers ORDER BY id").all()).toEqual([
        { id: "ending", type: "antigravity" },
        { id: "inside", type: "antigravity" },
        { id: "lookalike", type: "google" },
        { id: "other", type: "openai" },
        { id: "plain", type: "google" },
      ]);
    } finally {
      store.close();
    }
  });

  it("leaves nothing of a failing step and keeps the steps before it", () => {
    profileWithKeyOnly(profile);
    writeVersionOneDatabase(databaseFile());
    const database = new Database(databaseFile());
    // A column the second step adds is already there, so that step fails half-way.
    database.exec("ALTER TABLE agent_runs ADD COLUMN language TEXT");
    database.close();
    expect(() => new AgentStore(profile)).toThrow(/duplicate column/);
    // The failed constructor has closed its connection and, as the database existed before, left
    // the file in place. Reading it without a store avoids running the steps again.
    const after = new Database(databaseFile(), { readonly: true });
    // The version is still 1, so the next opening would start again at the failed step and not
    // skip it.
    expect(after.pragma("user_version", { simple: true })).toBe(1);
    const columns = (after.prepare("PRAGMA table_info(agent_runs)").all() as { name: string }[]).map((column) => column.name);
    // conversation_id belongs to the same step as the clashing column. Its absence shows that the
    // step was undone as a whole; `language` is there only because the test added it.
    expect(columns).not.toContain("conversation_id");
    after.close();
  });

});

describe("the older settings file", () => {
  it("is imported once, normalized, and left in place", () => {
    profileWithKeyOnly(profile);
    const file = path.join(profile, "app-settings.json");
    // Each value tests one rule: the unknown theme "nope" becomes "mars", and the list is trimmed,
    // freed of duplicates and of empty entries, which leaves only "a".
    writeFileSync(file, JSON.stringify({ language: "en-US", theme: "nope", closeToTray: true, serviceWhitelist: [" a ", "a", ""] }));
    const store = new AgentStore(profile);
    expect(store.getAppSettings()).toMatchObject({ language: "en-US", theme: "mars", closeToTray: true, serviceWhitelist: ["a"] });
    store.close();
    // By now the settings record exists, so this change to the file must have no effect and the
    // language stays "en-US".
    writeFileSync(file, JSON.stringify({ language: "zh-CN" }));
    const again = new AgentStore(profile);
    expect(again.getAppSettings().language).toBe("en-US");
    again.close();
    expect(existsSync(file)).toBe(true);
  });

  it("falls back to the defaults when it does not parse", () => {
    profileWithKeyOnly(profile);
    // JSON.parse throws on this text. The opening must still succeed, with the defaults stored as
    // the record.
    writeFileSync(path.join(profile, "app-settings.json"), "{ broken");
    const store = new AgentStore(profile);
    expect(store.getAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
    store.close();
  });
});

describe("settings record and flags", () => {
  it("updates only the named field and reads an unparsable row as the defaults", () => {
    const store = new AgentStore(profile);
    try {
      store.updateAppSettings({ language: "en-US" });
      // The second update does not name the language, so "en-US" from the first one has to come
      // through the merge.
      expect(store.updateAppSettings({ theme: "prussian" })).toEqual({ ...DEFAULT_APP_SETTINGS, language: "en-US", theme: "prussian" });
      // The row stays in place but its text is cut off, which differs from a missing record:
      // reading must fall back instead of throwing.
      store.database.prepare("UPDATE app_settings SET value_json = '[1, 2' WHERE key = 'general'").run();
      expect(store.getAppSettings()).toEqual(DEFAULT_APP_SETTINGS);
    } finally {
      store.close();
    }
  });

  it("counts a flag as done only for the exact text true", () => {
    const store = new AgentStore(profile);
    try {
      // The stored text is six characters long, quotes included: a JSON string, not the bare word
      // true that the flag check compares with.
      store.database.prepare("INSERT INTO app_settings VALUES ('local_ai_config_import_v2', '\"true\"', 't')").run();
      expect(store.hasCompletedLocalAiConfigImport()).toBe(false);
      // A row with this key is already there, so marking has to replace it; a plain insert would
      // break the primary key.
      store.markLocalAiConfigImportCompleted();
      store.markCcSwitchImportPromptCompleted();
      expect(store.hasCompletedLocalAiConfigImport()).toBe(true);
      expect(store.hasCompletedCcSwitchImportPrompt()).toBe(true);
    } finally {
      store.close();
    }
  });
});

describe("work left open by an earlier process", () => {
  it("closes interrupted maintenance runs and fails advisor runs left busy", () => {
    // This store only supplies the schema and a connection to insert through. The recovery under
    // test runs when the second store opens.
    const first = new AgentStore(profile);
    const db = first.database;
    const insertRun = db.prepare("INSERT INTO maintenance_runs (id, source, title, status, created_at) VALUES (?, 'direct', 't', ?, 't0')");
    const insertOperation = db.prepare(
      "INSERT INTO maintenance_operations (id, run_id, operation_id, kind, title, status, created_at, completed_at) VALUES (?, ?, 'o', 'k', 't', ?, 't0', ?)",
    );
    // Three situations follow: a running run with one finished operation becomes partial, one with
    // none finished becomes failed, and a completed run is left alone.
    insertRun.run("mixed", "running");
    insertOperation.run("done", "mixed", "completed", "t1");
    insertOperation.run("open", "mixed", "pending", null);
    insertRun.run("nothing-done", "running");
    insertOperation.run("open-2", "nothing-done", "pending", null);
    insertRun.run("finished", "completed");
    insertOperation.run("old", "finished", "completed", "t1");
    const insertAgentRun = db.prepare(
      "INSERT INTO agent_runs (id, prompt, status, provider_id, provider_name, model, created_at, updated_at, conversation_id) VALUES (?, 'q', ?, 'p', 'P', 'm', 't', 't', ?)",
    );
    // The status also serves as run id and conversation id, so the expected rows below name the
    // status each run started with.
    for (const status of ["preparing", "analyzing", "plan-ready", "executing", "verifying", "completed", "cancelled"]) insertAgentRun.run(status, status, status);
    first.close();

    const store = new AgentStore(profile);
    try {
      // The closing time varies, so the query reduces it to 0 or 1. "finished" was inserted
      // without a time and must still read 0, which proves that recovery did not touch it.
      expect(store.database.prepare("SELECT id, status, completed_at IS NOT NULL AS closed FROM maintenance_runs ORDER BY id").all()).toEqual([
        { id: "finished", status: "completed", closed: 0 },
        { id: "mixed", status: "partial", closed: 1 },
        { id: "nothing-done", status: "failed", closed: 1 },
      ]);
      // The pattern picks "open" and "open-2", the two operations that were pending, and leaves
      // out "done" and "old".
      expect(store.database.prepare("SELECT id, status, error_code, message FROM maintenance_operations WHERE id LIKE 'open%' ORDER BY id").all()).toEqual([
        { id: "open", status: "failed", error_code: "operation.interrupted", message: "Palvane closed before the operation result was recorded" },
        { id: "open-2", status: "failed", error_code: "operation.interrupted", message: "Palvane closed before the operation result was recorded" },
      ]);
      // The five busy statuses turn into failed, "plan-ready" among them, while completed and
      // cancelled are final and stay.
      expect(store.database.prepare("SELECT id, status FROM agent_runs ORDER BY id").all()).toEqual([
        { id: "analyzing", status: "failed" },
        { id: "cancelled", status: "cancelled" },
        { id: "completed", status: "completed" },
        { id: "executing", status: "failed" },
        { id: "plan-ready", status: "failed" },
        { id: "preparing", status: "failed" },
        { id: "verifying", status: "failed" },
      ]);
    } finally {
      store.close();
    }
  });
});

/** A profile folder with a valid key file and no database yet. */
function profileWithKeyOnly(folder: string) {
  // Opening and closing a store is the way to get a folder and a key that pass the store's own
  // checks.
  new AgentStore(folder).close();
  // Callers write their own database or settings file after this call, because it deletes whatever
  // stands at those paths.
  rmSync(path.join(folder, "pal-vane.sqlite"));
  // A clean close normally removes these two itself, so `force` accepts that they are missing. A
  // log left over from the deleted database must not lie beside a new one.
  for (const suffix of ["-wal", "-shm"]) rmSync(path.join(folder, `pal-vane.sqlite${suffix}`), { force: true });
  rmSync(path.join(folder, "app-settings.json"), { force: true });
}
