// Which disk-usage items may go to the Trash, and the registries that map the page's node ids
// to paths.
import { lstat, realpath } from "node:fs/promises";
import { posix } from "node:path";
import type { DiskUsageNode } from "../../bridge/disk-usage";
import { protectedRoots, storageProtectedNames, type ProtectionContext } from "./protection-rules";
import { pathContains } from "../core/scan-paths";
import { indexDiskUsageNodes, nodeIdentity, withoutDiskUsageTargets } from "./disk-usage-tree";
import { CatalogRefusal } from "../core/catalog-refusal";
import { otherAccountHomes, ownHomes } from "./account-homes";
import { identityOfStatus, type ItemIdentity } from "../core/shell/descriptor-removal";

export const TRASH_OUTSIDE_VOLUME = "Disk usage trash target is outside the scanned volume";
const TRASH_PROTECTED = "Disk usage trash target is protected";

/** Folders that hold the accounts' home folders. */
const HOME_FOLDERS = ["/home", "/Users"];

/** Home-relative folders of key rings; the credential folders by name come from `storageProtectedNames`. */
const KEY_RINGS = [".local/share/keyrings", "Library/Keychains"];

export interface DiskUsageTrashContext extends ProtectionContext {
  /** Palvane's own profile folder, never moved nor anything that holds it. */
  profileFolder?: string;
}

async function real(path: string): Promise<string> {
  return realpath(path).catch(() => posix.normalize(path));
}

/** In the place or holding it. */
function touches(candidate: string, place: string): boolean {
  return pathContains(place, candidate, "linux") || pathContains(candidate, place, "linux");
}

/**
 * The real path of an item the browser may move to the Trash. Refused besides the root, its
 * top-level folders and links: the home folder and every folder above it, other accounts'
 * home folders (those under the folders that hold homes, /root, and every home the accounts
 * file names, by its path there and by its real path) and what holds one, the system roots outside the home, and inside the home the
 * credential folders, the key rings and Palvane's own profile with what holds them. Anything
 * else inside the home may go, application data included.
 */
export async function validateDiskUsageTrashTarget(target: string, root: string, context: DiskUsageTrashContext): Promise<string> {
  if (!posix.isAbsolute(target) || !posix.isAbsolute(root)) throw new CatalogRefusal("storage.refusal.relativeTarget");
  const normal = posix.normalize(target);
  const status = await lstat(normal);
  if (status.isSymbolicLink()) throw new CatalogRefusal("storage.refusal.linkTarget");
  const realTarget = await realpath(normal);
  const realRoot = await real(root);
  const homes = ownHomes(context);
  const outside = () => new Error(TRASH_OUTSIDE_VOLUME);
  const refused = () => new Error(TRASH_PROTECTED);
  if (realTarget === realRoot || posix.dirname(realTarget) === realRoot || !pathContains(realRoot, realTarget, "linux")) throw outside();
  // Homes of other accounts, by their paths and their real paths: never one that is this home or holds it.
  const others = otherAccountHomes({ ...context, platform: "linux" });
  const profile = context.profileFolder ? [posix.normalize(context.profileFolder), await real(context.profileFolder)] : [];
  const guarded = protectedRoots({ ...context, platform: context.platform === "win32" ? "linux" : context.platform });
  for (const candidate of [normal, realTarget]) {
    if (others.some((other) => touches(candidate, other))) throw refused();
    if (profile.some((folder) => touches(candidate, folder))) throw refused();
    for (const home of homes) {
      // The home folder or one of the folders that hold it.
      if (pathContains(candidate, home, "linux")) throw outside();
      // Another account's home: inside the folder that holds homes but not inside this one.
      for (const homesFolder of new Set([posix.dirname(home), ...HOME_FOLDERS])) {
        if (homesFolder !== "/" && pathContains(homesFolder, candidate, "linux") && !pathContains(home, candidate, "linux")) throw outside();
      }
    }
    const home = homes.find((folder) => pathContains(folder, candidate, "linux"));
    if (home) {
      const parts = posix.relative(home, candidate).split("/");
      if (parts.some((part) => storageProtectedNames.includes(part))) throw refused();
      if (KEY_RINGS.some((ring) => touches(candidate, posix.join(home, ring)))) throw refused();
      continue;
    }
    if (guarded.some((folder) => pathContains(folder, candidate, "linux"))) throw outside();
  }
  return realTarget;
}

/** Node ids of the last completed scan: their paths, their nodes and what each item was when listed. */
export class DiskUsageRegistry {
  targets = new Map<string, string>();
  nodes = new Map<string, DiskUsageNode>();
  identities = new Map<string, string>();
  root: string | null = null;

  replace(root: string, tree: DiskUsageNode, targets: Map<string, string>, identities: ReadonlyMap<string, string> = new Map()): void {
    this.root = root;
    this.targets = targets;
    this.nodes = new Map([...indexDiskUsageNodes(tree)].filter(([id]) => targets.has(id)));
    this.identities = new Map([...identities].filter(([id]) => targets.has(id)));
  }

  clear(): void {
    this.targets = new Map();
    this.nodes = new Map();
    this.identities = new Map();
  }

  /** After a removal: the path and everything under it lose their ids. */
  discard(target: string): void {
    this.targets = withoutDiskUsageTargets(this.targets, target);
    for (const id of [...this.nodes.keys()]) if (!this.targets.has(id)) this.nodes.delete(id);
    for (const id of [...this.identities.keys()]) if (!this.targets.has(id)) this.identities.delete(id);
  }

  /**
   * Refuses a node whose item is no longer the one the listing saw (replaced, or changed since);
   * answers the identity a Trash move of it must find.
   */
  async assertUnchanged(nodeId: string, path: string): Promise<ItemIdentity> {
    const listed = this.identities.get(nodeId);
    const status = await lstat(path, { bigint: true }).catch(() => null);
    if (listed === undefined || !status || nodeIdentity(status) !== listed) throw new CatalogRefusal("storage.refusal.diskItemChanged");
    return identityOfStatus(status);
  }
}
