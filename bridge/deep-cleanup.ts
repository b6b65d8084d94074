// Records of the deep cleanup shared by the service and the page.

export type DeepGroup = "system" | "user-cache" | "browser" | "application" | "development" | "project" | "xcode" | "ai" | "container";
export type DeepRisk = "safe" | "review" | "protected";
export type DeepSnapshotStatus = "ready" | "empty" | "permission-required" | "limited" | "review-only" | "unavailable";
/**
 * Adds "requires-close", which a snapshot status cannot hold; items and their sources both use
 * this wider type.
 */
export type DeepSourceStatus = DeepSnapshotStatus | "requires-close";
export type DeepCleanupMethod = "delete" | "trash" | "none";

export interface DeepText {
  zh: string;
  en: string;
}

export interface DeepPreviewFile {
  id: string;
  name: string;
  path: string;
  size: number;
  modified: number;
}

export interface DeepCleanSource {
  id: string;
  /**
   * Set per source, so one item can mix sources that are deleted, trashed or left alone.
   */
  cleanupMethod: DeepCleanupMethod;
  path: string;
  name: string;
  size: number;
  count: number;
  /**
   * May be null, unlike the time of a `DeepPreviewFile`, so sorting or formatting has to handle
   * that.
   */
  modified: number | null;
  status: DeepSourceStatus;
}

export interface DeepCleanOwner {
  key: string;
  name: string;
  bundleIds: string[];
  iconPaths: string[];
}

export interface DeepCleanItem {
  id: string;
  key: string;
  name: DeepText;
  description: DeepText;
  group: DeepGroup;
  risk: DeepRisk;
  owner?: DeepCleanOwner;
  recommended: boolean;
  size: number;
  count: number;
  status: DeepSourceStatus;
  sources: DeepCleanSource[];
  runningApps: string[];
}

export interface DeepScanResult {
  items: DeepCleanItem[];
  elapsedMs: number;
  scannedAt: string;
  errors: number;
  limited: boolean;
}

export interface DeepPreviewPage {
  id: string;
  files: DeepPreviewFile[];
  total: number;
  offset: number;
  /**
   * Passed back as `offset` to `storageDeepPreview` for the following page; null when there is
   * none.
   */
  nextOffset: number | null;
}

/**
 * `PalvaneOperations` compiles only while these methods and the listed operation names match, so
 * adding, renaming or removing one here needs the same change in `STORAGE_OPERATIONS`.
 */
export interface DeepCleanupOperations {
  storageDeepScan(): Promise<DeepScanResult>;
  storageDeepPreview(query: { id: string; offset?: number }): Promise<DeepPreviewPage>;
  storageDeepClean(selection: import("./privacy").CleanSelection): Promise<import("./storage").StorageActivity>;
  storageDeepReveal(target: { id: string; path?: string }): Promise<void>;
  storageDeepIcon(id: string): Promise<string | null>;
}
