// The second check of a Trash run, right before each move: the target changes inside the window
// between the request's own checks and its job (from the run's progress event for that job,
// while the items before it have moved), and the run must refuse it and leave it in place.
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveToTrash } from "../core/shell/trash";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import { CLEAN_UP_MS, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import type { StorageService } from "./storage-service";

const MiB = 1024 * 1024;

/**
 * Set anew before each test, so a replaced Trash or an unused pending change doesn't reach the
 * next one.
 */
let base: string;
let root: string;
let data: string;
let services: EngineStorageServices;
let atJobStart: JobStartChange;
/** What the service's Trash does; the real freedesktop Trash unless a case says otherwise. */
let trashMove: (target: string, expected?: ItemIdentity) => Promise<void>;

/**
 * Also makes a missing parent folder, which the folder cases rely on after renaming the original
 * away.
 */
function file(path: string, bytes: number, fill = "x"): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, fill));
  return path;
}

async function open(): Promise<StorageService> {
  return services.open({
    profileFolder: join(base, "profile"),
    home: root,
    env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
    // Wrapped in a function so that trashMove is read at each move; passing the variable itself
    // would fix whichever Trash was set when the service opened.
    moveToTrash: (target, expected) => trashMove(target, expected),
    toAll: atJobStart.toAll,
  });
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
  root = join(base, "root");
  data = join(base, "data");
  // Only the scanned root is made here. The Trash below data appears with the first real move.
  mkdirSync(root);
  services = new EngineStorageServices();
  atJobStart = new JobStartChange();
  // The platform is fixed so the freedesktop Trash is used on any host, and the expected identity
  // is handed on for the move's own check.
  trashMove = (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: data, HOME: root }, expected });
});

afterEach(() => {
  // The service is closed before the folder holding its profile is deleted.
  services.close();
  rmSync(base, { recursive: true, force: true });
});

const changedText = "The file changed, so deletion was stopped. Scan again before retrying.";

describe("a file Trash run checks each file again right before its move", () => {
  // Requests two files in a fixed order and applies the change to the second when its job starts,
  // with the first already moved. Returns both paths and the run's record for the case to judge.
  async function largeRun(change: (second: string) => void) {
    const first = file(join(root, "Videos", "first.mp4"), 2 * MiB, "a");
    const second = file(join(root, "Videos", "second.mp4"), 2 * MiB, "b");
    const service = await open();
    const index = await service.scan({ mode: "large", includeHidden: true });
    // The minimum of 1 MiB lies below the 2 MiB files, so both are listed.
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    const id = (path: string) => page.items.find((item) => item.path === path)!.id;
    atJobStart.pending = { path: second, done: 1, change: () => change(second) };
    const activity = await service.trash({ generation: index.generation, ids: [id(first), id(second)], kind: "large" });
    // Null shows that the change was really made; without this, a run that never reached the
    // window would be judged as if it had.
    expect(atJobStart.pending).toBeNull();
    return { first, second, activity };
  }

  it.each([
    ["rewritten while the first file moved", (second: string) => appendFileSync(second, "more"), changedText],
    [
      "replaced by another file of the same size and time",
      (second: string) => {
        // The size and both times are copied from the original, so a check that compared only
        // those would take the new file for the scanned one.
        const seen = statSync(second);
        renameSync(second, `${second}.old`);
        file(second, 2 * MiB, "c");
        utimesSync(second, seen.atime, seen.mtime);
      },
      changedText,
    ],
    [
      "reached through a folder swapped for a link",
      (second: string) => {
        // After the swap the old path still leads to the same, unchanged file, so only a look at
        // the folders on the path can tell the difference.
        const folder = join(second, "..");
        renameSync(folder, join(root, "Elsewhere"));
        symlinkSync(join(root, "Elsewhere"), folder);
      },
      "A folder on this path is a symbolic link, so nothing was moved. Scan the real folder instead.",
    ],
  ])("refuses the second file %s, after the first one moved", async (_label, change, message) => {
    const { first, second, activity } = await largeRun(change);
    // The refusal stops just the second file: the first stays recorded as moved, with its
    // location.
    expect(activity).toMatchObject({ kind: "large", items: 1, failures: 1, locations: [first] });
    expect(activity.errors).toEqual([{ path: second, message }]);
    // In the link case this follows the link, so it finds the file in the folder it was moved to.
    expect(existsSync(second)).toBe(true);
    // Looks into the Trash itself, so a second file that was moved despite the reported error
    // would show up.
    expect(readdirSync(join(data, "Trash", "files"))).toEqual(["first.mp4"]);
  });

  it("refuses a file edited after the scan and set back to its scanned time while the first one moved", async () => {
    const first = file(join(root, "Videos", "first.mp4"), 2 * MiB, "a");
    const second = file(join(root, "Videos", "second.mp4"), 2 * MiB, "b");
    const service = await open();
    const index = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    const id = (path: string) => page.items.find((item) => item.path === path)!.id;
    // Touched after the scan: the request's snapshot holds the new time ...
    const scanned = statSync(second);
    // One minute later than scanned, so the scan's time and the time seen by the request differ.
    utimesSync(second, scanned.atime, new Date(scanned.mtimeMs + 60_000));
    // ... and a tool restoring times puts the scanned one back inside the window.
    atJobStart.pending = { path: second, done: 1, change: () => utimesSync(second, scanned.atime, scanned.mtime) };
    // At the request the file is 60 seconds newer than scanned; at its job it has the scanned time
    // again. Comparing the job's view with the scan alone would find no change, so the run must
    // compare with what the request saw.
    const activity = await service.trash({ generation: index.generation, ids: [id(first), id(second)], kind: "large" });
    expect(activity.errors).toEqual([{ path: second, message: changedText }]);
    expect(existsSync(second)).toBe(true);
  });

  it("fails an item that the Trash reported moved but that is still in place", async () => {
    const kept = file(join(root, "Videos", "kept.mp4"), 2 * MiB);
    // Resolves without touching the file, so the run is told of a success that never happened.
    trashMove = async () => undefined;
    const service = await open();
    const index = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    const activity = await service.trash({ generation: index.generation, ids: [page.items[0].id], kind: "large" });
    // Counted as a failure and given no location, although the move itself raised no error.
    expect(activity).toMatchObject({ items: 0, failures: 1, locations: [] });
    expect(activity.errors).toEqual([{ path: kept, message: "Could not confirm the item was moved to the Trash. Scan again." }]);
  });
});

// Mounting needs root on Linux; anywhere else the whole suite is skipped.
describe.runIf(process.platform === "linux" && process.getuid?.() === 0)("a Trash run on another volume", () => {
  // Each is set as soon as its folder or mount exists, so the cleanup can undo a setup that
  // stopped halfway.
  let top: string | null = null;
  let mounted: string | null = null;
  afterEach(() => {
    // The unmount must come first, since a mount point can't be removed while something is mounted
    // on it. The -l option detaches it even if files there are still open, and the timeout keeps a
    // stuck unmount from hanging the run.
    if (mounted) spawnSync("umount", ["-l", mounted], { timeout: CLEAN_UP_MS });
    if (top) rmSync(top, { recursive: true, force: true });
    top = mounted = null;
  });

  /** A tmpfs mounted at a folder of the home (where the lists offer its files), all in a folder of this run. */
  function stick(): { home: string; volume: string } {
    sweepLeftovers();
    top = mkdtempSync(join(tmpdir(), runPrefix("stick-")));
    const volume = join(top, "home", "stick");
    mkdirSync(volume, { recursive: true });
    // Checked before mounted is set, so a failed mount ends the test here and leaves nothing to
    // unmount.
    expect(spawnSync("mount", ["-t", "tmpfs", "tmpfs", volume]).status).toBe(0);
    mounted = volume;
    return { home: join(top, "home"), volume };
  }

  it("names that volume's Trash in the index and the record, and files the items there", async () => {
    const { home, volume } = stick();
    const clip = file(join(volume, "Films", "clip.mp4"), 2 * MiB);
    // Opened directly rather than through open(), because here the home lies above the mount while
    // the storage root is the mount itself.
    const service = await services.open({
      profileFolder: join(base, "profile"),
      home,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: volume },
      moveToTrash: (target, expected) => trashMove(target, expected),
    });
    const index = await service.scan({ mode: "large", includeHidden: true });
    expect(index.trashVolume).toBe(volume);
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    const activity = await service.trash({ generation: index.generation, ids: [page.items[0].id], kind: "large" });
    expect(activity).toMatchObject({ items: 1, failures: 0, trashVolume: volume });
    // A move into the home's Trash would have to cross volumes, so the freedesktop rules use a
    // per-user folder at the top of the volume, named by the user id; for root that is ".Trash-0".
    expect(readdirSync(join(volume, `.Trash-${process.getuid?.()}`, "files"))).toEqual(["clip.mp4"]);
    expect(existsSync(clip)).toBe(false);
    // A scan of the home's own volume names no other Trash.
    const own = await open();
    expect((await own.scan({ mode: "large", includeHidden: true })).trashVolume).toBeUndefined();
  });

  it("says of the items left that their volume is no longer there", async () => {
    const { home, volume } = stick();
    // Each file is filled with the first letter of its name, so the three have the same size but
    // different contents.
    const [first, second, third] = ["first", "second", "third"].map((name) => file(join(volume, "Videos", `${name}.mp4`), 2 * MiB, name[0]));
    const service = await services.open({
      profileFolder: join(base, "profile"),
      home,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: volume },
      moveToTrash: (target, expected) => trashMove(target, expected),
      toAll: atJobStart.toAll,
    });
    const index = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    const ids = [first, second, third].map((path) => page.items.find((item) => item.path === path)!.id);
    // Serves as the change made in the window. Clearing mounted tells the cleanup there is nothing
    // left to detach; if the unmount fails, the check throws first and the cleanup tries again.
    // Afterwards the mount point is still there as an empty folder, so the files look merely
    // missing unless the run notices that the volume has gone.
    const unmount = () => {
      expect(spawnSync("umount", ["-l", volume]).status).toBe(0);
      mounted = null;
    };
    // Fires with one item done, so the first file has reached the volume's Trash before the volume
    // goes.
    atJobStart.pending = { path: second, done: 1, change: unmount };
    const activity = await service.trash({ generation: index.generation, ids, kind: "large" });
    expect(atJobStart.pending).toBeNull();
    // The unmount happens at the second file's job, yet the third must fail with it, while the
    // first stays recorded as moved.
    expect(activity).toMatchObject({ items: 1, failures: 2, locations: [first] });
    // The errors are expected in the order of the request, each naming its own path.
    expect(activity.errors).toEqual(
      [second, third].map((path) => ({ path, message: `The volume holding ${path} is no longer there, so it was not moved. Connect the volume and scan again.` })),
    );
  });
});

describe("a folder Trash run checks the reviewed folder again right before its move", () => {
  // Both changes keep the folder at its path with "a.bin" in it, so finding the path again is not
  // enough to notice them.
  it.each([
    ["a file added", (folder: string) => file(join(folder, "late.bin"), 10)],
    [
      "the folder replaced by another of the same name and contents",
      (folder: string) => {
        // Once the original is renamed, the helper builds a new folder at the old path with the
        // same 5000 bytes, so name, size and contents all match the review.
        renameSync(folder, `${folder}.old`);
        file(join(folder, "a.bin"), 5000);
      },
    ],
  ])("refuses the folder when %s between the request and its job", async (_label, change) => {
    const folder = join(root, "old");
    file(join(folder, "a.bin"), 5000);
    const service = await open();
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const top = await service.children({ generation: index.generation, id: 0 });
    const entry = top.items.find((item) => item.path === folder)!;
    // The review is taken before the change, and its id ties the Trash request to the folder as it
    // was then.
    const plan = await service.directoryPlan({ generation: index.generation, id: entry.id });
    // done is 0 because the folder is the only item of the run, so the window lies before anything
    // has moved.
    atJobStart.pending = { path: folder, done: 0, change: () => change(folder) };
    const activity = await service.trash({ generation: index.generation, ids: [entry.id], kind: "analysis", directoryPlanId: plan.id });
    expect(atJobStart.pending).toBeNull();
    expect(activity).toMatchObject({ kind: "analysis", items: 0, failures: 1 });
    expect(activity.errors).toEqual([{ path: folder, message: "The folder has changed. Review it again before deleting." }]);
    // Holds in both cases: this is the original file after the addition, or the replacement's own
    // copy.
    expect(readFileSync(join(folder, "a.bin")).length).toBe(5000);
    // Guards against a folder that was copied or moved into the Trash although the run reported a
    // refusal.
    expect(existsSync(join(data, "Trash", "files", "old"))).toBe(false);
  });

  it("fails a folder that the Trash reported moved but that is still in place", async () => {
    const folder = join(root, "old");
    file(join(folder, "a.bin"), 5000);
    // The same false success as in the file case, here for a reviewed folder, which gets a message
    // of its own.
    trashMove = async () => undefined;
    const service = await open();
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const top = await service.children({ generation: index.generation, id: 0 });
    const entry = top.items.find((item) => item.path === folder)!;
    const plan = await service.directoryPlan({ generation: index.generation, id: entry.id });
    const activity = await service.trash({ generation: index.generation, ids: [entry.id], kind: "analysis", directoryPlanId: plan.id });
    expect(activity.errors).toEqual([{ path: folder, message: "Could not confirm this folder was moved to Trash. Scan again." }]);
  });
});

describe("a Trash folder the system does not let Palvane write", () => {
  // Switching the effective user, as the test does, takes root.
  const asRoot = process.getuid?.() === 0;

  // The expected texts are functions because the Trash path is known only once the test has its
  // temporary folder.
  it.each([
    ["en-US", (path: string) => `Palvane may not write to the Trash folder ${path}, so nothing was moved there. Check who owns the folder and its permissions.`],
    ["zh-CN", (path: string) => `Palvane 无权写入废纸篓文件夹 ${path}，因此没有移入任何项目。请检查该文件夹的所有者和权限。`],
  ])("names the folder in the run's record (%s)", async (language, text) => {
    // Without root the case ends here and passes with nothing checked.
    if (!asRoot) return;
    // The data folder belongs to root and the move runs as an account of no privilege: the
    // system's own mkdir of the Trash fails with EACCES, as it does in a folder another account owns.
    chmodSync(base, 0o755);
    const trash = join(data, "Trash");
    mkdirSync(data, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut by the process's umask, so the bits are set again. With 0o755
    // other accounts may enter and read the folder but not create anything in it.
    chmodSync(data, 0o755);
    const movie = file(join(root, "Videos", "clip.mp4"), 2 * MiB);
    trashMove = async (target, expected) => {
      // The effective user applies to the whole process, not just this call, so it is lowered only
      // until moveToTrash hands back its promise.
      process.seteuid!(65534);
      let moving: Promise<unknown>;
      try {
        // Kept without awaiting: an await inside the try would leave the process unprivileged
        // while other code ran.
        moving = moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: data, HOME: root }, expected });
      } finally {
        // In finally, so root comes back even if the call throws at once; otherwise the later
        // steps and the cleanup would run without their rights.
        process.seteuid!(0);
      }
      // Awaited as root again, and a refusal reaches the service from here.
      await moving;
    };
    const service = await services.open({
      profileFolder: join(base, "profile"),
      home: root,
      language,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
      moveToTrash: (target, expected) => trashMove(target, expected),
    });
    const index = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    const activity = await service.trash({ generation: index.generation, ids: [page.items[0].id], kind: "large" });
    expect(activity.errors).toEqual([{ path: movie, message: text(trash) }]);
    // The history keeps the text in the service's language too, so the stored record and the
    // returned one agree.
    expect(service.state().history[0].errors?.[0].message).toBe(text(trash));
    // A Trash that can't be written must leave the file where it was.
    expect(existsSync(movie)).toBe(true);
  });
});
