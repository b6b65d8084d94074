// The disk-scan indexes the service holds: one session per scan mode, each naming a shared
// index (an engine process and the index it holds), the engines of running work by scope, and
// the queries that reach them. Every scan walks the scope an analysis needs and has the engine
// mark what lies in protected places, so one index serves all three modes: large files and
// duplicates ask the engine to leave the marked entries out.
import type { DuplicateGroup, DuplicateResult, StorageEntry, StorageIndex, StorageProgress, StorageScanMode, StorageScope } from "../../bridge/storage";
import { freedBytes } from "../../bridge/storage";
import { CatalogRefusal } from "../core/catalog-refusal";
import { isEngineFailure } from "../core/engine/native-engine";
import type { EngineArgs, EngineClient, EngineCommand, EngineReply, NativeEngineProgress, NativeIndexSummary } from "../core/engine/native-engine-protocol";
import { pathContains } from "../core/scan-paths";

/** What the facade needs of a native engine client. */
export type StorageEngine = EngineClient;

export type EngineFactory = (progress: (event: NativeEngineProgress) => void) => StorageEngine;

/** Whether the engine process that holds an index is gone (its index went with it). */
export type EngineStoppedTest = (engine: StorageEngine) => boolean;

/** One engine process with the index it holds, and the walk scope that index was built with. */
interface SharedIndex {
  engine: StorageEngine;
  /** The walk's scope written as one text: indexes of equal keys serve the same sessions. */
  key: string;
  /** Number of the scan that built it, counted from the start of the scan. */
  scan: number;
  /** The scope its engine's progress goes out under. */
  progress: { scope: StorageScanMode };
}

export interface StorageSession {
  index: StorageIndex;
  engine: StorageEngine;
  shared: SharedIndex;
  groups: Map<string, DuplicateGroup>;
  removed: Set<string>;
}

/** What a scan walks, and the protected places its index marks rather than leaves out. */
export interface ScanRequest {
  root: string;
  minimum?: number;
  includeHidden: boolean;
  excludePaths: string[];
  protectedPaths: string[];
  protectedNames: string[];
}

const scanChanged = () => new CatalogRefusal("storage.scanChanged");

/** Large files and duplicates see the index without the protected places; an analysis sees it whole. */
function leavesOutProtected(mode: StorageScanMode): boolean {
  return mode !== "analysis";
}

export class ScanSessions {
  private readonly sessions = new Map<StorageScanMode, StorageSession>();
  private latest: StorageScanMode | null = null;
  /** The engine doing each scope's running work, so a cancel can stop it. */
  private readonly running = new Map<StorageScope, StorageEngine>();
  /** Paths removed while a scan of the mode runs, forgotten in its index before it is kept. */
  private readonly scanRemovals = new Map<StorageScanMode, Set<string>>();
  private generation = 0;
  private scans = 0;

  constructor(
    private readonly createEngine: EngineFactory,
    private readonly progress: (event: StorageProgress) => void,
    /** Told every held index after a scan, so views on an index it replaced can follow. */
    private readonly published: (indexes: Partial<Record<StorageScanMode, StorageIndex>>) => void,
    private readonly engineStopped: EngineStoppedTest = () => false,
    private readonly platform: NodeJS.Platform,
    /** The volume whose own Trash takes items under a scan root, when not the home Trash. */
    private readonly trashVolume: (root: string) => string | null = () => null,
  ) {}

  /** The session whose index has that generation; a session whose engine stopped is gone. */
  session(generation: number): StorageSession {
    for (const session of this.sessions.values()) {
      if (session.index.generation !== generation) continue;
      if (this.engineStopped(session.engine)) {
        this.forget(session.engine);
        break;
      }
      return session;
    }
    throw scanChanged();
  }

  /** Drops every session on the engine, and stops it. */
  private forget(engine: StorageEngine): void {
    for (const [mode, session] of [...this.sessions]) if (session.engine === engine) this.drop(mode);
    engine.stop();
  }

  private drop(mode: StorageScanMode): void {
    this.sessions.delete(mode);
    if (this.latest === mode) this.latest = null;
  }

  /** Stops the engines no session holds any more: their indexes are released at once. */
  private release(engines: Iterable<StorageEngine>): void {
    const held = new Set([...this.sessions.values()].map((session) => session.engine));
    for (const engine of new Set(engines)) if (!held.has(engine)) engine.stop();
  }

  /** A query to a session's engine, seeing what its mode sees; when the process stopped, its sessions are gone with it. */
  async query<C extends EngineCommand>(session: StorageSession, command: C, args: EngineArgs[C]): Promise<EngineReply[C]> {
    // A request to a stopped engine would start a fresh process without the index.
    if (this.engineStopped(session.engine)) {
      this.forget(session.engine);
      throw scanChanged();
    }
    // A search of files never sees the protected places (another account's home among them), whatever the index's mode.
    const searched = command === "large" || command === "duplicates";
    const scoped = searched || leavesOutProtected(session.index.mode) ? { ...args, leaveOutProtected: true } : args;
    try {
      return await session.engine.request(command, scoped);
    } catch (error) {
      // The process died under this request: its index is gone, and the request says why.
      if (isEngineFailure(error, "stopped")) this.forget(session.engine);
      throw error;
    }
  }

  entry(session: StorageSession, generation: number, id: number): Promise<StorageEntry> {
    return this.query(session, "entry", { generation, id });
  }

  /** Every held index by mode, and the one of the latest scan; sessions whose engine stopped are dropped. */
  indexes(): { index: StorageIndex | null; indexes: Partial<Record<StorageScanMode, StorageIndex>> } {
    for (const session of [...this.sessions.values()]) if (this.engineStopped(session.engine)) this.forget(session.engine);
    const indexes: Partial<Record<StorageScanMode, StorageIndex>> = {};
    for (const [mode, session] of this.sessions) indexes[mode] = session.index;
    const latest = this.latest ? this.sessions.get(this.latest) : undefined;
    return { index: latest?.index ?? null, indexes };
  }

  /**
   * Scans into a fresh engine and keeps its index as the mode's session once `stillValid`
   * agrees. The sessions of other modes on an older index of the same walk scope move to the
   * new one with generations of their own, and the engines left without a session stop, so the
   * replaced index is released as soon as its successor is ready. Paths removed meanwhile are
   * forgotten first.
   */
  async scan(mode: StorageScanMode, request: ScanRequest, stillValid: () => void): Promise<StorageIndex> {
    const scan = (this.scans += 1);
    const key = JSON.stringify([request.root, request.includeHidden, request.excludePaths, request.protectedPaths, request.protectedNames]);
    const progress = { scope: mode };
    const engine = this.createEngine((event) => this.progress({ ...event, scope: progress.scope } as StorageProgress));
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
          protectedPaths: request.protectedPaths,
          protectedNames: request.protectedNames,
        });
        while (removals.size > 0) {
          const paths = [...removals];
          removals.clear();
          summary = await engine.request("forget", { paths });
        }
        stillValid();
        const shared: SharedIndex = { engine, key, scan, progress };
        const replaced = [...this.sessions.values()].map((session) => session.engine);
        // An engine busy with a duplicate search keeps its sessions until the search ends.
        const busy = new Set(this.running.values());
        for (const [other, session] of this.sessions) {
          const older = session.shared.key === key && session.shared.scan < scan && !busy.has(session.engine);
          if (other !== mode && older) this.sessions.set(other, this.open(other, shared, summary, request.includeHidden));
        }
        const session = this.open(mode, shared, summary, request.includeHidden);
        this.sessions.set(mode, session);
        this.latest = mode;
        this.release(replaced);
        this.published(this.indexes().indexes);
        return session.index;
      });
    } catch (error) {
      engine.stop();
      throw error;
    } finally {
      if (this.scanRemovals.get(mode) === removals) this.scanRemovals.delete(mode);
    }
  }

  /** A fresh session of the mode on a shared index, under the next generation. */
  private open(mode: StorageScanMode, shared: SharedIndex, summary: NativeIndexSummary, includeHidden: boolean): StorageSession {
    this.generation += 1;
    const index = toIndex(summary, mode, this.generation, includeHidden, this.trashVolume(summary.root.path));
    return { index, engine: shared.engine, shared, groups: new Map(), removed: new Set() };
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

  /**
   * Stops the scope's running engine and every session it holds; false when nothing ran. A
   * duplicate search on an index other modes share is interrupted instead, so only the
   * duplicates session goes.
   */
  cancel(scope: StorageScope): boolean {
    const engine = this.running.get(scope);
    if (!engine) return false;
    this.running.delete(scope);
    const searched = this.sessions.get("duplicates");
    const shared = [...this.sessions.values()].some((session) => session.engine === engine && session !== searched);
    if (scope === "duplicates" && searched?.engine === engine && shared) {
      this.drop("duplicates");
      // A failed interrupt leaves the search to finish; its answer then goes unread.
      engine.request("interrupt", {}).catch(() => undefined);
      return true;
    }
    this.forget(engine);
    return true;
  }

  /**
   * Groups of the session's index by full-content hash, by space a clean frees, without removed
   * files and with only the files `offered` lets the Trash take.
   */
  duplicates(
    generation: number,
    minimum: number,
    offered: (index: StorageIndex) => Promise<(entry: StorageEntry) => boolean> = async () => () => true,
  ): Promise<DuplicateResult> {
    const session = this.session(generation);
    const { progress } = session.shared;
    return this.whileRunning("duplicates", session.engine, async () => {
      // The engine may have been started by another mode's scan; the search's progress is the duplicates view's.
      progress.scope = "duplicates";
      const result = await this.query(session, "duplicates", { minimum });
      const offers = await offered(session.index);
      const groups = result.groups
        .map((group) => regroup(group.id, group.files.filter(offers), session.removed, this.platform))
        .filter((group): group is DuplicateGroup => group !== null)
        // By the space a clean frees, the figure each group shows; sparse copies free little.
        .sort((a, b) => b.reclaimable - a.reclaimable);
      session.groups = new Map(groups.map((group) => [group.id, group]));
      return { groups, elapsedMs: result.elapsedMs, ...(result.changed ? { changed: result.changed } : {}) };
    });
  }

  /** Paths gone from disk, to be forgotten by every running scan before its index is kept. */
  noteRemoved(paths: readonly string[]): void {
    for (const removals of this.scanRemovals.values()) for (const path of paths) removals.add(path);
  }

  /** Forgets removed paths in every held index (once per shared index), keeping each generation. */
  async reconcile(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const scanning = new Set(this.running.values());
    const awaited: Promise<void>[] = [];
    const byEngine = new Map<StorageEngine, StorageSession[]>();
    for (const session of this.sessions.values()) {
      for (const path of paths) session.removed.add(path);
      for (const [id, group] of session.groups) {
        const next = regroup(group.id, group.files, session.removed, this.platform);
        if (next) session.groups.set(id, next);
        else session.groups.delete(id);
      }
      byEngine.set(session.engine, [...(byEngine.get(session.engine) ?? []), session]);
    }
    for (const [engine, sessions] of byEngine) {
      const forget = this.query(sessions[0], "forget", { paths }).then((summary) => {
        for (const session of sessions) {
          const { mode, generation, includeHidden } = session.index;
          if (this.sessions.get(mode) === session) session.index = toIndex(summary, mode, generation, includeHidden, session.index.trashVolume ?? null);
        }
      });
      if (scanning.has(engine)) forget.catch(() => {});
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

/** The mode's view of an engine summary: large files and duplicates count and size only what lies outside protected places. */
function toIndex(
  summary: NativeIndexSummary,
  mode: StorageScanMode,
  generation: number,
  includeHidden: boolean,
  trashVolume: string | null,
): StorageIndex {
  const outside = leavesOutProtected(mode) ? summary.outsideProtected : undefined;
  return {
    generation,
    mode,
    includeHidden,
    root: outside?.root ?? summary.root,
    entries: outside?.entries ?? summary.entries,
    // The walk's own count, so the page can say what the protected places took out.
    ...(outside && outside.entries < summary.entries ? { examined: summary.entries } : {}),
    errors: summary.errors,
    ...(summary.unreadFolders && summary.unreadFolders.length > 0 ? { unreadFolders: summary.unreadFolders } : {}),
    skipped: summary.skipped,
    limited: summary.limited,
    elapsedMs: summary.elapsedMs,
    ...(trashVolume ? { trashVolume } : {}),
  };
}

/** A group without the files at or under removed paths; none when fewer than two remain. */
function regroup(id: string, files: StorageEntry[], removed: Set<string>, platform: NodeJS.Platform): DuplicateGroup | null {
  const kept = files.filter((file) => ![...removed].some((path) => pathContains(path, file.path, platform)));
  if (kept.length < 2) return null;
  return { id, files: kept, reclaimable: freedBytes(kept.slice(1)) };
}
