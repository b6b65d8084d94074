// What a provider failure may show: the key and bearer tokens never, a time-out as one message,
// and English forms of the texts the service itself wrote when the interface is English.
import { mainText } from "../../locales/index";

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

const TIMEOUT_PATTERN = /timeout|\btime(?:d)?\s*out\b|超时/i;
const DETAIL_LIMIT = 1600;

/** Removes the key and any bearer token from a text. */
export function redactProviderText(text: string, key: string): string {
  let redacted = key ? text.split(key).join("[REDACTED]") : text;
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

export function isTimeoutText(text: string): boolean {
  return TIMEOUT_PATTERN.test(text);
}

export function providerErrorMessage(error: unknown, key: string, language = "zh-CN"): string {
  if (!(error instanceof Error)) return mainText(language, FALLBACK_TEXT[0], FALLBACK_TEXT[1]);
  const text = redactProviderText(error.message, key);
  // A gateway's plain-text body says more than its status text ("Bad Gateway").
  const body = (error as { responseBody?: unknown }).responseBody;
  const detail = typeof body === "string" ? responseSummary(body, key) : "";
  if (isTimeoutText(text) || isTimeoutText(detail)) return mainText(language, TIMEOUT_TEXT[0], TIMEOUT_TEXT[1]);
  if (language === "en-US") {
    const english = (error as { englishMessage?: unknown }).englishMessage;
    if (typeof english === "string") return redactProviderText(english, key);
    const form = ENGLISH_FORMS.find(([chinese]) => text.includes(chinese));
    if (form) return form[1];
  }
  return text;
}
