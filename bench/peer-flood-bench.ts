// The window's bridge calls while another account floods the loopback server: that account
// holds many idle loopback sockets (so the kernel's socket tables are long) and keeps opening
// connections that the token refuses, at a given rate or as fast as it can; with --hold it also
// keeps that many idle connections open to the service itself, opening a new one for each that
// is closed. Figures: the window's `getVersion` round trip, and the owner's fresh bridge connect
// and page load, median and worst, quiet and under the flood. Linux, as root (the flood runs as
// nobody). Run by hand:
//   node --import tsx bench/peer-flood-bench.ts [--calls 400] [--idle 15000] [--parallel 20 | --rate 10000] [--page] [--settle 60]
//   node --import tsx bench/peer-flood-bench.ts --hold 25000 [--reopen-ms 1000] --idle 0 --parallel 0
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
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
/** Refused requests a minute, sent evenly, in place of --parallel. */
const RATE = numberOption("--rate", 0);
/** Idle connections to the service itself, kept open by opening a new one for each closed. */
const HOLD = numberOption("--hold", 0);
/** Fresh bridge connects and page loads measured, each. */
const CONNECTS = numberOption("--connects", 40);
/** Seconds the flood runs before the figures are taken (60 lets the closed connections' TIME_WAIT rows pile up). */
const SETTLE = numberOption("--settle", 0);
/** How soon a holder opens a new connection for one that was closed. */
const REOPEN_MS = numberOption("--reopen-ms", 1000);
/** Connections one holder process keeps (a process may hold only so many descriptors). */
const HOLD_PER_PROCESS = 12_500;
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
const [port, sinkPort, idle, parallel, page, rate] = process.argv.slice(1).map(Number);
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
  if (rate > 0) {
    // Evenly over the minute, each on a connection of its own.
    const send = () => {
      const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
      socket.on("data", () => socket.destroy());
      socket.on("error", () => undefined);
    };
    setInterval(send, 60000 / rate);
  } else for (let index = 0; index < parallel; index += 1) one();
})();
`;
// Opens \`count\` connections to the service and sends nothing; each one closed is opened again
// a moment later. At most 500 connects are under way at a time.
const HOLDER = `
const net = require("node:net");
const [port, count, reopenMs] = process.argv.slice(1).map(Number);
let connecting = 0;
const one = () => {
  connecting += 1;
  let connected = false;
  const socket = net.connect(port, "127.0.0.1", () => { connected = true; connecting -= 1; });
  socket.on("error", () => undefined);
  socket.on("close", () => {
    if (!connected) connecting -= 1;
    setTimeout(one, reopenMs);
  });
};
(async () => {
  for (let started = 0; started < count; started += 1) {
    while (connecting >= 500) await new Promise((resolve) => setTimeout(resolve, 1));
    one();
  }
  process.stdout.write("ready\\n");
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

/** How long a fresh connect or page load may take before it counts as unanswered. */
const GIVE_UP_MS = 10_000;

/** Times `attempt` until it settles, or GIVE_UP_MS; `failed` counts those that failed or timed out. */
async function timed(attempt: (done: (ok: boolean) => void) => void, times: number[], failed: { count: number }): Promise<void> {
  const started = performance.now();
  const ok = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), GIVE_UP_MS);
    attempt((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
  times.push(performance.now() - started);
  if (!ok) failed.count += 1;
}

interface Fresh {
  times: number[];
  failed: { count: number };
}

/** A fresh bridge connection each time, as a reloaded page makes: until it is open. */
async function bridgeConnects(identity: { host: string; token: string; origin: string }, count: number): Promise<Fresh> {
  const fresh: Fresh = { times: [], failed: { count: 0 } };
  for (let index = 0; index < count; index += 1) {
    const socket = new WebSocket(`ws://${identity.host}/palvane-bridge?token=${encodeURIComponent(identity.token)}`, { headers: { Origin: identity.origin } });
    socket.on("error", () => undefined);
    await timed((done) => socket.once("open", () => done(true)).once("error", () => done(false)), fresh.times, fresh.failed);
    socket.terminate();
    await sleep(20);
  }
  return fresh;
}

/** The page's document on a fresh connection each time, until its last byte. */
async function pageLoads(identity: { host: string }, count: number): Promise<Fresh> {
  const fresh: Fresh = { times: [], failed: { count: 0 } };
  for (let index = 0; index < count; index += 1) {
    let request: http.ClientRequest | null = null;
    await timed((done) => {
      request = http.get({ host: "127.0.0.1", port: Number(identity.host.split(":")[1]), path: "/", agent: false, headers: { Host: identity.host } }, (response) => {
        response.resume().on("end", () => done(response.statusCode === 200));
      });
      request.on("error", () => done(false));
    }, fresh.times, fresh.failed);
    (request as http.ClientRequest | null)?.destroy();
    await sleep(20);
  }
  return fresh;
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
const freshFigures = ({ times, failed }: Fresh) =>
  `${figures(times)}${failed.count > 0 ? ` (${failed.count} of ${times.length} unanswered or failed within ${GIVE_UP_MS / 1000} s)` : ""}`;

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
    const quiet = { calls: await roundTrips(window, CALLS), connects: await bridgeConnects(server.identity, CONNECTS), pages: await pageLoads(server.identity, CONNECTS) };
    console.log(`quiet:       calls ${figures(quiet.calls)}; connects ${freshFigures(quiet.connects)}; page loads ${freshFigures(quiet.pages)}`);
    if (IDLE > 0 || PARALLEL > 0 || RATE > 0) {
      const sink = asNobody(SINK, []);
      floods.push(sink);
      const sinkPort = await firstLine(sink);
      const flood = asNobody(FLOOD, [String(server.port), sinkPort, String(IDLE), String(PARALLEL), PAGE ? "1" : "0", String(RATE)]);
      floods.push(flood);
      await firstLine(flood);
    }
    const holders: ChildProcess[] = [];
    for (let left = HOLD; left > 0; left -= HOLD_PER_PROCESS) {
      const holder = asNobody(HOLDER, [String(server.port), String(Math.min(left, HOLD_PER_PROCESS)), String(REOPEN_MS)]);
      floods.push(holder);
      holders.push(holder);
    }
    await Promise.all(holders.map(firstLine));
    await sleep(500 + SETTLE * 1000);
    const flooded = { calls: await roundTrips(window, CALLS), connects: await bridgeConnects(server.identity, CONNECTS), pages: await pageLoads(server.identity, CONNECTS) };
    const what = [
      IDLE > 0 ? `${IDLE} idle sockets of nobody elsewhere` : "",
      RATE > 0 ? `${RATE} refused ${PAGE ? "page requests" : "upgrades"} a minute` : PARALLEL > 0 ? `${PARALLEL} refused ${PAGE ? "page requests" : "upgrades"} at a time` : "",
      HOLD > 0 ? `${HOLD} idle connections of nobody to the service, each reopened ${REOPEN_MS} ms after it closed` : "",
    ].filter(Boolean);
    console.log(`under flood: calls ${figures(flooded.calls)}; connects ${freshFigures(flooded.connects)}; page loads ${freshFigures(flooded.pages)} (${what.join(", ")})`);
    console.log(`ratio of medians: calls ${(median(flooded.calls) / median(quiet.calls)).toFixed(2)}x, connects ${(median(flooded.connects.times) / median(quiet.connects.times)).toFixed(2)}x`);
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
