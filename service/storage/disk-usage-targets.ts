// Which disk-usage items may go to the Trash, and the registries that map the page's node ids
// to paths.
import { lstat, realpath } from "node:fs/promises";
import { posix } from "node:path";
import type { DiskUsageNode } from "../../bridge/disk-usage";
import { protectedRoots, type ProtectionContext } from "./protection-rules";
import { pathContains } from "../core/scan-paths";
import { indexDiskUsageNodes, withoutDiskUsageTargets } from "./disk-usage-tree";
import { CatalogRefusal } from "../core/catalog-refusal";

export const TRASH_OUTSIDE_VOLUME = "Disk usage trash target is outside the scanned volume";

/** Folders that hold the accounts' home folders. */
const HOME_FOLDERS = ["/home", "/Users"];

async function real(path: string): Promise<string> {
  return realpath(path).catch(() => posix.normalize(path));
}

/**
 * The real path of an item the browser may move to the Trash. Refused besides the root, its
 * top-level folders and links: the home folder and every folder above it, other accounts'
 * home folders, and anything inside the protected system and application-data folders.
 */
export async function validateDiskUsageTrashTarget(target: string, root: string, context: ProtectionContext): Promise<string> {
  if (!posix.isAbsolute(target) || !posix.isAbsolute(root)) throw new CatalogRefusal("storage.refusal.relativeTarget");
  const normal = posix.normalize(target);
  const status = await lstat(normal);
  if (status.isSymbolicLink()) throw new CatalogRefusal("storage.refusal.linkTarget");
  const realTarget = await realpath(normal);
  const realRoot = await real(root);
  const homes = [...new Set([posix.normalize(context.home), await real(context.home)])];
  const outside = () => new Error(TRASH_OUTSIDE_VOLUME);
  if (realTarget === realRoot || posix.dirname(realTarget) === realRoot || !pathContains(realRoot, realTarget, "linux")) throw outside();
  for (const candidate of [normal, realTarget]) {
    for (const home of homes) {
      // The home folder or one of the folders that hold it.
      if (pathContains(candidate, home, "linux")) throw outside();
      // Another account's home: inside the folder that holds homes but not inside this one.
      for (const homesFolder of new Set([posix.dirname(home), ...HOME_FOLDERS])) {
        if (homesFolder !== "/" && pathContains(homesFolder, candidate, "linux") && !pathContains(home, candidate, "linux")) throw outside();
      }
    }
    const guarded = protectedRoots({ ...context, platform: context.platform === "win32" ? "linux" : context.platform });
    if (guarded.some((folder) => pathContains(folder, candidate, "linux"))) throw outside();
  }
  return realTarget;
}

/** Node ids of the last completed scan: their paths and their nodes. */
export class DiskUsageRegistry {
  targets = new Map<string, string>();
  nodes = new Map<string, DiskUsageNode>();
  root: string | null = null;

  replace(root: string, tree: DiskUsageNode, targets: Map<string, string>): void {
    this.root = root;
    this.targets = targets;
    this.nodes = new Map([...indexDiskUsageNodes(tree)].filter(([id]) => targets.has(id)));
  }

  clear(): void {
    this.targets = new Map();
    this.nodes = new Map();
  }

  /** After a removal: the path and everything under it lose their ids. */
  discard(target: string): void {
    this.targets = withoutDiskUsageTargets(this.targets, target);
    for (const id of [...this.nodes.keys()]) if (!this.targets.has(id)) this.nodes.delete(id);
  }
}
