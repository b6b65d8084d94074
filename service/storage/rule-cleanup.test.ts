// The facade's rebuildable-data rules against the real engine on a fixture home under the real
// home folder: what is listed, what is skipped, and what a clean re-checks before deleting.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageRuleItem } from "../../bridge/storage";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import type { StorageRule } from "./storage-rules";
import type { StorageService } from "./storage-service";
import { ruleTargets, storageRules } from "./storage-rules";
import { translate } from "../../locales/index";
import { runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";

/**
 * All of these are set anew in beforeEach, so no held item, exclusion or mount carries over from
 * one case to the next. Every fixture file is made below `base`, which afterEach deletes as a
 * whole.
 */
let base: string;
let home: string;
let excluded: string[];
let revealed: string[];
let services: EngineStorageServices;
let service: StorageService;
let mounts: string[];

/**
 * Makes the parent folders first, so a case can name a deep path straight away. The size matters:
 * a rule target that measures zero bytes is left out of the scan.
 */
function bytes(path: string, size: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(size, "c"));
}

sweepLeftovers();

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), runPrefix("rule-")));
  mounts = [];
  home = join(base, "home");
  mkdirSync(home);
  excluded = [];
  revealed = [];
  services = new EngineStorageServices();
  // A reveal is only recorded here, nothing is opened. The exclusions go in as a function, so a
  // push to `excluded` in the middle of a case counts at the next check without opening the
  // service again.
  service = await services.open({ profileFolder: join(base, "profile"), home, revealPath: async (target) => void revealed.push(target) }, () => excluded);
});

afterEach(() => {
  services.close();
  // `bind` puts each new mount at the front, so the newest is undone first. A failing umount does
  // not throw here; the mount table read next decides whether the folder may be deleted.
  for (const point of mounts) spawnSync("umount", [point]);
  // Never through a mount still standing, or the mounted files would go with it.
  const table = readFileSync("/proc/self/mountinfo", "utf8");
  // The spaces around the path match a whole field of the table, so `/x/mnt` is not mistaken for
  // `/x/mnt2`. With no mounts `every` is true and the folder goes; with one still standing it is
  // left on disk.
  if (mounts.every((point) => !table.includes(` ${point} `))) rmSync(base, { recursive: true, force: true });
});

/** Binds `from` at `at`; false (the case is skipped) where mounting is not allowed. As root, a failed mount fails the test. */
function bind(from: string, at: string): boolean {
  mkdirSync(at, { recursive: true });
  const made = spawnSync("mount", ["--bind", from, at], { encoding: "utf8" });
  if (made.status !== 0 && process.getuid?.() === 0) throw new Error(`mount --bind ${from} ${at} failed as root: ${made.stderr}`);
  if (made.status !== 0) return false;
  mounts.unshift(at);
  return true;
}

/**
 * Keeps the order of the items, so comparing the result with a list also checks the sorting.
 */
const names = (items: StorageRuleItem[]) => items.map((item) => item.nameKey);

describe("rule cleanup on Linux", () => {
  it("lists measured rules largest first and leaves out missing, empty, linked and excluded ones", async () => {
    bytes(join(home, ".npm", "_cacache", "index", "a"), 40_000);
    bytes(join(home, ".cache", "pip", "wheels", "b"), 90_000);
    bytes(join(home, ".cargo", "registry", "cache", "c"), 5_000);
    mkdirSync(join(home, ".gradle", "caches"), { recursive: true });
    // A cache folder that is a link elsewhere is never measured as the rule's.
    bytes(join(base, "elsewhere", "thumb"), 70_000);
    mkdirSync(join(home, ".cache"), { recursive: true });
    symlinkSync(join(base, "elsewhere"), join(home, ".cache", "thumbnails"));
    // The excluded folder lies above the rule's target. That overlap is enough to drop the whole
    // rule before anything is measured.
    excluded.push(join(home, ".cargo"));

    // The second argument asks for a fresh scan. Of the folders made above, pip with 90,000 bytes
    // comes before npm with 40,000; cargo is excluded, gradle holds no files and thumbnails is a
    // link.
    const items = await service.cleanup(false, true);
    expect(names(items)).toEqual(["pip", "npm"]);
    expect(items[1]).toMatchObject({ path: join(home, ".npm", "_cacache"), paths: [join(home, ".npm", "_cacache")], category: "developer", effectKey: "cleanup.rebuild" });
    expect(items[1].size).toBeGreaterThanOrEqual(40_000);
  });

  it("without refresh returns the held items; a clean deletes, records and lets the item go", async () => {
    bytes(join(home, ".npm", "_cacache", "index", "a"), 40_000);
    const [item] = await service.cleanup(false, true);
    // Written after the scan, so a call that measured again would return two items. Getting the
    // one id back shows that the held list was used.
    bytes(join(home, ".cache", "yarn", "v6", "x"), 10_000);
    expect((await service.cleanup(false, false)).map((entry) => entry.id)).toEqual([item.id]);

    // The id is passed twice on purpose. `clean` reduces the ids to a set, so one job runs; a
    // second job for the same path would find it gone and count as a failure.
    const activity = await service.clean([item.id, item.id]);
    expect(activity).toMatchObject({ kind: "cleanup", items: 1, failures: 0, locations: [item.path] });
    expect(existsSync(item.path)).toBe(false);
    expect(service.state().history[0].id).toBe(activity.id);
    // A cleaned item is dropped from the held ones, so its id is unknown now and the call rejects
    // before any job starts.
    await expect(service.clean([item.id])).rejects.toThrow("Cleanup selection expired. Scan again.");
    // Nothing held any more: the next scan measures again.
    expect(names(await service.cleanup(false, false))).toEqual(["yarn"]);
  });

  it("refuses a path replaced after the scan, and one that became excluded", async () => {
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    bytes(join(home, ".cache", "pip", "b"), 30_000);
    const items = await service.cleanup(false, true);
    const npm = items.find((entry) => entry.nameKey === "npm")!;
    const pip = items.find((entry) => entry.nameKey === "pip")!;
    rmSync(npm.path, { recursive: true });
    // The path exists again, but as a new folder that the snapshot does not describe. The snapshot
    // check runs before the tree is measured again, hence the message about a changed file and not
    // the one about changed contents.
    bytes(join(npm.path, "other"), 10);
    // This refusal happens inside the job, so `clean` resolves with a record that counts one
    // failure. The exclusion below is found before any job is started and rejects the call itself.
    const activity = await service.clean([npm.id]);
    expect(activity.failures).toBe(1);
    expect(activity.errors?.[0].message).toBe("The file changed, so deletion was stopped. Scan again before retrying.");
    expect(existsSync(join(npm.path, "other"))).toBe(true);

    // The items are not forgotten by this push, so the pip id is still held. What stops the clean
    // is that it asks for the exclusions again.
    excluded.push(join(home, ".cache"));
    await expect(service.clean([pip.id])).rejects.toThrow("storage.excludedPath");
    expect(existsSync(pip.path)).toBe(true);
  });

  // Each change is made after the scan, where the top folder's own time does not move.
  it.each([
    ["a file added two folders below", (root: string) => bytes(join(root, "v6", "x", "new"), 5_000)],
    ["an empty file added two folders below", (root: string) => writeFileSync(join(root, "v6", "x", "new"), "")],
    ["a file rewritten in place at the same size", (root: string) => writeFileSync(join(root, "v6", "x", "old"), Buffer.alloc(30_000, "d"))],
    ["a file removed two folders below", (root: string) => rmSync(join(root, "v6", "x", "old"))],
  ])("refuses an item whose tree changed deep inside (%s), with its own reason, and cleans the others", async (_, change) => {
    const yarn = join(home, ".cache", "yarn");
    bytes(join(yarn, "v6", "x", "old"), 30_000);
    bytes(join(yarn, "v6", "x", "kept"), 10_000);
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(join(yarn, "v6", "x", "old"), old, old);
    const items = await service.cleanup(false, true);
    const target = items.find((entry) => entry.nameKey === "yarn")!;
    const other = items.find((entry) => entry.nameKey === "npm")!;
    change(yarn);
    // Listed after the change and before the clean, so the later comparison shows that the refusal
    // removed nothing, the newly added file included.
    const before = readdirSync(join(yarn, "v6", "x")).sort();

    // Each item is a job of its own: the refused yarn does not keep npm from being deleted, which
    // gives one item and one failure in the same record.
    const activity = await service.clean([target.id, other.id]);
    expect(activity).toMatchObject({ items: 1, failures: 1, locations: [other.path] });
    expect(activity.errors).toEqual([{ path: target.path, message: "Files inside this folder changed after the scan, so none of it was deleted. Scan again before retrying." }]);
    expect(readdirSync(join(yarn, "v6", "x")).sort()).toEqual(before);
    expect(existsSync(other.path)).toBe(false);
  });

  it("re-checks every path before any goes, and each right before it goes", async () => {
    const atJobStart = new JobStartChange();
    let afterMeasure: (() => void) | null = null;
    // Two targets in one rule make one item with two paths, which is what it takes to see whether
    // the second is checked before the first is removed.
    const rule: StorageRule = { nameKey: "pip", category: "developer", effectKey: "cleanup.rebuild", relativeTargets: [[".cache", "pip"], [".cache", "uv"]] };
    const darwin = await services.open({
      profileFolder: join(base, "profile-mac"),
      home,
      platform: "darwin",
      macStorageRules: [rule],
      toAll: atJobStart.toAll,
      createEngine: (progress) => {
        const engine = services.engine(progress);
        // Taken before `request` is replaced below; otherwise the wrapper would call itself
        // without end. The cleanup keeps one engine, so this wrapper answers both the scan's
        // measurement and those of the clean.
        const request = engine.request.bind(engine);
        // Lets a test write into a folder right after the clean measured it again.
        engine.request = (async (command: string, args: unknown) => {
          const answer = await request(command as "measure", args as { paths: string[] });
          // The array holds the old hook in its first place and clears the variable while its
          // second is evaluated, so the hook is already gone when it is called and runs once. It
          // runs after the answer came in, so the figures describe the tree before the change.
          if (command === "measure" && afterMeasure) [afterMeasure, afterMeasure = null][0]!();
          return answer;
        }) as typeof engine.request;
        return engine;
      },
    });
    const pip = join(home, ".cache", "pip");
    const uv = join(home, ".cache", "uv");
    // A rename inside a folder moves only that folder's own time: nothing but its snapshot sees it.
    const renameIn = (folder: string) => () => renameSync(join(folder, "a"), join(folder, "b"));
    // Builds both folders afresh for each step, since the step before leaves files renamed or a
    // folder deleted.
    const fill = () => {
      for (const folder of [pip, uv]) {
        rmSync(folder, { recursive: true, force: true });
        bytes(join(folder, "a"), 20_000);
      }
    };

    fill();
    let [item] = await darwin.cleanup(false, true);
    expect(item.paths).toEqual([pip, uv]);
    // The change hits uv, the second path, while pip is untouched. Both must still be there
    // afterwards, because the job checks the snapshots of all its paths before it removes the
    // first.
    atJobStart.pending = { path: pip, done: 0, change: renameIn(uv) };
    let activity = await darwin.clean([item.id]);
    expect(activity.errors?.[0].message).toBe("The file changed, so deletion was stopped. Scan again before retrying.");
    expect([existsSync(join(pip, "a")), existsSync(join(uv, "b"))]).toEqual([true, true]);

    fill();
    [item] = await darwin.cleanup(false, true);
    // Set after the scan, so it fires on the clean's first measurement, which covers both folders.
    // The rename then lands behind the check of the whole item, and pip's own check right before
    // its removal has to catch it. Nothing is gone yet, so the plain reason is reported.
    afterMeasure = renameIn(pip);
    activity = await darwin.clean([item.id]);
    expect(activity).toMatchObject({ items: 0, failures: 1 });
    expect(existsSync(join(pip, "b"))).toBe(true);

    // The second path changes once the first is gone: the run names what it did remove.
    fill();
    [item] = await darwin.cleanup(false, true);
    // The hook fires on that same first measurement. Pip still matches its snapshot and is
    // removed; the check of uv that follows finds the rename and stops the run.
    afterMeasure = renameIn(uv);
    activity = await darwin.clean([item.id]);
    expect([existsSync(pip), existsSync(join(uv, "b"))]).toEqual([false, true]);
    // The bytes are pip's size from the scan. Its two entries are the folder and the file `a`, and
    // 20,000 / 1024 is about 19.5, shown as 20 KB. The item counts as failed although one of its
    // paths is gone.
    expect(activity).toMatchObject({ items: 0, failures: 1, bytes: 20_000, removedPaths: [pip] });
    expect(activity.errors?.[0].message).toBe(
      "Deleting stopped part-way: 2 entries (20 KB) are gone, the rest is still in place. The file changed, so deletion was stopped. Scan again before retrying.",
    );
  });

  it("refuses an item whose tree, measured again, met errors, however alike its figures", async () => {
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    let measures = 0;
    const partial = await services.open({
      profileFolder: join(base, "profile-partial"),
      home,
      createEngine: (progress) => {
        const engine = services.engine(progress);
        const request = engine.request.bind(engine);
        // The scan's measurement is whole; the clean's own could not read a folder in the tree.
        engine.request = (async (command: string, args: unknown) => {
          const answer = await request(command as "measure", args as { paths: string[] });
          // The counter is 0 at the scan, so that answer passes unchanged; an error there would
          // have kept the target out of the list. From the clean's first measurement on it is
          // above 0 and the same figures come back marked with errors.
          return command === "measure" && measures++ > 0 ? answer.map((entry) => ({ ...entry, errors: true })) : answer;
        }) as typeof engine.request;
        return engine;
      },
    });
    const [item] = await partial.cleanup(false, true);
    const activity = await partial.clean([item.id]);
    expect(activity).toMatchObject({ items: 0, failures: 1 });
    expect(activity.errors?.[0].message).toBe("Files inside this folder changed after the scan, so none of it was deleted. Scan again before retrying.");
    expect(existsSync(join(item.path, "a"))).toBe(true);
  });

  it("does not count an item the removal answered for but that still stands in place", async () => {
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    const removals: string[] = [];
    // Serves the measurements passed on by the removal engine below, whose `remove` only notes the
    // path and answers with zero entries.
    const real = services.engine();
    const answered = await services.open({
      profileFolder: join(base, "profile-kept"),
      home,
      // The engine answers the removal without removing anything.
      removalEngine: { request: (async (command: string, args: { path: string }) => (command === "remove" ? (removals.push(args.path), { entries: 0 }) : real.request(command as "measure", args as never))) as typeof real.request, stop: () => undefined },
    });
    const [item] = await answered.cleanup(false, true);
    const activity = await answered.clean([item.id]);
    expect(removals).toEqual([item.path]);
    // After the answer the job looks at the path again and finds the same folder. Measuring what
    // is left gives the figures of the scan, a difference of 0 entries and 0 bytes, so the failure
    // is reported as it is and not as a partial removal.
    expect(activity).toMatchObject({ items: 0, failures: 1, bytes: 0, locations: [], removedPaths: [] });
    expect(activity.errors?.[0].message).toBe("The storage target still exists after cleanup.");
    expect(existsSync(join(item.path, "a"))).toBe(true);
  });

  // An empty note means the test runs as root; any other text skips the next case.
  const rootNote = process.getuid?.() === 0 ? "" : "locking a folder with chattr needs root";
  it.skipIf(rootNote !== "")("reports what a removal that stopped part-way took: bytes, entries and the reason", async () => {
    const cache = join(home, ".cache");
    const pip = join(cache, "pip");
    // Four files of 10,000 bytes make 40,000. With `wheels` and pip itself the tree has six
    // entries.
    for (let n = 0; n < 4; n += 1) bytes(join(pip, "wheels", `f${n}`), 10_000);
    const [item] = await service.cleanup(false, true);
    // The folder above is locked: everything inside goes, then pip itself cannot be unlinked.
    const lock = spawnSync("chattr", ["+i", cache]);
    // The second argument puts chattr's own error text into the failure, for instance where the
    // file system does not support the flag.
    expect(lock.status, String(lock.stderr)).toBe(0);
    try {
      const activity = await service.clean([item.id]);
      // The four files and `wheels` are gone, which makes the five entries of the message; pip
      // itself is the sixth and stays. 40,000 / 1024 is about 39 KB. The final `\S` asks for some
      // reason after that without fixing its wording.
      expect(readdirSync(pip)).toEqual([]);
      expect(activity).toMatchObject({ items: 0, failures: 1, bytes: 40_000 });
      expect(activity.errors?.[0].message).toMatch(/^Deleting stopped part-way: 5 entries \(39 KB\) are gone, the rest is still in place\. \S/);
    } finally {
      // Has to run even when an expectation fails: with the flag still set, afterEach could not
      // remove pip from the locked folder, nor the fixture home.
      spawnSync("chattr", ["-i", cache]);
    }
  });

  // Another folder bound into pip's cache, at each moment of the run: its files are never counted
  // nor removed, and the record names the mount and whatever of pip did go.
  it.for([
    ["before the measure", "en-US", "measure"],
    ["before the measure", "zh-CN", "measure"],
    ["after the measure", "en-US", "clean"],
    ["after the measure", "zh-CN", "clean"],
    ["once the item's first folder is gone", "en-US", "between"],
    ["once the item's first folder is gone", "zh-CN", "between"],
  ] as const)("keeps every file of a folder bound into the cache %s, and says what happened (%s)", async ([, language, when], context) => {
    const pip = join(home, ".cache", "pip");
    const yarn = join(home, ".cache", "yarn");
    bytes(join(pip, "wheels", "a"), 30_000);
    bytes(join(pip, "http", "b"), 30_000);
    bytes(join(yarn, "c"), 20_000);
    // In the `between` cases pip is already gone when the mount is made, so the mount point has to
    // lie in yarn, the folder still to come.
    const mnt = join(when === "between" ? yarn : pip, "mnt");
    // Made before the scan, so the empty folder belongs to the measured tree and the later bind
    // adds no entry of its own to the cache.
    mkdirSync(mnt);
    // Newer than anything of the cache, as the cache shows it once bound.
    const outside = join(base, "outside");
    bytes(join(outside, "canary"), 500_000);
    const later = new Date(Date.now() + 3_600_000);
    utimesSync(outside, later, later);
    // Binds before the scan only in the `measure` cases. The others start as true, so they are not
    // skipped here, and get their real result when their mount is made.
    let mounted = when !== "measure" || bind(outside, mnt);
    if (!mounted) context.skip();
    const real = services.engine();
    const rule: StorageRule = { nameKey: "pip", category: "developer", effectKey: "cleanup.rebuild", relativeTargets: [[".cache", "pip"], [".cache", "yarn"]] };
    const opened = await services.open({
      profileFolder: join(base, "profile-mount"),
      home,
      language,
      // Only a rule of two folders has a moment between them.
      ...(when === "between" ? { platform: "darwin" as const, macStorageRules: [rule] } : {}),
      removalEngine: {
        request: (async (command: "remove", args: { path: string; dev: string; ino: string; directory: boolean }) => {
          const answer = await real.request(command, args);
          // Runs when pip's removal has been answered and before the job turns to yarn. The mount
          // check over all paths has passed by then, so the measurement right before yarn's
          // removal has to find this one.
          if (when === "between" && command === "remove" && args.path === pip) mounted = bind(outside, mnt);
          return answer;
        }) as typeof real.request,
        stop: () => undefined,
      },
    });
    const item = (await opened.cleanup(false, true)).find((entry) => entry.nameKey === "pip")!;
    // Pip holds 30,000 + 30,000 bytes, and yarn adds 20,000 where the rule covers both. The
    // 500,000 bytes of the canary do not appear even when it is bound before the scan.
    expect(item.size).toBe(when === "between" ? 80_000 : 60_000);
    if (when === "clean") mounted = bind(outside, mnt);
    const activity = await opened.clean([item.id]);
    // Asked only now because the `between` mount is made during the clean. Without the right to
    // mount there is nothing to check.
    if (!mounted) context.skip();

    expect([readdirSync(outside), statSync(join(outside, "canary")).size]).toEqual([["canary"], 500_000]);
    const refusal = translate("engine.mountPoint", language, { path: mnt });
    // In the `between` cases five entries are gone: pip, `wheels`, `a`, `http` and `b`. Their
    // 60,000 bytes / 1024 give about 58.6, shown as 59 KB. In the others the mount is found before
    // any removal, so the refusal stands alone with 0 bytes.
    const told =
      when === "between"
        ? { items: 0, failures: 1, bytes: 60_000, removedPaths: [pip], errors: [{ path: pip, message: translate("storage.partlyRemoved", language, { count: 5, size: "59 KB", detail: refusal }) }] }
        : { items: 0, failures: 1, bytes: 0, removedPaths: [], errors: [{ path: pip, message: refusal }] };
    expect(activity).toMatchObject(told);
    // The stored history has to tell the same as the returned record, in the language the service
    // was opened with.
    expect(opened.state().history[0]).toMatchObject(told);
    expect([existsSync(join(pip, "wheels", "a")), existsSync(join(pip, "http", "b")), existsSync(join(yarn, "c"))]).toEqual([when !== "between", when !== "between", true]);
  });

  it("reveals only a path the item measured, and forgets the items when the excluded folders change", async () => {
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    const [item] = await service.cleanup(false, true);
    // The id is valid but the path is not one of the item's own, so a known id cannot be used to
    // reveal some other folder.
    await expect(service.revealTarget({ type: "rule", id: item.id, path: join(home, ".ssh") })).rejects.toThrow(
      "The item is no longer available. Scan again.",
    );
    await service.revealTarget({ type: "rule", id: item.id, path: item.path });
    expect(revealed).toEqual([item.path]);
    // The items are forgotten, so the same id is now refused by `clean` and has no icon.
    service.invalidateScanScope();
    await expect(service.clean([item.id])).rejects.toThrow("Cleanup selection expired. Scan again.");
    expect(await service.cleanupIcon(item.id)).toBeNull();
  });

  it("shows a browser cache with the icon of the installed browser that owns it", async () => {
    const applications = join(base, "applications");
    bytes(join(base, "icons", "chromium.png"), 10);
    mkdirSync(applications, { recursive: true });
    writeFileSync(join(applications, "chromium.desktop"), `[Desktop Entry]\nName=Chromium\nIcon=${join(base, "icons", "chromium.png")}\n`);
    const asked: string[] = [];
    const owned = await services.open({
      profileFolder: join(base, "profile-2"),
      home,
      desktopRoots: { applications: [applications], iconFolders: [], iconTheme: null, pixmaps: [], desktops: [], programFolders: [] },
      // Notes which target was asked for, then returns a fixed icon through the comma expression.
      readApplicationIcon: async (target) => (asked.push(target), "data:image/png;base64,aWNvbg=="),
    });
    // Has to come before the icon is asked for: the rule's owner is looked up among the listed
    // applications, here the one from the desktop entry.
    await owned.listApplications(true);
    bytes(join(home, ".cache", "chromium", "Default", "Cache", "data_0"), 20_000);
    bytes(join(home, ".npm", "_cacache", "a"), 10_000);
    const items = await owned.cleanup(false, true);
    const chromium = items.find((item) => item.nameKey === "chromiumCache")!;
    const npm = items.find((item) => item.nameKey === "npm")!;
    expect(await owned.cleanupIcon(chromium.id)).toBe("data:image/png;base64,aWNvbg==");
    expect(asked).toEqual([join(base, "icons", "chromium.png")]);
    // The lookup returns null before reading any icon when a rule names no owner.
    expect(await owned.cleanupIcon(npm.id)).toBeNull();
  });

  // The first argument selects the privacy scan, which rejects instead of returning an empty list.
  it("keeps the privacy scan unavailable for now", async () => {
    await expect(service.cleanup(true)).rejects.toThrow("The privacy scan is not available in this build yet.");
  });
});

describe("rule tables", () => {
  it("takes the macOS rows from the health scan's rules, only those that may be deleted and have a name", () => {
    const rows = storageRules("darwin");
    // Compares the complete list in order, so a row added, removed or moved in the table has to be
    // changed here too.
    expect(rows.map((rule) => rule.nameKey)).toEqual(["xcode", "homebrew", "npm", "yarn", "gradle", "pip", "cargo", "safariCache"]);
    expect(ruleTargets(rows.find((rule) => rule.nameKey === "npm")!, "/Users/anna", "darwin")).toEqual(["/Users/anna/.npm/_cacache"]);
    expect(rows.find((rule) => rule.nameKey === "pip")!.relativeTargets).toHaveLength(4);
  });

  it.each(["linux", "win32"] as const)("names every %s rule with a rule text of both catalogs", (platform) => {
    for (const rule of storageRules(platform)) {
      // A result equal to the key itself counts as a missing text. The next check also wants the
      // Chinese text to differ from the English one, so an English text standing in for it fails.
      expect(translate(`rule.${rule.nameKey}`, "en-US")).not.toBe(`rule.${rule.nameKey}`);
      expect(translate(`rule.${rule.nameKey}`, "zh-CN")).not.toBe(translate(`rule.${rule.nameKey}`, "en-US"));
    }
  });
});
