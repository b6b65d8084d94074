import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { AgentStore } from "../agent-store";
import { attachBridgeConnection } from "../bridge/bridge-connection";
import { EventHub } from "../bridge/event-hub";
import { startLoopbackServer, type LoopbackServer } from "../bridge/loopback-server";
import { OperationRegistry } from "../bridge/operation-registry";
import { registerAdvisorStoreOperations } from "./advisor-store-operations";

let root: string;
let store: AgentStore;
let server: LoopbackServer;
let socket: WebSocket;
let nextId = 1;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-advisor-bridge-"));
  mkdirSync(path.join(root, "page"));
  writeFileSync(path.join(root, "page", "index.html"), "<!doctype html><html><head><title>x</title></head><body></body></html>");
  store = new AgentStore(path.join(root, "Palvane"));
  store.updateAppSettings({ language: "en-US" });
  const registry = new OperationRegistry();
  registerAdvisorStoreOperations(registry, { agentStore: store, language: () => store.getAppSettings().language });
  const events = new EventHub();
  server = await startLoopbackServer({
    pageRoot: path.join(root, "page"),
    title: "Palvane",
    themeColor: () => "#101318",
    bridgeScript: () => "",
    onConnection: (connection) => attachBridgeConnection(connection, { registry, events, isWindow: true }),
  });
  socket = await new Promise<WebSocket>((resolve, reject) => {
    const address = `ws://${server.identity.host}/palvane-bridge?token=${encodeURIComponent(server.identity.token)}`;
    const opened = new WebSocket(address, { headers: { Origin: server.identity.origin } });
    opened.once("open", () => resolve(opened));
    opened.once("error", reject);
  });
});
afterAll(async () => {
  socket.close();
  await server.close();
  store.close();
  rmSync(root, { recursive: true, force: true });
});

function call(operation: string, arg?: unknown): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      if (frame.id !== id) return;
      socket.off("message", onMessage);
      resolve(frame);
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify(arg === undefined ? { id, operation } : { id, operation, arg }));
  });
}

describe("the advisor store operations through the bridge", () => {
  it("answers an empty provider list and no runs on a fresh profile", async () => {
    expect(await call("listAgentProviders")).toEqual({ kind: "result", id: expect.any(Number), value: [] });
    expect(await call("listAgentRuns")).toMatchObject({ kind: "result", value: [] });
  });

  it("saves a provider and answers it without its key; the key never crosses the bridge", async () => {
    const saved = await call("saveAgentProvider", {
      name: "Work",
      type: "anthropic",
      baseUrl: "https://api.anthropic.com/v1/messages",
      model: "claude",
      apiKey: "sk-ant-very-secret-9876",
    });
    expect(saved).toMatchObject({ kind: "result", value: { baseUrl: "https://api.anthropic.com/v1", isDefault: true, keyHint: "••••9876" } });
    const listed = await call("listAgentProviders");
    expect(JSON.stringify(listed)).not.toContain("very-secret");
    const id = (saved.value as { id: string }).id;
    expect(await call("setDefaultAgentProvider", id)).toMatchObject({ kind: "result", value: [{ id, isDefault: true }] });
    expect(await call("deleteAgentProvider", id)).toMatchObject({ kind: "failure", message: "Set another provider as the default model first." });
  });

  it.each<[string, string, unknown, string]>([
    ["a form that is not a record", "saveAgentProvider", "name", "Provider name, API type, service URL, and model are required."],
    ["a form that is a list", "saveAgentProvider", [{ name: "Work" }], "Provider name, API type, service URL, and model are required."],
    ["a provider id that is not text", "deleteAgentProvider", { id: "x" }, "The model provider ID is invalid."],
    ["an unknown default", "setDefaultAgentProvider", "missing", "The model provider does not exist."],
    ["a run id that is not text", "getAgentRun", 12, "The task history ID is invalid."],
  ])("refuses %s", async (_name, operation, arg, message) => {
    expect(await call(operation, arg)).toMatchObject({ kind: "failure", message });
  });

  it("answers a stored run, nothing for an unknown one, and follows the language for its own checks", async () => {
    const run = store.createRun("Why?", { id: "p", name: "P", model: "m" });
    expect(await call("getAgentRun", run.id)).toMatchObject({ kind: "result", value: { id: run.id, prompt: "Why?" } });
    expect(await call("getAgentRun", "unknown")).toMatchObject({ kind: "result", value: null });
    store.updateAppSettings({ language: "zh-CN" });
    expect(await call("getAgentRun", 12)).toMatchObject({ kind: "failure", message: "任务记录 ID 无效" });
    store.updateAppSettings({ language: "en-US" });
  });
});
