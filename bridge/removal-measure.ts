// What moving a set of indexed entries away gives back, counted as the scan counts it: a file
// with several names once, and only when every one of its names goes. The page's selection bars
// and reviews and the service's Trash runs share this rule, so all of them say one figure.
import type { StorageEntry } from "./storage";

export interface RemovalMeasure {
  /** Logical bytes, as the rows show them. */
  size: number;
  /** Bytes the entries take on disk. */
  onDisk: number;
  /** Files among the entries that keep a name not among them: they stay on the disk and count 0. */
  keptFiles: number;
}

type Measured = Pick<StorageEntry, "path" | "directory" | "size" | "allocated" | "identity" | "links">;

/**
 * The entries that carry each file's bytes: for a file all of whose names are given, the last of
 * them (the one whose removal frees the file); a file keeping other names has none. Folders and
 * files of one name carry their own.
 */
export function bytesCarriers<T extends Measured>(entries: readonly T[]): { carriers: Set<T>; keptFiles: number } {
  const carriers = new Set<T>();
  const named = new Map<string, { names: Set<string>; links: number; last: T }>();
  for (const entry of entries) {
    if (entry.directory || entry.links <= 1) {
      carriers.add(entry);
      continue;
    }
    const file = named.get(entry.identity) ?? { names: new Set<string>(), links: 0, last: entry };
    file.names.add(entry.path);
    file.links = Math.max(file.links, entry.links);
    file.last = entry;
    named.set(entry.identity, file);
  }
  let keptFiles = 0;
  for (const file of named.values()) {
    if (file.names.size >= file.links) carriers.add(file.last);
    else keptFiles += 1;
  }
  return { carriers, keptFiles };
}

export function removalMeasure(entries: readonly Measured[]): RemovalMeasure {
  const { carriers, keptFiles } = bytesCarriers(entries);
  let size = 0;
  let onDisk = 0;
  for (const entry of carriers) {
    size += entry.size;
    onDisk += entry.allocated;
  }
  return { size, onDisk, keptFiles };
}
