// Ends a user process (an application as a whole bundle) after checking whom it belongs to,
// re-checks each identity right before signalling, and waits until the processes are gone.
// Failures carry "process.control.*" catalog keys as their messages.
import { isSystemProcess } from "./overview/processes";
import { applicationProcessBundle } from "./process-bundle";
import { processTree } from "./process-tree";
import { sameIdentity, type ProcessIdentity, type ProcessTable } from "./process-identity";

export type TerminationSignal = "SIGTERM" | "SIGKILL";

export interface TerminationOptions {
  /** The service's user id. */
  uid: number;
  ownPid: number;
  /** The ".app" folder holding the service's executable, or null. */
  ownBundle: string | null;
  /** Whether commands are read as ".app" bundles (macOS only). */
  bundles?: boolean;
  /** Identity recorded when the operation was offered; a different process is never ended. */
  expected?: Pick<ProcessIdentity, "started" | "command">;
  /** Processes the service started for itself (engines, the window); they and their children are protected, as is everything under the service. */
  started?: readonly number[];
  /** Whether a process is the system's; by default judged by the folder of its program. */
  systemProcess?: (identity: ProcessIdentity) => boolean;
}

export interface TerminationOperations extends ProcessTable {
  /** `started` is the start time the process was just checked with; a signaller that can, checks it again right before the signal. */
  signal(pid: number, signal: TerminationSignal, started?: string): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): number;
}

export const QUIT_DEADLINE_MS = 2_500;
export const FORCE_DEADLINE_MS = 3_500;
export const TERMINATION_POLL_MS = 120;

export class ProcessControlError extends Error {}

/**
 * The service with its ancestors and everything under it: its own helpers (tsx's esbuild, its
 * engines, its window) and whatever they started, and the processes it started for itself
 * with their children.
 */
export function protectedPids(snapshot: readonly ProcessIdentity[], ownPid: number, started: readonly number[] = []): Set<number> {
  const byPid = new Map(snapshot.map((identity) => [identity.pid, identity]));
  const chain = new Set<number>();
  let current: number | undefined = ownPid;
  while (current !== undefined && !chain.has(current)) {
    chain.add(current);
    current = byPid.get(current)?.parent;
  }
  for (const pid of processTree(snapshot, [ownPid, ...started])) chain.add(pid);
  return chain;
}

/** Whether a process may not be ended by this service. */
export function isProtectedProcess(identity: ProcessIdentity, guarded: ReadonlySet<number>, options: TerminationOptions): boolean {
  return (
    identity.uid !== options.uid ||
    identity.pid <= 1 ||
    guarded.has(identity.pid) ||
    // An executable that could not be read cannot be checked.
    identity.command === "" ||
    (options.systemProcess ?? pathSystemProcess)(identity)
  );
}

function pathSystemProcess(identity: ProcessIdentity): boolean {
  return isSystemProcess(null, identity.command);
}

function isBundleProcess(identity: ProcessIdentity, bundle: string): boolean {
  return applicationProcessBundle(identity.command) === bundle;
}

export async function terminateUserProcess(
  pid: number,
  force: boolean,
  options: TerminationOptions,
  operations: TerminationOperations,
): Promise<void> {
  const snapshot = await operations.list();
  const target = snapshot.find((identity) => identity.pid === pid);
  if (!target) throw new ProcessControlError("process.control.missing");
  if (options.expected && (options.expected.started !== target.started || options.expected.command !== target.command)) {
    throw new ProcessControlError("process.control.changed");
  }

  const guarded = protectedPids(snapshot, options.ownPid, options.started);
  const bundle = options.bundles === false ? null : applicationProcessBundle(target.command);
  const candidates = bundle ? snapshot.filter((identity) => isBundleProcess(identity, bundle)) : [target];
  const refused = candidates.some(
    (identity) => isProtectedProcess(identity, guarded, options) || (options.ownBundle !== null && bundle === options.ownBundle),
  );
  if (refused) throw new ProcessControlError("process.control.protected");

  let jobs: ProcessIdentity[];
  if (force) jobs = candidates;
  else if (bundle) jobs = candidates.filter((identity) => identity.command.startsWith(`${bundle}/Contents/MacOS/`));
  else jobs = [target];
  if (jobs.length === 0) jobs = [target];

  for (const job of jobs) {
    const current = await operations.inspect(job.pid);
    if (current && !sameIdentity(current, job)) throw new ProcessControlError("process.control.changed");
  }
  for (const job of jobs) {
    const current = await operations.inspect(job.pid);
    if (!current) continue;
    if (!sameIdentity(current, job)) throw new ProcessControlError("process.control.changed");
    try {
      await operations.signal(job.pid, force ? "SIGKILL" : "SIGTERM", job.started);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
    }
  }

  const deadline = operations.now() + (force ? FORCE_DEADLINE_MS : QUIT_DEADLINE_MS);
  for (;;) {
    const listing = await operations.list();
    const remaining = bundle
      ? listing.filter((identity) => isBundleProcess(identity, bundle) && identity.uid === target.uid)
      : listing.filter((identity) => identity.pid === target.pid && identity.started === target.started);
    if (remaining.length === 0) return;
    if (operations.now() > deadline) {
      throw new ProcessControlError(force ? "process.control.restarted" : "process.control.running");
    }
    await operations.wait(TERMINATION_POLL_MS);
  }
}
