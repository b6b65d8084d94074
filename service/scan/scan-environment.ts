// What the macOS scan sections read of the machine, handed in so that tests can run them on a
// fixture Home with recorded tool outputs.
import { run, type CommandRunner } from "../core/shell/command-runner";
import { measureTree, type TreeMeasurement } from "../core/shell/descriptor-removal";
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
  /** Measures a folder's tree for a permanent deletion to check again; left out, none is kept. */
  measureTree?(target: string): Promise<TreeMeasurement | undefined>;
}

/** The tree of a folder offered for permanent deletion, when the environment measures one. */
export async function offeredTree(environment: ScanEnvironment, target: string): Promise<{ tree?: TreeMeasurement }> {
  const tree = await environment.measureTree?.(target).catch(() => undefined);
  return tree ? { tree } : {};
}

export function defaultScanEnvironment(overrides: Partial<ScanEnvironment> = {}): ScanEnvironment {
  return { home: HOME, runner: run, now: () => Date.now(), pathValue: process.env.PATH ?? "", measureTree: (target) => measureTree(target), ...overrides };
}
