// The process table with each process's parent, and the trees of processes that grew from given
// ones: what tells Palvane's own processes (the service's helpers, its window's Chromium and
// every process that started) apart from the user's, for process control and for the privacy
// check of running browsers.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { mapLimit } from "../scan/map-limit";

/** Processes read at once: a busy machine has thousands, far more than the open-file limit allows at a time. */
const PROC_READS = 32;

export interface ListedProcess {
  pid: number;
  /** 0 when not known. */
  parent: number;
  /** The command line, its words joined by spaces. */
  command: string;
  /** The kernel's short name of the program, when known. */
  name?: string;
}

async function procEntry(root: string, pid: number): Promise<ListedProcess | null> {
  try {
    const [stat, cmdline] = await Promise.all([readFile(join(root, String(pid), "stat"), "utf8"), readFile(join(root, String(pid), "cmdline"))]);
    // "pid (name) state ppid ...": the name may itself hold spaces and parentheses.
    const open = stat.indexOf("(");
    const close = stat.lastIndexOf(")");
    if (open < 0 || close < open) return null;
    const parent = Number(stat.slice(close + 2).split(" ")[1]);
    const command = cmdline.toString("utf8").replace(/\0+$/, "").split("\0").join(" ");
    return { pid, parent: Number.isSafeInteger(parent) ? parent : 0, command, name: stat.slice(open + 1, close) };
  } catch {
    // Gone between the listing and the read, or not ours to read.
    return null;
  }
}

/** Every process of a Linux `/proc`, or null when there is no such folder to read. */
export async function readProcTable(root = "/proc"): Promise<ListedProcess[] | null> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return null;
  }
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  if (pids.length === 0) return null;
  const rows = await mapLimit(pids, PROC_READS, (pid) => procEntry(root, pid));
  return rows.filter((row): row is ListedProcess => row !== null);
}

/** `ps -axo pid=,ppid=,command=` lines (and the same three columns from PowerShell) as rows. */
export function parseProcessLines(output: string): ListedProcess[] {
  const rows: ListedProcess[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)\s?(.*)$/.exec(line);
    if (match) rows.push({ pid: Number(match[1]), parent: Number(match[2]), command: match[3].trim() });
  }
  return rows;
}

/** The given processes and all their descendants, as far as the table shows them. */
export function processTree(rows: readonly Pick<ListedProcess, "pid" | "parent">[], roots: Iterable<number>): Set<number> {
  const children = new Map<number, number[]>();
  for (const row of rows) {
    if (row.parent === row.pid) continue;
    children.set(row.parent, [...(children.get(row.parent) ?? []), row.pid]);
  }
  const tree = new Set<number>();
  const pending = [...roots].filter((pid) => pid > 0);
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (tree.has(pid)) continue;
    tree.add(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}
