// Records that cross the bridge for the storage workspace (disk scans, folder pages, large
// files, duplicates, Trash runs and the activity history), and the signatures of those
// operations as the page calls them.
import type { FileCategory } from "./file-categories";
import type { PrivacyItem } from "./privacy";

export type { FileCategory } from "./file-categories";
export { FILE_CATEGORY_KEYS, fileCategories, fileCategory } from "./file-categories";

/** The six scopes of the storage task queue. */
export const STORAGE_SCOPES = ["analysis", "large", "duplicates", "cleanup", "privacy", "apps"] as const;
export type StorageScope = (typeof STORAGE_SCOPES)[number];

/** The three disk scan modes; each has an index generation of its own, and modes scanned with the same options share the service's index. */
export const STORAGE_SCAN_MODES = ["analysis", "large", "duplicates"] as const;
export type StorageScanMode = (typeof STORAGE_SCAN_MODES)[number];

export const STORAGE_ACTIVITY_KINDS = ["analysis", "large", "duplicates", "cleanup", "privacy", "uninstall"] as const;
export type StorageActivityKind = (typeof STORAGE_ACTIVITY_KINDS)[number];

/** Smallest file size a large-file or duplicate scan may be asked for (10 MiB). */
export const MINIMUM_STORAGE_SCAN_BYTES = 10_485_760;

/** At most this many children come back in one folder page; a full page means more may follow. */
export const STORAGE_CHILDREN_PAGE_SIZE = 200;

export type LargeFileCategory = "all" | FileCategory;

/** One file or folder of an index. */
export interface StorageEntry {
  /** Number within its index generation; the scan root is 0. */
  id: number;
  /** Id of the containing folder; null for the root. */
  parent: number | null;
  name: string;
  path: string;
  directory: boolean;
  /** Logical bytes (a folder: everything under it). */
  size: number;
  /** Bytes allocated on disk. */
  allocated: number;
  /** Modification time in nanoseconds since the epoch. */
  modified: number;
  /** The engine's identity of the file on its volume; opaque. */
  identity: string;
  /** Names the file has on its volume, this one included. */
  links: number;
  /** A file with several names whose bytes are counted at another name: the folders above this one leave them out. */
  countedElsewhere?: boolean;
  /** A folder that could not be read: its size is unknown and the totals above it leave it out. */
  unread?: boolean;
  /**
   * Folders: logical bytes of files below it whose bytes are counted in a folder outside it, at
   * another of their names; its own size leaves them out.
   */
  elsewhere?: number;
  /** A pipe, socket or device: it holds no data, and the Trash does not take it. */
  special?: boolean;
  /** Duplicate groups only: the file's other names in the scan, one file with this entry. */
  otherNames?: string[];
  /** Folder pages only: false forbids the Trash. */
  trashable?: boolean;
  /** The path holds bytes that are not UTF-8: `name` and `path` show them as \xNN and name no file that can be moved. */
  unreadableName?: boolean;
}

/** The summary of one completed scan. */
export interface StorageIndex {
  generation: number;
  mode: StorageScanMode;
  includeHidden: boolean;
  root: StorageEntry;
  entries: number;
  /** Folders that could not be read; the sizes leave out what they hold. */
  errors: number;
  /** The first few of those folders, each before the folders inside it. */
  unreadFolders?: string[];
  /** Links and cloud placeholders skipped. */
  skipped: number;
  /** True when the index is incomplete. */
  limited: boolean;
  elapsedMs: number;
  /**
   * The mount point of the scanned volume when its items go to that volume's own Trash, not the
   * home one (a scan never crosses into another volume, so one Trash takes all its items).
   */
  trashVolume?: string;
  /** Every item the walk read, protected places included, where `entries` counts fewer. */
  examined?: number;
}

export type StorageProgressPhase = "queued" | "indexing" | "sampling" | "hashing" | "cleaning";

/** Pushed as `onStorageProgress` to every window. */
export interface StorageProgress {
  /** Absent for progress of the measuring engine; the page shows such events everywhere. */
  scope?: StorageScope;
  phase: StorageProgressPhase;
  entries: number;
  total?: number;
  elapsedMs: number;
  path?: string;
  /** For a queued job: the scope of the running job that holds it. */
  blockedBy?: StorageScope;
  /** Set when the event is forwarded from the engine. */
  event?: "progress";
}

export interface StorageScanOptions {
  mode?: StorageScanMode;
  /** Whole bytes, at least 10 MiB. */
  minimum?: number;
  includeHidden?: boolean;
}

/** One entry of the index of that generation. */
export interface StorageEntryRef {
  generation: number;
  id: number;
}

export interface StorageChildrenQuery extends StorageEntryRef {
  /** Number of children the caller already holds. */
  offset?: number;
}

export interface StorageChildrenPage {
  parent: StorageEntry;
  items: StorageEntry[];
}

export interface LargeFileQuery {
  generation: number;
  /** Bytes, not negative. */
  minimum: number;
  /** At most 500 characters, matched against file names. */
  search: string;
  offset: number;
  category?: LargeFileCategory;
}

export interface LargeFilePage {
  items: StorageEntry[];
  /** Number of all matches. */
  count: number;
  /** Matches per category, before the category filter. */
  categories: Partial<Record<FileCategory, number>>;
}

export interface DuplicateGroup {
  /** The content hash of the group's files. */
  id: string;
  /** At least two files; the first is the copy kept when the whole group is selected. */
  files: StorageEntry[];
  /** Allocated bytes a removal of every file but the first would free. */
  reclaimable: number;
}

/**
 * What removing these duplicate files frees: a file that keeps other names stays on the disk
 * under them, so its bytes count for nothing.
 */
export function freedBytes(files: readonly StorageEntry[], measure: (file: StorageEntry) => number = (file) => file.allocated): number {
  return files.reduce((sum, file) => sum + (file.links > 1 ? 0 : measure(file)), 0);
}

export interface DuplicateResult {
  groups: DuplicateGroup[];
  elapsedMs: number;
  /** Files of a size another file shares that changed after the scan or while they were read: in no group. */
  changed?: number;
}

/** `storageDuplicates` as the service receives it: the page's two arguments folded into one. */
export interface DuplicateQuery {
  generation: number;
  minimum?: number;
}

export interface StorageTrashRequest {
  generation: number;
  /** 1 to 500 entry ids; duplicates are dropped. */
  ids: number[];
  kind: StorageScanMode;
  /** Duplicates only: the group the selection belongs to. */
  groupId?: string;
  /** A whole folder: the id of the review made for it. */
  directoryPlanId?: string;
}

/** The review of one folder before it goes to the Trash whole. */
export interface DirectoryPlan {
  id: string;
  generation: number;
  entryId: number;
  path: string;
  name: string;
  /** Logical bytes of its files, each file once, left out when it keeps a name outside the folder. */
  size: number;
  /** Allocated bytes of the same files. */
  allocated: number;
  /** Files with a name outside the folder: they stay on the disk, so their bytes count for nothing. */
  keptFiles?: number;
  files: number;
  /** Folders below the reviewed one. */
  directories: number;
  links: number;
  /** Files and links with a hidden name or under a hidden folder. */
  hiddenFiles: number;
}

export type StorageRevealTarget =
  | { type: "entry"; generation: number; id: number }
  | { type: "rule"; id: string; path: string }
  | { type: "related"; id: string }
  | { type: "application"; id: string };

export interface StorageActivityError {
  path: string;
  message: string;
}

/** The record of one clean, Trash or uninstall run. */
export interface StorageActivity {
  id: string;
  /** ISO-8601 start time. */
  date: string;
  kind: StorageActivityKind;
  items: number;
  /**
   * What went, in the measure the review showed: logical bytes, a file with several names once
   * and only when all of them went (a rule cleanup's measured sizes, an uninstall's listed ones).
   */
  bytes: number;
  /** Trash runs of indexed items and folders: the bytes the same items took on disk. */
  onDisk?: number;
  failures: number;
  /** Paths of the items that changed. */
  locations: string[];
  /** Paths that are gone; when absent, `locations` are what was removed. */
  removedPaths?: string[];
  deepCleanIds?: string[];
  privacyIds?: string[];
  traces?: number;
  skipped?: number;
  unchanged?: number;
  errors?: StorageActivityError[];
  /** How many items the run set out to process. */
  planned?: number;
  /**
   * The item whose job has begun and whose outcome is not recorded yet. A run cut short settles
   * it at the next start: an item gone from its place counts as removed, so the history never
   * loses one that went to the Trash.
   */
  pending?: { path: string; size: number };
  /**
   * Every item the run set out to process, saved before the first job; dropped when the run
   * ends. A run cut short is settled from it at the next start, by what is really in the Trash
   * or still in place, even when its later saves were lost.
   */
  plan?: StorageActivityPlanItem[];
  /** "running" while the run goes on; one that never finished reads "interrupted" at the next start. Absent: finished. */
  status?: "running" | "completed" | "interrupted";
  /** In an answer only: the record could not be saved (a full disk); it is saved again later. */
  unsaved?: boolean;
  /** A Trash run whose items go to the Trash of another volume than the home's: that volume's mount point. */
  trashVolume?: string;
}

/** One item of a run's plan: where it stands, its size, and where a Trash move files it. */
export interface StorageActivityPlanItem {
  path: string;
  size: number;
  /** What the item takes on disk, where the run records that figure too. */
  onDisk?: number;
  /** All the paths of an item that has several; the item went when every one is gone. */
  paths?: string[];
  /** The Trash "files" folder the item goes to; absent for a permanent removal. */
  trash?: string;
}

export type StorageRuleCategory = "developer" | "cache" | "logs";

/** One measured item of the rebuildable-data rules; only the service knows its paths' snapshots. */
export interface StorageRuleItem {
  id: string;
  /** Its name is the catalog text of "rule." followed by this key. */
  nameKey: string;
  /** The first of its paths. */
  path: string;
  paths: string[];
  size: number;
  category: StorageRuleCategory;
  /** Catalog key of what cleaning it does. */
  effectKey: string;
}

/** Within this time of a start, another press on the same application starts nothing more. */
export const APPLICATION_LAUNCH_REPEAT_MS = 5_000;

/** One installed application of the service's inventory. */
export interface InventoryApplication {
  id: string;
  name: string;
  /** Empty when unknown (always on Linux). */
  version: string;
  /** macOS: the bundle identifier; Linux: the desktop entry's name; Windows: null. */
  bundleId: string | null;
  /** macOS: the bundle; Windows: the install folder (may be empty); Linux: the desktop file. */
  location: string;
  size: number;
  lastUsedAt: string | null;
  system?: boolean;
  protected: boolean;
  /** "trash": removed here with its related files; "system": handed to the operating system. */
  method: "trash" | "system";
  iconPath?: string;
  /** Read from the inventory cache and not yet confirmed by a refresh. */
  cached?: boolean;
  updateAvailable?: boolean;
  latestVersion?: string | null;
  updateSource?: string;
  updateMode?: string;
  updateCheckedAt?: string | null;
}

export interface ApplicationInventoryState {
  applications: InventoryApplication[];
  refreshing: boolean;
  measuringSizes: boolean;
  updatedAt: string | null;
  error: string | null;
}

export type RelatedFileKind = "application" | "cache" | "preferences" | "support" | "logs";

export interface RelatedFile {
  id: string;
  path: string;
  kind: RelatedFileKind;
  size: number;
  directory: boolean;
  /** Only on rows listed inside a folder: that folder's id. */
  parentId?: string;
}

export interface RelatedFilesPage {
  items: RelatedFile[];
  more: boolean;
}

export interface UninstallRequest {
  applicationId: string;
  /** At most 500 related-file ids. */
  ids: string[];
}

export interface ApplicationUpdateOutcome {
  status: "updated" | "opened";
  destination?: "app-store" | "application";
  application?: InventoryApplication;
}

export interface StorageState {
  /** The index of the most recent completed scan, or null. */
  index: StorageIndex | null;
  /** Every index the service still holds, by mode. */
  indexes: Partial<Record<StorageScanMode, StorageIndex>>;
  /** The whole activity history, newest first. */
  history: StorageActivity[];
  home: string;
}

export interface StorageOperations {
  storageState(): Promise<StorageState>;
  storageScan(options?: StorageScanOptions): Promise<StorageIndex>;
  /** True when something of that scope (default: the first running one) was cancelled. */
  storageCancel(scope?: StorageScope): Promise<boolean>;
  storageChildren(query: StorageChildrenQuery): Promise<StorageChildrenPage>;
  storageLarge(query: LargeFileQuery): Promise<LargeFilePage>;
  storageDuplicates(generation: number, minimum?: number): Promise<DuplicateResult>;
  storageDirectoryPlan(ref: StorageEntryRef): Promise<DirectoryPlan>;
  storageTrash(request: StorageTrashRequest): Promise<StorageActivity>;
  storageReveal(ref: StorageEntryRef): Promise<void>;
  storageRevealTarget(target: StorageRevealTarget): Promise<void>;
  /** The rebuildable-data items, largest first; `true` asks for the privacy scan's items instead. */
  storageCleanup(privacy?: boolean): Promise<StorageRuleItem[] | PrivacyItem[]>;
  /** Deletes the chosen rule items (1 to 100 ids) after checking each path again. */
  storageClean(ids: string[]): Promise<StorageActivity>;
  storageCleanupIcon(id: string): Promise<string | null>;
  storageApplications(refresh?: boolean): Promise<InventoryApplication[]>;
  storageApplicationState(): Promise<ApplicationInventoryState>;
  storageCheckUpdates(): Promise<InventoryApplication[]>;
  storageUpdateApplication(id: string): Promise<ApplicationUpdateOutcome>;
  storageOpenApplication(id: string): Promise<void>;
  storageApplicationIcon(id: string): Promise<string | null>;
  storageRelated(id: string): Promise<RelatedFile[]>;
  storageRelatedChildren(query: { id: string; offset?: number }): Promise<RelatedFilesPage>;
  /** Null when the system's own uninstaller was opened. */
  storageUninstall(request: UninstallRequest): Promise<StorageActivity | null>;
}
