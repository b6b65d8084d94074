// Permanent deletion of rebuildable storage: each target is checked again against the
// cleanup-rule allow-list, for links on the way down from Home, and once more on its real
// path, right before it is removed. The removal itself goes through folder descriptors
// against the identity the real path was checked with, so a folder swapped for a link in
// between cannot redirect it.
import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { isAllowedStorageCleanupTarget } from "../scan/cleanup-allowlist";
import { HOME } from "../scan/home-folder";
import { CatalogRefusal } from "../core/catalog-refusal";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { identityOfStatus, measureTree, removeChecked, sameTree, type ItemIdentity, type TreeMeasurement } from "../core/shell/descriptor-removal";
import { ItemChangedError } from "../core/storage-errors";

const REMOVE_ATTEMPTS = 3;
const RETRY_DELAY_MS = 100;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** No folder strictly below `home` on the way to the target's parent may be a link. */
export async function assertNoSymlinkedAncestors(target: string, home: string = HOME): Promise<void> {
  const root = path.resolve(home);
  const relative = path.relative(root, path.dirname(path.resolve(target)));
  if (relative === "") return;
  if (relative.startsWith("..") || path.isAbsolute(relative)) {
    throw new CatalogRefusal("storage.refusal.linkedAncestor");
  }
  let current = root;
  for (const part of relative.split(path.sep)) {
    current = path.join(current, part);
    if ((await lstat(current)).isSymbolicLink()) {
      throw new CatalogRefusal("storage.refusal.linkedAncestor");
    }
  }
}

async function statusOrNothing(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * A target gone or turned into a file under the removal is the item-changed failure; it keeps
 * Node's code so a group can still tell a target that merely vanished.
 */
function changedKeepingCode(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return Object.assign(new ItemChangedError(), { code });
  return error;
}

/** A tree measured when the deletion was offered must measure the same now: a change deep inside refuses it. */
async function assertTreeUnchanged(target: string, tree: TreeMeasurement | undefined, engine?: EngineClient): Promise<void> {
  if (tree && !sameTree(tree, await measureTree(target, engine))) throw new CatalogRefusal("storage.contentsChanged");
}

export async function deleteStorageTarget(target: string, home: string = HOME, engine?: EngineClient, tree?: TreeMeasurement): Promise<void> {
  if (!isAllowedStorageCleanupTarget(target, home)) throw new CatalogRefusal("storage.refusal.targetOutside");
  const status = await lstat(target, { bigint: true });
  if (status.isSymbolicLink()) throw new CatalogRefusal("storage.refusal.targetLink");
  await assertNoSymlinkedAncestors(path.resolve(target), path.resolve(home));
  const [realTarget, realHome] = await Promise.all([realpath(target), realpath(home)]);
  if (!isAllowedStorageCleanupTarget(realTarget, realHome)) {
    throw new CatalogRefusal("storage.refusal.targetRealOutside");
  }
  let identity: ItemIdentity;
  try {
    identity = identityOfStatus(await lstat(realTarget, { bigint: true }));
  } catch (error) {
    throw changedKeepingCode(error);
  }
  const first = identityOfStatus(status);
  if (first.dev !== identity.dev || first.ino !== identity.ino || first.directory !== identity.directory) throw new ItemChangedError();
  await assertTreeUnchanged(realTarget, tree, engine);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await removeChecked(realTarget, identity, engine);
      break;
    } catch (error) {
      const failure = changedKeepingCode(error);
      // Another item in its place stays another item however often it is tried.
      if (failure instanceof ItemChangedError || attempt >= REMOVE_ATTEMPTS) throw failure;
      await delay(RETRY_DELAY_MS);
    }
  }
  if (await statusOrNothing(realTarget)) throw new CatalogRefusal("storage.refusal.targetRemains");
}

/**
 * Checks every target before deleting any (the allow-list, and each present one's tree against
 * the scan's); a target already gone is skipped, any other failure ends the group.
 */
export async function deleteStorageTargets(
  targets: readonly string[],
  home: string = HOME,
  engine?: EngineClient,
  trees?: Readonly<Record<string, TreeMeasurement>>,
): Promise<void> {
  if (targets.length === 0 || !targets.every((target) => isAllowedStorageCleanupTarget(target, home))) {
    throw new CatalogRefusal("storage.refusal.groupOutside");
  }
  for (const target of targets) if (await statusOrNothing(target)) await assertTreeUnchanged(target, trees?.[target], engine);
  for (const target of targets) {
    if (!(await statusOrNothing(target))) continue;
    try {
      await deleteStorageTarget(target, home, engine, trees?.[target]);
    } catch (error) {
      // Vanished between the check and the deletion: nothing left to do for it.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" && !(await statusOrNothing(target))) continue;
      throw error;
    }
  }
}
