/*
 * Pins down the pure functions behind the privacy page: count texts, shared-file sizes, source
 * grouping and sorting, open state, selection modes and group checkboxes. Each case builds small
 * records and compares the returned value directly, with no rendering or bridge. Much of it turns
 * on one distinction: a count of 0 means nothing was found, while null means the count is unknown.
 */
import { describe, expect, it } from "vitest";
import {
  displayItems,
  groupCheckState,
  modeSelection,
  nextAppSort,
  sourceBytes,
  sourceOpen,
  traceCountText,
  visibleSources,
} from "./privacy-list";
import type { PrivacyItem } from "../../bridge/privacy";
import { privacyItemRecord } from "./testing/privacy-item";

let serial = 0;
/**
 * Gives each record its own id unless the fields override it. That matters for size sums, where an
 * item with an empty path is keyed by its id and would otherwise merge with another one.
 */
function item(fields: Partial<PrivacyItem>): PrivacyItem {
  serial += 1;
  return privacyItemRecord({ id: `i${serial}`, ...fields });
}

describe("privacy list", () => {
  // An unknown count adds nothing to the sum but marks it as a lower bound, so 4 and null read
  // "4+". With a sum of 0 there is no bound worth showing, and the unknown count turns the text
  // into a dash instead of "0".
  it.each<[string, Array<Partial<PrivacyItem>>, string]>([
    ["counted items", [{ count: 1200 }, { count: 3 }], "1,203"],
    ["a sum with an unknown count", [{ count: 4 }, { count: null }], "4+"],
    ["only unknown and zero counts", [{ count: 0 }, { count: null }], "—"],
    ["nothing counted", [{ count: 0 }], "0"],
  ])("counts %s", (_name, fields, text) => {
    expect(traceCountText(fields.map(item), "en-US")).toBe(text);
  });

  it("adds a database file shared by two kinds once, with the larger size", () => {
    // The two History items share a path and count once at max(4096, 8192); the pathless item adds
    // its own 10.
    const items = [item({ path: "/h/History", size: 4096 }), item({ path: "/h/History", size: 8192, kind: "search" }), item({ path: "", size: 10 })];
    expect(sourceBytes(items)).toBe(8192 + 10);
  });

  it("hides application sources that found nothing, keeping unknown ones", () => {
    // Both items of source a count 0, so the whole source goes. Source b stays because null is not
    // 0, and s stays because only application sources are filtered.
    const items = [
      item({ privacyCategory: "app-activity", source: { key: "a", name: "A" }, count: 0 }),
      item({ privacyCategory: "app-activity", source: { key: "a", name: "A" }, count: 0, kind: "app-logs" }),
      item({ privacyCategory: "app-activity", source: { key: "b", name: "B" }, count: null }),
      item({ privacyCategory: "system-activity", source: { key: "s", name: "S" }, count: 0 }),
    ];
    expect(displayItems(items).map((entry) => entry.source?.key)).toEqual(["b", "s"]);
  });

  it("sorts application sources, unknown counts last in both directions", () => {
    const app = (key: string, name: string, count: number | null) => item({ privacyCategory: "app-activity", source: { key, name }, count });
    // Numeric collation puts "code 9" before "Code 10", and base sensitivity ignores case and
    // accents. Sources a and z tie at 5, so their names decide, ascending in both count
    // directions; u has no known count and stays last there, but takes its ordinary place by name.
    const items = [app("z", "zed", 5), app("u", "Unknown", null), app("a", "Äpfel", 5), app("b", "Code 10", 50), app("c", "code 9", 1)];
    const order = (key: "name" | "count", direction: "ascending" | "descending") =>
      visibleSources(items, "app-activity", { key, direction }, "en-US", "System").map((group) => group.key);
    expect(order("name", "ascending")).toEqual(["a", "c", "b", "u", "z"]);
    expect(order("name", "descending")).toEqual(["z", "u", "b", "c", "a"]);
    expect(order("count", "descending")).toEqual(["b", "a", "z", "c", "u"]);
    expect(order("count", "ascending")).toEqual(["c", "a", "z", "b", "u"]);
    expect(nextAppSort({ key: "name", direction: "ascending" }, "count")).toEqual({ key: "count", direction: "descending" });
    expect(nextAppSort({ key: "count", direction: "descending" }, "count")).toEqual({ key: "count", direction: "ascending" });
  });

  it("opens the first source of a category and every system source unless toggled", () => {
    // A remembered false wins even for the first source of a category, so the stored value is
    // tested against undefined and not for truth.
    const toggled = new Map([["chrome", false]]);
    expect(sourceOpen(new Map(), "chrome", "browser-activity", "chrome")).toBe(true);
    expect(sourceOpen(new Map(), "edge", "browser-activity", "chrome")).toBe(false);
    expect(sourceOpen(new Map(), "terminal", "system-activity", "files")).toBe(true);
    expect(sourceOpen(toggled, "chrome", "browser-accounts", "chrome")).toBe(false);
  });

  it("picks ready, counted, recommended low-risk items for the recommended mode", () => {
    // Each record but the first fails one test of the recommended mode: risk, zero count,
    // capability or the recommended flag. Mode "all" drops only the two that can't be selected,
    // and "manual" gives null, which differs from the empty list of "none".
    const items = [
      item({ id: "yes", recommended: true }),
      item({ id: "risky", recommended: true, risk: "recent" }),
      item({ id: "empty", recommended: true, count: 0 }),
      item({ id: "denied", recommended: true, capability: "permission-required", count: null }),
      item({ id: "plain", recommended: false, privacyCategory: "system-activity" }),
    ];
    expect(modeSelection("recommended", items)).toEqual(["yes"]);
    expect(modeSelection("all", items)).toEqual(["yes", "risky", "plain"]);
    expect(modeSelection("none", items)).toEqual([]);
    expect(modeSelection("manual", items)).toBeNull();
  });

  it("shows a group check mixed with some selectable items chosen, disabled with none selectable", () => {
    const items = [item({ id: "a" }), item({ id: "b" }), item({ id: "c" }), item({ id: "d", capability: "unavailable", count: null })];
    // Item d is unavailable, so it is missing from ids and its presence in the selected set below
    // changes nothing: three of three still reads as checked.
    expect(groupCheckState(items, new Set(["a", "b"]))).toEqual({ ids: ["a", "b", "c"], checked: false, mixed: true, disabled: false });
    expect(groupCheckState(items, new Set(["a", "b", "c", "d"]))).toMatchObject({ checked: true, mixed: false });
    expect(groupCheckState([items[3], item({ count: 0 })], new Set())).toMatchObject({ checked: false, disabled: true });
  });
});
