/*
 * Checks one shared set of demo privacy data, built for a fixed noon, in two ways: item counts per
 * time range, and paged previews. Small helpers reduce the item lists to plain values, so that a
 * case can state its expectation as a short table. The expected numbers follow from the rows and
 * records in demo-privacy.ts, so a change there needs a matching change here.
 */
import { describe, expect, it } from "vitest";
import type { PrivacyItem, PrivacyRange } from "../../bridge/privacy";
import { createDemoPrivacy } from "./demo-privacy";

// Noon local time, so "today" holds the last twelve hours whatever the machine's zone.
const NOW = new Date(2026, 7, 1, 12, 0, 0).getTime();
const privacy = createDemoPrivacy(NOW);

/**
 * Maps each id to its count, or to its state when it isn't ready, so one table can hold both 15
 * and "empty".
 */
const counts = (items: PrivacyItem[]) => Object.fromEntries(items.map((item) => [item.id, item.capability === "ready" ? item.count : item.capability]));
/** The page hides an application source whose every item is empty. */
const shown = (items: PrivacyItem[]) => items.filter((item) => !(item.source.key === "empty-app" && item.capability === "empty"));
const traces = (items: PrivacyItem[]) => items.reduce((sum, item) => sum + (item.capability === "ready" ? (item.count ?? 0) : 0), 0);

describe("demo privacy items per range", () => {
  // Of 27 rows the page hides one, the empty utility. The 179 traces are 128 visits plus 51 from
  // the other items.
  it("at all shows 26 findings holding 179 traces, with counts unknown for two that need permission", () => {
    const items = privacy.items("all");
    expect(items).toHaveLength(27);
    expect(shown(items)).toHaveLength(26);
    expect(traces(items)).toBe(179);
    expect(items.filter((item) => item.count === null).map((item) => [item.id, item.capability])).toEqual([
      ["app-permission", "permission-required"],
      ["recent-servers", "permission-required"],
    ]);
  });

  // Visits lie half an hour apart and the range start is included: the last hour holds those at 0,
  // 0.5 and 1 hours, so 3, and noon back to midnight holds 25.
  it.each<[PrivacyRange, Record<string, number | string>]>([
    ["hour", { "browser-history": 3, "browser-search": 1, "safari-history": 1, cookies: 15, "shell-history": 1, "browser-downloads": "empty", "browser-sessions": "empty", "browser-cache": "empty", "profile-history": "empty", "site-data": "empty", "app-logs": "empty", passwords: "range-unsupported", clipboard: "range-unsupported", "app-permission": "range-unsupported", "recent-servers": "range-unsupported" }],
    ["week", { "browser-history": 128, "browser-downloads": 1, "shell-history": 2, cookies: 15, "browser-cache": 1, autofill: "range-unsupported" }],
    ["today", { "browser-history": 25, "browser-downloads": 1, "shell-history": 1, "browser-search": 1 }],
  ])("at %s", (range, expected) => {
    const got = counts(privacy.items(range));
    // Only the ids a case names are compared.
    expect(Object.fromEntries(Object.keys(expected).map((id) => [id, got[id]]))).toEqual(expected);
  });

  // Passwords stay "range-unsupported" although cleared, because the range is checked first.
  it("a cleared item stays empty at every range that has one", () => {
    const cleared = new Set(["shell-history", "passwords"]);
    expect(counts(privacy.items("all", cleared))["shell-history"]).toBe("empty");
    expect(counts(privacy.items("week", cleared))["shell-history"]).toBe("empty");
    expect(counts(privacy.items("hour", cleared)).passwords).toBe("range-unsupported");
  });
});

describe("demo privacy preview", () => {
  it.each([
    ["browser-history", "all", 0, 100, 128, 100],
    ["browser-history", "all", 100, 28, 128, null],
    ["cookies", "all", 0, 2, 15, null],
    ["browser-history", "hour", 0, 3, 3, null],
  ] as const)("%s at %s from %i gives %i records of %i, next %s", (id, range, offset, length, total, next) => {
    const page = privacy.preview(id, range, offset);
    expect([page.records.length, page.total, page.nextOffset]).toEqual([length, total, next]);
  });

  it("keeps the clipboard title in Chinese and web addresses on reserved domains", () => {
    expect(privacy.preview("clipboard", "all").records[0].title).toBe("当前剪贴板");
    const ids = privacy.items("all").map((item) => item.id);
    const urls = ids.flatMap((id) => privacy.preview(id, "all").records.flatMap((record) => (record.url ? [new URL(record.url).hostname] : [])));
    // Without this, the next check would pass on an empty list.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((host) => !/(^|\.)(example\.(com|org|net)|test)$/.test(host))).toEqual([]);
  });
});
