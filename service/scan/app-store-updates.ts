// Mac App Store updates: what `mas outdated` lists, then the App Store lookup service for the
// bundles that carry a store receipt, in the user's country first and the other one second.
import type { ApplicationInfo, ApplicationUpdate } from "./application-records";
import { isApplicationVersionNewer, isVersionNewer } from "./application-versions";
import { recordValue } from "./record-value";
import { t } from "./scan-text";
import { parseJsonLines, parseJsonObjects } from "./tolerant-json";
import {
  APP_STORE_LOOKUP_BASE,
  fetchRequest,
  updateDiscoveryEnvironment,
  type UpdateDiscoveryEnvironment,
  type UpdateRequest,
} from "./update-discovery-environment";
import { masExecutable } from "./update-tool-locations";

export const APP_STORE_WEB_HOST = "apps.apple.com";
/**
 * Timeouts apply per command, so a stalled client delays discovery by at most this long before the
 * lookup starts.
 */
const MAS_OUTDATED_TIMEOUT_MS = 15_000;
const SW_VERS_TIMEOUT_MS = 3_000;
/**
 * Identifiers per request: 95 of them go out as 40, 40 and 15.
 */
const LOOKUP_SLICE = 40;
/**
 * One limit for the whole lookup, shared by both countries and all slices, not a limit per
 * request.
 */
const LOOKUP_DEADLINE_MS = 10_000;
/**
 * Digits separated by dots, such as "10.2.1". Versions like "2.0b" are rejected before they reach
 * the comparison.
 */
const STORE_VERSION = /^\d+(?:\.\d+)*$/;

type LookupApplication = Pick<ApplicationInfo, "bundleId" | "version" | "appStoreReceipt">;

/** The store link of a numeric App Store id. */
export function appStoreUpdateUrl(token: string, language?: string): string {
  // The token becomes part of a link, so anything but digits is refused and cannot alter the path.
  // The language only selects the error text.
  if (!/^\d+$/.test(token)) throw new Error(t(language, "App Store 应用编号无效", "Invalid App Store application ID"));
  return `macappstore://${APP_STORE_WEB_HOST}/app/id${token}`;
}

/**
 * Numbers are returned as text, so an id of 12345 and "12345" give the same token. An empty string
 * also ends the search; the caller then drops the item.
 */
function firstTextOrNumber(record: unknown, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = recordValue(record, key);
    if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) return String(value);
  }
  return null;
}

function firstText(record: unknown, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = recordValue(record, key);
    if (typeof value === "string") return value;
  }
  return null;
}

/**
 * Unlike the two helpers above, this one passes over blank text and tries the next key.
 */
function firstNonBlank(record: unknown, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = recordValue(record, key);
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What `mas outdated --json` lists, keyed by lower-case bundle identifier. */
export function masUpdatesFromOutput(output: string): Map<string, ApplicationUpdate> {
  const lines = parseJsonLines(output);
  // Output that does not parse as JSON lines gets a second attempt with the parser that collects
  // objects.
  const items: unknown[] = Array.isArray(lines) ? lines : parseJsonObjects(output);
  const updates = new Map<string, ApplicationUpdate>();
  for (const item of items) {
    if (!isPlainObject(item)) continue;
    const token = firstTextOrNumber(item, ["adamID", "appID", "appId", "id"]);
    const bundleId = firstText(item, ["bundleID", "bundleId", "bundleIdentifier"])?.trim().toLowerCase();
    // An item without an id cannot be installed and one without a bundle identifier cannot be
    // matched, so both are skipped. A missing version is allowed and stays null.
    if (!token || !bundleId) continue;
    updates.set(bundleId, {
      source: "mac-app-store",
      token,
      latestVersion: firstNonBlank(item, ["newVersion", "latestVersion", "version"]),
      mode: "direct",
    });
  }
  return updates;
}

/**
 * Turns one lookup answer into updates. A result counts only if it is Mac software with a usable
 * version and id, matches an installed application with a receipt, and is newer than that copy.
 */
export function appStoreUpdatesFromLookup(
  payload: unknown,
  applications: readonly LookupApplication[],
  canInstall: boolean,
  macOSVersion: string | null,
): Map<string, ApplicationUpdate> {
  const updates = new Map<string, ApplicationUpdate>();
  const results = recordValue(payload, "results");
  if (!Array.isArray(results)) return updates;
  for (const result of results) {
    if (recordValue(result, "kind") !== "mac-software") continue;
    const bundleId = recordValue(result, "bundleId");
    const version = recordValue(result, "version");
    const trackId = recordValue(result, "trackId");
    if (typeof bundleId !== "string" || typeof version !== "string" || !STORE_VERSION.test(version)) continue;
    // The id must survive conversion to text exactly, which rules out fractions, zero, negatives
    // and integers too large to be precise.
    if (typeof trackId !== "number" || !Number.isSafeInteger(trackId) || trackId <= 0) continue;
    const lower = bundleId.toLowerCase();
    const installed = applications.find((application) => application.appStoreReceipt && application.bundleId?.toLowerCase() === lower);
    if (!installed || !isApplicationVersionNewer(version, installed.version)) continue;
    const minimum = recordValue(result, "minimumOsVersion");
    // Skips an update this Mac cannot run: a minimum of "14.0" on "13.6" is dropped. If either
    // version is unknown, the update is kept.
    if (macOSVersion && typeof minimum === "string" && isApplicationVersionNewer(minimum, macOSVersion)) continue;
    updates.set(lower, {
      source: "mac-app-store",
      token: String(trackId),
      latestVersion: version,
      mode: canInstall ? "direct" : "external",
    });
  }
  return updates;
}

export interface AppStoreLookupOptions {
  country: "cn" | "us";
  /**
   * Decides the mode of the updates found: "direct" when true, otherwise "external".
   */
  canInstall: boolean;
  macOSVersion: string | null;
  request?: UpdateRequest;
  /** Scheme and host of the lookup service. */
  base?: string;
}

/**
 * Asks the preferred country about the identifiers, then asks the other one about those still
 * unanswered. Failures are not raised; the result holds whatever was found.
 */
export async function lookupAppStoreUpdates(
  applications: readonly LookupApplication[],
  options: AppStoreLookupOptions,
): Promise<Map<string, ApplicationUpdate>> {
  const request = options.request ?? fetchRequest;
  const base = (options.base ?? APP_STORE_LOOKUP_BASE).replace(/\/+$/, "");
  const updates = new Map<string, ApplicationUpdate>();
  // The set removes exact duplicates, for example two copies of one application. The original
  // letter case is kept for the query, while later comparisons use lower case.
  let remaining = [
    ...new Set(
      applications
        .filter((application) => application.appStoreReceipt && application.bundleId)
        .map((application) => application.bundleId as string),
    ),
  ];
  if (remaining.length === 0) return updates;
  const countries = [options.country, options.country === "cn" ? "us" : "cn"];
  const deadline = AbortSignal.timeout(LOOKUP_DEADLINE_MS);

  for (const country of countries) {
    const found = new Set<string>();
    for (let start = 0; start < remaining.length; start += LOOKUP_SLICE) {
      const slice = remaining.slice(start, start + LOOKUP_SLICE);
      const query = new URLSearchParams({ bundleId: slice.join(","), entity: "macSoftware", country, limit: "200" });
      try {
        const response = await request(`${base}/lookup?${query.toString()}`, { headers: { accept: "application/json" }, signal: deadline });
        // An error status leaves the slice's identifiers unanswered, so the second country is
        // asked about them.
        if (response.ok) {
          const payload: unknown = JSON.parse(await response.text());
          for (const [bundleId, update] of appStoreUpdatesFromLookup(payload, applications, options.canInstall, options.macOSVersion)) {
            updates.set(bundleId, update);
          }
          // Records every Mac application the store knows, even when it yields no update. With 2.0
          // installed and 2.0 in the store nothing is added, yet the second country need not be
          // asked.
          const results = recordValue(payload, "results");
          for (const result of Array.isArray(results) ? results : []) {
            const bundleId = recordValue(result, "bundleId");
            if (recordValue(result, "kind") === "mac-software" && typeof bundleId === "string") found.add(bundleId.toLowerCase());
          }
        }
      } catch {
        // a failed request only means no answer for this slice
      }
      // The signal stays aborted once it fires, so further requests would fail at once. The
      // updates collected so far are returned.
      if (deadline.aborted) return updates;
    }
    remaining = remaining.filter((bundleId) => !found.has(bundleId.toLowerCase()));
    if (remaining.length === 0) break;
  }
  return updates;
}

/**
 * Combines two sources: the client's own list and the web lookup. Each may fail without stopping
 * the other, and the newer version wins where both know an application.
 */
export async function discoverMacAppStoreUpdates(
  applications: readonly ApplicationInfo[],
  language: string,
  environment: UpdateDiscoveryEnvironment = updateDiscoveryEnvironment(),
): Promise<Map<string, ApplicationUpdate>> {
  const mas = masExecutable(environment.exists);
  let updates = new Map<string, ApplicationUpdate>();
  if (mas) {
    try {
      const { stdout } = await environment.run(mas, ["outdated", "--json"], MAS_OUTDATED_TIMEOUT_MS);
      updates = masUpdatesFromOutput(stdout);
    } catch {
      // the client's failure only means no list from it
    }
  }
  let macOSVersion: string | null = null;
  try {
    // Blank output becomes null, which turns off the minimum-version filter instead of comparing
    // with an empty version.
    macOSVersion = (await environment.run("/usr/bin/sw_vers", ["-productVersion"], SW_VERS_TIMEOUT_MS)).stdout.trim() || null;
  } catch {
    macOSVersion = null;
  }
  const lookup = await lookupAppStoreUpdates(applications, {
    country: language === "zh-CN" ? "cn" : "us",
    canInstall: mas !== null,
    macOSVersion,
    request: environment.request,
    base: environment.appStoreLookupBase,
  });
  for (const [bundleId, entry] of lookup) {
    const listed = updates.get(bundleId);
    // Both maps use lower-case keys, so entries line up. The lookup replaces a listed entry only
    // if it is strictly newer or the listed version is unknown: 3.2 replaces 3.1, while an equal
    // 3.1 keeps the client's entry.
    const newer =
      !listed ||
      (entry.latestVersion !== null && (listed.latestVersion === null || isVersionNewer(entry.latestVersion, listed.latestVersion)));
    if (newer) updates.set(bundleId, entry);
  }
  return updates;
}
