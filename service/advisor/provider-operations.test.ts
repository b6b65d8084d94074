import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AgentStore } from "../core/agent-store";
import { EventHub } from "../core/bridge/event-hub";
import { OperationRegistry } from "../core/bridge/operation-registry";
import type { ShellLayer } from "../core/shell/shell-layer";
import { registerAdvisorProviderOperations } from "./provider-operations";
import { startFakeProviderServer, type FakeProviderServer } from "./testing/fake-provider-server";

const KEY = "sk-stored-5678";
let fake: FakeProviderServer;
let root: string;
let store: AgentStore;
let registry: OperationRegistry;

function call(name: Parameters<OperationRegistry["handle"]>[0], arg?: unknown): Promise<unknown> {
  return Promise.resolve(registry.handlerFor(name)?.(arg, { push: () => undefined, alive: true }));
}

beforeAll(async () => {
  fake = await startFakeProviderServer({ apiKey: KEY, models: ["fake-chat-1"] });
});
afterAll(() => fake.close());
beforeEach(async () => {
  fake.reset();
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-provider-ops-"));
  store = new AgentStore(path.join(root, "Palvane"));
  store.updateAppSettings({ language: "en-US" });
  registry = new OperationRegistry();
  await registerAdvisorProviderOperations(
    registry,
    {
      agentStore: store,
      language: () => store.getAppSettings().language,
      events: new EventHub(),
      shell: {} as ShellLayer,
      platform: "linux",
      env: { HOME: root },
      testRun: true,
      onPageFirstLoaded: [],
    },
    { home: root },
  );
});
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

const stored = () => store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: KEY });

describe("model discovery and connection test on the bridge", () => {
  it("lists with the stored key for the same address and refuses to send it to another origin", async () => {
    const provider = stored();
    expect(await call("discoverAgentProviderModels", { id: provider.id, type: "openai-compatible", baseUrl: `${fake.origin}/v1/` })).toEqual({
      models: ["fake-chat-1"],
      resolvedBaseUrl: `${fake.origin}/v1`,
      excludedModelCount: 0,
    });
    const elsewhere = fake.origin.replace("127.0.0.1", "localhost");
    await expect(call("discoverAgentProviderModels", { id: provider.id, type: "openai-compatible", baseUrl: elsewhere })).rejects.toThrow("Enter an API key first.");
    await expect(call("discoverAgentProviderModels", { id: provider.id, type: "openai", baseUrl: `${fake.origin}/v1` })).rejects.toThrow("Enter an API key first.");
    expect(fake.requests).toHaveLength(1);
  });

  it("a refused key reaches the page without the key", async () => {
    const failure = (await call("discoverAgentProviderModels", { type: "openai", baseUrl: fake.origin, apiKey: "sk-wrong-0001" }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toContain("HTTP 401");
    expect(failure.message).toContain("[REDACTED]");
    expect(failure.message).not.toContain("sk-wrong-0001");
  });

  it("the stored provider takes the outcome of the last test of its id, edited or not", async () => {
    const provider = stored();
    const form = { id: provider.id, name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1" };
    expect(await call("testAgentProvider", form)).toMatchObject({ ok: true, message: "Connected. The model supports tool calling." });
    expect(store.listProviders()[0].connectionState).toBe("connected");

    fake.script({ text: "OK" });
    await expect(call("testAgentProvider", { ...form, model: "fake-chat-2" })).rejects.toThrow("The model responded but did not complete the tool-calling test.");
    expect(store.listProviders()[0].connectionState).toBe("failed");

    await call("testAgentProvider", form);
    expect(store.listProviders()[0].connectionState).toBe("connected");
  });

  const storedAs = (model: string) => store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model, apiKey: KEY }).id;
  it.each([
    { name: "a new provider saved with the tested values", prepare: () => null, save: {}, state: "connected" },
    { name: "an edited provider saved with the tested values", prepare: () => storedAs("fake-chat-0"), save: {}, state: "connected" },
    { name: "a save of other values than the tested ones", prepare: () => storedAs("fake-chat-0"), save: { model: "fake-chat-2" }, state: "untested" },
    { name: "a save that changes only the name", prepare: () => storedAs("fake-chat-1"), save: { name: "Renamed" }, state: "connected" },
  ])("$name ends $state", async ({ prepare, save, state }) => {
    const id = prepare();
    const form = { ...(id ? { id } : {}), name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: KEY };
    await call("testAgentProvider", form);
    const saved = store.saveProvider({ ...form, ...save });
    expect(saved.connectionState).toBe(state);
    expect(store.listProviders().find((entry) => entry.id === saved.id)?.connectionState).toBe(state);
  });
});
