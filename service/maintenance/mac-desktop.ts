// The macOS side of icons, opening and revealing: bundle icons converted by sips from the
// bundle's own icon files, the bundle a process runs from, packages selected instead of
// opened, and the System Settings panes and Activity Monitor's network tab.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { run, type CommandRunner } from "../core/shell/command-runner";
import type { DesktopPlatform, DesktopPlatformContext } from "./desktop-platform";
import { lstatOrNull } from "./desktop-platform";
import type { IconData } from "./icon-jobs";
import { applicationProcessBundle } from "./process-bundle";
import { openMacLink } from "./update-install-environment";

const ICON_NAME_TIMEOUT_MS = 5_000;
const ICON_CONVERT_TIMEOUT_MS = 8_000;
const OPEN_TIMEOUT_MS = 8_000;
const SETTINGS_FALLBACK_TIMEOUT_MS = 30_000;
const ACTIVITY_SCRIPT_TIMEOUT_MS = 5_000;
const MAX_COMMAND_LENGTH = 2000;

/** Folders the Finder shows as one item; revealing selects them instead of opening them. */
export const PACKAGE_EXTENSIONS = [".app", ".pkg", ".mpkg", ".prefpane", ".workflow", ".bundle", ".plugin", ".framework", ".kext", ".appex"] as const;

const SETTINGS_LINKS = {
  battery: "x-apple.systempreferences:com.apple.Battery-Settings.extension",
  network: "x-apple.systempreferences:com.apple.Network-Settings.extension",
} as const;

export const ACTIVITY_MONITOR_NETWORK_SCRIPT = `tell application "System Events"
  repeat 12 times
    try
      tell process "Activity Monitor"
        repeat with toolbarButton in buttons of toolbar 1 of window 1
          try
            set label to description of toolbarButton as text
            if label is "Network" or label is "网络" then
              click toolbarButton
              return "clicked"
            end if
          end try
        end repeat
      end tell
    end try
    delay 0.25
  end repeat
end tell
error "The Network tab was not found" number -1712`;

/** The bundle's icon files to try: the one Info.plist names, then every ".icns" by name. */
export async function applicationIconCandidates(bundle: string, runner: CommandRunner = run): Promise<string[]> {
  const resources = path.join(bundle, "Contents", "Resources");
  const candidates: string[] = [];
  try {
    const { stdout } = await runner("/usr/bin/plutil", ["-extract", "CFBundleIconFile", "raw", "-o", "-", path.join(bundle, "Contents", "Info.plist")], ICON_NAME_TIMEOUT_MS);
    const name = stdout.trim();
    if (name && !name.includes("/") && name !== "." && name !== "..") candidates.push(path.join(resources, path.extname(name) ? name : `${name}.icns`));
  } catch {
    // no icon named
  }
  try {
    const files = (await readdir(resources)).filter((file) => /\.icns$/i.test(file)).sort();
    for (const file of files) {
      const candidate = path.join(resources, file);
      if (!candidates.includes(candidate)) candidates.push(candidate);
    }
  } catch {
    // no resources folder
  }
  return candidates;
}

/** The bundle's icon as a PNG of at most 96 pixels, from the first candidate sips converts. */
export async function readBundleIcon(bundle: string, runner: CommandRunner = run, temporaryFolder: string = tmpdir()): Promise<IconData> {
  for (const candidate of await applicationIconCandidates(bundle, runner)) {
    let folder: string | null = null;
    try {
      folder = await mkdtemp(path.join(temporaryFolder, "palvane-icon-"));
      const output = path.join(folder, "icon.png");
      await runner("/usr/bin/sips", ["-Z", "96", "-s", "format", "png", candidate, "--out", output], ICON_CONVERT_TIMEOUT_MS);
      const data = await readFile(output);
      if (data.length > 0) return `data:image/png;base64,${data.toString("base64")}`;
    } catch {
      // try the next candidate
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  return null;
}

function isAtOrUnder(target: string, folder: string): boolean {
  return target === folder || target.startsWith(`${folder}/`);
}

export interface ProcessBundleContext {
  home: string;
  /** The service's own bundle, when it runs from one. */
  ownBundle: string | null;
}

/** The bundle a process command runs from, when it lies in one of the application folders. */
export async function applicationBundleFromProcessCommand(command: unknown, context: ProcessBundleContext): Promise<string | null> {
  if (typeof command !== "string" || command.length > MAX_COMMAND_LENGTH) return null;
  const match = /(?:~\/|\/)[^\r\n]*?\.app(?=\/|$)/i.exec(command);
  let candidate: string | null = null;
  if (match) {
    const stretch = match[0];
    candidate = stretch.startsWith("~/") ? path.join(context.home, stretch.slice(2)) : path.normalize(stretch);
  } else {
    const last = path.basename(command.trim()).toLowerCase();
    if (last === "palvane" || last === "palvane helper") candidate = context.ownBundle;
  }
  if (!candidate || !/\.app$/i.test(candidate)) return null;
  const roots = ["/Applications", path.join(context.home, "Applications"), "/System/Applications", "/System/Library/CoreServices"];
  if (context.ownBundle) roots.push(context.ownBundle);
  if (!roots.some((root) => isAtOrUnder(candidate as string, root))) return null;
  const status = await lstatOrNull(candidate);
  return status?.isDirectory() ? candidate : null;
}

export interface MacDesktopOptions {
  /** The running executable; its bundle counts as the service's own. */
  execPath?: string;
  temporaryFolder?: string;
}

export function macDesktop(context: DesktopPlatformContext, options: MacDesktopOptions = {}): DesktopPlatform {
  const runner = context.runner;
  const ownBundle = applicationProcessBundle(options.execPath ?? process.execPath);
  return {
    readIcon: async (target) => (/\.app$/i.test(target) ? readBundleIcon(target, runner, options.temporaryFolder) : null),
    applicationFromProcess: (command) => applicationBundleFromProcessCommand(command, { home: context.home, ownBundle }),
    async isApplicationTarget(target) {
      const status = await lstatOrNull(target);
      return /\.app$/i.test(target) && status !== null && status.isDirectory();
    },
    openApplication: (target) => context.shell.openPath(target),
    async selectsOnReveal(target) {
      const lower = target.toLowerCase();
      if (PACKAGE_EXTENSIONS.some((extension) => lower.endsWith(extension))) return true;
      const status = await lstatOrNull(target);
      return !status?.isDirectory();
    },
    async openSystemSettings(section) {
      try {
        await openMacLink(SETTINGS_LINKS[section], runner);
      } catch {
        await runner("/usr/bin/open", ["-a", "System Settings"], SETTINGS_FALLBACK_TIMEOUT_MS);
      }
    },
    async openActivityMonitorNetwork() {
      await runner("/usr/bin/open", ["-a", "Activity Monitor"], OPEN_TIMEOUT_MS);
      try {
        await runner("/usr/bin/osascript", ["-e", ACTIVITY_MONITOR_NETWORK_SCRIPT], ACTIVITY_SCRIPT_TIMEOUT_MS);
        return true;
      } catch {
        return false;
      }
    },
  };
}
