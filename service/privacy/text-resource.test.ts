/*
 * Runs the text history source against real files in a temporary folder, with bash, zsh, fish and
 * XBEL contents. A table of fixtures drives the main test: it writes the text, scans it for four
 * ranges, cleans the last hour, then compares the remaining bytes with the original minus one
 * stretch. The other tests cover files that change between scan and clean, previewing from an
 * offset, and paths that cannot be read as XBEL. The scan moment is fixed, so range results do not
 * depend on the clock.
 */
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, symlinkSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrivacyRange } from "../../bridge/privacy";
import { shellEntries, type ShellKind } from "./history-entries";
import type { PrivacyResourceDefinition } from "./privacy-resource";
import { textResource, type HistoryParser } from "./text-resource";
import { xbelEntries } from "./xbel-entries";

// The scan's moment: 15:00 local time, so "today" reaches back to 00:00 of the same day.
const until = new Date(2026, 11, 30, 15, 0, 0, 0).getTime();
/**
 * The shell histories here store whole seconds. The moment has zero milliseconds and the offsets
 * are whole minutes or more, so this rounding loses nothing.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);
/**
 * The sample times fall into nested ranges: ten minutes ago counts for the hour, 13:00 for today,
 * three days ago for the week and thirty days ago for "all" alone.
 */
const TEN_MINUTES = until - 10 * 60_000;
const TWO_HOURS = until - 2 * 3_600_000;
const THREE_DAYS = until - 3 * 86_400_000;
const MONTH = until - 30 * 86_400_000;
/**
 * One minute after the scan's moment, so an entry with this time must stay out of the selection
 * even for "all".
 */
const LATER = until + 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * These two bytes are not valid UTF-8. A parser or writer that passed the file through a UTF-8
 * string would replace them, and the byte comparison would fail.
 */
const invalid = Buffer.from([0xff, 0xfe]).toString("latin1");

interface Fixture {
  name: string;
  parser: HistoryParser;
  /** latin1 text, so the stray bytes stay single bytes. */
  text: string;
  /**
   * A number means the scan is ready with that count. The string means the range has a start but
   * some entry has no time, so the scan must decline instead of guessing.
   */
  counts: Record<PrivacyRange, number | "range-unsupported">;
  /** The stretch the "hour" clean removes. */
  hour?: string;
}

/**
 * Binds the shell kind, turning the two-argument parser into the one-argument form that the source
 * expects.
 */
const shell = (kind: ShellKind): HistoryParser => (content) => shellEntries(content, kind);

/**
 * The order matters: the preview test takes the XBEL fixture by index 5. The first fixture holds
 * five commands but expects 4 for "all", because the last one is dated after the scan's moment.
 */
const FIXTURES: Fixture[] = [
  {
    name: "bash with times",
    parser: shell("bash"),
    text: `#${seconds(MONTH)}\nls\n#${seconds(THREE_DAYS)}\ncat ${invalid}\n#${seconds(TWO_HOURS)}\nmake\n#${seconds(TEN_MINUTES)}\nssh host\n#${seconds(LATER)}\nexit\n`,
    counts: { hour: 1, today: 2, week: 3, all: 4 },
    hour: `#${seconds(TEN_MINUTES)}\nssh host\n`,
  },
  {
    name: "plain bash",
    parser: shell("bash"),
    text: `ls\ncat ${invalid}\n`,
    counts: { hour: "range-unsupported", today: "range-unsupported", week: "range-unsupported", all: 2 },
  },
  {
    name: "zsh extended",
    parser: shell("zsh"),
    text: `: ${seconds(MONTH)}:0;ls\n: ${seconds(THREE_DAYS)}:0;cat ${invalid}\n: ${seconds(TWO_HOURS)}:0;make\n: ${seconds(TEN_MINUTES)}:1;printf 'a\\\nb'\n`,
    counts: { hour: 1, today: 2, week: 3, all: 4 },
    hour: `: ${seconds(TEN_MINUTES)}:1;printf 'a\\\nb'\n`,
  },
  {
    name: "zsh extended with one plain line",
    parser: shell("zsh"),
    text: `: ${seconds(TEN_MINUTES)}:0;ls\nplain\n`,
    counts: { hour: "range-unsupported", today: "range-unsupported", week: "range-unsupported", all: 2 },
  },
  {
    name: "fish",
    parser: shell("fish"),
    text: `- cmd: ls\n  when: ${seconds(MONTH)}\n- cmd: cat ${invalid}\n  when: ${seconds(THREE_DAYS)}\n- cmd: make\n  when: ${seconds(TWO_HOURS)}\n- cmd: vim notes\n  when: ${seconds(TEN_MINUTES)}\n  paths:\n    - notes\n`,
    counts: { hour: 1, today: 2, week: 3, all: 4 },
    hour: `- cmd: vim notes\n  when: ${seconds(TEN_MINUTES)}\n  paths:\n    - notes\n`,
  },
  {
    name: "XBEL",
    parser: xbelEntries,
    text: [
      `<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0" xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks">\n`,
      `  <bookmark href="file:///h/a" visited="${iso(MONTH)}"><title>a ${invalid}</title></bookmark>\n`,
      `  <bookmark href="file:///h/b" modified="${iso(THREE_DAYS)}"/>\n`,
      `  <bookmark href="file:///h/c" added="${iso(TWO_HOURS)}"/>\n`,
      `  <bookmark href="file:///h/d" visited="${iso(TEN_MINUTES)}"><info><metadata><bookmark:applications><bookmark:application name="x"/></bookmark:applications></metadata></info></bookmark>\n`,
      `</xbel>\n`,
    ].join(""),
    counts: { hour: 1, today: 2, week: 3, all: 4 },
    hour: `<bookmark href="file:///h/d" visited="${iso(TEN_MINUTES)}"><info><metadata><bookmark:applications><bookmark:application name="x"/></bookmark:applications></metadata></info></bookmark>`,
  },
];

let root: string;
// A new folder for each test lets the assertions compare the whole directory listing and so notice
// a leftover temporary file.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "palvane-test-history-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const owner = { key: "terminal", name: "Terminal", bundleIds: ["org.gnome.Terminal"], iconPaths: [] };
function resource(path: string, parser: HistoryParser) {
  // The path is part of the key, and preview ids are built from the key plus an index, which is
  // why the expected ids below contain the path.
  const definition: PrivacyResourceDefinition = {
    key: `shell-bash:${path}`,
    kind: "shell-history",
    category: "system-activity",
    risk: "sensitive",
    supportsRange: true,
    paths: [path],
    excludedPaths: [],
    source: owner,
  };
  return textResource(definition, parser);
}

describe.each(FIXTURES)("$name", (fixture) => {
  it("counts each range and cleans exactly its stretches, keeping every other byte and the mode", async () => {
    const path = join(root, "history");
    // Writing as latin1 turns each character into one byte, so the stray bytes reach the disk
    // unchanged.
    writeFileSync(path, Buffer.from(fixture.text, "latin1"));
    // Sets a known mode first, so the check after the clean shows whether replacing the file kept
    // it.
    chmodSync(path, 0o600);
    const source = resource(path, fixture.parser);
    // The four scans run before the clean because scanning must leave the file as it is; a write
    // here would upset the later byte comparison.
    for (const range of ["hour", "today", "week", "all"] as const) {
      const snapshot = await source.scan(range, until);
      const expected = fixture.counts[range];
      if (expected === "range-unsupported") expect(snapshot).toMatchObject({ capability: "range-unsupported", count: null });
      else expect(snapshot).toMatchObject({ capability: "ready", count: expected });
    }
    // Fixtures with untimed entries cannot be cleaned by the hour, so they end after the counts.
    if (!fixture.hour) return;
    const snapshot = await source.scan("hour", until);
    const outcome = await snapshot.clean();
    const after = readFileSync(path);
    const stretch = Buffer.from(fixture.hour, "latin1");
    const before = Buffer.from(fixture.text, "latin1");
    // Searches bytes, not characters, so the position stays right after the invalid bytes. The
    // stretch must occur once in the fixture, since the first match is the one cut out.
    const at = before.indexOf(stretch);
    expect(after).toEqual(Buffer.concat([before.subarray(0, at), before.subarray(at + stretch.length)]));
    // The size is the number of bytes freed. For timed bash that is 21: "#", ten digits and a
    // newline make 12, and "ssh host" with its newline makes 9.
    expect(outcome).toEqual({ count: 1, size: stretch.length, changed: true, removedPaths: [] });
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(["history"]);
    // The hour's single entry is gone, so a new scan finds none. In timed bash the later command
    // is still in the file but lies beyond the scan's moment.
    expect((await source.scan("hour", until)).capability).toBe("empty");
  });
});

describe("text history sources", () => {
  it("refuses to clean after a command was appended, and writes nothing", async () => {
    const path = join(root, ".bash_history");
    writeFileSync(path, `#${seconds(TEN_MINUTES)}\nls\n`);
    const snapshot = await resource(path, shell("bash")).scan("all", until);
    appendFileSync(path, `#${seconds(TEN_MINUTES)}\npwd\n`);
    // Both calls must reject: clean checks the file again itself and does not depend on the caller
    // having validated first.
    await expect(snapshot.validate()).rejects.toThrow("privacy.sourceChanged");
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    expect(readFileSync(path, "utf8")).toBe(`#${seconds(TEN_MINUTES)}\nls\n#${seconds(TEN_MINUTES)}\npwd\n`);
    expect(readdirSync(root)).toEqual([".bash_history"]);
  });

  it("reports a history removed after the scan as changed", async () => {
    const path = join(root, ".bash_history");
    writeFileSync(path, `#${seconds(TEN_MINUTES)}\nls\n`);
    const snapshot = await resource(path, shell("bash")).scan("all", until);
    rmSync(path);
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    // The empty folder shows that the failed clean did not recreate the history from the bytes it
    // holds in memory.
    expect(readdirSync(root)).toEqual([]);
  });

  it("previews titles, addresses and times of the selected entries from an offset", async () => {
    const path = join(root, "recently-used.xbel");
    writeFileSync(path, Buffer.from(FIXTURES[5].text, "latin1"));
    const snapshot = await resource(path, xbelEntries).scan("week", until);
    // The week selects b, c and d, numbered 0 to 2, so offset 1 returns c and d. The ids count
    // within the selection, not the file, where c is the third bookmark. Neither has a title, so
    // the address takes its place.
    const records = await snapshot.preview(1, 10);
    expect(records).toEqual([
      { id: `shell-bash:${path}:1`, title: "file:///h/c", url: "file:///h/c", timestamp: iso(TWO_HOURS) },
      { id: `shell-bash:${path}:2`, title: "file:///h/d", url: "file:///h/d", timestamp: iso(TEN_MINUTES) },
    ]);
  });

  // A missing file is simply empty, while something that exists but cannot be read as a plain XBEL
  // file is unavailable. The link case points at a target that does not exist and must still not
  // count as missing.
  it.each<[string, (path: string) => void, string]>([
    ["missing", () => undefined, "empty"],
    ["not XBEL", (path) => writeFileSync(path, "<html></html>"), "unavailable"],
    ["an entity declaration", (path) => writeFileSync(path, '<!DOCTYPE x [<!ENTITY a "b">]><xbel></xbel>'), "unavailable"],
    ["a folder", (path) => mkdirSync(path), "unavailable"],
    ["reached through a link", (path) => symlinkSync(join(root, "elsewhere.xbel"), path), "unavailable"],
  ])("reports a file that is %s as %s", async (_name, make, capability) => {
    const path = join(root, "recently-used.xbel");
    make(path);
    expect((await resource(path, xbelEntries).scan("all", until)).capability).toBe(capability);
  });
});
