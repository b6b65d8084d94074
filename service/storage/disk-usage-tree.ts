// The disk-usage listing turned into a tree: parsing `du` lines, dropping links and vanished
// items, and nodes with random ids whose listed children are the largest 200.
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import { posix } from "node:path";
import { MINIMUM_DISK_USAGE_BYTES, type DiskUsageNode } from "../../bridge/disk-usage";
import { mapLimit } from "../scan/map-limit";

/**
 * The cap applies to each folder separately. A folder with 250 kept children lists the largest 200
 * and reports the other 50 only as a count and a byte sum.
 */
export const MAX_VISIBLE_CHILDREN = 200;
/**
 * The scanner uses this default for its cuts during the listing too, so its map drops from 200,001
 * entries to 100,000 and the costly sort runs rarely.
 */
export const MAX_RETAINED_ENTRIES = 100_000;
const KIND_LOOKUPS = 24;

export interface DiskUsageEntry {
  target: string;
  sizeBytes: number;
}

export interface KindedEntry extends DiskUsageEntry {
  kind: "directory" | "file";
  /** Device, inode and modification time when it was listed; a Trash move refuses any other. */
  identity?: string;
}

/** What a listed node was: its device, inode and modification time, so a replaced one is told apart. */
export function nodeIdentity(status: BigIntStats): string {
  // A folder's modification time moves when an item directly in it is added, removed or renamed,
  // so such a folder no longer matches its listed identity.
  return `${status.dev}:${status.ino}:${status.mtimeNs}`;
}

/**
 * The slash after the root keeps /database out of /data. For the root "/" the prefix stays a
 * single slash, since "//" would match no normalized path.
 */
function inside(root: string, target: string): boolean {
  return target === root || target.startsWith(root === "/" ? "/" : `${root}/`);
}

/** One `du -k` line: blocks of 1,024 bytes, a tab and an absolute path inside the root. */
export function parseDiskUsageLine(line: string, root: string, minimum = MINIMUM_DISK_USAGE_BYTES): DiskUsageEntry | undefined {
  const tab = line.indexOf("\t");
  if (tab <= 0) return undefined;
  const countText = line.slice(0, tab).trim();
  // Number("") is 0, so an empty count would otherwise pass as a size of zero.
  const blocks = countText === "" ? Number.NaN : Number(countText);
  if (!Number.isFinite(blocks) || blocks < 0) return undefined;
  // Only the first tab separates the fields; a name that contains tabs stays whole.
  const raw = line.slice(tab + 1);
  if (!posix.isAbsolute(raw)) return undefined;
  // normalize keeps a trailing slash, so it is cut here for paths to compare equal: /data/ becomes
  // /data. The captured character before it keeps "/" itself intact.
  const target = posix.normalize(raw).replace(/(.)\/+$/, "$1");
  const normalRoot = posix.normalize(root).replace(/(.)\/+$/, "$1");
  if (!inside(normalRoot, target)) return undefined;
  const sizeBytes = blocks * 1024;
  // The root is kept at any size. With a minimum of 5 MiB, an item of 5,120 blocks (5,242,880
  // bytes) stays and one of 5,119 goes.
  if (target !== normalRoot && sizeBytes < minimum) return undefined;
  return { target, sizeBytes };
}

/**
 * "/" splits into two empty parts and would count as 1, the same as /a, hence its own case; /a/b
 * gives 2.
 */
function depth(target: string): number {
  return target === "/" ? 0 : target.split("/").length - 1;
}

/**
 * Keeps at most `limit` entries with every kept entry's parent kept too: a folder is never
 * smaller than what it holds, so the largest entries (shallower first on a tie) are a closed set.
 */
export function retainEntries(entries: Iterable<DiskUsageEntry>, root: string, limit = MAX_RETAINED_ENTRIES): DiskUsageEntry[] {
  const all = [...entries];
  if (all.length <= limit) return all;
  const order = all.map((entry, index) => ({ entry, index }));
  order.sort((a, b) => {
    if (a.entry.target === root) return -1;
    if (b.entry.target === root) return 1;
    // A 10 MiB folder holding one 10 MiB file ties on size; the lower depth puts the folder first,
    // so a cut between them never leaves the file without its parent.
    return b.entry.sizeBytes - a.entry.sizeBytes || depth(a.entry.target) - depth(b.entry.target) || a.index - b.index;
  });
  return order
    .slice(0, limit)
    .sort((a, b) => a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * Once cancelled, the remaining entries come back as dropped and not as an error, so the caller
 * must check for cancellation before using the shortened list.
 */
export async function identifyEntryKinds(entries: readonly DiskUsageEntry[], cancelled: () => boolean = () => false): Promise<KindedEntry[]> {
  const kinds = await mapLimit(entries, KIND_LOOKUPS, async (entry): Promise<KindedEntry | null> => {
    if (cancelled()) return null;
    try {
      // lstat looks at a link itself and not at what it points to; the bigint form supplies the
      // nanosecond time that nodeIdentity needs.
      const status = await lstat(entry.target, { bigint: true });
      if (status.isSymbolicLink()) return null;
      return { ...entry, kind: status.isDirectory() ? "directory" : "file", identity: nodeIdentity(status) };
    } catch {
      return null;
    }
  });
  return kinds.filter((entry): entry is KindedEntry => entry !== null);
}

export function displayLocation(target: string, root: string): string {
  if (target === root) return "/";
  const relative = posix.relative(root, target);
  return `/${relative.split(posix.sep).join("/")}`;
}

export function nodeName(target: string, root: string, rootName: string): string {
  return target === root ? rootName : posix.basename(target);
}

/**
 * Children gather here while the tree is linked; the node's own list and counts are filled only
 * when finish runs.
 */
interface Building {
  node: DiskUsageNode;
  target: string;
  ownSize: number;
  children: Building[];
  identity?: string;
}

/**
 * Links entries from the shallowest down, then finishes nodes from the leaves up. The root must be
 * written as the targets are, without a trailing slash, or nothing counts as inside it.
 */
export function buildDiskUsageTree(
  entries: readonly KindedEntry[],
  root: string,
  rootName: string,
): { root: DiskUsageNode; targets: Map<string, string>; identities: Map<string, string> } {
  const kept = entries
    .filter((entry) => inside(root, entry.target))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => depth(a.entry.target) - depth(b.entry.target) || a.index - b.index)
    .map(({ entry }) => entry);
  const identities = new Map<string, string>();
  const make = (target: string, sizeBytes: number, kind: "directory" | "file", identity?: string): Building => ({
    node: {
      id: randomUUID(),
      name: nodeName(target, root, rootName),
      location: displayLocation(target, root),
      sizeBytes,
      kind,
      childCount: 0,
      omittedChildCount: 0,
      omittedSizeBytes: 0,
      children: [],
    },
    target,
    ownSize: sizeBytes,
    children: [],
    identity,
  });
  const rootEntry = kept.find((entry) => entry.target === root);
  // A root missing from the listing starts at 0 and later takes the sum of its children. It is
  // given no identity.
  const top = make(root, rootEntry?.sizeBytes ?? 0, "directory");
  const byPath = new Map<string, Building>([[root, top]]);
  for (const entry of kept) {
    if (entry.target === root || byPath.has(entry.target)) continue;
    const building = make(entry.target, entry.sizeBytes, entry.kind, entry.identity);
    let parent: Building | undefined;
    // Climbs to the nearest kept ancestor: if /data/a/b was dropped, /data/a/b/c hangs under
    // /data/a.
    for (let folder = posix.dirname(entry.target); ; folder = posix.dirname(folder)) {
      parent = byPath.get(folder);
      if (parent || folder === root || posix.dirname(folder) === folder) break;
    }
    parent ??= top;
    parent.node.kind = "directory";
    parent.children.push(building);
    byPath.set(entry.target, building);
  }
  const targets = new Map<string, string>();
  const collator = new Intl.Collator();
  const finish = (building: Building): DiskUsageNode => {
    const children = building.children.map(finish);
    children.sort((a, b) => b.sizeBytes - a.sizeBytes || collator.compare(a.name, b.name));
    const visible = children.slice(0, MAX_VISIBLE_CHILDREN);
    const omitted = children.slice(MAX_VISIBLE_CHILDREN);
    const node = building.node;
    node.children = visible;
    node.childCount = children.length;
    node.omittedChildCount = omitted.length;
    node.omittedSizeBytes = omitted.reduce((sum, child) => sum + child.sizeBytes, 0);
    // A listed size is left alone, because it also covers items too small to be kept; only a zero
    // is replaced by the children's sum.
    if (building.ownSize === 0) node.sizeBytes = children.reduce((sum, child) => sum + child.sizeBytes, 0);
    targets.set(node.id, building.target);
    if (building.identity) identities.set(node.id, building.identity);
    // Omitted children and their subtrees get no id in the maps.
    for (const child of omitted) forgetTree(child, targets);
    return node;
  };
  const tree = finish(top);
  // forgetTree clears only the targets, so identities of omitted nodes are removed here.
  for (const id of [...identities.keys()]) if (!targets.has(id)) identities.delete(id);
  return { root: tree, targets, identities };
}

/**
 * Walking the visible children is enough: deeper omitted ones lost their ids when their own parent
 * was finished.
 */
function forgetTree(node: DiskUsageNode, targets: Map<string, string>): void {
  targets.delete(node.id);
  for (const child of node.children) forgetTree(child, targets);
}

/** The root and every listed descendant by id. */
export function indexDiskUsageNodes(root: DiskUsageNode): Map<string, DiskUsageNode> {
  const index = new Map<string, DiskUsageNode>();
  const walk = (node: DiskUsageNode) => {
    index.set(node.id, node);
    for (const child of node.children) walk(child);
  };
  walk(root);
  return index;
}

/** The map without the removed path and everything under it. */
export function withoutDiskUsageTargets(targets: ReadonlyMap<string, string>, removed: string): Map<string, string> {
  const gone = posix.normalize(removed);
  const next = new Map<string, string>();
  for (const [id, target] of targets) {
    const normal = posix.normalize(target);
    // Removing /data/a drops /data/a/b but keeps /data/ab.
    if (normal === gone || normal.startsWith(gone.endsWith("/") ? gone : `${gone}/`)) continue;
    next.set(id, target);
  }
  return next;
}
