import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ProviderType } from "../../bridge/advisor";
import { discoverProviderModels, discoveryStatus, parseModels } from "./model-discovery";
import { providerErrorMessage } from "./provider-errors";
import { startFakeProviderServer, type FakeProviderServer } from "./testing/fake-provider-server";
import { startUnreachablePeers, UNREACHABLE_PEERS, unreachableTexts, type UnreachablePeers } from "./testing/unreachable-peers";

let server: FakeProviderServer;
beforeAll(async () => {
  server = await startFakeProviderServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.setModels(["gpt-10", "gpt-4", "text-embedding-3-small", "GPT-4o", "gpt-4o"]);
});

const KEY = "sk-discovery-1234";
const list = (type: ProviderType, path = "", timeoutMs?: number) =>
  discoverProviderModels({ type, baseUrl: `${server.origin}${path}`, apiKey: KEY }, undefined, timeoutMs);

describe("model listing over the wire", () => {
  it.each([
    { type: "openai", path: "/v1/models", header: "authorization", value: `Bearer ${KEY}` },
    { type: "openai-compatible", path: "/v1/models", header: "authorization", value: `Bearer ${KEY}` },
    { type: "anthropic", path: "/v1/models", header: "x-api-key", value: KEY },
    { type: "google", path: "/v1beta/models", header: "x-goog-api-key", value: KEY },
    { type: "antigravity", path: "/antigravity/v1beta/models", header: "x-goog-api-key", value: KEY },
  ] as const)("$type asks $path with its key header, filters and sorts", async ({ type, path, header, value }) => {
    const result = await list(type);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: path });
    expect(server.requests[0].headers[header]).toBe(value);
    expect(server.requests[0].headers.accept).toBe("application/json");
    if (type === "anthropic") expect(server.requests[0].headers["anthropic-version"]).toBe("2023-06-01");
    expect(result.models).toEqual(["gpt-4", "GPT-4o", "gpt-4o", "gpt-10"]);
    expect(result.excludedModelCount).toBe(1);
    expect(result.resolvedBaseUrl).toBe(`${server.origin}${path.replace(/\/models$/, "")}`);
  });

  it.each([
    { type: "anthropic", count: 45, pages: 3 },
    { type: "google", count: 120, pages: 3 },
  ] as const)("$type follows its pages ($count models)", async ({ type, count, pages }) => {
    server.setModels(Array.from({ length: count }, (_, index) => `model-${index}`));
    const result = await list(type);
    expect(result.models).toHaveLength(count);
    expect(server.requests).toHaveLength(pages);
    expect(result.models.slice(0, 3)).toEqual(["model-0", "model-1", "model-2"]);
  });

  it.each([
    {
      status: 401, json: { error: { message: `bad key ${KEY}` } },
      zh: `请求密钥无效，或没有读取模型列表的权限（HTTP 401）。请求地址：SERVER/v1/models。服务响应：bad key [REDACTED]`,
      en: "The key is invalid or may not read the model list (HTTP 401). Request URL: SERVER/v1/models. Service response: bad key [REDACTED]",
    },
    {
      status: 404, body: "<html>  Not   Found </html>",
      zh: "服务没有提供模型列表接口（HTTP 404）。请求地址：SERVER/v1/models。服务响应：<html> Not Found </html>",
      en: "The service offers no model-list endpoint (HTTP 404). Request URL: SERVER/v1/models. Service response: <html> Not Found </html>",
    },
    {
      status: 429, json: { message: "slow down" },
      zh: "模型服务请求过于频繁，请稍后重试（HTTP 429）。请求地址：SERVER/v1/models。服务响应：slow down",
      en: "The model service is receiving too many requests; try again later (HTTP 429). Request URL: SERVER/v1/models. Service response: slow down",
    },
    {
      status: 500, body: "",
      zh: "模型服务暂时不可用，请稍后重试（HTTP 500）。请求地址：SERVER/v1/models",
      en: "The model service is unavailable for now; try again later (HTTP 500). Request URL: SERVER/v1/models",
    },
    {
      status: 418, json: { error: "teapot" },
      zh: "获取模型列表失败（HTTP 418）。请求地址：SERVER/v1/models。服务响应：teapot",
      en: "Could not fetch models (HTTP 418). Request URL: SERVER/v1/models. Service response: teapot",
    },
  ])("HTTP $status gives its message with the address and the detail, in both languages", async ({ status, json, body, zh, en }) => {
    server.scriptModels({ status, json, body });
    const failure = await list("openai").catch((error: unknown) => error);
    expect(providerErrorMessage(failure, KEY, "zh-CN")).toBe(zh.replace("SERVER", server.origin));
    expect(providerErrorMessage(failure, KEY, "en-US")).toBe(en.replace("SERVER", server.origin));
  });

  it.each([
    { name: "a body that is no JSON", reply: { status: 200, body: "hello" }, zh: "模型列表接口返回了无法识别的数据", en: "The model-list endpoint returned unrecognized data." },
    { name: "an empty list", reply: { status: 200, json: { data: [] } }, zh: "服务已连接，但没有返回可用模型", en: "Connected to the service, but it returned no available models." },
    { name: "only embedding models", reply: { status: 200, json: { data: [{ id: "text-embedding-3-small" }] } }, zh: "服务已连接，但没有返回可用模型", en: "Connected to the service, but it returned no available models." },
  ])("$name fails with its text in both languages", async ({ reply, zh, en }) => {
    server.scriptModels(reply);
    const failure = await list("openai").catch((error: unknown) => error);
    expect((failure as Error).message).toBe(zh);
    expect(providerErrorMessage(failure, KEY, "en-US")).toBe(en);
  });

  it.each([
    { name: "no answer at all", reply: { hang: true } as const },
    { name: "headers in time and a late body", reply: { lateMs: 5_000 } },
  ])("$name ends in the time-out text", async ({ reply }) => {
    server.scriptModels(reply);
    const failure = await list("openai", "", 150).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("获取模型列表超时，请检查服务地址或网络后重试");
    expect(providerErrorMessage(failure, KEY, "en-US")).toBe("The model response timed out. Try again later or choose a faster model.");
  });

  it("an address that cannot be used fails before any request", async () => {
    await expect(discoverProviderModels({ type: "openai", baseUrl: "ftp://example.test", apiKey: KEY })).rejects.toThrow("服务地址只支持 HTTP 或 HTTPS");
    expect(server.requests).toHaveLength(0);
  });
});

describe("model listing from a provider that gives no answer", () => {
  let peers: UnreachablePeers;
  beforeAll(async () => {
    peers = await startUnreachablePeers();
  });
  afterAll(() => peers.close());

  it.each(UNREACHABLE_PEERS)("$name: the page reads that the address gave no answer, with $code", async ({ kind, code }) => {
    const failure = await discoverProviderModels({ type: "openai", baseUrl: `${peers.origin(kind)}/v1`, apiKey: KEY }).catch((error: unknown) => error);
    // Passed on as the HTTP client raised it: the imports count it as a passing failure.
    expect(discoveryStatus(failure)).toBeNull();
    expect(providerErrorMessage(failure, KEY, "zh-CN")).toBe(unreachableTexts(code).zh);
    expect(providerErrorMessage(failure, KEY, "en-US")).toBe(unreachableTexts(code).en);
  });
});

describe("model filter", () => {
  it("refuses audio, image, embedding and moderation models by token, not by substring", () => {
    const ids = ["text-embedding-3-small", "gpt-4o-mini-tts", "dall-e-3", "omni-moderation-latest", "codex-auto-review", "codex-auto-review-2", "vendor/whisper-1", "gpt-4o-realtime", "imagery-pro"];
    expect(parseModels("openai", { data: ids.map((id) => ({ id })) })).toEqual({ models: ["codex-auto-review-2", "imagery-pro", "vendor/whisper-1"], excludedModelCount: 6 });
  });

  it.each([
    { entry: { name: "models/embed-only", supportedGenerationMethods: ["embedContent"] }, kept: false },
    { entry: { name: "models/chat", supportedGenerationMethods: ["countTokens", "generateContent"] }, kept: true },
    { entry: { name: "models/plain" }, kept: true },
    { entry: { name: "models/numbers", supportedGenerationMethods: [1, 2] }, kept: true },
  ])("a Gemini entry $entry.name kept: $kept", ({ entry, kept }) => {
    expect(parseModels("google", { models: [entry] }).models.length).toBe(kept ? 1 : 0);
  });

  it.each([
    { entry: { id: "a", supported_endpoint_types: ["embeddings"] }, kept: false },
    { entry: { id: "a", supported_endpoint_types: ["openai-chat"] }, kept: true },
    { entry: { id: "a", supported_endpoint_types: [3] }, kept: true },
    { entry: { id: "a", supported_endpoint_types: "x", supportedEndpoints: ["embeddings"] }, kept: false },
    { entry: { id: "a", supported_endpoint_types: [], supportedEndpoints: ["embeddings"] }, kept: true },
  ])("endpoint types %j", ({ entry, kept }) => {
    expect(parseModels("openai-compatible", { data: [entry] }).models.length).toBe(kept ? 1 : 0);
  });

  it("counts a repeated id once with the metadata of its last entry", () => {
    const payload = { data: [{ id: "m", supported_endpoint_types: ["chat"] }, { id: " m ", supported_endpoint_types: ["embeddings"] }, { id: "" }, { id: 3 }, "x"] };
    expect(parseModels("openai", payload)).toEqual({ models: [], excludedModelCount: 1 });
    expect(parseModels("openai", { models: [] })).toEqual({ models: [], excludedModelCount: 0 });
  });
});
