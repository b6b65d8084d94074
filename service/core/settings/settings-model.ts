// The settings record's normalization: every read and every write passes through here, so the
// stored record is always complete and within its limits.
import path from "node:path";
import {
  APP_LANGUAGES,
  APP_THEMES,
  DEFAULT_APP_SETTINGS,
  type AppLanguage,
  type AppSettings,
  type AppTheme,
} from "../../../bridge/settings";

const MAXIMUM_LIST_ENTRIES = 200;

/** Longest entry of each ignore list, in 16-bit text units after trimming. */
export const WHITELIST_ENTRY_LIMITS = {
  serviceWhitelist: 200,
  storageWhitelist: 1024,
  applicationWhitelist: 1024,
} as const;

/** Longest folder path kept in the excluded folders. */
const MAXIMUM_FOLDER_PATH = 4096;

export function defaultAppSettings(): AppSettings {
  return { ...DEFAULT_APP_SETTINGS, scanExcludedDirectories: [], serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Each field's own normalization: a value out of bounds falls back to the field's default. */
const SETTING_FIELDS: { [K in keyof AppSettings]: (value: unknown) => AppSettings[K] } = {
  language: (value) => (APP_LANGUAGES.includes(value as AppLanguage) ? (value as AppLanguage) : DEFAULT_APP_SETTINGS.language),
  theme: (value) => (APP_THEMES.includes(value as AppTheme) ? (value as AppTheme) : DEFAULT_APP_SETTINGS.theme),
  launchAtLogin: (value) => value === true,
  closeToTray: (value) => value === true,
  scanExcludedDirectories: (value) => normalizeScanExcludedDirectories(value),
  serviceWhitelist: (value) => normalizeServiceWhitelist(value),
  storageWhitelist: (value) => normalizeStorageWhitelist(value),
  applicationWhitelist: (value) => normalizeApplicationWhitelist(value),
};

export function normalizeAppSettings(value: unknown): AppSettings {
  const record = isRecord(value) ? value : {};
  return Object.fromEntries(Object.entries(SETTING_FIELDS).map(([key, normalize]) => [key, normalize(record[key])])) as unknown as AppSettings;
}

/** The known fields a change names, each normalized; anything else, or a value that is no record, is left out. */
export function normalizeSettingsChange(value: unknown): Partial<AppSettings> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(
    Object.entries(SETTING_FIELDS)
      .filter(([key]) => Object.hasOwn(value, key))
      .map(([key, normalize]) => [key, normalize(value[key])]),
  ) as Partial<AppSettings>;
}

export function normalizeWhitelist(value: unknown, maximumLength: number): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    const text = entry.trim();
    if (text.length < 1 || text.length > maximumLength || seen.has(text)) continue;
    seen.add(text);
    kept.push(text);
    if (kept.length === MAXIMUM_LIST_ENTRIES) break;
  }
  return kept;
}

export const normalizeServiceWhitelist = (value: unknown) => normalizeWhitelist(value, WHITELIST_ENTRY_LIMITS.serviceWhitelist);
export const normalizeStorageWhitelist = (value: unknown) => normalizeWhitelist(value, WHITELIST_ENTRY_LIMITS.storageWhitelist);
export const normalizeApplicationWhitelist = (value: unknown) =>
  normalizeWhitelist(value, WHITELIST_ENTRY_LIMITS.applicationWhitelist);

/**
 * Absolute folder paths only (a relative path has no fixed meaning for a scan), in normal
 * form without a trailing separator, each once, at most 200. Applying it twice changes nothing.
 */
export function normalizeScanExcludedDirectories(value: unknown, platformPath: path.PlatformPath = path): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string") continue;
    // Only leading blanks go: a folder name may end in a blank, and cutting it would exclude another folder.
    const trimmed = entry.trimStart();
    if (trimmed.length === 0 || trimmed.length > MAXIMUM_FOLDER_PATH || trimmed.includes("\0")) continue;
    if (!platformPath.isAbsolute(trimmed)) continue;
    let folder = platformPath.normalize(trimmed);
    const root = platformPath.parse(folder).root;
    while (folder.length > root.length && /[\\/]$/.test(folder)) folder = folder.slice(0, -1);
    if (seen.has(folder)) continue;
    seen.add(folder);
    kept.push(folder);
    if (kept.length === MAXIMUM_LIST_ENTRIES) break;
  }
  return kept;
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}
