// The window's bridge calls while another account floods the loopback server: that account
// holds many idle loopback sockets (so the kernel's socket tables are long) and keeps opening
// connections that the token refuses. Figures: the window's `getVersion` round trip, median and
// worst, quiet and under the flood. Linux, as root (the flood runs as nobody).
// Run by hand:  node --import tsx bench/peer-flood-bench.ts [--calls 400] [--idle 15000] [--parallel 20] [--page]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { WebSocket } from "ws";
import { attachBridgeConnection } from "../service/core/bridge/bridge-connection";
import { EventHub } from "../service/core/bridge/event-hub";
import { startLoopbackServer } from "../service/core/bridge/loopback-server";
import { OperationRegistry } from "../service/core/bridge/operation-registry";
import { median, numberOption } from "./bench-run";

const CALLS = numberOption("--calls", 400);
const IDLE = numberOption("--idle", 15000);
const PARALLEL = numberOption("--parallel", 20);
/** With --page the flood asks for the page (right Host, so its owner is looked up) instead of the refused socket. */
const PAGE = process.argv.includes("--page");
const NOBODY = 65534;

// Runs as nobody, in two processes (a process may hold only so many descriptors): the sink
// accepts and keeps IDLE connections; the other end opens them, then keeps PARALLEL refused
// upgrades going at a time.
const SINK = `
const held = [];
const sink = require("node:net").createServer((socket) => held.push(socket)).listen(0, "127.0.0.1", () => process.stdout.write(sink.address().port + "\\n"));
`;
const FLOOD = `
const net = require("node:net");
const [port, sinkPort, idle, parallel, page] = process.argv.slice(1).map(Number);
const held = [];
(async () => {
  for (let opened = 0; opened < idle; ) {
    const batch = Math.min(500, idle - opened);
    await Promise.all(Array.from({ length: batch }, () => new Promise((resolve) => {
      const socket = net.connect(sinkPort, "127.0.0.1", () => resolve());
      socket.on("error", () => resolve());
      held.push(socket);
    })));
    opened += batch;
  }
  process.stdout.write("ready\\n");
  const request = page ? "GET / HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n\\r\\n" : "GET /palvane-bridge HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n";
  const one = () => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    socket.on("data", () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("close", one);
  };
  for (let index = 0; index < parallel; index += 1) one();
})();
`;

function asNobody(script: string, args: string[]): ChildProcess {
  return spawn("setpriv", [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, "-e", script, ...args], {
    cwd: "/",
    stdio: ["ignore", "pipe", "inherit"],
  });
}

/** The first line the child writes. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(text.split("\n")[0]);
    });
    child.once("exit", (code) => reject(new Error(`a flood process ended early (${code})`)));
  });
}

async function roundTrips(socket: WebSocket, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let id = 1; id <= count; id += 1) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const onMessage = (data: Buffer) => {
        if (JSON.parse(data.toString()).id === id) {
          socket.off("message", onMessage);
          resolve();
        }
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ id, operation: "getVersion" }));
    });
    times.push(performance.now() - started);
    // Calls a page makes now and then, not back to back.
    await sleep(5);
  }
  return times;
}

const figures = (times: number[]) => `median ${median(times).toFixed(2)} ms, worst ${Math.max(...times).toFixed(2)} ms`;

async function main() {
  if (process.platform !== "linux" || process.getuid?.() !== 0) throw new Error("This bench runs on Linux as root.");
  const root = mkdtempSync(path.join(os.tmpdir(), "palvane-test-flood-"));
  const registry = new OperationRegistry();
  registry.handle("getVersion", () => "1.2.3");
  const events = new EventHub();
  const server = await startLoopbackServer({
    pageRoot: path.join(root, "page"),
    title: "Palvane",
    bridgeScript: () => "",
    onConnection: (socket) => attachBridgeConnection(socket, { registry, events, isWindow: true, language: () => "en-US" }),
  });
  const floods: ChildProcess[] = [];
  try {
    const window = new WebSocket(`ws://${server.identity.host}/palvane-bridge?token=${encodeURIComponent(server.identity.token)}`, {
      headers: { Origin: server.identity.origin },
    });
    await new Promise((resolve, reject) => window.once("open", resolve).once("error", reject));
    await roundTrips(window, 20);
    const quiet = await roundTrips(window, CALLS);
    console.log(`quiet:       ${figures(quiet)}`);
    const sink = asNobody(SINK, []);
    floods.push(sink);
    const sinkPort = await firstLine(sink);
    const flood = asNobody(FLOOD, [String(server.port), sinkPort, String(IDLE), String(PARALLEL), PAGE ? "1" : "0"]);
    floods.push(flood);
    await firstLine(flood);
    await sleep(500);
    const flooded = await roundTrips(window, CALLS);
    console.log(`under flood: ${figures(flooded)} (${IDLE} idle sockets of nobody, ${PARALLEL} refused ${PAGE ? "page requests" : "upgrades"} at a time)`);
    console.log(`ratio of medians: ${(median(flooded) / median(quiet)).toFixed(2)}x`);
    window.close();
  } finally {
    for (const child of floods) child.kill("SIGKILL");
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
