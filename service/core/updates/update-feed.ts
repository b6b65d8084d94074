// Our own update feed: a signed description of the newest build and the download it names.
// Only a description whose Ed25519 signature checks out against the key built in here is
// trusted; the download must then match its size and SHA-256 exactly before it is kept.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { FetchProvider } from "./release-lookup";

/** Where the feed lies; the description file sits at `<feed>/latest-linux.yml`. */
export const UPDATE_FEED_URL = "https://github.com/nordel/palvane/releases/latest/download/";
export const FEED_DESCRIPTION_FILE = "latest-linux.yml";

/** The public half of the release signing key. Never read from settings or the environment. */
export const RELEASE_PUBLIC_KEY = createPublicKey(
  "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAFkxON8UjogqOowZAfAl9JsuvwyHHEFqDJmjUvvpAPpY=\n-----END PUBLIC KEY-----\n",
);

const DESCRIPTION_TIMEOUT_MS = 30_000;

export interface FeedRelease {
  version: string;
  /** A plain file name next to the description. */
  file: string;
  size: number;
  sha256: string;
}

/** The exact bytes the release key signs. */
export function signedReleaseText(release: FeedRelease): string {
  return `Palvane update\nversion=${release.version}\nfile=${release.file}\nsize=${release.size}\nsha256=${release.sha256}\n`;
}

/** The description's fields checked for shape and its signature checked against `publicKey`. */
export function verifiedRelease(description: unknown, publicKey: KeyObject): FeedRelease {
  const record = (description ?? {}) as Record<string, unknown>;
  const { version, file, size, sha256, signature } = record;
  if (
    typeof version !== "string" ||
    !/^[0-9A-Za-z.+-]{1,64}$/.test(version) ||
    typeof file !== "string" ||
    !/^[A-Za-z0-9_][A-Za-z0-9._-]{0,200}$/.test(file) ||
    typeof size !== "number" ||
    !Number.isSafeInteger(size) ||
    size <= 0 ||
    typeof sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    typeof signature !== "string"
  ) {
    throw new Error("The update description is malformed");
  }
  const release: FeedRelease = { version, file, size, sha256 };
  const valid = verify(null, Buffer.from(signedReleaseText(release)), publicKey, Buffer.from(signature, "base64"));
  if (!valid) throw new Error("The update description's signature does not match the release key");
  return release;
}

export async function fetchFeedRelease(feedUrl: string, fetchProvider: FetchProvider, publicKey: KeyObject): Promise<FeedRelease> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("The update feed timed out")), DESCRIPTION_TIMEOUT_MS);
  try {
    const response = await fetchProvider(new URL(FEED_DESCRIPTION_FILE, feedUrl).href, { signal: controller.signal });
    if (response.status === 404) throw new Error(`Cannot find ${FEED_DESCRIPTION_FILE} in the update feed (HTTP 404)`);
    if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}`);
    // JSON is a subset of YAML, so the description stays readable by either kind of reader.
    return verifiedRelease(await response.json(), publicKey);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Downloads the release into `folder` and returns the kept file. The bytes go to a partial
 * file first; a size or checksum that does not match removes it and fails.
 */
export async function downloadRelease(
  feedUrl: string,
  release: FeedRelease,
  folder: string,
  fetchProvider: FetchProvider,
  onProgress: (percent: number) => void,
): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, release.file);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    const response = await fetchProvider(new URL(release.file, feedUrl).href, {});
    if (!response.ok || !response.body) throw new Error(`The update download answered HTTP ${response.status}`);
    const hash = createHash("sha256");
    const out = createWriteStream(partial, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.once("close", resolve);
      out.once("error", reject);
    });
    let received = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        if (received > release.size) throw new Error("The update download is larger than described");
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
        onProgress((received / release.size) * 100);
      }
    } finally {
      out.end();
      await closed;
    }
    if (received !== release.size) throw new Error("The update download is shorter than described");
    if (hash.digest("hex") !== release.sha256) throw new Error("The update download does not match its checksum");
    renameSync(partial, target);
    return target;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
