/*
 * Checks the small helpers that the scan sections share: parsing elapsed times, shortening paths,
 * picking a language, counting days, limiting concurrency, testing and sizing paths, and reading a
 * record's field. The pure helpers run from tables of input and expected output. The path tests
 * work on real files and links in one temporary folder, made before the first test and removed
 * after the last. Where a size needs a tool, a hand-written command runner takes its place.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ageInDays, DAY_MS } from "./age-in-days";
import type { CommandRunner } from "../core/shell/command-runner";
import { displayPath } from "./display-path";
import { parseElapsedSeconds } from "./elapsed-time";
import { mapLimit } from "./map-limit";
import { pathExists, pathIsDirectory, pathIsRealDirectory } from "./path-checks";
import { getPathSize } from "./path-size";
import { recordValue } from "./record-value";
import { t } from "./scan-text";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "palvane-helpers-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The format is [days-][hours:]minutes:seconds. "2-03:04:05" is 172800 + 10800 + 240 + 5 = 183845
// seconds, and "1-05:00" is one day and five minutes, not five hours. Text that doesn't fit gives
// undefined, so it can't pass for an elapsed time of 0.
describe("parseElapsedSeconds", () => {
  it.each([
    ["05:07", 307],
    ["01:00:00", 3600],
    ["2-03:04:05", 183_845],
    ["1-05:00", 86_700],
    ["  12:30 ", 750],
    ["1h:00", undefined],
    ["abc", undefined],
    ["", undefined],
    ["1:2:3:4", undefined],
  ])("%j gives %j", (text, seconds) => {
    expect(parseElapsedSeconds(text)).toBe(seconds);
  });
});

// Home must match as a whole folder name: "/Users/annabel" and "/Users/anna-old" start with the
// same letters but are left alone.
describe("displayPath", () => {
  it.each([
    ["/Users/anna", "~"],
    ["/Users/anna/Library", "~/Library"],
    ["/Users/annabel/Library", "/Users/annabel/Library"],
    ["/Users/anna-old", "/Users/anna-old"],
    ["/Applications/Safari.app", "/Applications/Safari.app"],
    ["relative/path", "relative/path"],
  ])("%s shows as %s", (target, shown) => {
    expect(displayPath(target, "/Users/anna")).toBe(shown);
    // A trailing slash on the home path must make no difference.
    expect(displayPath(target, "/Users/anna/")).toBe(shown);
  });
});

// Chinese is the fallback: a missing language and a bare "en" both give the first text, while
// "en-US" gives the English one.
describe("t", () => {
  it.each([
    ["en-US", "en"],
    ["en", "zh"],
    ["zh-CN", "zh"],
    [undefined, "zh"],
  ])("%s picks %s", (language, expected) => {
    expect(t(language, "zh", "en")).toBe(expected);
  });
});

// Days are rounded down, so one millisecond short of a day is 0. A time in the future and an
// invalid date also give 0, never a negative number or NaN.
describe("ageInDays", () => {
  const now = Date.UTC(2026, 0, 31);
  it.each([
    [now - 3 * DAY_MS - 1, 3],
    [now - DAY_MS + 1, 0],
    [now + 5 * DAY_MS, 0],
    [Number.NaN, 0],
  ])("%d gives %d", (time, days) => {
    expect(ageInDays(new Date(time), now)).toBe(days);
  });
});

describe("mapLimit", () => {
  // The uneven delays make the calls finish out of order, the second one first and the 30 ms one
  // after several others, so the order of the results can't come from the order of completion.
  it("keeps at most `limit` calls pending and returns results in input order", async () => {
    let pending = 0;
    let most = 0;
    const delays = [30, 5, 20, 1, 10];
    const results = await mapLimit(delays, 2, async (delay, index) => {
      pending++;
      most = Math.max(most, pending);
      await new Promise((resolve) => setTimeout(resolve, delay));
      pending--;
      return index * 10;
    });
    // Exactly 2 shows both that the limit holds and that it is used; running one call after
    // another would give 1.
    expect(most).toBe(2);
    expect(results).toEqual([0, 10, 20, 30, 40]);
  });

  it("gives an empty list for no items and rejects with the first failure", async () => {
    expect(await mapLimit([], 3, async () => 1)).toEqual([]);
    await expect(
      mapLimit([1, 2, 3], 2, async (item) => {
        if (item === 2) throw new Error("second failed");
        return item;
      }),
    ).rejects.toThrow("second failed");
  });
});

describe("path predicates and sizes", () => {
  // The two looser predicates follow links, so a dangling link doesn't exist for them.
  // pathIsRealDirectory refuses even a link that leads to a folder.
  it("tells folders, links to folders and dangling links apart", async () => {
    const folder = path.join(dir, "folder");
    await mkdir(folder);
    await symlink(folder, path.join(dir, "link"));
    await symlink(path.join(dir, "missing"), path.join(dir, "dangling"));
    expect(await pathExists(path.join(dir, "link"))).toBe(true);
    expect(await pathExists(path.join(dir, "dangling"))).toBe(false);
    expect(await pathIsDirectory(path.join(dir, "link"))).toBe(true);
    expect(await pathIsRealDirectory(path.join(dir, "link"))).toBe(false);
    expect(await pathIsRealDirectory(folder)).toBe(true);
    expect(await pathIsDirectory(path.join(dir, "missing"))).toBe(false);
  });

  it("sizes a file from its status and a folder with du; a failing du gives 0", async () => {
    const file = path.join(dir, "file.bin");
    await writeFile(file, Buffer.alloc(1234));
    // If this runner were called, its failure would show up as a wrong size or a rejection, so
    // 1234 proves that a plain file is sized without du.
    const never: CommandRunner = async () => {
      throw new Error("du must not run for a file");
    };
    expect(await getPathSize(file, never)).toBe(1234);
    const du: CommandRunner = async (command, args) => {
      expect([command, ...args]).toEqual(["/usr/bin/du", "-sk", dir]);
      return { stdout: `48\t${dir}\n`, stderr: "" };
    };
    // du -k reports kilobytes, so the 48 it prints becomes 49152 bytes.
    expect(await getPathSize(dir, du)).toBe(48 * 1024);
    const failing: CommandRunner = async () => {
      throw new Error("du: cannot read directory: Permission denied");
    };
    expect(await getPathSize(dir, failing)).toBe(0);
    // A missing path rejects, unlike a failing du, so callers must be ready to catch it.
    await expect(getPathSize(path.join(dir, "missing"))).rejects.toThrow(`ENOENT: no such file or directory, stat '${path.join(dir, "missing")}'`);
  });
});

describe("recordValue", () => {
  it.each([
    [{ a: 1 }, 1],
    [[1], undefined],
    [null, undefined],
    ["text", undefined],
  ])("%j", (value, expected) => {
    expect(recordValue(value, "a")).toBe(expected);
  });
});
