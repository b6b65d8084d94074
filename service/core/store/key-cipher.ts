// Provider keys at rest: AES-256-GCM under the profile's master key, a fresh 12-byte IV on every
// encryption, a full 16-byte tag, no additional data. The plain key exists only in memory.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const ALGORITHM = "aes-256-gcm";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HINT_MASK = "••••";
const HINT_CHARACTERS = 4;

export interface EncryptedKey {
  iv: Buffer;
  tag: Buffer;
  ciphertext: Buffer;
}

export function encryptKey(masterKey: Buffer, key: string): EncryptedKey {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, masterKey, iv, { authTagLength: TAG_BYTES });
  const ciphertext = Buffer.concat([cipher.update(key, "utf8"), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), ciphertext };
}

/** Raises the cipher's error when the tag does not match, or is not a full-length tag. */
export function decryptKey(masterKey: Buffer, encrypted: EncryptedKey): string {
  // A shorter tag would otherwise be accepted, and a short tag is far easier to forge.
  const decipher = createDecipheriv(ALGORITHM, masterKey, encrypted.iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(encrypted.tag);
  return Buffer.concat([decipher.update(encrypted.ciphertext), decipher.final()]).toString("utf8");
}

/**
 * The masked hint the page may show. A key no longer than the hint would be shown whole, so
 * such a key gets the mask alone.
 */
export function keyHint(key: string): string | null {
  if (key === "") return null;
  const characters = Array.from(key);
  if (characters.length <= HINT_CHARACTERS) return HINT_MASK;
  return HINT_MASK + characters.slice(-HINT_CHARACTERS).join("");
}
