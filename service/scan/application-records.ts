// What the application scan learns of one bundle, and what the update discovery found for it.
// Service-only records: the page sees `ScanApplication` and the inventory's own records.

export interface ApplicationInfo {
  /** Absolute path of the ".app" bundle. */
  target: string;
  /** Display name in the scan's language. */
  name: string;
  bundleId: string | null;
  /** The version, or the "unknown version" text of the scan's language. */
  version: string;
  /** Bytes; 0 when no size was found. */
  sizeBytes: number;
  lastUsedAt: Date | null;
  backgroundOnly: boolean;
  executable: string | null;
  /** At most 20. */
  urlSchemes: string[];
  sparkleFeedUrl: string | null;
  buildVersion: string | null;
  appStoreReceipt: boolean;
}

export type ApplicationUpdateSource = "homebrew-cask" | "mac-app-store" | "sparkle";
/** "direct": the service installs it; "external": only the store or the application's own updater can. */
export type ApplicationUpdateMode = "direct" | "external";

export interface ApplicationUpdate {
  source: ApplicationUpdateSource;
  /** The cask token, the numeric App Store id, or the feed address. */
  token: string;
  latestVersion: string | null;
  mode: ApplicationUpdateMode;
  /** The archive to download; a direct Sparkle update only. */
  downloadUrl?: string;
}

export type ApplicationUpdateOutcome =
  | { status: "updated" }
  | { status: "opened"; destination: "app-store" | "application" };
