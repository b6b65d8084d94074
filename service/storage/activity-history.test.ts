// A Trash run cut short in the middle of an item: the next start reads the run back from the
// real profile database, the item that already went counted among those removed.
import Database from "better-sqlite3";
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { refusalText } from "../core/catalog-refusal";
import { endingWithTest, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { moveToTrash } from "../core/shell/trash";
import type { ActivityJob } from "./application-actions";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import { enginelessStorageService } from "./engineless-storage.fixture";
import type { StorageService } from "./storage-service";

// Each test opens two services on one home: the first hangs in the middle of its run, and the
// second has to make sense of the record left behind.
describe("an interrupted Trash run", () => {
  let home: string;
  let services: StorageService[];
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-history-"));
    services = [];
  });
  // Services are quit before the folder goes, since their profile data lies in it. The list also
  // covers a service opened by a test that failed half-way.
  afterEach(() => {
    for (const service of services) service.quit();
    rmSync(home, { recursive: true, force: true });
  });

  // The service is registered before init, so that one whose init fails is still quit.
  async function open(): Promise<StorageService> {
    const service = enginelessStorageService(home);
    services.push(service);
    await service.init();
    return service;
  }

  // The hung job never reports, so the counts must come from the disk: with the last file gone all
  // 3 items count, with it in place 2 count and 1 fails.
  it.each([
    ["after the last item went to the Trash", true, { items: 3, failures: 0 }],
    ["before the last item moved", false, { items: 2, failures: 1 }],
  ])("is read back whole when cut short %s", async (_case, lastMoved, counts) => {
    const files = ["a", "b", "c"].map((name) => join(home, `${name}.bin`));
    for (const path of files) writeFileSync(path, "12345");
    // XDG_DATA_HOME puts the Trash inside the temporary home, which keeps the user's own Trash out
    // of the test and lets the clean-up remove it.
    const trash = (path: string) => moveToTrash(path, { platform: "linux", env: { XDG_DATA_HOME: join(home, "data"), HOME: home } });
    // The promise's executor runs at once, so reachedLast is assigned before any job can call it.
    let reachedLast!: () => void;
    const last = new Promise<void>((resolve) => (reachedLast = resolve));
    const jobs: ActivityJob[] = files.map((path, at) => ({
      path,
      size: 5,
      // The first two jobs finish normally. The last one signals reachedLast either after or
      // before its move, then waits for ever.
      run: async () => {
        if (at < files.length - 1) return trash(path);
        if (lastMoved) await trash(path);
        reachedLast();
        // The service dies here: the job never reports back.
        await new Promise(() => {});
      },
    }));
    const first = await open();
    // Not awaited, because the run never ends; the test waits for the signal from the last job
    // instead.
    void first.runActivity("large", jobs);
    await last;

    const [record] = (await open()).state().history;
    // Each file is 5 bytes, so the record must show 15 bytes when the last file moved and 10 when
    // it did not.
    expect(record).toMatchObject({ status: "interrupted", planned: 3, ...counts, bytes: counts.items * 5 });
    expect(record.locations).toEqual(files.slice(0, counts.items));
    expect(record.removedPaths).toEqual(files.slice(0, counts.items));
    // The interrupted item is settled by now, so nothing may be left marked as pending.
    expect(record.pending).toBeUndefined();
    expect(existsSync(files[2])).toBe(!lastMoved);
  });
});

describe("an interrupted permanent cleanup", () => {
  let home: string;
  let services: StorageService[];
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-history-"));
    services = [];
  });
  afterEach(() => {
    for (const service of services) service.quit();
    rmSync(home, { recursive: true, force: true });
  });

  // Covers the three states a crash leaves: npm wholly deleted, pip with one of its two files
  // gone, yarn untouched. Only npm may count as removed.
  it("names at the next start what went: items gone whole, the one cut short, and the ones never reached", async () => {
    const folder = (name: string) => join(home, "cache", name);
    for (const name of ["npm", "pip", "yarn"]) {
      mkdirSync(folder(name), { recursive: true });
      writeFileSync(join(folder(name), "a"), "12345");
      writeFileSync(join(folder(name), "b"), "12345");
    }
    let cutShort!: () => void;
    const dying = new Promise<void>((resolve) => (cutShort = resolve));
    const jobs: ActivityJob[] = [
      { path: folder("npm"), size: 10, settle: {}, run: async () => rmSync(folder("npm"), { recursive: true }) },
      {
        path: folder("pip"),
        size: 10,
        settle: {},
        // Deletes a but leaves b, so the folder still exists at the next start. As this job never
        // returns, yarn's job is not reached.
        run: async () => {
          rmSync(join(folder("pip"), "a"));
          cutShort();
          // The service dies half-way through the folder.
          await new Promise(() => {});
        },
      },
      { path: folder("yarn"), size: 10, settle: {}, run: async () => rmSync(folder("yarn"), { recursive: true }) },
    ];
    const first = enginelessStorageService(home);
    services.push(first);
    await first.init();
    void first.runActivity("cleanup", jobs);
    await dying;

    const again = enginelessStorageService(home);
    services.push(again);
    await again.init();
    const [record] = again.state().history;
    // Only npm's 10 bytes count. The 5 bytes already deleted from pip are not credited, as that
    // item is recorded as a failure.
    expect(record).toMatchObject({ status: "interrupted", planned: 3, items: 1, failures: 2, bytes: 10, locations: [folder("npm")], removedPaths: [folder("npm")] });
    // The messages must differ: pip had begun and may be incomplete, while yarn is known to be
    // whole.
    expect(record.errors).toEqual([
      { path: folder("pip"), message: "Palvane closed while this item was being deleted; part of it may be gone, the rest is still in place." },
      { path: folder("yarn"), message: "Palvane closed before this item was done; it is still in place." },
    ]);
  });
});

sweepLeftovers();

// Puts the profile on a tiny disk of its own, so that saving the history can fail while moving and
// deleting files still works.
describe("the history of a run on a full profile disk", () => {
  const MiB = 1024 * 1024;
  // Mounting needs root, and the tests here are skipped without it. On a platform without getuid
  // the result is false as well.
  const asRoot = process.getuid?.() === 0;
  let base: string;
  let profile: string;
  let mounted: boolean;
  let services: EngineStorageServices;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), runPrefix("full-")));
    profile = join(base, "profile");
    mkdirSync(profile);
    // Other users never reach the mount command. Its result is kept, so that each test can fail
    // with a clear message instead of filling the disk that holds the temporary folder.
    mounted = asRoot && spawnSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", profile]).status === 0;
    services = new EngineStorageServices();
  });
  afterEach(() => {
    services.close();
    // The services are closed first, as an open database would keep the mount busy. If unmounting
    // still fails, the folder is left rather than deleted through a live mount.
    if (mounted && spawnSync("umount", [profile]).status !== 0) return;
    rmSync(base, { recursive: true, force: true });
  });

  const filler = () => join(profile, "filler");
  // Writes 4 MiB to a disk of 2 MiB. The write fails part-way, and what was written stays and
  // takes up the free space until the filler is removed.
  function fillProfileDisk(): void {
    try {
      writeFileSync(filler(), Buffer.alloc(4 * MiB));
    } catch {
      // Filled to the last page.
    }
  }

  // The home and the Trash lie beside the profile, not on its small disk, so a full profile does
  // not stop the moves themselves.
  const root = () => join(base, "home");
  const data = () => join(base, "data");
  const env = () => ({ HOME: root(), XDG_DATA_HOME: data(), PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root() });
  /** `historyRetryMs` long: the service dies before it would try an unsaved record again. */
  const open = (toAll: JobStartChange["toAll"] = () => undefined, historyRetryMs?: number) =>
    services.open({
      profileFolder: profile,
      home: root(),
      env: env(),
      toAll,
      warn: () => undefined,
      historyRetryMs,
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: env(), expected }),
    });
  // One hour in milliseconds, far beyond any test here, so the retry timer plays no part.
  const NEVER_AGAIN = 3_600_000;

  /** Twenty files of one folder, scanned and listed; `run` moves them all in one Trash run. */
  async function largeFiles(service: StorageService, folder = "Videos") {
    // Two-digit numbers make the text order match the numeric order; unpadded, clip-10 would sort
    // before clip-2.
    const paths = Array.from({ length: 20 }, (_, n) => join(root(), folder, `clip-${String(n).padStart(2, "0")}.mp4`));
    mkdirSync(join(root(), folder), { recursive: true });
    // Each file is 2 MiB, above the 1 MiB minimum asked for below, so all twenty are listed.
    for (const path of paths) writeFileSync(path, Buffer.alloc(2 * MiB, "v"));
    const index = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    // The trailing slash limits the match to this folder's own contents.
    const items = page.items.filter((item) => item.path.startsWith(join(root(), folder, "/")));
    expect(items).toHaveLength(20);
    // The run is returned, not started, which gives a test time to fill the disk or plan a change.
    // The ids go with the generation of the scan that listed them.
    return { paths: paths.sort(), first: paths[0], run: () => service.trash({ generation: index.generation, ids: items.map((item) => item.id), kind: "large" }) };
  }

  /** Two caches the rule cleanup lists; `run` deletes both in one cleanup. */
  async function caches(service: StorageService) {
    const paths = [join(root(), ".npm", "_cacache"), join(root(), ".cache", "pip")].sort();
    for (const path of paths) {
      mkdirSync(path, { recursive: true });
      writeFileSync(join(path, "blob"), Buffer.alloc(40_000, "c"));
    }
    const items = (await service.cleanup(false, true)).filter((item) => paths.includes(item.path));
    expect(items).toHaveLength(2);
    // Takes first from the listed items, not from the sorted paths, because the cleanup is asked
    // to work in the listed order.
    return { paths, first: items[0].path, run: () => service.clean(items.map((item) => item.id)) };
  }

  // Maps the names in the Trash back to their original paths, which works because the names within
  // a run differ. With no Trash folder yet the list is empty.
  const trashed = (folder = "Videos") => {
    const files = join(data(), "Trash", "files");
    return existsSync(files) ? readdirSync(files).map((name) => join(root(), folder, name)).sort() : [];
  };
  /** The record as the profile database holds it, read on a connection of its own. */
  function stored(id: string): { status: string; items: number } | null {
    // A separate read-only connection shows what was really saved, whatever the service still
    // holds in memory.
    const database = new Database(join(profile, "pal-vane.sqlite"), { readonly: true });
    try {
      const row = database.prepare("SELECT value_json FROM cleanup_activity WHERE id = ?").get(id) as { value_json: string } | undefined;
      return row ? JSON.parse(row.value_json) : null;
    } finally {
      database.close();
    }
  }

  const runs = [
    { name: "a Trash run", prepare: largeFiles },
    { name: "a rule cleanup", prepare: caches },
  ];

  // The disk is filled after listing but before the run, so the first save, that of the plan, is
  // the one that fails. No item may be touched without a saved plan.
  it.skipIf(!asRoot).each(runs)("$name whose plan cannot be saved does not start, and leaves no record", async ({ prepare }) => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const service = await open();
    const { paths, run } = await prepare(service);
    fillProfileDisk();
    // A run that succeeds gives null here, so the comparison below fails instead of passing
    // unnoticed.
    const refusal = await run().then(() => null, (error: unknown) => error);
    for (const language of ["en-US", "zh-CN"]) expect(refusalText(refusal, language)).toBe(translate("storage.history.planDiskFull", language));
    for (const path of paths) expect(existsSync(path), path).toBe(true);
    expect(trashed()).toEqual([]);
    expect(service.state().history).toEqual([]);

    // With space free again, a second service must still find nothing: the refused run was not
    // saved late.
    rmSync(filler());
    expect((await open()).state().history).toEqual([]);
  });

  it.skipIf(!asRoot).each(runs)("$name whose later saves failed is on record once space returns, with no later save, before a crash", async ({ prepare }) => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const atJobStart = new JobStartChange();
    const service = await open(atJobStart.toAll);
    const { paths, first, run } = await prepare(service);
    // The plan is saved; the disk fills as the first item begins.
    atJobStart.pending = { path: first, done: 0, change: fillProfileDisk };
    // Failed saves do not make the run fail: every item is done, and unsaved tells the caller that
    // the record is not on disk.
    const answer = await run();
    expect(answer).toMatchObject({ unsaved: true, items: paths.length, failures: 0 });
    for (const path of paths) expect(existsSync(path), path).toBe(false);
    // The database still holds the record from the start of the run, as nothing later could be
    // written.
    expect(stored(answer.id)).toMatchObject({ status: "running" });

    rmSync(filler());
    // Nothing else is asked of the service: its own retry saves the record.
    for (let attempt = 0; attempt < 100 && stored(answer.id)?.status !== "completed"; attempt += 1) {
      // Polls at most 100 times, 50 ms apart, so the retry has about 5 seconds to succeed.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Opened again without the first service ever closing: as after a kill.
    const [record] = (await open()).state().history;
    expect(record).toMatchObject({ id: answer.id, status: "completed", items: paths.length, failures: 0, bytes: answer.bytes });
    // The flag describes a failed save, so it must be gone once the record has been read from
    // disk.
    expect(record.unsaved).toBeUndefined();
    expect([...record.locations].sort()).toEqual(paths);
  });

  // Same course as above, but in a real process that is killed, so no closing code can save the
  // record at the end.
  it.skipIf(!asRoot)("a Trash run whose later saves failed is on record after space returns and the service is killed with SIGKILL", async () => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const files = Array.from({ length: 10 }, (_, n) => join(root(), "Videos", `clip-${n}.mp4`));
    mkdirSync(join(root(), "Videos"), { recursive: true });
    for (const path of files) writeFileSync(path, "12345");
    // The service in a process of its own: it fills the profile disk as its first move begins,
    // answers, and then waits to be killed.
    const script = join(base, "run.mts");
    // JSON.stringify gives a quoted and escaped path that can stand directly in the script's
    // import lines.
    const from = (file: string) => JSON.stringify(join(import.meta.dirname, file));
    writeFileSync(
      script,
      `import { writeFileSync } from "node:fs";
import { moveToTrash, trashFilesFolder } from ${from("../core/shell/trash.ts")};
import { enginelessStorageService } from ${from("engineless-storage.fixture.ts")};
const [home, data, profile, filler, list] = process.argv.slice(2);
const env = { HOME: home, XDG_DATA_HOME: data };
const service = enginelessStorageService(home, "en-US", { profileFolder: profile });
await service.init();
const jobs = JSON.parse(list).map((path, at) => ({
  path,
  size: 5,
  settle: { trash: trashFilesFolder(path, { platform: "linux", env }) },
  run: async () => {
    if (at === 0) try { writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024)); } catch {}
    await moveToTrash(path, { platform: "linux", env });
  },
}));
const answer = await service.runActivity("large", jobs);
process.stdout.write(JSON.stringify(answer) + "\\n");
setInterval(() => {}, 1000);
`,
    );
    // The five arguments after the script must keep the order in which the script unpacks
    // process.argv.slice(2).
    const [command, args] = endingWithTest(process.execPath, ["--import", "tsx", script, root(), data(), profile, filler(), JSON.stringify(files)]);
    // Runs from two folders up, where the tsx loader can be resolved. Only stdout is piped, as it
    // carries the answer; errors go to the test's own output.
    const child = spawn(command, args, { cwd: join(import.meta.dirname, "..", ".."), stdio: ["ignore", "pipe", "inherit"] });
    // Listens from the start, so an early exit is not missed and both waits below can use the same
    // promise.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const answer = await new Promise<{ id: string; unsaved?: boolean; items: number }>((resolve, reject) => {
        let text = "";
        // Shorter than the 40-second limit of the test, so a silent child gives a clear error and
        // is still killed.
        const timer = setTimeout(() => reject(new Error("the run never answered")), 20_000);
        child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
          // The answer may arrive in pieces; the newline at its end shows that the JSON is
          // complete.
          if (text.includes("\n")) {
            clearTimeout(timer);
            resolve(JSON.parse(text));
          }
        });
      });
      expect(answer).toMatchObject({ unsaved: true, items: 10 });
      expect(stored(answer.id)).toMatchObject({ status: "running" });

      rmSync(filler());
      for (let attempt = 0; attempt < 100 && stored(answer.id)?.status !== "completed"; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      child.kill("SIGKILL");
      await exited;
      const [record] = (await open()).state().history;
      expect(record).toMatchObject({ id: answer.id, status: "completed", items: 10, failures: 0 });
      expect([...record.locations].sort()).toEqual(files);
    } finally {
      // Ends the child when an expectation failed, since its interval would keep it alive. Waiting
      // for the exit frees the profile disk before it is unmounted.
      child.kill("SIGKILL");
      await exited;
    }
  }, 40_000);

  // The retry is put off for an hour, so the second run is what gets the first record saved.
  it.skipIf(!asRoot)("saves an earlier unsaved record before the next run's, when space came back between them", async () => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const atJobStart = new JobStartChange();
    const service = await open(atJobStart.toAll, NEVER_AGAIN);
    const earlier = await largeFiles(service, "Videos");
    // The change waits for the first item, so the plan is saved while there is still room.
    atJobStart.pending = { path: earlier.first, done: 0, change: fillProfileDisk };
    const first = await earlier.run();
    expect(first).toMatchObject({ unsaved: true, items: 20 });

    rmSync(filler());
    const later = await largeFiles(service, "Music");
    const second = await later.run();
    expect(second.unsaved).toBeUndefined();
    // This was true on the same object earlier: the service clears the flag on the answer it has
    // already returned once the record is saved.
    expect(first.unsaved).toBeUndefined();

    const records = (await open()).state().history;
    // The newest run comes first, and both are complete, so the later save did not replace the
    // earlier one.
    expect(records.map((record) => [record.id, record.status, record.items])).toEqual([
      [second.id, "completed", 20],
      [first.id, "completed", 20],
    ]);
  });

  it.skipIf(!asRoot)("settles a run whose later saves were lost from what the Trash holds and what is still in place", async () => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const atJobStart = new JobStartChange();
    const service = await open(atJobStart.toAll, NEVER_AGAIN);
    const { paths, run } = await largeFiles(service);
    // The plan is saved; the disk fills as the first move begins, and one later file changes.
    atJobStart.pending = {
      path: join(root(), "Videos", "clip-00.mp4"),
      done: 0,
      // Appending alters clip-07 after it was listed, so it no longer matches what the scan saw
      // and is not moved: 19 items and 1 failure.
      change: () => {
        fillProfileDisk();
        appendFileSync(join(root(), "Videos", "clip-07.mp4"), "changed");
      },
    };
    const answer = await run();
    const changed = join(root(), "Videos", "clip-07.mp4");
    expect(answer).toMatchObject({ unsaved: true, items: 19, failures: 1 });

    rmSync(filler());
    // One moved file is taken out of the Trash again, its record with it: gone, but not known as moved.
    const taken = join(root(), "Videos", "clip-12.mp4");
    // Both the file and its .trashinfo go, so nothing in the Trash can prove that clip-12 was
    // moved there.
    rmSync(join(data(), "Trash", "files", "clip-12.mp4"));
    rmSync(join(data(), "Trash", "info", "clip-12.mp4.trashinfo"));
    // Opened again without the first service ever saving: as after a crash.
    const [record] = (await open()).state().history;
    // The answer's 19 items and 1 failure become 18 and 2, since clip-12 cannot be confirmed, and
    // its 2 MiB come off both byte counts.
    expect(record).toMatchObject({ id: answer.id, status: "interrupted", items: 18, failures: 2, bytes: answer.bytes - 2 * MiB, onDisk: answer.onDisk! - 2 * MiB });
    expect([...record.locations].sort()).toEqual(paths.filter((path) => path !== changed && path !== taken));
    expect(record.errors).toEqual([
      { path: changed, message: "Palvane closed before this item was done; it is still in place." },
      { path: taken, message: "This item is no longer in its place, but the Trash holds no record of it." },
    ]);
    // The plan is needed just to settle the run, so the settled record no longer carries it.
    expect(record.plan).toBeUndefined();
    // The Trash must hold exactly the 18 files the record names, so the count agrees with the
    // disk.
    expect(trashed()).toEqual(paths.filter((path) => path !== changed && path !== taken));
  });
});
