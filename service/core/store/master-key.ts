// The provider key file: 32 random bytes made once with mode 0600, in place whole and synced to
// disk before use, and read whole at every open. A file of any other size stops the store.
import { randomBytes } from "node:crypto";
import { closeSync, constants, existsSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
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

/** Writes the key to its own file, synced; the file is removed again when that fails. */
function writeKeyFile(file: string, key: Buffer): void {
  const descriptor = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeWhole(descriptor, key);
    fsyncSync(descriptor);
  } catch (error) {
    closeSync(descriptor);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(descriptor);
}

/** File systems that cannot make a second name for a file. */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Puts a new key in place whole or not at all: written and synced under a name of its own,
 * then linked to the key's name, which fails when another start got there first. Where links
 * are not available the key file is written in place with exclusive creation.
 */
function createKeyFile(keyPath: string): boolean {
  const key = randomBytes(MASTER_KEY_BYTES);
  const staging = `${keyPath}.${randomBytes(6).toString("hex")}.new`;
  writeKeyFile(staging, key);
  try {
    linkSync(staging, keyPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!NO_LINKS.has(code)) throw error;
    try {
      writeKeyFile(keyPath, key);
    } catch (direct) {
      if ((direct as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw direct;
    }
  } finally {
    rmSync(staging, { force: true });
  }
  syncFolder(path.dirname(keyPath));
  return true;
}

/** The key, and whether this call created its file (so a failed open can take it back). */
export function loadMasterKey(keyPath: string): { key: Buffer; created: boolean } {
  // A key file that could not be written whole (a full disk) is never left to block later starts.
  const created = existsSync(keyPath) ? false : createKeyFile(keyPath);
  const key = readFileSync(keyPath);
  if (key.length !== MASTER_KEY_BYTES) throw new Error(invalidKeyText(keyPath));
  return { key, created };
}
