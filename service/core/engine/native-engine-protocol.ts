// The records of the native engine's line protocol, as the service writes and reads them.
// Entries, index summaries and children pages are the bridge's own records; everything else stays in the service.
import type { OverviewProcess } from "../../../bridge/overview";
import type { LargeFileCategory, StorageChildrenPage, StorageEntry, StorageIndex } from "../../../bridge/storage";

/** One request line (service to engine). */
export interface NativeEngineRequest<C extends EngineCommand = EngineCommand> {
  request: number;
  command: C;
  args: EngineArgs[C];
}

/** What a failed command is, as the engine names it; the service acts on these, never on the text. */
export const NATIVE_ENGINE_FAILURE_CODES = [
  "bad_request",
  "no_index",
  "not_found",
  "not_folder",
  "not_file",
  // A new scan replaced the index the command was reading.
  "changed",
  "unreadable",
  // A process the engine will not end, or a Trash folder it will not use.
  "refused",
  "not_running",
  "not_permitted",
  "internal",
  // The service interrupted the command (a duplicate search).
  "cancelled",
  // The file system refused a removal or a Trash move; `errno` names the reason.
  "system",
  // A removal or a Trash move met a mount point (`path`), which it never enters nor moves.
  "mount_point",
] as const;

export type NativeEngineFailureCode = (typeof NATIVE_ENGINE_FAILURE_CODES)[number];

/**
 * The client's own failures: the process stopped ("stopped"), the caller stopped it
 * ("cancelled"), it wrote a line outside the protocol ("invalid_response"), or it could not
 * be started or signalled ("unavailable").
 */
export type EngineClientFailureCode = "stopped" | "cancelled" | "invalid_response" | "unavailable";

export type EngineErrorCode = NativeEngineFailureCode | EngineClientFailureCode;

/** The `error` of a reply line: its code, an English text for logs, and the path it concerns. */
export interface NativeEngineFailure {
  code: NativeEngineFailureCode;
  message: string;
  path?: string;
  /** The system's name for a "system" failure ("EACCES", "ENOENT"). */
  errno?: string;
  /** For a "remove" that failed part-way: what it had removed by then, the bytes as decimal text. */
  removed?: { entries: number; bytes: string };
}

/** One reply line (engine to service): an `error` fails the request. */
export interface NativeEngineResponse {
  request: number;
  result?: unknown;
  error?: NativeEngineFailure | null;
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

/** Each command's arguments and the result of its reply. */
export interface NativeEngineCommands {
  scan: { args: NativeScanArgs; reply: NativeIndexSummary };
  forget: { args: NativePathsArgs; reply: NativeIndexSummary };
  entry: { args: NativeEntryArgs; reply: StorageEntry };
  /** The folder and one page of at most 200 of its children. */
  children: { args: NativeChildrenArgs; reply: StorageChildrenPage };
  large: { args: NativeLargeArgs; reply: NativeLargePage };
  duplicates: { args: NativeDuplicatesArgs; reply: NativeDuplicateReply };
  hash: { args: NativeEntryArgs; reply: NativeHashReply };
  measure: { args: NativePathsArgs; reply: StorageMeasurement[] };
  system: { args: NativeNoArgs; reply: NativeSystemReport };
  terminate: { args: NativeTerminateArgs; reply: null };
  /** Stops the duplicate searches running now (each fails with "cancelled"); the index stays. */
  interrupt: { args: NativeNoArgs; reply: null };
  /**
   * Removes a checked item (a folder with everything in it, never past its volume) through
   * folder descriptors opened from "/" without following links; "changed" when the item is not
   * the one with that identity or a link stands on its path.
   */
  remove: { args: NativeRemoveArgs; reply: NativeRemoveReply };
  /** Moves a checked item into a freedesktop Trash the same way, its info file written first. */
  trash: { args: NativeTrashArgs; reply: NativeTrashReply };
}

export type EngineCommand = keyof NativeEngineCommands;
export type EngineArgs = { [C in EngineCommand]: NativeEngineCommands[C]["args"] };
export type EngineReply = { [C in EngineCommand]: NativeEngineCommands[C]["reply"] };

/** What the service needs of an engine client; tests hand in stand-ins. */
export interface EngineClient {
  request<C extends EngineCommand>(command: C, args: EngineArgs[C]): Promise<EngineReply[C]>;
  /** Stops the work: pending requests fail as "cancelled". */
  stop(): void;
}

export type NativeNoArgs = Record<string, never>;

/** The generation is the facade's; the engine holds one index and ignores it. */
interface Generation {
  generation?: number;
  /** Answers as if the scan had never entered the protected places it marked. */
  leaveOutProtected?: boolean;
}

export interface NativeEntryArgs extends Generation {
  id: number;
}

export interface NativeChildrenArgs extends NativeEntryArgs {
  /** Children skipped before the page; 0 when absent. */
  offset?: number;
}

/** Paths to forget from the index ("forget") or to measure ("measure"). */
export interface NativePathsArgs {
  paths: string[];
}

export interface NativeDuplicatesArgs extends Generation {
  /** Smallest file size that is searched; 10 MiB when absent. */
  minimum?: number;
}

export interface NativeTerminateArgs {
  pid: number;
  force: boolean;
  /** Processes the service started for itself: they and their children are refused. */
  protected?: number[];
  /** The start time the process was checked with (field 22 of its /proc stat line); another one right before the signal is refused as "changed". */
  started?: string;
}

/** The identity an item was checked with; volume and file number as decimal text. */
export interface NativeItemIdentity {
  dev: string;
  ino: string;
  directory: boolean;
}

export interface NativeRemoveArgs extends NativeItemIdentity {
  /** Absolute, without "." or ".." components. */
  path: string;
}

export interface NativeRemoveReply {
  /** Entries removed, the item itself included. */
  entries: number;
}

export interface NativeTrashArgs extends NativeRemoveArgs {
  /**
   * The Trash folder holding "files" and "info", a real path (the engine follows no link on it),
   * and its volume and file number as checked, as decimal text: another folder there is refused.
   */
  trash: string;
  trashDev: string;
  trashIno: string;
  /** The name to file the item under; ".2", ".3" and so on are added for a taken name, and it is shortened to fit. */
  name: string;
  /** The whole text of the item's info file. */
  infoText: string;
}

export interface NativeTrashReply {
  /** The item's name in the "files" folder. */
  name: string;
}

/** Reply of "scan" and "forget"; the facade adds `generation` and `includeHidden`. */
export type NativeIndexSummary = Omit<StorageIndex, "generation" | "includeHidden" | "examined"> & {
  /** The count and the root as a scan that never entered the marked protected places would give them. */
  outsideProtected?: { entries: number; root: StorageEntry };
};

export interface NativeScanArgs {
  root: string;
  mode: StorageIndex["mode"];
  minimum?: number;
  includeHidden: boolean;
  excludePaths: string[];
  /** Entry names never entered. */
  excludeNames?: string[];
  /** Folders below the root and entry names that are entered but marked protected. */
  protectedPaths?: string[];
  protectedNames?: string[];
}

export interface NativeLargeArgs extends Generation {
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

/**
 * Reply of "duplicates": groups of at least two files with the same full-content hash. A file of
 * several names is one file, listed once with `otherNames`, and comes first: removing it frees nothing.
 */
export interface NativeDuplicateReply {
  groups: Array<{ id: string; files: StorageEntry[] }>;
  elapsedMs: number;
  /** Same-size files that could not be compared: changed, replaced or gone since the scan, or changed while read. */
  changed?: number;
}

export interface NativeHashReply {
  hash: string;
}

/** One record of the "measure" reply; callers ignore a record with `errors`. */
export interface StorageMeasurement {
  path: string;
  size: number;
  errors?: boolean;
  /** Entries under the path, itself included. */
  entries?: number;
  /** The newest modification time under the path, in nanoseconds. */
  newest?: number;
  /**
   * An exact identity of the tree at the path, over every entry's relative name, file number,
   * size and change time: equal only while nothing in it was added, removed, renamed, rewritten
   * or swapped, however little the clock moved meanwhile.
   */
  identity?: string;
  /** A mount point inside the tree, which was not entered; the one with the shortest path. */
  mount?: string;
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
