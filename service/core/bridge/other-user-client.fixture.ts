// For tests: a plain client of the loopback server run as another account (nobody, through
// setpriv), holding whatever token and headers it is given, the way a second local user with a
// stolen token would connect. Needs root, which the tests and CI have.
import { spawn } from "node:child_process";

export const OTHER_USER_ID = 65534;

/** True where a client can be run as another user here. */
export const canRunAsOtherUser = process.platform === "linux" && process.getuid?.() === 0;

// Speaks raw HTTP, so the child needs nothing but Node itself (nobody cannot read the checkout).
const CLIENT = `
const net = require("node:net");
const [port, request] = process.argv.slice(1);
const socket = net.connect(Number(port), "127.0.0.1", () => socket.write(request));
let answer = "";
socket.setEncoding("utf8");
socket.on("data", (chunk) => {
  answer += chunk;
  if (answer.includes("\\r\\n")) {
    process.stdout.write(answer.split("\\r\\n")[0]);
    socket.destroy();
  }
});
socket.on("close", () => { if (!answer.includes("\\r\\n")) process.stdout.write("closed:" + answer); });
socket.on("error", (error) => process.stdout.write("error:" + error.code));
`;

export interface ClientRequest {
  port: number;
  /** Request target, such as "/palvane-bridge?token=…". */
  target: string;
  headers: Record<string, string>;
  /** Ask for a WebSocket upgrade. */
  upgrade?: boolean;
  /** Run as this process's own user instead, to show the same client gets in. */
  asSelf?: boolean;
}

/** The status line of the server's answer ("HTTP/1.1 403 Forbidden"), or "closed:"/"error:" and what came. */
export function requestAsOtherUser(request: ClientRequest): Promise<string> {
  const headers: Record<string, string> = { Host: `127.0.0.1:${request.port}`, ...request.headers };
  if (request.upgrade) {
    Object.assign(headers, {
      Connection: "Upgrade",
      Upgrade: "websocket",
      "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version": "13",
    });
  }
  const text = `GET ${request.target} HTTP/1.1\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;
  const node = [process.execPath, "-e", CLIENT, String(request.port), text];
  const [command, ...args] = request.asSelf
    ? node
    : ["setpriv", `--reuid=${OTHER_USER_ID}`, `--regid=${OTHER_USER_ID}`, "--clear-groups", ...node];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: "/", stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(stdout) : reject(new Error(`client exited ${code}: ${stderr}`))));
  });
}

// Opens idle connections in batches and never writes: for each, whether the server closed it
// and what it said first. Ends once all are closed, or after `holdMs` with the rest still open.
const IDLE_HOLDER = `
const net = require("node:net");
const [port, count, holdMs] = process.argv.slice(1).map(Number);
let closed = 0, told = 0, failed = 0;
const done = () => { process.stdout.write(JSON.stringify({ closed, told, failed })); process.exit(0); };
(async () => {
  for (let opened = 0; opened < count; ) {
    const batch = Math.min(500, count - opened);
    await Promise.all(Array.from({ length: batch }, () => new Promise((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => resolve());
      let first = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => { if (first === "") { first = chunk; if (first.startsWith("HTTP/1.1 403 ")) told += 1; } });
      socket.on("error", () => { failed += 1; resolve(); });
      socket.on("close", () => { closed += 1; if (closed === count) done(); });
    })));
    opened += batch;
  }
  setTimeout(done, holdMs);
})();
`;

export interface IdleHolding {
  /** Connections the server closed. */
  closed: number;
  /** Of those, the ones told why first (a 403 answer). */
  told: number;
  /** Connections that failed (refused or reset) rather than closed. */
  failed: number;
}

/** Another account opening `count` connections that never ask anything. */
export function holdIdleAsOtherUser(port: number, count: number, holdMs: number): Promise<IdleHolding> {
  const args = ["setpriv", `--reuid=${OTHER_USER_ID}`, `--regid=${OTHER_USER_ID}`, "--clear-groups", process.execPath, "-e", IDLE_HOLDER, String(port), String(count), String(holdMs)];
  return new Promise((resolve, reject) => {
    const child = spawn(args[0], args.slice(1), { cwd: "/", stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(stdout) as IdleHolding) : reject(new Error(`holder exited ${code}: ${stderr}`))));
  });
}
