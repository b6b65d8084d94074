// The home folders of the machine's accounts, by the password file and /root, each by the path
// the file gives and by its real path: a home reached through a symbolic link (a /home that
// links to a data disk, or a home that is itself a link) holds its files at the real one, and
// that is where a walk meets them. The file is read again whenever it changes, so an account
// added while Palvane runs is protected at once; the real paths are resolved at every call, so
// a link pointed elsewhere since is followed too.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { posix } from "node:path";
import { pathContains } from "../core/scan-paths";
import { StorageKeyError } from "../core/storage-errors";

export const ACCOUNTS_FILE = "/etc/passwd";

export interface AccountsContext {
  platform: NodeJS.Platform;
  home: string;
  accountsFile?: string;
}

/** The home folders of the password file's accounts, as it gives them. */
export function passwdHomes(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.split(":")[5] ?? "")
    .filter((home) => posix.isAbsolute(home));
}

/** A text that changes whenever the accounts file does (a stat, cheap enough for every check). */
export function accountsStamp(context: AccountsContext): string {
  const file = context.accountsFile ?? ACCOUNTS_FILE;
  const status = statSync(file, { throwIfNoEntry: false });
  return status ? `${file}:${status.ino}:${status.size}:${status.mtimeMs}:${status.ctimeMs}` : `${file}:none`;
}

function trimmed(path: string): string {
  const normal = posix.normalize(path);
  return normal.length > 1 ? normal.replace(/\/+$/, "") : normal;
}

/** Links a real path may pass through before it is given up as a loop. */
const DEPTH = 64;

/**
 * The real path, links resolved; for a path that does not exist (yet), its nearest existing
 * folder's real path with the rest appended, so a home made later is known by where it will lie.
 */
function realForm(path: string, depth = 0): string {
  try {
    return realpathSync.native(path);
  } catch (error) {
    const parent = posix.dirname(path);
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === path || depth >= DEPTH) return path;
    return posix.join(realForm(parent, depth + 1), posix.basename(path));
  }
}

/** A home, or any path, by its own text and by its real path (one form when they agree). */
function pathForms(path: string): string[] {
  const own = trimmed(path);
  return [...new Set([own, trimmed(realForm(own))])];
}

/** This account's home in both forms; none without one. */
export function ownHomes(context: Pick<AccountsContext, "home">): string[] {
  return context.home && posix.isAbsolute(context.home) ? pathForms(context.home) : [];
}

let parsed: { key: string; homes: readonly string[] } | null = null;

/** /root and every home of the accounts file, as the file gives them, this account's among them. */
function listedHomes(context: AccountsContext): readonly string[] {
  const key = accountsStamp(context);
  if (parsed?.key === key) return parsed.homes;
  let text = "";
  try {
    text = readFileSync(context.accountsFile ?? ACCOUNTS_FILE, "utf8");
  } catch {
    // Unreadable: no homes beyond /root.
  }
  const homes = [...new Set(["/root", ...passwdHomes(text)].map(trimmed))];
  parsed = { key, homes };
  return homes;
}

/** Every account's home in both forms, this one's included. Windows keeps its accounts elsewhere: none but this one's. */
export function accountHomes(context: AccountsContext): string[] {
  if (context.platform === "win32") return [];
  return [...new Set([...ownHomes(context), ...listedHomes(context).flatMap(pathForms)])];
}

/**
 * The homes of the other accounts in both forms: /root and every home the accounts file names,
 * except an account whose home, in either form, is this account's home or holds it in either
 * form (an account whose home is "/" must not protect the whole disk).
 */
export function otherAccountHomes(context: AccountsContext): readonly string[] {
  if (context.platform === "win32") return [];
  const own = ownHomes(context);
  const others = listedHomes(context)
    .map(pathForms)
    .filter((forms) => !forms.some((other) => other === "/" || own.some((home) => pathContains(other, home, "linux"))));
  return [...new Set(others.flat())];
}

/**
 * Where the path, by its text or its real path, lies among the other accounts' homes: "inside"
 * one (below it, in either form), else "home" when it is one, else "holds" with the home it
 * holds, else null.
 */
export function otherAccountPlace(target: string, context: AccountsContext): { place: "home" | "inside" | "holds"; home: string } | null {
  if (context.platform === "win32" || !posix.isAbsolute(target)) return null;
  const homes = otherAccountHomes(context);
  if (homes.length === 0) return null;
  const forms = pathForms(target);
  for (const form of forms) {
    const holding = homes.find((home) => form !== home && pathContains(home, form, "linux"));
    if (holding !== undefined) return { place: "inside", home: holding };
  }
  const own = forms.find((form) => homes.includes(form));
  if (own !== undefined) return { place: "home", home: own };
  for (const form of forms) {
    const held = homes.find((home) => home !== form && pathContains(form, home, "linux"));
    if (held !== undefined) return { place: "holds", home: held };
  }
  return null;
}

/** Whether the path, by its text or its real path, is another account's home or lies in one. */
export function isInOtherAccountHome(target: string, context: AccountsContext): boolean {
  const found = otherAccountPlace(target, context);
  return found !== null && found.place !== "holds";
}

/** Whether removing the path would touch another account's files: it is a home, lies in one or holds one. */
export function touchesOtherAccountHome(target: string, context: AccountsContext): boolean {
  return otherAccountPlace(target, context) !== null;
}

/**
 * Refuses the first path that is another account's home or lies in one, naming it, or that holds
 * one, naming the home it holds.
 */
export function refuseOtherAccountPaths(paths: readonly string[], context: AccountsContext): void {
  for (const path of paths) {
    const found = otherAccountPlace(path, context);
    if (found) throw new StorageKeyError("storage.otherAccountPath", { path: found.place === "holds" ? found.home : path });
  }
}
