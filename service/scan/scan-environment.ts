// What the macOS scan sections read of the machine, handed in so that tests can run them on a
// fixture Home with recorded tool outputs.
import { run, type CommandRunner } from "../core/shell/command-runner";
import { HOME } from "./home-folder";

export interface ScanEnvironment {
  home: string;
  runner: CommandRunner;
  /** Wall-clock milliseconds. */
  now(): number;
  /** The `PATH` the command search reads. */
  pathValue: string;
  /** The service's own profile folder, never offered for cleanup. */
  profileFolder?: string;
  /** Tests a path for existence (links followed); the Homebrew and tool look-ups use it. */
  exists?(file: string): Promise<boolean>;
}

export function defaultScanEnvironment(overrides: Partial<ScanEnvironment> = {}): ScanEnvironment {
  return { home: HOME, runner: run, now: () => Date.now(), pathValue: process.env.PATH ?? "", ...overrides };
}
