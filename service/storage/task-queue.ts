// Decides when each storage job may start. Jobs keep arrival order; a job waits behind any
// running or earlier waiting job it conflicts with (same scope, or both mutations), and at
// most two heavy scans run at once.
import type { StorageScope } from "../../bridge/storage";
import { CatalogRefusal } from "../core/catalog-refusal";

/**
 * With queued true the job has to wait, and blockedBy names a running job's scope where one is
 * found. With queued false the job has just taken its slot, and blockedBy is undefined.
 */
export type QueueNotify = (scope: StorageScope, queued: boolean, blockedBy: StorageScope | undefined) => void;

const HEAVY_SCOPES: ReadonlySet<StorageScope> = new Set(["analysis", "large", "duplicates"]);
const MAX_HEAVY_JOBS = 2;

interface Job {
  scope: StorageScope;
  mutation: boolean;
  work: () => unknown | Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Symmetric, so the order of the arguments doesn't matter. A mutation and a plain job of different
 * scopes may overlap.
 */
function conflicts(a: Job, b: Job): boolean {
  return a.scope === b.scope || (a.mutation && b.mutation);
}

function isHeavy(job: Job): boolean {
  return HEAVY_SCOPES.has(job.scope);
}

export class StorageTaskQueue {
  private readonly pending: Job[] = [];
  /** Running jobs in the order they started. */
  private readonly active: Job[] = [];

  constructor(private readonly notify: QueueNotify = () => {}) {}

  get activeScopes(): StorageScope[] {
    return this.active.map((job) => job.scope);
  }

  get pendingScopes(): StorageScope[] {
    return this.pending.map((job) => job.scope);
  }

  run<T>(scope: StorageScope, work: () => T | Promise<T>, mutation = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = { scope, mutation, work, resolve: resolve as (value: unknown) => void, reject };
      // Added before the drain, so the job is judged by the same pass as the others. If it is
      // still pending afterwards it is reported as waiting, and its start is reported by a later
      // drain.
      this.pending.push(job);
      this.drain();
      if (this.pending.includes(job)) this.notify(scope, true, this.blockerOf(job));
    });
  }

  /** Fails every waiting job of the scope with "Scan cancelled"; running jobs are left alone. */
  cancelPending(scope: StorageScope): number {
    // Collected first, because the list is spliced while the cancelled jobs are removed. The drain
    // at the end matters: with a plain "large" job running, a waiting "large" mutation holds back
    // a "cleanup" mutation, which can start once "large" is cancelled.
    const cancelled = this.pending.filter((job) => job.scope === scope);
    for (const job of cancelled) this.pending.splice(this.pending.indexOf(job), 1);
    for (const job of cancelled) job.reject(new CatalogRefusal("storage.cancelled"));
    this.drain();
    return cancelled.length;
  }

  /**
   * Looks at running jobs only, the conflicting one first and then, for a heavy job, the heavy one
   * that started first.
   */
  private blockerOf(job: Job): StorageScope | undefined {
    const conflicting = this.active.find((running) => conflicts(running, job));
    if (conflicting) return conflicting.scope;
    if (isHeavy(job)) return this.active.find(isHeavy)?.scope;
    return undefined;
  }

  private drain(): void {
    // Walks a copy, since started jobs are spliced out of the list; the index is looked up anew
    // for the same reason.
    for (const job of [...this.pending]) {
      const index = this.pending.indexOf(job);
      if (this.active.some((running) => conflicts(running, job))) continue;
      // Keeps arrival order among conflicting jobs, while a job that conflicts with none of the
      // earlier ones may pass them.
      if (this.pending.slice(0, index).some((earlier) => conflicts(earlier, job))) continue;
      // Counts jobs activated earlier in this same pass too, so one drain cannot exceed the limit.
      if (isHeavy(job) && this.active.filter(isHeavy).length >= MAX_HEAVY_JOBS) continue;
      this.pending.splice(index, 1);
      this.active.push(job);
      this.notify(job.scope, false, undefined);
      // The slot is taken now but the work begins in a later turn, so run returns its promise
      // before any work executes.
      setImmediate(() => this.start(job));
    }
  }

  private start(job: Job): void {
    // Calling the work inside then turns a synchronous throw into a rejection, so both kinds of
    // failure reach settle and free the slot.
    Promise.resolve()
      .then(job.work)
      .then(
        (value) => this.settle(job, () => job.resolve(value)),
        (error: unknown) => this.settle(job, () => job.reject(error instanceof Error ? error : new Error(String(error)))),
      );
  }

  private settle(job: Job, finish: () => void): void {
    // The slot must be free before the drain, or the finished job would still block those waiting
    // behind it.
    this.active.splice(this.active.indexOf(job), 1);
    finish();
    this.drain();
  }
}
