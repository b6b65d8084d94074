// Which of the engine's disks holds the home folder.

export interface NativeDisk {
  mount: string;
  total: number;
  free: number;
}

const SEPARATORS = /[\\/]+$/;

/** Whole path segments, any letter case: "/home/us" does not hold "/home/user". */
export function mountHoldsPath(mount: string, target: string): boolean {
  const base = mount.toLowerCase();
  const path = target.toLowerCase();
  const trimmed = base.replace(SEPARATORS, "");
  // A root such as "/" or "C:\" ends in a separator itself.
  if (trimmed.length < base.length && path.startsWith(base)) return true;
  if (path === trimmed) return true;
  return path.startsWith(`${trimmed}/`) || path.startsWith(`${trimmed}\\`);
}

/** The longest mount holding the home folder, else the first disk, else nothing. */
export function selectHomeDisk(disks: readonly NativeDisk[], home: string): NativeDisk | undefined {
  const longestFirst = [...disks].sort((a, b) => b.mount.length - a.mount.length);
  return longestFirst.find((disk) => mountHoldsPath(disk.mount, home)) ?? disks[0];
}
