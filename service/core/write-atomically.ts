// Rewrites a file through a temporary sibling and a rename, so a reader sees either the old
// content or the new one and a failure never leaves a half-written file behind. The new file
// keeps the owner and group of the one it replaces: root rewriting a file in another account's
// home (run with that HOME) must not leave it root's.
import { randomUUID } from "node:crypto";
import { closeSync, fchmodSync, fchownSync, fstatSync, fsyncSync, lstatSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

/** Whose a file is. */
export interface FileOwner {
  uid: number;
  gid: number;
}

function ownerOrNull(status: { uid: number; gid: number; isFile(): boolean } | undefined): FileOwner | null {
  return status?.isFile() ? { uid: status.uid, gid: status.gid } : null;
}

/** The owner of the file at the path, when a plain file stands there. */
async function fileOwner(file: string): Promise<FileOwner | null> {
  return ownerOrNull(await lstat(file).catch(() => undefined));
}

/**
 * Gives a new file the owner and group of the one it replaces. Only root can give a file away;
 * anyone else writes their own files, and a group they are not in is left as it comes.
 * Set before the mode: a change of owner clears the set-id bits.
 */
export async function keepOwner(handle: FileHandle, owner: FileOwner | null): Promise<void> {
  if (!owner) return;
  const now = await handle.stat();
  if (now.uid === owner.uid && now.gid === owner.gid) return;
  await handle.chown(owner.uid, owner.gid).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EPERM") throw error;
  });
}

function keepOwnerSync(fd: number, owner: FileOwner | null): void {
  if (!owner) return;
  const now = fstatSync(fd);
  if (now.uid === owner.uid && now.gid === owner.gid) return;
  try {
    fchownSync(fd, owner.uid, owner.gid);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") throw error;
  }
}

export function temporarySiblingPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.palvane-${randomUUID()}.tmp`);
}

/**
 * `beforeRename` runs on the written and synced temporary file; a check there that fails
 * leaves `file` as it was.
 */
export async function writeAtomically(
  file: string,
  content: string | Uint8Array,
  mode: number,
  beforeRename?: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = temporarySiblingPath(file);
  const owner = await fileOwner(file);
  let created = false;
  try {
    const handle = await open(temporary, "wx", mode);
    created = true;
    try {
      await keepOwner(handle, owner);
      // The creation mode is narrowed by the umask; set the bits asked for.
      await handle.chmod(mode & 0o7777);
      await handle.writeFile(typeof content === "string" ? Buffer.from(content, "utf8") : content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename?.(temporary);
    await rename(temporary, file);
  } catch (error) {
    if (created) await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** The same for callers that cannot wait, such as the login item written at start-up. */
export function writeAtomicallySync(file: string, content: string | Uint8Array, mode: number): void {
  const temporary = temporarySiblingPath(file);
  let owner: FileOwner | null = null;
  try {
    owner = ownerOrNull(lstatSync(file));
  } catch {
    // A new file is the writer's.
  }
  let created = false;
  try {
    const fd = openSync(temporary, "wx", mode);
    created = true;
    try {
      keepOwnerSync(fd, owner);
      fchmodSync(fd, mode & 0o7777);
      writeFileSync(fd, typeof content === "string" ? Buffer.from(content, "utf8") : content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    if (created) {
      try {
        unlinkSync(temporary);
      } catch {
        // already gone
      }
    }
    throw error;
  }
}
