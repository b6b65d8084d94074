// The records of the native engine's line protocol, as the service writes and reads them.
// Entries and index summaries are the bridge's own records; everything else stays in the service.
import type { OverviewProcess } from "../../bridge/overview";
import type { LargeFileCategory, StorageEntry, StorageIndex } from "../../bridge/storage";

/** One request line (service to engine). */
export interface NativeEngineRequest {
  request: number;
  /** One of `NativeEngineCommand`; anything else is answered with an error. */
  command: string;
  args: Record<string, unknown>;
}

/** One reply line (engine to service): a non-empty `error` fails the request. */
export interface NativeEngineResponse {
  request: number;
  result?: unknown;
  error?: string;
}

export type NativeEnginePhase = "indexing" | "sampling" | "hashing";

/** One unsolicited progress line. */
export interface NativeEngineProgress {
  event: "progress";
  phase: NativeEnginePhase;
  entries: number;
  total?: number;
  elapsedMs: number;
  path?: string;
}

export type NativeEngineCommand =
  | "scan"
  | "forget"
  | "entry"
  | "children"
  | "large"
  | "duplicates"
  | "hash"
  | "measure"
  | "system"
  | "terminate";

/** Reply of "scan" and "forget"; the facade adds `generation` and `includeHidden`. */
export type NativeIndexSummary = Omit<StorageIndex, "generation" | "includeHidden">;

export interface NativeScanArgs {
  root: string;
  mode: StorageIndex["mode"];
  minimum?: number;
  includeHidden: boolean;
  excludePaths: string[];
  /** Sent only for "large" and "duplicates" scans. */
  excludeNames?: string[];
}

/** Reply of "children": the folder and one page of at most 200 of its children. */
export interface NativeChildrenPage {
  parent: StorageEntry;
  items: StorageEntry[];
}

export interface NativeLargeArgs {
  generation: number;
  minimum: number;
  search: string;
  offset: number;
  category: LargeFileCategory;
  categories: Readonly<Record<string, readonly string[]>>;
}

/** Reply of "large": one page (at most 200), all matches, and matches per category before its filter. */
export interface NativeLargePage {
  items: StorageEntry[];
  count: number;
  /** The seven category keys and "all". */
  categories: Record<string, number>;
}

/** Reply of "duplicates": groups of at least two files with the same full-content hash. */
export interface NativeDuplicateReply {
  groups: Array<{ id: string; files: StorageEntry[] }>;
  elapsedMs: number;
}

export interface NativeHashReply {
  hash: string;
}

/** One record of the "measure" reply; callers ignore a record with `errors`. */
export interface StorageMeasurement {
  path: string;
  size: number;
  errors?: boolean;
}

export interface NativeSystemDisk {
  mount: string;
  total: number;
  free: number;
}

/** Reply of "system" (off macOS): processes busiest first, at most 100; the two lists cover every process. */
export interface NativeSystemReport {
  hostname: string;
  osVersion: string;
  cpu: number;
  totalMemory: number;
  usedMemory: number;
  disks: NativeSystemDisk[];
  processes: OverviewProcess[];
  processCommands: string[];
  processNames: string[];
}
