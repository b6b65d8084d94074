// The service-side facade behind the storage workspace: disk scans held by native engine
// processes (one session per mode, one index shared by the modes a walk serves), folder pages, large files, duplicates, folder reviews,
// Trash runs, the rebuildable-data cleanup and the activity history.
import { homedir } from "node:os";
import { resolve, win32 } from "node:path";
import type { EventPayloads } from "../../bridge/palvane";
import { fileCategories } from "../../bridge/file-categories";
import type {
  DirectoryPlan,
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
import { buildSharedScanScope, type ProtectionContext } from "./protection-rules";
import type { StorageRule } from "./storage-rules";
import { mainText } from "../../locales/index";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { ApplicationActions, type ActivityJob } from "./application-actions";
import { ApplicationInventory, type ApplicationInventoryDeps } from "./application-inventory";
import type { MacApplicationSeams } from "./application-seams";
import type { DesktopEntryRoots } from "./desktop-entries";
import { StorageKeyError } from "../core/storage-errors";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { CatalogRefusal } from "../core/catalog-refusal";
import { StorageTaskQueue } from "./task-queue";
import { ActivityHistory } from "./activity-history";
import { RuleCleanup } from "./rule-cleanup";
import { ScanSessions, type EngineFactory, type EngineStoppedTest, type StorageEngine, type StorageSession } from "./scan-sessions";
import { stillPresent, trashableTest, TrashRun } from "./trash-run";
import { volumeTopFiles } from "./volume-folders";
import { pathContains } from "../core/scan-paths";
import { otherAccountPlace } from "./account-homes";
import { volumeTrashTop } from "../core/shell/trash";

export { type EngineFactory, type EngineStoppedTest, type StorageEngine, type StorageSession } from "./scan-sessions";
export type { JobOutcome } from "./trash-run";

export interface StorageServiceOptions {
  profileFolder: string;
  createEngine: EngineFactory;
  /** Pushes an event to every window. */
  toAll: <E extends "onStorageProgress" | "onStorageScopeChanged" | "onStorageApplications" | "onStorageIndexes">(
    event: E,
    payload?: EventPayloads[E],
  ) => void;
  revealPath: (target: string) => Promise<void>;
  /** With `expected`, only the item with that identity goes, and never through a link on its path. */
  moveToTrash: (target: string, expected?: ItemIdentity) => Promise<void>;
  /** The engine the rule cleanup removes through; the shared removal engine when left out. */
  removalEngine?: EngineClient;
  engineStopped?: EngineStoppedTest;
  openLedger?: (profileFolder: string) => StorageLedger;
  /** How soon a record whose save failed is tried again (tests of a crash before that set it long). */
  historyRetryMs?: number;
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

const itemGone = () => new CatalogRefusal("storage.refusal.itemGone");

export class StorageService {
  private scopeEpoch = 0;
  private readonly queue: StorageTaskQueue;
  private readonly sessions: ScanSessions;
  private readonly history: ActivityHistory;
  private readonly trashRun: TrashRun;
  private readonly rules: RuleCleanup;
  /** False once a clean ran on the held rule items: what it removed or refused is measured again. */
  private rulesCurrent = false;
  private measureEngine: StorageEngine | null = null;
  private systemEngine: StorageEngine | null = null;
  readonly inventory: ApplicationInventory;
  readonly applications: ApplicationActions;
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;
  private readonly protection: ProtectionContext;

  constructor(
    private readonly language: () => string = () => "zh-CN",
    private readonly excludedDirectories: () => readonly string[] = () => [],
    private readonly options: StorageServiceOptions,
  ) {
    this.home = options.home ?? homedir();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.now = options.now ?? (() => new Date());
    this.protection = { platform: this.platform, home: this.home, env: this.env };
    const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    this.queue = new StorageTaskQueue((scope, queued, blockedBy) =>
      this.progress(
        queued
          ? { scope, phase: "queued", entries: 0, elapsedMs: 0, ...(blockedBy ? { blockedBy } : {}) }
          : { scope, phase: "indexing", entries: 0, elapsedMs: 0 },
      ),
    );
    this.sessions = new ScanSessions(
      options.createEngine,
      (event) => this.progress(event),
      (indexes) => this.options.toAll("onStorageIndexes", indexes),
      options.engineStopped,
      this.platform,
      (root) => volumeTrashTop(root, { platform: this.platform, env: { ...this.env, HOME: this.env.HOME ?? this.home } }),
    );
    this.history = new ActivityHistory(
      () => (options.openLedger ?? ((folder) => new StorageLedger(folder)))(options.profileFolder),
      warn,
      () => this.language(),
      options.historyRetryMs,
    );
    const epoch = () => this.scopeEpoch;
    const exclusions = () => this.getScanExclusions();
    this.trashRun = new TrashRun({
      sessions: this.sessions,
      history: this.history,
      protection: this.protection,
      exclusions,
      epoch,
      language: () => this.language(),
      progress: (event) => this.progress(event),
      moveToTrash: (target, expected) => options.moveToTrash(target, expected),
      now: this.now,
    });
    this.rules = new RuleCleanup({
      sessions: this.sessions,
      createEngine: () => options.createEngine(() => undefined),
      removalEngine: options.removalEngine,
      platform: this.platform,
      home: this.home,
      macStorageRules: options.macStorageRules,
      exclusions,
      epoch,
      language: () => this.language(),
      runActivity: (kind, jobs, at) => this.runActivity(kind, jobs, at),
      readApplicationIcon: options.readApplicationIcon,
      ownerCandidates: () => this.ownerCandidates(),
    });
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
      env: this.env,
      language: () => this.language(),
      inventory: this.inventory,
      exclusive,
      runActivity: (kind, jobs) => this.runActivity(kind, jobs),
      engine: () => (this.measureEngine ??= options.createEngine((event) => this.progress({ ...event } as StorageProgress))),
      runningProcesses: () => this.runningProcesses(),
      openPath: (target) => (options.openPath ?? options.revealPath)(target),
      openLink: (link) => {
        if (!options.openLink) throw new CatalogRefusal("storage.linksUnavailable");
        return options.openLink(link);
      },
      moveToTrash: (target, expected) => options.moveToTrash(target, expected),
      runner,
      readApplicationIcon: options.readApplicationIcon,
      mac: options.mac,
    });
  }

  /** Commands and names of the running processes, from the engine's system report. */
  private async runningProcesses(): Promise<string[]> {
    const engine = (this.systemEngine ??= this.options.createEngine(() => undefined));
    const report: { processCommands?: unknown; processNames?: unknown } = await engine.request("system", {});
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
    this.history.load();
  }

  /** Saves again the history records whose save failed; called before each storage operation. */
  saveUnsavedHistory(): void {
    this.history.saveUnsaved();
  }

  /** The excluded folders as they are now; never cached. */
  getScanExclusions(): string[] {
    return [...this.excludedDirectories()].filter((folder) => folder.length > 0);
  }

  private progress(event: StorageProgress): void {
    this.options.toAll("onStorageProgress", event);
  }

  exclusive<T>(scope: StorageScope, work: () => Promise<T>, mutation = false): Promise<T> {
    return this.queue.run(scope, work, mutation);
  }

  /** The session whose index has that generation; a session whose engine stopped is gone. */
  session(generation: number): StorageSession {
    return this.sessions.session(generation);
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
    return { ...this.sessions.indexes(), history: this.history.list, home: this.home };
  }

  scan(input: { mode?: StorageScanMode; minimum?: number; includeHidden?: boolean }): Promise<StorageIndex> {
    const mode = input.mode ?? "analysis";
    return this.exclusive(mode, async () => {
      const epoch = this.scopeEpoch;
      const includeHidden = input.includeHidden ?? false;
      // Every mode walks the same scope, so one index can serve all three.
      const root = this.scanRoot();
      const scope = buildSharedScanScope(includeHidden, this.protection);
      scope.excludePaths.push(...this.getScanExclusions());
      scope.protectedPaths.push(...(await volumeTopFiles(root, this.home, this.platform)));
      // Only places below the root mark anything; the rest (another account's home elsewhere)
      // would only make walks of the same root look different.
      scope.protectedPaths = scope.protectedPaths.filter((place) => place !== root && pathContains(root, place, this.platform));
      const scopeChanged = () => {
        if (epoch !== this.scopeEpoch) throw new StorageKeyError("storage.scopeChanged");
      };
      try {
        return await this.sessions.scan(
          mode,
          { root, minimum: input.minimum, includeHidden, ...scope },
          scopeChanged,
        );
      } catch (error) {
        // Stopped by a change of the excluded folders: say so rather than "cancelled".
        scopeChanged();
        throw error;
      }
    });
  }

  /** True when something of the scope was cancelled: a running engine or a waiting job. */
  cancel(scope?: StorageScope): boolean {
    const target = scope ?? this.queue.activeScopes[0];
    if (!target) return false;
    const cancelledWaiting = this.queue.cancelPending(target);
    return this.sessions.cancel(target) || cancelledWaiting > 0;
  }

  async children(input: { generation: number; id: number; offset?: number }): Promise<StorageChildrenPage> {
    const session = this.session(input.generation);
    const page = await this.sessions.query(session, "children", {
      generation: input.generation,
      id: input.id,
      offset: input.offset ?? 0,
    });
    // Another account's home shows as one folder with its size, never what it holds.
    const place = otherAccountPlace(page.parent.path, this.protection)?.place;
    if (place === "inside") throw new StorageKeyError("storage.otherAccountPath", { path: page.parent.path });
    if (place === "home") page.items = [];
    // One reading of the excluded folders and of the volume's folders serves the whole page.
    const trashable = await this.trashable(session.index);
    // The parsed reply is ours alone: marked in place rather than copied.
    for (const entry of [page.parent, ...page.items]) (entry as StorageEntry).trashable = trashable(entry);
    return page;
  }

  /** What a Trash request of the index accepts; the lists of files offer only that. */
  private trashable(index: StorageIndex): Promise<(entry: StorageEntry) => boolean> {
    return trashableTest(index, this.getScanExclusions(), this.protection);
  }

  async large(input: { generation: number; minimum: number; search: string; offset: number; category: LargeFileCategory }): Promise<LargeFilePage> {
    const session = this.session(input.generation);
    const page = await this.sessions.query(session, "large", { ...input, categories: fileCategories });
    // The engine leaves out the protected places; this leaves out what the Trash would refuse besides (key files, a volume's top-level files).
    const offered = await this.trashable(session.index);
    const items = page.items.filter(offered);
    return { ...page, items, count: Math.max(items.length, page.count - (page.items.length - items.length)) };
  }

  duplicates(input: { generation: number; minimum: number }): Promise<DuplicateResult> {
    return this.exclusive("duplicates", () => this.sessions.duplicates(input.generation, input.minimum, (index) => this.trashable(index)));
  }

  directoryPlan(input: { generation: number; id: number }): Promise<DirectoryPlan> {
    return this.exclusive("analysis", () => this.trashRun.directoryPlan(input));
  }

  trash(request: StorageTrashRequest): Promise<StorageActivity> {
    return this.exclusive(request.kind, () => this.trashRun.trash(request), true);
  }

  /**
   * Runs the jobs in order as one recorded activity, saved before the first job and after each.
   * A job fails when the excluded folders changed since the epoch the run began under.
   */
  runActivity(
    kind: StorageActivityKind,
    jobs: (ActivityJob & { id?: string })[],
    epoch = this.scopeEpoch,
    fields: Partial<StorageActivity> = {},
  ): Promise<StorageActivity> {
    return this.trashRun.runActivity(kind, jobs, epoch, fields);
  }

  /**
   * Measures the platform's rebuildable-data rules. Without refresh the items of the last
   * cleanup scan come back as they are, when there are any and no clean ran on them since: a
   * refusal asks for a new scan, and that scan must see the disk as it is now.
   */
  async cleanup(privacy = false, refresh = true): Promise<StorageRuleItem[]> {
    if (privacy) {
      throw new Error(mainText(this.language(), "此版本暂不提供隐私扫描。", "The privacy scan is not available in this build yet."));
    }
    const held = refresh || !this.rulesCurrent ? null : this.rules.held();
    if (held) return held;
    return this.exclusive("cleanup", async () => {
      const items = await this.rules.measure();
      this.rulesCurrent = true;
      return items;
    });
  }

  /** Deletes rule items of the last cleanup scan, each path checked against its snapshot right before. */
  clean(ids: readonly string[]): Promise<StorageActivity> {
    return this.exclusive(
      "cleanup",
      async () => {
        try {
          return await this.rules.clean(ids);
        } finally {
          // Whatever went or was refused, the held sizes no longer say what is on the disk.
          this.rulesCurrent = false;
        }
      },
      true,
    );
  }

  /** The icon of a rule item's owner; null for an unknown item or one without an owner. */
  cleanupIcon(id: string): Promise<string | null> {
    return this.rules.icon(id);
  }

  /** Applications a rule owner may be found among: the inventory, with each icon's target. */
  private ownerCandidates() {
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
    const entry = await this.sessions.entry(session, input.generation, input.id);
    // What another account's home holds is never listed, so never shown by an id either.
    if (otherAccountPlace(entry.path, this.protection)?.place === "inside") throw new StorageKeyError("storage.otherAccountPath", { path: entry.path });
    await this.options.revealPath(entry.path);
  }

  async revealTarget(target: StorageRevealTarget): Promise<void> {
    const path = await this.revealedPath(target);
    if (!path || !(await stillPresent(path))) throw itemGone();
    return this.options.revealPath(path);
  }

  /** Where a reveal target points now; undefined when its record is gone. */
  private async revealedPath(target: StorageRevealTarget): Promise<string | undefined> {
    if (target.type === "rule") return this.rules.measuredPath(target.id, target.path);
    if (target.type === "related") return this.applications.related.get(target.id)?.file.path;
    if (target.type === "application") return this.inventory.records.get(target.id)?.location;
    try {
      const { path } = await this.sessions.entry(this.session(target.generation), target.generation, target.id);
      return otherAccountPlace(path, this.protection)?.place === "inside" ? undefined : path;
    } catch {
      return undefined;
    }
  }

  /** After the excluded folders changed: every held index, review and running scan is dropped. */
  invalidateScanScope(): void {
    this.scopeEpoch += 1;
    this.trashRun.dropPlan();
    this.sessions.stopAll();
    this.rules.reset();
    this.options.toAll("onStorageScopeChanged");
  }

  /** Before quit: the history closes and every engine process stops; waiting jobs are cancelled. */
  quit(): void {
    this.history.close();
    this.inventory.stop();
    for (const scope of new Set(this.queue.pendingScopes)) this.queue.cancelPending(scope);
    this.sessions.stopAll();
    this.rules.stop();
    this.measureEngine?.stop();
    this.systemEngine?.stop();
  }
}
