// What a provider failure may show: the key and bearer tokens never, a provider that gave no
// answer as one message with its error code, a time-out as one message, and English forms of the
// texts the service itself wrote when the interface is English.
import { mainText, translate } from "../../locales/index";
import { redactKeySlices } from "./secret-redaction";

const TIMEOUT_TEXT = ["模型响应超时，请稍后重试或选择响应更快的模型", "The model response timed out. Try again later or choose a faster model."] as const;
const FALLBACK_TEXT = ["模型供应商请求失败", "The model provider request failed."] as const;

/** Chinese texts of this service that have an English form; the first one found wins. */
const ENGLISH_FORMS: ReadonlyArray<readonly [string, string]> = [
  ["服务地址格式无效", "The service URL is invalid."],
  ["服务地址只支持 HTTP 或 HTTPS", "The service URL must use HTTP or HTTPS."],
  ["服务地址不能包含用户名或密码", "The service URL cannot contain a username or password."],
  ["模型列表接口返回了无法识别的数据", "The model-list endpoint returned unrecognized data."],
  ["服务已连接，但没有返回可用模型", "Connected to the service, but it returned no available models."],
  ["模型可以响应，但没有完成工具调用测试", "The model responded but did not complete the tool-calling test."],
];

/**
 * Codes of a request that got no answer: nothing listened, the name did not resolve, the
 * connection broke or timed out before a reply, or the peer's certificate was refused.
 */
const NO_ANSWER_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ETIMEDOUT",
  "EPROTO",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "HOSTNAME_MISMATCH",
]);
/** The certificate and TLS codes of Node and OpenSSL come in families. */
const NO_ANSWER_CODE_FAMILY = /^(?:CERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_)[A-Z0-9_]+$/;
/** Causes are followed this deep at most. */
const CAUSE_DEPTH = 8;

const TIMEOUT_PATTERN = /timeout|\btime(?:d)?\s*out\b|超时/i;
const DETAIL_LIMIT = 1600;

/** Removes the key, any long enough part of it, and any bearer token from a text. */
export function redactProviderText(text: string, key: string): string {
  let redacted = redactKeySlices(text, key);
  redacted = redacted.replace(/\bBearer\s+[^\s,;]+/gi, "Bearer [REDACTED]");
  return redacted;
}

/** The detail of an error body, the key and bearer tokens removed before the cut so none is left half. */
export function responseSummary(bodyText: string, key = ""): string {
  const compact = redactProviderText(bodyText, key).replace(/\s+/g, " ").trim();
  if (!compact) return "";
  try {
    const parsed = JSON.parse(compact) as unknown;
    if (typeof parsed === "object" && parsed !== null) {
      const fields = parsed as Record<string, unknown>;
      const error = fields.error;
      const message =
        typeof error === "object" && error !== null && !Array.isArray(error)
          ? (error as Record<string, unknown>).message
          : fields.message !== undefined
            ? fields.message
            : typeof error === "string"
              ? error
              : undefined;
      // Again after parsing: an escaped key in a JSON text only shows once decoded.
      if (typeof message === "string" && message.trim() !== "") return redactProviderText(message, key).trim().slice(0, DETAIL_LIMIT);
    }
  } catch {
    // Not JSON: the compacted text is the detail.
  }
  return compact.slice(0, DETAIL_LIMIT);
}

/** A body that is an HTML document rather than a message. */
function isHtmlText(text: string): boolean {
  return /^\s*(?:<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>]|<title[\s>])/i.test(text);
}

export function isTimeoutText(text: string): boolean {
  return TIMEOUT_PATTERN.test(text);
}

function isNoAnswerCode(code: unknown): code is string {
  return typeof code === "string" && (NO_ANSWER_CODES.has(code) || NO_ANSWER_CODE_FAMILY.test(code));
}

/**
 * The code of a request that never got an answer, found along the error's causes: Node's fetch
 * puts it on the cause of "fetch failed", the AI SDK on the cause of its connection error, a
 * connection tried on several addresses on each of them, and a retried call on its last error.
 * An error that carries an HTTP status got an answer and has none.
 */
export function noAnswerCode(error: unknown): string | null {
  const seen = new Set<object>();
  let layer: unknown[] = [error];
  for (let depth = 0; depth < CAUSE_DEPTH && layer.length > 0; depth += 1) {
    const next: unknown[] = [];
    for (const entry of layer) {
      if (typeof entry !== "object" || entry === null || seen.has(entry)) continue;
      seen.add(entry);
      const fields = entry as { code?: unknown; status?: unknown; statusCode?: unknown; cause?: unknown; errors?: unknown; lastError?: unknown };
      if (typeof fields.status === "number" || typeof fields.statusCode === "number") continue;
      if (isNoAnswerCode(fields.code)) return fields.code;
      if ("lastError" in fields) next.push(fields.lastError);
      else next.push(fields.cause, ...(Array.isArray(fields.errors) ? fields.errors : []));
    }
    layer = next;
  }
  return null;
}

export function providerErrorMessage(error: unknown, key: string, language = "zh-CN"): string {
  if (!(error instanceof Error)) return mainText(language, FALLBACK_TEXT[0], FALLBACK_TEXT[1]);
  // Before the time-out rule: a connect time-out means the address gave no answer, and the AI
  // SDK's "Cannot connect to API: Connect Timeout Error" would otherwise read as a slow model.
  const code = noAnswerCode(error);
  if (code) return translate("advisor.providerUnreachable", language === "en-US" ? "en-US" : "zh-CN", { detail: code });
  const text = redactProviderText(error.message, key);
  // A gateway's plain-text body says more than its status text ("Bad Gateway").
  const body = (error as { responseBody?: unknown }).responseBody;
  const detail = typeof body === "string" ? responseSummary(body, key) : "";
  if (isTimeoutText(text) || isTimeoutText(detail)) return mainText(language, TIMEOUT_TEXT[0], TIMEOUT_TEXT[1]);
  // An answer with an HTTP status from the AI SDK's clients: the status, then the provider's own
  // words, unless they are an HTML page (a gateway's error page says nothing the status does not).
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === "number") {
    const own = typeof body === "string" ? (isHtmlText(body) ? "" : detail) : text;
    return mainText(
      language,
      `模型供应商请求失败（HTTP ${status}）${own ? `：${own}` : "，请稍后重试或检查服务地址。"}`,
      `The model provider request failed (HTTP ${status})${own ? `: ${own}` : ". Try again later or check the service URL."}`,
    );
  }
  if (language === "en-US") {
    const english = (error as { englishMessage?: unknown }).englishMessage;
    if (typeof english === "string") return redactProviderText(english, key);
    const form = ENGLISH_FORMS.find(([chinese]) => text.includes(chinese));
    if (form) return form[1];
  }
  return text;
}
