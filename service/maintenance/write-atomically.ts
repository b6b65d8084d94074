// Rewrites a file through a temporary sibling and a rename, so a reader sees either the old
// content or the new one and a failure never leaves a half-written file behind.
import { randomUUID } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";
import path from "node:path";

export function temporarySiblingPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.palvane-${randomUUID()}.tmp`);
}

export async function writeAtomically(file: string, content: string | Uint8Array, mode: number): Promise<void> {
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
    await rename(temporary, file);
  } catch (error) {
    if (created) await unlink(temporary).catch(() => undefined);
    throw error;
  }
}
