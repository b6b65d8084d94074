// The key file on a real, nearly full file system: a start that cannot write the key leaves no
// empty key behind, and the next start, once there is space, makes a whole key.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { translate } from "../../../locales/index";
import { AgentStore } from "../agent-store";
import { runPrefix, sweepLeftovers } from "../machine-leftovers.fixture";
import { invalidKeyText, loadMasterKey, MASTER_KEY_BYTES, MASTER_KEY_FILE } from "./master-key";

sweepLeftovers();
const base = mkdtempSync(path.join(os.tmpdir(), runPrefix("key-")));
const mountPoint = path.join(base, "small");
mkdirSync(mountPoint);

/** A 256 KiB tmpfs, where this machine allows mounting one (as root). */
function mountSmallDisk(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", mountPoint], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
const mounted = mountSmallDisk();

afterAll(() => {
  if (mounted) execFileSync("umount", [mountPoint], { stdio: "ignore" });
  rmSync(base, { recursive: true, force: true });
});

/** Fills the file system; the filler is removed to give the space back. */
function fill(filler: string): void {
  try {
    for (let chunk = 0; chunk < 1024; chunk += 1) writeFileSync(filler, Buffer.alloc(4096), { flag: "a" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  }
}

describe.runIf(mounted)("the key file on a full disk", () => {
  it("leaves no key behind when its write fails, and a later start makes a whole one", () => {
    const profile = path.join(mountPoint, "profile");
    mkdirSync(profile);
    const keyPath = path.join(profile, MASTER_KEY_FILE);
    const filler = path.join(mountPoint, "filler");
    fill(filler);

    expect(() => loadMasterKey(keyPath)).toThrow(expect.objectContaining({ code: "ENOSPC" }));
    expect(existsSync(keyPath)).toBe(false);
    expect(readdirSync(profile)).toEqual([]);

    rmSync(filler);
    const store = new AgentStore(profile);
    try {
      expect(readFileSync(keyPath)).toHaveLength(MASTER_KEY_BYTES);
      expect(store.masterKey.equals(readFileSync(keyPath))).toBe(true);
      expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    } finally {
      store.close();
    }
  });
});

describe("a key file of the wrong size", () => {
  it("is refused in both languages, with its path", () => {
    const keyPath = path.join(base, MASTER_KEY_FILE);
    writeFileSync(keyPath, "");
    expect(() => loadMasterKey(keyPath)).toThrow(invalidKeyText(keyPath));
    const text = invalidKeyText(keyPath);
    expect(text).toContain(translate("settings.keyFileInvalid", "zh-CN"));
    expect(text).toContain(translate("settings.keyFileInvalid", "en-US"));
    expect(readFileSync(keyPath)).toHaveLength(0);
  });
});
