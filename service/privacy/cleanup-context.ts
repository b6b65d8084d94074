// What the storage facade hands to a privacy or deep-cleanup scan.
import type { ItemIdentity } from "../core/shell/descriptor-removal";

/** The fields of an installed application that the cleanup catalogues read. */
export interface InstalledApplicationRef {
  name: string;
  bundleId?: string | null;
  location: string;
  iconPath?: string | null;
}

export interface CleanupScanContext {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  excludedPaths: readonly string[];
  applications: readonly InstalledApplicationRef[];
  /** Moves one path to the platform's Trash (deep cleanup of project folders); only the item with the identity given. */
  trash?: (path: string, expected?: ItemIdentity) => Promise<void>;
  signal?: AbortSignal;
}

/** The application or browser a source belongs to; its icon stands for the source. */
export interface SourceOwner {
  key: string;
  name: string;
  bundleIds: string[];
  iconPaths: string[];
}
