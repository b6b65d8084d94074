// The service's client for the native storage engine: one child process, started on the first
// request, spoken to in lines of JSON. Requests are matched to replies by number only.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { registerOwnProcess } from "../own-processes";
import { APP_ROOT, isPackagedBuild } from "../identity";
import { CatalogRefusal } from "../catalog-refusal";
import type { CatalogKey } from "../../../locales/index";
import {
  NATIVE_ENGINE_FAILURE_CODES,
  type EngineArgs,
  type EngineClient,
  type EngineCommand,
  type EngineErrorCode,
  type EngineReply,
  type NativeEngineFailure,
  type NativeEngineProgress,
  type NativeEngineRequest,
} from "./native-engine-protocol";

export const NATIVE_ENGINE_NAME = "pal-vane-engine";
// The client's own texts, for logs beside their codes.
const STOPPED_DETAIL = "The engine process exited";
const INVALID_RESPONSE_DETAIL = "Invalid native engine response";
const CANCELLED_DETAIL = "Stopped by the service";

/**
 * What the user is told for each failure code. The engine's and the client's own texts are for
 * logs; they never reach the page.
 */
export const ENGINE_FAILURE_KEYS: Readonly<Record<EngineErrorCode, CatalogKey>> = {
  bad_request: "engine.failed",
  no_index: "storage.scanChanged",
  not_found: "storage.refusal.itemGone",
  not_folder: "engine.notFolder",
  not_file: "engine.notFile",
  changed: "storage.scanChanged",
  unreadable: "engine.unreadable",
  refused: "process.control.protected",
  not_running: "process.control.missing",
  not_permitted: "process.control.notPermitted",
  internal: "engine.failed",
  stopped: "engine.stopped",
  cancelled: "storage.cancelled",
  system: "engine.systemRefused",
  mount_point: "engine.mountPoint",
  invalid_response: "engine.failed",
  unavailable: "engine.unavailable",
};

/**
 * A failed request: the engine's code, or the client's own when the process is gone. It reads as
 * its catalog text (with the path the engine named); `detail` keeps the engine's own words.
 */
/** What a removal had removed when it failed; bytes as a number, as every other size the client reads. */
export interface RemovedSoFar {
  entries: number;
  bytes: number;
}

export class NativeEngineError extends CatalogRefusal {
  constructor(
    readonly code: EngineErrorCode,
    readonly detail: string,
    readonly path?: string,
    readonly errno?: string,
    /** Set on a failed "remove": the entries and logical bytes it had removed before it stopped. */
    readonly removed?: RemovedSoFar,
  ) {
    super(ENGINE_FAILURE_KEYS[code], { path: path ?? "" });
    this.name = "NativeEngineError";
  }
}

/** Whether a failure is an engine request's failure with that code. */
export function isEngineFailure(error: unknown, code: EngineErrorCode): boolean {
  return error instanceof NativeEngineError && error.code === code;
}

function isRemoved(value: unknown): value is NonNullable<NativeEngineFailure["removed"]> {
  const removed = value as Partial<NonNullable<NativeEngineFailure["removed"]>> | null;
  return (
    typeof removed === "object" &&
    removed !== null &&
    Number.isSafeInteger(removed.entries) &&
    typeof removed.bytes === "string" &&
    /^\d{1,20}$/.test(removed.bytes)
  );
}

function isFailure(value: unknown): value is NativeEngineFailure {
  const failure = value as Partial<NativeEngineFailure> | null;
  return (
    typeof failure === "object" &&
    failure !== null &&
    typeof failure.message === "string" &&
    (failure.path === undefined || typeof failure.path === "string") &&
    (failure.errno === undefined || typeof failure.errno === "string") &&
    (failure.removed === undefined || isRemoved(failure.removed)) &&
    (NATIVE_ENGINE_FAILURE_CODES as readonly unknown[]).includes(failure.code)
  );
}

export interface NativeEngineLocation {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The application's own folder (the one holding package.json). */
  appRoot: string;
  /** The packaged application's resources folder; defaults to "resources" in the application folder. */
  resourcesFolder?: string;
}

/** Packaged: the "native" folder of the resources; in development: build/native of the checkout. */
export function nativeEngineExecutable(location: NativeEngineLocation): string {
  const name = location.platform === "win32" ? `${NATIVE_ENGINE_NAME}.exe` : NATIVE_ENGINE_NAME;
  const folder = location.packaged
    ? path.join(location.resourcesFolder ?? path.join(location.appRoot, "resources"), "native")
    : path.join(location.appRoot, "build", "native");
  return path.join(folder, name);
}

export interface NativeEngineOptions {
  /** Another executable to start, for tests; by default the location rules above decide. */
  executable?: string;
  /** Runs the engine as another account; tests run as root use it to act as an ordinary user. */
  account?: { uid: number; gid: number };
  /** The process keeps the service alive only while a request waits, as for an engine shared process-wide. */
  background?: boolean;
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class NativeEngine implements EngineClient {
  progress: (event: NativeEngineProgress) => void;
  child: ChildProcess | null = null;
  /** Never reset, so numbers keep rising across restarts of the process. */
  sequence = 0;
  pending = new Map<number, Waiting>();
  private readonly executable: string | undefined;
  private readonly account: NativeEngineOptions["account"];
  private readonly background: boolean;

  constructor(progress: (event: NativeEngineProgress) => void = () => {}, options: NativeEngineOptions = {}) {
    this.progress = progress;
    this.executable = options.executable;
    this.account = options.account;
    this.background = options.background ?? false;
  }

  /** A background engine holds the event loop only while requests wait. */
  private holdWhileWaiting(): void {
    const child = this.child;
    if (!this.background || !child) return;
    const hold = this.pending.size > 0;
    for (const handle of [child, child.stdin, child.stdout, child.stderr] as ({ ref(): void; unref(): void } | null)[]) {
      if (hold) handle?.ref();
      else handle?.unref();
    }
  }

  start(): ChildProcess {
    if (this.child) return this.child;
    const executable =
      this.executable ??
      nativeEngineExecutable({ platform: process.platform, packaged: isPackagedBuild(), appRoot: APP_ROOT });
    // The engine checks that it still has this parent once it has asked to end with it.
    const env = { ...process.env, PALVANE_ENGINE_PARENT: String(process.pid) };
    const child = spawn(executable, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env, ...this.account });
    this.child = child;
    registerOwnProcess(child);
    const lines = createInterface({ input: child.stdout!, crlfDelay: Infinity });
    lines.on("line", (line) => {
      // Lines of a child that was already replaced or stopped change nothing.
      if (this.child === child) this.receive(line);
    });
    child.stderr!.resume();
    // Write failures are reported through each write's callback.
    child.stdin!.on("error", () => {});
    child.on("error", (error) => this.childGone(child, "unavailable", error.message));
    // "close" comes after the last output line has been read, so replies sent before exit still land.
    child.on("close", () => this.childGone(child, "stopped", STOPPED_DETAIL));
    this.holdWhileWaiting();
    return child;
  }

  request<C extends EngineCommand>(command: C, args: EngineArgs[C]): Promise<EngineReply[C]> {
    let child: ChildProcess;
    try {
      child = this.start();
    } catch (error) {
      return Promise.reject(new NativeEngineError("unavailable", error instanceof Error ? error.message : String(error)));
    }
    const number = ++this.sequence;
    return new Promise((resolve, reject) => {
      // The engine answers each command with that command's reply.
      const settle = () => this.holdWhileWaiting();
      this.pending.set(number, {
        resolve: (result) => {
          resolve(result as EngineReply[C]);
          settle();
        },
        reject: (error) => {
          reject(error);
          settle();
        },
      });
      this.holdWhileWaiting();
      const request: NativeEngineRequest<C> = { request: number, command, args };
      const line = `${JSON.stringify(request)}\n`;
      // The request never reached the engine.
      const failed = (error: unknown) => {
        if (!this.pending.has(number)) return;
        this.pending.delete(number);
        reject(new NativeEngineError("unavailable", error instanceof Error ? error.message : String(error)));
        settle();
      };
      try {
        child.stdin!.write(line, (error) => error && failed(error));
      } catch (error) {
        failed(error);
      }
    });
  }

  stop(): void {
    this.halt("cancelled", CANCELLED_DETAIL);
  }

  private receive(line: string): void {
    try {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.event === "progress") {
        this.progress(message as unknown as NativeEngineProgress);
        return;
      }
      const number = message.request as number;
      const waiting = this.pending.get(number);
      if (!waiting) return;
      const error = message.error ?? null;
      // An error without a known code is as much outside the protocol as a line that is not JSON.
      if (error !== null && !isFailure(error)) throw new Error(INVALID_RESPONSE_DETAIL);
      this.pending.delete(number);
      if (error) {
        const removed = error.removed && { entries: error.removed.entries, bytes: Number(error.removed.bytes) };
        waiting.reject(new NativeEngineError(error.code, error.message, error.path, error.errno, removed));
      } else waiting.resolve(message.result);
    } catch {
      this.halt("invalid_response", INVALID_RESPONSE_DETAIL);
    }
  }

  private childGone(child: ChildProcess, code: EngineErrorCode, detail: string): void {
    if (this.child !== child) return;
    this.child = null;
    this.failAll(code, detail);
  }

  /** Stops the process, failing every pending request with that code. */
  private halt(code: EngineErrorCode, detail: string): void {
    const child = this.child;
    this.child = null;
    this.failAll(code, detail);
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  private failAll(code: EngineErrorCode, detail: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new NativeEngineError(code, detail));
  }
}
