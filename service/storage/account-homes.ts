// The home folders of the machine's other accounts, by the password file and /root. Read again
// whenever the file changes, so an account added while Palvane runs is protected at once.
import { readFileSync, statSync } from "node:fs";
import { posix } from "node:path";
import { pathContains } from "../core/scan-paths";
import { StorageKeyError } from "../core/storage-errors";
import { passwdHomes } from "./volume-folders";

export const ACCOUNTS_FILE = "/etc/passwd";

interface AccountsContext {
  platform: NodeJS.Platform;
  home: string;
  accountsFile?: string;
}

/** A text that changes whenever the accounts file does (a stat, cheap enough for every check). */
export function accountsStamp(context: AccountsContext): string {
  const file = context.accountsFile ?? ACCOUNTS_FILE;
  const status = statSync(file, { throwIfNoEntry: false });
  return status ? `${file}:${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}` : `${file}:none`;
}

let cached: { key: string; homes: readonly string[] } | null = null;

/**
 * The homes of the other accounts: /root and every home the accounts file names, except this
 * account's own home and any folder that holds it (an account whose home is "/" must not
 * protect the whole disk). Windows keeps its accounts elsewhere: none.
 */
export function otherAccountHomes(context: AccountsContext): readonly string[] {
  if (context.platform === "win32") return [];
  const key = `${accountsStamp(context)}\0${context.platform}\0${context.home}`;
  if (cached?.key === key) return cached.homes;
  let text = "";
  try {
    text = readFileSync(context.accountsFile ?? ACCOUNTS_FILE, "utf8");
  } catch {
    // Unreadable: no homes beyond /root.
  }
  const own = context.home ? posix.normalize(context.home) : "";
  const others = ["/root", ...passwdHomes(text)].map((home) => posix.normalize(home)).map((home) => (home.length > 1 ? home.replace(/\/+$/, "") : home));
  const homes = [...new Set(others)].filter((other) => other !== "/" && !(own && pathContains(other, own, context.platform)));
  cached = { key, homes };
  return homes;
}

/** Whether the path is another account's home or lies in one. */
export function isInOtherAccountHome(target: string, context: AccountsContext): boolean {
  if (context.platform === "win32" || !posix.isAbsolute(target)) return false;
  return otherAccountHomes(context).some((home) => pathContains(home, target, context.platform));
}

/** Refuses, naming it, the first path that is another account's home or lies in one. */
export function refuseOtherAccountPaths(paths: readonly string[], context: AccountsContext): void {
  const found = paths.find((path) => isInOtherAccountHome(path, context));
  if (found !== undefined) throw new StorageKeyError("storage.otherAccountPath", { path: found });
}
