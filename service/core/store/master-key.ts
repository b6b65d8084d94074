// The provider key file: 32 random bytes made once, with exclusive creation and mode 0600, and
// read whole at every open. A file of any other size stops the store.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, readFileSync, writeSync, constants } from "node:fs";

export const MASTER_KEY_FILE = "agent-master.key";
export const MASTER_KEY_BYTES = 32;

/** The key, and whether this call created its file (so a failed open can take it back). */
export function loadMasterKey(keyPath: string): { key: Buffer; created: boolean } {
  let created = false;
  try {
    const descriptor = openSync(keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    created = true;
    try {
      writeSync(descriptor, randomBytes(MASTER_KEY_BYTES));
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const key = readFileSync(keyPath);
  if (key.length !== MASTER_KEY_BYTES) throw new Error("Agent 本地加密密钥无效");
  return { key, created };
}
