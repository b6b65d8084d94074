// The disk-scan indexes the service holds: one session per scan mode, each an engine process
// with its index, the engines of running work by scope, and the queries that reach them.
import type { DuplicateGroup, DuplicateResult, StorageEntry, StorageIndex, StorageScanMode, StorageScope } from "../../bridge/storage";
import { CatalogRefusal } from "../core/catalog-refusal";
import { isEngineFailure } from "./native-engine";
import type { EngineArgs, EngineClient, EngineCommand, EngineReply, NativeEngineProgress, NativeIndexSummary } from "./native-engine-protocol";
import { pathContains } from "./scan-paths";

/** What the facade needs of a native engine client. */
export type StorageEngine = EngineClient;

export type EngineFactory = (progress: (event: NativeEngineProgress) => void) => StorageEngine;

/** Whether the engine process that holds an index is gone (its index went with it). */
export type EngineStoppedTest = (engine: StorageEngine) => boolean;

export interface StorageSession {
  index: StorageIndex;
  engine: StorageEngine;
  groups: Map<string, DuplicateGroup>;
  removed: Set<string>;
}

/** What a scan walks: the engine's scan arguments less the mode. */
export interface ScanRequest {
  root: string;
  minimum?: number;
  includeHidden: boolean;
  excludePaths: string[];
  excludeNames?: string[];
}

const scanChanged = () => new CatalogRefusal("storage.scanChanged");

export class ScanSessions {
  private readonly sessions = new Map<StorageScanMode, StorageSession>();
  private latest: StorageScanMode | null = null;
  /** The engine doing each scope's running work, so a cancel can stop it. */
  private readonly running = new Map<StorageScope, StorageEngine>();
  /** Paths removed while a scan of the mode runs, forgotten in its index before it is kept. */
  private readonly scanRemovals = new Map<StorageScanMode, Set<string>>();
  private generation = 0;

  constructor(
    private readonly createEngine: (mode: StorageScanMode) => StorageEngine,
    private readonly engineStopped: EngineStoppedTest = () => false,
    private readonly platform: NodeJS.Platform,
  ) {}

  /** The session whose index has that generation; a session whose engine stopped is gone. */
  session(generation: number): StorageSession {
    for (const [mode, session] of this.sessions) {
      if (session.index.generation !== generation) continue;
      if (this.engineStopped(session.engine)) {
        this.drop(mode);
        break;
      }
      return session;
    }
    throw scanChanged();
  }

  private drop(mode: StorageScanMode): void {
    const session = this.sessions.get(mode);
    if (!session) return;
    this.sessions.delete(mode);
    session.engine.stop();
    if (this.latest === mode) this.latest = null;
  }

  private forget(session: StorageSession): void {
    for (const [mode, held] of [...this.sessions]) if (held === session) this.drop(mode);
  }

  /** A query to a session's engine; when its process stopped, the session is gone with it. */
  async query<C extends EngineCommand>(session: StorageSession, command: C, args: EngineArgs[C]): Promise<EngineReply[C]> {
    // A request to a stopped engine would start a fresh process without the index.
    if (this.engineStopped(session.engine)) {
      this.forget(session);
      throw scanChanged();
    }
    try {
      return await session.engine.request(command, args);
    } catch (error) {
      if (isEngineFailure(error, "stopped")) {
        this.forget(session);
        throw scanChanged();
      }
      throw error;
    }
  }

  entry(session: StorageSession, generation: number, id: number): Promise<StorageEntry> {
    return this.query(session, "entry", { generation, id });
  }

  /** Every held index by mode, and the one of the latest scan; sessions whose engine stopped are dropped. */
  indexes(): { index: StorageIndex | null; indexes: Partial<Record<StorageScanMode, StorageIndex>> } {
    for (const [mode, session] of [...this.sessions]) if (this.engineStopped(session.engine)) this.drop(mode);
    const indexes: Partial<Record<StorageScanMode, StorageIndex>> = {};
    for (const [mode, session] of this.sessions) indexes[mode] = session.index;
    const latest = this.latest ? this.sessions.get(this.latest) : undefined;
    return { index: latest?.index ?? null, indexes };
  }

  /**
   * Scans into a fresh engine and keeps its index as the mode's session once `stillValid`
   * agrees; the mode's earlier engine stops then. Paths removed meanwhile are forgotten first.
   */
  async scan(mode: StorageScanMode, request: ScanRequest, stillValid: () => void): Promise<StorageIndex> {
    const engine = this.createEngine(mode);
    const removals = new Set<string>();
    this.scanRemovals.set(mode, removals);
    try {
      return await this.whileRunning(mode, engine, async () => {
        let summary = await engine.request("scan", {
          root: request.root,
          mode,
          ...(request.minimum !== undefined ? { minimum: request.minimum } : {}),
          includeHidden: request.includeHidden,
          excludePaths: request.excludePaths,
          ...(request.excludeNames ? { excludeNames: request.excludeNames } : {}),
        });
        while (removals.size > 0) {
          const paths = [...removals];
          removals.clear();
          summary = await engine.request("forget", { paths });
        }
        stillValid();
        this.generation += 1;
        const index = toIndex(summary, mode, this.generation, request.includeHidden);
        const previous = this.sessions.get(mode);
        if (previous && previous.engine !== engine) previous.engine.stop();
        this.sessions.set(mode, { index, engine, groups: new Map(), removed: new Set() });
        this.latest = mode;
        return index;
      });
    } catch (error) {
      engine.stop();
      throw error;
    } finally {
      if (this.scanRemovals.get(mode) === removals) this.scanRemovals.delete(mode);
    }
  }

  /** Runs work on an engine as the scope's running work, which a cancel stops. */
  async whileRunning<T>(scope: StorageScope, engine: StorageEngine, work: () => Promise<T>): Promise<T> {
    this.running.set(scope, engine);
    try {
      return await work();
    } finally {
      if (this.running.get(scope) === engine) this.running.delete(scope);
    }
  }

  /** Stops the scope's running engine and every session it holds; false when nothing ran. */
  cancel(scope: StorageScope): boolean {
    const engine = this.running.get(scope);
    if (!engine) return false;
    this.running.delete(scope);
    engine.stop();
    for (const [mode, session] of [...this.sessions]) if (session.engine === engine) this.drop(mode);
    return true;
  }

  /** Groups of the session's index by full-content hash, without removed files, by space a clean frees. */
  duplicates(generation: number, minimum: number): Promise<DuplicateResult> {
    const session = this.session(generation);
    return this.whileRunning("duplicates", session.engine, async () => {
      const result = await this.query(session, "duplicates", { minimum });
      const groups = result.groups
        .map((group) => regroup(group.id, group.files, session.removed, this.platform))
        .filter((group): group is DuplicateGroup => group !== null)
        // By the space a clean frees, the figure each group shows; sparse copies free little.
        .sort((a, b) => b.reclaimable - a.reclaimable);
      session.groups = new Map(groups.map((group) => [group.id, group]));
      return { groups, elapsedMs: result.elapsedMs };
    });
  }

  /** Paths gone from disk, to be forgotten by every running scan before its index is kept. */
  noteRemoved(paths: readonly string[]): void {
    for (const removals of this.scanRemovals.values()) for (const path of paths) removals.add(path);
  }

  /** Forgets removed paths in every held index, keeping each generation. */
  async reconcile(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const scanning = new Set(this.running.values());
    const awaited: Promise<void>[] = [];
    for (const [mode, session] of this.sessions) {
      for (const path of paths) session.removed.add(path);
      for (const [id, group] of session.groups) {
        const next = regroup(group.id, group.files, session.removed, this.platform);
        if (next) session.groups.set(id, next);
        else session.groups.delete(id);
      }
      const forget = this.query(session, "forget", { paths }).then((summary) => {
        if (this.sessions.get(mode) !== session) return;
        session.index = { ...toIndex(summary, mode, session.index.generation, session.index.includeHidden) };
      });
      if (scanning.has(session.engine)) forget.catch(() => {});
      else awaited.push(forget.catch(() => {}));
    }
    await Promise.all(awaited);
  }

  /** Stops every running engine and every session. */
  stopAll(): void {
    for (const engine of this.running.values()) engine.stop();
    this.running.clear();
    for (const session of this.sessions.values()) session.engine.stop();
    this.sessions.clear();
    this.latest = null;
  }
}

function toIndex(summary: NativeIndexSummary, mode: StorageScanMode, generation: number, includeHidden: boolean): StorageIndex {
  return {
    generation,
    mode,
    includeHidden,
    root: summary.root,
    entries: summary.entries,
    errors: summary.errors,
    skipped: summary.skipped,
    limited: summary.limited,
    elapsedMs: summary.elapsedMs,
  };
}

/** A group without the files at or under removed paths; none when fewer than two remain. */
function regroup(id: string, files: StorageEntry[], removed: Set<string>, platform: NodeJS.Platform): DuplicateGroup | null {
  const kept = files.filter((file) => ![...removed].some((path) => pathContains(path, file.path, platform)));
  if (kept.length < 2) return null;
  return { id, files: kept, reclaimable: kept.slice(1).reduce((sum, file) => sum + file.allocated, 0) };
}
