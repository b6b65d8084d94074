// The identity of a file or folder as a Trash run saw it, checked again right before the move.
import { lstat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { StorageEntry } from "../../bridge/storage";
import { ItemChangedError, StorageKeyError } from "../core/storage-errors";
import { CatalogRefusal } from "../core/catalog-refusal";

export interface PathSnapshot {
  path: string;
  /** Volume and file number as decimal text (file numbers may exceed 2^53). */
  dev: string;
  ino: string;
  /** Modification time in milliseconds (fractional, from nanoseconds). */
  modified: number;
  size: number;
  directory: boolean;
}

/** A link anywhere on the path: the move would reach another folder than the one shown. */
const linkOnPath = () => new StorageKeyError("storage.linkPath");

/** Fails on a link anywhere on the path and on anything but a file or folder. */
export async function takePathSnapshot(target: string): Promise<PathSnapshot> {
  const path = resolve(target);
  const status = await lstat(path, { bigint: true });
  if (status.isSymbolicLink()) throw linkOnPath();
  if (!status.isFile() && !status.isDirectory()) throw new CatalogRefusal("storage.refusal.unsupportedType");
  for (let current = dirname(path); ; current = dirname(current)) {
    if ((await lstat(current)).isSymbolicLink()) throw linkOnPath();
    if (dirname(current) === current) break;
  }
  return {
    path,
    dev: status.dev.toString(),
    ino: status.ino.toString(),
    modified: Number(status.mtimeNs) / 1e6,
    size: Number(status.size),
    directory: status.isDirectory(),
  };
}

export function sameSnapshot(before: PathSnapshot, now: PathSnapshot): boolean {
  return (
    before.dev === now.dev &&
    before.ino === now.ino &&
    Math.abs(before.modified - now.modified) < 1 &&
    before.directory === now.directory &&
    (before.directory || before.size === now.size)
  );
}

/** A path that is gone, or whose folder became a file, means the item changed. */
export function changedWhenGone(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return new ItemChangedError();
  return error instanceof Error ? error : new Error(String(error));
}

/** A fresh snapshot must match the earlier one; else the item-changed failure. */
export async function assertPathUnchanged(before: PathSnapshot): Promise<PathSnapshot> {
  let now: PathSnapshot;
  try {
    now = await takePathSnapshot(before.path);
  } catch (error) {
    throw changedWhenGone(error);
  }
  if (!sameSnapshot(before, now)) throw new ItemChangedError();
  return now;
}

/**
 * Whether a snapshot still describes the file the engine indexed: the same volume and file
 * number, size and modification time. An identity that is not "dev:ino" proves nothing, so
 * it never matches.
 */
export function matchesIndexedEntry(snapshot: PathSnapshot, entry: StorageEntry): boolean {
  const identity = /^(\d+):(\d+)$/.exec(entry.identity);
  if (!identity || BigInt(identity[1]).toString() !== snapshot.dev || BigInt(identity[2]).toString() !== snapshot.ino) return false;
  if (snapshot.directory !== entry.directory) return false;
  if (!snapshot.directory && snapshot.size !== entry.size) return false;
  return Math.abs(snapshot.modified - entry.modified / 1e6) < 1;
}
