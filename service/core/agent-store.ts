// The profile store: the one connection to the profile database that owns its versioned
// schema, the settings record and the one-time import flags. Providers, advisor runs and the
// maintenance ledger work over `database` in their own modules.
import Database from "better-sqlite3";
import { existsSync, readFileSync, rmSync, statSync, openSync, readSync, closeSync } from "node:fs";
import path from "node:path";
import type { AgentFocusItem, AgentProvider, AgentRun, ConnectionState } from "../../bridge/advisor";
import type { AppSettings } from "../../bridge/settings";
import { defaultAppSettings, normalizeAppSettings } from "./settings/settings-model";
import { currentDatabasePath } from "./store/legacy-profile";
import { failInterruptedAgentRuns, recoverInterruptedMaintenanceRuns } from "./store/maintenance-recovery";
import { loadMasterKey, MASTER_KEY_FILE } from "./store/master-key";
import { databaseFiles, openProfileDatabase } from "./store/profile-database";
import { catalogStartRefusal, ensureProfileFolder, startRefusal } from "./store/profile-folder";
import { migrate, missingSchemaTable, newerSchemaVersion } from "./store/profile-schema";
import { startFailure } from "./store/start-failure";
import * as runs from "./store/agent-run-records";
import * as providers from "./store/provider-records";
import { now, parseJson } from "./store/store-values";

export { DATABASE_NAME } from "./store/legacy-profile";
export { now, parseJson, storeText } from "./store/store-values";

/**
 * Looked for in the profile folder, and read only while the database has no settings record.
 */
export const LEGACY_SETTINGS_FILE = "app-settings.json";
/**
 * Settings and import flags share the app_settings table: this row holds a JSON object, the flag
 * rows hold the bare text true.
 */
const SETTINGS_KEY = "general";
/**
 * These names are stored in existing profiles. Changing one makes a finished import read as not
 * done.
 */
const LOCAL_AI_IMPORT_FLAG = "local_ai_config_import_v2";
const CC_SWITCH_PROMPT_FLAG = "cc_switch_import_prompt_v1";

/**
 * The first 16 bytes of a SQLite 3 file: 15 characters and a closing zero byte, which is part of
 * the comparison.
 */
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Either the constructor finishes and the connection is ready for use, or it throws and has closed
 * what it opened. The provider and run methods hold no logic: they hand a context with this
 * connection to the record modules. Settings are read from the database on each call and not
 * cached, so a change shows at the next read.
 */
export class AgentStore {
  readonly database: Database.Database;
  readonly masterKey: Buffer;

  constructor(readonly profileFolder: string) {
    // At a start the folder was checked before its lock was taken; this one guards a store opened
    // without a start (a benchmark, a tool), which must neither open another account's folder nor
    // leave a new one open to others.
    ensureProfileFolder(profileFolder);
    const databasePath = currentDatabasePath(profileFolder);
    const keyPath = path.join(profileFolder, MASTER_KEY_FILE);
    // A damaged database must stop the start before anything is written beside it.
    assertDatabaseFile(databasePath, keyPath);
    let masterKey: { key: Buffer; created: boolean };
    try {
      // Has its own try so that a failure names the key file. No database is open yet, so there is
      // nothing to close or remove.
      masterKey = loadMasterKey(keyPath);
    } catch (error) {
      throw startFailure(error, keyPath);
    }
    this.masterKey = masterKey.key;
    // Must be read before the opening below, which creates a missing file. The catch block relies
    // on it to delete only a database that this attempt made.
    const databaseExisted = existsSync(databasePath);
    let database: Database.Database | null = null;
    try {
      database = openProfileDatabase(databasePath);
      // Set this early because the settings methods called further down already work through
      // `this.database`.
      this.database = database;
      // Read before anything writes: a newer build's database is left exactly as it is.
      const newer = newerSchemaVersion(database);
      if (newer !== null) throw catalogStartRefusal("settings.databaseNewer", databasePath, { version: newer });
      // The write-ahead mode is remembered in the database file, but foreign_keys belongs to the
      // connection and has to be switched on at each opening.
      database.pragma("journal_mode = WAL");
      database.pragma("foreign_keys = ON");
      migrate(database);
      // Only meaningful after the steps, which create the tables of a new database. A table
      // missing now was lost from a database that already claims the current version.
      const missing = missingSchemaTable(database);
      if (missing !== null) throw catalogStartRefusal("settings.databaseTableMissing", databasePath, { name: missing });
      recoverInterruptedMaintenanceRuns(database);
      this.initializeAppSettings(path.join(profileFolder, LEGACY_SETTINGS_FILE));
      // Needs the settings record from the line before. In the other order, a first start with an
      // older settings file would use the default language, not the imported one.
      failInterruptedAgentRuns(database, this.getAppSettings().language);
    } catch (error) {
      // Closing comes before the deletions, since Windows does not remove a file that is still
      // open. `database` is null when the opening itself failed.
      database?.close();
      // A key or a database made by this attempt holds nothing yet; a refused start leaves no trace of them.
      if (masterKey.created) rmSync(keyPath, { force: true });
      if (!databaseExisted) for (const file of databaseFiles(databasePath)) rmSync(file, { force: true });
      throw startFailure(error, databasePath);
    }
  }

  close(): void {
    // The check makes a second call do nothing. Other methods throw once the connection is closed.
    if (this.database.open) this.database.close();
  }

  getAppSettings(): AppSettings {
    const row = this.database.prepare("SELECT value_json FROM app_settings WHERE key = ?").get(SETTINGS_KEY) as
      | { value_json: string }
      | undefined;
    // Without a row, parseJson receives undefined with the defaults as its fallback. The result is
    // normalized on reading too, so a stored value that is no longer valid does not reach callers.
    return normalizeAppSettings(parseJson(row?.value_json, defaultAppSettings()));
  }

  updateAppSettings(input: Partial<AppSettings>): AppSettings {
    // Starts from the stored settings, so fields the input does not name keep their values. The
    // merge is shallow: a list in the input replaces the stored list as a whole.
    const merged: Record<string, unknown> = { ...this.getAppSettings() };
    // typeof null is "object", hence the second test. Input that is no object changes no field,
    // but the record is still written with a new time.
    if (typeof input === "object" && input !== null) {
      // Copies unknown names as well, and a field given as undefined overwrites the stored value;
      // the normalizing step decides what becomes of both.
      for (const [key, value] of Object.entries(input)) merged[key] = value;
    }
    const settings = normalizeAppSettings(merged);
    this.database
      .prepare(
        `INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
      )
      .run(SETTINGS_KEY, JSON.stringify(settings), now());
    // Returns what was stored, which can differ from the input: an unknown theme, for example,
    // comes back as a valid one.
    return settings;
  }

  hasCompletedLocalAiConfigImport(): boolean {
    return this.flag(LOCAL_AI_IMPORT_FLAG);
  }

  markLocalAiConfigImportCompleted(): void {
    this.setFlag(LOCAL_AI_IMPORT_FLAG);
  }

  hasCompletedCcSwitchImportPrompt(): boolean {
    return this.flag(CC_SWITCH_PROMPT_FLAG);
  }

  markCcSwitchImportPromptCompleted(): void {
    this.setFlag(CC_SWITCH_PROMPT_FLAG);
  }

  // ---- AI providers; keys are decrypted only inside the service ----

  /** Connection tests of this session, by the values tested; never stored. */
  private readonly testedConnections = new Map<string, ConnectionState>();

  /**
   * Builds a new object at each use, but the map of tested connections is the same one, so a
   * result recorded by one call is there for the next.
   */
  private get providerContext(): providers.ProviderStoreContext {
    return {
      database: this.database,
      masterKey: this.masterKey,
      // Passed as a function so that the language is read when it is needed and follows a change
      // of settings.
      language: () => this.getAppSettings().language,
      testedConnections: this.testedConnections,
    };
  }

  listProviders(): AgentProvider[] {
    return providers.listProviders(this.providerContext);
  }

  saveProvider(input: unknown): AgentProvider {
    return providers.saveProvider(this.providerContext, input);
  }

  deleteProvider(id: string): void {
    providers.deleteProvider(this.providerContext, id);
  }

  setDefaultProvider(id: string): AgentProvider[] {
    return providers.setDefaultProvider(this.providerContext, id);
  }

  markProviderConnection(id: string, state: ConnectionState): void {
    providers.markProviderConnection(this.providerContext, id, state);
  }

  recordProviderTest(provider: providers.PrivateAgentProvider, state: ConnectionState): void {
    providers.recordProviderTest(this.providerContext, provider, state);
  }

  getDefaultPrivateProvider(): providers.PrivateAgentProvider {
    return providers.getDefaultPrivateProvider(this.providerContext);
  }

  resolvePrivateProviderInput(input: unknown): providers.PrivateAgentProvider {
    return providers.resolvePrivateProviderInput(this.providerContext, input);
  }

  resolveModelDiscoveryInput(input: unknown): providers.ResolvedDiscoveryInput {
    return providers.resolveModelDiscoveryInput(this.providerContext, input);
  }

  syncLocalImportedProviders(candidates: readonly unknown[], retainedIds: readonly string[] = []): providers.ImportCounts {
    return providers.syncLocalImportedProviders(this.providerContext, candidates, retainedIds);
  }

  syncCcSwitchImportedProviders(candidates: readonly unknown[]): providers.ImportCounts {
    return providers.syncCcSwitchImportedProviders(this.providerContext, candidates);
  }

  // ---- advisor runs and their tool calls ----

  private get runContext(): runs.RunStoreContext {
    return { database: this.database, language: () => this.getAppSettings().language };
  }

  /**
   * Arguments left out go on as undefined, so their defaults are decided in the run records module
   * and not here.
   */
  createRun(prompt: string, provider: runs.RunProvider, language?: string, conversationId?: string, focus?: AgentFocusItem[]): AgentRun {
    return runs.createRun(this.runContext, prompt, provider, language, conversationId, focus);
  }

  updateRun(id: string, changes: runs.RunChanges): AgentRun {
    return runs.updateRun(this.runContext, id, changes);
  }

  getRun(id: string): AgentRun | null {
    return runs.getRun(this.runContext, id);
  }

  listRuns(limit?: number): AgentRun[] {
    return runs.listRuns(this.runContext, limit);
  }

  listConversationRuns(conversationId: string, limit?: number): AgentRun[] {
    return runs.listConversationRuns(this.runContext, conversationId, limit);
  }

  logToolCall(runId: string, toolName: string, input: unknown, output: unknown): void {
    runs.logToolCall(this.runContext, runId, toolName, input, output);
  }

  deleteRun(id: string): void {
    runs.deleteRun(this.runContext, id);
  }

  deleteRuns(ids: readonly string[]): void {
    runs.deleteRuns(this.runContext, ids);
  }

  private flag(key: string): boolean {
    const row = this.database.prepare("SELECT value_json FROM app_settings WHERE key = ?").get(key) as
      | { value_json: string }
      | undefined;
    // Compares text and parses nothing. A missing row gives undefined and so false, and a stored
    // "true" with its quotes is false as well.
    return row?.value_json === "true";
  }

  /**
   * Writes exactly the text that `flag` compares with. Marking a flag again only renews its time.
   */
  private setFlag(key: string): void {
    this.database
      .prepare("INSERT OR REPLACE INTO app_settings (key, value_json, updated_at) VALUES (?, 'true', ?)")
      .run(key, now());
  }

  /** Imports the older settings file once, when no settings record exists yet. */
  private initializeAppSettings(legacyFile: string): void {
    // Asks only whether the row exists. A record that no longer parses still counts, so the older
    // file is not imported over it.
    const exists = this.database.prepare("SELECT 1 FROM app_settings WHERE key = ?").get(SETTINGS_KEY);
    if (exists) return;
    let settings = defaultAppSettings();
    try {
      if (existsSync(legacyFile)) settings = normalizeAppSettings(JSON.parse(readFileSync(legacyFile, "utf8")));
    } catch {
      // Reached when the file cannot be read or is not valid JSON; neither may stop the start.
      settings = defaultAppSettings();
    }
    // Also runs when there was no older file. The stored record makes the next start return early,
    // so a settings file that appears later is ignored.
    this.updateAppSettings(settings);
  }
}

/**
 * Looks at the file with plain reads, before SQLite opens it and before a key is made, so a
 * refusal here leaves the folder as it was. A missing file passes, since the opening creates it.
 */
function assertDatabaseFile(databasePath: string, keyPath: string): void {
  if (!existsSync(databasePath)) return;
  const status = statSync(databasePath);
  if (!status.isFile()) throw startRefusal("Palvane 的数据库所在位置不是文件。", "The profile database is not a file.", databasePath);
  // Empty with no key beside it is a first start that stopped early; beside a key, a lost profile.
  if (status.size === 0) {
    if (existsSync(keyPath)) throw catalogStartRefusal("settings.databaseEmpty", databasePath);
    return;
  }
  // Filled with zeros, so a file shorter than 16 bytes leaves zeros at the end: the four bytes
  // "SQLi" followed by twelve zeros do not match.
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const descriptor = openSync(databasePath, "r");
  try {
    readSync(descriptor, header, 0, header.length, 0);
  } finally {
    closeSync(descriptor);
  }
  // Covers only the first 16 bytes. Damage further in shows when SQLite reads the file, and the
  // constructor's catch block handles it.
  if (!header.equals(SQLITE_HEADER)) throw catalogStartRefusal("settings.databaseDamaged", databasePath);
}
