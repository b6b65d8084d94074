// The tray icon and the dock. On Linux the icon is a StatusNotifierItem on the session bus,
// available when a panel runs a StatusNotifierWatcher there; macOS and Windows would need
// native helpers this shell does not have, so there callers behave as with no tray (the
// window closes normally) instead of hiding a window that nobody could bring back.
import { platformName } from "../../../bridge/platform-names";
import type { TrayUnavailableReason } from "../../../bridge/settings";
import { createStatusNotifierTray, trayWatcherPresent } from "./status-notifier";
import { CatalogRefusal } from "../catalog-refusal";

export interface TrayMenu {
  tooltip: string;
  openLabel: string;
  quitLabel: string;
  onOpen(): void;
  onQuit(): void;
}

export interface Tray {
  update(menu: TrayMenu): void;
  destroy(): void;
}

export interface TrayHost {
  /** Looks once for a panel to show the icon in. */
  prepare(): Promise<void>;
  create(iconPath: string, menu: TrayMenu): Tray;
  /** Why no tray icon can be shown, as found by `prepare`; null when one can. */
  unavailable(): TrayUnavailableReason | null;
}

export function trayHost(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, warn: (line: string) => void): TrayHost {
  let watcher = false;
  return {
    async prepare() {
      watcher = platform === "linux" && (await trayWatcherPresent(env));
    },
    create(iconPath, menu) {
      if (platform !== "linux") throw new CatalogRefusal("settings.trayUnsupported", { name: platformName(platform) || platform });
      if (!watcher) throw new CatalogRefusal("settings.trayNoWatcher");
      return createStatusNotifierTray(iconPath, menu, env, warn);
    },
    unavailable() {
      if (platform !== "linux") return "unsupported";
      return watcher ? null : "no-watcher";
    },
  };
}

/** Shows or hides the dock icon (macOS); false when the shell cannot. */
export function setDockVisible(_visible: boolean): boolean {
  return false;
}
