// The review of one folder before it goes to the Trash whole: every entry below it is
// captured (one device, no protected content), and captured again right before the move.
import { lstat, readFile, readdir, readlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { DirectoryPlan } from "../../bridge/storage";
import { isDirectoryReviewEntryAllowed, type ProtectionContext } from "./protection-rules";
import { StorageKeyError } from "../core/storage-errors";
import { mountPoints } from "./volume-folders";

export const MAX_REVIEW_ENTRIES = 500_000;
const BATCH_SIZE = 32;

export interface CapturedEntry {
  path: string;
  dev: string;
  ino: string;
  size: number;
  /** 0 for links, else blocks × 512 (the size where the system keeps no block count). */
  allocated: number;
  /** The file's names on its volume (its link count). */
  names: number;
  modified: string;
  /** Status-change time. */
  changed: string;
  mode: number;
  directory: boolean;
  link: boolean;
  hidden: boolean;
  destination?: string;
}

/** What a review recorded of a folder: the plan's counts and every entry below it. */
export type DirectoryCapture = Pick<DirectoryPlan, "size" | "allocated" | "keptFiles" | "files" | "directories" | "links" | "hiddenFiles"> & {
  entries: CapturedEntry[];
};

export type ReviewProgress = (entries: number, path: string) => void;

const protectedContent = () => new StorageKeyError("storage.directoryProtected");
// A bind mount of the same volume shows the same device; only the mount table tells it.
const holdsMount = (mount: string) => new StorageKeyError("storage.directoryHoldsMount", { path: mount });

/** The mount points of this process, where the system keeps a table of them. */
async function mountTable(): Promise<ReadonlySet<string>> {
  if (process.platform !== "linux") return new Set();
  return new Set(mountPoints(await readFile("/proc/self/mountinfo", "utf8").catch(() => "")));
}
const changedFolder = () => new StorageKeyError("storage.directoryChanged");
const incomplete = () => new StorageKeyError("storage.directoryIncomplete");

/** Walks the folder breadth by batches; any failure that is not ours means it could not be read. */
export async function captureDirectory(
  target: string,
  scanRoot: string,
  context: ProtectionContext,
  progress: ReviewProgress = () => {},
): Promise<DirectoryCapture> {
  try {
    return await walk(resolve(target), scanRoot, context, progress);
  } catch (error) {
    if (error instanceof StorageKeyError) throw error;
    throw incomplete();
  }
}

async function walk(folder: string, scanRoot: string, context: ProtectionContext, progress: ReviewProgress): Promise<DirectoryCapture> {
  for (let current = folder; ; current = dirname(current)) {
    const status = await lstat(current).catch(() => null);
    if (!status || status.isSymbolicLink()) throw changedFolder();
    if (dirname(current) === current) break;
  }
  const top = await lstat(folder, { bigint: true });
  if (!top.isDirectory()) throw changedFolder();
  const parent = await lstat(dirname(folder), { bigint: true });
  if (parent.dev !== top.dev) throw protectedContent();
  const mounts = await mountTable();
  if (mounts.has(folder)) throw protectedContent();

  const topHidden = basename(folder).startsWith(".");
  const entries: CapturedEntry[] = [capture(folder, top, topHidden)];
  const waiting: { path: string; hidden: boolean }[] = [];
  for (const name of await readdir(folder)) waiting.push({ path: join(folder, name), hidden: topHidden || name.startsWith(".") });

  while (waiting.length > 0) {
    if (entries.length + waiting.length > MAX_REVIEW_ENTRIES) throw incomplete();
    const batch = waiting.splice(Math.max(0, waiting.length - BATCH_SIZE));
    const results = await Promise.all(
      batch.map(async (item) => {
        if (!isDirectoryReviewEntryAllowed(item.path, scanRoot, context)) throw protectedContent();
        const status = await lstat(item.path, { bigint: true }).catch(() => {
          throw incomplete();
        });
        if (mounts.has(item.path)) throw holdsMount(item.path);
        if (status.dev !== top.dev) throw protectedContent();
        if (!status.isFile() && !status.isDirectory() && !status.isSymbolicLink()) throw protectedContent();
        const entry = capture(item.path, status, item.hidden);
        if (entry.link) entry.destination = await readlink(item.path);
        const children = entry.directory
          ? (
              await readdir(item.path).catch(() => {
                throw incomplete();
              })
            ).map((name) => ({ path: join(item.path, name), hidden: item.hidden || name.startsWith(".") }))
          : [];
        return { entry, children };
      }),
    );
    for (const { entry, children } of results) {
      entries.push(entry);
      waiting.push(...children);
    }
    progress(entries.length, batch[batch.length - 1].path);
    await new Promise((resolveTurn) => setImmediate(resolveTurn));
  }
  return summarize(entries);
}

function capture(path: string, status: import("node:fs").BigIntStats, hidden: boolean): CapturedEntry {
  const link = status.isSymbolicLink();
  const size = Number(status.size);
  const blocks = Number(status.blocks);
  return {
    path,
    dev: status.dev.toString(),
    ino: status.ino.toString(),
    size,
    // No blocks at all is a file of holes only; the size stands in where the system counts none.
    allocated: link ? 0 : blocks > 0 || process.platform !== "win32" ? blocks * 512 : size,
    names: Number(status.nlink),
    modified: status.mtimeNs.toString(),
    changed: status.ctimeNs.toString(),
    mode: Number(status.mode),
    directory: status.isDirectory(),
    link,
    hidden,
  };
}

/**
 * The plan's counts. A file with several names counts its bytes once, and only when every name
 * lies in the folder: one that keeps a name outside stays on the disk when the folder goes.
 */
function summarize(entries: CapturedEntry[]): DirectoryCapture {
  const result: DirectoryCapture = { entries, size: 0, allocated: 0, keptFiles: 0, files: 0, directories: 0, links: 0, hiddenFiles: 0 };
  const named = new Map<string, { entry: CapturedEntry; inside: number }>();
  entries.forEach((entry, index) => {
    if (entry.directory) {
      if (index > 0) result.directories += 1;
    } else if (entry.link) {
      result.links += 1;
      if (entry.hidden) result.hiddenFiles += 1;
    } else {
      result.files += 1;
      if (entry.hidden) result.hiddenFiles += 1;
      if (entry.names > 1) {
        const key = `${entry.dev}:${entry.ino}`;
        const file = named.get(key) ?? { entry, inside: 0 };
        file.inside += 1;
        named.set(key, file);
        return;
      }
      result.size += entry.size;
      result.allocated += entry.allocated;
    }
  });
  for (const { entry, inside } of named.values()) {
    if (inside < entry.names) {
      result.keptFiles! += 1;
      continue;
    }
    result.size += entry.size;
    result.allocated += entry.allocated;
  }
  return result;
}

function sameEntry(a: CapturedEntry, b: CapturedEntry): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.modified === b.modified &&
    a.changed === b.changed &&
    a.mode === b.mode &&
    a.directory === b.directory &&
    a.link === b.link &&
    a.destination === b.destination
  );
}

/** Captures the folder again; protected content (or a mount) stays refused as such, any other difference means it changed. */
export async function validateDirectoryCapture(
  previous: DirectoryCapture,
  target: string,
  scanRoot: string,
  context: ProtectionContext,
): Promise<DirectoryCapture> {
  let fresh: DirectoryCapture;
  try {
    fresh = await captureDirectory(target, scanRoot, context);
  } catch (error) {
    if (error instanceof StorageKeyError && (error.key === "storage.directoryProtected" || error.key === "storage.directoryHoldsMount")) throw error;
    throw changedFolder();
  }
  if (fresh.entries.length !== previous.entries.length) throw changedFolder();
  const byPath = new Map(fresh.entries.map((entry) => [entry.path, entry]));
  for (const entry of previous.entries) {
    const again = byPath.get(entry.path);
    if (!again || !sameEntry(entry, again)) throw changedFolder();
  }
  return fresh;
}

/** The folder's own name, for the plan. */
export function reviewedName(target: string): string {
  return basename(resolve(target));
}
