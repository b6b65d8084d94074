/*
 * Checks the range arithmetic, the snapshots that stand in for an unusable source, the file-tree
 * resource and the path snapshots, the last two against real files in a fresh temporary folder. A
 * file-tree test builds a small tree, hands its roots to privacyFileResource through definition(),
 * scans with an explicit end time, and then compares the snapshot's totals or what clean() left on
 * disk. The scan selects by modification time, so the files' times and the scan's end are chosen
 * together.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync, renameSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privacyFileResource } from "./file-tree-resource";
import { privacyPathSnapshot, validatePrivacyPath } from "./privacy-path";
import { PrivacyCleanupError, privacySince, privacyUnavailable, unavailable, type PrivacyResourceDefinition } from "./privacy-resource";

const owner = { key: "chromium", name: "Chromium", bundleIds: [], iconPaths: [] };

/**
 * Does not support ranges, so only an "all" scan walks the paths; the range test overrides that by
 * spreading this object.
 */
function definition(paths: string[], excludedPaths: string[] = []): PrivacyResourceDefinition {
  return { key: "chromium:Default:cache", kind: "cache", category: "browser-activity", risk: "low", supportsRange: false, paths, excludedPaths, source: owner };
}

/**
 * Without a time the file keeps the moment of writing, so a scan has to end after it to see it.
 * utimesSync takes seconds, hence the division.
 */
function write(path: string, body: string, modifiedMs?: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, body);
  if (modifiedMs !== undefined) utimesSync(path, modifiedMs / 1000, modifiedMs / 1000);
}

describe("range starts", () => {
  // Ten minutes past local midnight, so "hour" has to reach back into the previous day (23:10)
  // while "today" starts only ten minutes earlier.
  const until = new Date(2026, 11, 30, 0, 10, 0, 0).getTime();
  it.each([
    ["all", undefined],
    ["hour", until - 3_600_000],
    ["week", until - 604_800_000],
    ["today", until - 10 * 60_000],
  ] as const)("%s", (range, start) => {
    expect(privacySince(range, until)).toBe(start);
  });
});

describe("unavailable snapshots", () => {
  it.each([
    ["empty", 0],
    ["permission-required", null],
    ["unavailable", null],
    ["range-unsupported", null],
  ] as const)("%s counts %s and cannot be cleaned", async (capability, count) => {
    const snapshot = privacyUnavailable(capability);
    // Zero is a known count; null means that nothing could be counted.
    expect(snapshot.count).toBe(count);
    expect(await snapshot.preview(0, 100)).toEqual([]);
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceUnavailable");
  });

  it.each([
    [Object.assign(new Error("open"), { code: "EACCES" }), "permission-required"],
    [new Error("Operation not permitted: Access is denied"), "permission-required"],
    [new Error("file is not a database"), "unavailable"],
  ])("maps %s", (error, capability) => {
    // The second error carries no code, so only its message can mark it as an access failure.
    expect(unavailable(error).capability).toBe(capability);
  });
});

describe("file-tree resources", () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "palvane-test-"));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("counts files newest first, skips links and files newer than the scan, and cleans them leaving folders", async () => {
    const cache = join(base, "Cache");
    const now = Date.now();
    write(join(cache, "a", "one"), "11", now - 5000);
    write(join(cache, "b", "two"), "2222", now - 1000);
    // One minute past the scan's end: neither counted nor removed.
    write(join(cache, "future"), "x", now + 60_000);
    write(join(base, "outside"), "keep");
    // Following this link would add the four bytes of "keep" to the size and put a file outside
    // the root at risk.
    symlinkSync(join(base, "outside"), join(cache, "link"));
    // The missing root is passed over without failing the scan of the other one.
    const snapshot = await privacyFileResource(definition([cache, join(base, "missing")])).scan("all", now);
    // Two bytes in "one" and four in "two" make 6.
    expect(snapshot).toMatchObject({ count: 2, size: 6, capability: "ready", limited: false });
    expect((await snapshot.preview(0, 10)).map((record) => record.title)).toEqual(["two", "one"]);

    const outcome = await snapshot.clean();
    expect(outcome).toMatchObject({ count: 2, size: 6, changed: true });
    expect(existsSync(join(cache, "a"))).toBe(true);
    expect(readdirSync(join(cache, "a"))).toEqual([]);
    expect(existsSync(join(base, "outside"))).toBe(true);
    expect(existsSync(join(cache, "future"))).toBe(true);
  });

  it("keeps to the range and says a range is unsupported when the resource cannot restrict itself", async () => {
    const cache = join(base, "Cache");
    const now = Date.now();
    write(join(cache, "old"), "x", now - 2 * 3_600_000);
    write(join(cache, "new"), "x", now - 60_000);
    // Refused before any walk, since removing files of every age would exceed the hour asked for.
    expect((await privacyFileResource(definition([cache])).scan("hour", now)).capability).toBe("range-unsupported");
    const ranged = privacyFileResource({ ...definition([cache]), supportsRange: true });
    // The hour starts at now - 3,600,000: "old" lies two hours back and drops out, "new" one
    // minute back and stays.
    expect((await ranged.scan("hour", now)).count).toBe(1);
  });

  it("treats a root reached through a link as absent and leaves out excluded folders", async () => {
    const real = join(base, "real");
    write(join(real, "Cache", "file"), "x");
    write(join(real, "Cache", "private", "file"), "x");
    symlinkSync(real, join(base, "linked"));
    // The end lies a second ahead because a file just written can carry a fraction of a
    // millisecond that Date.now() cuts off, which would make it newer than the scan.
    expect((await privacyFileResource(definition([join(base, "linked", "Cache")])).scan("all", Date.now() + 1000)).capability).toBe("empty");
    const kept = await privacyFileResource(definition([join(real, "Cache")], [join(real, "Cache", "private")])).scan("all", Date.now() + 1000);
    expect(kept.count).toBe(1);
  });

  it("refuses the whole clean when one file changed size, removing nothing", async () => {
    const cache = join(base, "Cache");
    write(join(cache, "one"), "1");
    write(join(cache, "two"), "2");
    const snapshot = await privacyFileResource(definition([cache])).scan("all", Date.now() + 1000);
    // From one byte to five. The clean checks all files before its first unlink, so "one" survives
    // too, although it did not change.
    writeFileSync(join(cache, "two"), "grown");
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    expect(readdirSync(cache).sort()).toEqual(["one", "two"]);
  });

  it("reports what it removed before a file vanished", async () => {
    const cache = join(base, "Cache");
    const now = Date.now();
    // The clean goes newest first, so the newer time makes "first" the file that is removed before
    // the failure.
    write(join(cache, "first"), "aaa", now - 1000);
    write(join(cache, "second"), "b", now - 2000);
    const snapshot = await privacyFileResource(definition([cache])).scan("all", now);
    let failure: unknown;
    await snapshot
      .clean((done) => {
        // Progress is reported after a file is gone and before the next is checked, so "second"
        // vanishes exactly between the two.
        if (done === 1) unlinkSync(join(cache, "second"));
      })
      .catch((error) => (failure = error));
    expect(failure).toBeInstanceOf(PrivacyCleanupError);
    expect((failure as PrivacyCleanupError).outcome).toMatchObject({ count: 1, size: 3, changed: true, removedPaths: [join(cache, "first")] });
  });
});

describe("path snapshots", () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "palvane-test-"));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("refuses a link on the path and notices a replaced file, but not a new time when only identity counts", async () => {
    const file = join(base, "History");
    write(file, "one");
    // The link sits beside the base folder, not in it, so afterEach would miss it and the finally
    // block removes it.
    symlinkSync(base, join(base + "-link"));
    try {
      await expect(privacyPathSnapshot(join(base + "-link", "History"))).rejects.toThrow("privacy.sourceChanged");
    } finally {
      rmSync(base + "-link");
    }
    const snapshot = await privacyPathSnapshot(file);
    // Moves only the modification time: the identity check still passes, the full check does not.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await expect(validatePrivacyPath(snapshot, true)).resolves.toBeUndefined();
    await expect(validatePrivacyPath(snapshot)).rejects.toThrow("privacy.sourceChanged");
    // Same content and, after the rename, same path. Both files exist at once, so the replacement
    // cannot share the first one's inode, and that difference alone must be noticed.
    write(join(base, "replacement"), "one");
    renameSync(join(base, "replacement"), file);
    await expect(validatePrivacyPath(snapshot, true)).rejects.toThrow("privacy.sourceChanged");
  });
});
