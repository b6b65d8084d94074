// The account's own temporary and runtime-cache folders on macOS, as `getconf` names them. A folder
// is trusted only when it is a real folder of this process's user under the per-user area.
import { homedir } from "node:os";
import { lstat, realpath } from "node:fs/promises";
import { posix } from "node:path";
import { run, type CommandRunner } from "../core/shell/command-runner";

export const DARWIN_USER_FOLDERS_ROOT = "/private/var/folders/";

export type DarwinUserFolderName = "DARWIN_USER_TEMP_DIR" | "DARWIN_USER_CACHE_DIR";

/** What the lookup reads from the system; tests hand in their own. */
export interface DarwinUserFolderProbe {
  runner: CommandRunner;
  accountHome: string;
  uid: number | undefined;
  root: string;
}

export const defaultDarwinUserFolderProbe = (): DarwinUserFolderProbe => ({
  runner: run,
  accountHome: homedir(),
  uid: process.getuid?.(),
  root: DARWIN_USER_FOLDERS_ROOT,
});

/** The real path of the named folder, or null for a fixture home, a failing tool or a folder that fails a check. */
export async function darwinUserFolder(home: string, name: DarwinUserFolderName, probe: DarwinUserFolderProbe): Promise<string | null> {
  if (probe.uid === undefined || posix.resolve(home) !== posix.resolve(probe.accountHome)) return null;
  try {
    const { stdout } = await probe.runner("/usr/bin/getconf", [name], 3_000, { maxOutputBytes: 4_096 });
    const reported = stdout.trim();
    if (!posix.isAbsolute(reported)) return null;
    const real = await realpath(reported);
    if (!real.startsWith(probe.root)) return null;
    const status = await lstat(real);
    return status.isDirectory() && status.uid === probe.uid ? real : null;
  } catch {
    return null;
  }
}
