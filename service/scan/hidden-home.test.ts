/*
 * Checks the path of a hidden Home item from name matching through discovery and validation to the
 * move into the Trash. The pure rules for names and allowed paths come first, then discovery over
 * real folders with set ages, then the refusals just before a move, and last one full run from
 * scan to executor. Each test works in its own fixture home, and folder ages are set through
 * modification times, since those decide both what is listed and what counts as changed.
 */
import { existsSync, renameSync, statSync, utimesSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { trashHomeArtifact } from "../maintenance/artifact-action-executors";
import { makeFixtureHome, type FixtureHome } from "./fixture-home";
import {
  discoverHiddenHomeArtifacts,
  installedApplicationIdentityTokens,
  matchesInstalledIdentity,
  validateHiddenHomeArtifactCleanupTarget,
} from "./hidden-home-artifacts";
import { hiddenArtifactIdentity, identityParts, isAllowedHiddenHomeArtifactTarget } from "./hidden-home-rules";
import { scanHiddenHomeArtifacts } from "./hidden-home-scan";
import { scanApplication } from "./scan-result.fixture";
import type { RegisteredAction } from "./registered-action";
import { defaultScanEnvironment } from "./scan-environment";

let fx: FixtureHome;
// A new home for each test keeps folders and ages of one case out of the discovery results of the
// next.
beforeEach(() => {
  fx = makeFixtureHome();
});
afterEach(() => fx.dispose());

describe("identities", () => {
  // Folding removes the leading dot, separators, case and accents. Splitting puts the folded whole
  // first and its pieces after it; the piece "com" is absent from the bundle id's result, as it
  // would match far too much.
  it("folds names and splits values into tokens", () => {
    expect(hiddenArtifactIdentity(".Foo-Bar")).toBe("foobar");
    expect(hiddenArtifactIdentity("foo_bar")).toBe("foobar");
    expect(hiddenArtifactIdentity(".Café")).toBe("cafe");
    expect(identityParts("Foo Bar")).toEqual(["foobar", "foo", "bar"]);
    expect(identityParts("com.foobar.mac")).toEqual(["comfoobarmac", "foobar", "mac"]);
  });

  // "foo" is claimed because it is a token itself. "foob" has four characters, so lying inside
  // "foobar" does not count, while "terraformcache" contains the nine-character "terraform" and is
  // claimed. "xyz" against "xyzw" stays below the limit on both sides.
  it("claims by exact token or, from five characters, by containment", () => {
    const installed = installedApplicationIdentityTokens([scanApplication({ name: "Foo Bar", bundleId: "com.foobar.mac" })]);
    expect([...installed].sort()).toEqual(["bar", "comfoobarmac", "foo", "foobar", "mac"]);
    expect(matchesInstalledIdentity("foobar", installed)).toBe(true);
    expect(matchesInstalledIdentity("foo", installed)).toBe(true);
    expect(matchesInstalledIdentity("foob", installed)).toBe(false);
    expect(matchesInstalledIdentity("terraformcache", new Set(["terraform"]))).toBe(true);
    expect(matchesInstalledIdentity("xyz", new Set(["xyzw"]))).toBe(false);
  });

  // Directly under Home, a name needs its leading dot. Under `.config`, `.local/share` and
  // Application Support, direct children can qualify, but not the root itself or anything deeper.
  // Protected names such as `.ssh` and `.config/gh` are refused even where their position would
  // fit.
  it.each([
    [".oldtool", true],
    [".ssh", false],
    [".config", false],
    [".zcompdump-host-5.9", false],
    [".palvane", false],
    ["Documents", false],
    [".config/gh", false],
    [".config/oldtool", true],
    [".cache/pip", false],
    [".local/share/oldtool", true],
    [".local/oldtool", false],
    ["Library/Application Support/com.apple.sharedfilelist", false],
    ["Library/Application Support/CloudDocs", false],
    ["Library/Application Support/Palvane", false],
    ["Library/Application Support/OldTool", true],
    ["Library/Application Support/OldTool/sub", false],
  ])("%s may be offered: %s", (relative, allowed) => {
    expect(isAllowedHiddenHomeArtifactTarget(fx.at(relative), fx.home)).toBe(allowed);
  });
});

describe("discoverHiddenHomeArtifacts", () => {
  it("lists unclaimed folders unchanged for 30 days, and nothing claimed, recent, protected or linked", async () => {
    // Apart from the two expected folders, each row has its own reason to be left out: `.recent`
    // is under 30 days, `.ssh` is protected, `.foobar` and FooBar belong to the application,
    // `.terraform-cache` contains a command token, Settings Keeper is the profile folder, and
    // Documents is not hidden.
    for (const [relative, days] of [
      [".oldtool", 40],
      [".recent", 10],
      [".ssh", 400],
      [".foobar", 40],
      [".config/leftover", 40],
      [".terraform-cache", 40],
      ["Library/Application Support/FooBar", 40],
      ["Library/Application Support/Settings Keeper", 40],
      ["Documents", 400],
    ] as const) {
      // The age is set after the folder is filled, because writing an entry into a folder renews
      // its modification time.
      fx.folder(relative, 10);
      fx.age(relative, days);
    }
    // The link leads to a folder 400 days old, so age alone would not keep it out of the list.
    fx.link(".linked", fx.at("Documents"));
    const profile = fx.folder("Library/Application Support/Settings Keeper");
    // Aged again after the second `folder` call, so that a fresh modification time cannot be what
    // hides the profile folder.
    fx.age("Library/Application Support/Settings Keeper", 40);
    const installed = installedApplicationIdentityTokens([scanApplication({ name: "Foo Bar" })]);
    installed.add("terraform");
    const found = await discoverHiddenHomeArtifacts(installed, fx.home, Date.now(), { profileFolder: profile });
    expect(found.map((item) => path.relative(fx.home, item.target)).sort()).toEqual([".config/leftover", ".oldtool"]);
    expect(found.find((item) => item.name === ".oldtool")?.source).toBe("home");
  });
});

describe("hidden Home validation and execution", () => {
  // In the first half the recorded time is 40 days behind the folder's current one. In the second
  // half the time is current and the path reads like an ordinary child of `.config`, so the
  // refusal has to come from resolving the link.
  it("refuses a folder touched after the scan and one reached through a linked managed root", async () => {
    const target = fx.folder(".oldtool", 10);
    fx.age(".oldtool", 40);
    const seen = statSync(target).mtimeMs;
    utimesSync(target, new Date(), new Date());
    await expect(validateHiddenHomeArtifactCleanupTarget(target, seen, "directory", fx.home)).rejects.toThrow("The hidden Home item changed after the scan.");

    fx.folder("elsewhere/leftover", 10);
    fx.link(".config", fx.at("elsewhere"));
    const linked = fx.at(".config/leftover");
    await expect(validateHiddenHomeArtifactCleanupTarget(linked, statSync(linked).mtimeMs, "directory", fx.home)).rejects.toThrow(
      "The resolved hidden Home item is outside the cleanup allowlist.",
    );
  });

  it("scans, registers under the finding id, and the executor moves the folder", async () => {
    fx.folder(".oldtool", 4096);
    fx.age(".oldtool", 40);
    const actions = new Map<string, RegisteredAction>();
    const revealTargets = new Map<string, string>();
    const env = defaultScanEnvironment({ home: fx.home, pathValue: "" });
    // With no applications passed in, nothing claims `.oldtool`, and the empty `rest` shows that
    // the scan offers nothing else from this home.
    const [finding, ...rest] = await scanHiddenHomeArtifacts({ actions, revealTargets, language: "en-US" }, [], env);
    expect(rest).toEqual([]);
    expect(finding).toMatchObject({ name: ".oldtool", subtitle: "Hidden Home item", status: "Ownership review", confidence: "weak", ageDays: 40 });
    const action = actions.get(finding.id)!;
    expect(action.kind).toBe("trash-home-artifact");
    const trash = fx.folder("Trash");
    // The injected move renames into a folder of the fixture, which keeps the test away from the
    // real Trash.
    const move = trashHomeArtifact({ language: () => "en-US", home: fx.home, moveToTrash: async (t) => renameSync(t, path.join(trash, path.basename(t))) });
    await move(action as Extract<RegisteredAction, { kind: "trash-home-artifact" }>);
    expect(existsSync(fx.at(".oldtool"))).toBe(false);
    // This move reports success without moving anything, so the executor has to look at the
    // original location afterwards instead of relying on the resolved promise.
    const stuck = trashHomeArtifact({ language: () => "en-US", home: fx.home, moveToTrash: async () => undefined });
    fx.folder(".again", 1);
    fx.age(".again", 40);
    const again = fx.at(".again");
    // The modification time is read just now, so validation passes and the rejection comes from
    // the check after the move.
    await expect(
      stuck({ kind: "trash-home-artifact", target: again, expectedModifiedAtMs: statSync(again).mtimeMs, expectedKind: "directory" }),
    ).rejects.toThrow("The hidden item is still in its original location. Scan again.");
  });
});
