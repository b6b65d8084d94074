// The one way the service runs external tools (`runProcess`), and the scanners' and maintenance
// code's shape of it (`run`): no shell, an argument list, a fixed environment, a time-out, an
// output cap and no standard input (a start-up file that reads input must not hang a scan).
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

/** How a program ended, with its output decoded once from the whole byte stream. */
export interface ProcessOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Set when the runner ended the program itself, or it never started. */
  stopped?: { reason: "spawn" | "timeout" | "output-limit"; message: string; error?: Error };
}

export interface ProcessOptions {
  env: NodeJS.ProcessEnv;
  /** The working folder; the service's own unless given. */
  cwd?: string;
  /** Written to standard input; with none the program reads an immediate end of input. */
  input?: string;
  /** No limit unless given: a dialog waits for its user. */
  timeoutMs?: number;
  maxOutputBytes: number;
  /** Past the cap: end the program (a scanner's answer is then unusable), or keep the first bytes and drain the rest. */
  overCap: "kill" | "truncate";
}

/** The one place a child process is started: no shell, its own process group, output collected as bytes. */
export function runProcess(command: string, args: readonly string[], options: ProcessOptions): Promise<ProcessOutcome> {
  return new Promise<ProcessOutcome>((resolve) => {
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
      env: options.env,
      cwd: options.cwd,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      shell: false,
      detached: process.platform !== "win32",
      windowsHide: true,
    });

    // Decoding the joined bytes once keeps a character split across two chunks whole.
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const killGroup = () => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const finish = (stopped?: ProcessOutcome["stopped"]) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (drainTimer) clearTimeout(drainTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ code: exitCode, signal: exitSignal, stdout: text(out), stderr: text(err), ...(stopped ? { stopped } : {}) });
    };

    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            killGroup();
            finish({ reason: "timeout", message: `Command timed out after ${options.timeoutMs} ms: ${command}` });
          }, options.timeoutMs);

    const collect = (chunks: Buffer[], stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (settled) return;
      const before = stream === "stdout" ? outBytes : errBytes;
      const size = before + chunk.length;
      if (stream === "stdout") outBytes = size;
      else errBytes = size;
      if (size <= options.maxOutputBytes) {
        chunks.push(chunk);
        return;
      }
      if (options.overCap === "truncate") {
        if (before < options.maxOutputBytes) chunks.push(chunk.subarray(0, options.maxOutputBytes - before));
        return;
      }
      killGroup();
      finish({ reason: "output-limit", message: `${stream} maxBuffer length exceeded: ${command}` });
    };
    child.stdout!.on("data", collect(out, "stdout"));
    child.stderr!.on("data", collect(err, "stderr"));

    child.on("error", (error) => finish({ reason: "spawn", message: error.message, error }));
    child.on("exit", (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      // Once the program has exited, output still held open by a background child is not waited for long.
      drainTimer = setTimeout(() => finish(), DRAIN_AFTER_EXIT_MS);
    });
    child.on("close", () => finish());
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
  });
}

export const run: CommandRunner = async (command, args, timeout = DEFAULT_COMMAND_TIMEOUT_MS, options = {}) => {
  const outcome = await runProcess(command, args, {
    env: scannerEnvironment(options.env),
    timeoutMs: timeout,
    maxOutputBytes: options.maxOutputBytes ?? MAX_COMMAND_OUTPUT_BYTES,
    overCap: "kill",
  });
  const { code, signal, stdout, stderr, stopped } = outcome;
  const failure = (reason: CommandFailureReason, message: string) =>
    new CommandError(message, reason, command, code, signal, stdout, stderr);
  if (stopped) throw failure(stopped.reason, stopped.message);
  if (signal) throw failure("signal", `Command was killed with ${signal}: ${command}`);
  if (code !== 0) {
    const detail = stderr.trim();
    throw failure("exit", `Command failed with exit code ${code}: ${command}${detail ? `\n${detail}` : ""}`);
  }
  return { stdout, stderr };
};
