/*
 * Checks the sentences that sum up a scan: the result line, the note on folders that could not be
 * read, and the coverage note on all that was left out. Each case builds an index from shared
 * defaults plus the few fields it is about, then passes it to the text functions with a translator
 * and a locale. The real English and Chinese texts are used, so plurals, digit grouping and
 * separators are tested along with the choice of sentence.
 */
import { describe, expect, it } from "vitest";
import type { StorageEntry, StorageIndex } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { coverageNote, readyLine, unreadNote } from "./scan-frame";

/**
 * Fills the index's required field; none of the expected texts draws on it.
 */
const root: StorageEntry = { id: 0, parent: null, name: "/", path: "/", directory: true, size: 0, allocated: 0, modified: 0, identity: "", links: 1 };

/**
 * The defaults describe a clean scan with no `examined` count, so a note or second figure in a
 * result comes from the fields a case adds.
 */
function index(fields: Partial<StorageIndex>): StorageIndex {
  return { generation: 1, mode: "large", includeHidden: false, root, entries: 72_653, errors: 0, skipped: 0, limited: false, elapsedMs: 1_000, ...fields };
}

/**
 * Binds the language, because the text functions call the translator with a key and values alone.
 * The locale is passed to them separately and has to match.
 */
const english = (key: string, values?: Record<string, string | number>) => translate(key, "en-US", values);
const chinese = (key: string, values?: Record<string, string | number>) => translate(key, "zh-CN", values);

describe("the scan's result line", () => {
  it.each<[string, Partial<StorageIndex>, string]>([
    ["protected places left out", { examined: 747_217 }, "747,217 items examined · 72,653 outside protected locations · 1.00 s"],
    ["nothing protected on the way", {}, "72,653 items outside protected locations · 1.00 s"],
    ["the folder map counts everything", { mode: "analysis", entries: 1 }, "1 item · 1.00 s"],
  ])("%s", (_, fields, line) => {
    // The time arrives already formatted as "1.00". With `examined` set the line gives both
    // counts, without it just the entries; the analysis mode drops the words on protected
    // locations, and 1 takes the singular.
    expect(readyLine(index(fields), "1.00", english, "en-US")).toBe(line);
  });

  it("says both figures in Chinese too", () => {
    expect(readyLine(index({ examined: 747_217 }), "1.00", chinese, "zh-CN")).toBe("已检查 747,217 项 · 受保护位置以外的 72,653 项 · 1.00 秒");
  });
});

describe("the notes on what the walk left out", () => {
  // Five paths, more than the three a note names, so the cut can be seen.
  const folders = ["/home/me/.cache/locked", "/home/me/Private", "/srv/share", "/srv/other", "/srv/more"];

  it.each<[string, Partial<StorageIndex>, string | null, string | null]>([
    ["nothing left out", {}, null, null],
    ["links only: no unreadable part", { skipped: 10_407 }, null, "10,407 skipped links or placeholders"],
    ["one folder, named", { errors: 1, unreadFolders: folders.slice(0, 1) }, "Sizes leave out 1 folder that could not be read: /home/me/.cache/locked", "1 unreadable folder"],
    [
      "the first three named, the rest counted",
      { errors: 1_204, unreadFolders: folders, skipped: 10_407 },
      "Sizes leave out 1,204 folders that could not be read: /home/me/.cache/locked, /home/me/Private, /srv/share and 1,201 more",
      "1,204 unreadable folders · 10,407 skipped links or placeholders",
    ],
    ["an engine that names none", { errors: 2 }, "Sizes leave out 2 folders that could not be read", "2 unreadable folders"],
  ])("%s", (_, fields, unread, coverage) => {
    // The rest is counted from `errors`, not from the listed paths: 1,204 less the 3 named leaves
    // 1,201, though the list holds only five. Skipped links belong to the coverage note alone, so
    // with no errors the unread note is null.
    expect(unreadNote(index(fields), english, "en-US")).toBe(unread);
    expect(coverageNote(index(fields), english, "en-US")).toBe(coverage);
  });

  it("names them in Chinese too", () => {
    // Four errors less three named leaves 1, even though five paths are given.
    expect(unreadNote(index({ errors: 4, unreadFolders: folders }), chinese, "zh-CN")).toBe(
      "4 个文件夹无法读取，未计入大小：/home/me/.cache/locked、/home/me/Private、/srv/share 等，另有 1 个",
    );
  });
});
