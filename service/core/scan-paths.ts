// Path tests shared by the storage scans, the protection rules, Trash runs and
// the cleanup engines.
import { posix, win32 } from "node:path";

/** A "." or ".." component of a POSIX path. */
const DOT_COMPONENT = /\/\.\.?(?:\/|$)/;

/** An absolute POSIX path that resolving or normalising would leave as it is (engine paths always are). */
export function isNormalPosixPath(path: string): boolean {
  return path.startsWith("/") && !path.includes("//") && !(path.length > 1 && path.endsWith("/")) && !(path.includes("/.") && DOT_COMPONENT.test(path));
}

/** The resolved path; an absolute POSIX path already in resolved form is taken as it is. */
function resolved(path: string, platform: NodeJS.Platform): string {
  // Checks of a page of entries call this thousands of times; resolving dominates their cost.
  if (platform !== "win32" && isNormalPosixPath(path)) return path;
  return (platform === "win32" ? win32 : posix).resolve(path);
}

/** True when `child` equals `parent` or lies inside it. */
export function pathContains(parent: string, child: string, platform: NodeJS.Platform = process.platform): boolean {
  const style = platform === "win32" ? win32 : posix;
  const a = comparable(resolved(parent, platform), platform);
  const b = comparable(resolved(child, platform), platform);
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
