/*
 * These tests run browser discovery against a throwaway home folder on the real file system and
 * check which profiles, files and kinds of trace come back. Each test lays down just the folders
 * and marker files it needs, then calls browserPrivacyResources with a context that points at that
 * home. Results are compared mainly through resource keys of the form browser:profile:kind, which
 * profilesOf reduces to profile ids. The last two tests need no files, since they call the
 * catalogue filter and the profiles.ini parser directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserCatalogue, browserPrivacyResources, profilesFromIni } from "./browser-catalogue";
import type { CleanupScanContext } from "./cleanup-context";

/**
 * Made afresh for each test and removed afterwards, so profiles laid down by one test can't be
 * discovered by the next.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "palvane-test-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The empty env makes the config and cache folders fall back to .config and .cache under the
 * temporary home, so the XDG variables of the machine running the tests have no influence. With no
 * applications, a browser shows up only through its data.
 */
function context(overrides: Partial<CleanupScanContext> = {}): CleanupScanContext {
  return { platform: "linux", home, env: {}, excludedPaths: [], applications: [], ...overrides };
}

/**
 * Parent folders are created first, so a single call can lay down a deeply nested file. The body
 * may stay empty where only the file's presence counts, as with prefs.js.
 */
function touch(path: string, body = ""): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, body);
}

/**
 * Takes the second part of each matching key and drops repeats. A Set keeps the order of first
 * appearance, so the result also shows the order in which profiles were discovered.
 */
const profilesOf = (keys: string[], browser: string) => [...new Set(keys.filter((key) => key.startsWith(`${browser}:`)).map((key) => key.split(":")[1]))];

describe("browser discovery on Linux", () => {
  it("takes Firefox profiles from profiles.ini under the current config folder, not its crash and ping folders", async () => {
    const root = join(home, ".config/mozilla/firefox");
    touch(join(root, "profiles.ini"), "[Profile0]\nName=default-esr\nIsRelative=1\nPath=abc.default-esr\n\n[General]\nStartWithLastProfile=1\n");
    touch(join(root, "abc.default-esr", "prefs.js"));
    // Neither of these folders is named in profiles.ini, and that list is used alone once it
    // yields a profile, so they must not turn into profiles.
    mkdirSync(join(root, "Crash Reports"));
    mkdirSync(join(root, "Pending Pings"));
    const resources = await browserPrivacyResources(context());
    expect(profilesOf(resources.map((resource) => resource.key), "firefox")).toEqual(["abc.default-esr"]);
    // Nothing created either cache2 folder: cache paths are planned from the profile's location
    // without checking that they exist, one inside the profile and one under the cache folder.
    const cache = resources.find((resource) => resource.key === "firefox:abc.default-esr:cache");
    expect(cache?.paths).toEqual([join(root, "abc.default-esr", "cache2"), join(home, ".cache/mozilla/firefox/abc.default-esr/cache2")]);
    expect(cache?.browser).toBe("firefox");
  });

  it("falls back to folders holding prefs.js in the older ~/.mozilla folder", async () => {
    // Without a profiles.ini the parser has nothing to offer, so the prefs.js marker alone
    // separates old.default from Crash Reports.
    touch(join(home, ".mozilla/firefox/old.default/prefs.js"));
    mkdirSync(join(home, ".mozilla/firefox/Crash Reports"), { recursive: true });
    const keys = (await browserPrivacyResources(context())).map((resource) => resource.key);
    expect(profilesOf(keys, "firefox")).toEqual(["old.default"]);
  });

  it("lists Chromium profiles with their display names, a root History as a Root profile first, and kinds in catalogue order", async () => {
    const root = join(home, "xdg-config/chromium");
    // Only Profile 1 has an entry in info_cache, so it is shown as Work while its key keeps the
    // folder name.
    touch(join(root, "Local State"), JSON.stringify({ profile: { info_cache: { "Profile 1": { name: "Work" } } } }));
    touch(join(root, "History"));
    mkdirSync(join(root, "Default"));
    mkdirSync(join(root, "Profile 1"));
    // Doesn't match the accepted profile folder names, so it must be missing from the list below.
    mkdirSync(join(root, "Crashpad"));
    const resources = await browserPrivacyResources(context({ env: { XDG_CONFIG_HOME: join(home, "xdg-config") } }));
    const chromium = resources.filter((resource) => resource.key.startsWith("chromium:"));
    expect(profilesOf(chromium.map((resource) => resource.key), "chromium")).toEqual(["Root", "Default", "Profile 1"]);
    expect(chromium.find((resource) => resource.key === "chromium:Profile 1:history")?.profile).toBe("Work");
    expect(chromium.find((resource) => resource.key === "chromium:Root:history")?.profile).toBe("Default");
    // A Root profile has no folder of its own, so its separate cache sits directly in the
    // browser's cache root, with no profile name in between.
    expect(chromium.find((resource) => resource.key === "chromium:Root:cache")?.paths).toContain(join(home, ".cache/chromium/Cache"));
    expect(chromium.filter((resource) => resource.key.startsWith("chromium:Default:")).map((resource) => resource.kind)).toEqual([
      "history", "search", "downloads", "cookies", "passwords", "autofill", "top-sites", "shortcuts", "favicons",
      "site-permissions", "sessions", "cache", "site-data",
    ]);
    const history = chromium.find((resource) => resource.key === "chromium:Default:history")!;
    expect([history.category, history.risk, history.recommended, history.supportsRange]).toEqual(["browser-activity", "low", true, true]);
    const passwords = chromium.find((resource) => resource.key === "chromium:Default:passwords")!;
    expect([passwords.category, passwords.risk, passwords.recommended, passwords.supportsRange]).toEqual(["browser-accounts", "sensitive", false, false]);
  });

  it("leaves out an excluded profile and every browser that is neither present nor installed", async () => {
    const root = join(home, ".config/google-chrome");
    mkdirSync(join(root, "Default"), { recursive: true });
    mkdirSync(join(root, "Profile 2"), { recursive: true });
    const resources = await browserPrivacyResources(context({ excludedPaths: [join(root, "Profile 2")] }));
    // Comparing the whole set proves two things at once: Profile 2 is gone, and no other browser
    // slipped in.
    expect(new Set(resources.map((resource) => resource.key.split(":").slice(0, 2).join(":")))).toEqual(new Set(["chrome:Default"]));
  });

  it("gives an installed browser without data a Default profile whose sources are empty", async () => {
    // The bundle id "vivaldi" differs from the catalogue's com.vivaldi.Vivaldi, so the match here
    // rests on the exact name.
    const resources = await browserPrivacyResources(context({ applications: [{ name: "Vivaldi", bundleId: "vivaldi", location: "/usr/share/applications/vivaldi.desktop" }] }));
    const history = resources.find((resource) => resource.key === "vivaldi:Default:history")!;
    // The database first, then the stores a history clean follows into.
    expect(history.paths).toEqual([
      join(home, ".config/vivaldi/Default/History"),
      join(home, ".config/vivaldi/segmentation_platform/ukm_db"),
      join(home, ".config/vivaldi/Default/DIPS"),
    ]);
    expect((await history.scan("all", Date.now())).capability).toBe("empty");
  });

  it("has ten browsers off macOS, without Arc and Safari", () => {
    expect(browserCatalogue("linux").map((browser) => browser.key)).toEqual(["chrome", "edge", "brave", "chromium", "opera", "vivaldi", "yandex", "qq", "360", "firefox"]);
    // Ten shared browsers plus Arc and Safari.
    expect(browserCatalogue("darwin")).toHaveLength(12);
  });

  it("reads only relative profile paths that stay in the root", () => {
    // Only a.default passes: /elsewhere/b is marked as not relative, ../up contains a separator,
    // and the Install1 section isn't a profile section.
    expect(profilesFromIni("[Profile0]\nPath=a.default\n[Profile1]\nIsRelative=0\nPath=/elsewhere/b\n[Profile2]\nPath=../up\n[Install1]\nDefault=a.default\n")).toEqual(["a.default"]);
  });
});
