// The public release list: the newest stable version published, before the feed is asked at all.
import { versionParts } from "./version-compare";

/** The latest-release resource of our own repository. */
export const LATEST_RELEASE_ENDPOINT = "https://api.github.com/repos/nordel/palvane/releases/latest";

export type FetchProvider = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The newest stable version on the release list, or `currentVersion` when none is published.
 * The whole exchange, body included, is abandoned after `timeoutMs`.
 */
export async function fetchLatestReleaseVersion(
  currentVersion: string,
  fetchProvider: FetchProvider = (url, init) => fetch(url, init),
  timeoutMs = 10_000,
): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`GitHub Releases timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetchProvider(LATEST_RELEASE_ENDPOINT, {
      headers: {
        Accept: "application/vnd.github+json",
        "User-Agent": `Palvane/${currentVersion}`,
        "X-GitHub-Api-Version": "2022-11-28",
      },
      signal: controller.signal,
    });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => undefined);
      return currentVersion;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`GitHub Releases HTTP ${response.status}`);
    }
    const release = (await response.json()) as { tag_name?: unknown; draft?: unknown; prerelease?: unknown } | null;
    const tag = typeof release?.tag_name === "string" ? release.tag_name.trim().replace(/^[vV]/, "") : "";
    if (!versionParts(tag) || release?.draft === true || release?.prerelease === true) {
      throw new Error("GitHub Releases returned invalid stable release metadata");
    }
    return tag;
  } finally {
    clearTimeout(timer);
  }
}
