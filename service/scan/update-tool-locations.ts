// Where Homebrew and the App Store client live when installed; the first existing path wins.
import { existsSync } from "node:fs";

/**
 * Order is priority: where both /opt/homebrew and /usr/local hold a brew, the first is used.
 */
export const HOMEBREW_LOCATIONS = ["/opt/homebrew/bin/brew", "/usr/local/bin/brew", "/home/linuxbrew/.linuxbrew/bin/brew"] as const;
export const MAS_LOCATIONS = ["/opt/homebrew/bin/mas", "/usr/local/bin/mas", "/usr/bin/mas"] as const;

export type PathExists = (target: string) => boolean;

/**
 * Stops at the first hit, so later locations are not probed. Null means that no location exists,
 * which says the tool was not found.
 */
function firstExisting(locations: readonly string[], exists: PathExists): string | null {
  return locations.find((location) => exists(location)) ?? null;
}

export function homebrewExecutable(exists: PathExists = existsSync): string | null {
  return firstExisting(HOMEBREW_LOCATIONS, exists);
}

export function masExecutable(exists: PathExists = existsSync): string | null {
  return firstExisting(MAS_LOCATIONS, exists);
}
