/*
 * Checks the figures and names a privacy review is built from: size without double counting, item
 * choice, trace sum, effects and labels.
 */
import { describe, expect, it } from "vitest";
import type { PrivacyItem } from "../../bridge/privacy";
import { privacyEffectKeys, privacyReviewItems, privacyReviewName, privacyReviewSize, privacyTraceCount } from "./privacy-review";
import { privacyItemRecord } from "./testing/privacy-item";

/**
 * The path follows the id, so items are separate source files unless a case gives them the same
 * path.
 */
const item = (id: string, patch: Partial<PrivacyItem> = {}) => privacyItemRecord({ id, path: `/db/${id}`, size: 100, count: 5, ...patch });

describe("privacy review", () => {
  it("counts a database shared by two items once, with the larger size", () => {
    // The shared file gives max(300, 500) and c adds 50, hence 550.
    expect(privacyReviewSize([item("a", { path: "/db/History", size: 300 }), item("b", { path: "/db/History", size: 500 }), item("c", { size: 50 })])).toBe(550);
  });

  it("counts no source data for an item without traces, and keeps a shared file's size for the item that has some", () => {
    // Item a holds no traces, so its 200 counts as 0. Item b names the path a has by default, and
    // the shared file ends at max(0, 80).
    expect(privacyReviewSize([item("a", { count: 0, size: 200 }), item("b", { path: "/db/a", size: 80 })])).toBe(80);
    expect(privacyReviewSize([item("a", { count: 0, size: 200 })])).toBe(0);
  });

  it("falls back to the id for items without a path", () => {
    expect(privacyReviewSize([item("a", { path: "", size: 10 }), item("b", { path: "", size: 20 })])).toBe(30);
  });

  it("takes only selected items that are ready, and sums known counts", () => {
    // Of the three selected, b is not ready and drops out. Item c stays although its count is
    // unknown, and adds nothing to the 5 of a.
    const items = [item("a"), item("b", { capability: "permission-required" }), item("c", { count: null }), item("d")];
    const chosen = privacyReviewItems(items, new Set(["a", "b", "c"]));
    expect(chosen.map((entry) => entry.id)).toEqual(["a", "c"]);
    expect(privacyTraceCount(chosen)).toBe(5);
  });

  it("lists each effect once in first-seen order and names items by source, kind and profile", () => {
    expect(privacyEffectKeys([item("a", { effectKey: "history" }), item("b", { effectKey: "accounts" }), item("c", { effectKey: "history" })])).toEqual(["history", "accounts"]);
    const t = (key: string) => key;
    expect(privacyReviewName(item("a", { source: { key: "firefox", name: "Firefox" }, profile: "Work" }), t)).toBe("Firefox · privacy.kind.history · Work");
    // An empty source name still takes its place in the join, hence the leading separator.
    expect(privacyReviewName(item("b", { source: { key: "files", name: "" } }), t)).toBe(" · privacy.kind.history");
  });
});
