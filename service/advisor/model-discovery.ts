// Lists a provider's models with one GET per page and keeps those that can serve the advisor:
// chat-capable, not audio, image, embedding or moderation models. Stateless: no cache, no retry.
import type { ModelDiscoveryResult, ProviderType } from "../../bridge/advisor";
import { normalizeProviderBaseUrl, type ModelListRequest } from "../core/store/provider-input";
import { responseSummary } from "./provider-errors";

export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

export const DISCOVERY_TIMEOUT_MS = 15_000;
/** Anthropic pages at 20 and Gemini at 50; a provider that pages forever stops here. */
const PAGE_CAP = 25;
const BODY_CAP_BYTES = 4 * 1024 * 1024;

export const DISCOVERY_TEXTS = {
  unreadable: "模型列表接口返回了无法识别的数据",
  empty: "服务已连接，但没有返回可用模型",
  timeout: "获取模型列表超时，请检查服务地址或网络后重试",
} as const;

interface TypeRules {
  listField: "data" | "models";
  idField: "id" | "name";
}

const GEMINI_TYPES: ReadonlySet<string> = new Set(["google", "antigravity"]);

export function usesGeminiProtocol(type: string): boolean {
  return GEMINI_TYPES.has(type);
}

function rulesOf(type: ProviderType): TypeRules {
  return usesGeminiProtocol(type) ? { listField: "models", idField: "name" } : { listField: "data", idField: "id" };
}

const TOKEN_BOUNDARY = "(?:^|[-_.])";
const TOKEN_END = "(?:$|[-_.])";
const NON_AGENT_MODEL_PATTERNS: readonly RegExp[] = [
  ["audio", "realtime", "transcribe", "transcription"],
  ["image", "dall-e"],
  ["embedding", "embeddings", "embed"],
  ["moderation", "tts", "speech", "whisper"],
].map((words) => new RegExp(`${TOKEN_BOUNDARY}(?:${words.map((word) => word.replace(/[-.]/g, "\\$&")).join("|")})${TOKEN_END}`));

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function isAgentCapableModel(type: ProviderType, id: string, metadata: unknown): boolean {
  const lower = id.toLowerCase();
  if (lower === "codex-auto-review" || NON_AGENT_MODEL_PATTERNS.some((pattern) => pattern.test(lower))) return false;
  const entry = typeof metadata === "object" && metadata !== null ? (metadata as Record<string, unknown>) : {};
  if (usesGeminiProtocol(type)) {
    const methods = texts(entry.supportedGenerationMethods);
    if (methods.length > 0) return methods.some((method) => ["generatecontent", "streamgeneratecontent"].includes(method.toLowerCase()));
  }
  const endpoints = Array.isArray(entry.supported_endpoint_types)
    ? texts(entry.supported_endpoint_types)
    : Array.isArray(entry.supportedEndpoints)
      ? texts(entry.supportedEndpoints)
      : [];
  if (endpoints.length > 0) return endpoints.some((endpoint) => /chat|response|message|generatecontent/i.test(endpoint));
  return true;
}

const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

export function parseModels(type: ProviderType, payload: unknown): { models: string[]; excludedModelCount: number } {
  const { listField } = rulesOf(type);
  if (typeof payload !== "object" || payload === null || !Array.isArray((payload as Record<string, unknown>)[listField])) {
    return { models: [], excludedModelCount: 0 };
  }
  return parseEntries(type, (payload as Record<string, unknown[]>)[listField]);
}

function parseEntries(type: ProviderType, list: readonly unknown[]): { models: string[]; excludedModelCount: number } {
  const { idField } = rulesOf(type);
  const byId = new Map<string, unknown>();
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const raw = (entry as Record<string, unknown>)[idField];
    if (typeof raw !== "string" || raw.trim() === "") continue;
    const id = (usesGeminiProtocol(type) && raw.startsWith("models/") ? raw.slice("models/".length) : raw).trim();
    if (!id) continue;
    // The first appearance fixes the order, the last one the metadata.
    if (byId.has(id)) byId.delete(id);
    byId.set(id, entry);
  }
  const order = [...new Set(list.flatMap((entry) => idOf(type, entry)))];
  const kept = order.filter((id) => isAgentCapableModel(type, id, byId.get(id)));
  kept.sort((a, b) => collator.compare(a, b));
  return { models: kept, excludedModelCount: order.length - kept.length };
}

function idOf(type: ProviderType, entry: unknown): string[] {
  if (typeof entry !== "object" || entry === null) return [];
  const raw = (entry as Record<string, unknown>)[rulesOf(type).idField];
  if (typeof raw !== "string" || raw.trim() === "") return [];
  const id = (usesGeminiProtocol(type) && raw.startsWith("models/") ? raw.slice("models/".length) : raw).trim();
  return id ? [id] : [];
}

export function discoveryHeaders(input: ModelListRequest): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (input.type === "anthropic") {
    headers["x-api-key"] = input.apiKey;
    headers["anthropic-version"] = "2023-06-01";
  } else if (usesGeminiProtocol(input.type)) {
    headers["x-goog-api-key"] = input.apiKey;
  } else {
    headers.Authorization = `Bearer ${input.apiKey}`;
  }
  return headers;
}

export function modelsEndpoint(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/models`;
}

function withoutKeyParameter(requestUrl: string): string {
  try {
    const url = new URL(requestUrl);
    url.searchParams.delete("key");
    return url.toString();
  } catch {
    return requestUrl;
  }
}

export function responseError(status: number, bodyText: string, requestUrl: string, key = ""): Error {
  const detail = responseSummary(bodyText, key);
  const context = `请求地址：${withoutKeyParameter(requestUrl)}${detail ? `。服务响应：${detail}` : ""}`;
  let lead: string;
  if (status === 401 || status === 403) lead = `请求密钥无效，或没有读取模型列表的权限（HTTP ${status}）。`;
  else if (status === 404 || status === 405) lead = `服务没有提供模型列表接口（HTTP ${status}）。`;
  else if (status === 429) lead = "模型服务请求过于频繁，请稍后重试（HTTP 429）。";
  else if (status >= 500) lead = `模型服务暂时不可用，请稍后重试（HTTP ${status}）。`;
  else lead = `获取模型列表失败（HTTP ${status}）。`;
  const englishContext = `Request URL: ${withoutKeyParameter(requestUrl)}${detail ? `. Service response: ${detail}` : ""}`;
  let englishLead: string;
  if (status === 401 || status === 403) englishLead = `The key is invalid or may not read the model list (HTTP ${status}). `;
  else if (status === 404 || status === 405) englishLead = `The service offers no model-list endpoint (HTTP ${status}). `;
  else if (status === 429) englishLead = "The model service is receiving too many requests; try again later (HTTP 429). ";
  else if (status >= 500) englishLead = `The model service is unavailable for now; try again later (HTTP ${status}). `;
  else englishLead = `Could not fetch models (HTTP ${status}). `;
  return Object.assign(new Error(lead + context), { status, englishMessage: englishLead + englishContext });
}

/** The HTTP status of a failed listing, for callers that tell lasting failures from passing ones. */
export function discoveryStatus(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : null;
}

/** Reads at most the cap; a longer body counts as unreadable. */
async function readCapped(response: Response): Promise<{ text: string; overflow: boolean }> {
  if (!response.body) return { text: "", overflow: false };
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > BODY_CAP_BYTES) {
      await reader.cancel().catch(() => undefined);
      return { text: Buffer.concat(chunks).toString("utf8"), overflow: true };
    }
    chunks.push(value);
  }
  return { text: Buffer.concat(chunks).toString("utf8"), overflow: false };
}

function nextPageUrl(type: ProviderType, first: string, payload: Record<string, unknown>): string | null {
  if (type === "anthropic" && payload.has_more === true && typeof payload.last_id === "string" && payload.last_id) {
    return `${first}?after_id=${encodeURIComponent(payload.last_id)}`;
  }
  if (usesGeminiProtocol(type) && typeof payload.nextPageToken === "string" && payload.nextPageToken) {
    return `${first}?pageToken=${encodeURIComponent(payload.nextPageToken)}`;
  }
  return null;
}

export async function discoverProviderModels(
  input: ModelListRequest,
  client: HttpClient = (url, init) => fetch(url, init),
  timeoutMs: number = DISCOVERY_TIMEOUT_MS,
): Promise<ModelDiscoveryResult> {
  const baseUrl = normalizeProviderBaseUrl(input.type, input.baseUrl);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const first = modelsEndpoint(baseUrl);
    const entries: unknown[] = [];
    let url: string | null = first;
    for (let page = 0; url !== null && page < PAGE_CAP; page += 1) {
      const response = await client(url, { method: "GET", headers: discoveryHeaders(input), signal: controller.signal });
      const body = await readCapped(response);
      if (!response.ok) throw responseError(response.status, body.text, url, input.apiKey);
      let payload: unknown;
      try {
        if (body.overflow) throw new Error("too large");
        payload = JSON.parse(body.text);
      } catch {
        throw new Error(DISCOVERY_TEXTS.unreadable);
      }
      const list = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)[rulesOf(input.type).listField] : undefined;
      if (Array.isArray(list)) entries.push(...list);
      url = typeof payload === "object" && payload !== null ? nextPageUrl(input.type, first, payload as Record<string, unknown>) : null;
    }
    const parsed = parseEntries(input.type, entries);
    if (parsed.models.length === 0) throw new Error(DISCOVERY_TEXTS.empty);
    return { models: parsed.models, resolvedBaseUrl: baseUrl, excludedModelCount: parsed.excludedModelCount };
  } catch (error) {
    if (timedOut) throw new Error(DISCOVERY_TEXTS.timeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
