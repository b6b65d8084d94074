/*
 * Takes snapshots of real files in a temporary folder and checks when they still count as the same
 * item. One file, its snapshot and a matching index entry are made before the first test; each
 * table case changes a copy of that entry, so the shared one stays as it was. The last test works
 * in a subfolder of its own and replaces things on disk after the snapshot.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageEntry } from "../../bridge/storage";
import { assertPathUnchanged, matchesIndexedEntry, takePathSnapshot, type PathSnapshot } from "./path-snapshot";
import { ItemChangedError } from "../core/storage-errors";

describe("path snapshots against the engine's entry", () => {
  let base: string;
  let target: string;
  let snapshot: PathSnapshot;
  let indexed: StorageEntry;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "palvane-test-"));
    target = join(base, "film.mkv");
    writeFileSync(target, "content");
    snapshot = await takePathSnapshot(target);
    indexed = {
      id: 3,
      parent: 0,
      name: "film.mkv",
      path: target,
      directory: false,
      size: snapshot.size,
      allocated: 4096,
      modified: snapshot.modified * 1e6,
      identity: `${snapshot.dev}:${snapshot.ino}`,
      links: 1,
    };
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Each change is a function because this table is built before beforeAll has taken the snapshot.
  // File numbers step by one as BigInt, since a plain number would round above 2^53; the time
  // moves by 2e6 ns, which is 2 ms and past the tolerance of under 1 ms.
  const cases: [string, (entry: StorageEntry, now: PathSnapshot) => StorageEntry, boolean][] = [
    ["the same file", (entry) => entry, true],
    ["another file number", (entry, now) => ({ ...entry, identity: `${now.dev}:${BigInt(now.ino) + 1n}` }), false],
    ["another volume", (entry, now) => ({ ...entry, identity: `${BigInt(now.dev) + 1n}:${now.ino}` }), false],
    ["an identity of another form", (entry) => ({ ...entry, identity: "opaque" }), false],
    ["an empty identity", (entry) => ({ ...entry, identity: "" }), false],
    ["another size", (entry) => ({ ...entry, size: entry.size + 1 }), false],
    ["another modification time", (entry) => ({ ...entry, modified: entry.modified + 2e6 }), false],
    ["a folder in the index", (entry) => ({ ...entry, directory: true }), false],
  ];
  it.each(cases)("%s", (_name, change, expected) => {
    expect(matchesIndexedEntry(snapshot, change(indexed, snapshot))).toBe(expected);
  });

  it("refuses a linked parent folder and reports a replaced file as changed", async () => {
    const real = join(base, "real");
    mkdirSync(real);
    writeFileSync(join(real, "a.bin"), "a");
    symlinkSync(real, join(base, "linked"));
    await expect(takePathSnapshot(join(base, "linked", "a.bin"))).rejects.toMatchObject({ key: "storage.linkPath" });

    const before = await takePathSnapshot(join(real, "a.bin"));
    // Another file put in its place under the same name and size.
    writeFileSync(join(real, "other"), "a");
    // The new file exists beside the old one before the rename, so the two cannot share a file
    // number.
    renameSync(join(real, "other"), join(real, "a.bin"));
    await expect(assertPathUnchanged(before)).rejects.toBeInstanceOf(ItemChangedError);
    rmSync(join(real, "a.bin"));
    await expect(assertPathUnchanged(before)).rejects.toBeInstanceOf(ItemChangedError);
    // Its folder replaced by a file.
    rmSync(real, { recursive: true });
    // The path now runs through a file, and changedWhenGone turns that lookup failure into the
    // item-changed error.
    writeFileSync(real, "now a file");
    await expect(assertPathUnchanged(before)).rejects.toBeInstanceOf(ItemChangedError);
  });
});
