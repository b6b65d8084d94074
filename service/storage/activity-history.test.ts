// A Trash run cut short in the middle of an item: the next start reads the run back from the
// real profile database, the item that already went counted among those removed.
import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { moveToTrash } from "../core/shell/trash";
import type { ActivityJob } from "./application-actions";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import { enginelessStorageService } from "./engineless-storage.fixture";
import type { StorageService } from "./storage-service";

describe("an interrupted Trash run", () => {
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

  async function open(): Promise<StorageService> {
    const service = enginelessStorageService(home);
    services.push(service);
    await service.init();
    return service;
  }

  it.each([
    ["after the last item went to the Trash", true, { items: 3, failures: 0 }],
    ["before the last item moved", false, { items: 2, failures: 1 }],
  ])("is read back whole when cut short %s", async (_case, lastMoved, counts) => {
    const files = ["a", "b", "c"].map((name) => join(home, `${name}.bin`));
    for (const path of files) writeFileSync(path, "12345");
    const trash = (path: string) => moveToTrash(path, { platform: "linux", env: { XDG_DATA_HOME: join(home, "data"), HOME: home } });
    let reachedLast!: () => void;
    const last = new Promise<void>((resolve) => (reachedLast = resolve));
    const jobs: ActivityJob[] = files.map((path, at) => ({
      path,
      size: 5,
      run: async () => {
        if (at < files.length - 1) return trash(path);
        if (lastMoved) await trash(path);
        reachedLast();
        // The service dies here: the job never reports back.
        await new Promise(() => {});
      },
    }));
    const first = await open();
    void first.runActivity("large", jobs);
    await last;

    const [record] = (await open()).state().history;
    expect(record).toMatchObject({ status: "interrupted", planned: 3, ...counts, bytes: counts.items * 5 });
    expect(record.locations).toEqual(files.slice(0, counts.items));
    expect(record.removedPaths).toEqual(files.slice(0, counts.items));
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
    expect(record).toMatchObject({ status: "interrupted", planned: 3, items: 1, failures: 2, bytes: 10, locations: [folder("npm")], removedPaths: [folder("npm")] });
    expect(record.errors).toEqual([
      { path: folder("pip"), message: "Palvane closed while this item was being deleted; part of it may be gone, the rest is still in place." },
      { path: folder("yarn"), message: "Palvane closed before this item was done; it is still in place." },
    ]);
  });
});

describe("an interrupted privacy clean", () => {
  let home: string;
  let services: StorageService[];
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-history-db-"));
    services = [];
  });
  afterEach(() => {
    for (const service of services) service.quit();
    rmSync(home, { recursive: true, force: true });
  });

  const databaseText =
    "Palvane closed while this browser data was being cleaned. Its database deletes the selected entries all together or not at all, so it holds either all of them or none of them, and every other entry as before. Scan again to see which.";
  const folderText = "Palvane closed while this item was being deleted; part of it may be gone, the rest is still in place.";

  it.each([
    ["a browser database, mid-transaction", "database", databaseText],
    ["a cache folder, half removed", "folder", folderText],
  ] as const)("names what is left of %s", async (_, shape, message) => {
    const target = join(home, shape === "database" ? "History" : "Cache");
    let work: () => void;
    let live: Database.Database | null = null;
    if (shape === "database") {
      const setup = new Database(target);
      setup.exec("CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT); INSERT INTO urls (url) VALUES ('a'), ('b'), ('c')");
      setup.close();
      live = new Database(target);
      work = () => live!.exec("BEGIN IMMEDIATE; DELETE FROM urls WHERE id < 3");
    } else {
      mkdirSync(target);
      for (const name of ["a", "b"]) writeFileSync(join(target, name), "12345");
      work = () => rmSync(join(target, "a"));
    }
    let cutShort!: () => void;
    const dying = new Promise<void>((resolve) => (cutShort = resolve));
    const first = enginelessStorageService(home);
    services.push(first);
    await first.init();
    // The service dies in the middle of the item.
    const run = async () => {
      work();
      cutShort();
      await new Promise(() => {});
    };
    void first.runActivity("privacy", [{ path: target, size: 0, settle: {}, run }]);
    await dying;
    live?.close();

    const again = enginelessStorageService(home);
    services.push(again);
    await again.init();
    const [record] = again.state().history;
    expect(record).toMatchObject({ kind: "privacy", status: "interrupted", items: 0, failures: 1 });
    expect(record.errors).toEqual([{ path: target, message }]);
    if (shape === "database") {
      // What the text says: the unfinished deletion was undone.
      const check = new Database(target, { readonly: true });
      expect(check.prepare("SELECT count(*) AS rows FROM urls").get()).toEqual({ rows: 3 });
      check.close();
    }
  });
});

sweepLeftovers();

describe("the history of a Trash run on a full profile disk", () => {
  const MiB = 1024 * 1024;
  const asRoot = process.getuid?.() === 0;
  let base: string;
  let profile: string;
  let mounted: boolean;
  let services: EngineStorageServices;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), runPrefix("full-")));
    profile = join(base, "profile");
    mkdirSync(profile);
    mounted = asRoot && spawnSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", profile]).status === 0;
    services = new EngineStorageServices();
  });
  afterEach(() => {
    services.close();
    if (mounted && spawnSync("umount", [profile]).status !== 0) return;
    rmSync(base, { recursive: true, force: true });
  });

  const filler = () => join(profile, "filler");
  function fillProfileDisk(): void {
    try {
      writeFileSync(filler(), Buffer.alloc(4 * MiB));
    } catch {
      // Filled to the last page.
    }
  }

  const root = () => join(base, "home");
  const data = () => join(base, "data");
  const env = () => ({ HOME: root(), XDG_DATA_HOME: data(), PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root() });
  const open = (toAll: JobStartChange["toAll"] = () => undefined) =>
    services.open({
      profileFolder: profile,
      home: root(),
      env: env(),
      toAll,
      warn: () => undefined,
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: env(), expected }),
    });

  /** Twenty files moved in one run; `beforeRun` acts between the scan and the run. */
  async function trashRun(atJobStart: JobStartChange, beforeRun: () => void) {
    const paths = Array.from({ length: 20 }, (_, n) => join(root(), "Videos", `clip-${String(n).padStart(2, "0")}.mp4`));
    mkdirSync(join(root(), "Videos"), { recursive: true });
    for (const path of paths) writeFileSync(path, Buffer.alloc(2 * MiB, "v"));
    const service = await open(atJobStart.toAll);
    const index = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: index.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    expect(page.items).toHaveLength(20);
    beforeRun();
    const answer = await service.trash({ generation: index.generation, ids: page.items.map((item) => item.id), kind: "large" });
    return { service, answer, paths: paths.sort() };
  }
  const trashed = () => readdirSync(join(data(), "Trash", "files")).map((name) => join(root(), "Videos", name)).sort();

  it.skipIf(!asRoot)("says the record was not saved, and saves it whole once there is space again", async () => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const { service, answer, paths } = await trashRun(new JobStartChange(), fillProfileDisk);
    expect(answer).toMatchObject({ unsaved: true, items: 20, failures: 0 });
    expect(trashed()).toEqual(paths);

    rmSync(filler());
    service.quit();
    const [record] = (await open()).state().history;
    expect(record).toMatchObject({ id: answer.id, status: "completed", items: 20, failures: 0, bytes: answer.bytes });
    expect(record.unsaved).toBeUndefined();
    expect([...record.locations].sort()).toEqual(paths);
  });

  it.skipIf(!asRoot)("settles a run whose later saves were lost from what the Trash holds and what is still in place", async () => {
    expect(mounted, "mounting a tmpfs profile").toBe(true);
    const atJobStart = new JobStartChange();
    const { answer, paths } = await trashRun(atJobStart, () => {
      // The plan is saved; the disk fills as the first move begins, and one later file changes.
      atJobStart.pending = {
        path: join(root(), "Videos", "clip-00.mp4"),
        done: 0,
        change: () => {
          fillProfileDisk();
          appendFileSync(join(root(), "Videos", "clip-07.mp4"), "changed");
        },
      };
    });
    const changed = join(root(), "Videos", "clip-07.mp4");
    expect(answer).toMatchObject({ unsaved: true, items: 19, failures: 1 });

    rmSync(filler());
    // One moved file is taken out of the Trash again, its record with it: gone, but not known as moved.
    const taken = join(root(), "Videos", "clip-12.mp4");
    rmSync(join(data(), "Trash", "files", "clip-12.mp4"));
    rmSync(join(data(), "Trash", "info", "clip-12.mp4.trashinfo"));
    // Opened again without the first service ever saving: as after a crash.
    const [record] = (await open()).state().history;
    expect(record).toMatchObject({ id: answer.id, status: "interrupted", items: 18, failures: 2, bytes: answer.bytes - 2 * MiB, onDisk: answer.onDisk! - 2 * MiB });
    expect([...record.locations].sort()).toEqual(paths.filter((path) => path !== changed && path !== taken));
    expect(record.errors).toEqual([
      { path: changed, message: "Palvane closed before this item was done; it is still in place." },
      { path: taken, message: "This item is no longer in its place, but the Trash holds no record of it." },
    ]);
    expect(record.plan).toBeUndefined();
    expect(trashed()).toEqual(paths.filter((path) => path !== changed && path !== taken));
  });
});
