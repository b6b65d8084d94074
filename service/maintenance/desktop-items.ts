// Icons of scan applications and processes, opening a scan application, and showing a scan
// finding's location in the file manager. The page sends ids or a process command, never a
// path: every path comes from what the scan registered, and is checked again here.
import { homedir } from "node:os";
import path from "node:path";
import { mainText } from "../../locales/index";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import type { ShellLayer } from "../core/shell/shell-layer";
import { run, type CommandRunner } from "../core/shell/command-runner";
import type { ScanState } from "../scan/scan-state";
import { desktopPlatformFor, lstatOrNull, type DesktopPlatform, type DesktopPlatformContext } from "./desktop-platform";
import { executableKind } from "./executable-kind";
import { IconJobs, type IconData } from "./icon-jobs";

/**
 * Longer ids are refused before any look-up: 100 characters pass, 101 do not.
 */
const MAX_ID_LENGTH = 100;
const MAX_COMMAND_LENGTH = 2000;

/**
 * With `desktop` given, `runner`, `home` and the two desktop entry functions have no effect,
 * because only the default platform functions receive them. `shell` is used directly in either
 * case.
 */
export interface DesktopItemsDeps {
  platform: NodeJS.Platform;
  shell: Pick<ShellLayer, "fileIcon" | "openPath" | "revealPath">;
  language: () => string;
  /** The scan state; read at each use (it is created after the storage facade). */
  scanState: () => ScanState | null;
  runner?: CommandRunner;
  home?: string;
  desktopEntryIcon?: DesktopPlatformContext["desktopEntryIcon"];
  desktopEntryForExecutable?: DesktopPlatformContext["desktopEntryForExecutable"];
  /** Replaces the platform's functions (tests, or a platform's own implementation). */
  desktop?: DesktopPlatform;
}

/**
 * Arguments typed `unknown` come from the page and are checked inside each method. The icon
 * methods answer null for a bad or outdated request, while the opening and showing methods reject
 * with a text in the user's language.
 */
export interface DesktopItems {
  /**
   * Takes a path, so it is for callers in the service only and is not among the operations
   * registered below.
   */
  readApplicationIcon(target: string, revision?: string): Promise<IconData>;
  clearApplicationIconCache(): void;
  getApplicationIcon(id: unknown): Promise<IconData>;
  getProcessIcon(command: unknown): Promise<IconData>;
  openApplication(id: unknown): Promise<void>;
  revealCandidateLocation(id: unknown): Promise<void>;
  openSystemSettings(section: unknown): Promise<void>;
  openActivityMonitorNetwork(): Promise<boolean>;
}

const isId = (value: unknown): value is string => typeof value === "string" && value.length <= MAX_ID_LENGTH;

export function createDesktopItems(deps: DesktopItemsDeps): DesktopItems {
  const desktop =
    deps.desktop ??
    desktopPlatformFor(deps.platform, {
      shell: deps.shell,
      runner: deps.runner ?? run,
      home: deps.home ?? homedir(),
      desktopEntryIcon: deps.desktopEntryIcon,
      desktopEntryForExecutable: deps.desktopEntryForExecutable,
    });
  // Asks for the language at each message, so a change of language applies from the next one on.
  const text = (zh: string, en: string) => mainText(deps.language(), zh, en);

  const shellIcon = async (target: string): Promise<IconData> => {
    // A desktop entry's file icon is the generic document one, not its application's.
    if (deps.platform === "linux" && /\.desktop$/i.test(target)) return null;
    const icon = await deps.shell.fileIcon(target);
    // An empty answer counts as no icon, so callers have only null to test for.
    return icon ? icon : null;
  };
  // The platform's own reader goes first and the shell is asked only when it answers null.
  // Application and process icons share this one queue, so clearing it affects both.
  const jobs = new IconJobs(async (target) => (await desktop.readIcon(target)) ?? (await shellIcon(target)));

  const readApplicationIcon = (target: string, revision = "") => jobs.read(target, revision);

  return {
    readApplicationIcon,
    clearApplicationIconCache: () => jobs.clear(),

    async getApplicationIcon(id) {
      if (!isId(id)) return null;
      const state = deps.scanState();
      const result = state?.currentScanResult;
      // Ignored applications still show an icon, so both lists count here; `openApplication`
      // accepts only the first.
      const listed = [...(result?.applications ?? []), ...(result?.ignoredApplications ?? [])].some((app) => app.id === id);
      const target = state?.registeredApplicationIconTargets.get(id);
      // A registered path is not enough: the id must be in the current result and the target must
      // still exist on disk.
      if (!listed || !target || !(await lstatOrNull(target))) return null;
      return readApplicationIcon(target);
    },

    // Tries the application the process belongs to first, then the program file itself. Any
    // failure on the way ends as null.
    async getProcessIcon(command) {
      try {
        if (typeof command !== "string" || command.length > MAX_COMMAND_LENGTH) return null;
        const bundle = await desktop.applicationFromProcess(command);
        if (bundle) {
          const icon = (await readApplicationIcon(bundle)) ?? (await shellIcon(bundle));
          // On macOS the bundle's answer is final, even when it is null. Elsewhere a bundle
          // without an icon falls through to the program file.
          if (icon || deps.platform === "darwin") return icon;
        }
        // The form follows the platform given in `deps`, not the one running: `C:\Tools\a.exe` is
        // absolute for win32, `/usr/bin/tool` for the others.
        const absolute = deps.platform === "win32" ? path.win32.isAbsolute(command) : command.startsWith("/");
        if (deps.platform === "darwin" || !absolute) return null;
        const status = await lstatOrNull(command);
        // The status does not follow links, so a link gets null just as a folder or a missing file
        // does.
        if (!status?.isFile()) return null;
        // Through the job queue: a process list asks for many programs at once, and the same
        // programs again on every visit. Compiled programs of one kind share their kind's icon,
        // so a first list of new processes costs one desktop look-up, not one each.
        const kind = deps.platform === "linux" ? await executableKind(command) : null;
        // A path cannot contain a NUL character, so this shared key cannot equal a file's path.
        // The first program asked for supplies the icon for its whole kind.
        if (kind) return await jobs.readAs(`kind\0${kind}`, command);
        // Inode and modification time make up the revision, so a program replaced at the same path
        // is asked for under a new one.
        return await readApplicationIcon(command, `${status.ino}:${status.mtimeMs}`);
      } catch {
        return null;
      }
    },

    async openApplication(id) {
      if (!isId(id)) throw new Error(text("应用入口无效，请重新扫描", "The application is invalid. Scan again."));
      const state = deps.scanState();
      const listed = state?.currentScanResult?.applications.some((app) => app.id === id) ?? false;
      const target = state?.registeredRevealTargets.get(id);
      // An unlisted id, an unregistered one and a target that is no longer an application all get
      // the same answer, since a new scan is the remedy for each.
      if (!listed || !target || !(await desktop.isApplicationTarget(target))) {
        throw new Error(text("应用已经不存在，请重新扫描", "The application no longer exists. Scan again."));
      }
      try {
        await desktop.openApplication(target);
      } catch (error) {
        // Keeps the platform's own reason behind the translated opening, as in "Could not open the
        // application: gio failed: …"; a thrown value that is not an Error is turned into text.
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(text(`无法打开应用：${reason}`, `Could not open the application: ${reason}`));
      }
    },

    async revealCandidateLocation(id) {
      if (!isId(id)) throw new Error(text("目录入口无效，请重新扫描", "The location is invalid. Scan again."));
      // No listing is required here, because findings other than applications are registered in
      // this map too.
      const target = deps.scanState()?.registeredRevealTargets.get(id);
      if (!target || !(await lstatOrNull(target))) {
        throw new Error(text("目录已经不存在，请重新扫描", "The location no longer exists. Scan again."));
      }
      // The platform decides: on Linux a file is selected in its folder, while a folder is opened
      // itself.
      if (await desktop.selectsOnReveal(target)) await deps.shell.revealPath(target);
      else await deps.shell.openPath(target);
    },

    async openSystemSettings(section) {
      // A missing function means the platform has no such pane. This comes before the section
      // check, so a valid section gets the platform's refusal as well.
      if (!desktop.openSystemSettings) {
        throw new Error(text("此平台不提供系统设置入口。", "System Settings are not available on this platform."));
      }
      if (section !== "battery" && section !== "network") {
        throw new Error(text("系统设置入口无效", "The System Settings section is invalid."));
      }
      await desktop.openSystemSettings(section);
    },

    async openActivityMonitorNetwork() {
      if (!desktop.openActivityMonitorNetwork) {
        throw new Error(text("此平台不提供活动监视器。", "Activity Monitor is not available on this platform."));
      }
      return desktop.openActivityMonitorNetwork();
    },
  };
}

export function registerDesktopItemOperations(registry: OperationRegistry, items: DesktopItems): void {
  // `getApplicationIcon` does not catch a failed read itself, so it becomes null here.
  // `getProcessIcon` has its own catch, and the remaining operations pass their refusals on to the
  // registry.
  registry.handle("getApplicationIcon", (id) => items.getApplicationIcon(id).catch(() => null));
  registry.handle("getProcessIcon", (command) => items.getProcessIcon(command));
  registry.handle("openApplication", (id) => items.openApplication(id));
  registry.handle("revealCandidateLocation", (id) => items.revealCandidateLocation(id));
  registry.handle("openSystemSettings", (section) => items.openSystemSettings(section));
  registry.handle("openActivityMonitorNetwork", () => items.openActivityMonitorNetwork());
}
