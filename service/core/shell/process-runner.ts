// Runs a desktop tool through the shared child-process runner. The shell layer's functions use it
// for xdg-open, gio, zenity, osascript and friends.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { runProcess } from "./command-runner";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

const OUTPUT_CAP = 1024 * 1024;

export type ToolRunner = (command: string, args: readonly string[], options?: ToolOptions) => Promise<ToolResult>;

// A tool's exit code is the caller's to judge, and its environment stays the user's own (a dialog
// speaks the user's language), so this is the shared runner without the scanners' rules.
export const runTool: ToolRunner = async (command, args, options = {}) => {
  const outcome = await runProcess(command, args, {
    env: options.env ?? process.env,
    cwd: options.cwd,
    input: options.input ?? "",
    timeoutMs: options.timeoutMs,
    maxOutputBytes: OUTPUT_CAP,
    overCap: "truncate",
  });
  if (outcome.stopped?.error) throw outcome.stopped.error;
  return { code: outcome.stopped ? null : outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
};

/** The first of the names found as an executable on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const separator = process.platform === "win32" ? ";" : ":";
  const folders = (env.PATH ?? "").split(separator).filter(Boolean);
  for (const name of names) {
    if (path.isAbsolute(name)) {
      try {
        accessSync(name, constants.X_OK);
        return name;
      } catch {
        continue;
      }
    }
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
