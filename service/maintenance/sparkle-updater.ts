// Handing an update to the application's own Sparkle updater: its command-line tool when one
// can be trusted, else the application opened with its "Check for Updates" item clicked.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { t } from "../scan/scan-text";
import type { UpdateInstallEnvironment } from "./update-install-environment";

const UPDATER_TIMEOUT_MS = 15 * 60_000;
const UPDATER_CAP_BYTES = 2 * 1024 * 1024;
const MENU_SCRIPT_TIMEOUT_MS = 6_000;

// The process name arrives as an argument, so nothing in it can change what the script does.
export const CHECK_FOR_UPDATES_SCRIPT = `on run argv
  set processName to item 1 of argv
  set wanted to {"Check for Updates…", "Check for Updates...", "检查更新…", "检查更新..."}
  tell application "System Events"
    repeat 16 times
      try
        tell process processName
          repeat with barItem in menu bar items of menu bar 1
            try
              repeat with menuItem in menu items of menu 1 of barItem
                try
                  if wanted contains (name of menuItem as text) then
                    click menuItem
                    return "clicked"
                  end if
                end try
              end repeat
            end try
          end repeat
        end tell
      end try
      delay 0.25
    end repeat
  end tell
  error "Check for Updates was not found" number -1712
end run`;

async function trustedFile(target: string, checkFolder: boolean): Promise<boolean> {
  try {
    const status = await lstat(target);
    if (!status.isFile()) return false;
    if (!checkFolder) return true;
    // Anyone could have put a tool in a world-writable place.
    if (status.mode & 0o002) return false;
    return ((await lstat(path.dirname(target))).mode & 0o002) === 0;
  } catch {
    return false;
  }
}

/** The bundle's own updater tool, else a "sparkle" tool in an absolute, not world-writable PATH folder. */
export async function sparkleUpdaterCommand(bundle: string, searchPath: string): Promise<string | null> {
  const framework = path.join(bundle, "Contents", "Frameworks", "Sparkle.framework", "Versions", "Current");
  for (const candidate of [path.join(framework, "Resources", "sparkle.app", "Contents", "MacOS", "sparkle"), path.join(framework, "sparkle")]) {
    if (await trustedFile(candidate, false)) return candidate;
  }
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, "sparkle");
    if (await trustedFile(candidate, true)) return candidate;
  }
  return null;
}

export async function runSparkleUpdater(bundle: string, tool: string, environment: Pick<UpdateInstallEnvironment, "run">): Promise<void> {
  await environment.run(tool, ["--check-immediately", "--interactive", "--user-agent-name", "Palvane", bundle], UPDATER_TIMEOUT_MS, {
    maxOutputBytes: UPDATER_CAP_BYTES,
  });
}

/** Opens the application and clicks its update menu item; false when no item could be clicked. */
export async function openSparkleUpdater(bundle: string, environment: Pick<UpdateInstallEnvironment, "run" | "openApplication" | "language">): Promise<boolean> {
  try {
    await environment.openApplication(bundle);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (reason.trim()) throw new Error(t(environment.language, `无法打开应用：${reason}`, `Could not open the application: ${reason}`));
  }
  const processName = path.basename(bundle).replace(/\.app$/i, "");
  try {
    await environment.run("/usr/bin/osascript", ["-e", CHECK_FOR_UPDATES_SCRIPT, processName], MENU_SCRIPT_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}
