// One service per profile folder: the first start takes the folder's lock file and listens on
// a local socket; a later start hands its request ("show the window") to it and ends. Two
// services on one database would corrupt each other's state.
//
// The socket lies in the profile folder when its path fits, else in a folder private to the
// user. The holder writes where it listens into the profile folder, so a later start finds it
// there whatever its own environment says, and never talks to a socket in a folder others can
// write.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { catalogStartRefusal, LOCK_NAME } from "../store/profile-folder";
import { startFailure } from "../store/start-failure";
import { writeAtomicallySync } from "../write-atomically";

const SOCKET_NAME = "palvane.sock";
/** Where the holder listens, written by it into the profile folder. */
export const INSTANCE_FILE = "palvane.instance";
const SHOW_REQUEST = "show\n";
/** Unix socket paths longer than this do not fit the address structure on every platform. */
const MAXIMUM_SOCKET_PATH = 100;
const PRIVATE_MODE = 0o700;

/** A start that handed over learns the holder's address, when the holder already serves one. */
export type InstanceClaim = { kind: "first"; release(): Promise<void> } | { kind: "handed-over"; address: string | null };

/** How often a start that finds the lock taken but no answer tries again, while the holder starts or quits. */
const CLAIM_ATTEMPTS = 50;
const CLAIM_RETRY_MS = 100;
const HAND_OVER_TIMEOUT_MS = 5000;

export interface InstancePlacement {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The shared temporary folder; the system's by default. */
  temporaryFolder?: string;
  uid?: number;
}

function profileDigest(profileFolder: string): string {
  return createHash("sha256").update(path.resolve(profileFolder)).digest("hex").slice(0, 24);
}

function ownUid(placement: InstancePlacement): number {
  return placement.uid ?? process.getuid?.() ?? 0;
}

/** The socket a first start tries: in the profile folder when it fits, else the runtime folder, else the user's own folder in the temporary folder. */
export function instanceSocketPath(profileFolder: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, temporaryFolder = os.tmpdir(), uid = process.getuid?.() ?? 0): string {
  const digest = profileDigest(profileFolder);
  if (platform === "win32") return `\\\\.\\pipe\\palvane-${digest}`;
  const inProfile = path.join(path.resolve(profileFolder), SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAXIMUM_SOCKET_PATH) return inProfile;
  const folder = env.XDG_RUNTIME_DIR || path.join(temporaryFolder, `palvane-${uid}`);
  return path.join(folder, `palvane-${digest}.sock`);
}

/** The lock file of a profile folder: in the folder itself, so every start on it meets the same file. */
export function instanceLockPath(profileFolder: string): string {
  return path.join(profileFolder, LOCK_NAME);
}

/** A real folder (not a link) that the user owns and no one else may enter. */
export function privateFolder(folder: string, uid: number): boolean {
  try {
    const found = lstatSync(folder);
    return found.isDirectory() && found.uid === uid && (found.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Where to listen, and a folder made for it alone that goes with it. */
interface SocketPlace {
  socket: string;
  madeFolder: string | null;
}

/**
 * The socket's folder, checked before use: a name in the temporary folder that someone else has
 * taken is passed by for a new folder of a random name, made by this start alone.
 */
function socketPlace(profileFolder: string, placement: InstancePlacement): SocketPlace {
  const uid = ownUid(placement);
  const temporaryFolder = placement.temporaryFolder ?? os.tmpdir();
  const socket = instanceSocketPath(profileFolder, placement.platform, placement.env, temporaryFolder, uid);
  if (placement.platform === "win32" || path.dirname(socket) === path.resolve(profileFolder)) return { socket, madeFolder: null };
  const folder = path.dirname(socket);
  if (folder === path.join(temporaryFolder, `palvane-${uid}`)) {
    try {
      mkdirSync(folder, { mode: PRIVATE_MODE });
    } catch {
      // there already: checked below
    }
  }
  if (privateFolder(folder, uid)) return { socket, madeFolder: null };
  const made = mkdtempSync(path.join(temporaryFolder, `palvane-${uid}-`));
  return { socket: path.join(made, path.basename(socket)), madeFolder: made };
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
 * The holder answers a show request with `currentAddress`, so a later start can name it too.
 */
export async function claimProfileFolder(
  profileFolder: string,
  onShowRequest: () => void,
  placement: InstancePlacement = { platform: process.platform, env: process.env },
  currentAddress: () => string | null = () => null,
): Promise<InstanceClaim> {
  const lockPath = instanceLockPath(profileFolder);
  const uid = ownUid(placement);
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
    let lock: ReturnType<typeof takeLock>;
    try {
      lock = takeLock(lockPath);
    } catch (error) {
      throw startFailure(error, lockPath);
    }
    if (lock === "moved") continue;
    if (lock === "taken") {
      const socket = placement.platform === "win32" ? instanceSocketPath(profileFolder, "win32", placement.env) : recordedSocket(profileFolder, uid);
      // A folder that is gone only means the holder has not yet written where it listens now.
      if (socket !== null && placement.platform !== "win32" && existsSync(path.dirname(socket)) && !privateFolder(path.dirname(socket), uid)) {
        throw catalogStartRefusal("settings.instanceSocketTaken", socket);
      }
      const answer = socket === null ? "unreachable" : await handOver(socket);
      if (typeof answer === "object") return { kind: "handed-over", address: answer.address };
      if (answer === "silent") break;
      // The holder is still starting (not listening yet) or quitting (lock not yet released).
      await new Promise((resolve) => setTimeout(resolve, CLAIM_RETRY_MS));
      continue;
    }
    return listenAsHolder(profileFolder, placement, lock, onShowRequest, currentAddress);
  }
  throw catalogStartRefusal("settings.instanceSilent", recordedSocket(profileFolder, uid) ?? lockPath);
}

async function listenAsHolder(
  profileFolder: string,
  placement: InstancePlacement,
  lock: ProfileLock,
  onShowRequest: () => void,
  currentAddress: () => string | null,
): Promise<InstanceClaim> {
  const instanceFile = path.join(profileFolder, INSTANCE_FILE);
  let place: SocketPlace | null = null;
  const server = net.createServer((connection) => {
    connection.setEncoding("utf8");
    let received = "";
    connection.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > 64) return void connection.destroy();
      if (received === SHOW_REQUEST) {
        let address: string | null = null;
        try {
          address = currentAddress();
        } catch {
          // answered without it
        }
        connection.end(address && !/\s/.test(address) ? `ok ${address}\n` : "ok\n");
        onShowRequest();
      }
    });
    connection.on("error", () => undefined);
  });
  const forget = () => {
    rmSync(instanceFile, { force: true });
    if (place?.madeFolder) rmSync(place.madeFolder, { recursive: true, force: true });
    else if (place && placement.platform !== "win32") removeStaleSocket(place.socket);
  };
  try {
    place = socketPlace(profileFolder, placement);
    // Whatever socket is left belongs to a holder that has gone.
    removeStaleSocket(place.socket);
    const socket = place.socket;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socket, () => resolve());
    });
    if (placement.platform !== "win32") writeAtomicallySync(instanceFile, `${socket}\n`, 0o600);
  } catch (error) {
    server.close();
    forget();
    lock.release();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" && place) throw catalogStartRefusal("settings.instanceSocketTaken", place.socket);
    throw startFailure(error, place?.socket ?? instanceFile);
  }
  let released: Promise<void> | null = null;
  return {
    kind: "first",
    release: () =>
      (released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => {
        forget();
        lock.release();
      })),
  };
}

/** The socket the holder wrote into the profile folder; null before it has, or when the file is not the user's. */
function recordedSocket(profileFolder: string, uid: number): string | null {
  const file = path.join(profileFolder, INSTANCE_FILE);
  try {
    if (statSync(file).uid !== uid) return null;
    const socket = readFileSync(file, "utf8").trim();
    return path.isAbsolute(socket) ? socket : null;
  } catch {
    return null;
  }
}

/** Answered: the holder took the request (and named its address); "silent": it was reached but did not answer; "unreachable": nobody listens. */
type HandOver = { address: string | null } | "silent" | "unreachable";

/** The holder's answer: "ok", or "ok <address>". */
const ANSWER = /^ok(?: (\S+))?\n$/;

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
      const answered = ANSWER.exec(answer);
      resolve(answered ? { address: answered[1] ?? null } : "silent");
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
