// Reading launch agents: which are loaded, and what paths a property list names (program,
// application, working folder) and what follows from them.
import type { Stats } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { CommandRunner } from "../core/shell/command-runner";
import {
  findContainingAppBundle,
  findOwnedServiceDataRoot,
  findServiceLocation,
  findUserServiceDirectory,
  isAllowedServiceCleanupTarget,
  launchAgentPath,
} from "./service-locations";

/**
 * Both listLaunchAgents and code outside this module can refer to the shared folder by this name;
 * the per-user folder is built from the home path instead.
 */
export const SYSTEM_LAUNCH_AGENTS = "/Library/LaunchAgents";

/** Label to process id (nothing for "-"), from `launchctl list`. */
export function parseLaunchctlEntries(output: string): Map<string, number | undefined> {
  const entries = new Map<string, number | undefined>();
  // The first line holds the column headings and is dropped. A row such as "-  0  org.sync" then
  // gives org.sync with no process id, while "412  0  org.sync" gives 412.
  for (const line of output.split(/\r?\n/).slice(1)) {
    const columns = line.trim().split(/\s+/).filter(Boolean);
    if (columns.length < 2) continue;
    const label = columns[columns.length - 1];
    const pid = /^\d+$/.test(columns[0]) ? Number.parseInt(columns[0], 10) : undefined;
    // A label that appears twice keeps the later row's value. A listed agent without a process is
    // still a key here, so has() tells whether it is loaded and get() alone does not.
    entries.set(label, pid);
  }
  return entries;
}

export interface LaunchAgentEntry {
  target: string;
  label: string;
  status: Stats;
  program?: string;
  appPath?: string;
  workingDirectory?: string;
  dataRoot?: string;
  serviceDirectory?: string;
  serviceLocation?: string;
  /**
   * Holds the log files that passed the cleanup check, each path once; empty when the property
   * list can't be read.
   */
  relatedPaths: string[];
}

/**
 * What is derived from a property list's contents. The three fields left out come from
 * listLaunchAgents, and the two parts together make a full entry.
 */
export type LaunchAgentPaths = Omit<LaunchAgentEntry, "target" | "label" | "status">;

/**
 * Resolves to undefined instead of rejecting when plutil fails, when its output is not JSON, or
 * when the top level is an array or a plain value.
 */
export async function readPlistJson(file: string, runner: CommandRunner): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse((await runner("/usr/bin/plutil", ["-convert", "json", "-o", "-", file])).stdout);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export async function inspectLaunchAgentExecutable(target: string, home: string, runner: CommandRunner): Promise<LaunchAgentPaths> {
  const plist = await readPlistJson(target, runner);
  if (!plist) return { relatedPaths: [] };
  const argumentsList = Array.isArray(plist.ProgramArguments) ? plist.ProgramArguments.filter((value) => typeof value === "string") : [];
  // Program goes first so that it wins over ProgramArguments. Values for which launchAgentPath
  // gives nothing drop out, so the first usable argument takes its place when Program is absent.
  const candidates = [plist.Program, ...argumentsList].map((value) => launchAgentPath(value, home)).filter((value): value is string => !!value);
  const program = candidates[0];
  // The bundle may come from a later candidate than program does, for example when the program is
  // a plain tool and an argument points into an app.
  const appPath = candidates.map(findContainingAppBundle).find((value) => value !== undefined);
  const workingDirectory = typeof plist.WorkingDirectory === "string" && plist.WorkingDirectory ? plist.WorkingDirectory : undefined;
  const relatedPaths: string[] = [];
  for (const value of [plist.StandardOutPath, plist.StandardErrorPath]) {
    // Output and error often go to one file; the includes check keeps that path from being listed
    // twice.
    if (isAllowedServiceCleanupTarget(value, home) && !relatedPaths.includes(value as string)) relatedPaths.push(value as string);
  }
  return {
    program,
    appPath,
    workingDirectory,
    dataRoot: findOwnedServiceDataRoot(home, program, workingDirectory),
    serviceDirectory: findUserServiceDirectory(home, program, workingDirectory),
    serviceLocation: findServiceLocation(home, program, workingDirectory, appPath),
    relatedPaths,
  };
}

/** The property lists of both folders with their labels; unreadable folders and files are skipped. */
export async function listLaunchAgents(home: string, runner: CommandRunner): Promise<Omit<LaunchAgentEntry, keyof LaunchAgentPaths>[]> {
  const found: Omit<LaunchAgentEntry, keyof LaunchAgentPaths>[] = [];
  for (const folder of [path.join(home, "Library", "LaunchAgents"), SYSTEM_LAUNCH_AGENTS]) {
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => name.endsWith(".plist"));
    } catch {
      continue;
    }
    for (const name of names) {
      const target = path.join(folder, name);
      let status: Stats;
      try {
        // stat follows links, so the status describes the linked file, and a dangling link is
        // skipped.
        status = await stat(target);
      } catch {
        continue;
      }
      // "org.sync.plist" gives org.sync, which stays in place when plutil fails or prints nothing.
      let label = name.slice(0, -".plist".length);
      try {
        const extracted = (await runner("/usr/bin/plutil", ["-extract", "Label", "raw", "-o", "-", target])).stdout.trim();
        if (extracted) label = extracted;
      } catch {
        // the file name stands in
      }
      found.push({ target, label, status });
    }
  }
  return found;
}
