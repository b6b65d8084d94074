// The desktop shell as one record of functions, so the start-up can be run with recorded
// stand-ins in tests. `desktopShell` binds the real per-platform functions.
import os from "node:os";
import type { TrayUnavailableReason } from "../../../bridge/settings";
import { findBrowser, hasDisplay, launchBrowserWindow, type BrowserWindow } from "./browser-window";
import { openLink, openPath, revealPath, writeClipboard } from "./desktop-actions";
import { showErrorBox } from "./error-box";
import { fileIcon } from "./file-icon";
import { pickFolders } from "./folder-picker";
import { setLoginItem } from "./login-item";
import { showMessageBox, type MessageBoxOptions } from "./message-box";
import { runTool } from "./process-runner";
import { claimProfileFolder, type InstanceClaim } from "./single-instance";
import { moveToTrash } from "./trash";
import type { ItemIdentity } from "./descriptor-removal";
import { setDockVisible, trayHost, type Tray, type TrayMenu } from "./tray";
import { readScreenArea } from "./work-area";

export interface ShellLayer {
  /**
   * Claims the profile folder for this process, or hands a show request to its holder; the
   * holder answers with `currentAddress`.
   */
  claimProfileFolder(profileFolder: string, onShowRequest: () => void, currentAddress?: () => string | null): Promise<InstanceClaim>;
  /** Opens the window on the address; null when no window can be shown here. */
  openWindow(address: string, profileFolder: string): BrowserWindow | null;
  /** Tells the user where to open Palvane when no window could be shown. */
  printAddress(address: string): void;
  showErrorBox(title: string, message: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  pickFolders(title: string): Promise<string[] | null>;
  writeClipboard(text: string): Promise<void>;
  revealPath(target: string): Promise<void>;
  openPath(target: string): Promise<void>;
  /** Opens a link of the fixed schemes (software centre, system settings, stores). */
  openLink(link: string): Promise<void>;
  fileIcon(target: string): Promise<string | null>;
  /** With `expected`, only the item with that identity goes, and never through a link on its path. */
  moveToTrash(target: string, expected?: ItemIdentity): Promise<void>;
  setLoginItem(enabled: boolean, command: readonly string[]): void;
  /** Looks for a place to show a tray icon, before the first `createTray`. */
  prepareTray?(): Promise<void>;
  /** Throws when no tray icon can be shown. */
  createTray(iconPath: string, menu: TrayMenu): Tray;
  /** Why no tray icon can be shown here (after `prepareTray`); null when one can. */
  trayUnavailable?(): TrayUnavailableReason | null;
  setDockVisible(visible: boolean): boolean;
}

export interface DesktopShellOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** `--no-window`: never open a window, print the address. */
  noWindow: boolean;
  write: (line: string) => void;
}

export function desktopShell(options: DesktopShellOptions): ShellLayer {
  const environment = { platform: options.platform, env: options.env };
  const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const tray = trayHost(options.platform, options.env, (line) => process.stderr.write(`${line}\n`));
  return {
    async claimProfileFolder(profileFolder, onShowRequest, currentAddress) {
      const claim = await claimProfileFolder(profileFolder, onShowRequest, { platform: options.platform, env: options.env }, currentAddress);
      // Asked for no window, a later start names the address to its own caller as well.
      if (claim.kind === "handed-over" && claim.address && options.noWindow) options.write(`Open Palvane: ${claim.address}\n`);
      return claim;
    },
    openWindow(address, profileFolder) {
      const windowEnvironment = { ...environment, runsAsRoot };
      if (options.noWindow || !hasDisplay(windowEnvironment)) return null;
      const browser = findBrowser(windowEnvironment);
      if (!browser) return null;
      return launchBrowserWindow({
        browser,
        address,
        profileFolder,
        runsAsRoot,
        screenArea: () => readScreenArea(options.platform, options.env, runTool),
      });
    },
    printAddress: (address) => options.write(`Open Palvane: ${address}\n`),
    showErrorBox: (title, message) => showErrorBox(title, message, environment),
    showMessageBox: (box) => showMessageBox(box, environment),
    pickFolders: (title) => pickFolders(title, environment),
    writeClipboard: (text) => writeClipboard(text, environment),
    revealPath: (target) => revealPath(target, environment),
    openPath: (target) => openPath(target, environment),
    openLink: (link) => openLink(link, environment),
    fileIcon: (target) => fileIcon(target, environment),
    moveToTrash: (target, expected) => moveToTrash(target, { platform: options.platform, env: options.env, expected }),
    setLoginItem: (enabled, command) => setLoginItem(enabled, command, { ...environment, home: options.env.HOME || os.homedir() }),
    prepareTray: () => tray.prepare(),
    createTray: (iconPath, menu) => tray.create(iconPath, menu),
    trayUnavailable: () => tray.unavailable(),
    setDockVisible,
  };
}
