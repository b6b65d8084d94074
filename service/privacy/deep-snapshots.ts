// What a deep-cleanup source holds at scan time: the files cleaning may touch with the identity
// of each. The file snapshot deletes old, unprotected files one by one and leaves folders; the
// project snapshot moves a whole build folder to the Trash after every captured entry is checked.
import { randomUUID } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { DeepPreviewFile, DeepSnapshotStatus } from "../../bridge/deep-cleanup";
import type { ProjectArtifact } from "../scan/project-artifacts";
import { validateProjectArtifactCleanupTarget } from "../scan/project-artifacts";
import { isScanPathExcluded } from "../core/scan-paths";
import { privacyPathSnapshot, snapshotOfStatus, validatePrivacyPath, type PathSnapshot } from "./privacy-path";
import { errorCode, PrivacyCleanupError, privacyAccessFailure, type CleanupOutcome } from "./privacy-resource";
import { removeChecked, stillHolds, type ItemIdentity } from "../core/shell/descriptor-removal";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { ItemChangedError } from "../core/storage-errors";
import { mountRefusal, SourceMounts } from "./deep-mounts";

/** A removal or Trash move refused because the item is not the captured one, or was gone since its check. */
const sourceChanged = (error: unknown) =>
  Promise.reject(error instanceof ItemChangedError || ["ENOENT", "ENOTDIR"].includes(errorCode(error) ?? "") ? new Error("deep.sourceChanged") : error);

const BATCH = 32;
export const DEEP_FILE_LIMIT = 150_000;
export const PROJECT_ENTRY_LIMIT = 200_000;

/**
 * What both kinds of source offer the registry. `validate` rejects when the source may not be
 * cleaned or no longer matches the scan; `clean` calls it first itself, so it does not rely on a
 * check made earlier.
 */
export interface DeepSnapshot {
  count: number;
  size: number;
  modified: number | null;
  status: DeepSnapshotStatus;
  files: DeepPreviewFile[];
  validate(): Promise<void>;
  clean(progress?: (done: number, total: number) => void): Promise<CleanupOutcome>;
}

/**
 * `olderThanDays` and `pattern` narrow what is captured. `readOnly` lists recent files too, but a
 * snapshot made with it does not pass `validate`.
 */
export interface DeepFileOptions {
  olderThanDays?: number;
  pattern?: (name: string) => boolean;
  readOnly?: boolean;
  maximumFiles?: number;
  excludedPaths?: readonly string[];
  signal?: AbortSignal;
  /** The engine that removes the files; the shared removal engine by default. */
  removalEngine?: EngineClient;
}

/**
 * Names are lowered before the lookup, so entries must be lower case. A hit on a folder keeps out
 * everything below it.
 */
const DEEP_PROTECTED = new Set([
  ".git", ".svn", ".hg", ".ssh", ".aws", ".azure", ".kube", ".gnupg", "keychains", ".env", ".env.local", ".env.production",
  "auth.json", "credentials.json", "credentials", "config.json", "settings.json", "history.jsonl",
]);
const KEY_FILE = /^id_(rsa|ed25519|ecdsa)(\.pub)?$/i;
const KEY_SUFFIX = /\.(pem|p12|pfx|mobileprovision|key)$/i;

export function deepProtectedName(name: string): boolean {
  return DEEP_PROTECTED.has(name.toLowerCase()) || KEY_FILE.test(name) || KEY_SUFFIX.test(name);
}

/**
 * Narrower than the deep list, with no config.json or credentials.json: one hit here makes the
 * entire build folder review-only instead of skipping one file. Any .env variant counts, such as
 * .env.test.
 */
export function projectProtectedName(name: string): boolean {
  return [".git", ".hg", ".svn", ".ssh", ".aws", ".gnupg"].includes(name) || /^\.env(\..*)?$/i.test(name) || KEY_FILE.test(name) || KEY_SUFFIX.test(name);
}

export function assertDeepNotCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error("deep.cancelled");
}

const collator = new Intl.Collator();
const bySizeThenPath = (a: DeepPreviewFile, b: DeepPreviewFile) => b.size - a.size || collator.compare(a.path, b.path);

/** A source whose root could not be looked at: nothing to show, nothing to clean. */
export function failedDeepSnapshot(status: DeepSnapshotStatus): DeepSnapshot {
  const refuse = async () => {
    throw new Error("deep.sourceUnavailable");
  };
  return { count: 0, size: 0, modified: null, status, files: [], validate: refuse, clean: refuse };
}

export function deepFailureStatus(error: unknown): DeepSnapshotStatus {
  if (privacyAccessFailure(error)) return "permission-required";
  // A missing folder is an ordinary state, not an error, so it does not add to the scan's error
  // count.
  if (errorCode(error) === "ENOENT") return "empty";
  return "unavailable";
}

/**
 * Walks the tree without following links below the root. Each file that passes the filters is kept
 * twice: in `captured` with its identity for checking and removal, and in `files` for display.
 * Problems met at single paths do not stop the walk; they set flags that decide the status.
 */
export async function deepFileSnapshot(root: string, until: number, options: DeepFileOptions = {}): Promise<DeepSnapshot> {
  assertDeepNotCancelled(options.signal);
  // Seven days, for instance, puts the limit 604,800,000 ms before `until`; with no age set,
  // `until` itself is the limit.
  const threshold = options.olderThanDays !== undefined ? until - options.olderThanDays * 86_400_000 : until;
  let rootSnapshot: PathSnapshot;
  let mounts: SourceMounts;
  try {
    rootSnapshot = await privacyPathSnapshot(root);
  } catch (error) {
    return failedDeepSnapshot(deepFailureStatus(error));
  }
  try {
    mounts = await SourceMounts.read(rootSnapshot.path);
  } catch {
    // Without the mount table a bind mount inside cannot be told apart.
    return failedDeepSnapshot("unavailable");
  }
  const budget = options.maximumFiles ?? DEEP_FILE_LIMIT;
  const excluded = options.excludedPaths ?? [];
  const pending = [rootSnapshot.path];
  const seen = new Set<string>();
  const captured: PathSnapshot[] = [];
  const files: DeepPreviewFile[] = [];
  let visited = 0;
  let denied = false;
  let failed = false;
  let newest: number | null = null;
  while (pending.length > 0 && visited < budget) {
    assertDeepNotCancelled(options.signal);
    const start = Math.max(0, pending.length - BATCH);
    // The budget counts looked-at paths, folders included. With 100 pending and 10 left in the
    // budget, start is 68 and only ten paths are taken, so `visited` cannot pass the budget.
    // Untaken paths stay in `pending`, which later marks the source limited.
    const batch = pending.splice(start, Math.min(pending.length - start, budget - visited));
    visited += batch.length;
    await Promise.all(
      batch.map(async (path) => {
        if (seen.has(path) || isScanPathExcluded(path, excluded)) return;
        seen.add(path);
        if (path !== rootSnapshot.path && deepProtectedName(basename(path))) return;
        try {
          // Bigint stats keep inode numbers and nanosecond times exact beyond 2^53, where a plain
          // number would round and two identities could look alike.
          const status = await lstat(path, { bigint: true });
          // Another volume or a mount of this one: its files are not the source's, nor listed.
          if (path !== rootSnapshot.path && (status.dev.toString() !== rootSnapshot.dev || mounts.isMountPoint(path))) return;
          if (status.isDirectory()) {
            for (const name of await readdir(path)) if (!deepProtectedName(name)) pending.push(join(path, name));
            return;
          }
          // Links end up here too, as do sockets and pipes. One of them makes the source limited
          // at best, and `validate` then refuses it.
          if (!status.isFile()) {
            failed = true;
            return;
          }
          const snapshot = snapshotOfStatus(path, status);
          if (snapshot.modified > threshold && !options.readOnly) return;
          if (options.pattern && !options.pattern(basename(path))) return;
          captured.push(snapshot);
          files.push({ id: randomUUID(), name: basename(path), path, size: snapshot.size, modified: snapshot.modified });
          newest = newest === null ? snapshot.modified : Math.max(newest, snapshot.modified);
        } catch (error) {
          // An entry that vanished between listing and looking is ignored, as there is nothing
          // left to clean.
          if (privacyAccessFailure(error)) denied = true;
          else if (errorCode(error) !== "ENOENT") failed = true;
        }
      }),
    );
  }
  captured.sort((a, b) => collator.compare(a.path, b.path));
  files.sort(bySizeThenPath);
  // The worst finding wins: one denied path outweighs a reached budget, and either outweighs files
  // that could be cleaned.
  const status: DeepSnapshotStatus = denied
    ? "permission-required"
    : pending.length > 0 || failed
      ? "limited"
      : options.readOnly
        ? "review-only"
        : files.length > 0
          ? "ready"
          : "empty";
  // An empty source passes, with no files to check. Mount points are compared for all files before
  // any identity check, so a mount is reported by name and not as a changed source.
  const validate = async () => {
    if (status !== "ready" && status !== "empty") throw new Error("deep.sourceUnavailable");
    // Read again now: a mount made since the scan refuses the source, named, before anything goes.
    const now = await SourceMounts.read(rootSnapshot.path);
    for (const file of captured) {
      const point = now.holding(file.path);
      if (point !== null) throw mountRefusal(point);
    }
    for (const file of captured) await validatePrivacyPath(file).catch(() => Promise.reject(new Error("deep.sourceChanged")));
  };
  return {
    count: files.length,
    size: files.reduce((sum, file) => sum + file.size, 0),
    modified: newest,
    status,
    files,
    validate,
    clean: async (progress) => {
      // Everything is checked before the first removal, then each file again just before its own,
      // because earlier removals take time in which later files can change.
      await validate();
      const outcome = { count: 0, size: 0, changed: false, removedPaths: [] as string[] };
      try {
        for (const file of captured) {
          // And again before each file, for a mount made while the clean runs.
          const point = (await SourceMounts.read(rootSnapshot.path)).holding(file.path);
          if (point !== null) throw mountRefusal(point);
          await validatePrivacyPath(file).catch(() => Promise.reject(new Error("deep.sourceChanged")));
          // Through folder descriptors, so a folder swapped for a link cannot redirect the removal.
          await removeChecked(file.path, file, options.removalEngine).catch(sourceChanged);
          // The removal call's success is not taken as proof; the file is counted only once its
          // path no longer holds that identity.
          if (await stillHolds(file.path, file)) throw new Error("deep.verificationFailed");
          outcome.count += 1;
          outcome.size += file.size;
          outcome.removedPaths.push(file.path);
          progress?.(outcome.count, captured.length);
        }
      } catch (error) {
        // If the fourth of ten files fails, three are gone; their count, size and paths travel
        // inside the error. If the first fails, none was counted and the plain error goes out.
        if (outcome.count > 0) throw new PrivacyCleanupError({ ...outcome, changed: true }, error);
        throw error;
      }
      return { ...outcome, changed: outcome.count > 0 };
    },
  };
}

interface CapturedEntry extends PathSnapshot {
  link: boolean;
}

/**
 * Unlike the file snapshot, this captures folders and links as well as files, because the build
 * folder later moves as one piece. A failure to read the folder itself or the mount table is
 * thrown to the caller.
 */
export async function projectArtifactSnapshot(
  artifact: Pick<ProjectArtifact, "target" | "projectRoot" | "projectName" | "artifactName">,
  home: string,
  trash: (path: string, expected?: ItemIdentity) => Promise<void>,
  maximum = PROJECT_ENTRY_LIMIT,
  signal?: AbortSignal,
): Promise<DeepSnapshot> {
  assertDeepNotCancelled(signal);
  const folder = await privacyPathSnapshot(artifact.target);
  // Read from the project root, so a mount on a folder between the root and the build folder is
  // found too.
  const mounts = await SourceMounts.read(artifact.projectRoot);
  const pending = [folder.path];
  const captured: CapturedEntry[] = [];
  const files: DeepPreviewFile[] = [];
  let denied = false;
  let limited = false;
  // Moving a folder that is, lies under or holds a mount point would move the mounted folder along.
  let mounted = mounts.holding(folder.path) !== null || (await lstat(dirname(folder.path), { bigint: true })).dev.toString() !== folder.dev;
  let protectedContent = false;
  while (pending.length > 0 && captured.length < maximum) {
    assertDeepNotCancelled(signal);
    const start = Math.max(0, pending.length - BATCH);
    const batch = pending.splice(start, Math.min(pending.length - start, maximum - captured.length));
    await Promise.all(
      batch.map(async (path) => {
        // A protected name makes the whole folder review-only, since the move could not leave it
        // behind.
        if (path !== folder.path && projectProtectedName(basename(path))) {
          protectedContent = true;
          return;
        }
        try {
          const status = await lstat(path, { bigint: true });
          const link = status.isSymbolicLink();
          if (path !== folder.path && (status.dev.toString() !== folder.dev || mounts.isMountPoint(path))) {
            mounted = true;
            return;
          }
          if (!status.isDirectory() && !status.isFile() && !link) {
            limited = true;
            return;
          }
          captured.push({ ...snapshotOfStatus(path, status), link });
          if (status.isDirectory()) {
            for (const name of await readdir(path)) pending.push(join(path, name));
          } else {
            files.push({ id: randomUUID(), name: basename(path), path, size: link ? 0 : Number(status.size), modified: Number(status.mtimeNs) / 1e6 });
          }
        } catch (error) {
          // Here a vanished entry also counts as limited: the capture would no longer describe the
          // whole folder.
          if (privacyAccessFailure(error)) denied = true;
          else limited = true;
        }
      }),
    );
  }
  if (pending.length > 0) limited = true;
  files.sort(bySizeThenPath);
  const size = files.reduce((sum, file) => sum + file.size, 0);
  const modified = files.reduce((latest, file) => Math.max(latest, file.modified), folder.modified);
  const status: DeepSnapshotStatus = denied
    ? "permission-required"
    : limited
      ? "limited"
      : protectedContent || mounted
        ? "review-only"
        : files.length > 0
          ? "ready"
          : "empty";
  const validate = async () => {
    if (status !== "ready" && status !== "empty") throw new Error("deep.sourceUnavailable");
    const now = await SourceMounts.read(artifact.projectRoot);
    // `holding` finds a mount at or above the folder, `within` one at or below it; the move would
    // disturb either.
    const point = now.holding(folder.path) ?? now.within(folder.path);
    if (point !== null) throw mountRefusal(point);
    // Whatever fails inside becomes deep.sourceChanged. The mount refusal stands before the try,
    // so it keeps its own text.
    try {
      await validateProjectArtifactCleanupTarget(folder.path, artifact.projectRoot, folder.modified, "directory", home);
      await validatePrivacyPath(folder);
      for (const entry of captured) {
        if (!entry.link) {
          await validatePrivacyPath(entry);
          continue;
        }
        const now = await lstat(entry.path, { bigint: true });
        const same = now.isSymbolicLink() && now.dev.toString() === entry.dev && now.ino.toString() === entry.ino && Number(now.size) === entry.size && Number(now.mtimeNs) / 1e6 === entry.modified;
        if (!same) throw new Error("changed");
        await privacyPathSnapshot(dirname(entry.path));
      }
    } catch {
      throw new Error("deep.sourceChanged");
    }
  };
  return {
    count: files.length,
    size,
    modified,
    status,
    files,
    validate,
    clean: async (progress) => {
      await validate();
      // A tree of nothing but folders passes validation and stays where it is.
      if (files.length === 0) return { count: 0, size: 0, changed: false, removedPaths: [] };
      // The captured identity goes along, so the move can refuse a folder that was swapped after
      // the check.
      await trash(folder.path, folder).catch(sourceChanged);
      if (await stillHolds(folder.path, folder)) throw new Error("deep.verificationFailed");
      progress?.(files.length, files.length);
      return { count: files.length, size, changed: true, removedPaths: [folder.path] };
    },
  };
}
