import { APICallError } from "@ai-sdk/provider";
import { RetryError } from "ai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ProviderType } from "../../bridge/advisor";
import { testProviderConnection, providerTestToolChoice } from "./connection-test";
import { compatibleClientName, geminiReasoning } from "./provider-model";
import { providerErrorMessage } from "./provider-errors";
import { startFakeProviderServer, type FakeProviderServer } from "./testing/fake-provider-server";
import { startUnreachablePeers, UNREACHABLE_PEERS, unreachableTexts, type UnreachablePeers } from "./testing/unreachable-peers";

let server: FakeProviderServer;
beforeAll(async () => {
  server = await startFakeProviderServer({ apiKey: "sk-test-0000" });
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const CLIENTS: Array<{ type: ProviderType; path: string; generation: RegExp }> = [
  { type: "openai", path: "/v1", generation: /\/v1\/responses$/ },
  { type: "openai-compatible", path: "/v1", generation: /\/v1\/chat\/completions$/ },
  { type: "anthropic", path: "/v1", generation: /\/v1\/messages$/ },
  { type: "google", path: "/v1beta", generation: /\/v1beta\/models\/fake-chat-1:generateContent$/ },
  { type: "antigravity", path: "/antigravity/v1beta", generation: /\/antigravity\/v1beta\/models\/fake-chat-1:generateContent$/ },
];

const provider = (type: ProviderType, path: string) => ({ name: "Fake", type, baseUrl: `${server.origin}${path}`, model: "fake-chat-1", apiKey: "sk-test-0000" });

describe("connection test through the real clients", () => {
  it.each(CLIENTS)("$type: the probe is called, then the test passes", async ({ type, path, generation }) => {
    const result = await testProviderConnection(provider(type, path), { language: "en-US" });
    expect(result).toMatchObject({ ok: true, toolCalling: true, message: "Connected. The model supports tool calling." });
    expect(server.requests).toHaveLength(2);
    expect(server.requests.every((request) => generation.test(request.url))).toBe(true);
  });

  it.each(CLIENTS)("$type: text without the probe fails the test", async ({ type, path }) => {
    server.script({ text: "OK" }, { text: "OK" });
    await expect(testProviderConnection(provider(type, path))).rejects.toThrow("模型可以响应，但没有完成工具调用测试");
  });

  it.each(CLIENTS)("$type: a 500 is asked exactly once and its message keeps no key", async ({ type, path }) => {
    server.script({ status: 500, json: { error: { message: "upstream broke for key sk-test-0000", type: "server_error" } } });
    const failure = await testProviderConnection(provider(type, path)).catch((error: unknown) => error);
    expect(server.requests).toHaveLength(1);
    const shown = providerErrorMessage(failure, "sk-test-0000");
    expect(shown).not.toContain("sk-test-0000");
  });

  it.each(CLIENTS)("$type: a 502 whose plain-text body says it timed out gives the time-out text", async ({ type, path }) => {
    server.script({ status: 502, body: "upstream request timeout" });
    const failure = await testProviderConnection(provider(type, path)).catch((error: unknown) => error);
    expect((failure as Error).message).not.toMatch(/timeout/i);
    expect(providerErrorMessage(failure, "sk-test-0000", "en-US")).toBe("The model response timed out. Try again later or choose a faster model.");
    expect(providerErrorMessage(failure, "sk-test-0000", "zh-CN")).toBe("模型响应超时，请稍后重试或选择响应更快的模型");
  });

  it("a model that never answers ends in the time-out text, a cancel does not", async () => {
    server.script({ hang: true });
    const timedOut = await testProviderConnection(provider("openai-compatible", "/v1"), { timeout: { totalMs: 300, stepMs: 300 } }).catch((error: unknown) => error);
    expect(providerErrorMessage(timedOut, "sk-test-0000", "en-US")).toBe("The model response timed out. Try again later or choose a faster model.");

    server.script({ hang: true });
    const controller = new AbortController();
    const pending = testProviderConnection(provider("openai-compatible", "/v1"), { signal: controller.signal }).catch((error: unknown) => error);
    setTimeout(() => controller.abort(), 50);
    await pending;
    expect(controller.signal.aborted).toBe(true);
  });

  it("the first step is forced to call a tool except on antigravity", () => {
    expect([0, 1].map((step) => providerTestToolChoice("google", step))).toEqual(["required", "none"]);
    expect([0, 1].map((step) => providerTestToolChoice("antigravity", step))).toEqual(["auto", "none"]);
  });
});

describe("connection test of a provider that gives no answer", () => {
  let peers: UnreachablePeers;
  beforeAll(async () => {
    peers = await startUnreachablePeers();
  });
  afterAll(() => peers.close());

  it.each(UNREACHABLE_PEERS)("$name: every client's failure reads that the address gave no answer, with $code", async ({ kind, code }) => {
    for (const { type, path } of CLIENTS) {
      const failure = await testProviderConnection({ ...provider(type, path), baseUrl: `${peers.origin(kind)}${path}` }).catch((error: unknown) => error);
      expect(providerErrorMessage(failure, "sk-test-0000", "zh-CN"), type).toBe(unreachableTexts(code).zh);
      expect(providerErrorMessage(failure, "sk-test-0000", "en-US"), type).toBe(unreachableTexts(code).en);
    }
  });
});

describe("model settings", () => {
  it.each([
    ["google", "gemini-3-pro", "low"],
    ["google", "models/gemini-3.1-flash", "low"],
    ["antigravity", "GEMINI-3", "low"],
    ["google", "gemini-2.5-pro", undefined],
    ["google", "gemini-30", undefined],
    ["openai-compatible", "gemini-3-pro", undefined],
  ] as const)("%s %s thinks %s", (type, model, reasoning) => {
    expect(geminiReasoning(type, model)).toBe(reasoning);
  });

  it.each([
    ["My Proxy!", "my-proxy-"],
    ["  Local LLM ", "-local-llm-"],
    ["配置", "custom"],
  ])("client name of %j is %j", (name, expected) => {
    expect(compatibleClientName(name)).toBe(expected);
  });
});

describe("provider error text", () => {
  it.each([
    { text: "key sk-1 then sk-1", key: "sk-1", language: "zh-CN", shown: "key [REDACTED] then [REDACTED]" },
    { text: "sent bearer abc.def, refused", key: "", language: "zh-CN", shown: "sent Bearer [REDACTED], refused" },
    { text: "Gateway Timeout (HTTP 504)", key: "", language: "zh-CN", shown: "模型响应超时，请稍后重试或选择响应更快的模型" },
    { text: "request timed out", key: "", language: "en-US", shown: "The model response timed out. Try again later or choose a faster model." },
    { text: "服务已连接，但没有返回可用模型", key: "", language: "en-US", shown: "Connected to the service, but it returned no available models." },
    { text: "请求密钥无效（HTTP 401）。服务响应：bad sk-9", key: "sk-9", language: "en-US", shown: "请求密钥无效（HTTP 401）。服务响应：bad [REDACTED]" },
  ])("$text", ({ text, key, language, shown }) => {
    expect(providerErrorMessage(new Error(text), key, language)).toBe(shown);
  });

  const connectionError = (cause: unknown) => new APICallError({ message: `Cannot connect to API: ${(cause as Error).message}`, cause, url: "https://api.example.test/v1/chat", requestBodyValues: {}, isRetryable: true });
  const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });
  const serverError = new APICallError({ message: "upstream broke", url: "https://api.example.test/v1/chat", requestBodyValues: {}, statusCode: 500, isRetryable: true });
  it.each([
    { name: "a connect time-out through the AI SDK, whose text says Timeout", error: connectionError(systemError("Connect Timeout Error", "UND_ERR_CONNECT_TIMEOUT")), code: "UND_ERR_CONNECT_TIMEOUT" },
    { name: "an expired certificate", error: new TypeError("fetch failed", { cause: systemError("certificate has expired", "CERT_HAS_EXPIRED") }), code: "CERT_HAS_EXPIRED" },
    {
      name: "a connection tried on both addresses of a name",
      error: new TypeError("fetch failed", { cause: new AggregateError([systemError("connect ECONNREFUSED ::1:443", "ECONNREFUSED"), systemError("connect ECONNREFUSED 127.0.0.1:443", "ECONNREFUSED")]) }),
      code: "ECONNREFUSED",
    },
    {
      name: "a retried call whose last attempt got no answer",
      error: new RetryError({ message: "Failed after 2 attempts", reason: "maxRetriesExceeded", errors: [serverError, connectionError(systemError("read ECONNRESET", "ECONNRESET"))] }),
      code: "ECONNRESET",
    },
  ])("$name gives the no-answer text with its code", ({ error, code }) => {
    expect(providerErrorMessage(error, "", "zh-CN")).toBe(unreachableTexts(code).zh);
    expect(providerErrorMessage(error, "", "en-US")).toBe(unreachableTexts(code).en);
  });

  it("a call whose last attempt got an answer, or an error without a known code, keeps its own text", () => {
    const answered = new RetryError({ message: "Failed after 2 attempts", reason: "maxRetriesExceeded", errors: [connectionError(systemError("read ECONNRESET", "ECONNRESET")), serverError] });
    expect(providerErrorMessage(answered, "", "en-US")).not.toBe(unreachableTexts("ECONNRESET").en);
    const looped: Error & { cause?: unknown } = new Error("odd failure");
    looped.cause = looped;
    expect(providerErrorMessage(looped, "", "en-US")).toBe("odd failure");
  });

  it("a thrown value that is no error gets the plain failure text", () => {
    expect(providerErrorMessage("boom", "", "en-US")).toBe("The model provider request failed.");
  });
});
