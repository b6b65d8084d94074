// Records that cross the bridge for the settings, version and own-update operations, and the
// signatures of those operations.

export const APP_LANGUAGES = ["zh-CN", "en-US"] as const;
export type AppLanguage = (typeof APP_LANGUAGES)[number];

export const APP_THEMES = [
  "porcelain",
  "graphite",
  "celadine",
  "ultrane",
  "burgundy",
  "mars",
  "prussian",
  "midnight",
] as const;
export type AppTheme = (typeof APP_THEMES)[number];

/** Why close to tray has no effect on this desktop: no panel runs a StatusNotifierWatcher, or this shell has no tray here. */
export type TrayUnavailableReason = "no-watcher" | "unsupported";

export interface AppSettings {
  language: AppLanguage;
  theme: AppTheme;
  launchAtLogin: boolean;
  closeToTray: boolean;
  /** Folders the storage, privacy and deep-cleanup scans leave out. */
  scanExcludedDirectories: string[];
  /** Background service names the health scan no longer shows. */
  serviceWhitelist: string[];
  /** Locations (or names) of storage findings the health scan no longer shows. */
  storageWhitelist: string[];
  /** Bundle identifiers (or locations) of applications listed as ignored. */
  applicationWhitelist: string[];
  /** In the service's answers only, never stored: why the close-to-tray switch does nothing here. */
  trayUnavailable?: TrayUnavailableReason;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  language: "zh-CN",
  theme: "mars",
  launchAtLogin: false,
  closeToTray: false,
  scanExcludedDirectories: [],
  serviceWhitelist: [],
  storageWhitelist: [],
  applicationWhitelist: [],
});

export type UpdatePhase =
  | "idle"
  | "checking"
  | "available"
  | "up-to-date"
  | "downloading"
  | "downloaded"
  | "installing"
  | "error"
  | "unsupported";

export interface UpdateState {
  currentVersion: string;
  latestVersion: string | null;
  updateAvailable: boolean;
  phase: UpdatePhase;
  /** Whole number 0 to 100 while an update is available or downloading; null otherwise. */
  downloadPercent: number | null;
  checkedAt: string | null;
  error: string | null;
  /** A development checkout: neither the own updates nor the login item do anything in it. */
  developmentCheckout: boolean;
}

export interface SettingsOperations {
  getVersion(): Promise<string>;
  getUpdateState(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  installUpdate(): Promise<void>;
  getAppSettings(): Promise<AppSettings>;
  updateAppSettings(input: Partial<AppSettings>): Promise<AppSettings>;
  /** Opens the folder picker; with `folder`, a typed path where no picker exists, checked the same way. */
  addScanExcludedDirectory(folder?: string): Promise<AppSettings>;
  removeScanExcludedDirectory(folder: string): Promise<AppSettings>;
}
