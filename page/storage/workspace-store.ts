// One storage workspace instance's state holder: its scans and options, with the guards
// that drop stale answers (the scope epoch, the query sequence and one cancel token per
// task). The large-file query, the folder map, removals, privacy and applications each
// live in a module of their own; the store hands them its context and answers for them.
import type { DuplicateGroup, InventoryApplication, LargeFileCategory, RelatedFile, StorageActivity, StorageEntry, StorageIndex, StorageState } from "../../bridge/storage";
import type { StorageViewId } from "../frame/views";
import { ApplicationsFlow } from "./applications-flow";
import { FolderMapFlow } from "./folder-map-flow";
import { LARGE_QUERY_DELAY_MS, LargeFilesQuery } from "./large-files-query";
import { PrivacyFlow } from "./privacy-flow";
import { RemovalFlow } from "./removal-flow";
import type { WorkspaceContext, WorkspacePatch, WorkspaceServices } from "./workspace-context";
import type { PrivacyRange } from "../../bridge/privacy";
import {
  acceptsProgress,
  applyActivity,
  GROUP_LIMIT_STEP,
  indexIdentity,
  initialWorkspaceState,
  removedLocations,
  resetForIndexChange,
  resetForScopeChange,
  VIEW_RULES,
  type MapSize,
  type TaskKind,
  type WorkspaceState,
} from "./workspace-state";

export type { WorkspaceBridge, WorkspaceServices } from "./workspace-context";
export { LARGE_QUERY_DELAY_MS } from "./large-files-query";
export { MINIMUM_CLEANING_MS } from "./removal-flow";

interface TaskToken {
  kind: TaskKind;
  epoch: number;
  cancelled: boolean;
}

const PANEL_TASKS: readonly TaskKind[] = ["scan", "duplicates", "cleanup"];

export class WorkspaceStore {
  private current: WorkspaceState = initialWorkspaceState();
  private listeners = new Set<() => void>();
  private scopeEpoch = 0;
  private querySequence = 0;
  private mounted = false;
  private active = false;
  private tasks: TaskToken[] = [];
  private activity: StorageActivity | null = null;
  private duplicateAfterScan: number | null = null;
  private releases: Array<() => void> = [];
  private shownIndex = "";
  private historyRevision = 0;
  private readonly large: LargeFilesQuery;
  private readonly map: FolderMapFlow;
  private readonly removal: RemovalFlow;
  private readonly privacy: PrivacyFlow;
  private readonly applications: ApplicationsFlow;

  constructor(
    readonly view: StorageViewId,
    private readonly services: WorkspaceServices,
  ) {
    const store = this;
    const context: WorkspaceContext = {
      view,
      services,
      get state() {
        return store.current;
      },
      get mounted() {
        return store.mounted;
      },
      get active() {
        return store.active;
      },
      get activity() {
        return store.activity;
      },
      get querySequence() {
        return store.querySequence;
      },
      nextQuery: () => (this.querySequence += 1),
      set: (patch) => this.set(patch),
      runTask: (kind, work, apply) => this.runTask(kind, work, apply),
    };
    this.large = new LargeFilesQuery(context);
    this.map = new FolderMapFlow(context);
    this.privacy = new PrivacyFlow(context);
    this.applications = new ApplicationsFlow(context);
    this.removal = new RemovalFlow(context, (activity) => (activity.kind === "privacy" ? this.privacy.load() : Promise.resolve()));
  }

  // ---- store plumbing ----------------------------------------------------------------

  get state(): WorkspaceState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkspaceState => this.current;

  private set(patch: WorkspacePatch): void {
    const next = typeof patch === "function" ? patch(this.current) : { ...this.current, ...patch };
    const indexChanged = indexIdentity(next.index) !== this.shownIndex;
    this.current = next;
    if (indexChanged) this.onIndexChange();
    for (const listener of this.listeners) listener();
  }

  private onIndexChange(): void {
    this.shownIndex = indexIdentity(this.current.index);
    this.current = resetForIndexChange(this.current);
    const index = this.current.index;
    if (index && this.duplicateAfterScan === index.generation) {
      this.duplicateAfterScan = null;
      // The search goes on from the scan the user started: the wait shown counts both.
      queueMicrotask(() => void this.findDuplicates(index, index.elapsedMs));
    }
    this.map.openRootWhenShown();
    // The first page of a new index goes out at once; only typing and option bursts wait.
    this.large.schedule(0);
  }

  private rules() {
    return VIEW_RULES[this.view];
  }

  // ---- life --------------------------------------------------------------------------

  mount(): () => void {
    this.mounted = true;
    const epoch = this.scopeEpoch;
    const { bridge } = this.services;
    bridge
      .storageState()
      .then((answer) => {
        if (epoch !== this.scopeEpoch) return;
        const index = answer.indexes?.[this.rules().indexMode] ?? null;
        this.set({ index, includeHidden: index?.includeHidden ?? false, history: answer.history ?? [] });
      })
      .catch((failure) => this.services.error(failure));
    this.releases = [
      bridge.onStorageProgress((event) => {
        if (event && acceptsProgress(this.view, event)) this.set({ progress: event });
      }),
      bridge.onStorageScopeChanged(() => this.scopeChanged()),
      bridge.onStorageIndexes((indexes) => void this.follow(indexes)),
    ];
    if (this.view === "apps") this.releases.push(this.applications.follow());
    return () => this.unmount();
  }

  private unmount(): void {
    this.mounted = false;
    this.scopeEpoch += 1;
    this.large.cancel();
    for (const release of this.releases) release();
    this.releases = [];
  }

  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    if (active) void this.followService();
    if (active && this.view === "overview") void this.refreshHistory();
    this.map.openRootWhenShown();
    this.large.schedule(this.current.largeGeneration === null ? 0 : LARGE_QUERY_DELAY_MS);
    this.privacy.firstLoad();
  }

  /**
   * A run elsewhere (the health page, the advisor) may have written to the activity history: the
   * overview's totals read it again. The first revision is the one the mount already read.
   */
  historyWritten(revision: number): void {
    if (revision === this.historyRevision) return;
    this.historyRevision = revision;
    if (this.view === "overview") void this.refreshHistory();
  }

  /** The activity history as the service holds it now. */
  async refreshHistory(): Promise<void> {
    if (!this.mounted) return;
    const answer = await this.services.bridge.storageState().catch(() => null);
    if (answer && this.mounted) this.set({ history: answer.history ?? [] });
  }

  /** On coming into sight: the service's indexes as they are now, in case a pushed change was missed. */
  private async followService(): Promise<void> {
    if (!this.current.index) return;
    const epoch = this.scopeEpoch;
    const answer = await this.services.bridge.storageState().catch(() => null);
    if (answer && epoch === this.scopeEpoch) await this.follow(answer.indexes ?? {});
  }

  /**
   * The service serves every scan mode of one walk from one index, so a scan in another view can
   * move this view's index onto a newer one; the view takes it, the folder map staying in the
   * folder it showed. A scan of this view's own brings its index with its answer.
   */
  private async follow(indexes: StorageState["indexes"]): Promise<void> {
    const held = this.current.index;
    const next = indexes[this.rules().indexMode];
    if (!held || !next || next.generation <= held.generation || this.tasks.some((token) => token.kind === "scan")) return;
    if (this.view === "disk") await this.map.moveTo(next);
    else this.set({ index: next });
  }

  scopeChanged(): void {
    this.scopeEpoch += 1;
    this.querySequence += 1;
    this.applications.reset();
    this.privacy.reset();
    for (const token of this.tasks) token.cancelled = true;
    this.tasks = [];
    this.duplicateAfterScan = null;
    this.large.cancel();
    this.set(resetForScopeChange);
  }

  // ---- tasks -------------------------------------------------------------------------

  /**
   * Runs one task under its own token; answers nothing when it failed, was cancelled or went
   * stale. `apply` takes a live result before the task's end is published, so the view never
   * draws the idle state with what the task replaced.
   */
  async runTask<T>(kind: TaskKind, work: () => Promise<T>, apply?: (result: T) => void): Promise<T | undefined> {
    const token: TaskToken = { kind, epoch: this.scopeEpoch, cancelled: false };
    this.tasks.push(token);
    this.set({ busy: true, task: kind });
    const live = () => token.epoch === this.scopeEpoch && !token.cancelled;
    try {
      const result = await work();
      if (!live()) return undefined;
      apply?.(result);
      return result;
    } catch (failure) {
      if (live()) this.services.error(failure);
      return undefined;
    } finally {
      this.tasks = this.tasks.filter((other) => other !== token);
      if (this.mounted && token.epoch === this.scopeEpoch) {
        // Only this task's end: another task still running keeps the view busy.
        const remaining = this.tasks[this.tasks.length - 1];
        if (remaining) this.set({ busy: true, task: remaining.kind });
        else {
          this.set({ busy: false, task: null, progress: null });
          this.privacy.firstLoad();
        }
      }
    }
  }

  /** The task whose progress panel is shown, if any. */
  panelTask(): TaskKind | null {
    const { busy, task } = this.current;
    return busy && task && task !== "apps" && task !== "related" ? task : null;
  }

  async scan(): Promise<void> {
    const { duplicateMinimum, includeHidden } = this.current;
    // The new index lands with the scan's end: its first query leaves at once, and the
    // previous index's rows are never drawn between the two.
    await this.runTask(
      "scan",
      () => this.services.bridge.storageScan({ mode: this.rules().scanMode, minimum: duplicateMinimum, includeHidden }),
      (result) => {
        if (this.view === "duplicates") this.duplicateAfterScan = result.generation;
        // A new index: the index change clears what was built on the old one.
        this.set({ scanActivity: this.activity?.id ?? null, removedPaths: [], index: result });
      },
    );
  }

  async cancel(): Promise<void> {
    const token = [...this.tasks].reverse().find((candidate) => PANEL_TASKS.includes(candidate.kind));
    if (token) token.cancelled = true;
    const stopped = await this.services.bridge.storageCancel(this.rules().cancelScope).catch((failure) => {
      this.services.error(failure);
      return false;
    });
    if (stopped && token?.kind === "duplicates") this.set({ index: null });
  }

  /** `scanMs`: the time of the scan this search follows at once, when it does. */
  async findDuplicates(index: StorageIndex | null = this.current.index, scanMs = 0): Promise<void> {
    if (!index) return;
    await this.runTask(
      "duplicates",
      () => this.services.bridge.storageDuplicates(index.generation, this.current.duplicateMinimum),
      (result) => this.set({ groups: result.groups, duplicateWaitMs: scanMs + result.elapsedMs, duplicateChanged: result.changed ?? 0, selected: new Set() }),
    );
  }

  // ---- options -----------------------------------------------------------------------

  setIncludeHidden(includeHidden: boolean): void {
    this.set({ includeHidden, index: null, groups: null });
  }

  setDuplicateMinimum(duplicateMinimum: number): void {
    this.set({ duplicateMinimum, index: null, groups: null });
  }

  setSearch(search: string): void {
    this.set({ search, offset: 0, selected: new Set() });
    this.large.schedule();
  }

  setMinimum(minimum: number): void {
    this.set({ minimum, offset: 0, selected: new Set() });
    this.large.schedule();
  }

  setCategory(category: LargeFileCategory): void {
    this.set({ category, offset: 0, selected: new Set(), groupLimit: GROUP_LIMIT_STEP });
    this.large.schedule();
  }

  /** A press of "More" asks at once; only typing and option bursts wait. */
  loadMoreLarge(): void {
    this.set({ offset: this.current.large.length });
    this.large.schedule(0);
  }

  showMoreGroups(): void {
    this.set({ groupLimit: this.current.groupLimit + GROUP_LIMIT_STEP });
  }

  setSelected(selected: ReadonlySet<number>): void {
    this.set({ selected });
  }

  toggleSelected(id: number): void {
    const next = new Set(this.current.selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.set({ selected: next });
  }

  // ---- folder map --------------------------------------------------------------------

  unavailable(): string[] {
    return this.map.unavailable();
  }

  openFolder(entry: StorageEntry, trail: StorageEntry[]): Promise<void> {
    return this.map.openFolder(entry, trail);
  }

  /** Pages the map past its window; a late page attaches only to the folder and query it was asked for. */
  openMapOther(): Promise<void> {
    return this.map.openOther();
  }

  mapBack(): void {
    this.map.back();
  }

  setMapFile(entry: StorageEntry | null): void {
    this.map.setFile(entry);
  }

  setMapSize(size: MapSize): void {
    this.map.setSize(size);
  }

  folderChanged(): void {
    this.map.openRootWhenShown();
  }

  // ---- privacy and applications ------------------------------------------------------

  loadCleanup(range?: PrivacyRange): Promise<void> {
    return this.privacy.load(range);
  }

  setPrivacyRange(range: PrivacyRange): void {
    this.privacy.setRange(range);
  }

  togglePrivacy(ids: readonly string[], checked: boolean): void {
    this.privacy.toggle(ids, checked);
  }

  clearPrivacySelection(): void {
    this.privacy.clearSelection();
  }

  setPrivacySkipRunning(privacySkipRunning: boolean): void {
    this.privacy.setSkipRunning(privacySkipRunning);
  }

  confirmClean(): void {
    this.privacy.confirmClean();
  }

  setApplications(applications: InventoryApplication[]): void {
    this.applications.setApplications(applications);
  }

  loadApps(): Promise<void> {
    return this.applications.load();
  }

  /** Opens an application and loads its related files; an answer for an application no longer open is dropped. */
  inspect(application: InventoryApplication | null): Promise<void> {
    return this.applications.inspect(application);
  }

  setRelatedSelected(relatedSelected: ReadonlySet<string>): void {
    this.applications.setRelatedSelected(relatedSelected);
  }

  addRelatedFiles(files: readonly RelatedFile[]): void {
    this.applications.addRelatedFiles(files);
  }

  confirmUninstall(): void {
    this.applications.confirmUninstall();
  }

  // ---- removal -----------------------------------------------------------------------

  confirmTrash(entries: StorageEntry[], group?: DuplicateGroup): Promise<void> {
    return this.removal.confirmTrash(entries, group);
  }

  closeReview(): void {
    this.removal.closeReview();
  }

  closeResult(): void {
    this.removal.closeResult();
  }

  execute(
    skipRunning = this.current.privacySkipRunning,
    wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => this.services.setTimeout(resolve, ms)),
  ): Promise<void> {
    return this.removal.execute(skipRunning, wait);
  }

  /** Every instance drops what the latest removal took away. */
  receiveActivity(activity: StorageActivity | null): void {
    if (!activity || activity === this.activity || activity.id === this.activity?.id) {
      this.activity = activity ?? this.activity;
      return;
    }
    this.activity = activity;
    this.querySequence += 1;
    const before = this.current;
    this.set((state) => applyActivity(state, activity, this.view));
    this.large.schedule();
    if (this.view === "disk" && (activity.locations?.length ?? 0) > 0 && before.index) {
      void this.map.refreshAfterRemoval(removedLocations(activity));
    }
  }
}
