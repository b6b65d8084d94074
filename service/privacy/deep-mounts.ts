// Mount points inside a deep-cleanup source, which its scan never enters and its clean never
// deletes in nor moves: a bind mount of a folder of the same volume shows the same device as
// its parent, so on Linux only the mount table tells it apart; elsewhere another device does.
import { readFile } from "node:fs/promises";
import { CatalogRefusal } from "../core/catalog-refusal";
import { pathContains } from "../core/scan-paths";
import { mountPoints } from "../storage/volume-folders";

/** The mount points of this process, read fresh; none where the system keeps no table. An unreadable table fails. */
export async function readMountPoints(platform: NodeJS.Platform = process.platform): Promise<ReadonlySet<string>> {
  if (platform !== "linux") return new Set();
  return new Set(mountPoints(await readFile("/proc/self/mountinfo", "utf8")));
}

/** The mount points strictly inside one source root, outermost first. */
export class SourceMounts {
  readonly inside: readonly string[];

  constructor(
    readonly root: string,
    points: ReadonlySet<string>,
  ) {
    this.inside = [...points].filter((point) => point !== root && pathContains(root, point)).sort((a, b) => a.length - b.length || a.localeCompare(b));
  }

  static async read(root: string): Promise<SourceMounts> {
    return new SourceMounts(root, await readMountPoints());
  }

  /** Whether a path below the root is itself a mount point: the scan goes no further there. */
  isMountPoint(path: string): boolean {
    return this.inside.includes(path);
  }

  /** The outermost mount point the path is or lies under, or null. */
  holding(path: string): string | null {
    return this.inside.find((point) => pathContains(point, path)) ?? null;
  }

  /** The outermost mount point at the folder or inside it (a folder that holds one), or null. */
  within(folder: string): string | null {
    return this.inside.find((point) => pathContains(folder, point)) ?? null;
  }
}

/** The refusal of a clean that met a mount point, naming it; it keeps its text when a part-way failure wraps it. */
export function mountRefusal(point: string): CatalogRefusal {
  return new CatalogRefusal("deep.mountPoint", { path: point });
}
