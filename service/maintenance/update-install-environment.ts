// What installing an application update reaches outside the service. Tests replace the
// runner (macOS tools), the openers and the process list; tar and curl run for real.
import { existsSync } from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { ShellLayer } from "../core/shell/shell-layer";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { HOME } from "../scan/home-folder";
import type { PathExists } from "../scan/update-tool-locations";
import { readProcesses } from "./process-identity";

export interface UpdateInstallEnvironment {
  run: CommandRunner;
  /** Whether a tool location exists. */
  exists: PathExists;
  home: string;
  /** Where Sparkle work folders are made. */
  temporaryFolder: string;
  language: string;
  /** The service's PATH, searched for the Sparkle updater tool. */
  searchPath: string;
  /** The desktop shell's external opener, for store links. */
  openLink(link: string): Promise<void>;
  /** The desktop shell's opener, for launching an application. */
  openApplication(target: string): Promise<void>;
  /** Executable paths of the running processes. */
  processCommands(): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
  /** Largest archive downloaded. */
  maxDownloadBytes: number;
}

export const MAX_SPARKLE_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;
const OPEN_LINK_TIMEOUT_MS = 15_000;
// Store and settings links the service opens itself; nothing from outside chooses the scheme.
const LINK_SCHEMES = ["macappstore:", "x-apple.systempreferences:"] as const;

/** Opens a store or settings link with macOS's opener. */
export async function openMacLink(link: string, runner: CommandRunner = run): Promise<void> {
  if (!LINK_SCHEMES.some((scheme) => link.startsWith(scheme))) throw new Error(`Only store and settings links are opened: ${link}`);
  await runner("/usr/bin/open", [link], OPEN_LINK_TIMEOUT_MS);
}

export function updateInstallEnvironment(
  shell: Pick<ShellLayer, "openPath" | "openLink"> | null,
  overrides: Partial<UpdateInstallEnvironment> = {},
): UpdateInstallEnvironment {
  const runner = overrides.run ?? run;
  return {
    run: runner,
    exists: existsSync,
    home: HOME,
    temporaryFolder: tmpdir(),
    language: "zh-CN",
    searchPath: process.env.PATH ?? "",
    openLink: (link) => (shell ? shell.openLink(link) : openMacLink(link, runner)),
    openApplication: async (target) => {
      if (shell) await shell.openPath(target);
      else await runner("/usr/bin/open", ["--", target], OPEN_LINK_TIMEOUT_MS);
    },
    processCommands: async () => (await readProcesses(undefined, runner)).map((process) => process.command),
    rename,
    maxDownloadBytes: MAX_SPARKLE_DOWNLOAD_BYTES,
    ...overrides,
  };
}
