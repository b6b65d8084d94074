/*
 * Checks the byte figures against real files in a temporary folder that is made before each test
 * and deleted after it. One helper lays out a folder of known sizes, and both the single-path and
 * the per-action measurement are compared with sums worked out from those sizes.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { measureActions, measureFileBytes } from "./removed-bytes";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-test-removed-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Regular files below the returned folder come to 1000 + 2500 = 3500 bytes; the 90,000-byte file
 * sits beside the folder, so counting it would show that a link was followed.
 */
function tree(): string {
  const cache = path.join(root, "cache");
  mkdirSync(path.join(cache, "a", "b"), { recursive: true });
  writeFileSync(path.join(cache, "top"), Buffer.alloc(1000));
  writeFileSync(path.join(cache, "a", "b", "deep"), Buffer.alloc(2500));
  // A link to a large file elsewhere is removed as a link: its target's bytes do not count.
  writeFileSync(path.join(root, "outside"), Buffer.alloc(90_000));
  symlinkSync(path.join(root, "outside"), path.join(cache, "a", "link"));
  return cache;
}

// Targets and expected sizes are functions because the table is built before beforeEach has
// assigned root.
describe("the bytes a confirmed item removes", () => {
  it.each([
    // The link counts as the engine counts it: its own bytes, the length of what it names.
    { name: "a folder: its files below, links not followed", target: () => tree(), bytes: () => 3500 + Buffer.byteLength(path.join(root, "outside")) },
    { name: "a file", target: () => (writeFileSync(path.join(root, "f"), Buffer.alloc(77)), path.join(root, "f")), bytes: () => 77 },
    { name: "a missing path", target: () => path.join(root, "gone"), bytes: () => null },
  ])("$name", async ({ target, bytes }) => {
    expect(await measureFileBytes(target())).toBe(bytes());
  });

  it("gives no figure for an action with no paths", async () => {
    const cache = tree();
    const link = Buffer.byteLength(path.join(root, "outside"));
    const measured = await measureActions(["cache", "group", "process", "unknown"], new Map([
      ["cache", { kind: "delete-storage" as const, target: cache }],
      ["group", { kind: "delete-storage-group" as const, target: cache, targets: [cache, path.join(root, "outside")] }],
      ["process", { kind: "terminate-process" as const, pid: 1, processName: "init" }],
    ]));
    // The group adds the outside file itself: 3500 + 90,000 plus the link. The process has no
    // paths and "unknown" no action, so both are absent rather than 0.
    expect([...measured]).toEqual([["cache", 3500 + link], ["group", 93_500 + link]]);
  });
});
