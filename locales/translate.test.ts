/*
 * Pins the text lookup of the locales. A table of rows gives translate a key, a language and
 * values, and names the exact sentence expected, so fallback, placeholder filling and English
 * singular forms are held by the same kind of check. Two more tests split a text into lines to
 * look at the line that holds a path. A second table checks how mainText picks between a Chinese
 * and an English text. The expected sentences are whole catalog texts, so rewording an entry used
 * here fails its row.
 */
import { describe, expect, it } from "vitest";
import { mainText, translate } from "./index";

/**
 * The label stands first because the test title's %s takes the first element of a row.
 */
type Case = [label: string, key: string, language: string, values: Record<string, string | number> | undefined, expected: string];

/**
 * A count is singular when it is exactly one, as a number or as plain text: common.items gives "1
 * item" for 1 and for "1", but "1.5 items" and "1,001 items". Legacy keys number their
 * placeholders p0 and p1, and each counted phrase is judged by its own value: p0 of 2 with p1 of 1
 * gives "2 CC Switch configurations were copied; 1 invalid configuration was filtered out". A
 * filled value is left as it came, even where it reads like a counted phrase.
 */
const cases: Case[] = [
  ["fills a placeholder in Chinese", "privacy.closeBrowser", "zh-CN", { browser: "Safari" }, "请先退出 Safari，再清理其数据。"],
  ["keeps a placeholder without a value, braces included", "privacy.closeBrowser", "en-US", undefined, "Close {browser} before cleaning its data."],
  ["falls back to English for a language without a catalog", "common.clean", "fr-FR", undefined, "Clean selected"],
  ["falls back to English for an empty language", "common.clean", "", undefined, "Clean selected"],
  ["answers an unknown composed key with the key itself", "rule.noSuchRule", "zh-CN", undefined, "rule.noSuchRule"],
  ["writes a number in plain decimal form", "common.items", "en-US", { count: 3 }, "3 items"],
  ["writes a fractional number as it is", "scan.elapsed", "en-US", { seconds: 12.5 }, "12.5 s"],
  ["ignores values the text does not use", "common.selected", "zh-CN", { count: 2, other: "x" }, "已选择 2 项"],
  ["fills every occurrence and leaves the unfilled ones", "cleaning.progress", "en-US", { done: 4 }, "Processed 4 / {total} items"],
  ["fills positional placeholders of a legacy key", "legacy.completed.6a8e61", "en-US", { p0: 1, p1: 2 }, "1/2 completed"],
  ["fills placeholders in a key that stands in for its text", "{a-b} {x} {} {y}", "en-US", { x: 1 }, "{a-b} 1 {} {y}"],
  ["does not read inherited properties as keys", "constructor", "en-US", undefined, "constructor"],
  ["does not read inherited properties as languages", "common.clean", "__proto__", undefined, "Clean selected"],
  ["does not take inherited properties as values", "common.items", "en-US", {}, "{count} items"],
  ["takes the singular form for one", "confirm.completed", "en-US", { count: 1, size: "2 MB" }, "1 item processed · 2 MB"],
  ["takes the plural form for zero", "confirm.description", "en-US", { count: 0, size: "0 B" }, "Review 0 items, estimated at 0 B."],
  ["takes the plural form for a fraction of one", "common.items", "en-US", { count: 1.5 }, "1.5 items"],
  ["reads a count written as plain text", "common.items", "en-US", { count: "1" }, "1 item"],
  ["reads a formatted count as plural", "common.items", "en-US", { count: "1,001" }, "1,001 items"],
  ["has one form in Chinese", "confirm.completed", "zh-CN", { count: 1, size: "2 MB" }, "已处理 1 项 · 2 MB"],
  ["takes the English singular for a language without a catalog", "common.items", "fr-FR", { count: 1 }, "1 item"],
  ["keeps a text without a singular form as it is", "common.selected", "en-US", { count: 1 }, "1 selected"],
  ["takes a legacy singular for a first value of one", "legacy.clean_items.126b25", "en-US", { p0: 1 }, "Clean 1 item?"],
  ["keeps the later values of a legacy singular", "legacy.showing_items_at_least.c19644", "en-US", { p0: 1, p1: "10 MB" }, "Showing 1 item at least 10 MB"],
  ["reads a legacy count written as text", "legacy.the_latest_scan_found_items_you_can_inspec.3d2ca1", "en-US", { p0: "1" }, "The latest scan found 1 item you can inspect."],
  ["keeps a legacy plural for a grouped count", "legacy.items.16463b", "en-US", { p0: "1,001", p1: "3 GB" }, "1,001 items · 3 GB"],
  ["keeps a legacy plural for zero", "legacy.items.217ed7", "en-US", { p0: 0 }, "0 items"],
  ["keeps a legacy plural for a count left out", "legacy.items.217ed7", "en-US", undefined, "{p0} items"],
  ["makes a later counted phrase singular for one", "legacy.cc_switch_configurations_were_copied_inval.b1dde1", "en-US", { p0: 2, p1: 1 }, "2 CC Switch configurations were copied; 1 invalid configuration was filtered out. Copies can be edited freely in Palvane."],
  ["makes both counted phrases singular after a legacy singular", "legacy.cc_switch_configurations_were_copied_inval.b1dde1", "en-US", { p0: 1, p1: "1" }, "1 CC Switch configuration was copied; 1 invalid configuration was filtered out. Copies can be edited freely in Palvane."],
  ["makes each named count singular on its own", "disk.directoryContents", "en-US", { files: 1, directories: 0, hidden: 1 }, "Contains 1 file and 0 folders, including 1 hidden item."],
  ["keeps named counts plural above one", "disk.directoryContents", "en-US", { files: 2, directories: "1,001", hidden: 0 }, "Contains 2 files and 1,001 folders, including 0 hidden items."],
  ["keeps a filled value that looks like a phrase", "settings.localImportKeptUnchecked", "en-US", { total: 3, done: 1, skipped: 1, detail: "", names: "{skipped} invalid configurations" }, "3 configurations found; 1 added or updated and 1 invalid configuration filtered out. Kept unchecked because their service could not be reached: {skipped} invalid configurations."],
  ["takes a legacy singular for a language without a catalog", "legacy.updated_days_ago.de0010", "fr-FR", { p0: 1 }, "Updated 1 day ago"],
  ["has one form of a legacy count in Chinese", "legacy.clean_items.126b25", "zh-CN", { p0: 1 }, "清理 1 项？"],
];

describe("translate", () => {
  // The title shows the label alone, so two rows with one label could not be told apart in a
  // failure.
  it.each(cases)("%s", (_label, key, language, values, expected) => {
    expect(translate(key, language, values)).toBe(expected);
  });

  it("puts the path alone on the middle line of the protected-path text", () => {
    // The path value has no line break, so each break counted here comes from the catalog text
    // itself.
    const lines = translate("storage.protectedPath", "en-US", { path: "/System/Library" }).split("\n");
    // Checked before the index below: an additional break would otherwise move the path off index
    // 1 with a less telling failure.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe("/System/Library");
  });

  it("inserts a value containing a placeholder unchanged", () => {
    // The value names the very placeholder being filled, so filling the text a second time would
    // put the path inside itself.
    const text = translate("storage.protectedPath", "zh-CN", { path: "/Users/me/{path}" });
    expect(text.split("\n")[1]).toBe("/Users/me/{path}");
  });
});

describe("mainText", () => {
  // English needs exactly "en-US". The short "en", the upper-case "EN-US", an empty string and
  // undefined all give Chinese, so a caller has to normalize its language first.
  it.each([
    ["en-US", "English"],
    ["zh-CN", "中文"],
    ["en", "中文"],
    ["EN-US", "中文"],
    ["", "中文"],
    [undefined, "中文"],
  ] as const)("language %s gives %s", (language, expected) => {
    // The Chinese text is passed before the English one; swapping them would turn each row's
    // answer round.
    expect(mainText(language, "中文", "English")).toBe(expected);
  });
});
