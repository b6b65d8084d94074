// Path tests for the user's excluded folders, shared by the storage scans, Trash runs and
// the cleanup engines.
import { posix, win32 } from "node:path";

/** True when `child` equals `parent` or lies inside it. */
export function pathContains(parent: string, child: string, platform: NodeJS.Platform = process.platform): boolean {
  const style = platform === "win32" ? win32 : posix;
  const a = comparable(style.resolve(parent), platform);
  const b = comparable(style.resolve(child), platform);
  if (a === b) return true;
  const prefix = a.endsWith(style.sep) ? a : a + style.sep;
  return b.startsWith(prefix);
}

/** True when the path equals or lies inside one of the excluded folders. */
export function isScanPathExcluded(target: string, excluded: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  return excluded.some((folder) => folder.length > 0 && pathContains(folder, target, platform));
}

/** True when the path is excluded, or one of the excluded folders lies at or inside it. */
export function scanPathsOverlap(target: string, excluded: readonly string[] = [], platform: NodeJS.Platform = process.platform): boolean {
  return (
    isScanPathExcluded(target, excluded, platform) ||
    excluded.some((folder) => folder.length > 0 && pathContains(target, folder, platform))
  );
}

function comparable(path: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return path;
  return path.replace(/^\\\\\?\\/, "").toLowerCase();
}
