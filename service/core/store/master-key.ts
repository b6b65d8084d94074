// The provider key file: 32 random bytes made once, with exclusive creation and mode 0600, synced
// to disk before use, and read whole at every open. A file of any other size stops the store.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fsyncSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { translate } from "../../../locales/index";

export const MASTER_KEY_FILE = "agent-master.key";
export const MASTER_KEY_BYTES = 32;

/** The refusal of a key file of the wrong size, in both languages: settings are not read yet. */
export function invalidKeyText(keyPath: string): string {
  return `${translate("settings.keyFileInvalid", "zh-CN")}\n${translate("settings.keyFileInvalid", "en-US")}\n${keyPath}`;
}

function writeWhole(descriptor: number, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length; ) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
}

/** Makes the folder entry durable too; some file systems cannot sync a folder, which is no fault. */
function syncFolder(folder: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(folder, constants.O_RDONLY);
    fsyncSync(descriptor);
  } catch {
    // The file itself is synced.
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

/** The key, and whether this call created its file (so a failed open can take it back). */
export function loadMasterKey(keyPath: string): { key: Buffer; created: boolean } {
  let created = false;
  let descriptor: number | null = null;
  try {
    descriptor = openSync(keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    created = true;
    writeWhole(descriptor, randomBytes(MASTER_KEY_BYTES));
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = null;
    syncFolder(path.dirname(keyPath));
  } catch (error) {
    if (descriptor !== null) closeSync(descriptor);
    // A key file this start made but could not fill (a full disk) would block every later start.
    if (created) rmSync(keyPath, { force: true });
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    created = false;
  }
  const key = readFileSync(keyPath);
  if (key.length !== MASTER_KEY_BYTES) throw new Error(invalidKeyText(keyPath));
  return { key, created };
}
