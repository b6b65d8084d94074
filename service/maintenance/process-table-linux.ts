// The process table read from /proc, for ending processes off macOS with the same checks.
import { readdir, readFile, readlink } from "node:fs/promises";
import path from "node:path";
import type { ProcessIdentity, ProcessTable } from "./process-identity";

/** Zombies and dead entries have ended; only their parent has not collected them yet. */
const ENDED_STATES = new Set(["Z", "X", "x"]);

export function hasEnded(stat: ProcStat): boolean {
  return ENDED_STATES.has(stat.state);
}

/** A process as process control judges it, from its stat line, its owner and its executable. */
export function linuxProcessIdentity(pid: number, stat: ProcStat, uid: number, command: string): ProcessIdentity {
  return {
    pid,
    parent: stat.parent,
    uid,
    started: stat.started,
    command,
    session: stat.session,
    kernelThread: stat.kernelThread || stat.parent === 2 || pid === 2,
    name: stat.name,
  };
}

const PF_KTHREAD = 0x0020_0000;

export interface ProcStat {
  name: string;
  state: string;
  parent: number;
  session: number;
  kernelThread: boolean;
  started: string;
}

export function parseProcStat(stat: string): ProcStat | undefined {
  // The name in parentheses may itself hold blanks and parentheses.
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return undefined;
  const fields = stat.slice(close + 1).trim().split(/\s+/);
  const parent = Number(fields[1]);
  const session = Number(fields[3]);
  const flags = Number(fields[6]);
  const started = fields[19];
  if (!fields[0] || !Number.isInteger(parent) || !Number.isInteger(session) || !Number.isFinite(flags) || !started) return undefined;
  // The flags exceed 32 bits on some kernels, so the bit is tested by division.
  const kernelThread = Math.floor(flags / PF_KTHREAD) % 2 === 1;
  return { name: stat.slice(open + 1, close), state: fields[0], parent, session, kernelThread, started };
}

const MAX_UID = 0xffff_ffff;

function decimalId(field: string | undefined): number | undefined {
  if (field === undefined || !/^\d+$/.test(field)) return undefined;
  const value = Number(field);
  return value <= MAX_UID ? value : undefined;
}

/**
 * The effective user id of the first Uid line (after the real one), as `ps -o uid` reports it:
 * a set-user-id program runs with, and belongs to, its owner's rights.
 */
export function parseProcStatusUid(status: string): number | undefined {
  const line = status.split("\n").find((entry) => entry.startsWith("Uid:"));
  if (line === undefined) return undefined;
  const [real, effective] = line.slice("Uid:".length).trim().split(/\s+/);
  return decimalId(real) === undefined ? undefined : decimalId(effective);
}

export function linuxProcessTable(root = "/proc"): ProcessTable {
  const inspect = async (pid: number): Promise<ProcessIdentity | undefined> => {
    const folder = path.join(root, String(pid));
    try {
      const [stat, status] = await Promise.all([readFile(path.join(folder, "stat"), "utf8"), readFile(path.join(folder, "status"), "utf8")]);
      const parsed = parseProcStat(stat);
      const uid = parseProcStatusUid(status);
      if (!parsed || uid === undefined || hasEnded(parsed)) return undefined;
      // Kernel threads have no executable; an unreadable one stays empty and is refused.
      const command = await readlink(path.join(folder, "exe")).catch(() => "");
      return linuxProcessIdentity(pid, parsed, uid, command);
    } catch {
      return undefined;
    }
  };
  return {
    inspect,
    async list() {
      const names = await readdir(root);
      const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
      const identities = await Promise.all(pids.map(inspect));
      return identities.filter((identity): identity is ProcessIdentity => identity !== undefined);
    },
  };
}
