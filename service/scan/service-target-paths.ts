// Service targets are compared as written, but a move (a root `mv` above all) follows every
// linked folder on the way. So no folder between a target's allowed root and the target may be
// a link, and the target's real parent plus its name must pass the allow-list again.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { HOME } from "./home-folder";
import { isAllowedServiceCleanupTarget, isAllowedUserSelectedServiceDirectory, isWithin, USER_LIBRARY_DATA_ROOTS } from "./service-locations";

/** The allowed root a service target was judged under, or nothing. */
export function serviceCleanupRoot(target: string, home: string = HOME): string | undefined {
  const library = path.posix.join(home, "Library");
  const roots = [
    path.posix.join(library, "LaunchAgents"),
    "/Library/LaunchAgents",
    path.posix.join(home, "Applications"),
    "/Applications",
    ...USER_LIBRARY_DATA_ROOTS.map((root) => path.posix.join(library, root)),
  ];
  return roots.find((root) => isWithin(root, target));
}

async function linkBetween(root: string, target: string): Promise<boolean> {
  const relative = path.posix.relative(root, path.posix.dirname(target));
  if (relative === "") return false;
  let current = root;
  for (const part of relative.split("/")) {
    current = path.posix.join(current, part);
    if ((await lstat(current)).isSymbolicLink()) return true;
  }
  return false;
}

async function realHomes(home: string): Promise<string[]> {
  const real = await realpath(home).catch(() => home);
  return real === home ? [home] : [home, real];
}

/**
 * True when the target's path holds no link between its root and itself and its real parent
 * still passes: the service cleanup allow-list, or for `directory` the user service folder check.
 */
export async function isServiceTargetPathSound(target: string, home: string = HOME, kind: "cleanup" | "directory" = "cleanup"): Promise<boolean> {
  const root = kind === "directory" ? path.posix.resolve(home) : serviceCleanupRoot(target, home);
  if (!root) return false;
  try {
    if (await linkBetween(root, target)) return false;
    const realTarget = path.posix.join(await realpath(path.posix.dirname(target)), path.posix.basename(target));
    const allowed = kind === "directory" ? isAllowedUserSelectedServiceDirectory : isAllowedServiceCleanupTarget;
    return (await realHomes(home)).some((candidate) => allowed(realTarget, candidate));
  } catch {
    return false;
  }
}
