// The processes Palvane starts for its own work: every engine and the window's browser. The
// process list never ends them, nor anything they started in turn, nor anything else under the
// service (tsx's esbuild, a tool a command left running).
import type { ChildProcess } from "node:child_process";

const started = new Set<number>();

/** Remembers a child until it exits. */
export function registerOwnProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  started.add(pid);
  child.once("exit", () => started.delete(pid));
}

export function ownProcessPids(): number[] {
  return [...started];
}

/** The service and the processes it started: whatever descends from one of them is its own. */
export function ownProcessRoots(): number[] {
  return [process.pid, ...started];
}
