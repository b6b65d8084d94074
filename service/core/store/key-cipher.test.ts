import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptKey, encryptKey, keyHint } from "./key-cipher";

const masterKey = randomBytes(32);

describe("provider key encryption", () => {
  it("round-trips a key with a fresh IV every time, ciphertext as long as the key's bytes", () => {
    const key = "sk-проверка-🔑-1234";
    const first = encryptKey(masterKey, key);
    const second = encryptKey(masterKey, key);
    expect(first.iv).toHaveLength(12);
    expect(first.tag).toHaveLength(16);
    expect(first.ciphertext).toHaveLength(Buffer.byteLength(key, "utf8"));
    expect(first.iv.equals(second.iv)).toBe(false);
    expect(first.ciphertext.equals(second.ciphertext)).toBe(false);
    expect(decryptKey(masterKey, first)).toBe(key);
    expect(decryptKey(masterKey, second)).toBe(key);
  });

  const flip = (buffer: Buffer, index = 0) => {
    const copy = Buffer.from(buffer);
    copy[index] ^= 0x01;
    return copy;
  };

  const unauthentic = "Unsupported state or unable to authenticate data";
  it.each<[string, (encrypted: ReturnType<typeof encryptKey>) => ReturnType<typeof encryptKey>, string, Buffer?]>([
    ["another master key", (encrypted) => encrypted, unauthentic, randomBytes(32)],
    ["a changed ciphertext byte", (encrypted) => ({ ...encrypted, ciphertext: flip(encrypted.ciphertext, 3) }), unauthentic],
    ["a changed tag", (encrypted) => ({ ...encrypted, tag: flip(encrypted.tag, 15) }), unauthentic],
    ["a changed IV", (encrypted) => ({ ...encrypted, iv: flip(encrypted.iv) }), unauthentic],
    ["a tag cut to 4 bytes", (encrypted) => ({ ...encrypted, tag: encrypted.tag.subarray(0, 4) }), "Invalid authentication tag length: 4"],
  ])("refuses %s", (_name, tamper, message, otherKey) => {
    const encrypted = tamper(encryptKey(masterKey, "sk-live-secret"));
    expect(() => decryptKey(otherKey ?? masterKey, encrypted)).toThrow(message);
  });

  it("keeps an empty key empty", () => {
    expect(decryptKey(masterKey, encryptKey(masterKey, ""))).toBe("");
  });
});

describe("keyHint", () => {
  it.each<[string, string | null]>([
    ["", null],
    ["sk-abcdef1234", "••••1234"],
    ["abcde", "••••bcde"],
    // A key no longer than the hint is never shown whole.
    ["abcd", "••••"],
    ["ab", "••••"],
  ])("%j gives %j", (key, hint) => {
    expect(keyHint(key)).toBe(hint);
  });
});
