// Installing a downloaded AppImage: the running file is replaced in one rename (the running
// copy keeps its open inode), and a detached waiter starts the new one once this process ended,
// so the new start does not find the profile folder still held and hand over to us.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, closeSync, copyFileSync, fsyncSync, openSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { FeedRelease } from "./update-feed";

/** Checks the staged file once more, then puts it in place of `appImage`; returns the replaced path. */
export function replaceAppImage(staged: string, release: FeedRelease, appImage: string): string {
  const target = realpathSync(appImage);
  if (!statSync(target).isFile()) throw new Error(`${target} is not a file`);
  const bytes = readFileSync(staged);
  if (bytes.length !== release.size || createHash("sha256").update(bytes).digest("hex") !== release.sha256) {
    throw new Error("The downloaded update changed since it was checked");
  }
  // A sibling of the target, so the rename stays on one file system and is atomic.
  const temporary = path.join(path.dirname(target), `.${path.basename(target)}.update-${randomBytes(6).toString("hex")}`);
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
