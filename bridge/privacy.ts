// Records of the privacy cleanup shared by the service and the page.

export const PRIVACY_RANGES = ["hour", "today", "week", "all"] as const;
export type PrivacyRange = (typeof PRIVACY_RANGES)[number];

export const PRIVACY_KINDS = [
  "history",
  "search",
  "downloads",
  "cookies",
  "passwords",
  "autofill",
  "top-sites",
  "shortcuts",
  "favicons",
  "site-permissions",
  "sessions",
  "cache",
  "site-data",
  "clipboard",
  "recent-apps",
  "recent-documents",
  "network-history",
  "app-recent",
  "app-cache",
  "app-logs",
  "app-sessions",
  "app-edit-history",
  "shell-history",
] as const;
export type PrivacyKind = (typeof PRIVACY_KINDS)[number];

export type PrivacyCategory = "browser-activity" | "browser-accounts" | "app-activity" | "system-activity";
export type PrivacyRisk = "low" | "recent" | "account" | "sensitive";
export type PrivacyCapability = "ready" | "empty" | "permission-required" | "unavailable" | "range-unsupported";

/** One previewed trace; never a password, a cookie value or a form value. */
export interface PrivacyPreviewRecord {
  id: string;
  title: string;
  subtitle?: string;
  url?: string;
  path?: string;
  /** ISO-8601. */
  timestamp?: string;
  count?: number;
}

/** One trace source as a privacy scan hands it out. */
export interface PrivacyItem {
  id: string;
  nameKey: string;
  path: string;
  paths: string[];
  size: number;
  category: "privacy";
  effectKey: string;
  browser?: string;
  profile?: string;
  source: { key: string; name: string };
  privacyCategory: PrivacyCategory;
  kind: PrivacyKind;
  count: number | null;
  risk: PrivacyRisk;
  capability: PrivacyCapability;
  recommended: boolean;
  range: PrivacyRange;
  browserRunning: boolean;
  limited?: boolean;
}

export interface PrivacyPreviewPage {
  id: string;
  kind: PrivacyKind;
  records: PrivacyPreviewRecord[];
  total: number;
  offset: number;
  nextOffset: number | null;
  limited?: boolean;
}

/** The sources to clean, by the ids of the latest scan. */
export interface CleanSelection {
  ids: string[];
  skipRunning?: boolean;
}

export interface PrivacyOperations {
  storagePrivacyScan(range: PrivacyRange): Promise<PrivacyItem[]>;
  storagePrivacyPreview(query: { id: string; offset?: number }): Promise<PrivacyPreviewPage>;
  storagePrivacyClean(selection: CleanSelection): Promise<import("./storage").StorageActivity>;
  storagePrivacyPermissions(): Promise<void>;
}
