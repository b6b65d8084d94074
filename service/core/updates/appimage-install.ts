// Installing a downloaded AppImage: the running file is replaced in one rename (the running
// copy keeps its open inode), and a detached waiter starts the new one once this process ended,
// so the new start does not find the profile folder still held and hand over to us.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, copyFileSync, fsyncSync, openSync, readSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import { temporarySiblingPath } from "../write-atomically";
import type { FeedRelease } from "./update-feed";

/** Size and SHA-256 of a file, read in slices so a large AppImage is never held whole. */
function fileDigest(file: string): { size: number; sha256: string } {
  const hash = createHash("sha256");
  const slice = Buffer.alloc(1 << 20);
  const handle = openSync(file, "r");
  let size = 0;
  try {
    for (let read = readSync(handle, slice); read > 0; read = readSync(handle, slice)) {
      hash.update(slice.subarray(0, read));
      size += read;
    }
  } finally {
    closeSync(handle);
  }
  return { size, sha256: hash.digest("hex") };
}

/** Checks the staged file once more, then puts it in place of `appImage`; returns the replaced path. */
export function replaceAppImage(staged: string, release: FeedRelease, appImage: string): string {
  const target = realpathSync(appImage);
  if (!statSync(target).isFile()) throw new Error(`${target} is not a file`);
  const digest = fileDigest(staged);
  if (digest.size !== release.size || digest.sha256 !== release.sha256) {
    throw new Error("The downloaded update changed since it was checked");
  }
  // A sibling of the target, so the rename stays on one file system and is atomic.
  const temporary = temporarySiblingPath(target);
  try {
    copyFileSync(staged, temporary);
    chmodSync(temporary, 0o755);
    const handle = openSync(temporary, "r");
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  rmSync(staged, { force: true });
  return target;
}

/** Starts `appImage` detached, once the process `pid` has gone. */
export function relaunchAfterExit(appImage: string, pid: number = process.pid): void {
  const child = spawn(
    "/bin/sh",
    ["-c", 'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done; exec "$2"', "palvane-relaunch", String(pid), appImage],
    { detached: true, stdio: "ignore" },
  );
  child.unref();
}
