// The one way the scanners and maintenance code run external tools: no shell, an argument
// list, a fixed environment, a time-out, an output cap and no standard input (a start-up
// file that reads input must not hang a scan).
import { spawn } from "node:child_process";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Cap per stream in bytes; 4 MiB unless given. */
  maxOutputBytes?: number;
  /** The environment the scanner variables are added to; the service's own unless given. */
  env?: NodeJS.ProcessEnv;
}

/** `run`'s shape, so callers and tests can hand in another runner (recorded outputs). */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  timeout?: number,
  options?: RunOptions,
) => Promise<CommandOutput>;

export const DEFAULT_COMMAND_TIMEOUT_MS = 12_000;
export const MAX_COMMAND_OUTPUT_BYTES = 4 * 1024 * 1024;
// Once the program has exited, output still held open by a background child is not waited for long.
const DRAIN_AFTER_EXIT_MS = 200;

export type CommandFailureReason = "spawn" | "exit" | "signal" | "timeout" | "output-limit";

export class CommandError extends Error {
  constructor(
    message: string,
    readonly reason: CommandFailureReason,
    readonly command: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "CommandError";
  }
}

export function scannerEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, LC_ALL: "C", HOMEBREW_NO_AUTO_UPDATE: "1" };
}

export const run: CommandRunner = (command, args, timeout = DEFAULT_COMMAND_TIMEOUT_MS, options = {}) => {
  const cap = options.maxOutputBytes ?? MAX_COMMAND_OUTPUT_BYTES;
  return new Promise<CommandOutput>((resolve, reject) => {
    let settled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let drainTimer: NodeJS.Timeout | undefined;

    // Its own process group, so a time-out also ends whatever the program started.
    const child = spawn(command, [...args], {
      env: scannerEnvironment(options.env),
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      detached: process.platform !== "win32",
      windowsHide: true,
    });

    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const killGroup = () => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const finish = (error: CommandError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (drainTimer) clearTimeout(drainTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      if (error) reject(error);
      else resolve({ stdout: text(out), stderr: text(err) });
    };
    const fail = (reason: CommandFailureReason, message: string) =>
      finish(new CommandError(message, reason, command, exitCode, exitSignal, text(out), text(err)));

    const timer = setTimeout(() => {
      killGroup();
      fail("timeout", `Command timed out after ${timeout} ms: ${command}`);
    }, timeout);

    const collect = (chunks: Buffer[], stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (settled) return;
      const size = stream === "stdout" ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > cap) {
        killGroup();
        fail("output-limit", `${stream} maxBuffer length exceeded: ${command}`);
        return;
      }
      chunks.push(chunk);
    };
    child.stdout!.on("data", collect(out, "stdout"));
    child.stderr!.on("data", collect(err, "stderr"));

    child.on("error", (error) => fail("spawn", error.message));
    const settleExit = () => {
      if (exitSignal) fail("signal", `Command was killed with ${exitSignal}: ${command}`);
      else if (exitCode !== 0) {
        const detail = text(err).trim();
        fail("exit", `Command failed with exit code ${exitCode}: ${command}${detail ? `\n${detail}` : ""}`);
      } else finish(null);
    };
    child.on("exit", (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      drainTimer = setTimeout(settleExit, DRAIN_AFTER_EXIT_MS);
    });
    child.on("close", () => {
      if (drainTimer) clearTimeout(drainTimer);
      settleExit();
    });
  });
};
