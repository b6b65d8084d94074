// The state of one storage workspace instance and its pure transitions: the reset after
// a change of the scan scope, the index change, and the fan-out of a removal record.
import type {
  DuplicateGroup,
  LargeFileCategory,
  StorageActivity,
  StorageEntry,
  StorageIndex,
  StorageProgress,
  StorageScanMode,
  StorageScope,
} from "../../bridge/storage";
import type { FileCategory } from "../../bridge/file-categories";
import type { StorageViewId } from "../frame/views";
import { isRemovedPath } from "./path-contains";
import { freedBytes } from "../../bridge/storage";
import type { PrivacyItem, PrivacyRange } from "../../bridge/privacy";
import type { ApplicationInventoryState, InventoryApplication, RelatedFile } from "../../bridge/storage";

export const MB = 1_048_576;

export type TaskKind = "scan" | "duplicates" | "cleanup" | "apps" | "related";

export type RemovalKind = "large" | "duplicates" | "analysis" | "privacy" | "uninstall" | "cleanup";

export interface RemovalConfirmation {
  kind: RemovalKind;
  count: number;
  size: number;
  /** Privacy cleans: a selected source belongs to a browser, so skipping running browsers is offered. */
  browserSources?: boolean;
  /** Storage removals: the bytes the items take on disk, said beside the size where it is less. */
  onDisk?: number;
  names: string[];
  effects?: string[];
  /** Trash moves to another volume's own Trash: that volume's mount point. */
  trashVolume?: string;
  run: (skipRunning: boolean) => Promise<StorageActivity | null | undefined | void>;
}

export interface ViewRules {
  /** Which held index the view shows, and the mode of its scan step. */
  indexMode: StorageScanMode;
  scanMode: StorageScanMode;
  /** Progress events accepted besides those without a scope; null accepts only those. */
  progressScope: StorageScope | null;
  cancelScope: StorageScope;
  trashKind: "analysis" | "large" | "duplicates";
}

export const VIEW_RULES: Readonly<Record<StorageViewId, ViewRules>> = {
  overview: { indexMode: "analysis", scanMode: "analysis", progressScope: null, cancelScope: "large", trashKind: "large" },
  large: { indexMode: "large", scanMode: "large", progressScope: "large", cancelScope: "large", trashKind: "large" },
  duplicates: { indexMode: "duplicates", scanMode: "duplicates", progressScope: "duplicates", cancelScope: "duplicates", trashKind: "duplicates" },
  disk: { indexMode: "analysis", scanMode: "analysis", progressScope: "analysis", cancelScope: "analysis", trashKind: "analysis" },
  privacy: { indexMode: "analysis", scanMode: "large", progressScope: "privacy", cancelScope: "privacy", trashKind: "large" },
  apps: { indexMode: "analysis", scanMode: "large", progressScope: "apps", cancelScope: "large", trashKind: "large" },
};

export function acceptsProgress(view: StorageViewId, event: StorageProgress): boolean {
  return !event.scope || event.scope === VIEW_RULES[view].progressScope;
}

export const LARGE_MINIMUMS = [10 * MB, 100 * MB, 1024 * MB, 5120 * MB] as const;
export const DUPLICATE_MINIMUMS = [10 * MB, 50 * MB, 100 * MB, 1024 * MB] as const;
export const GROUP_LIMIT_STEP = 40;

export interface MapSize {
  width: number;
  height: number;
}

export interface WorkspaceState {
  index: StorageIndex | null;
  includeHidden: boolean;
  duplicateMinimum: number;
  history: StorageActivity[];
  removedPaths: string[];
  scanActivity: string | null;
  busy: boolean;
  task: TaskKind | null;
  progress: StorageProgress | null;
  large: StorageEntry[];
  /** The index generation the large-file rows were answered for; null until its first page. */
  largeGeneration: number | null;
  largeCount: number;
  categoryCounts: Partial<Record<FileCategory, number>>;
  minimum: number;
  search: string;
  offset: number;
  category: LargeFileCategory;
  groups: DuplicateGroup[] | null;
  /** How long the user waited for the shown groups: the search, and the scan it followed. */
  duplicateWaitMs: number | null;
  /** Files the shown search could not compare because they changed: a new search compares them. */
  duplicateChanged: number;
  groupLimit: number;
  selected: ReadonlySet<number>;
  folder: StorageEntry | null;
  children: StorageEntry[];
  breadcrumbs: StorageEntry[];
  mapOffset: number;
  mapFile: StorageEntry | null;
  mapSize: MapSize;
  privacy: PrivacyItem[] | null;
  privacyRange: PrivacyRange;
  privacySkipRunning: boolean;
  ruleSelected: ReadonlySet<string>;
  inventory: ApplicationInventoryState | null;
  applications: InventoryApplication[] | null;
  application: InventoryApplication | null;
  related: RelatedFile[];
  relatedSelected: ReadonlySet<string>;
  confirmation: RemovalConfirmation | null;
  completed: StorageActivity | null;
  executing: boolean;
}

export function initialWorkspaceState(): WorkspaceState {
  return {
    index: null,
    includeHidden: false,
    duplicateMinimum: 10 * MB,
    history: [],
    removedPaths: [],
    scanActivity: null,
    busy: false,
    task: null,
    progress: null,
    large: [],
    largeGeneration: null,
    largeCount: 0,
    categoryCounts: {},
    minimum: 100 * MB,
    search: "",
    offset: 0,
    category: "all",
    groups: null,
    duplicateWaitMs: null,
    duplicateChanged: 0,
    groupLimit: GROUP_LIMIT_STEP,
    selected: new Set(),
    folder: null,
    children: [],
    breadcrumbs: [],
    mapOffset: 0,
    mapFile: null,
    mapSize: { width: 600, height: 400 },
    privacy: null,
    privacyRange: "all",
    privacySkipRunning: false,
    ruleSelected: new Set(),
    inventory: null,
    applications: null,
    application: null,
    related: [],
    relatedSelected: new Set(),
    confirmation: null,
    completed: null,
    executing: false,
  };
}

/** A new generation or root: the views built on the old index start over. */
export function resetForIndexChange(state: WorkspaceState): WorkspaceState {
  // Rows of the previous index must never pass for the new index's answer.
  return {
    ...state,
    groups: null,
    duplicateWaitMs: null,
    duplicateChanged: 0,
    selected: new Set(),
    breadcrumbs: [],
    folder: null,
    mapFile: null,
    offset: 0,
    large: [],
    largeGeneration: null,
    largeCount: 0,
    categoryCounts: {},
  };
}

/**
 * What a scope change clears: the index with all built on it, and every result and selection;
 * history, options, the application list, the result dialog and a running removal stay.
 */
export function resetForScopeChange(state: WorkspaceState): WorkspaceState {
  return {
    ...resetForIndexChange(state),
    index: null,
    children: [],
    mapOffset: 0,
    privacy: null,
    ruleSelected: new Set(),
    related: [],
    relatedSelected: new Set(),
    confirmation: null,
    removedPaths: [],
    progress: null,
    task: null,
    busy: false,
  };
}

export function indexIdentity(index: StorageIndex | null): string {
  return index ? `${index.generation}:${index.root?.path ?? ""}` : "";
}

/** Paths the folder views must not open or list. */
export function unavailablePaths(state: WorkspaceState, activity: StorageActivity | null): string[] {
  if (!activity || activity.id === state.scanActivity) return state.removedPaths;
  return [...state.removedPaths, ...removedLocations(activity)];
}

export function removedLocations(activity: StorageActivity): string[] {
  return activity.removedPaths ?? activity.locations ?? [];
}

function recomputeGroup(group: DuplicateGroup, removed: readonly string[]): DuplicateGroup | null {
  const files = group.files.filter((file) => !isRemovedPath(file.path, removed));
  if (files.length < 2) return null;
  if (files.length === group.files.length) return group;
  return { ...group, files, reclaimable: freedBytes(files.slice(1)) };
}

/** Drops what a removal record took away, without scanning again (folder refresh aside). */
export function applyActivity(state: WorkspaceState, activity: StorageActivity, view: StorageViewId): WorkspaceState {
  const removed = removedLocations(activity);
  const gone = (path: string) => isRemovedPath(path, removed);
  const history = [activity, ...state.history.filter((record) => record.id !== activity.id)];
  const removedIds = new Set<number>();
  for (const row of state.large) if (gone(row.path)) removedIds.add(row.id);
  for (const group of state.groups ?? []) for (const file of group.files) if (gone(file.path)) removedIds.add(file.id);
  const selected = new Set([...state.selected].filter((id) => !removedIds.has(id)));
  const large = state.large.filter((row) => !gone(row.path));
  const dropped = state.large.length - large.length;
  const groups = state.groups
    ? state.groups.map((group) => recomputeGroup(group, removed)).filter((group): group is DuplicateGroup => group !== null)
    : null;
  const privacyIds = new Set(activity.privacyIds ?? []);
  const privacyGone = (item: PrivacyItem) => Boolean(item.path && gone(item.path));
  const ruleSelected = new Set(
    [...state.ruleSelected].filter((id) => !(state.privacy ?? []).some((item) => item.id === id && privacyGone(item))),
  );
  const relatedSelected = new Set(
    [...state.relatedSelected].filter((id) => !state.related.some((file) => file.id === id && gone(file.path))),
  );
  const next: WorkspaceState = {
    ...state,
    history,
    ruleSelected,
    relatedSelected,
    privacy: state.privacy ? state.privacy.filter((item) => !privacyGone(item) && !privacyIds.has(item.id)) : null,
    applications: state.applications ? state.applications.filter((application) => !gone(application.location)) : null,
    related: state.related.filter((file) => !gone(file.path)),
    application: state.application && gone(state.application.location) ? null : state.application,
    removedPaths: [...state.removedPaths, ...removed],
    selected,
    large,
    offset: 0,
    largeCount: Math.max(0, state.largeCount - dropped),
    groups,
    mapFile: state.mapFile && gone(state.mapFile.path) ? null : state.mapFile,
  };
  if (view === "disk" && (activity.locations?.length ?? 0) > 0) {
    next.children = state.children.filter((child) => !gone(child.path));
    next.mapOffset = 0;
  }
  return next;
}

/** Where the folder map lands after a removal: the open folder, its nearest survivor, or the root. */
export function folderAfterRemoval(
  state: Pick<WorkspaceState, "folder" | "breadcrumbs">,
  removed: readonly string[],
  root: StorageEntry | null,
): { target: StorageEntry | null; trail: StorageEntry[]; folderRemoved: boolean } {
  const trail = state.breadcrumbs.filter((entry) => !isRemovedPath(entry.path, removed));
  const folderRemoved = state.folder ? isRemovedPath(state.folder.path, removed) : false;
  const target = state.folder && !folderRemoved ? state.folder : (trail[trail.length - 1] ?? root);
  return { target, trail, folderRemoved };
}

export interface MapCellEntry {
  entry: StorageEntry;
  /** −1 for the "Other" cell. */
  id: number;
  size: number;
  other: boolean;
}

export const MAP_WINDOW = 10;
export const OTHER_CELL_ID = -1;

/** The map's window of ranked children and its "Other" cell. */
export function mapEntries(folder: StorageEntry | null, children: readonly StorageEntry[], mapOffset: number): MapCellEntry[] {
  if (!folder) return [];
  const ranked = children
    .map((entry, order) => ({ entry, order }))
    .filter(({ entry }) => entry.size > 0)
    .sort((a, b) => b.entry.size - a.entry.size || a.order - b.order)
    .map(({ entry }) => entry);
  const window = ranked.slice(mapOffset, mapOffset + MAP_WINDOW);
  const shownBefore = ranked.slice(0, mapOffset + MAP_WINDOW).reduce((sum, entry) => sum + entry.size, 0);
  const remainder = folder.size - shownBefore;
  const cells: MapCellEntry[] = window.map((entry) => ({ entry, id: entry.id, size: entry.size, other: false }));
  if (remainder >= 1 && window.length > 0) cells.push({ entry: folder, id: OTHER_CELL_ID, size: remainder, other: true });
  return cells;
}

/**
 * True when the disk figure must stand beside the size: the items take less on disk than their
 * size says (sparse or compressed files), by more than the two figures' rounding.
 */
export function takesLessOnDisk(size: number, onDisk: number | undefined, bytes: (value: number) => string): boolean {
  return onDisk !== undefined && onDisk < size && bytes(onDisk) !== bytes(size);
}

/** Merges a further page: known ids keep their place and take the new values. */
export function mergeById<T extends { id: number | string }>(current: readonly T[], incoming: readonly T[]): T[] {
  const positions = new Map(current.map((item, index) => [item.id, index]));
  const merged = [...current];
  for (const item of incoming) {
    const at = positions.get(item.id);
    if (at === undefined) {
      positions.set(item.id, merged.length);
      merged.push(item);
    } else merged[at] = item;
  }
  return merged;
}
