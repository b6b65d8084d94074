// Checks of the provider form and the model-discovery form, and the one normal form of a
// provider's service address.
import { z } from "zod";
import { PROVIDER_TYPES, type AgentProviderInput, type ModelDiscoveryInput, type ProviderType } from "../../../bridge/advisor";
import { pairText, type TextPair } from "../../../locales/index";

/** The provider form once checked: its type is one the advisor knows. */
export type ValidatedProviderInput = AgentProviderInput & { type: ProviderType };

/** The model-discovery form once checked. */
export type ValidatedDiscoveryInput = ModelDiscoveryInput & { type: ProviderType };

/** The discovery form with its key found (typed or stored) and its type checked. */
export type ModelListRequest = Required<Omit<ModelDiscoveryInput, "id">> & { type: ProviderType };

const MAX_ID = 100;
const MAX_NAME = 80;
const MAX_BASE_URL = 2048;
const MAX_MODEL = 200;

const DEFAULT_API_PATHS: Readonly<Record<ProviderType, string>> = {
  "openai-compatible": "/v1",
  openai: "/v1",
  anthropic: "/v1",
  antigravity: "/antigravity/v1beta",
  google: "/v1beta",
};

/** Endpoint paths people paste with the address; one of them is taken off the end. */
const ENDPOINT_SUFFIXES = ["/chat/completions", "/responses", "/messages", "/models"] as const;

/** Gemini-protocol requests are built on a versioned path such as "/v1beta" or "/v1alpha2". */
const VERSION_SEGMENT = /\/v\d+(?:(?:alpha|beta)\d*)?$/i;
const GEMINI_TYPES: ReadonlySet<ProviderType> = new Set(["google", "antigravity"]);

const providerType = z.enum(PROVIDER_TYPES);

// The forms as the page sends them. Nothing is refused here: a field of the wrong kind reads as
// empty (an id or key as absent), and the checks below answer with their own messages.
const text = z.string().catch("");
const optionalText = z.string().optional().catch(undefined);

const providerForm = z
  .object({ id: optionalText, name: text, type: text, baseUrl: text, model: text, apiKey: optionalText })
  .catch({ name: "", type: "", baseUrl: "", model: "" }) satisfies z.ZodType<AgentProviderInput>;

const discoveryForm = z
  .object({ id: optionalText, type: text, baseUrl: text, apiKey: optionalText })
  .catch({ type: "", baseUrl: "" }) satisfies z.ZodType<ModelDiscoveryInput>;

const TEXTS = {
  invalidId: ["模型供应商 ID 无效", "The model provider ID is invalid."],
  required: ["供应商名称、接口类型、服务地址和模型不能为空", "Provider name, API type, service URL, and model are required."],
  discoveryUrl: ["请先填写有效的服务地址", "Enter a valid service URL first."],
  badUrl: ["服务地址格式无效", "The service URL is invalid."],
  badProtocol: ["服务地址只支持 HTTP 或 HTTPS", "The service URL must use HTTP or HTTPS."],
  credentials: ["服务地址不能包含用户名或密码", "The service URL cannot contain a username or password."],
} as const;

function fail(language: string, text: TextPair): never {
  throw new Error(pairText(language, text));
}

/** Cuts to `limit` UTF-16 code units; a pair the cut would split goes whole. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

function trimmedText(value: string, limit: number): string {
  return cut(value.trim(), limit);
}

/** An id that is not text, or blank, means a new provider. */
function validId(value: string | undefined, language: string): string | undefined {
  if (value === undefined) return undefined;
  const id = value.trim();
  if (id.length > MAX_ID) fail(language, TEXTS.invalidId);
  return id === "" ? undefined : id;
}

export function validateProviderInput(input: unknown, language: string): ValidatedProviderInput {
  const form = providerForm.parse(input);
  const id = validId(form.id, language);
  const name = trimmedText(form.name, MAX_NAME);
  const baseUrl = trimmedText(form.baseUrl, MAX_BASE_URL);
  const model = trimmedText(form.model, MAX_MODEL);
  const type = providerType.safeParse(form.type);
  if (!name || !baseUrl || !model || !type.success) fail(language, TEXTS.required);
  const validated: ValidatedProviderInput = {
    name,
    type: type.data,
    baseUrl: normalizeProviderBaseUrl(type.data, baseUrl, language),
    model,
  };
  if (id !== undefined) validated.id = id;
  if (form.apiKey !== undefined) validated.apiKey = form.apiKey.trim();
  return validated;
}

export function validateDiscoveryInput(input: unknown, language: string): ValidatedDiscoveryInput {
  const form = discoveryForm.parse(input);
  const id = validId(form.id, language);
  const type = providerType.safeParse(form.type);
  const address = form.baseUrl;
  if (!type.success || address.trim() === "") fail(language, TEXTS.discoveryUrl);
  const validated: ValidatedDiscoveryInput = {
    type: type.data,
    // Cut before trimming: the normalization trims what is left.
    baseUrl: normalizeProviderBaseUrl(type.data, cut(address, MAX_BASE_URL), language),
  };
  if (id !== undefined) validated.id = id;
  if (form.apiKey !== undefined) validated.apiKey = form.apiKey.trim();
  return validated;
}

/** A Gemini-protocol path without a version gets one, and an antigravity path its own segment first. */
function geminiApiPath(type: ProviderType, pathname: string): string {
  const lastSegment = pathname.slice(pathname.lastIndexOf("/") + 1);
  const withSegment = type === "antigravity" && lastSegment.toLowerCase() !== "antigravity" ? `${pathname}/antigravity` : pathname;
  return `${withSegment}/v1beta`;
}

/**
 * The address stored for a provider: http or https only, no credentials, no query or fragment,
 * no trailing slash, one pasted endpoint suffix taken off, the type's API path when the path is
 * empty, and a version on a Gemini-protocol path that has none.
 */
export function normalizeProviderBaseUrl(type: ProviderType, address: string, language = "zh-CN"): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    fail(language, TEXTS.badUrl);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") fail(language, TEXTS.badProtocol);
  if (url.username || url.password) fail(language, TEXTS.credentials);
  let pathname = url.pathname.replace(/\/+$/, "");
  const lower = pathname.toLowerCase();
  const suffix = ENDPOINT_SUFFIXES.find((candidate) => lower.endsWith(candidate));
  if (suffix) pathname = pathname.slice(0, pathname.length - suffix.length).replace(/\/+$/, "");
  if (pathname === "") pathname = DEFAULT_API_PATHS[type];
  else if (GEMINI_TYPES.has(type) && !VERSION_SEGMENT.test(pathname)) pathname = geminiApiPath(type, pathname);
  return `${url.protocol}//${url.host}${pathname}`;
}
