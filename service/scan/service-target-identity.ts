// What a service target was when the scan offered it: its volume and file number, its type and,
// for a file, its modification time and size. A plist replaced after the scan, or a folder
// swapped for another of the same name, no longer matches and is refused. A folder's own time
// is left out: a service writes into its data folder, which does not make it another folder.
import { lstat } from "node:fs/promises";

export interface ServiceTargetIdentity {
  /** Volume and file number as decimal text (file numbers may exceed 2^53). */
  dev: string;
  ino: string;
  type: "file" | "directory" | "link" | "other";
  /** Files and links only: modification time in nanoseconds as decimal text, and size. */
  modifiedNs?: string;
  size?: string;
}

/** The target's identity now, not following a final link; nothing when nothing stands there. */
export async function readServiceTargetIdentity(target: string): Promise<ServiceTargetIdentity | undefined> {
  let status;
  try {
    status = await lstat(target, { bigint: true });
  } catch {
    return undefined;
  }
  const type = status.isDirectory() ? "directory" : status.isFile() ? "file" : status.isSymbolicLink() ? "link" : "other";
  const identity: ServiceTargetIdentity = { dev: status.dev.toString(), ino: status.ino.toString(), type };
  if (type !== "directory") {
    identity.modifiedNs = status.mtimeNs.toString();
    identity.size = status.size.toString();
  }
  return identity;
}

/** The identity of every target that can be read now, by path. */
export async function readServiceTargetIdentities(targets: readonly string[]): Promise<Record<string, ServiceTargetIdentity>> {
  const identities: Record<string, ServiceTargetIdentity> = {};
  for (const target of targets) {
    const identity = await readServiceTargetIdentity(target);
    if (identity) identities[target] = identity;
  }
  return identities;
}

export function sameServiceTargetIdentity(before: ServiceTargetIdentity, now: ServiceTargetIdentity): boolean {
  return (
    before.dev === now.dev &&
    before.ino === now.ino &&
    before.type === now.type &&
    before.modifiedNs === now.modifiedNs &&
    before.size === now.size
  );
}
