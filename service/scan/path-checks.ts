// Path predicates of the scanners: they answer no instead of failing.
import { constants } from "node:fs";
import { access, lstat, stat } from "node:fs/promises";

/** Exists and is reachable, following links (a dangling link is no). */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Something stands at the path, a link included (a dangling link is yes). */
export async function pathPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function pathIsDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A folder itself, not a link to one. */
export async function pathIsRealDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}
