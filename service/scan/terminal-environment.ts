// What the terminal scan reads from the world: the home folder, the environment (SHELL,
// PATH), the command runner and a monotonic clock. Tests hand in their own.
import { performance } from "node:perf_hooks";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { HOME } from "./home-folder";

export interface TerminalScanEnvironment {
  home: string;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  monotonicNow: () => number;
}

export function defaultTerminalEnvironment(): TerminalScanEnvironment {
  return { home: HOME, env: process.env, runner: run, monotonicNow: () => performance.now() };
}

/** `SHELL`, or "/bin/zsh" when it is unset or empty. */
export function userShell(env: NodeJS.ProcessEnv): string {
  return env.SHELL ? env.SHELL : "/bin/zsh";
}

export function isZsh(shell: string): boolean {
  return shell.endsWith("zsh");
}
