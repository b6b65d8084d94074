// The profile folder: made when missing, and kept for the service's user alone (0700) whatever
// mode it was found with, since it holds the database, the key file and the window's launch page.
// A folder or file of it that another account owns is refused before anything in it is opened:
// that account could change it under the service.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { translate } from "../../../locales/index";
import { DATABASE_NAME } from "./legacy-profile";
import { MASTER_KEY_FILE } from "./master-key";

export const PROFILE_FOLDER_MODE = 0o700;

/** The lock file that one service at a time holds on the folder. */
export const LOCK_NAME = "palvane.lock";

/** The entries the service opens first, checked for their owner with the folder itself. */
const OWNED_PROFILE_ENTRIES = [LOCK_NAME, DATABASE_NAME, `${DATABASE_NAME}-wal`, `${DATABASE_NAME}-shm`, MASTER_KEY_FILE];

/** A refusal before the store opens: the user's language cannot be read yet, so both languages. */
export function startRefusal(zh: string, en: string, target: string): Error {
  return new Error(`${zh}\n${en}\n${target}`);
}

/** The same for a catalog text. */
export function catalogStartRefusal(key: string, target: string, params: Record<string, string | number> = {}): Error {
  return startRefusal(translate(key, "zh-CN", params), translate(key, "en-US", params), target);
}

/** "name (uid N)", or only the uid where the system names no account for it. */
export function accountName(uid: number): string {
  try {
    const name = execFileSync("id", ["-nu", String(uid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 2000 }).trim();
    if (name) return `${name} (uid ${uid})`;
  } catch {
    // no such account
  }
  return `uid ${uid}`;
}

/** Refuses the folder, or any of its first-opened entries, when another account owns it. */
export function assertProfileOwner(profileFolder: string, uid: number | undefined = process.getuid?.()): void {
  if (uid === undefined) return;
  for (const target of [profileFolder, ...OWNED_PROFILE_ENTRIES.map((name) => path.join(profileFolder, name))]) {
    let owner: number;
    try {
      owner = statSync(target).uid;
    } catch {
      continue;
    }
    if (owner !== uid) throw catalogStartRefusal("settings.profileOwner", target, { name: accountName(owner) });
  }
}

/** Creates the profile folder when missing and sets it to 0700; refuses a path that is something else, another account's, or a mode it cannot set. */
export function ensureProfileFolder(profileFolder: string, platform: NodeJS.Platform = process.platform): void {
  const found = statSync(profileFolder, { throwIfNoEntry: false });
  if (found && !found.isDirectory()) throw startRefusal("Palvane 的数据文件夹路径指向的不是文件夹。", "The profile folder is not a folder.", profileFolder);
  // Windows keeps access in lists that a mode or an owner id does not describe.
  if (platform !== "win32") assertProfileOwner(profileFolder);
  if (!found) mkdirSync(profileFolder, { recursive: true, mode: PROFILE_FOLDER_MODE });
  if (platform === "win32") return;
  const modeOf = () => statSync(profileFolder).mode & 0o7777;
  try {
    if (modeOf() !== PROFILE_FOLDER_MODE) chmodSync(profileFolder, PROFILE_FOLDER_MODE);
    // Some file systems accept a mode change and keep their own fixed mode.
    if (modeOf() !== PROFILE_FOLDER_MODE) throw new Error(`mode ${modeOf().toString(8)}`);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw catalogStartRefusal("settings.profileFolderMode", `${profileFolder} (${reason})`);
  }
}
