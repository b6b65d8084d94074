// Browser sources kept as JSON files: Firefox's saved logins and Chromium's per-site
// permissions. Read with a size limit, previewed without any secret, cleaned by writing a new
// file beside the old one and renaming it over, then reading it back.
import { readFile } from "node:fs/promises";
import type { PrivacyPreviewRecord } from "../../bridge/privacy";
import { writeAtomically } from "../core/write-atomically";
import { accountLink, accountSite, cleanText } from "./browser-records";
import { privacyPathSnapshot, validatePrivacyPath, type PathSnapshot } from "./privacy-path";
import {
  errorCode,
  privacyUnavailable,
  unavailable,
  type PrivacyResource,
  type PrivacyResourceDefinition,
  type PrivacySnapshot,
} from "./privacy-resource";

/**
 * 32 MiB. A file of exactly this size is still accepted.
 */
export const MAX_JSON_BYTES = 33_554_432;
/**
 * Applies to logins and to (category, site) pairs; a source with more is reported as unavailable
 * and not cut short.
 */
const MAX_ENTRIES = 100_000;

type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded before callers look up
 * keys.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function readPrivacyJson(path: string): Promise<{ snapshot: PathSnapshot; value: JsonObject }> {
  // Taken before the read, so a write that lands during or after it can be found by validating
  // this snapshot later.
  const snapshot = await privacyPathSnapshot(path);
  if (snapshot.directory || snapshot.size > MAX_JSON_BYTES) throw new Error("privacy.sourceUnavailable");
  const text = await readFile(path, "utf8");
  // The file may have grown between the snapshot and the read, so the limit is applied again to
  // the text actually received.
  if (Buffer.byteLength(text) > MAX_JSON_BYTES) throw new Error("privacy.sourceUnavailable");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message can quote part of the input, so it is replaced by a plain code.
    throw new Error("privacy.sourceUnavailable");
  }
  if (!isObject(value)) throw new Error("privacy.sourceUnavailable");
  return { snapshot, value };
}

/**
 * Writes beside the file and renames over it. The file is checked against its snapshot right
 * before the rename, so a browser's write in between is never overwritten.
 */
export async function replaceJson(path: string, value: JsonObject, expected?: PathSnapshot): Promise<void> {
  // Without `expected` no check runs before the rename. Mode 0o600 leaves the new file readable
  // and writable by its owner alone.
  await writeAtomically(path, JSON.stringify(value), 0o600, expected ? () => validatePrivacyPath(expected) : undefined);
}

/**
 * A missing file means there is nothing to clean, which is an ordinary empty result; other errors
 * are passed to `unavailable`.
 */
function failedScan(error: unknown): PrivacySnapshot {
  if (errorCode(error) === "ENOENT") return privacyUnavailable("empty");
  return unavailable(error);
}

type JsonFile = Awaited<ReturnType<typeof readPrivacyJson>>;

/** A source read whole from its one JSON file: no time ranges, and a file that is gone reads as empty. */
function wholeJsonSource(definition: PrivacyResourceDefinition, snapshotOf: (file: string, read: JsonFile) => PrivacySnapshot): PrivacyResource {
  const file = definition.paths[0];
  return {
    ...definition,
    scan: async (range) => {
      // Refused before the file is touched, so a range scan gives this answer even when the file
      // does not exist.
      if (range !== "all") return privacyUnavailable("range-unsupported");
      try {
        // `snapshotOf` runs inside the try, so an error it throws also becomes a failed scan and
        // does not reach the caller.
        return snapshotOf(file, await readPrivacyJson(file));
      } catch (error) {
        return failedScan(error);
      }
    },
  };
}

/**
 * Null means the layout is not the expected one, while an empty array means there are no logins;
 * callers must keep the two apart.
 */
function loginsOf(value: JsonObject): unknown[] | null {
  return Array.isArray(value.logins) ? value.logins : null;
}

/**
 * Groups the logins by site for the preview, while the count and the clean cover every entry of
 * the array. Only the hostname of a login is used, so user names and passwords never enter the
 * records.
 */
export function firefoxPasswords(definition: PrivacyResourceDefinition): PrivacyResource {
  return wholeJsonSource(definition, (file, { snapshot, value }) => {
    const logins = loginsOf(value);
    if (!logins || logins.length > MAX_ENTRIES) return privacyUnavailable("unavailable");
    const sites = new Map<string, number>();
    for (const login of logins) {
      // An entry that is not an object is still counted, so the site counts always add up to
      // `logins.length`.
      const site = accountSite(isObject(login) ? login.hostname : undefined);
      sites.set(site, (sites.get(site) ?? 0) + 1);
    }
    // Built once per scan, with ids given after sorting, so pages cut from it at different offsets
    // agree with each other.
    const records = [...sites.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([site, count], index): PrivacyPreviewRecord => {
        const link = accountLink(site);
        return { id: String(index), title: site || "—", ...(link ? { url: link } : {}), count };
      });
    const validate = () => validatePrivacyPath(snapshot);
    return {
      count: logins.length,
      size: snapshot.size,
      capability: logins.length > 0 ? "ready" : "empty",
      preview: async (offset, limit) => records.slice(offset, offset + limit),
      validate,
      clean: async () => {
        // Comes before the shortcut for an empty list, so a file that has gained logins since the
        // scan is not reported as having nothing to clean.
        await validate();
        if (logins.length === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
        const current = await readPrivacyJson(file);
        current.value.logins = [];
        // Passes the snapshot from the scan and not the one just read, so the rename is refused if
        // the file differs from what the user previewed.
        await replaceJson(file, current.value, snapshot);
        const written = await readPrivacyJson(file);
        const left = loginsOf(written.value);
        if (!left || left.length > 0) throw new Error("privacy.verificationFailed");
        // Rewriting may not shrink the file, so the difference is held at zero or above.
        return { count: logins.length, size: Math.max(0, snapshot.size - written.snapshot.size), changed: true, removedPaths: [] };
      },
    };
  });
}

/**
 * Gives undefined when a level is absent or is not an object, which the scan treats as no
 * permissions. A value found at `exceptions` is returned unchecked, so callers test its type
 * themselves.
 */
function exceptionsOf(value: JsonObject): unknown {
  const profile = value.profile;
  if (!isObject(profile)) return undefined;
  const settings = profile.content_settings;
  if (!isObject(settings)) return undefined;
  return settings.exceptions;
}

/** Every (category, site) pair; a member that is not an object (a flag) holds no sites. */
function permissionPairs(exceptions: JsonObject): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [category, sites] of Object.entries(exceptions)) {
    if (!isObject(sites)) continue;
    for (const site of Object.keys(sites)) pairs.push([category, site]);
  }
  return pairs;
}

export function chromiumPermissions(definition: PrivacyResourceDefinition): PrivacyResource {
  return wholeJsonSource(definition, (file, { snapshot, value }) => {
    const exceptions = exceptionsOf(value);
    // A missing `exceptions` passes and gives an empty source; one that is present but null, an
    // array or a plain value is unavailable.
    if (exceptions !== undefined && !isObject(exceptions)) return privacyUnavailable("unavailable");
    const pairs = exceptions ? permissionPairs(exceptions) : [];
    if (pairs.length > MAX_ENTRIES) return privacyUnavailable("unavailable");
    const validate = () => validatePrivacyPath(snapshot);
    return {
      count: pairs.length,
      size: snapshot.size,
      capability: pairs.length > 0 ? "ready" : "empty",
      // Ids count from the start of the whole list, so a page at offset 2 begins with id "2" and
      // does not repeat ids of earlier pages.
      preview: async (offset, limit) =>
        pairs.slice(offset, offset + limit).map(([category, site], index) => ({
          id: String(offset + index),
          title: cleanText(site) || "—",
          subtitle: cleanText(category),
          count: 1,
        })),
      validate,
      clean: async () => {
        await validate();
        const current = await readPrivacyJson(file);
        const now = exceptionsOf(current.value);
        let removed = 0;
        if (isObject(now)) {
          // Deletes just the pairs found by the scan, from a fresh parse of the file, so other
          // settings are written back unchanged.
          for (const [category, site] of pairs) {
            const sites = now[category];
            if (isObject(sites) && Object.hasOwn(sites, site)) {
              delete sites[site];
              removed += 1;
            }
          }
        }
        // Runs before anything is written. If three pairs were scanned and one has since gone,
        // `removed` is 2 and the clean stops with the file untouched.
        if (removed < pairs.length) throw new Error("privacy.sourceChanged");
        // Past the check above, zero can only mean that the scan found no pairs, so no rewrite is
        // needed.
        if (removed === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
        await replaceJson(file, current.value, snapshot);
        const written = await readPrivacyJson(file);
        const left = exceptionsOf(written.value);
        // Looks for the scanned pairs only; a category or an `exceptions` object that is absent
        // after the write counts as cleaned.
        if (isObject(left) && pairs.some(([category, site]) => isObject(left[category]) && Object.hasOwn(left[category] as JsonObject, site))) {
          throw new Error("privacy.verificationFailed");
        }
        return { count: removed, size: Math.max(0, snapshot.size - written.snapshot.size), changed: true, removedPaths: [] };
      },
    };
  });
}
