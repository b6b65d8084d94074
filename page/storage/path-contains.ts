// Path containment as the storage views use it for removed and selected paths.

/** True when the child equals the parent or lies under it ("/" or "\", whichever the parent uses). */
export function pathContains(parent: string, child: string): boolean {
  if (!parent) return false;
  if (child === parent) return true;
  const separator = parent.includes("\\") && !parent.includes("/") ? "\\" : "/";
  const prefix = parent.endsWith("/") || parent.endsWith("\\") ? parent : parent + separator;
  return child.startsWith(prefix);
}

/** True when the path equals a removed location or lies under one (either separator). */
export function isRemovedPath(path: string, removed: readonly string[]): boolean {
  return removed.some((location) => location && (path === location || path.startsWith(location + "/") || path.startsWith(location + "\\")));
}

/** True when some unavailable path contains this path. */
export function isUnavailable(path: string, unavailable: readonly string[]): boolean {
  return unavailable.some((location) => pathContains(location, path));
}

/** The files whose id is selected, less every one that lies inside another selected file. */
export function selectedApplicationFiles<T extends { id: string; path: string }>(files: readonly T[], selected: ReadonlySet<string>): T[] {
  const chosen = files.filter((file) => selected.has(file.id));
  return chosen.filter((file) => !chosen.some((other) => other !== file && other.path !== file.path && pathContains(other.path, file.path)));
}
