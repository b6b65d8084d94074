// A flood of overview calls over the real bridge and the real engine: the callers share one
// collection, a second page is answered, and a page that has gone starts no more work.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { attachBridgeConnection } from "../core/bridge/bridge-connection";
import { EventHub } from "../core/bridge/event-hub";
import { startLoopbackServer, type LoopbackServer } from "../core/bridge/loopback-server";
import { OperationRegistry } from "../core/bridge/operation-registry";
import { NativeEngine } from "../core/engine/native-engine";
import { registerOverviewOperations } from "./overview-operations";

const FLOOD = 10_000;
const engine = new NativeEngine();
const request = engine.request.bind(engine);
let reports = 0;
// Holds the engine's system reports until released, so the flood is all in flight at once.
let release: () => void = () => {};
let gate = Promise.resolve();
engine.request = async (command, args) => {
  if (command === "system") {
    reports += 1;
    await gate;
  }
  return request(command, args);
};

const registry = new OperationRegistry();
const quitHandlers: Array<() => void> = [];
registerOverviewOperations(registry, { language: () => "en-US", platform: "linux", quitHandlers, shell: { writeClipboard: async () => {} }, engine });
let server: LoopbackServer;
const pageRoot = mkdtempSync(path.join(os.tmpdir(), "palvane-flood-"));

beforeAll(async () => {
  server = await startLoopbackServer({
    pageRoot,
    title: "Palvane",
    bridgeScript: () => "",
    onConnection: (socket) => attachBridgeConnection(socket, { registry, events: new EventHub(), isWindow: true }),
  });
});
afterAll(async () => {
  await server.close();
  engine.stop();
  rmSync(pageRoot, { recursive: true, force: true });
});

function open(): Promise<WebSocket> {
  const socket = new WebSocket(`ws://${server.identity.host}/palvane-bridge?token=${encodeURIComponent(server.identity.token)}`, {
    headers: { Origin: server.identity.origin },
  });
  return new Promise((resolve, reject) => socket.once("open", () => resolve(socket)).once("error", reject));
}

/** Resolves with the answer frames to the given ids. */
function answers(socket: WebSocket, ids: number[]): Promise<Array<Record<string, unknown>>> {
  const waiting = new Set(ids);
  const frames: Array<Record<string, unknown>> = [];
  return new Promise((resolve) => {
    socket.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString());
      if (!waiting.delete(frame.id)) return;
      frames.push(frame);
      if (waiting.size === 0) resolve(frames);
    });
  });
}

describe("a flood of overview calls", () => {
  it("shares one collection among every caller, answers a second page, and drops a closed page's calls", async () => {
    gate = new Promise<void>((resolve) => (release = resolve));
    const flooding = await open();
    const floodIds = Array.from({ length: FLOOD }, (_, id) => id + 1);
    const flooded = answers(flooding, floodIds);
    for (const id of floodIds) flooding.send(JSON.stringify({ id, operation: "getOverviewMetrics" }));
    // The service reads frames in order, so its pong comes after it has taken every call.
    await new Promise<void>((resolve) => {
      flooding.once("pong", () => resolve());
      flooding.ping();
    });

    const other = await open();
    const otherAnswer = answers(other, [1]);
    other.send(JSON.stringify({ id: 1, operation: "getOverviewMetrics" }));
    release();
    const [floodFrames, [otherFrame]] = await Promise.all([flooded, otherAnswer]);

    expect(otherFrame).toMatchObject({ kind: "result", id: 1 });
    expect(floodFrames.every((frame) => frame.kind === "result")).toBe(true);
    const collectedAt = new Set(floodFrames.map((frame) => (frame.value as { collectedAt: string }).collectedAt));
    expect(collectedAt.has((otherFrame.value as { collectedAt: string }).collectedAt)).toBe(true);
    // A few reports at most, never one per call.
    expect(reports).toBeLessThan(10);

    // A page that sends its flood and goes leaves no queue of collections behind.
    const before = reports;
    const leaving = await open();
    for (let id = 1; id <= FLOOD; id += 1) leaving.send(JSON.stringify({ id, operation: "getOverviewMetrics" }));
    await new Promise<void>((resolve) => {
      leaving.once("close", () => resolve());
      leaving.terminate();
    });
    const last = answers(other, [2]);
    other.send(JSON.stringify({ id: 2, operation: "getOverviewMetrics" }));
    expect((await last)[0]).toMatchObject({ kind: "result", id: 2 });
    expect(reports - before).toBeLessThan(10);
    flooding.close();
    other.close();
  });
});
