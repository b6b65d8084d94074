// Times the user's interactive shell with and without its configuration, and asks an
// interactive shell for the search path it ends up with.
import { CommandError } from "../core/shell/command-runner";
import { isZsh, type TerminalScanEnvironment } from "./terminal-environment";

export const SHELL_RUNS = 3;
export const SHELL_RUN_TIMEOUT_MS = 10_000;
/** A failed run counts only below this, so a timed-out run never becomes a sample. */
export const FAILED_RUN_LIMIT_MS = 9_900;
export const PATH_MARKER = "__PALVANE_PATH__";

export function shellArguments(shell: string, clean: boolean): string[] {
  if (isZsh(shell)) return clean ? ["-dfi", "-c", "exit"] : ["-i", "-c", "exit"];
  return clean ? ["--noprofile", "--norc", "-i", "-c", "exit"] : ["-i", "-c", "exit"];
}

function neverStarted(error: unknown): boolean {
  if (error instanceof CommandError) return error.reason === "spawn";
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "EACCES";
}

export interface ShellMeasurement {
  /** Median in whole milliseconds, or null without a sample. */
  medianMs: number | null;
  /** No run could start at all (no such shell). */
  notStarted: boolean;
}

export async function measureShellRuns(shell: string, clean: boolean, environment: TerminalScanEnvironment): Promise<ShellMeasurement> {
  const samples: number[] = [];
  let started = 0;
  for (let i = 0; i < SHELL_RUNS; i++) {
    const begin = environment.monotonicNow();
    try {
      await environment.runner(shell, shellArguments(shell, clean), SHELL_RUN_TIMEOUT_MS, { env: environment.env });
      started++;
      samples.push(environment.monotonicNow() - begin);
    } catch (error) {
      const elapsed = environment.monotonicNow() - begin;
      // A shell that could not be started measured nothing, however quickly it failed.
      if (neverStarted(error)) continue;
      started++;
      if (elapsed < FAILED_RUN_LIMIT_MS) samples.push(elapsed);
    }
  }
  if (samples.length === 0) return { medianMs: null, notStarted: started === 0 };
  samples.sort((a, b) => a - b);
  return { medianMs: Math.round(samples[Math.floor(samples.length / 2)]), notStarted: false };
}

export async function measureShell(shell: string, clean: boolean, environment: TerminalScanEnvironment): Promise<number | null> {
  return (await measureShellRuns(shell, clean, environment)).medianMs;
}

function splitPath(value: string | undefined): string[] {
  return (value ?? "").split(":").filter((entry) => entry.length > 0);
}

export async function readInteractivePath(shell: string, environment: TerminalScanEnvironment): Promise<string[]> {
  try {
    const { stdout } = await environment.runner(
      shell,
      ["-i", "-c", `printf "${PATH_MARKER}%s\\n" "$PATH"`],
      SHELL_RUN_TIMEOUT_MS,
      { env: environment.env },
    );
    const line = stdout.split("\n").find((entry) => entry.startsWith(PATH_MARKER));
    if (line !== undefined) return splitPath(line.slice(PATH_MARKER.length));
  } catch {
    // fall back to the service's own PATH
  }
  return splitPath(environment.env.PATH);
}
