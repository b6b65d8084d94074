/*
 * Pins down how ignore values are derived, added to a list and turned into rows. The first group
 * covers the value taken from a candidate or an application and the limit on a list; the second
 * feeds such values to ignoredRows and checks names, details and search. The fixtures come from
 * the shared candidate and application builders, with only the fields that matter overridden.
 */
import { describe, expect, it } from "vitest";
import { appendIgnoreValue, applicationWhitelistValue, candidateWhitelistValue, ignoredRows, IGNORE_LIST_LIMIT } from "./ignore-lists";
import { application, candidate } from "./testing/scan-results";

describe("ignore values", () => {
  it.each([
    ["a service by its name", candidate("s", { section: "services", name: "Docker helper" }), "Docker helper"],
    ["storage by its location", candidate("a", { location: "~/Library/Caches/a" }), "~/Library/Caches/a"],
    ["storage without a location by its name", candidate("b", { location: undefined, name: "Loose cache" }), "Loose cache"],
    ["an application candidate has none", candidate("c", { section: "applications" }), null],
  ])("%s", (_, item, value) => {
    // The null case matters to callers, which have to supply their own fallback.
    expect(candidateWhitelistValue(item)).toBe(value);
  });

  it("an application with a blank bundle identifier is ignored by its location", () => {
    expect(applicationWhitelistValue(application("x", { bundleId: "  com.example.x " }))).toBe("com.example.x");
    expect(applicationWhitelistValue(application("y", { bundleId: "   " }))).toBe("/Applications/y.app");
    expect(applicationWhitelistValue(application("z", { bundleId: null }))).toBe("/Applications/z.app");
  });

  // With v0 to v199 held, "new" is refused but "v3" returns an equal list, so the check for
  // duplicates has to run before the check of the limit.
  it("a value added to a full list is refused; one already held is not", () => {
    const full = Array.from({ length: IGNORE_LIST_LIMIT }, (_, index) => `v${index}`);
    expect(appendIgnoreValue(full, "new")).toBe("full");
    expect(appendIgnoreValue(full, "v3")).toEqual(full);
    expect(appendIgnoreValue(["a"], "b")).toEqual(["a", "b"]);
  });
});

describe("ignoredRows", () => {
  // Its ignore value is the bundle identifier, which is why the lists below hold
  // com.example.mosaic and not the path.
  const matched = application("m", { name: "Mosaic", bundleId: "com.example.mosaic", location: "/Applications/Mosaic.app" });

  it("names rows by tab and finds matched applications by their ignore value", () => {
    expect(ignoredRows("storage", ["~/Library/Caches/thing/", "/"], [], "", "en-US").map((row) => row.name)).toEqual(["thing", "/"]);
    const rows = ignoredRows("applications", ["com.example.mosaic", "/Applications/Old.app", "plain"], [matched], "", "en-US");
    expect(rows.map((row) => [row.name, row.detail])).toEqual([
      ["Mosaic", "com.example.mosaic · /Applications/Mosaic.app"],
      ["app", "/Applications/Old.app"],
      ["plain", "plain"],
    ]);
    // The services tab never looks up applications, so the same value stays a plain string here.
    expect(ignoredRows("services", ["com.example.mosaic"], [matched], "", "en-US")[0].name).toBe("com.example.mosaic");
  });

  it("searches the application's name too, trimmed and case-blind", () => {
    expect(ignoredRows("applications", ["com.example.mosaic", "other"], [matched], "  MOSA ", "en-US").map((row) => row.value)).toEqual(["com.example.mosaic"]);
    expect(ignoredRows("storage", ["~/a", "~/b"], [], "zzz", "en-US")).toEqual([]);
  });
});
