// Rewrites a file through a temporary sibling and a rename, so a reader sees either the old
// content or the new one and a failure never leaves a half-written file behind.
import { randomUUID } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";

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
  let created = false;
  try {
    const handle = await open(temporary, "wx", mode);
    created = true;
    try {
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
  let created = false;
  try {
    const fd = openSync(temporary, "wx", mode);
    created = true;
    try {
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
