import { streamText, tool, stepCountIs } from "ai";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { ProviderType } from "../../../bridge/advisor";
import { createProviderModel } from "../provider-model";
import { providerErrorMessage } from "../provider-errors";
import { startFakeProviderServer, type FakeProviderServer } from "./fake-provider-server";

let server: FakeProviderServer;
beforeAll(async () => {
  server = await startFakeProviderServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const model = (type: ProviderType, path: string) => createProviderModel({ name: "Fake", type, baseUrl: `${server.origin}${path}`, model: "fake-chat-1", apiKey: "k" });

describe("fake provider streams", () => {
  it.each([
    { type: "openai-compatible", path: "/v1", route: /\/v1\/chat\/completions$/ },
    { type: "google", path: "/v1beta", route: /:streamGenerateContent\?alt=sse$/ },
  ] as const)("$type: a streamed tool call and a streamed answer over SSE", async ({ type, path, route }) => {
    server.script({ toolCalls: [{ name: "lookup", input: { query: "disk" } }] }, { text: "Streamed answer." });
    const seen: string[] = [];
    const result = streamText({
      model: await model(type, path),
      prompt: "go",
      maxRetries: 0,
      stopWhen: stepCountIs(2),
      tools: { lookup: tool({ inputSchema: z.object({ query: z.string() }), execute: async ({ query }) => (seen.push(query), { found: true }) }) },
    });
    expect(await result.text).toBe("Streamed answer.");
    expect(seen).toEqual(["disk"]);
    expect(server.requests.map((request) => request.url).every((url) => route.test(url))).toBe(true);
  });

  it("a generation whose body comes after the time limit ends in the time-out text", async () => {
    server.script({ lateMs: 5000, reply: { text: "late" } });
    const failure = await Promise.resolve(streamText({ model: await model("openai-compatible", "/v1"), prompt: "go", maxRetries: 0, timeout: 150 }).text).catch(
      (error: unknown) => error,
    );
    expect(providerErrorMessage(failure, "k", "en-US")).toBe("The model response timed out. Try again later or choose a faster model.");
  });
});
