// The home folders of the machine's other accounts, by the password file and /root. Read again
// whenever the file changes, so an account added while Palvane runs is protected at once.
import { readFileSync, statSync } from "node:fs";
import { posix } from "node:path";
import { pathContains } from "../core/scan-paths";
import { StorageKeyError } from "../core/storage-errors";
import { passwdHomes } from "./volume-folders";

export const ACCOUNTS_FILE = "/etc/passwd";

let cached: { file: string; stamp: string; homes: readonly string[] } | null = null;

/** Every account's home in the file, normal; none when it cannot be read. */
function accountHomes(file: string): readonly string[] {
  let stamp: string;
  try {
    const status = statSync(file, { bigint: true });
    stamp = `${status.ino}:${status.size}:${status.mtimeNs}:${status.ctimeNs}`;
  } catch {
    return [];
  }
  if (cached?.file === file && cached.stamp === stamp) return cached.homes;
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // Unreadable: no homes beyond /root.
  }
  const homes = [...new Set(passwdHomes(text).map((home) => posix.normalize(home)))];
  cached = { file, stamp, homes };
  return homes;
}

/**
 * The homes of the other accounts: /root and every home the accounts file names, except this
 * account's own home and any folder that holds it (an account whose home is "/" must not
 * protect the whole disk). Windows keeps its accounts elsewhere: none.
 */
export function otherAccountHomes(context: { platform: NodeJS.Platform; home: string; accountsFile?: string }): string[] {
  if (context.platform === "win32") return [];
  const own = context.home ? posix.normalize(context.home) : "";
  const others = ["/root", ...accountHomes(context.accountsFile ?? ACCOUNTS_FILE)].map((home) => (home.length > 1 ? home.replace(/\/+$/, "") : home));
  return [...new Set(others)].filter((other) => other !== "/" && !(own && pathContains(other, own, context.platform)));
}

/** Whether the path is another account's home or lies in one. */
export function isInOtherAccountHome(target: string, context: { platform: NodeJS.Platform; home: string; accountsFile?: string }): boolean {
  if (context.platform === "win32" || !posix.isAbsolute(target)) return false;
  return otherAccountHomes(context).some((home) => pathContains(home, target, context.platform));
}

/** Refuses, naming it, the first path that is another account's home or lies in one. */
export function refuseOtherAccountPaths(paths: readonly string[], context: { platform: NodeJS.Platform; home: string; accountsFile?: string }): void {
  const found = paths.find((path) => isInOtherAccountHome(path, context));
  if (found !== undefined) throw new StorageKeyError("storage.otherAccountPath", { path: found });
}
