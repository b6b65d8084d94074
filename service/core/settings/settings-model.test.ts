/*
 * Feeds malformed, oversized and duplicate input to the settings normalizers and compares the
 * whole result. The table cases go through `normalizeAppSettings`, where each expectation is laid
 * over the defaults, so a field that falls back and a field left alone are checked alike. The two
 * list normalizers are then called directly for order, trimming and path form. No state is shared
 * between cases, and one case checks that the defaults themselves cannot be altered through a
 * returned record.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_SETTINGS } from "../../../bridge/settings";
import { normalizeAppSettings, normalizeScanExcludedDirectories, normalizeWhitelist } from "./settings-model";

/**
 * The entries are all distinct, so when 250 go in and 200 come out, the cut comes from the cap and
 * not from the removal of repeats.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => `entry-${index}`);

describe("normalizeAppSettings", () => {
  const cases: Array<{ name: string; input: unknown; expected: Partial<typeof DEFAULT_APP_SETTINGS> }> = [
    { name: "nothing", input: undefined, expected: {} },
    { name: "a list instead of a record", input: ["en-US"], expected: {} },
    { name: "an unknown theme", input: { theme: "neon" }, expected: { theme: "mars" } },
    { name: "a known theme", input: { theme: "midnight" }, expected: { theme: "midnight" } },
    { name: "an unknown language", input: { language: "fr-FR" }, expected: { language: "zh-CN" } },
    { name: "English", input: { language: "en-US" }, expected: { language: "en-US" } },
    { name: "a flag written as text", input: { closeToTray: "true", launchAtLogin: 1 }, expected: { closeToTray: false, launchAtLogin: false } },
    { name: "flags that are true", input: { closeToTray: true, launchAtLogin: true }, expected: { closeToTray: true, launchAtLogin: true } },
    {
      name: "a service list with repeats, blanks and an empty text",
      input: { serviceWhitelist: [" com.example.agent", "com.example.agent", "", 42, "  "] },
      expected: { serviceWhitelist: ["com.example.agent"] },
    },
    {
      name: "entry lengths at the limits",
      input: {
        serviceWhitelist: ["s".repeat(200), "t".repeat(201)],
        storageWhitelist: ["a".repeat(1024), "b".repeat(1025)],
        applicationWhitelist: ["c".repeat(1024), "d".repeat(1025)],
      },
      expected: { serviceWhitelist: ["s".repeat(200)], storageWhitelist: ["a".repeat(1024)], applicationWhitelist: ["c".repeat(1024)] },
    },
    { name: "250 distinct entries", input: { storageWhitelist: many(250) }, expected: { storageWhitelist: many(200) } },
  ];
  it.each(cases)("$name", ({ input, expected }) => {
    // Spreading the defaults first means a case names only the fields it is about; a change to any
    // other field still fails it.
    expect(normalizeAppSettings(input)).toEqual({ ...DEFAULT_APP_SETTINGS, ...expected });
  });

  it("drops fields it does not know", () => {
    expect(normalizeAppSettings({ extra: 1, theme: "graphite" })).toEqual({ ...DEFAULT_APP_SETTINGS, theme: "graphite" });
  });

  it("returns a fresh record each time", () => {
    const first = normalizeAppSettings(null);
    // If the normalizer handed out one shared array, this push would show up in the next call's
    // result.
    first.scanExcludedDirectories.push("/x");
    expect(normalizeAppSettings(null).scanExcludedDirectories).toEqual([]);
  });
});

describe("normalizeWhitelist", () => {
  it("keeps the first occurrence's position", () => {
    // " b " trims to "b", which was already seen at index 0, so it is dropped and "b" stays ahead
    // of "a".
    expect(normalizeWhitelist(["b", "a", " b "], 10)).toEqual(["b", "a"]);
    expect(normalizeWhitelist("b", 10)).toEqual([]);
  });
});

describe("normalizeScanExcludedDirectories", () => {
  it.each([
    { input: ["/home/me/Projects/", "/home/me/Projects", "/home/me//Music"], expected: ["/home/me/Projects", "/home/me/Music"] },
    { input: ["relative/folder", "", 7, "/ok"], expected: ["/ok"] },
    { input: ["/", "/a/../b"], expected: ["/", "/b"] },
    { input: ["/home/me/data ", "/home/me/data", "  /home/me/Music"], expected: ["/home/me/data ", "/home/me/data", "/home/me/Music"] },
    { input: "not a list", expected: [] },
  ])("$input", ({ input, expected }) => {
    const once = normalizeScanExcludedDirectories(input);
    expect(once).toEqual(expected);
    // A second pass must be a no-op, because stored lists are normalized again later; a form that
    // kept shifting would look like a changed list each time.
    expect(normalizeScanExcludedDirectories(once)).toEqual(once);
  });
});
