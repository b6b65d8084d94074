// The generic resource for caches, sessions and site data kept as plain files: a bounded walk
// that records every file in range, and a clean that removes exactly those files, each only
// when it is still the file the walk saw. Folders stay.
import { lstat, readdir, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import type { PrivacyPreviewRecord, PrivacyRange } from "../../bridge/privacy";
import { isScanPathExcluded } from "../core/scan-paths";
import { pathPresent, privacyPathSnapshot, snapshotOfStatus, validatePrivacyPath, type PathSnapshot } from "./privacy-path";
import {
  errorCode,
  PrivacyCleanupError,
  privacyAccessFailure,
  privacySince,
  privacyUnavailable,
  type CleanupOutcome,
  type PrivacyResource,
  type PrivacyResourceDefinition,
  type PrivacySnapshot,
} from "./privacy-resource";

/**
 * Counts every path taken from the list, folders and skipped entries included, not just the files
 * recorded.
 */
export const FILE_TREE_VISIT_LIMIT = 100_000;
/**
 * How many paths are examined at the same time.
 */
const WALK_BATCH = 32;

/**
 * `denied` is set as soon as one root or entry refuses access; `limited` means the walk stopped
 * with paths still waiting, so `files` is incomplete.
 */
interface WalkResult {
  files: PathSnapshot[];
  denied: boolean;
  limited: boolean;
}

export function privacyFileResource(definition: PrivacyResourceDefinition): PrivacyResource {
  return {
    ...definition,
    scan: async (range, until) => {
      if (range !== "all" && !definition.supportsRange) return privacyUnavailable("range-unsupported");
      const walk = await walkFiles(definition, range, until);
      return fileTreeSnapshot(walk);
    },
  };
}

/**
 * Walks with an explicit list instead of recursion. A root that is gone or reached through a link
 * is skipped, and one that refuses access only sets `denied`, so the other roots are still walked.
 */
async function walkFiles(definition: PrivacyResourceDefinition, range: PrivacyRange, until: number): Promise<WalkResult> {
  const since = privacySince(range, until);
  const excluded = definition.excludedPaths;
  const pending: string[] = [];
  let denied = false;
  for (const path of definition.paths) {
    if (isScanPathExcluded(path, excluded)) continue;
    try {
      pending.push((await privacyPathSnapshot(path)).path);
    } catch (error) {
      if (privacyAccessFailure(error)) denied = true;
      else if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") continue;
      else if (error instanceof Error && error.message === "privacy.sourceChanged") continue;
      else throw error;
    }
  }

  const seen = new Set<string>();
  const files: PathSnapshot[] = [];
  let visited = 0;
  while (pending.length > 0 && visited < FILE_TREE_VISIT_LIMIT) {
    // Takes from the end, so the newest folders are finished first. With 100 paths waiting, the
    // batch is the last 32, from index 68; with 99,990 already visited it shrinks to 10, so the
    // limit is met exactly.
    const start = Math.max(0, pending.length - WALK_BATCH);
    const take = Math.min(pending.length - start, FILE_TREE_VISIT_LIMIT - visited);
    const batch = pending.splice(start, take);
    visited += batch.length;
    const found = await Promise.all(
      batch.map(async (path): Promise<{ children?: string[]; file?: PathSnapshot }> => {
        if (seen.has(path) || isScanPathExcluded(path, excluded)) return {};
        // Marked before the first await, so the same path twice in one batch, as overlapping roots
        // can give, is recorded once.
        seen.add(path);
        try {
          // lstat describes a link itself rather than its target, so the walk never leaves its
          // roots through one. The bigint form provides mtimeNs.
          const status = await lstat(path, { bigint: true });
          if (status.isSymbolicLink()) return {};
          if (status.isDirectory()) return { children: (await readdir(path)).map((name) => join(path, name)) };
          if (!status.isFile()) return {};
          const modified = Number(status.mtimeNs) / 1e6;
          // Both ends are inclusive: a file modified exactly at `since` or `until` is in range.
          if ((since !== undefined && modified < since) || modified > until) return {};
          return { file: snapshotOfStatus(path, status) };
        } catch (error) {
          if (privacyAccessFailure(error)) {
            denied = true;
            return {};
          }
          // The entry went away between the folder listing and this look at it, which is normal
          // while a browser runs.
          if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return {};
          throw error;
        }
      }),
    );
    for (const result of found) {
      if (result.children) pending.push(...result.children);
      if (result.file) files.push(result.file);
    }
  }
  // The path breaks ties between equal times, so preview pages and the order of removal do not
  // depend on the order of the walk.
  files.sort((a, b) => b.modified - a.modified || a.path.localeCompare(b.path));
  return { files, denied, limited: pending.length > 0 };
}

function fileTreeSnapshot(walk: WalkResult): PrivacySnapshot {
  const { files } = walk;
  const size = files.reduce((sum, file) => sum + file.size, 0);
  // One refused entry makes the whole snapshot uncleanable. What could be read still gives the
  // count and size, with null when no file was found.
  if (walk.denied) {
    return { ...privacyUnavailable("permission-required"), count: files.length > 0 ? files.length : null, size };
  }
  const validateAll = async () => {
    for (const file of files) await validatePrivacyPath(file);
  };
  return {
    count: files.length,
    size,
    capability: files.length > 0 ? "ready" : "empty",
    limited: walk.limited,
    preview: async (offset, limit) =>
      files.slice(offset, offset + limit).map(
        (file): PrivacyPreviewRecord => ({
          id: file.path,
          title: basename(file.path),
          subtitle: file.path,
          path: file.path,
          timestamp: new Date(file.modified).toISOString(),
        }),
      ),
    validate: validateAll,
    // Checks every file before removing the first, so a change noticed there costs nothing. After
    // that each file is checked, removed and confirmed gone before it is counted.
    clean: async (progress) => {
      await validateAll();
      const outcome: CleanupOutcome = { count: 0, size: 0, changed: false, removedPaths: [] };
      try {
        for (const file of files) {
          // Checked again because removing the earlier files takes time in which this one can
          // change.
          await validatePrivacyPath(file);
          await unlink(file.path);
          if (await pathPresent(file.path)) throw new Error("privacy.verificationFailed");
          outcome.count += 1;
          outcome.size += file.size;
          outcome.removedPaths!.push(file.path);
          progress?.(outcome.count, files.length);
        }
      } catch (error) {
        // Earlier removals cannot be undone, so the error carries them: if the third of five files
        // fails, the outcome says 2 with their sizes and paths. With nothing counted, the original
        // error passes through.
        if (outcome.count > 0) throw new PrivacyCleanupError({ ...outcome, changed: true }, error);
        throw error;
      }
      return { ...outcome, changed: outcome.count > 0 };
    },
  };
}
