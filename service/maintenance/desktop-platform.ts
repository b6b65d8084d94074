// What icons, opening and revealing need of each platform. The operations themselves are the
// same everywhere (desktop-items.ts); only these few reads and launches differ.
import { lstat, readFile } from "node:fs/promises";
import type { CommandRunner } from "../core/shell/command-runner";
import { launchDesktopEntry } from "../core/shell/desktop-actions";
import type { ShellLayer } from "../core/shell/shell-layer";
import type { IconData } from "./icon-jobs";
import { macDesktop } from "./mac-desktop";

/** Largest icon file read directly; anything bigger goes through the desktop shell. */
export const MAX_DIRECT_ICON_BYTES = 2 * 1024 * 1024;

export interface DesktopPlatformContext {
  shell: Pick<ShellLayer, "fileIcon" | "openPath" | "revealPath">;
  runner: CommandRunner;
  home: string;
  /** The user's environment, which a launched application gets; the service's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The icon file a desktop entry names, found the way the application inventory finds it. */
  desktopEntryIcon?: (desktopFile: string) => Promise<string | null>;
  /** The desktop file that starts this executable, for a running process's icon. */
  desktopEntryForExecutable?: (executable: string) => Promise<string | null>;
}

export interface DesktopPlatform {
  /** The platform's own read of a target's icon; null lets the desktop shell's file icon answer. */
  readIcon(target: string): Promise<IconData>;
  /** The application a running command belongs to (a bundle on macOS); null when none. */
  applicationFromProcess(command: string): Promise<string | null>;
  /** Whether a scan application's registered target is something this platform can launch. */
  isApplicationTarget(target: string): Promise<boolean>;
  openApplication(target: string): Promise<void>;
  /** Whether reveal selects the target in the file manager instead of opening it as a folder. */
  selectsOnReveal(target: string): Promise<boolean>;
  /** macOS only; absent where the platform has no such pane. */
  openSystemSettings?(section: "battery" | "network"): Promise<void>;
  openActivityMonitorNetwork?(): Promise<boolean>;
}

/** The per-platform switch. */
export function desktopPlatformFor(platform: NodeJS.Platform, context: DesktopPlatformContext): DesktopPlatform {
  switch (platform) {
    case "linux":
      return linuxDesktop(context);
    case "darwin":
      return macDesktop(context);
    default:
      return portableDesktop(context);
  }
}

export async function lstatOrNull(target: string) {
  try {
    return await lstat(target);
  } catch {
    return null;
  }
}

const IMAGE_TYPES: Record<string, string> = { png: "image/png", svg: "image/svg+xml" };

/**
 * A ".png" or ".svg" file read as it is: a regular file (not a link) of at most 2 MiB. Null for
 * anything else, so the desktop shell is asked instead.
 */
export async function readImageFile(target: string): Promise<IconData> {
  const extension = /\.(png|svg)$/i.exec(target)?.[1]?.toLowerCase();
  if (!extension) return null;
  const status = await lstatOrNull(target);
  if (!status?.isFile() || status.size > MAX_DIRECT_ICON_BYTES || status.size === 0) return null;
  const data = await readFile(target);
  if (data.length > MAX_DIRECT_ICON_BYTES) return null;
  return `data:${IMAGE_TYPES[extension]};base64,${data.toString("base64")}`;
}

function linuxDesktop(context: DesktopPlatformContext): DesktopPlatform {
  return {
    async readIcon(target) {
      if (/\.desktop$/i.test(target)) {
        const icon = (await context.desktopEntryIcon?.(target)) ?? null;
        return icon ? readImageFile(icon) : null;
      }
      return readImageFile(target);
    },
    async applicationFromProcess(command) {
      return (await context.desktopEntryForExecutable?.(command)) ?? null;
    },
    async isApplicationTarget(target) {
      const status = await lstatOrNull(target);
      return /\.desktop$/i.test(target) && status !== null && status.isFile();
    },
    async openApplication(target) {
      await launchDesktopEntry(target, { platform: "linux", env: context.env ?? process.env, home: context.home });
    },
    async selectsOnReveal(target) {
      const status = await lstatOrNull(target);
      return !status?.isDirectory();
    },
  };
}

function portableDesktop(context: DesktopPlatformContext): DesktopPlatform {
  return {
    readIcon: async () => null,
    applicationFromProcess: async () => null,
    isApplicationTarget: async () => false,
    openApplication: (target) => context.shell.openPath(target),
    async selectsOnReveal(target) {
      const status = await lstatOrNull(target);
      return !status?.isDirectory();
    },
  };
}
