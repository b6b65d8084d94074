import { mkdir, symlink, utimes } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isApplicationUnused, parseApplicationLastUsedDate, validApplicationActivityDate } from "./application-activity";
import { applicationScope, findApplications } from "./application-bundles";
import { inspectApplication, parseMetadataValue } from "./application-inspection";
import type { ApplicationUpdate } from "./application-records";
import { scanApplications } from "./application-scan";
import type { RegisteredAction } from "./registered-action";
import { failure, homeFixture, macToolStandIns, writeBundle } from "./mac-tools.fixture";

/**
 * Passed in as the current time wherever an age matters. Expected dates are offsets from it, which
 * lets the 90-day cutoff be tested to the exact millisecond.
 */
const NOW = Date.parse("2026-06-01T00:00:00Z");
const DAY = 86_400_000;

/**
 * Builds text in the shape of `mdls` output. A missing field becomes a bare `(null)`, which the
 * parser has to tell apart from a quoted value. The one size fills both size keys, so a test does
 * not depend on which of them is read. A size of 0 is printed as 0, because `??` replaces only
 * null and undefined.
 */
function mdlsOutput(fields: { id?: string; version?: string; lastUsed?: string | null; size?: number }): string {
  return [
    `kMDItemCFBundleIdentifier = ${fields.id ? `"${fields.id}"` : "(null)"}`,
    `kMDItemFSSize             = ${fields.size ?? "(null)"}`,
    `kMDItemLastUsedDate       = ${fields.lastUsed ?? "(null)"}`,
    `kMDItemLogicalSize        = ${fields.size ?? "(null)"}`,
    `kMDItemVersion            = ${fields.version ? `"${fields.version}"` : "(null)"}`,
  ].join("\n");
}

/**
 * Turns a time into the metadata index's notation: five days before `NOW` becomes `2026-05-27
 * 00:00:00 +0000`. Milliseconds are cut off, so a time comes back unchanged only when it falls on
 * a whole second, as the whole-day offsets from `NOW` do.
 */
function metadataDate(time: number): string {
  return new Date(time).toISOString().replace("T", " ").replace(/\.\d+Z$/, " +0000");
}

/**
 * Replaced before each test, so bundles written below `root` by one test are not found by the
 * next.
 */
let fixture: { root: string; remove(): Promise<void> };
beforeEach(async () => {
  fixture = await homeFixture();
});
// Runs after a failed test as well, so its folders do not stay behind.
afterEach(async () => {
  await fixture.remove();
});

describe("finding bundles", () => {
  it("finds bundles two folder levels down, not three, never inside dot folders or through links", async () => {
    const root = path.join(fixture.root, "Applications");
    await writeBundle(path.join(root, "Top.app"));
    // Two folders between the root and the bundle is the deepest the default search reaches.
    // `A/B/C` below adds a third, so its bundle has to be missed.
    await writeBundle(path.join(root, "Suite", "Tools", "Deep.app"));
    await writeBundle(path.join(root, "A", "B", "C", "TooDeep.app"));
    await writeBundle(path.join(root, ".hidden", "Hidden.app"));
    // An empty folder with the right ending and no Info.plist. It is expected in the result, so
    // the search goes by the name and leaves the contents to the inspection.
    await mkdir(path.join(root, "Bare.app"));
    await writeBundle(path.join(fixture.root, "Elsewhere", "Linked.app"));
    // The link leads to a complete bundle outside the root, so following it would add `Linked.app`
    // to the result. The folder link after it checks the same for a step on the way down.
    await symlink(path.join(fixture.root, "Elsewhere", "Linked.app"), path.join(root, "Linked.app"));
    await symlink(path.join(fixture.root, "Elsewhere"), path.join(root, "LinkedFolder"));

    // Relative paths keep the fixture's own location out of the comparison, and sorting makes it
    // independent of the order in which folders were read.
    const found = (await findApplications(root)).map((target) => path.relative(root, target)).sort();
    expect(found).toEqual(["Bare.app", "Suite/Tools/Deep.app", "Top.app"]);
    // A negative depth gives an empty list even though this root holds bundles.
    expect(await findApplications(root, -1)).toEqual([]);
  });

  it("gives nothing for a missing root, and raises other listing failures only in strict mode", async () => {
    // The third argument turns strict mode on. A folder that does not exist still counts as one
    // without applications, since not every Mac has all of the application folders.
    expect(await findApplications(path.join(fixture.root, "missing"), 2, true)).toEqual([]);
    const file = path.join(fixture.root, "plain-file");
    await writeBundle(path.join(fixture.root, "x.app"));
    // A plain file where a folder is expected makes the listing fail with ENOTDIR, a failure other
    // than "missing". The default mode turns it into an empty list, and strict mode passes it on
    // to the caller.
    await import("node:fs/promises").then((fs) => fs.writeFile(file, ""));
    expect(await findApplications(file)).toEqual([]);
    await expect(findApplications(file, 2, true)).rejects.toThrow(/ENOTDIR/);
  });

  // `ApplicationsOld` begins with the same text as the user's folder yet is "shared", so the match
  // has to end at a folder boundary. The user's folder itself, without a bundle behind it, already
  // counts as "user".
  it.each([
    ["/Users/anna/Applications/Notes.app", "user"],
    ["/Users/anna/Applications", "user"],
    ["/Users/anna/ApplicationsOld/Notes.app", "shared"],
    ["/System/Applications/Utilities/Terminal.app", "system"],
    ["/Applications/Safari.app", "shared"],
  ] as const)("scope of %s is %s", (target, scope) => {
    expect(applicationScope(target, "/Users/anna")).toBe(scope);
  });
});

describe("last use", () => {
  // Both limits belong to the valid range: 978_307_200_000 is 2001-01-01T00:00:00Z, and the upper
  // end is `NOW` plus one day. One millisecond beyond either is refused.
  it.each([
    ["at the 2001 floor", true, new Date(978_307_200_000)],
    ["a millisecond before the floor", false, new Date(978_307_199_999)],
    ["exactly one day ahead", true, new Date(NOW + DAY)],
    ["just over a day ahead", false, new Date(NOW + DAY + 1)],
    ["an invalid date", false, new Date(Number.NaN)],
  ])("a date %s is valid: %s", (_label, valid, date) => {
    // The invalid date needs its own row because comparisons with NaN are false: a check that
    // merely asked "too early or too late?" would let it through.
    expect(validApplicationActivityDate(date, NOW) !== null).toBe(valid);
  });

  it("reads the metadata's date, falls back to the given date when it is not believable, and counts 90 whole days as unused", () => {
    const fallback = new Date(NOW - 10 * DAY);
    // 08:00 at +0200 is 06:00 UTC, so the offset in the text has to be applied, not dropped.
    expect(parseApplicationLastUsedDate("2026-05-01 08:00:00 +0200", fallback, NOW)?.toISOString()).toBe("2026-05-01T06:00:00.000Z");
    // 1999 lies before the 2001 floor. `toBe` compares identity, so the given fallback object
    // itself has to come back.
    expect(parseApplicationLastUsedDate("1999-01-01 00:00:00 +0000", fallback, NOW)).toBe(fallback);
    expect(parseApplicationLastUsedDate(null, null, NOW)).toBeNull();
    // Exactly 90 days counts as unused and one millisecond less does not. An unknown last use is
    // not taken as unused either, since missing data says nothing about use.
    expect(isApplicationUnused(new Date(NOW - 90 * DAY), NOW)).toBe(true);
    expect(isApplicationUnused(new Date(NOW - 90 * DAY + 1), NOW)).toBe(false);
    expect(isApplicationUnused(null, NOW)).toBe(false);
  });
});

describe("inspecting one bundle", () => {
  // Quotes are stripped and unquoted text is kept whole, unit included. `(null)`, an empty string
  // and a key that is not in the text all give null, so callers have one case of "no value" to
  // handle.
  it.each([
    ['kMDItemVersion = "1.2 (34)"', "1.2 (34)"],
    ["kMDItemFSSize = 1234 bytes", "1234 bytes"],
    ["kMDItemVersion = (null)", null],
    ['kMDItemVersion = ""', null],
    ["kMDItemOther = 1", null],
  ])("metadata line %s gives %s", (line, value) => {
    // The key is the text before the first space. The last row is about an absent key, so it asks
    // for `kMDItemVersion`, which its text does not contain. The appended second line shows that a
    // value ends with its own line.
    const key = line.split(" ")[0];
    expect(parseMetadataValue(`${line}\nkMDItemOther2 = 2`, key === "kMDItemOther" ? "kMDItemVersion" : key)).toBe(value);
  });

  it("prefers the metadata index, takes the Chinese name in zh-CN and skips an unexpanded display name", async () => {
    // The plist disagrees with the index on purpose, with version 3.0 here against 3.1 there and a
    // different identifier, so the result shows which source won. The padded strings check
    // trimming.
    const target = await writeBundle(path.join(fixture.root, "Applications", "Notes.app"), {
      bundleId: "com.example.notes",
      version: "3.0",
      build: "300",
      plist: {
        CFBundleDisplayName: "$(PRODUCT_NAME)",
        CFBundleName: " Notes ",
        CFBundleExecutable: "notes",
        SUFeedURL: "  https://example.test/feed.xml ",
        LSBackgroundOnly: "true",
        CFBundleURLTypes: [{ CFBundleURLSchemes: Array.from({ length: 25 }, (_, i) => `s${i}`).concat(["s0", " "]) }, { CFBundleURLSchemes: [7] }],
      },
      chineseName: "笔记",
      receipt: true,
    });
    const tools = macToolStandIns({
      "/usr/bin/mdls": () => ({ stdout: mdlsOutput({ id: "com.example.notes.index", version: "3.1", size: 4096, lastUsed: metadataDate(NOW - 5 * DAY) }), stderr: "" }),
    });
    const english = await inspectApplication(target, "en-US", true, true, { run: tools.runner, now: () => NOW });
    // The identifier, version and size come from the index; the build number has no line in that
    // output and comes from the plist. `LSBackgroundOnly` holds the text "true", which is not
    // accepted as a flag, so `backgroundOnly` stays false.
    expect(english).toMatchObject({
      name: "Notes",
      bundleId: "com.example.notes.index",
      version: "3.1",
      sizeBytes: 4096,
      backgroundOnly: false,
      executable: "notes",
      sparkleFeedUrl: "https://example.test/feed.xml",
      buildVersion: "300",
      appStoreReceipt: true,
    });
    // The 25 distinct schemes are cut to the first 20, `s0` to `s19`, in the order of the plist.
    expect(english.urlSchemes).toEqual(Array.from({ length: 20 }, (_, i) => `s${i}`));
    expect(english.lastUsedAt?.getTime()).toBe(NOW - 5 * DAY);
    // With both flags on, `mdls` is given 12 seconds; the call with both off further down is given
    // 3.
    expect(tools.callsOf("/usr/bin/mdls")[0].timeout).toBe(12_000);

    // The same runner keeps recording, so this inspection's `mdls` call has index 1.
    const chinese = await inspectApplication(target, "zh-CN", false, false, { run: tools.runner, now: () => NOW });
    expect(chinese.name).toBe("笔记");
    expect(tools.callsOf("/usr/bin/mdls")[1].timeout).toBe(3_000);
  });

  it("falls back to the Info.plist and the bundle's time when the index fails, and to the folder name without either", async () => {
    const withPlist = await writeBundle(path.join(fixture.root, "Applications", "Plain.app"), { bundleId: "com.example.plain", version: "2.0" });
    // Has to be set after the bundle is written, because writing into the folder would move its
    // modification time back to the present.
    const old = new Date(NOW - 200 * DAY);
    await utimes(withPlist, old, old);
    const bare = path.join(fixture.root, "Applications", "Bare.app");
    await mkdir(bare);
    // The failing index forces the fallbacks, and `du` answers for the size. Its 12 is read as
    // kibibytes, giving 12 * 1024 = 12,288 bytes.
    const tools = macToolStandIns({
      "/usr/bin/mdls": () => {
        throw failure("/usr/bin/mdls", "could not find");
      },
      "/usr/bin/du": () => ({ stdout: "12\t/x\n", stderr: "" }),
    });
    const plain = await inspectApplication(withPlist, "en-US", true, true, { run: tools.runner, now: () => NOW });
    expect(plain).toMatchObject({ name: "Plain", bundleId: "com.example.plain", version: "2.0", sizeBytes: 12 * 1024 });
    expect(plain.lastUsedAt?.getTime()).toBe(old.getTime());
    // With both flags off, neither the size nor the bundle's time is filled in from the fallbacks,
    // although `du` would answer here too.
    const inventory = await inspectApplication(withPlist, "en-US", false, false, { run: tools.runner, now: () => NOW });
    expect(inventory).toMatchObject({ sizeBytes: 0, lastUsedAt: null });

    // With no index and no plist, the name comes from the folder and the version becomes the
    // "unknown" text. `toEqual` compares the whole record, so a new field has to be added here as
    // well.
    expect(await inspectApplication(bare, "en-US", false, true, { run: tools.runner, now: () => NOW })).toEqual({
      target: bare,
      name: "Bare",
      bundleId: null,
      version: "Unknown version",
      sizeBytes: 0,
      lastUsedAt: null,
      backgroundOnly: false,
      executable: null,
      urlSchemes: [],
      sparkleFeedUrl: null,
      buildVersion: null,
      appStoreReceipt: false,
    });
  });
});

describe("the applications section", () => {
  // Runs the whole section over three roots with prepared index answers, and hands back both maps
  // because the scan reports actions and reveal paths through them. A bundle that is not listed,
  // or is marked "fail", makes `mdls` raise.
  async function scanFixture(metadata: Record<string, { id?: string; version?: string; lastUsed?: number; size?: number } | "fail">, updates = new Map<string, ApplicationUpdate>()) {
    const tools = macToolStandIns({
      "/usr/bin/mdls": (args) => {
        // The bundle path is the last argument. Answers are keyed by folder name alone, so two
        // bundles called `Editor.app` in different roots get the same one.
        const entry = metadata[path.basename(args[args.length - 1])];
        if (!entry || entry === "fail") throw failure("/usr/bin/mdls");
        return { stdout: mdlsOutput({ ...entry, lastUsed: entry.lastUsed === undefined ? null : metadataDate(entry.lastUsed) }), stderr: "" };
      },
    });
    const actions = new Map<string, RegisteredAction>();
    const revealTargets = new Map<string, string>();
    // These folders have to agree with `home` and `systemRoot` below, as the scope of a bundle is
    // worked out from its path.
    const roots = [path.join(fixture.root, "Applications"), path.join(fixture.root, "home", "Applications"), path.join(fixture.root, "System", "Applications")];
    const outcome = await scanApplications(actions, revealTargets, "en-US", {
      run: tools.runner,
      now: () => NOW,
      home: path.join(fixture.root, "home"),
      roots,
      systemRoot: path.join(fixture.root, "System"),
      // Replaces the real discovery, so no update source is asked.
      discoverUpdates: async () => updates,
    });
    return { outcome, actions, revealTargets };
  }

  it("lists duplicates by version, unused applications, keeps system applications out of candidates and leaves itself out", async () => {
    const apps = path.join(fixture.root, "Applications");
    const userApps = path.join(fixture.root, "home", "Applications");
    // 1.10 against 1.9 tells numeric order from text order: compared as text, 1.9 would be the
    // newer copy and the wrong one would be offered for removal.
    await writeBundle(path.join(apps, "Editor.app"), { bundleId: "com.example.editor", version: "1.10" });
    await writeBundle(path.join(userApps, "Editor Old.app"), { bundleId: "com.example.editor", version: "1.9" });
    await writeBundle(path.join(apps, "Stale.app"), { bundleId: "com.example.stale", version: "4" });
    await writeBundle(path.join(apps, "Recent.app"), { bundleId: "com.example.recent", version: "1" });
    // Carries the identifier in `OWN_BUNDLE_ID`, so it has to be absent from the inventory below.
    await writeBundle(path.join(apps, "Palvane.app"), { bundleId: "com.nordel.palvane", version: "0.1" });
    // The system copy shares the editor's identifier but takes no part in duplicates.
    await writeBundle(path.join(fixture.root, "System", "Applications", "Editor.app"), { bundleId: "com.example.editor", version: "9" });

    // `Stale` sits exactly on the 90-day limit and `Recent` one day short of it. `Editor Old` is
    // both an older copy and 200 days unused, which tests that it is offered once.
    const { outcome, actions, revealTargets } = await scanFixture({
      "Editor.app": { id: "com.example.editor", version: "1.10", size: 100, lastUsed: NOW - DAY },
      "Editor Old.app": { id: "com.example.editor", version: "1.9", size: 300, lastUsed: NOW - 200 * DAY },
      "Stale.app": { id: "com.example.stale", version: "4", size: 200, lastUsed: NOW - 90 * DAY },
      "Recent.app": { id: "com.example.recent", version: "1", size: 50, lastUsed: NOW - 89 * DAY },
      "Palvane.app": { id: "com.nordel.palvane", version: "0.1", size: 10 },
    });

    // Sorted by name. The two entries named `Editor` tie and keep the order of the roots, so the
    // shared copy comes before the system one.
    expect(outcome.applications.map((application) => `${application.name}@${application.location.replace(fixture.root, "")}`)).toEqual([
      "Editor@/Applications/Editor.app",
      "Editor@/System/Applications/Editor.app",
      "Editor Old@~/Applications/Editor Old.app",
      "Recent@/Applications/Recent.app",
      "Stale@/Applications/Stale.app",
    ]);
    const system = outcome.applications.find((application) => application.scope === "system")!;
    // A system application is listed and can be revealed, but has no action through which it could
    // be removed.
    expect(system.action).toBeUndefined();
    expect(system.protectedReason).toBe("macOS system application");
    expect(revealTargets.get(system.id)).toBe(path.join(fixture.root, "System", "Applications", "Editor.app"));

    // Largest first: the older editor copy (300), then the stale application (200).
    expect(outcome.candidates.map((candidate) => [candidate.name, candidate.status, candidate.subtitle])).toEqual([
      ["Editor Old", "Duplicate version", "1.9; 1.10 is also installed"],
      ["Stale", "Not used for 3+ months", "Version 4"],
    ]);
    const [duplicate, unused] = outcome.candidates;
    expect(duplicate.reasonCodes).toEqual(["duplicate-bundle-id", "registered-local-operation"]);
    expect(duplicate.evidence).toEqual(["Older copy: ~/Applications/Editor Old.app", `Suggested copy to keep: ${path.join(fixture.root, "Applications", "Editor.app")}`]);
    expect(unused.evidence[0]).toBe("Not used for 90 days");
    expect(unused.ageDays).toBe(90);

    // The candidate executes the application's own uninstall operation, relabelled.
    const oldCopy = outcome.applications.find((application) => application.name === "Editor Old")!;
    expect(duplicate.action).toMatchObject({ id: oldCopy.action!.id, label: "Move to Trash", kind: "trash" });
    expect(duplicate.operations?.map((operation) => operation.id)).toEqual([oldCopy.action!.id]);
    // The map holds the absolute path under the operation's id, while the page gets the shortened
    // `~` form as the location.
    expect(actions.get(oldCopy.action!.id!)).toEqual({ kind: "trash", target: path.join(fixture.root, "home", "Applications", "Editor Old.app") });
    // The candidate's own id is no key of the map, so an action can be looked up by the
    // operation's id but not by the candidate's.
    expect(actions.has(duplicate.id)).toBe(false);
  });

  it("copies the update fields, and drops a bundle that cannot be inspected instead of failing the section", async () => {
    const apps = path.join(fixture.root, "Applications");
    await writeBundle(path.join(apps, "Feed.app"), { bundleId: "com.example.feed", version: "1.0" });
    // Vanishes after the index failed, so measuring it fails.
    await writeBundle(path.join(apps, "Gone.app"), { bundleId: "com.example.gone", version: "1.0" });
    const tools = macToolStandIns({
      "/usr/bin/mdls": async (args) => {
        const target = args[args.length - 1];
        // Deleting has to wait until the inspection. If the bundle were gone earlier, the search
        // would not find it and the failure path would stay untested.
        if (target.endsWith("Gone.app")) {
          await import("node:fs/promises").then((fs) => fs.rm(target, { recursive: true }));
          throw failure("/usr/bin/mdls");
        }
        return { stdout: mdlsOutput({ id: "com.example.feed", version: "1.0", size: 5 }), stderr: "" };
      },
    });
    const update: ApplicationUpdate = { source: "sparkle", token: "https://example.test/feed", latestVersion: "2.0", mode: "direct", downloadUrl: "https://example.test/Feed.zip" };
    const outcome = await scanApplications(new Map(), new Map(), "zh-CN", {
      run: tools.runner,
      now: () => NOW,
      home: path.join(fixture.root, "home"),
      roots: [apps],
      // Gives each inspected application the same update under its path, the key by which the scan
      // looks updates up.
      discoverUpdates: async (applications) => new Map(applications.map((application) => [application.target, update])),
    });
    // `Gone.app` was found but failed its inspection, so one application is left.
    expect(outcome.applications).toHaveLength(1);
    expect(outcome.applications[0]).toMatchObject({
      name: "Feed",
      updateAvailable: true,
      latestVersion: "2.0",
      updateSource: "sparkle",
      updateMode: "direct",
      updateToken: "https://example.test/feed",
      updateUrl: "https://example.test/Feed.zip",
    });
    expect(outcome.applications[0].action?.label).toBe("卸载");
  });
});
