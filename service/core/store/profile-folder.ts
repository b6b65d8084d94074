// The profile folder: made when missing, and kept for the service's user alone (0700) whatever
// mode it was found with, since it holds the database, the key file and the window's launch page.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { translate } from "../../../locales/index";

export const PROFILE_FOLDER_MODE = 0o700;

/** A refusal before the store opens: the user's language cannot be read yet, so both languages. */
export function startRefusal(zh: string, en: string, target: string): Error {
  return new Error(`${zh}\n${en}\n${target}`);
}

/** Creates the profile folder when missing and sets it to 0700; refuses a path that is something else, or a mode it cannot set. */
export function ensureProfileFolder(profileFolder: string, platform: NodeJS.Platform = process.platform): void {
  const found = statSync(profileFolder, { throwIfNoEntry: false });
  if (found && !found.isDirectory()) throw startRefusal("Palvane 的数据文件夹路径指向的不是文件夹。", "The profile folder is not a folder.", profileFolder);
  if (!found) mkdirSync(profileFolder, { recursive: true, mode: PROFILE_FOLDER_MODE });
  // Windows keeps access in lists that a mode does not describe.
  if (platform === "win32") return;
  const modeOf = () => statSync(profileFolder).mode & 0o7777;
  try {
    if (modeOf() !== PROFILE_FOLDER_MODE) chmodSync(profileFolder, PROFILE_FOLDER_MODE);
    // Some file systems accept a mode change and keep their own fixed mode.
    if (modeOf() !== PROFILE_FOLDER_MODE) throw new Error(`mode ${modeOf().toString(8)}`);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw startRefusal(
      translate("settings.profileFolderMode", "zh-CN"),
      translate("settings.profileFolderMode", "en-US"),
      `${profileFolder} (${reason})`,
    );
  }
}
