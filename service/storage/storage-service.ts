// The service-side facade behind the storage workspace: disk scans held by native engine
// processes (one session per mode), folder pages, large files, duplicates, folder reviews,
// Trash runs and the activity history.
import { randomUUID } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, resolve, win32 } from "node:path";
import { fileCategories } from "../../bridge/file-categories";
import type {
  DirectoryPlan,
  DuplicateGroup,
  DuplicateResult,
  LargeFileCategory,
  LargeFilePage,
  StorageActivity,
  StorageActivityKind,
  StorageChildrenPage,
  StorageEntry,
  StorageIndex,
  StorageProgress,
  StorageRevealTarget,
  StorageRuleItem,
  StorageScanMode,
  StorageScope,
  StorageState,
  StorageTrashRequest,
} from "../../bridge/storage";
import { findTopDirectory } from "../core/shell/trash";
import { StorageLedger } from "../core/storage-ledger";
import { captureDirectory, reviewedName, validateDirectoryCapture, type DirectoryCapture } from "./directory-review";
import { assertPathUnchanged, changedWhenGone, matchesIndexedEntry, takePathSnapshot, type PathSnapshot } from "./path-snapshot";
import {
  buildScanScope,
  isDirectoryTrashCandidate,
  isProtectedFileName,
  isStorageMutationAllowed,
  type ProtectionContext,
} from "./protection-rules";
import { isScanPathExcluded, pathContains, scanPathsOverlap } from "./scan-paths";
import { ruleTargets, storageRules, type StorageRule } from "./storage-rules";
import { mainText } from "../../locales/index";
import { run, type CommandRunner } from "../scan/command-runner";
import { ApplicationActions, type ActivityJob } from "./application-actions";
import { applicationText } from "./application-texts";
import { ApplicationInventory, type ApplicationInventoryDeps } from "./application-inventory";
import type { MacApplicationSeams } from "./application-seams";
import type { DesktopEntryRoots } from "./desktop-entries";
import { ITEM_CHANGED_MESSAGE, StorageKeyError, storageFailureText } from "./storage-errors";
import { StorageTaskQueue } from "./task-queue";
import { ENGINE_STOPPED_MESSAGE } from "./native-engine";
import type { NativeDuplicateReply, NativeEngineProgress, NativeIndexSummary, StorageMeasurement } from "./native-engine-protocol";
import { CatalogRefusal } from "../core/catalog-refusal";

/** What the facade needs of a native engine client. */
export interface StorageEngine {
  request(command: string, args?: Record<string, unknown>): Promise<unknown>;
  stop(message?: string): void;
}

export type EngineFactory = (progress: (event: NativeEngineProgress) => void) => StorageEngine;

/** Whether the engine process that holds an index is gone (its index went with it). */
export type EngineStoppedTest = (engine: StorageEngine) => boolean;

export interface StorageServiceOptions {
  profileFolder: string;
  createEngine: EngineFactory;
  /** Pushes an event to every window. */
  toAll: (event: "onStorageProgress" | "onStorageScopeChanged" | "onStorageApplications", payload?: unknown) => void;
  revealPath: (target: string) => Promise<void>;
  moveToTrash: (target: string) => Promise<void>;
  engineStopped?: EngineStoppedTest;
  openLedger?: (profileFolder: string) => StorageLedger;
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  warn?: (line: string) => void;
  /** The macOS rows of the rule table, taken from the health scan's cleanup rules. */
  macStorageRules?: readonly StorageRule[];
  /** The shared icon reader (cached per target and revision). */
  readApplicationIcon?: (target: string, revision: string) => Promise<string | null>;
  /** Opens a link of the fixed schemes (the software centre, system settings). */
  openLink?: (link: string) => Promise<void>;
  openPath?: (target: string) => Promise<void>;
  runner?: CommandRunner;
  desktopRoots?: DesktopEntryRoots;
  mac?: MacApplicationSeams;
  watch?: ApplicationInventoryDeps["watch"];
}

/** A measured rule item as the service keeps it: the snapshots `clean` checks again. */
interface HeldRuleItem {
  item: StorageRuleItem;
  rule: StorageRule;
  snapshots: PathSnapshot[];
}

export interface StorageSession {
  index: StorageIndex;
  engine: StorageEngine;
  groups: Map<string, DuplicateGroup>;
  removed: Set<string>;
}

interface HeldDirectoryPlan {
  plan: DirectoryPlan;
  capture: DirectoryCapture;
}

export interface JobOutcome {
  changed?: boolean;
  size?: number;
  count?: number;
  removedPaths?: string[];
}


export const SCAN_CHANGED_MESSAGE = "The scan has changed. Refresh this view.";
const ITEM_UNAVAILABLE_MESSAGE = "The item is no longer available. Scan again.";
const STILL_IN_PLACE_MESSAGE = "Could not confirm the item was moved to the Trash. Scan again.";

export class StorageService {
  private scopeEpoch = 0;
  private readonly sessions = new Map<StorageScanMode, StorageSession>();
  private latest: StorageScanMode | null = null;
  private readonly activeEngines = new Map<StorageScope, StorageEngine>();
  private readonly scanRemovals = new Map<StorageScanMode, Set<string>>();
  private directoryTrashPlan: HeldDirectoryPlan | null = null;
  private readonly queue: StorageTaskQueue;
  private history: StorageActivity[] = [];
  private generation = 0;
  private ledger: StorageLedger | null = null;
  /** Rule items of the last cleanup scan, by id, and that scan's list, largest first. */
  private rules = new Map<string, HeldRuleItem>();
  private ruleItems: StorageRuleItem[] = [];
  private cleanupEngine: StorageEngine | null = null;
  private measureEngine: StorageEngine | null = null;
  private systemEngine: StorageEngine | null = null;
  readonly inventory: ApplicationInventory;
  readonly applications: ApplicationActions;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly language: () => string = () => "zh-CN",
    private readonly excludedDirectories: () => readonly string[] = () => [],
    private readonly options: StorageServiceOptions,
  ) {
    this.home = options.home ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    this.queue = new StorageTaskQueue((scope, queued, blockedBy) =>
      this.progress(
        queued
          ? { scope, phase: "queued", entries: 0, elapsedMs: 0, ...(blockedBy ? { blockedBy } : {}) }
          : { scope, phase: "indexing", entries: 0, elapsedMs: 0 },
      ),
    );
    const exclusive = <T>(scope: StorageScope, work: () => Promise<T>, mutation?: boolean) => this.exclusive(scope, work, mutation);
    const runner = options.runner ?? run;
    this.inventory = new ApplicationInventory({
      platform: this.platform,
      home: this.home,
      env: this.env,
      profileFolder: options.profileFolder,
      language: () => this.language(),
      exclusive,
      publish: (state) => this.options.toAll("onStorageApplications", state),
      createEngine: () => options.createEngine(() => undefined),
      runner,
      now: this.now,
      desktopRoots: options.desktopRoots,
      mac: options.mac,
      watch: options.watch,
    });
    this.applications = new ApplicationActions({
      platform: this.platform,
      home: this.home,
      language: () => this.language(),
      inventory: this.inventory,
      exclusive,
      runActivity: (kind, jobs) => this.runActivity(kind, jobs),
      engine: () => (this.measureEngine ??= options.createEngine((event) => this.progress({ ...event } as StorageProgress))),
      runningProcesses: () => this.runningProcesses(),
      openPath: (target) => (options.openPath ?? options.revealPath)(target),
      openLink: (link) => {
        if (!options.openLink) throw new Error("Links cannot be opened here.");
        return options.openLink(link);
      },
      moveToTrash: (target) => options.moveToTrash(target),
      runner,
      readApplicationIcon: options.readApplicationIcon,
      mac: options.mac,
    });
  }

  /** Commands and names of the running processes, from the engine's system report. */
  private async runningProcesses(): Promise<string[]> {
    const engine = (this.systemEngine ??= this.options.createEngine(() => undefined));
    const report = (await engine.request("system")) as { processCommands?: unknown; processNames?: unknown };
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);
    return [...texts(report.processCommands), ...texts(report.processNames)];
  }

  listApplications(refresh = false) {
    return this.inventory.listApplications(refresh);
  }

  applicationState() {
    return this.inventory.state();
  }

  startApplicationInventory(): void {
    this.inventory.start();
  }

  /** Opens the activity history (closing an earlier ledger) and reads it, newest first. */
  async init(): Promise<void> {
    await this.inventory.load();
    this.ledger?.close();
    this.ledger = null;
    this.ledger = this.openLedger();
    this.history = this.ledger.list();
  }

  /** The excluded folders as they are now; never cached. */
  getScanExclusions(): string[] {
    return [...this.excludedDirectories()].filter((folder) => folder.length > 0);
  }

  private get protection(): ProtectionContext {
    return { platform: this.platform, home: this.home, env: this.env };
  }

  private openLedger(): StorageLedger {
    return (this.options.openLedger ?? ((folder) => new StorageLedger(folder)))(this.options.profileFolder);
  }

  private progress(event: StorageProgress): void {
    this.options.toAll("onStorageProgress", event);
  }

  exclusive<T>(scope: StorageScope, work: () => Promise<T>, mutation = false): Promise<T> {
    return this.queue.run(scope, work, mutation);
  }

  /** The session whose index has that generation; a session whose engine stopped is gone. */
  session(generation: number): StorageSession {
    for (const [mode, session] of this.sessions) {
      if (session.index.generation !== generation) continue;
      if (this.options.engineStopped?.(session.engine)) {
        this.dropSession(mode);
        break;
      }
      return session;
    }
    throw new Error(SCAN_CHANGED_MESSAGE);
  }

  private dropSession(mode: StorageScanMode): void {
    const session = this.sessions.get(mode);
    if (!session) return;
    this.sessions.delete(mode);
    session.engine.stop();
    if (this.latest === mode) this.latest = null;
  }

  private forgetSession(session: StorageSession): void {
    for (const [mode, held] of [...this.sessions]) if (held === session) this.dropSession(mode);
  }

  /** A query to a session's engine; when its process stopped, the session is gone with it. */
  private async query<T>(session: StorageSession, command: string, args: Record<string, unknown>): Promise<T> {
    // A request to a stopped engine would start a fresh process without the index.
    if (this.options.engineStopped?.(session.engine)) {
      this.forgetSession(session);
      throw new Error(SCAN_CHANGED_MESSAGE);
    }
    try {
      return (await session.engine.request(command, args)) as T;
    } catch (error) {
      if (error instanceof Error && error.message === ENGINE_STOPPED_MESSAGE) {
        this.forgetSession(session);
        throw new Error(SCAN_CHANGED_MESSAGE);
      }
      throw error;
    }
  }

  /**
   * The folder a scan starts from: the top of the home folder's volume, or the test root. On
   * Linux that is the home's mount point, so a separate /home partition is scanned and not
   * skipped as another volume; macOS joins its data volume into "/".
   */
  scanRoot(): string {
    const testRoot = this.env.PALVANE_TEST_STORAGE_ROOT;
    if (this.env.PALVANE_TEST_RUN === "1" && testRoot) return resolve(testRoot);
    if (this.platform === "win32") return win32.parse(win32.resolve(this.home)).root;
    if (this.platform === "darwin") return "/";
    try {
      return findTopDirectory(this.home);
    } catch {
      return "/";
    }
  }

  state(): StorageState {
    for (const [mode, session] of [...this.sessions]) if (this.options.engineStopped?.(session.engine)) this.dropSession(mode);
    const indexes: StorageState["indexes"] = {};
    for (const [mode, session] of this.sessions) indexes[mode] = session.index;
    const latest = this.latest ? this.sessions.get(this.latest) : undefined;
    return { index: latest?.index ?? null, indexes, history: this.history, home: this.home };
  }

  scan(input: { mode?: StorageScanMode; minimum?: number; includeHidden?: boolean }): Promise<StorageIndex> {
    const mode = input.mode ?? "analysis";
    return this.exclusive(mode, async () => {
      const epoch = this.scopeEpoch;
      const root = this.scanRoot();
      const includeHidden = input.includeHidden ?? false;
      const scope = buildScanScope(mode, includeHidden, this.protection);
      scope.excludePaths.push(...this.getScanExclusions());
      const engine = this.options.createEngine((event) => this.progress({ ...event, scope: mode } as StorageProgress));
      const removals = new Set<string>();
      this.activeEngines.set(mode, engine);
      this.scanRemovals.set(mode, removals);
      try {
        let summary = (await engine.request("scan", {
          root,
          mode,
          ...(input.minimum !== undefined ? { minimum: input.minimum } : {}),
          includeHidden,
          excludePaths: scope.excludePaths,
          ...(scope.excludeNames ? { excludeNames: scope.excludeNames } : {}),
        })) as NativeIndexSummary;
        while (removals.size > 0) {
          const paths = [...removals];
          removals.clear();
          summary = (await engine.request("forget", { paths })) as NativeIndexSummary;
        }
        if (epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
        this.generation += 1;
        const index = toIndex(summary, mode, this.generation, includeHidden);
        const previous = this.sessions.get(mode);
        if (previous && previous.engine !== engine) previous.engine.stop();
        this.sessions.set(mode, { index, engine, groups: new Map(), removed: new Set() });
        this.latest = mode;
        return index;
      } catch (error) {
        engine.stop();
        // Stopped by a change of the excluded folders: say so rather than "cancelled".
        if (epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
        throw error;
      } finally {
        if (this.activeEngines.get(mode) === engine) this.activeEngines.delete(mode);
        if (this.scanRemovals.get(mode) === removals) this.scanRemovals.delete(mode);
      }
    });
  }

  /** True when something of the scope was cancelled: a running engine or a waiting job. */
  cancel(scope?: StorageScope): boolean {
    const target = scope ?? this.queue.activeScopes[0];
    if (!target) return false;
    const cancelledWaiting = this.queue.cancelPending(target);
    const engine = this.activeEngines.get(target);
    if (!engine) return cancelledWaiting > 0;
    this.activeEngines.delete(target);
    engine.stop();
    for (const [mode, session] of [...this.sessions]) if (session.engine === engine) this.dropSession(mode);
    return true;
  }

  async children(input: { generation: number; id: number; offset?: number }): Promise<StorageChildrenPage> {
    const session = this.session(input.generation);
    const page = await this.query<StorageChildrenPage>(session, "children", {
      generation: input.generation,
      id: input.id,
      offset: input.offset ?? 0,
    });
    // One reading of the excluded folders serves the whole page.
    const exclusions = this.getScanExclusions();
    const mark = (entry: StorageEntry): StorageEntry => ({ ...entry, trashable: this.isTrashable(session, entry, exclusions) });
    return { parent: mark(page.parent), items: page.items.map(mark) };
  }

  private isTrashable(session: StorageSession, entry: StorageEntry, exclusions: readonly string[]): boolean {
    const root = session.index.root?.path;
    if (!root) return false;
    // Both checks below begin with the protected-place check.
    if (!entry.directory) return this.isFileTrashAllowed(entry.path, root, exclusions);
    return session.index.mode === "analysis" && isDirectoryTrashCandidate(entry.path, root, exclusions, this.protection);
  }

  /** Key and credential files (".env", private keys, certificates) never go, like protected places. */
  private isFileTrashAllowed(path: string, root: string, exclusions: readonly string[]): boolean {
    return (
      isStorageMutationAllowed(path, root, this.protection) &&
      !isProtectedFileName(basename(path)) &&
      !isScanPathExcluded(path, exclusions, this.platform)
    );
  }

  async large(input: { generation: number; minimum: number; search: string; offset: number; category: LargeFileCategory }): Promise<LargeFilePage> {
    const session = this.session(input.generation);
    return this.query<LargeFilePage>(session, "large", { ...input, categories: fileCategories });
  }

  duplicates(input: { generation: number; minimum: number }): Promise<DuplicateResult> {
    return this.exclusive("duplicates", async () => {
      const session = this.session(input.generation);
      this.activeEngines.set("duplicates", session.engine);
      try {
        const result = await this.query<NativeDuplicateReply>(
          session,
          "duplicates",
          { minimum: input.minimum },
        );
        const groups = result.groups
          .map((group) => regroup(group.id, group.files, session.removed, this.platform))
          .filter((group): group is DuplicateGroup => group !== null)
          // By the space a clean frees, the figure each group shows; sparse copies free little.
          .sort((a, b) => b.reclaimable - a.reclaimable);
        session.groups = new Map(groups.map((group) => [group.id, group]));
        return { groups, elapsedMs: result.elapsedMs };
      } finally {
        if (this.activeEngines.get("duplicates") === session.engine) this.activeEngines.delete("duplicates");
      }
    });
  }

  private entry(session: StorageSession, generation: number, id: number): Promise<StorageEntry> {
    return this.query<StorageEntry>(session, "entry", { generation, id });
  }

  directoryPlan(input: { generation: number; id: number }): Promise<DirectoryPlan> {
    return this.exclusive("analysis", async () => {
      this.directoryTrashPlan = null;
      const epoch = this.scopeEpoch;
      const session = this.session(input.generation);
      const entry = await this.entry(session, input.generation, input.id);
      const root = session.index.root?.path;
      if (
        session.index.mode !== "analysis" ||
        !entry.directory ||
        !root ||
        !isDirectoryTrashCandidate(entry.path, root, this.getScanExclusions(), this.protection)
      ) {
        throw new StorageKeyError("storage.directoryProtected");
      }
      const started = Date.now();
      const first = await captureDirectory(entry.path, root, this.protection, (entries, path) =>
        this.progress({ scope: "analysis", phase: "indexing", entries, elapsedMs: Date.now() - started, path }),
      );
      const capture = await validateDirectoryCapture(first, entry.path, root, this.protection);
      if (epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
      const plan: DirectoryPlan = {
        id: randomUUID(),
        generation: input.generation,
        entryId: input.id,
        path: entry.path,
        name: reviewedName(entry.path),
        size: capture.size,
        allocated: capture.allocated,
        files: capture.files,
        directories: capture.directories,
        links: capture.links,
        hiddenFiles: capture.hiddenFiles,
      };
      this.directoryTrashPlan = { plan, capture };
      return plan;
    });
  }

  trash(request: StorageTrashRequest): Promise<StorageActivity> {
    return this.exclusive(
      request.kind,
      async () => {
        // The run begins here: a change of the excluded folders from now on fails its items.
        const epoch = this.scopeEpoch;
        const session = this.session(request.generation);
        if (session.index.mode !== request.kind) throw new CatalogRefusal("storage.refusal.otherScan");
        const entries = await Promise.all(request.ids.map((id) => this.entry(session, request.generation, id)));
        const root = session.index.root?.path ?? "";
        const folder = entries.find((entry) => entry.directory);
        if (folder) return this.trashFolder(request, entries, folder, root, epoch);
        if (request.directoryPlanId) throw new StorageKeyError("storage.directoryPlanExpired");

        const exclusions = this.getScanExclusions();
        for (const entry of entries) {
          if (!root || !this.isFileTrashAllowed(entry.path, root, exclusions)) {
            throw new StorageKeyError("storage.protectedPath", { path: entry.path });
          }
        }
        if (request.kind === "duplicates") await this.checkDuplicateSelection(session, request, entries);

        // A file that cannot be inspected now fails alone, as its job, not the whole request.
        const snapshots = new Map<number, PathSnapshot | Error>();
        for (const entry of entries) snapshots.set(entry.id, await takePathSnapshot(entry.path).catch(changedWhenGone));
        const jobs: ActivityJob[] = entries.map((entry) => ({
          path: entry.path,
          size: entry.allocated,
          run: async () => {
            // Its shown path is an escaped form; the real name cannot be handed to the Trash.
            if (entry.unreadableName) throw new StorageKeyError("storage.unreadableName");
            if (isScanPathExcluded(entry.path, this.getScanExclusions(), this.platform)) throw new StorageKeyError("storage.excludedPath");
            const before = snapshots.get(entry.id)!;
            if (before instanceof Error) throw before;
            const now = await assertPathUnchanged(before);
            // The file must still be the one the engine indexed, not only the one seen at request time.
            if (!matchesIndexedEntry(now, entry)) throw new Error(ITEM_CHANGED_MESSAGE);
            await this.options.moveToTrash(entry.path);
            if (await stillPresent(entry.path)) throw new Error(STILL_IN_PLACE_MESSAGE);
          },
        }));
        return this.runActivity(request.kind, jobs, epoch);
      },
      true,
    );
  }

  private async trashFolder(
    request: StorageTrashRequest,
    entries: StorageEntry[],
    folder: StorageEntry,
    root: string,
    epoch: number,
  ): Promise<StorageActivity> {
    if (folder.unreadableName) throw new StorageKeyError("storage.unreadableName");
    if (request.kind !== "analysis" || entries.length !== 1 || !request.directoryPlanId) {
      throw new StorageKeyError("storage.protectedPath", { path: folder.path });
    }
    const held = this.directoryTrashPlan;
    if (
      !held ||
      held.plan.id !== request.directoryPlanId ||
      held.plan.generation !== request.generation ||
      held.plan.entryId !== folder.id ||
      held.plan.path !== folder.path
    ) {
      throw new StorageKeyError("storage.directoryPlanExpired");
    }
    const assertCandidate = () => {
      if (!root || !isDirectoryTrashCandidate(folder.path, root, this.getScanExclusions(), this.protection)) {
        throw new StorageKeyError("storage.directoryProtected");
      }
    };
    try {
      assertCandidate();
      await validateDirectoryCapture(held.capture, folder.path, root, this.protection);
      return await this.runActivity(
        "analysis",
        [
          {
            path: folder.path,
            size: held.plan.allocated,
            run: async () => {
              await validateDirectoryCapture(held.capture, folder.path, root, this.protection);
              assertCandidate();
              await this.options.moveToTrash(folder.path);
              if (await stillPresent(folder.path)) throw new StorageKeyError("storage.directoryVerificationFailed");
            },
          },
        ],
        epoch,
      );
    } finally {
      if (this.directoryTrashPlan === held) this.directoryTrashPlan = null;
    }
  }

  private async checkDuplicateSelection(session: StorageSession, request: StorageTrashRequest, entries: StorageEntry[]): Promise<void> {
    const selected = new Set(entries.map((entry) => entry.id));
    const touched = new Map<string, DuplicateGroup>();
    if (request.groupId !== undefined) {
      const group = session.groups.get(request.groupId);
      if (!group || entries.some((entry) => !group.files.some((file) => file.id === entry.id))) {
        throw new CatalogRefusal("storage.refusal.unknownSelection");
      }
      touched.set(group.id, group);
    } else {
      for (const entry of entries) {
        const group = [...session.groups.values()].find((candidate) => candidate.files.some((file) => file.id === entry.id));
        if (!group) throw new CatalogRefusal("storage.refusal.unknownSelection");
        touched.set(group.id, group);
      }
    }
    for (const group of touched.values()) {
      const kept = group.files.find((file) => !selected.has(file.id));
      if (!kept) throw new CatalogRefusal("storage.refusal.keepOne");
      const checked = [kept, ...group.files.filter((file) => selected.has(file.id))];
      const hashes = await Promise.all(
        checked.map((file) => this.query<{ hash: string }>(session, "hash", { generation: request.generation, id: file.id })),
      );
      if (hashes.some((answer) => answer.hash !== group.id)) throw new CatalogRefusal("storage.refusal.duplicatesChanged");
    }
  }

  /**
   * Runs the jobs in order as one recorded activity, saved before the first job and after each.
   * A job fails when the excluded folders changed since the epoch the run began under.
   */
  async runActivity(
    kind: StorageActivityKind,
    jobs: (ActivityJob & { id?: string })[],
    epoch = this.scopeEpoch,
    fields: Partial<StorageActivity> = {},
  ): Promise<StorageActivity> {
    const started = Date.now();
    const record: StorageActivity = {
      id: randomUUID(),
      date: this.now().toISOString(),
      kind,
      items: 0,
      bytes: 0,
      failures: 0,
      locations: [],
      removedPaths: [],
      errors: [],
      ...fields,
      planned: jobs.length,
      status: "running",
    };
    this.history.unshift(record);
    this.save(record);
    const scope: StorageScope = kind === "uninstall" ? "apps" : kind;
    const removed: string[] = [];
    for (const [done, job] of jobs.entries()) {
      this.progress({ scope, phase: "cleaning", entries: done, total: jobs.length, elapsedMs: Date.now() - started, path: job.path });
      const cleanedIds = record.privacyIds ?? record.deepCleanIds;
      if (job.id && cleanedIds) cleanedIds.push(job.id);
      try {
        if (kind !== "uninstall" && epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
        const outcome = ((await job.run()) ?? undefined) as JobOutcome | undefined;
        if (outcome?.changed === false) {
          record.unchanged = (record.unchanged ?? 0) + 1;
        } else {
          record.items += 1;
          record.bytes += outcome?.size ?? job.size;
          record.locations.push(job.path);
          const gone = outcome?.removedPaths ?? [job.path];
          record.removedPaths!.push(...gone);
          removed.push(...gone);
          for (const removals of this.scanRemovals.values()) for (const path of gone) removals.add(path);
        }
        if (outcome?.count) record.traces = (record.traces ?? 0) + outcome.count;
      } catch (error) {
        // A cleaner that failed part-way still removed what its partial outcome names.
        const partial = (error as { outcome?: JobOutcome } | null)?.outcome;
        if (partial?.changed) {
          record.bytes += partial.size ?? 0;
          record.removedPaths!.push(...(partial.removedPaths ?? []));
          removed.push(...(partial.removedPaths ?? []));
          if (partial.count) record.traces = (record.traces ?? 0) + partial.count;
        }
        record.failures += 1;
        record.errors!.push({ path: job.path, message: storageFailureText(error, this.language()) });
      }
      this.save(record);
      this.progress({ scope, phase: "cleaning", entries: done + 1, total: jobs.length, elapsedMs: Date.now() - started, path: job.path });
    }
    record.status = "completed";
    this.save(record);
    await this.reconcile(removed);
    return record;
  }

  private save(record: StorageActivity): void {
    try {
      this.ledger ??= this.openLedger();
      this.ledger.save(record);
    } catch (error) {
      this.warn(`Could not save the cleanup activity ${record.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Forgets removed paths in every held index, keeping each generation. */
  private async reconcile(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const scanning = new Set(this.activeEngines.values());
    const awaited: Promise<void>[] = [];
    for (const [mode, session] of this.sessions) {
      for (const path of paths) session.removed.add(path);
      for (const [id, group] of session.groups) {
        const next = regroup(group.id, group.files, session.removed, this.platform);
        if (next) session.groups.set(id, next);
        else session.groups.delete(id);
      }
      const forget = this.query<NativeIndexSummary>(session, "forget", { paths }).then((summary) => {
        if (this.sessions.get(mode) !== session) return;
        session.index = { ...toIndex(summary, mode, session.index.generation, session.index.includeHidden) };
      });
      if (scanning.has(session.engine)) forget.catch(() => {});
      else awaited.push(forget.catch(() => {}));
    }
    await Promise.all(awaited);
  }

  /**
   * Measures the platform's rebuildable-data rules. Without refresh the items of the last
   * cleanup scan come back as they are, when there are any. A rule that overlaps an excluded
   * folder is skipped; a target that is missing, could not be measured completely, is empty or
   * has a link on its path is left out, and a rule left with nothing is dropped.
   */
  async cleanup(privacy = false, refresh = true): Promise<StorageRuleItem[]> {
    if (privacy) {
      throw new Error(mainText(this.language(), "此版本暂不提供隐私扫描。", "The privacy scan is not available in this build yet."));
    }
    if (!refresh && this.ruleItems.length > 0) return [...this.ruleItems];
    return this.exclusive("cleanup", async () => {
      const epoch = this.scopeEpoch;
      const exclusions = this.getScanExclusions();
      const measured = storageRules(this.platform, this.options.macStorageRules)
        .map((rule) => ({ rule, targets: ruleTargets(rule, this.home, this.platform) }))
        .filter(({ targets }) => !targets.some((target) => scanPathsOverlap(target, exclusions, this.platform)));
      const paths = measured.flatMap(({ targets }) => targets);
      const engine = (this.cleanupEngine ??= this.options.createEngine(() => undefined));
      this.activeEngines.set("cleanup", engine);
      let sizes: StorageMeasurement[];
      try {
        sizes = paths.length > 0 ? ((await engine.request("measure", { paths })) as StorageMeasurement[]) : [];
      } catch (error) {
        if (epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
        throw error;
      } finally {
        if (this.activeEngines.get("cleanup") === engine) this.activeEngines.delete("cleanup");
      }
      const byPath = new Map(sizes.map((entry) => [entry.path, entry]));
      const held = new Map<string, HeldRuleItem>();
      for (const { rule, targets } of measured) {
        const kept: PathSnapshot[] = [];
        let size = 0;
        for (const target of targets) {
          const measurement = byPath.get(target);
          if (!measurement || measurement.errors || !(measurement.size > 0)) continue;
          const snapshot = await takePathSnapshot(target).catch(() => null);
          if (!snapshot) continue;
          kept.push(snapshot);
          size += measurement.size;
        }
        if (kept.length === 0) continue;
        const item: StorageRuleItem = {
          id: randomUUID(),
          nameKey: rule.nameKey,
          path: kept[0].path,
          paths: kept.map((snapshot) => snapshot.path),
          size,
          category: rule.category,
          effectKey: rule.effectKey,
        };
        held.set(item.id, { item, rule, snapshots: kept });
      }
      if (epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
      this.rules = held;
      this.ruleItems = [...held.values()].map((entry) => entry.item).sort((a, b) => b.size - a.size);
      return [...this.ruleItems];
    });
  }

  /** Deletes rule items of the last cleanup scan, each path checked against its snapshot right before. */
  clean(ids: readonly string[]): Promise<StorageActivity> {
    return this.exclusive(
      "cleanup",
      async () => {
        const epoch = this.scopeEpoch;
        const chosen = [...new Set(ids)].map((id) => this.rules.get(id));
        if (chosen.length === 0 || chosen.some((entry) => entry === undefined)) throw new Error(applicationText("cleanupExpired", this.language()));
        const held = chosen as HeldRuleItem[];
        const overlaps = (entry: HeldRuleItem) =>
          entry.item.paths.some((path) => scanPathsOverlap(path, this.getScanExclusions(), this.platform));
        if (held.some(overlaps)) throw new StorageKeyError("storage.excludedPath");
        const jobs: ActivityJob[] = held.map((entry) => ({
          path: entry.item.path,
          size: entry.item.size,
          run: async () => {
            if (overlaps(entry)) throw new StorageKeyError("storage.excludedPath");
            for (const snapshot of entry.snapshots) await assertPathUnchanged(snapshot);
            const removed: string[] = [];
            for (const snapshot of entry.snapshots) {
              await assertPathUnchanged(snapshot);
              await rm(snapshot.path, { recursive: true, maxRetries: 2 });
              removed.push(snapshot.path);
            }
            return { removedPaths: removed };
          },
        }));
        const record = await this.runActivity("cleanup", jobs, epoch);
        const cleaned = new Set(record.locations);
        for (const entry of held) if (cleaned.has(entry.item.path)) this.rules.delete(entry.item.id);
        this.ruleItems = this.ruleItems.filter((item) => this.rules.has(item.id));
        return record;
      },
      true,
    );
  }

  /**
   * The icon of a rule item's owner: an inventory application with one of its identifiers or
   * its name. Null for an unknown item or one without an owner.
   */
  async cleanupIcon(id: string): Promise<string | null> {
    const owner = this.rules.get(id)?.rule.owner;
    if (!owner || !this.options.readApplicationIcon) return null;
    const ids = new Set(owner.bundleIds.map((value) => value.toLowerCase()));
    for (const application of this.ownerCandidates()) {
      const matches = (application.bundleId && ids.has(application.bundleId.toLowerCase())) || application.name === owner.name;
      if (!matches) continue;
      const icon = await this.options.readApplicationIcon(application.target, application.revision);
      if (icon) return icon;
    }
    return null;
  }

  /** Applications a rule owner may be found among: the inventory, with each icon's target. */
  private ownerCandidates(): Array<{ name: string; bundleId: string | null; target: string; revision: string }> {
    return this.inventory
      .sorted()
      .filter((application) => application.iconPath || application.location)
      .map((application) => ({
        name: application.name,
        bundleId: application.bundleId,
        target: application.iconPath || application.location,
        revision: this.inventory.liveFingerprints.get(application.id) ?? application.version,
      }));
  }

  async reveal(input: { generation: number; id: number }): Promise<void> {
    const session = this.session(input.generation);
    const entry = await this.entry(session, input.generation, input.id);
    await this.options.revealPath(entry.path);
  }

  async revealTarget(target: StorageRevealTarget): Promise<void> {
    if (target.type === "rule") {
      // Only a path the item itself measured, never one the page makes up.
      const path = this.rules.get(target.id)?.item.paths.find((measured) => measured === target.path);
      if (!path || !(await stillPresent(path))) throw new Error(ITEM_UNAVAILABLE_MESSAGE);
      return this.options.revealPath(path);
    }
    if (target.type === "related" || target.type === "application") {
      const path =
        target.type === "related" ? this.applications.related.get(target.id)?.file.path : this.inventory.records.get(target.id)?.location;
      if (!path || !(await stillPresent(path))) throw new Error(ITEM_UNAVAILABLE_MESSAGE);
      return this.options.revealPath(path);
    }
    let entry: StorageEntry;
    try {
      entry = await this.entry(this.session(target.generation), target.generation, target.id);
    } catch {
      throw new Error(ITEM_UNAVAILABLE_MESSAGE);
    }
    if (await stillPresent(entry.path)) await this.options.revealPath(entry.path);
    else throw new Error(ITEM_UNAVAILABLE_MESSAGE);
  }

  /** After the excluded folders changed: every held index, review and running scan is dropped. */
  invalidateScanScope(): void {
    this.scopeEpoch += 1;
    this.directoryTrashPlan = null;
    for (const engine of this.activeEngines.values()) engine.stop();
    this.activeEngines.clear();
    for (const session of this.sessions.values()) session.engine.stop();
    this.sessions.clear();
    this.latest = null;
    this.cleanupEngine?.stop();
    this.rules = new Map();
    this.ruleItems = [];
    this.options.toAll("onStorageScopeChanged");
  }

  /** Before quit: the history closes and every engine process stops; waiting jobs are cancelled. */
  quit(): void {
    this.ledger?.close();
    this.ledger = null;
    this.inventory.stop();
    for (const scope of new Set(this.queue.pendingScopes)) this.queue.cancelPending(scope);
    for (const engine of this.activeEngines.values()) engine.stop();
    this.activeEngines.clear();
    for (const session of this.sessions.values()) session.engine.stop();
    this.sessions.clear();
    this.latest = null;
    this.cleanupEngine?.stop();
    this.measureEngine?.stop();
    this.systemEngine?.stop();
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

async function stillPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
