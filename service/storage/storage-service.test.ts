// The storage facade against the real engine binary, a real profile database and a real
// Trash folder, on a fixture tree under the home folder (the temporary folder is a protected
// root, so a fixture there could never be moved to the Trash).
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageOperationName } from "../../bridge/operations";
import type { DirectoryPlan, DuplicateResult, LargeFilePage, StorageActivity, StorageChildrenPage, StorageIndex, StorageProgress, StorageState } from "../../bridge/storage";
import { OperationRegistry, type OperationCaller } from "../core/bridge/operation-registry";
import { encodeTrashPath, moveToTrash } from "../core/shell/trash";
import { StorageLedger } from "../core/storage-ledger";
import { NativeEngine } from "../core/engine/native-engine";
import { registerStorageHandlers } from "./storage-operations";
import { StorageService } from "./storage-service";

const MiB = 1024 * 1024;
/**
 * A caller that stays alive and discards what is pushed to it; the tests read events from the
 * fixture's `toAll` list instead.
 */
const caller: OperationCaller = { push: () => {}, alive: true };

/**
 * What one test works with. The arrays are live: the service reads `excluded` through a callback,
 * so a pushed folder counts from the next read, and `engines` grows in order of creation, so its
 * last element is the newest engine.
 */
interface Fixture {
  base: string;
  root: string;
  data: string;
  profile: string;
  events: { event: string; payload: unknown }[];
  engines: NativeEngine[];
  service: StorageService;
  excluded: string[];
  /** Holds the next engine's scan reply until `release` is called; resolves once the scan was answered. */
  holdNextScan(): { answered: Promise<void>; release: () => void };
  call<T>(name: StorageOperationName, input?: unknown): Promise<T>;
}

/**
 * Creates the parent folders, writes real bytes and returns the path for later checks. Equal size
 * and fill give files of identical content, which is how the duplicate tests build their groups.
 */
function file(path: string, bytes: number, fill = "x"): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, fill));
  return path;
}

/**
 * Builds a service around a new folder tree and real engines. The scanned root, the Trash data and
 * the profile are siblings, so writes to the last two do not show up in a scan. Whoever calls this
 * must quit the service, stop the engines and remove `base`.
 */
async function fixture(): Promise<Fixture> {
  const base = mkdtempSync(join(homedir(), "palvane-test-"));
  const root = join(base, "root");
  const data = join(base, "data");
  const profile = join(base, "profile");
  mkdirSync(root);
  const events: Fixture["events"] = [];
  const engines: NativeEngine[] = [];
  const excluded: string[] = [];
  // A slot for one use: `holdNextScan` fills it, and the next engine created takes it and clears
  // it, so engines created later answer without delay.
  let hold: { gate: Promise<void>; answered: () => void } | null = null;
  const holdNextScan = () => {
    let release!: () => void;
    let answered!: () => void;
    // A promise runs its executor at once, so `release` and `answered` are both assigned before
    // this function returns them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answeredPromise = new Promise<void>((resolve) => (answered = resolve));
    hold = { gate, answered };
    return { answered: answeredPromise, release };
  };
  const env = { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root };
  const service = new StorageService(
    () => "en-US",
    () => excluded,
    {
      profileFolder: profile,
      // The service calls this when it needs an engine. Each one is recorded, so tests can count
      // the live processes, kill one or wrap its requests.
      createEngine: (progress) => {
        const engine = new NativeEngine(progress);
        engines.push(engine);
        const held = hold;
        hold = null;
        if (held) {
          // The real engine answers; only the reply is kept back, to act while the scan "runs".
          const request = engine.request.bind(engine);
          // Commands other than "scan" pass straight through. The bound original keeps its `this`,
          // which a plain reference to the method would lose.
          engine.request = async (command, args) => {
            const result = await request(command, args);
            if (command === "scan") {
              // Signal first, then wait: a test awaits `answered` before it calls `release`, so
              // the opposite order would leave both sides waiting for each other.
              held.answered();
              await held.gate;
            }
            return result;
          };
        }
        return engine;
      },
      // An engine without a child process counts as stopped. The tests read the same field to tell
      // whether an engine was woken again.
      engineStopped: (engine) => (engine as NativeEngine).child === null,
      toAll: (event, payload) => events.push({ event, payload }),
      revealPath: async () => {},
      // The real move runs, but with its data folder redirected, so files land in `data/Trash`
      // instead of the user's own Trash.
      moveToTrash: (target) => moveToTrash(target, { env: { XDG_DATA_HOME: data, HOME: root } }),
      home: root,
      platform: "linux",
      env,
      warn: () => {},
    },
  );
  // Awaited before the handlers are registered, so no call can reach a service that is still
  // starting.
  await service.init();
  const registry = new OperationRegistry();
  registerStorageHandlers(registry, service, () => "en-US");
  // Goes through the registered handler rather than a service method, so tests also cover the
  // input schemas and the wording of refusals.
  const call = async <T,>(name: StorageOperationName, input?: unknown) => (await registry.handlerFor(name)!(input, caller)) as T;
  return { base, root, data, profile, events, engines, service, excluded, holdNextScan, call };
}

const scanChanged = "The scan has changed. Refresh this view.";

describe("storage facade on the real engine", () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  // The service and its engines stop before the tree is deleted, so no engine process is still
  // reading the folder while it disappears. This also runs after a failed test.
  afterEach(() => {
    f.service.quit();
    for (const engine of f.engines) engine.stop();
    rmSync(f.base, { recursive: true, force: true });
  });

  it("scans large files, pages them, moves two to the Trash and records the activity", async () => {
    const movie = file(join(f.root, "Videos", "holiday clip.mp4"), 2 * MiB);
    const show = file(join(f.root, "Videos", "show.mkv"), 3 * MiB);
    const edited = file(join(f.root, "Downloads", "disk.iso"), 2 * MiB);
    // As large as the others, so its absence from the page below is due to its protection and not
    // its size.
    const secret = file(join(f.root, "project", ".env"), 2 * MiB);
    // Ten bytes are far below the 1 MiB minimum asked for below, so this file must not be listed.
    file(join(f.root, "notes.txt"), 10);

    const index = await f.call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    expect(index).toMatchObject({ generation: 1, mode: "large", includeHidden: true, limited: false });
    expect(f.events.some((e) => (e.payload as StorageProgress)?.scope === "large")).toBe(true);

    const page = await f.call<LargeFilePage>("storageLarge", { generation: 1, minimum: MiB, search: "", offset: 0 });
    // A key file is never offered, as the Trash would refuse it.
    expect(page.items.map((item) => item.name).sort()).toEqual(["disk.iso", "holiday clip.mp4", "show.mkv"]);
    // `count` covers the three listed files. The mp4 and the mkv make two videos; the iso belongs
    // to another category.
    expect(page.count).toBe(3);
    expect(page.categories.video).toBe(2);
    const videos = await f.call<LargeFilePage>("storageLarge", { generation: 1, minimum: MiB, search: "", offset: 0, category: "video" });
    expect(videos.items.map((item) => item.name).sort()).toEqual(["holiday clip.mp4", "show.mkv"]);
    const id = (name: string) => page.items.find((item) => item.name === name)!.id;

    // A protected file, named by its id all the same, is refused before anything moves.
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: 1, id: 0 });
    // Ids come with the pages, so a nested file is reached one folder at a time, starting at id 0,
    // the scanned root.
    const project = await f.call<StorageChildrenPage>("storageChildren", { generation: 1, id: top.items.find((item) => item.name === "project")!.id });
    const key = project.items.find((item) => item.name === ".env")!;
    expect(key.trashable).toBe(false);
    // One protected id rejects the whole request, so show.mkv, which could be moved by itself,
    // must stay in place too.
    await expect(f.call("storageTrash", { generation: 1, ids: [key.id, id("show.mkv")], kind: "large" })).rejects.toThrow(
      `This file is in a protected system or application location and cannot be removed here.\n${secret}\nLarge-file and duplicate cleanup scans skip these locations.`,
    );
    expect([existsSync(secret), existsSync(show)]).toEqual([true, true]);

    // Edited after the scan: same place, different size and time.
    appendFileSync(edited, "more");
    // Five seconds ahead makes the time differ clearly even where the file system stores coarse
    // times. The append has already made the file four bytes longer.
    utimesSync(edited, new Date(), new Date(Date.now() + 5000));

    // Four ids are sent but show.mkv is named twice. The schema drops the repeat, which leaves
    // three items: two that move and the edited one that fails.
    const activity = await f.call<StorageActivity>("storageTrash", {
      generation: 1,
      ids: [id("holiday clip.mp4"), id("show.mkv"), id("disk.iso"), id("show.mkv")],
      kind: "large",
    });
    // A file that changed is a failure of its own item, not of the run, and `locations` lists just
    // the two that moved.
    expect(activity).toMatchObject({ kind: "large", items: 2, failures: 1, locations: [movie, show] });
    // The two moved files hold 2 + 3 = 5 MiB.
    expect(activity.bytes).toBeGreaterThanOrEqual(5 * MiB);
    expect(activity.errors).toEqual([{ path: edited, message: "The file changed, so deletion was stopped. Scan again before retrying." }]);
    expect(existsSync(movie) || existsSync(show)).toBe(false);
    expect(existsSync(edited)).toBe(true);

    const trash = join(f.data, "Trash");
    expect(readFileSync(join(trash, "files", "holiday clip.mp4")).length).toBe(2 * MiB);
    const info = readFileSync(join(trash, "info", "holiday clip.mp4.trashinfo"), "utf8");
    // The path is percent-encoded first, then its regular expression characters are escaped, so
    // the dot in ".mp4" matches just a dot. The date has no time zone, and nothing may follow the
    // last line break.
    expect(info).toMatch(new RegExp(`^\\[Trash Info\\]\\nPath=${encodeTrashPath(movie).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
    expect(info).toContain("holiday%20clip.mp4");
    expect(existsSync(join(trash, "info", "show.mkv.trashinfo"))).toBe(true);

    // Stored, returned with the state, and forgotten in the held index without a rescan.
    const state = await f.call<StorageState>("storageState");
    // The newest activity comes first in the history.
    expect(state.history[0]).toEqual(activity);
    // Still generation 1: the removal edited the held index, so ids the page already has stay
    // valid.
    expect(state.index?.generation).toBe(1);
    // A second ledger on the same profile reads what was really written to the database, not what
    // the service keeps in memory.
    const ledger = new StorageLedger(f.profile);
    expect(ledger.list()[0]).toEqual(activity);
    ledger.close();
    const after = await f.call<LargeFilePage>("storageLarge", { generation: 1, minimum: MiB, search: "", offset: 0 });
    // The edited file failed to move, so it must still be listed.
    expect(after.items.map((item) => item.name).sort()).toEqual(["disk.iso"]);

    // A second scan of the mode replaces the first.
    const second = await f.call<StorageIndex>("storageScan", { mode: "large" });
    // The new generation makes ids from the first scan unusable, for reading as well as for the
    // Trash, as the next two calls show.
    expect(second.generation).toBe(2);
    await expect(f.call("storageLarge", { generation: 1, minimum: 0, search: "", offset: 0 })).rejects.toThrow(scanChanged);
    await expect(f.call("storageTrash", { generation: 1, ids: [id("disk.iso")], kind: "large" })).rejects.toThrow(scanChanged);
  });

  // Both rows remove a file while the reply of a large-file scan is held back. That reply still
  // contains the file, so the service must apply the removal to it before handing the index out.
  it.each([
    {
      by: "a Trash run",
      // `f` is read when the function runs. The table itself is built before `beforeEach` has
      // assigned it.
      remove: async (generation: number, id: number) => void (await f.call("storageTrash", { generation, ids: [id], kind: "analysis" })),
    },
    {
      // The job removed the file, then failed: what its partial outcome names is gone all the same.
      by: "a job that failed part-way",
      // Calls the service directly with a job of its own and needs just the path. The run has to
      // resolve although its job throws, or this await would fail the test.
      remove: async (_generation: number, _id: number, path: string) =>
        void (await f.service.runActivity("large", [
          {
            path,
            size: 2 * MiB,
            run: async () => {
              rmSync(path);
              throw Object.assign(new Error("stopped"), { outcome: { changed: true, size: 2 * MiB, removedPaths: [path] } });
            },
          },
        ])),
    },
  ])("forgets a file removed by $by while a scan runs before that scan's index is returned", async ({ remove }) => {
    const gone = file(join(f.root, "gone.bin"), 2 * MiB);
    file(join(f.root, "stays.bin"), 2 * MiB);
    // This first index supplies the id for the Trash row, because the large-file scan has not
    // handed out a generation yet.
    const analysis = await f.call<StorageIndex>("storageScan", { mode: "analysis" });
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: analysis.generation, id: 0 });
    const held = f.holdNextScan();
    // Not awaited: the scan cannot finish before `release`, so waiting here would hang the test.
    const large = f.call<StorageIndex>("storageScan", { mode: "large" });
    // From here on the engine has finished its walk with gone.bin still on disk, so the file is
    // certain to be in the held reply.
    await held.answered;
    await remove(analysis.generation, top.items.find((item) => item.path === gone)!.id, gone);
    held.release();
    const index = await large;
    const page = await f.call<LargeFilePage>("storageLarge", { generation: index.generation, minimum: 0, search: "", offset: 0 });
    expect(page.items.map((item) => item.name)).toEqual(["stays.bin"]);
    // The folder total shrinks with the list: 4 MiB were walked and 2 MiB remain after the
    // removal.
    expect(index.root.size).toBe(2 * MiB);
  });

  // Protection is checked at every level: the scanned root, the .config folder, the folder in it
  // and the file inside. The Music folder beside them stays free to move.
  it("refuses files under a protected root and marks them not trashable", async () => {
    const cached = file(join(f.root, ".config", "app", "state.bin"), 1000);
    file(join(f.root, "Music", "song.mp3"), 1000);
    const index = await f.call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: 0 });
    // `parent` is the scanned root itself, which may not be moved either.
    expect(top.parent.trashable).toBe(false);
    const config = top.items.find((item) => item.name === ".config")!;
    expect(config.trashable).toBe(false);
    expect(top.items.find((item) => item.name === "Music")!.trashable).toBe(true);
    const app = (await f.call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: config.id })).items[0];
    const state = (await f.call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: app.id })).items[0];
    expect(state.trashable).toBe(false);
    await expect(f.call("storageTrash", { generation: index.generation, ids: [state.id], kind: "analysis" })).rejects.toThrow(
      `This file is in a protected system or application location and cannot be removed here.\n${cached}\nLarge-file and duplicate cleanup scans skip these locations.`,
    );
    // The same id with another kind: the generation belongs to an analysis scan, so the mismatch
    // is reported instead of the protected location.
    await expect(f.call("storageTrash", { generation: index.generation, ids: [state.id], kind: "large" })).rejects.toThrow(
      "The selected files belong to another scan",
    );
    expect(existsSync(cached)).toBe(true);
  });

  // The same tree is scanned twice with the same hidden setting, so the two counts can be compared
  // directly.
  it("counts what a large-file scan examined beside what it lists outside protected places", async () => {
    file(join(f.root, ".config", "app", "state.bin"), 1000);
    file(join(f.root, "Music", "song.mp3"), 1000);
    const analysis = await f.call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const large = await f.call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    expect(analysis.examined).toBeUndefined();
    // The large-file scan examined as many entries as the analysis lists, yet it lists fewer
    // itself, since what lies in .config is left out.
    expect(large.examined).toBe(analysis.entries);
    expect(large.entries).toBeLessThan(analysis.entries);
  });

  it("offers no Trash for a pipe, and marks it as one", async () => {
    file(join(f.root, "Music", "song.mp3"), 1000);
    // Node has no call that creates a pipe, so the system command does it. Checking the status
    // stops the test here if the command is missing or fails.
    expect(spawnSync("mkfifo", [join(f.root, "Music", "feed")]).status).toBe(0);
    const index = await f.call<StorageIndex>("storageScan", { mode: "analysis" });
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: 0 });
    const music = top.items.find((item) => item.name === "Music")!;
    const inside = await f.call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: music.id });
    // `special` can be absent on ordinary files, hence the fallback to false. Keying by name makes
    // the order of the items irrelevant.
    const marks = Object.fromEntries(inside.items.map((item) => [item.name, [item.special ?? false, item.trashable]]));
    expect(marks).toEqual({ "song.mp3": [false, true], feed: [true, false] });
  });

  // A folder goes to the Trash in two steps: `storageDirectoryPlan` reviews it, then
  // `storageTrash` must carry the id of that review. The test covers a missing plan, a valid one,
  // one that was replaced and one made before the folder changed.
  it("reviews a folder, moves it whole with its plan, and refuses a stale or changed review", async () => {
    const old = join(f.root, "old");
    file(join(old, "a.bin"), 5000);
    file(join(old, ".hidden", "b.bin"), 3000);
    symlinkSync("a.bin", join(old, "link"));
    const changing = join(f.root, "changing");
    file(join(changing, "c.bin"), 100);
    // The key file lies two folders down, so checking the direct children of "backup" would not
    // find it.
    file(join(f.root, "backup", "deep", "id_ed25519"), 100);
    const index = await f.call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: 0 });
    const folder = (name: string) => top.items.find((item) => item.name === name)!;

    // A key file anywhere below refuses the whole folder.
    await expect(f.call("storageDirectoryPlan", { generation: index.generation, id: folder("backup").id })).rejects.toThrow(
      "This folder contains protected content and cannot be moved to Trash as a whole.",
    );
    const plan = await f.call<DirectoryPlan>("storageDirectoryPlan", { generation: index.generation, id: folder("old").id });
    // The folder itself is not counted, so .hidden is the one directory. b.bin counts as hidden
    // because of the folder it is in. The size is 5000 + 3000 = 8000, so the link adds nothing.
    expect(plan).toMatchObject({ path: old, name: "old", files: 2, directories: 1, links: 1, hiddenFiles: 1, size: 8000 });
    // The same request without a plan id is refused with the text for protected files, even though
    // a valid review exists.
    await expect(f.call("storageTrash", { generation: index.generation, ids: [folder("old").id], kind: "analysis" })).rejects.toThrow(
      `This file is in a protected system or application location and cannot be removed here.\n${old}\nLarge-file and duplicate cleanup scans skip these locations.`,
    );
    const activity = await f.call<StorageActivity>("storageTrash", {
      generation: index.generation,
      ids: [folder("old").id],
      kind: "analysis",
      directoryPlanId: plan.id,
    });
    // The whole folder counts as one item, and its sizes are those of the review.
    expect(activity).toMatchObject({ kind: "analysis", items: 1, failures: 0, bytes: plan.size, onDisk: plan.allocated, locations: [old] });
    expect(existsSync(old)).toBe(false);
    expect(existsSync(join(f.data, "Trash", "files", "old", ".hidden", "b.bin"))).toBe(true);

    // Only the latest review counts.
    const stale = await f.call<DirectoryPlan>("storageDirectoryPlan", { generation: index.generation, id: folder("changing").id });
    // Nothing changed between the two reviews; making the second is enough to expire the first.
    const review = await f.call<DirectoryPlan>("storageDirectoryPlan", { generation: index.generation, id: folder("changing").id });
    await expect(
      f.call("storageTrash", { generation: index.generation, ids: [folder("changing").id], kind: "analysis", directoryPlanId: stale.id }),
    ).rejects.toThrow("This folder review expired. Review it again before deleting.");
    file(join(changing, "new.bin"), 10);
    // The error is caught as a value so that its exact text can be compared. If the call
    // succeeded, the activity would have no `message` and the check would fail.
    const refused = await f.call<StorageActivity>("storageTrash", {
      generation: index.generation,
      ids: [folder("changing").id],
      kind: "analysis",
      directoryPlanId: review.id,
    }).catch((error: Error) => error);
    expect((refused as Error).message).toBe("The folder has changed. Review it again before deleting.");
    expect(existsSync(changing)).toBe(true);
  });

  it("keeps one copy of every duplicate group and checks contents again", async () => {
    const a = file(join(f.root, "one", "copy.bin"), 11 * MiB, "a");
    const b = file(join(f.root, "two", "copy.bin"), 11 * MiB, "a");
    const c = file(join(f.root, "three", "copy.bin"), 11 * MiB, "a");
    const index = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    // The generation is sent as a bare number, which the schema wraps into an object with the
    // default minimum.
    const result = await f.call<DuplicateResult>("storageDuplicates", index.generation);
    expect(result.groups).toHaveLength(1);
    const group = result.groups[0];
    expect(group.files).toHaveLength(3);
    // The first file of a group is the one to keep, so two of the three copies count as space that
    // can be freed.
    expect(group.reclaimable).toBe(group.files[1].allocated + group.files[2].allocated);
    const ids = group.files.map((entry) => entry.id);
    // Naming all three copies would leave none, so the request is refused before any of them
    // moves.
    await expect(f.call("storageTrash", { generation: index.generation, ids, kind: "duplicates", groupId: group.id })).rejects.toThrow(
      "Keep at least one copy in every duplicate group",
    );
    // The file id is valid here; the unknown group id alone is enough for the refusal.
    await expect(f.call("storageTrash", { generation: index.generation, ids: [ids[1]], kind: "duplicates", groupId: "nope" })).rejects.toThrow(
      "Unknown duplicate selection",
    );
    // The kept copy's content changed: nothing moves.
    writeFileSync(group.files[0].path, Buffer.alloc(11 * MiB, "b"));
    // The kept copy has the same length as before, so comparing sizes would not notice the change.
    // No group id is sent, so the service has to find the group from the file id.
    await expect(f.call("storageTrash", { generation: index.generation, ids: [ids[1]], kind: "duplicates" })).rejects.toThrow(
      "Duplicate contents changed. Scan again.",
    );
    // The old bytes are back but the modification time is new. The next move succeeds, so the kept
    // copy is judged by its content and not by its time.
    writeFileSync(group.files[0].path, Buffer.alloc(11 * MiB, "a"));
    const trashed = group.files[2].path;
    const activity = await f.call<StorageActivity>("storageTrash", { generation: index.generation, ids: [ids[2]], kind: "duplicates" });
    expect(activity.failures).toBe(0);
    expect(existsSync(trashed)).toBe(false);
    // Exactly one of the three files has gone.
    expect([a, b, c].filter(existsSync)).toHaveLength(2);
    // The held group lost the removed copy; the two left cannot both go.
    await expect(f.call("storageTrash", { generation: index.generation, ids: [ids[0], ids[1]], kind: "duplicates" })).rejects.toThrow(
      "Keep at least one copy in every duplicate group",
    );
  });

  it("says how many files changed after the scan and left their group, and a new search compares them", async () => {
    file(join(f.root, "one", "copy.bin"), 11 * MiB, "a");
    file(join(f.root, "two", "copy.bin"), 11 * MiB, "a");
    const three = file(join(f.root, "three", "copy.bin"), 11 * MiB, "a");
    const index = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    // Replaced after the scan by another file of the same content: not the file the index saw.
    file(join(f.root, "three", "new.bin"), 11 * MiB, "a");
    // The rename puts a different file under the old path with the same size and bytes, so its
    // identity, not its content, tells it apart from the file that was scanned.
    renameSync(join(f.root, "three", "new.bin"), three);
    const result = await f.call<DuplicateResult>("storageDuplicates", index.generation);
    // The replaced file is counted in `changed` and leaves the group, so two of the three copies
    // remain.
    expect(result.changed).toBe(1);
    expect(result.groups.map((group) => group.files.length)).toEqual([2]);
    const again = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    const next = await f.call<DuplicateResult>("storageDuplicates", again.generation);
    // A new scan indexes the replacement like any other file: the group has three files again, and
    // `changed` is absent rather than 0.
    expect([next.changed, next.groups.map((group) => group.files.length)]).toEqual([undefined, [3]]);
  });

  it("lists a file of two names once in its group, keeps it first and counts only its copy as freed", async () => {
    const named = file(join(f.root, "linked", "a.bin"), 11 * MiB, "l");
    // A hard link gives one file a second name. Removing one of the names would free nothing,
    // since the blocks stay in use through the other.
    linkSync(named, join(f.root, "linked", "b.bin"));
    const copy = file(join(f.root, "plain", "copy.bin"), 11 * MiB, "l");
    const index = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    const result = await f.call<DuplicateResult>("storageDuplicates", index.generation);
    expect(result.groups).toHaveLength(1);
    const [kept, extra] = result.groups[0].files;
    expect(result.groups[0].files).toHaveLength(2);
    // Either name may be the entry's path, with the other in `otherNames`, so the two are sorted
    // before comparing.
    expect([kept.path, ...(kept.otherNames ?? [])].sort()).toEqual([named, join(f.root, "linked", "b.bin")]);
    expect([extra.path, extra.links]).toEqual([copy, 1]);
    // The linked file is kept, so the space of the plain copy is all that can be freed.
    expect(result.groups[0].reclaimable).toBe(extra.allocated);
  });

  it("records how many items a run planned, and a run cut short reads interrupted at the next start", async () => {
    // These jobs touch no file. A job that resolves with undefined counts as done, with the size
    // it was given.
    const finished = await f.service.runActivity("large", [0, 1].map((i) => ({ path: join(f.root, `done-${i}`), size: 1, run: async () => undefined })));
    expect(finished).toMatchObject({ planned: 2, items: 2, status: "completed" });

    // The third of five jobs never ends, as when the service is killed in the middle of a run.
    let reached!: () => void;
    // Resolves when the third job starts, which shows that the first two have finished and the run
    // is now stuck.
    const third = new Promise<void>((resolve) => (reached = resolve));
    const jobs = Array.from({ length: 5 }, (_, i) => ({
      path: join(f.root, `item-${i}`),
      size: 10,
      // The third job reports that it was reached and then returns a promise that never settles;
      // the others finish at once.
      run: () => (i === 2 ? (reached(), new Promise<never>(() => {})) : Promise.resolve(undefined)),
    }));
    // Left unawaited on purpose, because this run cannot end.
    void f.service.runActivity("large", jobs);
    await third;

    // Opening the ledger again on the same profile plays the part of the next start, where a
    // record left unfinished is closed as interrupted.
    const restarted = new StorageLedger(f.profile, { warn: () => {} });
    try {
      const [cut, done] = restarted.list();
      // Two jobs of 10 bytes were done, which gives 20 bytes. The remaining 5 - 2 = 3 count as
      // failures.
      expect(cut).toMatchObject({ planned: 5, items: 2, failures: 3, bytes: 20, status: "interrupted" });
      expect(done).toMatchObject({ id: finished.id, status: "completed", failures: 0 });
    } finally {
      restarted.close();
    }
  });

  it("shows names that are not UTF-8 escaped and apart, and refuses to move them with a truthful text", async () => {
    // Two names that differ only in a byte that is not UTF-8.
    const folder = join(f.root, "odd");
    mkdirSync(folder);
    // Built from bytes, because a string cannot hold a lone 0xFF: writing that character as UTF-8
    // would produce two bytes and a valid name.
    const named = (byte: number) => Buffer.concat([Buffer.from(`${folder}/clip`), Buffer.from([byte]), Buffer.from(".bin")]);
    for (const byte of [0xff, 0xfe]) writeFileSync(named(byte), Buffer.alloc(2 * MiB, "z"));
    const index = await f.call<StorageIndex>("storageScan", { mode: "large" });
    const page = await f.call<LargeFilePage>("storageLarge", { generation: index.generation, minimum: MiB, search: "", offset: 0 });
    // Sorting puts FE before FF, whatever order the page uses. The different codes keep the two
    // names apart.
    expect(page.items.map((item) => [item.name, item.unreadableName]).sort()).toEqual([
      ["clip\\xFE.bin", true],
      ["clip\\xFF.bin", true],
    ]);
    // The request itself is accepted, and each name fails as an item of its own with the same
    // text.
    const activity = await f.call<StorageActivity>("storageTrash", { generation: index.generation, ids: page.items.map((item) => item.id), kind: "large" });
    expect(activity).toMatchObject({ items: 0, failures: 2 });
    expect(activity.errors!.map((error) => error.message)).toEqual(Array(2).fill("This name is not valid UTF-8 text, so Palvane cannot move it safely; it is shown with \\x codes. Rename it in a terminal, then scan again."));
    // Checked with the original bytes, since the escaped names shown on the page are not names on
    // the disk.
    for (const byte of [0xff, 0xfe]) expect(existsSync(named(byte))).toBe(true);
  });

  it("never offers a file whose path is longer than the system takes, and refuses it in both languages", async () => {
    // 17 folders of 250 bytes: past the 4,096 bytes of a path, reached only folder by folder.
    const names = Array.from({ length: 17 }, (_, n) => `${String(n).padStart(2, "0")}${"d".repeat(248)}`);
    // Runs a script inside the deepest folder. Each step uses a short relative name, as the full
    // path is too long for a single call. It needs a process of its own because changing the
    // working folder affects the whole process.
    const inDeepFolder = (script: string) =>
      spawnSync(process.execPath, ["-e", `const fs = require("node:fs"); process.chdir(${JSON.stringify(f.root)}); for (const name of ${JSON.stringify(names)}) { fs.mkdirSync(name, { recursive: true }); process.chdir(name); } ${script}`], { encoding: "utf8", timeout: 20_000 });
    // Only text to compare with; no file call in this test is given this path. Each folder adds
    // 251 bytes with its separator, so 17 of them already take 4,267.
    const deep = join(f.root, ...names, "deep.bin");
    expect(inDeepFolder(`fs.writeFileSync("deep.bin", Buffer.alloc(${2 * MiB}, "d"));`).status).toBe(0);
    // An ordinary file of the same size shows that the page does list large files and leaves out
    // just the deep one.
    const near = file(join(f.root, "near.bin"), 2 * MiB);
    try {
      const large = await f.call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
      const page = await f.call<LargeFilePage>("storageLarge", { generation: large.generation, minimum: MiB, search: "", offset: 0 });
      expect(page.items.map((item) => item.path)).toEqual([near]);
      // Named by its id from the folder view, where it is shown locked.
      const analysis = await f.call<StorageIndex>("storageScan", { mode: "analysis" });
      let entry = analysis.root;
      let folder = entry;
      // Walks down by id from the root. At the end `entry` is deep.bin and `folder` is the folder
      // that holds it.
      for (const name of [...names, "deep.bin"]) {
        folder = entry;
        const children = await f.call<StorageChildrenPage>("storageChildren", { generation: analysis.generation, id: entry.id });
        entry = children.items.find((item) => item.name === name)!;
      }
      expect([entry.path, entry.trashable, folder.trashable]).toEqual([deep, false, false]);
      // Matches the start of the message, which is checked in full in both languages below.
      await expect(f.call("storageDirectoryPlan", { generation: analysis.generation, id: folder.id })).rejects.toThrow("This item's path is longer");
      for (const [language, text] of [
        ["en-US", "This item's path is longer than the system allows, so Palvane cannot move it safely. Move or rename a folder above it in a terminal, then scan again."],
        ["zh-CN", "此项目的路径超过系统允许的长度，Palvane 无法安全地移动它。请先在终端中移动或重命名它上层的文件夹，然后重新扫描。"],
      ]) {
        // The language is given when handlers are registered, so each language gets a registry
        // while the service, its index and the ids are reused.
        const registry = new OperationRegistry();
        registerStorageHandlers(registry, f.service, () => language);
        const trash = registry.handlerFor("storageTrash")!({ generation: analysis.generation, ids: [entry.id], kind: "analysis" }, caller);
        await expect(trash).rejects.toThrow(text);
      }
      // Looks from inside the folder again; the exit code carries the answer, with 0 meaning the
      // file is still there.
      expect(inDeepFolder(`process.exit(fs.existsSync("deep.bin") ? 0 : 1);`).status).toBe(0);
      // These refusals come before a run begins, so no activity was recorded.
      expect((await f.call<StorageState>("storageState")).history).toEqual([]);
    } finally {
      // Removed through descriptors: no call of the system takes the whole path.
      spawnSync("rm", ["-rf", "--", join(f.root, names[0])], { timeout: 20_000 });
    }
  });

  it("orders duplicate groups by the space they free, not by their files' length", async () => {
    // Sparse copies are long but hold no blocks, so removing one frees nothing.
    for (const name of ["sparse-a.bin", "sparse-b.bin"]) truncateSync(file(join(f.root, "sparse", name), 0), 64 * MiB);
    file(join(f.root, "real", "a.bin"), 12 * MiB, "r");
    file(join(f.root, "real", "b.bin"), 12 * MiB, "r");
    const index = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    const result = await f.call<DuplicateResult>("storageDuplicates", index.generation);
    // Sorted by length, the 64 MiB sparse pair would come first. The 12 MiB pair leads because its
    // blocks are really allocated.
    expect(result.groups.map((group) => group.files[0].path.includes(join("root", "real")))).toEqual([true, false]);
    expect(result.groups[0].reclaimable).toBeGreaterThan(result.groups[1].reclaimable);
  });

  // Analysis and large-file scans with the same hidden setting share one engine and one index.
  // Each mode still has its own generation and its own view, in which protected places may be
  // missing.
  it("serves every mode of one walk scope from one index, leaving protected places out of large files", async () => {
    file(join(f.root, ".config", "app", "state.bin"), 2 * MiB);
    file(join(f.root, "keys", ".ssh", "id.bin"), 2 * MiB);
    file(join(f.root, "Videos", "clip.mp4"), 2 * MiB);
    const first = await f.call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const large = await f.call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    const live = () => f.engines.filter((engine) => engine.child !== null);
    // The second scan replaced the index, so the first engine has stopped and just the new one is
    // alive.
    expect(live()).toHaveLength(1);
    expect(f.engines[0].child).toBeNull();

    // The analysis moved to the new index under a generation of its own; the old one is refused.
    const state = await f.call<StorageState>("storageState");
    const analysis = state.indexes.analysis!;
    // Three different numbers: the first analysis, the large-file scan, and the analysis after it
    // was moved to the new index.
    expect(new Set([first.generation, large.generation, analysis.generation]).size).toBe(3);
    await expect(f.call("storageChildren", { generation: first.generation, id: 0 })).rejects.toThrow(scanChanged);
    // The analysis counts all three files of 2 MiB, while the large-file view counts the clip
    // alone.
    expect([analysis.root.size, large.root.size]).toEqual([6 * MiB, 2 * MiB]);
    // The five missing entries are .config, app and state.bin, then .ssh and id.bin. The folder
    // "keys" itself stays.
    expect(analysis.entries - large.entries).toBe(5);
    const page = await f.call<LargeFilePage>("storageLarge", { generation: large.generation, minimum: 0, search: "", offset: 0 });
    expect(page.items.map((item) => item.name)).toEqual(["clip.mp4"]);
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: analysis.generation, id: 0 });
    expect(top.items.map((item) => item.name).sort()).toEqual([".config", "Videos", "keys"]);
    const keys = top.items.find((item) => item.name === "keys")!;
    // The id comes from the analysis and also works under the large-file generation, as both use
    // one index. The folder looks empty there because .ssh is left out.
    await expect(f.call("storageChildren", { generation: large.generation, id: keys.id })).resolves.toMatchObject({ items: [] });

    // Another walk scope keeps an index of its own beside the shared one.
    await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    // The duplicates scan did not ask for hidden files, so its walk differs and it needs a second
    // engine.
    expect(live()).toHaveLength(2);
    expect(Object.keys((await f.call<StorageState>("storageState")).indexes).sort()).toEqual(["analysis", "duplicates", "large"]);
  });

  it("interrupts a cancelled duplicate search on a shared index, keeping the other modes' sessions", async () => {
    for (const name of ["a", "b", "c"]) {
      const copy = join(f.root, name, "disk.img");
      mkdirSync(join(copy, ".."), { recursive: true });
      writeFileSync(copy, "");
      // Extending an empty file takes no disk space, yet hashing 512 MiB per copy should last long
      // enough to be cancelled. The copies have equal content, so they have to be compared.
      truncateSync(copy, 512 * MiB);
    }
    await f.call<StorageIndex>("storageScan", { mode: "analysis" });
    // Both scans use the default hidden setting, so they share one index, and cancelling must not
    // take the analysis down with it.
    const duplicates = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    const search = f.call<DuplicateResult>("storageDuplicates", duplicates.generation);
    const hashing = () => f.events.some((event) => (event.payload as StorageProgress | undefined)?.phase === "hashing");
    // Polls every millisecond so that the cancel below lands while files are being hashed, not
    // before or after.
    await expect.poll(hashing, { timeout: 10_000, interval: 1 }).toBe(true);
    expect(await f.call("storageCancel", "duplicates")).toBe(true);
    await expect(search).rejects.toThrow("Scan cancelled");
    const state = await f.call<StorageState>("storageState");
    // The cancelled mode loses its session, and the analysis still answers on the engine that was
    // kept alive.
    expect(Object.keys(state.indexes)).toEqual(["analysis"]);
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: state.indexes.analysis!.generation, id: 0 });
    expect(top.items.map((item) => item.name).sort()).toEqual(["a", "b", "c"]);
    expect(f.engines.filter((engine) => engine.child !== null)).toHaveLength(1);
  });

  it("says the engine stopped when it dies during a duplicate search, and drops the sessions it held", async () => {
    for (const name of ["a", "b"]) {
      const copy = join(f.root, name, "disk.img");
      mkdirSync(join(copy, ".."), { recursive: true });
      writeFileSync(copy, "");
      truncateSync(copy, 512 * MiB);
    }
    const duplicates = await f.call<StorageIndex>("storageScan", { mode: "duplicates" });
    const search = f.call<DuplicateResult>("storageDuplicates", duplicates.generation);
    const hashing = () => f.events.some((event) => (event.payload as StorageProgress | undefined)?.phase === "hashing");
    await expect.poll(hashing, { timeout: 10_000, interval: 1 }).toBe(true);
    // Kills the process itself, without telling the service, as a crash would.
    f.engines.at(-1)!.child!.kill("SIGKILL");
    await expect(search).rejects.toThrow("The storage engine stopped unexpectedly. Try again.");
    // The index lived in the process that died, so its session has to go as well.
    expect((await f.call<StorageState>("storageState")).indexes).toEqual({});
    // A later request on the gone index says the view is stale, without starting the engine again.
    await expect(f.call("storageDuplicates", duplicates.generation)).rejects.toThrow(scanChanged);
    // Still no child process: a new engine would have an empty index, so a stale request must not
    // start one.
    expect(f.engines.at(-1)!.child).toBeNull();
  });

  it("treats a session whose engine stopped as gone instead of restarting it empty", async () => {
    file(join(f.root, "x.bin"), 2 * MiB);
    const doomed = file(join(f.root, "y.bin"), 2 * MiB);
    // Walks of another scope: each index keeps an engine of its own.
    const index = await f.call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    const engine = f.engines.at(-1)!;
    const analysis = await f.call<StorageIndex>("storageScan", { mode: "analysis" });
    const child = engine.child!;
    // The listener is attached before the kill, so the close event cannot be missed.
    const exited = new Promise((resolve) => child.once("close", resolve));
    child.kill("SIGKILL");
    await exited;

    // A Trash run in the living session forgets its paths everywhere, without waking the dead engine.
    const top = await f.call<StorageChildrenPage>("storageChildren", { generation: analysis.generation, id: 0 });
    // The removal has to be passed on to every held index, including the one whose engine is dead.
    const activity = await f.call<StorageActivity>("storageTrash", {
      generation: analysis.generation,
      ids: [top.items.find((item) => item.path === doomed)!.id],
      kind: "analysis",
    });
    expect(activity.items).toBe(1);
    expect(engine.child).toBeNull();
    // Asking for the dead session directly gives the stale-view text, and the check after it shows
    // that the engine was not started.
    await expect(f.call("storageLarge", { generation: index.generation, minimum: 0, search: "", offset: 0 })).rejects.toThrow(scanChanged);
    expect(engine.child).toBeNull();
    const state = await f.call<StorageState>("storageState");
    expect(Object.keys(state.indexes)).toEqual(["analysis"]);
  });

  it("drops every held index when the excluded folders change, and refuses a scan that outlived the change", async () => {
    file(join(f.root, "keep", "x.bin"), 2 * MiB);
    const index = await f.call<StorageIndex>("storageScan", { mode: "large" });
    // The service reads this array through its callback; the call after it announces the change
    // and drops what was scanned under the old folders.
    f.excluded.push(join(f.root, "keep"));
    f.service.invalidateScanScope();
    expect(f.events.at(-1)?.event).toBe("onStorageScopeChanged");
    await expect(f.call("storageChildren", { generation: index.generation, id: 0 })).rejects.toThrow(scanChanged);
    expect((await f.call<StorageState>("storageState")).indexes).toEqual({});

    // A scan running while the folders change is refused.
    const before = f.engines.length;
    const outlived = f.call("storageScan", { mode: "large" });
    const deadline = Date.now() + 10_000;
    // Waits one turn of the event loop at a time until the scan has created its engine, the sign
    // that it is under way. The time limit and the turn limit both keep a scan that never starts
    // from hanging the test.
    for (let turn = 0; turn < 1_000_000 && Date.now() < deadline && f.engines.length === before; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(f.engines.length).toBeGreaterThan(before);
    f.service.invalidateScanScope();
    // The scan's result would describe the old folders, so it is refused instead of being stored.
    await expect(outlived).rejects.toThrow("Scan folders changed. Scan again.");

    const next = await f.call<StorageIndex>("storageScan", { mode: "large" });
    const page = await f.call<LargeFilePage>("storageLarge", { generation: next.generation, minimum: 0, search: "", offset: 0 });
    // The one file lies in the folder that is now excluded, so a new scan finds nothing to list.
    expect(page.items).toEqual([]);
  });

  it("fails the items of a Trash run begun before the excluded folders changed", async () => {
    const kept = file(join(f.root, "films", "kept.mkv"), 2 * MiB);
    const index = await f.call<StorageIndex>("storageScan", { mode: "large" });
    const page = await f.call<LargeFilePage>("storageLarge", { generation: index.generation, minimum: 0, search: "", offset: 0 });
    // The folders change while the run looks its entries up, before any move.
    const engine = f.engines.at(-1)!;
    const request = engine.request.bind(engine);
    // Wraps the live engine so that the change happens right after an "entry" lookup is answered.
    // The run then holds an entry that was valid when it asked and is outdated by the time it
    // would move the file.
    engine.request = async (command, args) => {
      const result = await request(command, args);
      if (command === "entry") {
        f.excluded.push(join(f.root, "elsewhere"));
        f.service.invalidateScanScope();
      }
      return result;
    };
    const activity = await f.call<StorageActivity>("storageTrash", { generation: index.generation, ids: [page.items[0].id], kind: "large" });
    // The run still resolves and records the refusal against the item, rather than rejecting as a
    // whole.
    expect(activity).toMatchObject({ items: 0, failures: 1, errors: [{ path: kept, message: "Scan folders changed. Scan again." }] });
    expect(existsSync(kept)).toBe(true);
  });

  it("answers true when it cancelled only a waiting task, false when nothing was there", async () => {
    expect(await f.call("storageCancel")).toBe(false);
    let release!: () => void;
    // Occupies the "large" scope until `release` is called, so the scan below has to queue behind
    // it.
    const holder = f.service.exclusive("large", () => new Promise<void>((resolve) => (release = resolve)));
    const waiting = f.call("storageScan", { mode: "large" });
    // Read without awaiting anything first, so the queued event must be sent during the call
    // itself, and it names the scope that blocks it.
    expect(f.events.at(-1)?.payload).toMatchObject({ scope: "large", phase: "queued", blockedBy: "large" });
    expect(await f.call("storageCancel", "large")).toBe(true);
    await expect(waiting).rejects.toThrow("Scan cancelled");
    // No task runs or waits under this scope, although "large" is still occupied.
    expect(await f.call("storageCancel", "privacy")).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    release();
    // The holder ends normally, so the cancel removed the waiting scan without failing the task
    // that was already running.
    await holder;
  });

  // Each pattern is the name of the wrong field, which the refusal must contain. The calls need no
  // scan beforehand, because the schema refuses them before the service is asked.
  it("checks every argument against its schema", async () => {
    await expect(f.call("storageScan", { mode: "deep" })).rejects.toThrow(/mode/);
    // 1024 is a valid number but lies below the smallest minimum a scan accepts.
    await expect(f.call("storageScan", { minimum: 1024 })).rejects.toThrow(/minimum/);
    await expect(f.call("storageChildren", { generation: 0, id: 0 })).rejects.toThrow(/generation/);
    await expect(f.call("storageTrash", { generation: 1, ids: [], kind: "large" })).rejects.toThrow(/ids/);
    await expect(f.call("storageTrash", { generation: 1, ids: [1], kind: "large", directoryPlanId: "x" })).rejects.toThrow(/directoryPlanId/);
    // One character past the limit of 500.
    await expect(f.call("storageLarge", { generation: 1, minimum: 0, search: "x".repeat(501), offset: 0 })).rejects.toThrow(/search/);
    // This input has a valid shape and passes its schema. The refusal comes from the service,
    // which knows no item with this random id.
    await expect(f.call("storageRevealTarget", { type: "rule", id: crypto.randomUUID(), path: "/x" })).rejects.toThrow(
      "The item is no longer available. Scan again.",
    );
  });
});
