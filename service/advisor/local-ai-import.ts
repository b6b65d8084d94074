// Reads the configuration files of four AI command-line tools in the home folder and makes one
// provider candidate per tool. Keys read here go only to the model-list check and to the store.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import type { LocalAiImportSummary, ProviderType } from "../../bridge/advisor";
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

type Tool = "claude" | "codex" | "gemini" | "grok";

interface SourceRule {
  tool: Tool;
  /** Any of these files makes the tool count as found. */
  files: readonly string[];
  read(home: string, env: NodeJS.ProcessEnv): Omit<ImportedProviderCandidate, "id"> & { sourceId: string };
}

export interface LocalAiDiscovery {
  sourcesFound: number;
  detected: number;
  candidates: ImportedProviderCandidate[];
}

/** An environment variable a tool's file names for its key: only key or token names are read. */
const KEY_VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*(?:KEY|TOKEN)$/i;

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export function readJsonObject(file: string): Record<string, unknown> {
  const text = readText(file);
  if (text === null) return {};
  try {
    return objectOf(JSON.parse(text));
  } catch {
    return {};
  }
}

export function parseTomlObject(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    return objectOf(parseToml(text));
  } catch {
    return {};
  }
}

const ENV_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;

export function parseDotEnv(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const match = ENV_LINE.exec(line);
    if (!match) continue;
    let value = match[2].trim();
    const quote = value[0];
    if (value.length >= 2 && (quote === '"' || quote === "'") && value.endsWith(quote)) value = value.slice(1, -1);
    else value = value.replace(/\s+#.*$/, "").trim();
    values[match[1]] = value;
  }
  return values;
}

function keyVariable(env: NodeJS.ProcessEnv, name: unknown): string {
  const variable = textOf(name);
  return variable && KEY_VARIABLE.test(variable) ? textOf(env[variable]) : "";
}

/** Whether an address is OpenAI's own public API over https. */
function onOpenAiHost(address: string): boolean {
  return /^https:\/\/api\.openai\.com(?:\/|$)/i.test(address);
}

const SOURCES: readonly SourceRule[] = [
  {
    tool: "claude",
    files: [".claude/settings.json"],
    read(home) {
      const env = objectOf(readJsonObject(path.join(home, ".claude/settings.json")).env);
      return {
        sourceId: "settings",
        name: "Claude 本机配置",
        type: "anthropic",
        baseUrl: firstText(env.ANTHROPIC_BASE_URL) || PUBLIC_ENDPOINTS.anthropic,
        model:
          firstText(env.ANTHROPIC_MODEL, env.ANTHROPIC_DEFAULT_SONNET_MODEL, env.ANTHROPIC_DEFAULT_OPUS_MODEL, env.ANTHROPIC_DEFAULT_HAIKU_MODEL) ||
          "claude-opus-4-6",
        apiKey: firstText(env.ANTHROPIC_API_KEY, env.ANTHROPIC_AUTH_TOKEN),
      };
    },
  },
  {
    tool: "codex",
    files: [".codex/auth.json", ".codex/config.toml"],
    read(home, processEnv) {
      const auth = readJsonObject(path.join(home, ".codex/auth.json"));
      const config = parseTomlObject(readText(path.join(home, ".codex/config.toml")));
      const providerId = firstText(config.model_provider) || "openai";
      const table = objectOf(objectOf(config.model_providers)[providerId]);
      const baseUrl = firstText(table.base_url, config.base_url) || PUBLIC_ENDPOINTS.openai;
      // The sign-in file holds an OpenAI key: it goes to OpenAI's own host only.
      const authKey = onOpenAiHost(baseUrl) ? textOf(auth.OPENAI_API_KEY) : "";
      const type: ProviderType =
        textOf(table.wire_api) === "responses" || providerId === "openai" || onOpenAiHost(baseUrl) ? "openai" : "openai-compatible";
      return {
        sourceId: providerId,
        name: providerId === "openai" ? "Codex · OpenAI" : `Codex · ${providerId}`,
        type,
        baseUrl,
        model: firstText(config.model) || "gpt-5.4",
        apiKey: firstText(authKey, keyVariable(processEnv, table.env_key), table.experimental_bearer_token, config.experimental_bearer_token),
      };
    },
  },
  {
    tool: "gemini",
    files: [".gemini/.env", ".gemini/settings.json"],
    read(home) {
      const text = readText(path.join(home, ".gemini/.env"));
      const env = text === null ? {} : parseDotEnv(text);
      const baseUrl = firstText(env.GOOGLE_GEMINI_BASE_URL) || PUBLIC_ENDPOINTS.google;
      return {
        sourceId: "environment",
        name: "Gemini 本机配置",
        type: hasAntigravitySegment(baseUrl) ? "antigravity" : "google",
        baseUrl,
        model: firstText(env.GEMINI_MODEL) || "gemini-2.5-pro",
        apiKey: firstText(env.GEMINI_API_KEY, env.GOOGLE_API_KEY),
      };
    },
  },
  {
    tool: "grok",
    files: [".grok/config.toml", ".grok/auth.json"],
    read(home, processEnv) {
      const config = parseTomlObject(readText(path.join(home, ".grok/config.toml")));
      const modelTables = objectOf(config.model);
      const chosen = firstText(objectOf(config.models).default) || Object.keys(modelTables)[0] || "";
      const table = objectOf(modelTables[chosen]);
      return {
        sourceId: chosen || "default",
        name: firstText(table.name) || "Grok 本机配置",
        type: "openai-compatible",
        baseUrl: firstText(table.base_url),
        model: firstText(table.model),
        apiKey: keyVariable(processEnv, table.env_key),
      };
    },
  },
];

export function discoverLocalAiProviders(home: string, env: NodeJS.ProcessEnv = process.env): LocalAiDiscovery {
  const candidates: ImportedProviderCandidate[] = [];
  let found = 0;
  for (const source of SOURCES) {
    if (!source.files.some((file) => existsSync(path.join(home, file)))) continue;
    found += 1;
    const { sourceId, ...fields } = source.read(home, env);
    const candidate = completeCandidate({ id: deterministicImportedProviderId(`local-config-${source.tool}`, sourceId), ...fields });
    if (candidate) candidates.push(candidate);
  }
  return { sourcesFound: found, detected: found, candidates };
}

export interface LocalImportStore {
  syncLocalImportedProviders(candidates: readonly unknown[], retainedIds?: readonly string[]): { imported: number; removed: number; retained?: string[] };
}

export async function importLocalAiConfigurations(
  store: LocalImportStore,
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  listModels?: ModelListFunction,
): Promise<LocalAiImportSummary> {
  const discovery = discoverLocalAiProviders(home, env);
  const validation = await validateImportedProviderCandidates(discovery.candidates, listModels);
  const counts = store.syncLocalImportedProviders(
    validation.accepted,
    validation.unchecked.map((candidate) => candidate.id),
  );
  const retained = new Set(counts.retained ?? []);
  const keptUnchecked = validation.unchecked.filter((candidate) => retained.has(candidate.id)).map((candidate) => candidate.name);
  return {
    sourcesFound: discovery.sourcesFound,
    detected: discovery.detected,
    rejected: discovery.detected - validation.accepted.length,
    imported: counts.imported,
    removed: counts.removed,
    ...(keptUnchecked.length > 0 ? { keptUnchecked } : {}),
  };
}
