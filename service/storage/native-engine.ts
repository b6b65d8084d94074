// The service's client for the native storage engine: one child process, started on the first
// request, spoken to in lines of JSON. Requests are matched to replies by number only.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { registerOwnProcess } from "../core/own-processes";
import { APP_ROOT, isPackagedBuild } from "../core/identity";
import type { NativeEngineProgress, NativeEngineRequest } from "./native-engine-protocol";

export const NATIVE_ENGINE_NAME = "pal-vane-engine";
export const ENGINE_STOPPED_MESSAGE = "Storage engine stopped; scan again";
export const INVALID_RESPONSE_MESSAGE = "Invalid native engine response";
export const DEFAULT_STOP_MESSAGE = "Scan cancelled";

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
}

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class NativeEngine {
  progress: (event: NativeEngineProgress) => void;
  child: ChildProcess | null = null;
  /** Never reset, so numbers keep rising across restarts of the process. */
  sequence = 0;
  pending = new Map<number, Waiting>();
  private readonly executable: string | undefined;
  private readonly account: NativeEngineOptions["account"];

  constructor(progress: (event: NativeEngineProgress) => void = () => {}, options: NativeEngineOptions = {}) {
    this.progress = progress;
    this.executable = options.executable;
    this.account = options.account;
  }

  start(): ChildProcess {
    if (this.child) return this.child;
    const executable =
      this.executable ??
      nativeEngineExecutable({ platform: process.platform, packaged: isPackagedBuild(), appRoot: APP_ROOT });
    const child = spawn(executable, [], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, ...this.account });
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
    child.on("error", (error) => this.childGone(child, error.message));
    // "close" comes after the last output line has been read, so replies sent before exit still land.
    child.on("close", () => this.childGone(child, ENGINE_STOPPED_MESSAGE));
    return child;
  }

  request(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
    let child: ChildProcess;
    try {
      child = this.start();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const number = ++this.sequence;
    return new Promise((resolve, reject) => {
      this.pending.set(number, { resolve, reject });
      const request: NativeEngineRequest = { request: number, command, args };
      const line = `${JSON.stringify(request)}\n`;
      const failed = (error: Error | null | undefined) => {
        if (!error || !this.pending.has(number)) return;
        this.pending.delete(number);
        reject(error);
      };
      try {
        child.stdin!.write(line, failed);
      } catch (error) {
        failed(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  stop(message: string = DEFAULT_STOP_MESSAGE): void {
    const child = this.child;
    this.child = null;
    this.failAll(message);
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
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
      this.pending.delete(number);
      const error = message.error;
      if (error !== undefined && error !== null && error !== "") waiting.reject(new Error(String(error)));
      else waiting.resolve(message.result);
    } catch {
      this.stop(INVALID_RESPONSE_MESSAGE);
    }
  }

  private childGone(child: ChildProcess, message: string): void {
    if (this.child !== child) return;
    this.child = null;
    this.failAll(message);
  }

  private failAll(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new Error(message));
  }
}
