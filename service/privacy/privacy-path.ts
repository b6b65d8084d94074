// Path identity without symbolic links: what a privacy scan records of a file or folder and
// checks again before it previews or cleans.
import type { BigIntStats } from "node:fs";
import { lstat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { PathSnapshot } from "../storage/path-snapshot";

export type { PathSnapshot };

/** Fails with "privacy.sourceChanged" when a link lies anywhere on the path. */
export async function privacyPathSnapshot(target: string): Promise<PathSnapshot> {
  const path = resolve(target);
  for (let current = path; ; current = dirname(current)) {
    if ((await lstat(current)).isSymbolicLink()) throw new Error("privacy.sourceChanged");
    if (dirname(current) === current) break;
  }
  const status = await lstat(path, { bigint: true });
  if (!status.isFile() && !status.isDirectory()) throw new Error("privacy.sourceUnavailable");
  return snapshotOfStatus(path, status);
}

/** The identity of a path from a bigint status already read for it. */
export function snapshotOfStatus(path: string, status: BigIntStats): PathSnapshot {
  return {
    path,
    dev: status.dev.toString(),
    ino: status.ino.toString(),
    size: Number(status.size),
    modified: Number(status.mtimeNs) / 1e6,
    directory: status.isDirectory(),
  };
}

/** True while anything stands at the path (a link counts); false only when it is gone. */
export async function pathPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return false;
    throw error;
  }
}

/** Nothing when the path still is what the snapshot recorded; else "privacy.sourceChanged". */
export async function validatePrivacyPath(snapshot: PathSnapshot, identityOnly = false): Promise<void> {
  const now = await privacyPathSnapshot(snapshot.path);
  if (now.dev !== snapshot.dev || now.ino !== snapshot.ino || now.directory !== snapshot.directory) {
    throw new Error("privacy.sourceChanged");
  }
  if (identityOnly) return;
  if (now.modified !== snapshot.modified || (!now.directory && now.size !== snapshot.size)) {
    throw new Error("privacy.sourceChanged");
  }
}
