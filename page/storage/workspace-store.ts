// One storage workspace instance's state holder: its scans, lists, paging and removal
// flows, with the guards that drop stale answers (the scope epoch, the query sequence and
// one cancel token per task).
import type {
  DirectoryPlan,
  DuplicateGroup,
  LargeFileCategory,
  StorageActivity,
  StorageEntry,
  StorageIndex,
  StorageOperations,
  StorageProgress,
} from "../../bridge/storage";
import {
  acceptsProgress,
  applyActivity,
  folderAfterRemoval,
  GROUP_LIMIT_STEP,
  indexIdentity,
  initialWorkspaceState,
  mergeById,
  removedLocations,
  resetForIndexChange,
  resetForScopeChange,
  reviewSize,
  unavailablePaths,
  VIEW_RULES,
  type MapSize,
  type RemovalConfirmation,
  type TaskKind,
  type WorkspaceState,
} from "./workspace-state";
import type { StorageViewId } from "../frame/views";
import { isUnavailable, selectedApplicationFiles } from "./path-contains";
import { privacyEffectKeys, privacyReviewItems, privacyReviewName, privacyReviewSize, privacyTraceCount } from "./privacy-review";
import type { ApplicationFields, InventoryStateFields, PrivacyAndAppsOperations, PrivacyRange, RelatedFileFields } from "./workspace-records";

export type WorkspaceBridge = StorageOperations & PrivacyAndAppsOperations & {
  onStorageProgress(listener: (event: StorageProgress) => void): () => void;
  onStorageScopeChanged(listener: () => void): () => void;
};

export interface WorkspaceServices {
  bridge: WorkspaceBridge;
  error(failure: unknown): void;
  /** Localized text lookup for the few texts the store builds itself. */
  t(key: string, values?: Record<string, string | number>): string;
  /** Publishes a removal record to every instance. */
  publish(activity: StorageActivity): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface TaskToken {
  kind: TaskKind;
  epoch: number;
  cancelled: boolean;
}

export const LARGE_QUERY_DELAY_MS = 150;
export const MINIMUM_CLEANING_MS = 750;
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
  private largeTimer: unknown = null;
  private duplicateAfterScan: number | null = null;
  private releases: Array<() => void> = [];
  private shownIndex = "";
  private detailsSequence = 0;
  private mapOtherPage: Promise<void> | null = null;
  /** Views whose automatic first load has been tried since the last scope change. */
  private attempted = new Set<StorageViewId>();

  constructor(
    readonly view: StorageViewId,
    private readonly services: WorkspaceServices,
  ) {}

  // ---- store plumbing ----------------------------------------------------------------

  get state(): WorkspaceState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkspaceState => this.current;

  private set(patch: Partial<WorkspaceState> | ((state: WorkspaceState) => WorkspaceState)): void {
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
      queueMicrotask(() => void this.findDuplicates(index));
    }
    this.afterIndexOrFolder();
    // The first page of a new index goes out at once; only typing and option bursts wait.
    this.scheduleLargeQuery(0);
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
    ];
    if (this.view === "apps") {
      this.releases.push(bridge.onStorageApplications((state) => this.mounted && this.receiveInventory(state)));
      bridge
        .storageApplicationState()
        .then((state) => this.mounted && this.receiveInventory(state))
        .catch((failure) => this.services.error(failure));
    }
    return () => this.unmount();
  }

  private unmount(): void {
    this.mounted = false;
    this.scopeEpoch += 1;
    this.clearLargeTimer();
    for (const release of this.releases) release();
    this.releases = [];
  }

  setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    this.afterIndexOrFolder();
    this.scheduleLargeQuery(this.current.largeGeneration === null ? 0 : LARGE_QUERY_DELAY_MS);
    this.firstPrivacyLoad();
  }

  scopeChanged(): void {
    this.scopeEpoch += 1;
    this.querySequence += 1;
    this.detailsSequence += 1;
    this.attempted.clear();
    for (const token of this.tasks) token.cancelled = true;
    this.tasks = [];
    this.duplicateAfterScan = null;
    this.clearLargeTimer();
    this.set(resetForScopeChange);
  }

  // ---- tasks -------------------------------------------------------------------------

  /** Runs one task under its own token; answers nothing when it failed, was cancelled or went stale. */
  async runTask<T>(kind: TaskKind, work: () => Promise<T>): Promise<T | undefined> {
    const token: TaskToken = { kind, epoch: this.scopeEpoch, cancelled: false };
    this.tasks.push(token);
    this.set({ busy: true, task: kind });
    const live = () => token.epoch === this.scopeEpoch && !token.cancelled;
    try {
      const result = await work();
      return live() ? result : undefined;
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
          this.firstPrivacyLoad();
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
    const result = await this.runTask("scan", () =>
      this.services.bridge.storageScan({ mode: this.rules().scanMode, minimum: duplicateMinimum, includeHidden }),
    );
    if (!result) return;
    if (this.view === "duplicates") this.duplicateAfterScan = result.generation;
    this.set({
      scanActivity: this.activity?.id ?? null,
      removedPaths: [],
      index: result,
      groups: null,
      selected: new Set(),
      breadcrumbs: [],
      folder: null,
    });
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

  async findDuplicates(index: StorageIndex | null = this.current.index): Promise<void> {
    if (!index) return;
    const result = await this.runTask("duplicates", () =>
      this.services.bridge.storageDuplicates(index.generation, this.current.duplicateMinimum),
    );
    if (result) this.set({ groups: result.groups, selected: new Set() });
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
    this.scheduleLargeQuery();
  }

  setMinimum(minimum: number): void {
    this.set({ minimum, offset: 0, selected: new Set() });
    this.scheduleLargeQuery();
  }

  setCategory(category: LargeFileCategory): void {
    this.set({ category, offset: 0, selected: new Set(), groupLimit: GROUP_LIMIT_STEP });
    this.scheduleLargeQuery();
  }

  loadMoreLarge(): void {
    this.set({ offset: this.current.large.length });
    this.scheduleLargeQuery();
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

  // ---- large files -------------------------------------------------------------------

  private clearLargeTimer(): void {
    if (this.largeTimer !== null) {
      this.services.clearTimeout(this.largeTimer);
      this.largeTimer = null;
    }
  }

  /** Only the last query of a burst is sent; an answer overtaken by a change is dropped. */
  scheduleLargeQuery(delay = LARGE_QUERY_DELAY_MS): void {
    if (this.view !== "large") return;
    this.querySequence += 1;
    this.clearLargeTimer();
    const index = this.current.index;
    if (!this.active || !index) return;
    const noted = this.querySequence;
    const send = () => {
      const { minimum, search, offset, category } = this.current;
      this.services.bridge
        .storageLarge({ generation: index.generation, minimum, search, offset, category })
        .then((page) => {
          if (noted !== this.querySequence || this.current.index?.generation !== index.generation) return;
          const rows = this.current.offset === 0 ? page.items : mergeById(this.current.large, page.items);
          this.set({ large: rows, largeGeneration: index.generation, largeCount: page.count, categoryCounts: page.categories ?? {} });
        })
        .catch((failure) => {
          if (noted === this.querySequence) this.services.error(failure);
        });
    };
    if (delay <= 0) {
      send();
      return;
    }
    this.largeTimer = this.services.setTimeout(() => {
      this.largeTimer = null;
      send();
    }, delay);
  }

  // ---- folder map --------------------------------------------------------------------

  unavailable(): string[] {
    return unavailablePaths(this.current, this.activity);
  }

  private afterIndexOrFolder(): void {
    if (this.view !== "disk" || !this.active) return;
    const { index, folder } = this.current;
    if (index?.root && !folder) queueMicrotask(() => {
      const now = this.current;
      if (now.index?.root && !now.folder && this.active) void this.openFolder(now.index.root, [now.index.root]);
    });
  }

  async openFolder(entry: StorageEntry, trail: StorageEntry[]): Promise<void> {
    const index = this.current.index;
    if (!index || isUnavailable(entry.path, this.unavailable())) return;
    this.querySequence += 1;
    const noted = this.querySequence;
    try {
      const page = await this.services.bridge.storageChildren({ generation: index.generation, id: entry.id });
      if (noted !== this.querySequence) return;
      this.set({
        mapFile: page.parent.id === 0 ? null : page.parent,
        folder: page.parent,
        children: page.items,
        breadcrumbs: trail,
        mapOffset: 0,
      });
    } catch (failure) {
      if (noted === this.querySequence && !isUnavailable(entry.path, this.unavailable())) this.services.error(failure);
    }
  }

  /** Pages the map past its window; a late page attaches only to the folder and query it was asked for. */
  openMapOther(): Promise<void> {
    // A second press while the next page is on its way would ask for the same offset again.
    this.mapOtherPage ??= this.pageMapOther().finally(() => {
      this.mapOtherPage = null;
    });
    return this.mapOtherPage;
  }

  private async pageMapOther(): Promise<void> {
    const next = this.current.mapOffset + 10;
    const { index, folder, children } = this.current;
    if (next >= children.length && index && folder) {
      const noted = this.querySequence;
      try {
        const page = await this.services.bridge.storageChildren({ generation: index.generation, id: folder.id, offset: children.length });
        if (noted !== this.querySequence || this.current.folder?.id !== folder.id || this.current.index?.generation !== index.generation) return;
        this.set({ children: [...this.current.children, ...page.items], mapOffset: next });
      } catch (failure) {
        if (noted === this.querySequence) this.services.error(failure);
      }
      return;
    }
    this.set({ mapOffset: next });
  }

  mapBack(): void {
    this.set({ mapOffset: Math.max(0, this.current.mapOffset - 10) });
  }

  setMapFile(entry: StorageEntry | null): void {
    this.set({ mapFile: entry });
  }

  setMapSize(size: MapSize): void {
    if (size.width <= 0 || size.height <= 0) return;
    const { width, height } = this.current.mapSize;
    if (width !== size.width || height !== size.height) this.set({ mapSize: size });
  }

  folderChanged(): void {
    this.afterIndexOrFolder();
  }

  // ---- privacy and applications ------------------------------------------------------

  /** Loads the privacy list once by itself when the view is first shown; a failure is not retried. */
  private firstPrivacyLoad(): void {
    if (this.view !== "privacy" || !this.active || this.current.busy || this.current.privacy || this.attempted.has("privacy")) return;
    this.attempted.add("privacy");
    void this.loadCleanup();
  }

  async loadCleanup(range: PrivacyRange = this.current.privacyRange): Promise<void> {
    const items = await this.runTask("cleanup", () => this.services.bridge.storagePrivacyScan(range));
    if (items) this.set({ privacy: items, ruleSelected: new Set() });
  }

  setPrivacyRange(range: PrivacyRange): void {
    this.set({ privacyRange: range });
    void this.loadCleanup(range);
  }

  togglePrivacy(ids: readonly string[], checked: boolean): void {
    const next = new Set(this.current.ruleSelected);
    for (const id of ids) {
      if (checked) next.add(id);
      else next.delete(id);
    }
    this.set({ ruleSelected: next });
  }

  clearPrivacySelection(): void {
    this.set({ ruleSelected: new Set() });
  }

  setPrivacySkipRunning(privacySkipRunning: boolean): void {
    this.set({ privacySkipRunning });
  }

  receiveInventory(inventory: InventoryStateFields): void {
    const open = this.current.application;
    const application = open
      ? (inventory.applications.find((candidate) => candidate.id === open.id && candidate.version === open.version) ?? null)
      : null;
    this.set({ inventory, applications: inventory.applications, application });
  }

  setApplications(applications: ApplicationFields[]): void {
    this.set({ applications });
  }

  async loadApps(): Promise<void> {
    const applications = await this.runTask("apps", () => this.services.bridge.storageApplications(true));
    if (applications) this.set({ applications, application: null, related: [], relatedSelected: new Set() });
  }

  /** Opens an application and loads its related files; an answer for an application no longer open is dropped. */
  async inspect(application: ApplicationFields | null): Promise<void> {
    if (!application) {
      this.set({ application: null });
      return;
    }
    this.detailsSequence += 1;
    const noted = this.detailsSequence;
    this.set({ application, related: [], relatedSelected: new Set() });
    if (application.method === "system" || application.system || application.protected) return;
    const files = await this.runTask("related", () => this.services.bridge.storageRelated(application.id));
    if (!files || noted !== this.detailsSequence) return;
    this.set({ related: files, relatedSelected: new Set(files.filter((file) => file.kind === "application").map((file) => file.id)) });
  }

  setRelatedSelected(relatedSelected: ReadonlySet<string>): void {
    this.set({ relatedSelected });
  }

  /** Further related files: a known id keeps its place and takes the new values. */
  addRelatedFiles(files: readonly RelatedFileFields[]): void {
    this.set({ related: mergeById(this.current.related, files) });
  }

  confirmClean(): void {
    if (this.current.executing) return;
    const items = privacyReviewItems(this.current.privacy ?? [], this.current.ruleSelected);
    if (items.length === 0) return;
    const { t } = this.services;
    const ids = items.map((item) => item.id);
    this.set({
      privacySkipRunning: false,
      confirmation: {
        kind: "privacy",
        count: items.length,
        size: privacyReviewSize(items),
        effects: [t("privacy.confirmTraces", { count: privacyTraceCount(items) }), ...privacyEffectKeys(items).map((key) => t(`cleanup.${key}Effect`))],
        names: items.map((item) => privacyReviewName(item, t)),
        run: (skipRunning) => this.services.bridge.storagePrivacyClean({ ids, skipRunning }),
      },
    });
  }

  confirmUninstall(): void {
    const application = this.current.application;
    if (!application || this.current.executing) return;
    const files = selectedApplicationFiles(this.current.related, this.current.relatedSelected);
    const ids = files.map((file) => file.id);
    this.set({
      confirmation: {
        kind: "uninstall",
        count: files.length,
        size: files.reduce((sum, file) => sum + file.size, 0),
        names: files.map((file) => file.path),
        run: () => this.services.bridge.storageUninstall({ applicationId: application.id, ids }),
      },
    });
  }

  // ---- removal -----------------------------------------------------------------------

  async confirmTrash(entries: StorageEntry[], group?: DuplicateGroup): Promise<void> {
    const index = this.current.index;
    if (!index || entries.length === 0 || this.current.executing) return;
    const kind = this.view === "duplicates" ? "duplicates" : this.view === "disk" ? "analysis" : "large";
    let plan: DirectoryPlan | null = null;
    const folder = entries.find((entry) => entry.directory);
    if (folder) {
      if (folder.id === 0 || folder.trashable === false || kind !== "analysis") return;
      const answer = await this.runTask("related", () =>
        this.services.bridge.storageDirectoryPlan({ generation: index.generation, id: folder.id }),
      );
      if (!answer) return;
      plan = answer;
    }
    const ids = entries.map((entry) => entry.id);
    const generation = index.generation;
    const planId = plan?.id;
    const confirmation: RemovalConfirmation = {
      kind,
      count: entries.length,
      size: reviewSize(entries, plan),
      names: entries.map((entry) => entry.path),
      effects: plan
        ? [this.services.t("disk.directoryContents", { files: plan.files, directories: plan.directories, hidden: plan.hiddenFiles })]
        : undefined,
      run: () =>
        this.services.bridge.storageTrash({
          generation,
          ids,
          kind,
          ...(group ? { groupId: group.id } : {}),
          ...(planId ? { directoryPlanId: planId } : {}),
        }),
    };
    this.set({ confirmation });
  }

  closeReview(): void {
    if (this.current.executing) return;
    this.set({ confirmation: null });
  }

  closeResult(): void {
    this.set({ completed: null });
  }

  async execute(skipRunning = this.current.privacySkipRunning, wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => this.services.setTimeout(resolve, ms))): Promise<void> {
    const confirmation = this.current.confirmation;
    if (!confirmation || this.current.executing) return;
    this.set({
      executing: true,
      progress: { phase: "cleaning", entries: 0, total: confirmation.count, elapsedMs: 0, path: confirmation.names[0] },
    });
    try {
      const [activity] = await Promise.all([confirmation.run(skipRunning), wait(MINIMUM_CLEANING_MS)]);
      if (activity) {
        this.services.publish(activity);
        if (activity.kind === "privacy") await this.loadCleanup();
        this.set({ completed: activity });
      }
      this.set({ confirmation: null });
    } catch (failure) {
      this.services.error(failure);
      this.set({ confirmation: null });
    } finally {
      this.set({ executing: false, progress: null });
    }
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
    this.scheduleLargeQuery();
    if (this.view === "disk" && (activity.locations?.length ?? 0) > 0 && before.index) {
      void this.refreshFolder(removedLocations(activity));
    }
  }

  private async refreshFolder(removed: string[]): Promise<void> {
    const noted = this.querySequence;
    const { bridge } = this.services;
    try {
      const answer = await bridge.storageState();
      const index = answer.indexes?.analysis ?? null;
      if (!index || noted !== this.querySequence) return;
      const { target, trail, folderRemoved } = folderAfterRemoval(this.current, removed, index.root ?? null);
      if (!target) {
        this.set({ index, folder: null, children: [], breadcrumbs: [], mapFile: null });
        return;
      }
      const page = await bridge.storageChildren({ generation: index.generation, id: target.id });
      if (noted !== this.querySequence) return;
      const patch: Partial<WorkspaceState> = { index, folder: page.parent, children: page.items };
      if (folderRemoved) {
        patch.breadcrumbs = trail.length ? trail : [page.parent];
        patch.mapFile = page.parent.id === 0 ? null : page.parent;
      } else if (page.parent.id === 0) {
        patch.breadcrumbs = [page.parent];
      }
      this.set(patch);
    } catch (failure) {
      if (noted === this.querySequence) this.services.error(failure);
    }
  }
}
