// The identities the overview needs off Linux to mark what process control would refuse: only
// the listed processes and the parents above them, not the whole table. Each poll reads their
// stat line (parent, session, start time, name); the owner and the executable only when a
// process is new to the reader. A changed start time is a reused pid and a changed name a
// program run in the process's place: both count as new. What termination decides on is read
// afresh from the whole table at that moment; this only keeps the idle overview cheap.
// procfs answers from memory, so a synchronous read costs far less than a promise's round trip
// through the thread pool, the larger part of reading a few hundred small files.
import { readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import type { ProcessIdentity } from "../process-identity";
import { hasEnded, linuxProcessIdentity, parseProcStat, parseProcStatusUid, type ProcStat } from "../process-table-linux";

/** Beyond this a parent chain is taken as a loop read across a pid's reuse. */
const MAX_CHAIN = 4096;

/**
 * A process out of the list is remembered for this many polls: the busiest hundred change
 * order all the time, and one coming back needs no second look at its owner and executable.
 */
const FORGET_AFTER_POLLS = 20;

/** What is read of a process once: its owner and executable, with the stat fields that tell it apart. */
interface Facts {
  started: string;
  name: string;
  uid: number;
  command: string;
}

export interface ListedProcessIdentities {
  /** The identities of `pids` and of every process above them, as they stand now. */
  read(pids: Iterable<number>): ProcessIdentity[];
}

function readStat(folder: string): ProcStat | undefined {
  try {
    const parsed = parseProcStat(readFileSync(path.join(folder, "stat"), "utf8"));
    return parsed && !hasEnded(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function readFacts(folder: string, stat: ProcStat): Facts | undefined {
  let uid: number | undefined;
  try {
    uid = parseProcStatusUid(readFileSync(path.join(folder, "status"), "utf8"));
  } catch {
    return undefined;
  }
  if (uid === undefined) return undefined;
  let command = "";
  try {
    command = readlinkSync(path.join(folder, "exe"));
  } catch {
    // Kernel threads have no executable; an unreadable one stays empty and is refused.
  }
  return { started: stat.started, name: stat.name, uid, command };
}

export function listedProcessIdentities(root = "/proc"): ListedProcessIdentities {
  /** Each process's facts with the last poll that listed it. */
  const known = new Map<number, { facts: Facts; poll: number }>();
  let poll = 0;
  return {
    read(pids) {
      poll += 1;
      const seen = new Map<number, ProcessIdentity | null>();
      const identity = (pid: number): ProcessIdentity | null => {
        const cached = seen.get(pid);
        if (cached !== undefined) return cached;
        const folder = path.join(root, String(pid));
        const stat = readStat(folder);
        const previous = known.get(pid)?.facts;
        const same = stat && previous && previous.started === stat.started && previous.name === stat.name;
        const facts = stat && (same ? previous : readFacts(folder, stat));
        const found: ProcessIdentity | null = stat && facts ? linuxProcessIdentity(pid, stat, facts.uid, facts.command) : null;
        seen.set(pid, found);
        if (facts) known.set(pid, { facts, poll });
        else known.delete(pid);
        return found;
      };
      for (const pid of pids) {
        for (let at = pid, steps = 0; at > 0 && steps < MAX_CHAIN; steps += 1) {
          const visited = seen.has(at);
          const found = identity(at);
          if (visited || !found) break;
          at = found.parent;
        }
      }
      for (const [pid, entry] of known) if (poll - entry.poll > FORGET_AFTER_POLLS) known.delete(pid);
      return [...seen.values()].filter((entry): entry is ProcessIdentity => entry !== null);
    },
  };
}
