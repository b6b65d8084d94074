// Updates from the Sparkle feed an application names in its Info.plist, plus the DuckDuckGo
// browser's public release list for that one browser when its feed yields nothing.
import type { ApplicationInfo, ApplicationUpdate } from "./application-records";
import { compareVersions } from "./application-versions";
import { recordValue } from "./record-value";
import { updateDiscoveryEnvironment, type UpdateDiscoveryEnvironment } from "./update-discovery-environment";

/**
 * Finds whether a newer version of one installed application is on offer and whether it can be
 * downloaded directly. The feed XML is cut into items with regular expressions, items no newer
 * than the installed version and build are dropped, and the highest one left becomes the update.
 * Its link decides the mode: "direct" with an accepted https link, else "external". Failed
 * requests and unreadable answers end as null rather than as an error, so a caller can't tell them
 * from an up-to-date application.
 */
export interface SparkleItem {
  version: string;
  buildVersion: string | null;
  downloadUrl: string | null;
}

export const SPARKLE_DOWNLOAD_EXTENSIONS = [".dmg", ".zip", ".tar", ".gz", ".tgz", ".xz"] as const;
const FEED_TIMEOUT_MS = 5_000;
const RELEASES_TIMEOUT_MS = 8_000;
const DUCKDUCKGO_BUNDLE_ID = "com.duckduckgo.mobile.ios";
/**
 * "1.104.0-512+macos" gives version "1.104.0" and build "512"; without "-512" the second group is
 * undefined. Tags with another suffix don't match.
 */
const DUCKDUCKGO_TAG = /^(\d+\.\d+\.\d+)(?:-(\d+))?\+macos$/i;

const NAMED_ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

export function decodeXmlEntities(value: string): string {
  // One pass over the text, so decoded output isn't decoded again: "&amp;lt;" becomes "&lt;" and
  // stays so.
  return value.replace(/&(#x[0-9a-fA-F]+|#\d+|[A-Za-z]+);/g, (whole, body: string) => {
    // This test has to come before the one for "#", which also matches "#x41": parsing "x41" as
    // decimal gives NaN and the entity would stay. Here "41" read as hexadecimal is 65, an "A".
    if (body.startsWith("#x") || body.startsWith("#X")) return codePoint(Number.parseInt(body.slice(2), 16), whole);
    if (body.startsWith("#")) return codePoint(Number.parseInt(body.slice(1), 10), whole);
    return NAMED_ENTITIES[body] ?? whole;
  });
}

function codePoint(value: number, whole: string): string {
  return Number.isInteger(value) && value >= 0 && value <= 0x10ffff ? String.fromCodePoint(value) : whole;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first quoted value of an attribute whose name is, or ends in, `name`. */
export function sparkleAttribute(tag: string, name: string): string | null {
  const match = new RegExp(`${escapeRegExp(name)}\\s*=\\s*(?:"([^"']*)"|'([^"']*)')`, "i").exec(tag);
  if (!match) return null;
  // `??` and not `||`: an empty double-quoted value gives "", and `||` would pass on to the
  // undefined second group, where trim throws.
  return decodeXmlEntities((match[1] ?? match[2]).trim());
}

/** The text of the first element of that name whose content holds no further markup. */
export function sparkleElement(block: string, name: string): string | null {
  const escaped = escapeRegExp(name);
  const match = new RegExp(`<${escaped}(?:\\s[^>]*)?>([^<]*)</${escaped}\\s*>`, "i").exec(block);
  if (!match) return null;
  return decodeXmlEntities(match[1].trim());
}

/**
 * Turns an empty value into null so that the `??` chain of the feed parser moves on to its next
 * source.
 */
function present(value: string | null): string | null {
  return value === null || value === "" ? null : value;
}

export function parsedSparkleUpdateItemsFromFeed(xml: string): SparkleItem[] {
  const items: SparkleItem[] = [];
  for (const match of xml.matchAll(/<item(?=[\s>/])[^>]*>[\s\S]*?<\/item\s*>/gi)) {
    const block = match[0];
    const itemTag = /^<item[^>]*>/i.exec(block)?.[0] ?? "";
    const enclosure = /<enclosure(?=[\s>/])[^>]*>/i.exec(block)?.[0] ?? "";
    // The enclosure's attribute wins over a child element, and that over an attribute of the item
    // tag. Without an enclosure the first lookup runs on "" and finds nothing.
    const read = (name: string) =>
      present(sparkleAttribute(enclosure, name)) ?? present(sparkleElement(block, name)) ?? present(sparkleAttribute(itemTag, name));
    const buildVersion = read("sparkle:version");
    const shortVersion = read("sparkle:shortVersionString");
    // With a short version "2.1" and a version "2100" the item is 2.1 with build 2100; with "2100"
    // alone both fields hold "2100". An item with neither is skipped.
    const version = shortVersion ?? buildVersion;
    if (!version) continue;
    items.push({ version, buildVersion, downloadUrl: present(sparkleAttribute(enclosure, "url")) });
  }
  return items;
}

/**
 * Returns the link unchanged when it is https and its path ends in an accepted extension, else
 * null. A query doesn't disturb the test: for "App.DMG?build=7" the lower-cased path ends in
 * ".dmg".
 */
export function supportedSparkleDownloadUrl(value: string | null | undefined): string | null {
  if (!value) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:") return null;
  const pathname = parsed.pathname.toLowerCase();
  return SPARKLE_DOWNLOAD_EXTENSIONS.some((extension) => pathname.endsWith(extension)) ? value : null;
}

/**
 * The build decides just on equal versions: against an installed 2.1 build 210, item 2.1 build 215
 * is newer. If either build is unknown, equal versions count as not newer.
 */
export function sparkleItemIsNewer(item: SparkleItem, currentVersion: string, currentBuildVersion: string | null): boolean {
  const byVersion = compareVersions(item.version, currentVersion);
  if (byVersion !== 0) return byVersion > 0;
  if (item.buildVersion === null || currentBuildVersion === null) return false;
  return compareVersions(item.buildVersion, currentBuildVersion) > 0;
}

/** Highest version first, then highest build. */
export function compareSparkleItems(left: Pick<SparkleItem, "version" | "buildVersion">, right: Pick<SparkleItem, "version" | "buildVersion">): number {
  return compareVersions(right.version, left.version) || compareVersions(right.buildVersion ?? "", left.buildVersion ?? "");
}

export function duckDuckGoReleaseUpdateFromPayload(
  payload: unknown,
  currentVersion: string,
  currentBuildVersion: string | null,
  feedUrl: string,
): ApplicationUpdate | null {
  if (!Array.isArray(payload)) return null;
  const releases: Array<{ version: string; buildVersion: string | null }> = [];
  for (const release of payload) {
    if (recordValue(release, "draft") === true) continue;
    const tag = recordValue(release, "tag_name");
    if (typeof tag !== "string") continue;
    const match = DUCKDUCKGO_TAG.exec(tag.trim());
    if (match) releases.push({ version: match[1], buildVersion: match[2] ?? null });
  }
  releases.sort(compareSparkleItems);
  const latest = releases[0];
  if (!latest) return null;
  const newerVersion = compareVersions(latest.version, currentVersion) > 0;
  const newerBuild =
    latest.buildVersion !== null && currentBuildVersion !== null && compareVersions(latest.buildVersion, currentBuildVersion) > 0;
  if (!newerVersion && !newerBuild) return null;
  return { source: "sparkle", token: feedUrl, latestVersion: latest.version, mode: "external" };
}

type SparkleApplication = Pick<ApplicationInfo, "bundleId" | "version" | "buildVersion" | "sparkleFeedUrl">;

export async function discoverSparkleUpdate(
  application: SparkleApplication,
  environment: UpdateDiscoveryEnvironment = updateDiscoveryEnvironment(),
): Promise<ApplicationUpdate | null> {
  const feed = application.sparkleFeedUrl;
  if (!feed || !/^https?:\/\//i.test(feed)) return null;
  try {
    const response = await environment.request(feed, {
      headers: { accept: "application/rss+xml, application/xml, text/xml" },
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (response.ok) {
      const newest = parsedSparkleUpdateItemsFromFeed(await response.text())
        .filter((item) => sparkleItemIsNewer(item, application.version, application.buildVersion))
        .sort(compareSparkleItems)[0];
      if (newest) {
        const downloadUrl = supportedSparkleDownloadUrl(newest.downloadUrl);
        return downloadUrl
          ? { source: "sparkle", token: feed, latestVersion: newest.version, mode: "direct", downloadUrl }
          : { source: "sparkle", token: feed, latestVersion: newest.version, mode: "external" };
      }
    }
  } catch {
    // an unreachable or unreadable feed only means no update from it
  }
  // Reached after a failed request, an error status or a feed without a newer item, so one bad
  // feed doesn't end the check for this browser.
  if (application.bundleId?.toLowerCase() !== DUCKDUCKGO_BUNDLE_ID) return null;
  try {
    const response = await environment.request(environment.duckDuckGoReleasesEndpoint, {
      headers: { accept: "application/vnd.github+json", "user-agent": "Palvane application update checker" },
      signal: AbortSignal.timeout(RELEASES_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    return duckDuckGoReleaseUpdateFromPayload(JSON.parse(await response.text()), application.version, application.buildVersion, feed);
  } catch {
    return null;
  }
}
