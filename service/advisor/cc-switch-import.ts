// Copies provider configurations out of CC Switch's SQLite database. The database is opened
// read-only and must exist; nothing is ever written back.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { CcSwitchImportSummary, ProviderType } from "../../bridge/advisor";
import { deterministicImportedProviderId } from "./imported-provider-id";
import {
  completeCandidate,
  firstText,
  hasAntigravitySegment,
  objectOf,
  PUBLIC_ENDPOINTS,
  textOf,
  validateImportedProviderCandidates,
  type ImportedProviderCandidate,
  type ModelListFunction,
} from "./import-candidates";
import { parseTomlObject } from "./local-ai-import";

interface ProviderRow {
  id: unknown;
  app_type: string;
  name: unknown;
  settings_config: unknown;
  meta: unknown;
}

function expandHome(folder: string, home: string): string {
  if (folder === "~") return home;
  if (folder.startsWith("~/") || folder.startsWith("~\\")) return path.join(home, folder.slice(2));
  return folder;
}

function jsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return {};
  }
}

export function findCcSwitchDatabase(home: string, applicationData: string): string | null {
  const overrideFile = path.join(applicationData, "com.ccswitch.desktop", "app_paths.json");
  let override = "";
  try {
    override = textOf(jsonObject(readFileSync(overrideFile, "utf8")).app_config_dir_override);
  } catch {
    override = "";
  }
  if (override) {
    const candidate = path.join(expandHome(override, home), "cc-switch.db");
    if (existsSync(candidate)) return candidate;
  }
  const fallback = path.join(home, ".cc-switch", "cc-switch.db");
  return existsSync(fallback) ? fallback : null;
}

export function providerTypeForFormat(format: string, fallback: ProviderType): ProviderType {
  switch (format) {
    case "anthropic":
      return "anthropic";
    case "gemini_native":
      return "google";
    case "openai_responses":
      return "openai";
    case "openai_chat":
      return "openai-compatible";
    default:
      return fallback;
  }
}

export function candidateFromRow(row: ProviderRow): ImportedProviderCandidate | null {
  const settings = jsonObject(row.settings_config);
  const env = objectOf(settings.env);
  const format = textOf(jsonObject(row.meta).apiFormat);
  const id = deterministicImportedProviderId(`cc-switch-${row.app_type}`, String(row.id));
  const name = textOf(row.name);
  let type: ProviderType;
  let baseUrl: string;
  let model: string;
  let apiKey: string;
  if (row.app_type === "claude") {
    apiKey = firstText(env.ANTHROPIC_AUTH_TOKEN, env.ANTHROPIC_API_KEY);
    type = providerTypeForFormat(format, "anthropic");
    const given = firstText(env.ANTHROPIC_BASE_URL);
    if (type === "google" && hasAntigravitySegment(given)) type = "antigravity";
    baseUrl = given || (type === "google" ? PUBLIC_ENDPOINTS.google : type === "anthropic" ? PUBLIC_ENDPOINTS.anthropic : PUBLIC_ENDPOINTS.openai);
    model =
      firstText(env.ANTHROPIC_MODEL, env.ANTHROPIC_DEFAULT_SONNET_MODEL, env.ANTHROPIC_DEFAULT_OPUS_MODEL, env.ANTHROPIC_DEFAULT_HAIKU_MODEL, settings.model) ||
      "claude-sonnet-4-20250514";
  } else if (row.app_type === "codex") {
    const config = parseTomlObject(typeof settings.config === "string" ? settings.config : null);
    const active = objectOf(objectOf(config.model_providers)[textOf(config.model_provider)]);
    apiKey = firstText(objectOf(settings.auth).OPENAI_API_KEY, active.experimental_bearer_token, config.experimental_bearer_token);
    type = format ? providerTypeForFormat(format, "openai") : textOf(active.wire_api) === "responses" ? "openai" : "openai-compatible";
    baseUrl = firstText(active.base_url, config.base_url) || PUBLIC_ENDPOINTS.openai;
    model = firstText(config.model) || "gpt-4o";
  } else {
    apiKey = firstText(env.GEMINI_API_KEY, env.GOOGLE_API_KEY);
    baseUrl = firstText(env.GOOGLE_GEMINI_BASE_URL) || PUBLIC_ENDPOINTS.google;
    type = hasAntigravitySegment(baseUrl) ? "antigravity" : "google";
    model = firstText(env.GEMINI_MODEL, settings.model) || "gemini-2.5-pro";
  }
  if (!apiKey) return null;
  return completeCandidate({ id, name, type, baseUrl, model, apiKey });
}

/**
 * The candidates in row order. A database that cannot be read (locked, damaged, of another
 * layout) has nothing importable: the tool was found, and no row of it can be copied.
 */
export function readCcSwitchProviders(databasePath: string): ImportedProviderCandidate[] {
  let database: Database.Database | null = null;
  try {
    database = new Database(databasePath, { readonly: true, fileMustExist: true });
    const table = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'providers'").get();
    if (!table) return [];
    const rows = database
      .prepare(
        `SELECT id, app_type, name, settings_config, meta, is_current FROM providers
         WHERE app_type IN ('claude', 'codex', 'gemini')
         ORDER BY is_current DESC, app_type ASC, COALESCE(sort_index, 999999) ASC, name ASC`,
      )
      .all() as ProviderRow[];
    return rows.flatMap((row) => candidateFromRow(row) ?? []);
  } catch {
    return [];
  } finally {
    database?.close();
  }
}

export interface CcSwitchImportStore {
  syncCcSwitchImportedProviders(candidates: readonly unknown[]): { imported: number; removed: number };
}

export async function importCcSwitchProviders(
  store: CcSwitchImportStore,
  databasePath: string | null,
  listModels?: ModelListFunction,
): Promise<CcSwitchImportSummary> {
  if (!databasePath) return { databaseFound: false, detected: 0, rejected: 0, imported: 0, removed: 0 };
  const candidates = readCcSwitchProviders(databasePath);
  const validation = await validateImportedProviderCandidates(candidates, listModels);
  const counts = store.syncCcSwitchImportedProviders(validation.accepted);
  return { databaseFound: true, detected: candidates.length, rejected: validation.rejected, imported: counts.imported, removed: 0 };
}
