// Tests that change the machine (accounts, mounts, folders outside their own temporary folder,
// long-lived processes) name what they make with the run's process id after the test prefix.
// A run killed before its clean-up therefore leaves nothing for long: the next run sweeps what
// a dead run left, its mounts first (detached, so a busy one cannot hold the sweep), then its
// folders and its accounts. What belongs to a run still alive is left alone, and every wait is
// bounded.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";

const TEST_PREFIX = "palvane-test-";
/** How long one clean-up command may take. */
export const CLEAN_UP_MS = 10_000;
/** Where such tests make their folders. */
const PLACES = [tmpdir(), homedir(), "/var/home", "/var/lib"];

/** A name prefix that marks what this run makes ("palvane-test-<pid>-<tag>"). */
export function runPrefix(tag = ""): string {
  return `${TEST_PREFIX}${process.pid}-${tag}`;
}

/** A short account name this run owns (user names stop at 32 characters). */
export function runAccount(): string {
  return `${TEST_PREFIX}${process.pid}-${Math.random().toString(36).slice(2, 6)}`;
}

/** The command line that runs a command which the system ends once this test process ends. */
export function endingWithTest(command: string, args: string[], signal: "KILL" | "TERM" = "KILL"): [string, string[]] {
  return ["setpriv", ["--pdeathsig", signal, command, ...args]];
}

/** The mount points of this process: the fifth field of each mountinfo line, octal escapes undone. */
function mountPoints(): string[] {
  return readFileSync("/proc/self/mountinfo", "utf8")
    .split("\n")
    .map((line) => (line.split(" ")[4] ?? "").replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))))
    .filter((point) => point.startsWith("/"));
}

/** Whether a name is one of a run that no longer runs. */
function ofDeadRun(name: string): boolean {
  const pid = /^palvane-test-(\d+)-/.exec(name)?.[1];
  return pid !== undefined && Number(pid) !== process.pid && !existsSync(`/proc/${pid}`);
}

function run(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: "ignore", timeout: CLEAN_UP_MS }).status === 0;
}

/** Sweeps what killed earlier runs left; called once at the top of each such test file. */
export function sweepLeftovers(places: readonly string[] = PLACES): void {
  if (process.platform !== "linux") return;
  const root = process.getuid?.() === 0;
  for (const place of places) {
    let names: string[];
    try {
      names = readdirSync(place);
    } catch {
      continue;
    }
    for (const name of names.filter(ofDeadRun)) {
      const folder = path.join(place, name);
      const inside = () => mountPoints().filter((point) => point === folder || point.startsWith(`${folder}/`));
      // Deepest first; a folder that still holds a mount is never removed, or the mounted files would go with it.
      for (const point of inside().sort((a, b) => b.length - a.length)) if (root) run("umount", ["-l", point]);
      if (inside().length === 0) rmSync(folder, { recursive: true, force: true });
    }
  }
  if (!root) return;
  const accounts = readFileSync("/etc/passwd", "utf8").split("\n").map((line) => line.split(":")[0]);
  for (const account of accounts.filter(ofDeadRun)) run("userdel", [account]);
}
