// Who a process is, as far as ending it safely needs: its parent, owner, start time and
// executable. A reused pid differs in start time or command.
import { CommandError, run, type CommandRunner } from "../core/shell/command-runner";

export interface ProcessIdentity {
  pid: number;
  parent: number;
  uid: number;
  /** As the listing prints it; compared only for equality. */
  started: string;
  /** The executable path as listed. */
  command: string;
  /** Read off Linux only: the session id, whether it is a kernel thread, and the short name. */
  session?: number;
  kernelThread?: boolean;
  name?: string;
}

/** What termination reads of the process table; one implementation per platform. */
export interface ProcessTable {
  list(): Promise<ProcessIdentity[]>;
  inspect(pid: number): Promise<ProcessIdentity | undefined>;
}

export function sameIdentity(a: ProcessIdentity, b: ProcessIdentity): boolean {
  return a.uid === b.uid && a.command === b.command && a.started === b.started;
}

const IDENTITY_LINE =
  /^\s*(\d+)\s+(\d+)\s+(\d+)\s+([A-Za-z]+\s+[A-Za-z]+\s+\d+\s+\d{2}:\d{2}:\d{2}\s+\d+)(?:\s+(.*))?$/;

export function parseProcessIdentities(listing: string): ProcessIdentity[] {
  const identities: ProcessIdentity[] = [];
  for (const line of listing.split("\n")) {
    const match = IDENTITY_LINE.exec(line);
    if (!match) continue;
    identities.push({
      pid: Number(match[1]),
      parent: Number(match[2]),
      uid: Number(match[3]),
      started: match[4].replace(/\s+/g, " "),
      command: (match[5] ?? "").trim(),
    });
  }
  return identities;
}

const LISTING_TIMEOUT_MS = 3_000;
const LISTING_CAP_BYTES = 8 * 1024 * 1024;

/** The macOS process listing; with a pid, a process that is gone gives an empty list. */
export async function readProcesses(pid?: number, runner: CommandRunner = run): Promise<ProcessIdentity[]> {
  const selection = pid === undefined ? ["-a", "-x"] : ["-p", String(pid)];
  try {
    const { stdout } = await runner("/bin/ps", ["-ww", ...selection, "-o", "pid=,ppid=,uid=,lstart=,comm="], LISTING_TIMEOUT_MS, {
      maxOutputBytes: LISTING_CAP_BYTES,
    });
    return parseProcessIdentities(stdout);
  } catch (error) {
    if (pid !== undefined && error instanceof CommandError && error.reason === "exit" && error.exitCode === 1) return [];
    throw error;
  }
}

export function macProcessTable(runner: CommandRunner = run): ProcessTable {
  return {
    list: () => readProcesses(undefined, runner),
    inspect: async (pid) => (await readProcesses(pid, runner)).find((identity) => identity.pid === pid),
  };
}
