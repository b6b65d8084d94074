// A removal the file system refuses, made by the real engine run as another account: the
// failure reads in the user's language and keeps the system's reason for the callers.
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { NativeEngine } from "../engine/native-engine";
import { storageFailureText } from "../storage-errors";
import { PrivacyCleanupError, privacyAccessFailure } from "../../privacy/privacy-resource";
import { removeChecked } from "./descriptor-removal";

let base: string;
/**
 * Stays null when the test skips before making an engine, which is why the cleanup stops it with
 * an optional call.
 */
let engine: NativeEngine | null = null;
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "palvane-test-"));
});
afterEach(() => {
  // The engine goes first, so its process is no longer running when the folder is deleted.
  engine?.stop();
  rmSync(base, { recursive: true, force: true });
});

it("tells a refused removal in both languages and keeps its code, also inside a partial clean", async (context) => {
  // Where `getuid` does not exist the result is undefined, which is not 0 either, so the test is
  // skipped there too.
  if (process.getuid?.() !== 0) context.skip("starting a process of another user needs root");
  const file = path.join(base, "root-owned.txt");
  writeFileSync(file, "kept");
  // Read as bigint so the volume and file number turn into exact decimal text; a plain number
  // loses digits above 2^53.
  const status = statSync(file, { bigint: true });
  // `mkdtempSync` makes the folder for its owner alone, here root, so an engine running under
  // another account is refused.
  engine = new NativeEngine(() => {}, { account: { uid: 65534, gid: 65534 } });
  // A removal that succeeds becomes null, so the checks below fail instead of passing unnoticed.
  const failure: unknown = await removeChecked(file, { dev: status.dev.toString(), ino: status.ino.toString(), directory: false }, engine).then(
    () => null,
    (error: unknown) => error,
  );
  expect((failure as NodeJS.ErrnoException).code).toBe("EACCES");
  expect(privacyAccessFailure(failure)).toBe(true);
  expect((failure as NodeJS.ErrnoException).path).toBe(file);
  expect(storageFailureText(failure, "zh-CN")).toBe(`系统不允许 Palvane 更改此位置：${file}`);
  expect(storageFailureText(failure, "en-US")).toBe(`The system did not allow Palvane to change this location: ${file}`);
  const partial = new PrivacyCleanupError({ count: 1, size: 4, changed: true, removedPaths: [] }, failure);
  expect(storageFailureText(partial, "zh-CN")).toBe(`系统不允许 Palvane 更改此位置：${file}`);
  expect(existsSync(file)).toBe(true);
});
