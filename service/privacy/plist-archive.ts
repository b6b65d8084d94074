// Keyed archives (NSKeyedArchiver property lists): navigating the object table by
// references, and pruning it down to what is still reachable after an edit.
import { isPlistDict, SOURCE_UNAVAILABLE, type PlistDict, type PlistValue } from "./plist-xml";

export const MAX_ARCHIVE_OBJECTS = 100_000;

export interface ArchiveGraph {
  objects: PlistValue[];
  root: PlistDict;
  /** The object a reference points to; the value itself when it is no reference; "" for nothing. */
  resolve(value: PlistValue | undefined): PlistValue;
  /** The unresolved value stored under the key in the resolved object. */
  get(value: PlistValue | undefined, key: string): PlistValue | undefined;
}

function unavailable(): never {
  throw new Error(SOURCE_UNAVAILABLE);
}

/** The object number of a reference, or null when the value is no reference. */
export function uid(value: PlistValue | undefined): bigint | null {
  if (!isPlistDict(value) || value.size !== 1) return null;
  const target = value.get("CF$UID");
  return typeof target === "bigint" ? target : null;
}

function reference(position: number): PlistDict {
  return new Map<string, PlistValue>([["CF$UID", BigInt(position)]]);
}

function archiveObjects(archive: PlistValue): { top: PlistDict; objects: PlistValue[] } {
  if (!isPlistDict(archive) || archive.get("$archiver") !== "NSKeyedArchiver") unavailable();
  const objects = archive.get("$objects");
  if (!Array.isArray(objects) || objects.length < 1 || objects.length > MAX_ARCHIVE_OBJECTS) unavailable();
  const top = archive.get("$top");
  return { top: isPlistDict(top) ? top : new Map(), objects };
}

export function archiveGraph(archive: PlistValue): ArchiveGraph {
  const { top, objects } = archiveObjects(archive);
  const resolve = (value: PlistValue | undefined): PlistValue => {
    if (value === undefined) return "";
    const target = uid(value);
    if (target === null) return value;
    if (target < 0n || target >= BigInt(objects.length)) unavailable();
    return objects[Number(target)];
  };
  const get = (value: PlistValue | undefined, key: string): PlistValue | undefined => {
    const object = resolve(value);
    if (!isPlistDict(object)) return undefined;
    if (object.has(key)) return object.get(key);
    const keys = resolve(object.get("NS.keys"));
    const values = resolve(object.get("NS.objects"));
    if (!Array.isArray(keys)) return undefined;
    const position = keys.findIndex((candidate) => resolve(candidate) === key);
    if (position < 0 || !Array.isArray(values)) return undefined;
    return values[position];
  };
  const root = resolve(top.get("root") ?? top.get("NSKeyedArchiveRootObjectKey"));
  if (!isPlistDict(root) || root.size === 0) unavailable();
  return { objects, root, resolve, get };
}

interface CopyFrame {
  entries: Array<[string | number, PlistValue]>;
  next: number;
  /** Where the copied entries go. */
  target: PlistDict | PlistValue[];
}

/**
 * A new archive holding only the objects reachable from the top-level entries, renumbered
 * in the order the copy first reaches them (depth first); object 0 stays first. An
 * explicit stack, so a long chain of references cannot overflow the call stack.
 */
export function pruneArchive(archive: PlistValue): PlistDict {
  const { objects } = archiveObjects(archive);
  const source = archive as PlistDict;
  const table: PlistValue[] = [objects[0]];
  const positions = new Map<number, number>([[0, 0]]);
  const stack: CopyFrame[] = [];

  const frameFor = (value: PlistDict | PlistValue[], target: PlistDict | PlistValue[]): CopyFrame => ({
    entries: value instanceof Map ? [...value.entries()] : value.map((item, index) => [index, item] as [number, PlistValue]),
    next: 0,
    target,
  });
  const place = (target: PlistDict | PlistValue[], key: string | number, value: PlistValue) => {
    if (target instanceof Map) target.set(key as string, value);
    else target.push(value);
  };
  // Copies one value into the target slot; containers and unseen objects continue on the stack.
  const copy = (value: PlistValue, target: PlistDict | PlistValue[], key: string | number) => {
    const old = uid(value);
    if (old !== null) {
      if (old < 0n || old >= BigInt(objects.length)) unavailable();
      const index = Number(old);
      const known = positions.get(index);
      if (known !== undefined) {
        place(target, key, reference(known));
        return;
      }
      const position = table.length;
      positions.set(index, position);
      table.push("");
      place(target, key, reference(position));
      const object = objects[index];
      if (object instanceof Map || Array.isArray(object)) {
        const copyTarget: PlistDict | PlistValue[] = object instanceof Map ? new Map() : [];
        table[position] = copyTarget;
        stack.push(frameFor(object, copyTarget));
      } else if (typeof object === "object" && object !== null) table[position] = { ...object };
      else table[position] = object;
      return;
    }
    if (value instanceof Map || Array.isArray(value)) {
      const copyTarget: PlistDict | PlistValue[] = value instanceof Map ? new Map() : [];
      place(target, key, copyTarget);
      stack.push(frameFor(value, copyTarget));
    } else if (typeof value === "object" && value !== null) place(target, key, { ...value });
    else place(target, key, value);
  };

  const result: PlistDict = new Map();
  for (const [key, value] of source) {
    if (key === "$objects") continue;
    copy(value, result, key);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      if (frame.next >= frame.entries.length) {
        stack.pop();
        continue;
      }
      const [entryKey, entryValue] = frame.entries[frame.next++];
      copy(entryValue, frame.target, entryKey);
    }
  }
  result.set("$objects", table);
  return result;
}
