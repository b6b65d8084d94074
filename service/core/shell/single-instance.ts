// One service per profile folder: the first start listens on a local socket in the profile
// folder; a later start hands its request ("show the window") to it and ends. Two services on
// one database would corrupt each other's state.
import { createHash } from "node:crypto";
import { lstatSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const SOCKET_NAME = "palvane.sock";
const SHOW_REQUEST = "show\n";
/** Unix socket paths longer than this do not fit the address structure on every platform. */
const MAXIMUM_SOCKET_PATH = 100;

export type InstanceClaim = { kind: "first"; release(): Promise<void> } | { kind: "handed-over" };

export function instanceSocketPath(profileFolder: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const digest = createHash("sha256").update(path.resolve(profileFolder)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\palvane-${digest}`;
  const inProfile = path.join(profileFolder, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAXIMUM_SOCKET_PATH) return inProfile;
  // A per-user runtime folder keeps other users from taking the name.
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `palvane-${digest}.sock`);
}

/** Claims the profile folder, or hands `show` to the service that already holds it. */
export async function claimProfileFolder(socketPath: string, onShowRequest: () => void): Promise<InstanceClaim> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(socketPath)) return { kind: "handed-over" };
    removeStaleSocket(socketPath);
    const server = net.createServer((connection) => {
      connection.setEncoding("utf8");
      let received = "";
      connection.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > 64) return void connection.destroy();
        if (received === SHOW_REQUEST) {
          connection.end("ok\n");
          onShowRequest();
        }
      });
      connection.on("error", () => undefined);
    });
    const listening = await new Promise<boolean>((resolve, reject) => {
      server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
      server.listen(socketPath, () => resolve(true));
    });
    if (!listening) continue;
    return {
      kind: "first",
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  }
  throw new Error(`Another Palvane service holds this profile folder and does not answer: ${socketPath}`);
}

function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socketPath);
    let answer = "";
    const timer = setTimeout(() => {
      connection.destroy();
      resolve(false);
    }, 5000);
    connection.setEncoding("utf8");
    connection.on("connect", () => connection.write(SHOW_REQUEST));
    connection.on("data", (chunk: string) => {
      answer += chunk;
    });
    connection.on("end", () => {
      clearTimeout(timer);
      resolve(answer === "ok\n");
    });
    connection.on("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function removeStaleSocket(socketPath: string): void {
  if (socketPath.startsWith("\\\\.\\pipe\\")) return;
  try {
    if (lstatSync(socketPath).isSocket()) unlinkSync(socketPath);
  } catch {
    // nothing there
  }
}
