// A text history as a privacy source: the file is read once, a format parser splits it into
// entries, the range picks some, and a clean writes back every byte outside the picked
// stretches, only while the file is byte for byte what the scan read.
import { readFile } from "node:fs/promises";
import type { PrivacyPreviewRecord } from "../../bridge/privacy";
import type { HistoryEntry } from "./history-entries";
import { withoutEntries } from "./history-entries";
import { failed, readIdentity, replaceFile, validateIdentity } from "./plist-file";
import { privacySince, privacyUnavailable, type PrivacyResource, type PrivacyResourceDefinition, type PrivacySnapshot } from "./privacy-resource";

export type HistoryParser = (content: Buffer) => HistoryEntry[];

export function textResource(definition: PrivacyResourceDefinition, parser: HistoryParser): PrivacyResource {
  return {
    ...definition,
    scan: async (range, until) => {
      try {
        return await scanText(definition, parser, range, until);
      } catch (error) {
        return failed(error);
      }
    },
  };
}

async function scanText(definition: PrivacyResourceDefinition, parser: HistoryParser, range: string, until: number): Promise<PrivacySnapshot> {
  const path = definition.paths[0];
  if (!path) return privacyUnavailable("empty");
  const { identity, content } = await readIdentity(path);
  const entries = parser(content);
  const since = privacySince(range, until);
  if (since !== undefined && entries.some((entry) => entry.timestamp === undefined)) return privacyUnavailable("range-unsupported");
  const selected = entries.filter((entry) =>
    entry.timestamp === undefined ? since === undefined : entry.timestamp <= until && (since === undefined || entry.timestamp >= since),
  );
  await validateIdentity(identity);
  return {
    count: selected.length,
    size: selected.reduce((sum, entry) => sum + (entry.end - entry.start), 0),
    capability: selected.length > 0 ? "ready" : "empty",
    preview: async (offset, limit) =>
      selected.slice(offset, offset + limit).map((entry, index): PrivacyPreviewRecord => ({
        id: `${definition.key}:${offset + index}`,
        title: entry.title.trim() ? entry.title : "—",
        ...(entry.url ? { url: entry.url } : {}),
        ...(entry.timestamp !== undefined ? { timestamp: new Date(entry.timestamp).toISOString() } : {}),
      })),
    validate: () => validateIdentity(identity),
    clean: async (progress) => {
      await validateIdentity(identity);
      if (selected.length === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
      const next = withoutEntries(content, selected);
      const size = await replaceFile(identity, next);
      const written = await readFile(identity.file.path);
      if (!written.equals(next)) throw new Error("privacy.verificationFailed");
      progress?.(selected.length, selected.length);
      // Entries are cut out of the file; the file itself stays.
      return { count: selected.length, size: Math.max(0, identity.file.size - size), changed: true, removedPaths: [] };
    },
  };
}
