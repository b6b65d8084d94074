// The tray icon and the dock. A browser window offers neither, so on every platform of this
// shell they report that they are unavailable; callers then behave as with no tray (the window
// closes normally) instead of hiding a window that nobody could bring back.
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

export function createTray(iconPath: string, _menu: TrayMenu): Tray {
  throw new Error(`A tray icon is not available in this desktop shell (icon ${iconPath}).`);
}

/** Shows or hides the dock icon (macOS); false when the shell cannot. */
export function setDockVisible(_visible: boolean): boolean {
  return false;
}
