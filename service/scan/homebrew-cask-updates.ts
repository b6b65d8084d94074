// Outdated Homebrew casks, read from `brew outdated --cask --greedy --json=v2`.
import { recordValue } from "./record-value";
import { updateDiscoveryEnvironment, type UpdateDiscoveryEnvironment } from "./update-discovery-environment";
import { homebrewExecutable } from "./update-tool-locations";

export interface HomebrewCaskEntry {
  token: string;
  name: string;
  latestVersion: string | null;
}

const HOMEBREW_OUTDATED_TIMEOUT_MS = 15_000;
/**
 * The first character must be a letter or digit, so a token cannot look like an option, while "@"
 * further on admits versioned names such as "tool@2".
 */
const CASK_TOKEN = /^[a-z0-9][a-z0-9@._+-]*$/;

/**
 * The key order is the order of preference, and blank text counts as absent: a `current_version`
 * of " " with a `version` of "2.1" gives "2.1".
 */
function firstText(record: unknown, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = recordValue(record, key);
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

export function homebrewCaskUpdatesFromJson(payload: unknown): HomebrewCaskEntry[] {
  const casks = recordValue(payload, "casks");
  if (!Array.isArray(casks)) return [];
  const entries: HomebrewCaskEntry[] = [];
  for (const cask of casks) {
    if (typeof cask !== "object" || cask === null || Array.isArray(cask)) continue;
    // When `name` stands in for a missing token, a display name with capitals or spaces fails the
    // pattern and the cask is skipped.
    const token = firstText(cask, ["token", "name"]);
    if (!token || !CASK_TOKEN.test(token)) continue;
    if (recordValue(cask, "pinned") === true) continue;
    const name = recordValue(cask, "name");
    entries.push({
      token,
      name: typeof name === "string" ? name : token,
      latestVersion: firstText(cask, ["current_version", "latest_version", "version"]),
    });
  }
  return entries;
}

/**
 * No Homebrew, a failed or timed-out run and unreadable JSON all give an empty list, so callers
 * cannot tell these from "nothing outdated".
 */
export async function discoverHomebrewCaskUpdates(environment: UpdateDiscoveryEnvironment = updateDiscoveryEnvironment()): Promise<HomebrewCaskEntry[]> {
  const brew = homebrewExecutable(environment.exists);
  if (!brew) return [];
  try {
    const { stdout } = await environment.run(brew, ["outdated", "--cask", "--greedy", "--json=v2"], HOMEBREW_OUTDATED_TIMEOUT_MS);
    return homebrewCaskUpdatesFromJson(JSON.parse(stdout));
  } catch {
    return [];
  }
}
