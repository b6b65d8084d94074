// One service per profile folder: the first start takes the folder's lock file and listens on
// a local socket; a later start hands its request ("show the window") to it and ends. Two
// services on one database would corrupt each other's state.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { lstatSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const SOCKET_NAME = "palvane.sock";
const LOCK_NAME = "palvane.lock";
const SHOW_REQUEST = "show\n";
/** Unix socket paths longer than this do not fit the address structure on every platform. */
const MAXIMUM_SOCKET_PATH = 100;

export type InstanceClaim = { kind: "first"; release(): Promise<void> } | { kind: "handed-over" };

/** How often a start that finds the lock taken but no answer tries again, while the holder starts or quits. */
const CLAIM_ATTEMPTS = 50;
const CLAIM_RETRY_MS = 100;
const HAND_OVER_TIMEOUT_MS = 5000;

function profileDigest(profileFolder: string): string {
  return createHash("sha256").update(path.resolve(profileFolder)).digest("hex").slice(0, 24);
}

export function instanceSocketPath(profileFolder: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const digest = profileDigest(profileFolder);
  if (platform === "win32") return `\\\\.\\pipe\\palvane-${digest}`;
  const inProfile = path.join(profileFolder, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAXIMUM_SOCKET_PATH) return inProfile;
  // A per-user runtime folder keeps other users from taking the name.
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `palvane-${digest}.sock`);
}

/** The lock file of a profile folder: in the folder itself, so every start on it meets the same file. */
export function instanceLockPath(profileFolder: string): string {
  return path.join(profileFolder, LOCK_NAME);
}

interface ProfileLock {
  /** Removes the lock file while still holding it, then lets go. */
  release(): void;
}

/**
 * An exclusive SQLite lock on the lock file. The system drops it when the process ends however
 * it ends, so a crash leaves no lock behind. "taken" when another start holds it; "moved" when
 * the file was replaced meanwhile (a holder removed it on quitting), so the lock names nothing.
 */
function takeLock(lockPath: string): ProfileLock | "taken" | "moved" {
  try {
    // Created without keeping a descriptor: closing any descriptor of a locked file would drop
    // this process's lock on it.
    writeFileSync(lockPath, "", { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const before = statSync(lockPath, { throwIfNoEntry: false });
  const lock = new Database(lockPath, { timeout: 0 });
  try {
    lock.pragma("journal_mode = MEMORY");
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") return "taken";
    throw error;
  }
  const after = statSync(lockPath, { throwIfNoEntry: false });
  if (!before || !after || before.ino !== after.ino || before.dev !== after.dev) {
    lock.close();
    return "moved";
  }
  return {
    release() {
      rmSync(lockPath, { force: true });
      lock.close();
    },
  };
}

/**
 * Claims the profile folder, or hands `show` to the service that already holds it. Only the
 * lock's holder listens on the socket, so two starts at once can never both become the first.
 */
export async function claimProfileFolder(socketPath: string, lockPath: string, onShowRequest: () => void): Promise<InstanceClaim> {
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
    const lock = takeLock(lockPath);
    if (lock === "moved") continue;
    if (lock === "taken") {
      const answer = await handOver(socketPath);
      if (answer === "answered") return { kind: "handed-over" };
      if (answer === "silent") break;
      // The holder is still starting (not listening yet) or quitting (lock not yet released).
      await new Promise((resolve) => setTimeout(resolve, CLAIM_RETRY_MS));
      continue;
    }
    // Whatever socket is left belongs to a holder that has gone.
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
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => resolve());
      });
    } catch (error) {
      lock.release();
      throw error;
    }
    let released: Promise<void> | null = null;
    return {
      kind: "first",
      release: () =>
        (released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => lock.release())),
    };
  }
  throw new Error(`Another Palvane service holds this profile folder and does not answer: ${socketPath}`);
}

/** "answered": the holder took the request; "silent": it was reached but did not answer; "unreachable": nobody listens. */
type HandOver = "answered" | "silent" | "unreachable";

function handOver(socketPath: string): Promise<HandOver> {
  return new Promise((resolve) => {
    const connection = net.connect(socketPath);
    let connected = false;
    let answer = "";
    const timer = setTimeout(() => {
      connection.destroy();
      resolve("silent");
    }, HAND_OVER_TIMEOUT_MS);
    connection.setEncoding("utf8");
    connection.on("connect", () => {
      connected = true;
      connection.write(SHOW_REQUEST);
    });
    connection.on("data", (chunk: string) => {
      answer += chunk;
    });
    connection.on("end", () => {
      clearTimeout(timer);
      resolve(answer === "ok\n" ? "answered" : "silent");
    });
    connection.on("error", () => {
      clearTimeout(timer);
      resolve(connected ? "silent" : "unreachable");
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
