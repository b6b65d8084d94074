/*
 * Checks that shell histories and XBEL lists are split into entries whose byte offsets can be cut
 * out without touching any other byte. Contents are built inline for the edge cases and read from
 * fixtures for what the shells and GTK write themselves. They go through shellEntries or
 * xbelEntries, and titles, times and addresses are compared. Chosen entries then go to
 * withoutEntries with the same buffer they came from, since their offsets mean nothing in another
 * one. Some cases parse the remainder again to show that it is still readable.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { shellEntries, withoutEntries, type HistoryEntry, type ShellKind } from "./history-entries";
import { parseIsoTime, xbelEntries } from "./xbel-entries";

/**
 * Strings become UTF-8 and number arrays go in as raw bytes, so a case can hold sequences that are
 * not valid UTF-8.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from(part))));

/**
 * Cuts each stretch out by its offsets and decodes it as Latin-1, one character per byte, so a
 * wrong offset cannot hide behind a replacement character.
 */
const view = (content: Buffer, entries: HistoryEntry[]) =>
  entries.map((entry) => ({ title: entry.title, text: content.subarray(entry.start, entry.end).toString("latin1"), timestamp: entry.timestamp }));

describe("shell histories", () => {
  it.each<[string, ShellKind, Buffer, Array<{ title: string; text: string; timestamp?: number }>]>([
    [
      "plain bash with a blank line and a continued command",
      "bash",
      bytes("ls -la\n\necho one \\\ntwo\ngit status"),
      [
        { title: "ls -la", text: "ls -la\n" },
        { title: "echo one \ntwo", text: "echo one \\\ntwo\n" },
        { title: "git status", text: "git status" },
      ],
    ],
    [
      "timestamped bash with a multi-line entry and a blank title",
      "bash",
      bytes("#1700000000\nmake\n#1700000060\nfor x in 1 2\ndo echo $x; done\n#1700000120\n   \n#1700000180\n#17000001\n"),
      [
        { title: "make", text: "#1700000000\nmake\n", timestamp: 1_700_000_000_000 },
        { title: "for x in 1 2\ndo echo $x; done", text: "#1700000060\nfor x in 1 2\ndo echo $x; done\n", timestamp: 1_700_000_060_000 },
        // Eight digits are no time line: part of the entry before it.
        { title: "#17000001", text: "#1700000180\n#17000001\n", timestamp: 1_700_000_180_000 },
      ],
    ],
    [
      "zsh extended form with a zero time, a continuation and CRLF",
      "zsh",
      bytes(": 1700000000:0;cd /srv\r\n: 0:0;pwd\n: 1700000100:2;printf 'a\\\n b'\nplain\n"),
      [
        { title: "cd /srv", text: ": 1700000000:0;cd /srv\r\n", timestamp: 1_700_000_000_000 },
        { title: "pwd", text: ": 0:0;pwd\n" },
        { title: "printf 'a\n b'", text: ": 1700000100:2;printf 'a\\\n b'\n", timestamp: 1_700_000_100_000 },
        { title: "plain", text: "plain\n" },
      ],
    ],
    [
      "fish with its when and paths lines",
      "fish",
      bytes("- cmd: echo a\\\\nb\\nc\n  when: 1700000000\n  paths:\n    - /tmp\n- cmd: ls\n  when: 0\n# a stray line\n"),
      [
        { title: "echo a\\nb\nc", text: "- cmd: echo a\\\\nb\\nc\n  when: 1700000000\n  paths:\n    - /tmp\n", timestamp: 1_700_000_000_000 },
        { title: "ls", text: "- cmd: ls\n  when: 0\n# a stray line\n" },
      ],
    ],
  ])("%s", (_name, kind, content, expected) => {
    const entries = shellEntries(content, kind);
    // A row without a timestamp claims that the entry has none: the zero times of zsh and fish
    // must come out undefined, not as 1970.
    expect(view(content, entries)).toEqual(expected.map((entry) => ({ timestamp: undefined, ...entry })));
  });

  // The title is decoded only after the meta bytes are undone: 0x89 xor 0x20 is 0xA9, which
  // completes the C3 before it. Decoding first would break the letter. The lone FF has no 83 on
  // its line, so it reaches the decoder unchanged.
  it("decodes zsh's meta bytes for the title and keeps invalid UTF-8 as a replacement character", () => {
    // "é" is C3 A9; zsh stores A9 as 83 89.
    const content = bytes(": 1700000000:0;echo caf", [0xc3, 0x83, 0x89], "\n", ": 1700000001:0;cat ", [0xff], "\n");
    const entries = shellEntries(content, "zsh");
    expect(entries.map((entry) => entry.title)).toEqual(["echo café", "cat \ufffd"]);
  });

  // FE FF is valid nowhere in UTF-8, so a cut that went through a string would change these bytes
  // and fail the comparison.
  it("cuts exactly the chosen stretches and keeps every other byte", () => {
    const content = bytes("#1700000000\nls\n#1700000060\nrm ", [0xfe, 0xff], "\n#1700000120\nexit\n");
    const entries = shellEntries(content, "bash");
    expect(withoutEntries(content, [entries[0]])).toEqual(bytes("#1700000060\nrm ", [0xfe, 0xff], "\n#1700000120\nexit\n"));
    // The entries are passed last first; withoutEntries sorts them by start, so the order of a
    // selection does not matter.
    expect(withoutEntries(content, [entries[2], entries[0]])).toEqual(bytes("#1700000060\nrm ", [0xfe, 0xff], "\n"));
  });
});

/**
 * The first bookmark has all three times and nested elements whose names also begin with
 * "bookmark". The second closes itself, uses single quotes and has an unreadable date. The third
 * has neither address nor title, and a space inside its closing tag.
 */
const xbel = `<?xml version="1.0" encoding="UTF-8"?>
<xbel version="1.0"
      xmlns:bookmark="http://www.freedesktop.org/standards/desktop-bookmarks"
      xmlns:mime="http://www.freedesktop.org/standards/shared-mime-info">
  <bookmark href="file:///home/ann/Notes%20%26%20plans.txt" added="2026-12-29T08:00:00.123456Z" modified="2026-12-29T09:00:00Z" visited="2026-12-30T07:30:00.5Z">
    <title>Notes &amp; plans</title>
    <info>
      <metadata owner="http://freedesktop.org">
        <mime:mime-type type="text/plain"/>
        <bookmark:applications>
          <bookmark:application name="gedit" exec="&apos;gedit %u&apos;" modified="2026-12-29T09:00:00Z" count="2"/>
        </bookmark:applications>
      </metadata>
    </info>
  </bookmark>
  <bookmark href='file:///home/ann/%E5%9B%BE.png' modified="not a date"/>
  <bookmark added="2026-12-28T10:00:00+02:00"></bookmark >
</xbel>
`;

describe("XBEL lists", () => {
  it("takes whole bookmark elements, their titles, addresses and times", () => {
    const content = Buffer.from(xbel, "utf8");
    const entries = xbelEntries(content);
    // The first entry takes its visited time, not the added or modified one, and .5 counts as 500
    // ms. Without a title the address serves as one. 10:00 at +02:00 is 08:00 UTC; Date.UTC counts
    // months from 0, so 11 is December.
    expect(entries.map(({ title, url, timestamp }) => ({ title, url, timestamp }))).toEqual([
      { title: "Notes & plans", url: "file:///home/ann/Notes%20%26%20plans.txt", timestamp: Date.UTC(2026, 11, 30, 7, 30, 0, 500) },
      { title: "file:///home/ann/%E5%9B%BE.png", url: "file:///home/ann/%E5%9B%BE.png", timestamp: undefined },
      { title: "Recent document", url: undefined, timestamp: Date.UTC(2026, 11, 28, 8, 0, 0) },
    ]);
    const first = content.subarray(entries[0].start, entries[0].end).toString("utf8");
    expect(first.startsWith("<bookmark href=")).toBe(true);
    expect(first.endsWith("</bookmark>")).toBe(true);
    // The stretch must run past the closing tags of the nested elements, which share the prefix
    // "</bookmark".
    expect(first).toContain("</bookmark:applications>");
    const rest = withoutEntries(content, [entries[0]]).toString("utf8");
    // The expected remainder is built from the text itself. The line break and indentation around
    // the cut element stay, as they lie outside its tags.
    expect(rest).toBe(xbel.slice(0, xbel.indexOf("<bookmark ")) + xbel.slice(xbel.indexOf("</bookmark>") + "</bookmark>".length));
  });

  // A list that is not fully understood is refused whole rather than read in part, because offsets
  // from a misread file would cut the wrong bytes.
  it.each([
    ["not XBEL", "<bookmarks><bookmark href='a'/></bookmarks>"],
    ["an entity declaration", '<!DOCTYPE xbel [<!entity x "y">]><xbel><bookmark href="&x;"/></xbel>'],
    ["an unclosed bookmark", '<xbel><bookmark href="a"><title>x</title></xbel>'],
  ])("refuses %s", (_name, text) => {
    expect(() => xbelEntries(Buffer.from(text))).toThrow("privacy.sourceUnavailable");
  });

  // An offset is subtracted to reach UTC: 08:00 at -05:30 is 13:30. A month of 13 gives undefined
  // instead of rolling over into the next year.
  it.each<[string, number | undefined]>([
    ["2026-12-29T08:00:00Z", Date.UTC(2026, 11, 29, 8)],
    ["2026-12-29T08:00:00.250-05:30", Date.UTC(2026, 11, 29, 13, 30, 0, 250)],
    ["2026-13-29T08:00:00Z", undefined],
    ["yesterday", undefined],
  ])("reads the time %s", (text, expected) => {
    expect(parseIsoTime(text)).toBe(expected);
  });
});

describe("a recently-used list written by GTK", () => {
  const written = readFileSync(new URL("./fixtures/gtk-recently-used.xbel", import.meta.url));

  // Decoding concerns the XML only: an address shows a plain "&", while percent escapes such as
  // %20 stay as they are.
  it("reads its three bookmarks with decoded addresses and their visit times", () => {
    const entries = xbelEntries(written);
    expect(entries.map(({ title, url }) => ({ title, url }))).toEqual([
      { title: "file:///tmp/pv/docs/Notes%20&%20plans.txt", url: "file:///tmp/pv/docs/Notes%20&%20plans.txt" },
      { title: "file:///tmp/pv/docs/Budget%202027.ods", url: "file:///tmp/pv/docs/Budget%202027.ods" },
      { title: "file:///tmp/pv/docs/%E5%9B%BE.png", url: "file:///tmp/pv/docs/%E5%9B%BE.png" },
    ]);
    expect(entries[1].timestamp).toBe(Date.parse("2026-12-30T09:19:02.695Z"));
  });

  it("keeps a well-formed list when one bookmark is cut out", () => {
    const entries = xbelEntries(written);
    const rest = withoutEntries(written, [entries[1]]);
    // Parsing the remainder again proves that the neighbours of the cut bookmark are still whole
    // and in their old order.
    expect(xbelEntries(rest).map((entry) => entry.url)).toEqual([entries[0].url, entries[2].url]);
    expect(rest.toString("utf8")).not.toContain("Budget");
    // One block is left for each of the two remaining bookmarks, so the cut took the nested
    // elements of its own bookmark and no others.
    expect(rest.toString("utf8").match(/<bookmark:applications>/g)).toHaveLength(2);
    expect(rest.toString("utf8").endsWith("</xbel>")).toBe(true);
  });
});

describe("histories written by bash, zsh and fish themselves", () => {
  const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

  it("reads bash's timestamped history, its joined loop as one command", () => {
    const entries = shellEntries(fixture("bash-written.history"), "bash");
    expect(entries.map((entry) => entry.title)).toEqual(["ls -la", 'printf "%s\\n" café', "for x in 1 2; do   echo $x; done", "exit"]);
    // Collapsing the times into a set checks all four entries at once: a missing or different time
    // would add a second member.
    expect(new Set(entries.map((entry) => entry.timestamp))).toEqual(new Set([1_798_622_537_000]));
  });

  it("reads fish's history with its paths lines and its escaped backslashes as typed", () => {
    const content = fixture("fish-written.history");
    const entries = shellEntries(content, "fish");
    // String.raw keeps the backslashes as typed. The "\n" in the printf title is a backslash and
    // an "n", which the history stores with the backslash doubled; a single one would have become
    // a line feed.
    expect(entries.map((entry) => entry.title)).toEqual(["echo café", "cd /tmp", "ls -la /tmp", String.raw`echo "two\\nwords"`, String.raw`printf "%s\n" a\\b`, "exit"]);
    expect(entries[2].timestamp).toBe(1_798_622_765_000);
    const rest = withoutEntries(content, [entries[1]]).toString("utf8");
    // The next command follows directly on the first entry's when line, so the lines belonging to
    // "cd /tmp" went with it.
    expect(rest.startsWith("- cmd: echo café\n  when: 1798622764\n- cmd: ls -la /tmp\n")).toBe(true);
  });

  it("reads zsh's extended history with a loop over three lines as one entry, and cuts it whole", () => {
    const content = fixture("zsh-written.history");
    const entries = shellEntries(content, "zsh");
    // The loop is looked up by its title, so the test does not depend on its place in the history.
    const loop = entries.find((entry) => entry.title.startsWith("for x"))!;
    expect(loop.title).toBe("for x in 1 2; do\n  echo $x\ndone");
    expect(entries.map((entry) => entry.title)).toContain("echo café");
    expect(entries.at(-1)).toMatchObject({ title: "fc -W", timestamp: 1_798_622_544_000 });
    expect(loop.timestamp).toBe(1_798_622_543_000);
    const rest = withoutEntries(content, [loop]).toString("utf8");
    expect(rest).not.toContain("for x");
    expect(rest).not.toContain("done");
    // Exactly one entry fewer: the cut left no continuation line behind to be read as a command
    // and did not join the entries on either side.
    expect(shellEntries(Buffer.from(rest), "zsh")).toHaveLength(entries.length - 1);
  });
});
