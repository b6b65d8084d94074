// Removals and Trash moves made by the engine through folder descriptors: the item's folder is
// opened from "/" without following links and the item checked there against the identity the
// caller recorded, so a folder swapped for a link after the check cannot redirect anything.
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import { NativeEngine, NativeEngineError } from "../engine/native-engine";
import type { EngineClient, NativeItemIdentity, NativeTrashArgs, StorageMeasurement } from "../engine/native-engine-protocol";
import { CatalogRefusal } from "../catalog-refusal";
import { isDiskFull } from "../store/disk-full";
import { ItemChangedError } from "../storage-errors";

/** What an item was checked as: its volume and file number as decimal text, and whether it is a folder. */
export type ItemIdentity = NativeItemIdentity;

/** The identity of the item a status (read without following a final link) describes. */
export function identityOfStatus(status: BigIntStats): ItemIdentity {
  return { dev: status.dev.toString(), ino: status.ino.toString(), directory: status.isDirectory() };
}

let shared: NativeEngine | null = null;

/** The engine process removals share; started on first use, it holds the service only while it works. */
function removalEngine(): EngineClient {
  return (shared ??= new NativeEngine(() => {}, { background: true }));
}

/**
 * A refusal of the file system (a full disk as such): a text in the user's language, carrying
 * Node's code and path so callers that look at the reason ("ENOENT", "EACCES") tell it as they
 * tell their own.
 */
function systemError(errno: string, path?: string): CatalogRefusal & NodeJS.ErrnoException {
  const refusal = isDiskFull({ code: errno }) ? new CatalogRefusal("bridge.diskFull") : new CatalogRefusal("engine.systemRefused", { path: path ?? "" });
  return Object.assign(refusal, { code: errno, ...(path ? { path } : {}) });
}

/**
 * An item that is not the checked one becomes the item-changed failure; a refusal of the system
 * keeps its code. What a removal had removed before it failed (`removed`) stays on the failure.
 */
function removalFailure(error: unknown): unknown {
  if (!(error instanceof NativeEngineError)) return error;
  const failure =
    error.code === "changed" ? new ItemChangedError() : error.code === "system" && error.errno ? systemError(error.errno, error.path) : error;
  return error.removed && failure !== error ? Object.assign(failure, { removed: error.removed }) : failure;
}

function identityArgs(identity: ItemIdentity): ItemIdentity {
  return { dev: identity.dev, ino: identity.ino, directory: identity.directory };
}

/** Removes the item (a folder with everything in it) when it still is the checked one; answers the entries removed. */
export async function removeChecked(path: string, identity: ItemIdentity, engine: EngineClient = removalEngine()): Promise<number> {
  try {
    return (await engine.request("remove", { path, ...identityArgs(identity) })).entries;
  } catch (error) {
    throw removalFailure(error);
  }
}

/** Moves the item into a Trash's "files" folder when it still is the checked one; answers its name there. */
export async function trashChecked(
  move: Omit<NativeTrashArgs, keyof ItemIdentity>,
  identity: ItemIdentity,
  engine: EngineClient = removalEngine(),
): Promise<string> {
  try {
    return (await engine.request("trash", { ...move, ...identityArgs(identity) })).name;
  } catch (error) {
    throw removalFailure(error);
  }
}

/** A tree as the engine measured it: its size, entry count, newest time and exact identity below the path. */
export type TreeMeasurement = Pick<StorageMeasurement, "size" | "entries" | "newest"> & { identity: string };

/** The tree at the path measured now; undefined when it could not be measured completely. */
export async function measureTree(path: string, engine: EngineClient = removalEngine()): Promise<TreeMeasurement | undefined> {
  const [now] = await engine.request("measure", { paths: [path] });
  if (!now || now.errors || now.entries === undefined || now.newest === undefined || !now.identity) return undefined;
  return { size: now.size, entries: now.entries, newest: now.newest, identity: now.identity };
}

/**
 * Whether a tree measured again is the one measured before a permanent removal was offered: a
 * file added, removed, renamed, rewritten or swapped anywhere below changes its identity, even
 * within one tick of the clock, when its size, entry count and newest time may all stay. A
 * measurement that met errors saw only part of the tree and proves nothing.
 */
export function sameTree(before: Pick<StorageMeasurement, "identity">, now: Pick<StorageMeasurement, "identity" | "errors"> | undefined): boolean {
  return !!now && !now.errors && before.identity !== undefined && now.identity === before.identity;
}

/**
 * Whether the item with that identity still stands at the path: the check after a removal or
 * a move. Another item found there (through a folder swapped for a link, say) is not it.
 */
export async function stillHolds(path: string, identity: ItemIdentity): Promise<boolean> {
  try {
    const status = await lstat(path, { bigint: true });
    return status.dev.toString() === identity.dev && status.ino.toString() === identity.ino;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") return false;
    throw error;
  }
}
