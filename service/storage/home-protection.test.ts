// A home that lies inside a protected system root, as image-based desktops keep it at
// /var/home/<name> or a new user's at /tmp/<name>/home, and another account's home: the real
// engine scans, the real freedesktop Trash takes what it may.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageOperationName } from "../../bridge/operations";
import type { DirectoryPlan, LargeFilePage, StorageActivity, StorageChildrenPage, StorageEntry, StorageIndex, StorageRuleItem } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { OperationRegistry, type OperationCaller } from "../core/bridge/operation-registry";
import { moveToTrash } from "../core/shell/trash";
import { runAccount, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { EngineStorageServices } from "./engine-storage-services.fixture";
import { registerStorageHandlers } from "./storage-operations";
import type { StorageService, StorageServiceOptions } from "./storage-service";
import { validateDiskUsageTrashTarget } from "./disk-usage-targets";
import type { NativeEngine } from "../core/engine/native-engine";

const MiB = 1024 * 1024;
const caller: OperationCaller = { push: () => {}, alive: true };

sweepLeftovers();

/** Whether this run made /var/home, which it then removes once it holds nothing else. */
let madeVarHome = false;
function varHome(): string {
  if (!existsSync("/var/home")) {
    mkdirSync("/var/home");
    madeVarHome = true;
  }
  return "/var/home";
}
afterAll(() => {
  if (!madeVarHome) return;
  try {
    rmdirSync("/var/home");
  } catch {
    // Something else lives there now.
  }
});

describe("a home under /var/home", () => {
  let homes: string;
  let home: string;
  let system: string;
  let service: StorageService;
  const services = new EngineStorageServices();
  let call: <T>(name: StorageOperationName, input?: unknown) => Promise<T>;

  beforeAll(async () => {
    homes = mkdtempSync(join(varHome(), runPrefix()));
    home = join(homes, "ann");
    system = mkdtempSync(`/var/lib/${runPrefix()}`);
    mkdirSync(join(home, "Videos"), { recursive: true });
    writeFileSync(join(home, "Videos", "palvane-clip.mp4"), Buffer.alloc(2 * MiB, "v"));
    writeFileSync(join(system, "palvane-image.bin"), Buffer.alloc(2 * MiB, "s"));
    service = await services.open({
      profileFolder: join(homes, "profile"),
      moveToTrash: (target, expected) => moveToTrash(target, { env: { XDG_DATA_HOME: join(home, ".local/share"), HOME: home }, expected }),
      home,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: "/var" },
      warn: () => {},
    });
    const registry = new OperationRegistry();
    registerStorageHandlers(registry, service, () => "en-US");
    call = async <T,>(name: StorageOperationName, input?: unknown) => (await registry.handlerFor(name)!(input, caller)) as T;
  }, 30_000);

  afterAll(() => {
    services.close();
    rmSync(homes, { recursive: true, force: true });
    rmSync(system, { recursive: true, force: true });
  });

  it("lists a large file of the home and moves it to the Trash, while a file in /var/lib is neither listed nor moved", async () => {
    const index = await call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    const page = await call<LargeFilePage>("storageLarge", { generation: index.generation, minimum: MiB, search: "palvane-", offset: 0 });
    expect(page.items.map((item) => item.path)).toEqual([join(home, "Videos", "palvane-clip.mp4")]);

    const activity = await call<StorageActivity>("storageTrash", { generation: index.generation, ids: [page.items[0].id], kind: "large" });
    expect(activity).toMatchObject({ items: 1, failures: 0, locations: [join(home, "Videos", "palvane-clip.mp4")] });
    expect(existsSync(join(home, "Videos", "palvane-clip.mp4"))).toBe(false);
    expect(existsSync(join(home, ".local/share/Trash/files/palvane-clip.mp4"))).toBe(true);

    // The folder view indexes /var/lib but never offers its file, and a request for it is refused.
    const analysis = await call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const childrenOf = async (entry: StorageEntry, name: string) => {
      const children = await call<StorageChildrenPage>("storageChildren", { generation: analysis.generation, id: entry.id });
      return children.items.find((item) => item.name === name)!;
    };
    const lib = await childrenOf(analysis.root, "lib");
    const folder = await childrenOf(lib, system.slice("/var/lib/".length));
    const image = await childrenOf(folder, "palvane-image.bin");
    expect(image.trashable).toBe(false);
    await expect(call("storageTrash", { generation: analysis.generation, ids: [image.id], kind: "analysis" })).rejects.toThrow(
      translate("storage.protectedPath", "en-US", { path: join(system, "palvane-image.bin") }),
    );
    expect(existsSync(join(system, "palvane-image.bin"))).toBe(true);
  }, 60_000);
});

const asRoot = process.getuid?.() === 0;

/** A service over the real engine and the real Trash for `home`, scanning `root`, with its bridge calls; its profile lies in `profile`. */
async function openService(services: EngineStorageServices, root: string, home: string, profile: string, extra: Partial<StorageServiceOptions> = {}) {
  const engines: NativeEngine[] = [];
  const service = await services.open({
    createEngine: (progress) => {
      const engine = services.engine(progress);
      engines.push(engine);
      return engine;
    },
    profileFolder: profile,
    moveToTrash: (target, expected) => moveToTrash(target, { env: { XDG_DATA_HOME: join(home, ".local/share"), HOME: home }, expected }),
    home,
    env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
    warn: () => {},
    ...extra,
  });
  const registry = new OperationRegistry();
  registerStorageHandlers(registry, service, () => "en-US");
  const call = async <T,>(name: StorageOperationName, input?: unknown) => (await registry.handlerFor(name)!(input, caller)) as T;
  /**
   * The analysis index's entry at `path`, found folder by folder from the root; inside another
   * account's home, which the listing keeps shut, by the ids the engine holds, as a guessed id would be.
   */
  const entryAt = async (index: StorageIndex, path: string): Promise<StorageEntry> => {
    let entry = index.root;
    for (const name of relative(root, path).split("/")) {
      const page = await call<StorageChildrenPage>("storageChildren", { generation: index.generation, id: entry.id }).catch(() => null);
      const listed = page?.items.find((item) => item.name === name);
      const held = async () => {
        for (const engine of engines.slice().reverse()) {
          const shut = await engine.request("children", { id: entry.id, offset: 0 }).catch(() => null);
          const found = shut?.items.find((item) => item.name === name && item.path.startsWith(`${entry.path}/`));
          if (found) return found;
        }
        return undefined;
      };
      entry = listed ?? (await held())!;
    }
    return entry;
  };
  return { service, call, entryAt };
}

function big(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.alloc(2 * MiB, "b"));
  return path;
}

describe("one rule for the lists and the Trash", () => {
  const services = new EngineStorageServices();
  const made: string[] = [];
  const accounts: string[] = [];
  /** A new account of its own name, whose home is `home`. */
  const addAccount = (home: string): string => {
    const account = runAccount();
    const added = spawnSync("useradd", ["-M", "-d", home, "-s", "/usr/sbin/nologin", account], { timeout: 10_000 }).status === 0;
    if (added) accounts.push(account);
    expect(added).toBe(true);
    return account;
  };
  const profile = () => {
    const folder = mkdtempSync(join(tmpdir(), runPrefix("profile-")));
    made.push(folder);
    return folder;
  };

  afterAll(() => {
    services.close();
    for (const account of accounts.splice(0)) spawnSync("userdel", [account], { timeout: 10_000 });
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(!asRoot)("refuses another account's files on every removal path, at the request and inside the job", async () => {
    const base = mkdtempSync(join(homedir(), runPrefix()));
    made.push(base);
    const home = join(base, "me");
    const guest = join(home, "shared", "guest");
    const secret = big(join(guest, "other-secret.mp4"));
    const mine = big(join(home, "Videos", "mine.mp4"));
    const kept = big(join(home, "Videos", "kept.mp4"));
    const later = big(join(home, "later", "soon-theirs.mp4"));
    const thumbnails = big(join(home, ".cache", "thumbnails", "normal", "a.png"));
    const account = addAccount(guest);
    const moveHome = (to: string) => expect(spawnSync("usermod", ["-d", to, account], { timeout: 10_000 }).status).toBe(0);
    let beforeMove: (() => void) | null = null;
    const { service, call, entryAt } = await openService(services, base, home, profile(), {
      moveToTrash: async (target, expected) => {
        beforeMove?.();
        beforeMove = null;
        await moveToTrash(target, { env: { XDG_DATA_HOME: join(home, ".local/share"), HOME: home }, expected });
      },
    });
    const refusal = (path: string) => translate("storage.otherAccountPath", "en-US", { path });

    // Its large file is not listed.
    const large = await call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    const page = await call<LargeFilePage>("storageLarge", { generation: large.generation, minimum: MiB, search: "", offset: 0 });
    expect(page.items.map((item) => item.path).sort()).toEqual([thumbnails, later, mine, kept].sort());
    const listed = (path: string) => page.items.find((item) => item.path === path)!.id;

    // A file that became the account's home after the request is refused by its job.
    beforeMove = () => moveHome(join(home, "later"));
    const run = await call<StorageActivity>("storageTrash", { generation: large.generation, ids: [listed(mine), listed(later)], kind: "large" });
    expect(run).toMatchObject({ items: 1, failures: 1, locations: [mine], errors: [{ path: later, message: refusal(later) }] });
    expect([existsSync(mine), existsSync(later)]).toEqual([false, true]);

    // Named by id, neither its file nor its folder goes, and a file of mine in the same request stays too.
    moveHome(guest);
    const analysis = await call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const [secretEntry, guestEntry, keptEntry] = await Promise.all([secret, guest, kept].map((path) => entryAt(analysis, path)));
    // Its file is never listed (so never marked), its home is listed but not offered.
    expect([secretEntry.trashable ?? false, guestEntry.trashable, keptEntry.trashable]).toEqual([false, false, true]);
    await expect(call("storageTrash", { generation: analysis.generation, ids: [keptEntry.id, secretEntry.id], kind: "analysis" })).rejects.toThrow(refusal(secret));
    await expect(call("storageDirectoryPlan", { generation: analysis.generation, id: guestEntry.id })).rejects.toThrow(refusal(guest));
    await expect(validateDiskUsageTrashTarget(guest, base, { platform: "linux", home, env: {} })).rejects.toThrow();
    await expect(validateDiskUsageTrashTarget(secret, base, { platform: "linux", home, env: {} })).rejects.toThrow();
    expect([existsSync(secret), existsSync(kept)]).toEqual([true, true]);

    // A folder reviewed before it became the account's home is refused at its move.
    const laterFolder = await entryAt(analysis, join(home, "later"));
    moveHome("/nonexistent");
    const plan = await call<DirectoryPlan>("storageDirectoryPlan", { generation: analysis.generation, id: laterFolder.id });
    moveHome(join(home, "later"));
    await expect(call("storageTrash", { generation: analysis.generation, ids: [laterFolder.id], kind: "analysis", directoryPlanId: plan.id })).rejects.toThrow(
      refusal(join(home, "later")),
    );
    expect(existsSync(later)).toBe(true);

    // The rule cleanup: a cache that became the account's home is refused when cleaned, and no longer listed.
    moveHome("/nonexistent");
    const rules = await call<StorageRuleItem[]>("storageCleanup", false);
    const item = rules.find((rule) => rule.nameKey === "thumbnails")!;
    moveHome(dirname(dirname(thumbnails)));
    await expect(call("storageClean", [item.id])).rejects.toThrow(refusal(dirname(dirname(thumbnails))));
    expect(existsSync(thumbnails)).toBe(true);
    expect((await call<StorageRuleItem[]>("storageCleanup", false)).map((rule) => rule.nameKey)).not.toContain("thumbnails");

    // Any recorded removal job (the deep and privacy cleanups' too) refuses a path there before it runs.
    let ran = false;
    const record = await service.runActivity("cleanup", [{ path: thumbnails, size: 1, run: async () => void (ran = true) }]);
    expect([ran, record.failures, record.errors?.[0]?.message]).toEqual([false, 1, refusal(thumbnails)]);
  }, 60_000);

  // Each place of a home's table is listed (large files, the folder view) exactly when the Trash takes it.
  it.skipIf(!asRoot).each<{ label: string; make: () => { root: string; home: string }; places: [string, boolean][] }>([
    {
      label: "a home under /var/home, with another account's home inside it",
      make: () => {
        const homes = mkdtempSync(join(varHome(), runPrefix()));
        made.push(homes);
        const guest = join(homes, "ann", "shared", "guest");
        mkdirSync(guest, { recursive: true });
        addAccount(guest);
        return { root: homes, home: join(homes, "ann") };
      },
      places: [
        ["stray.bin", false], // directly in the protected root that holds the home
        ["srv/site.bin", false], // in a protected folder beside the home
        ["ann/.config/app/state.bin", false], // in a protected folder of the home
        ["ann/AppData/cache.bin", false], // in an application-data folder of the home, by its name
        ["ann/shared/guest/other-secret.mp4", false], // in another account's home
        ["ann/Videos/clip.mp4", true],
      ],
    },
    {
      label: "a new user's home under /tmp",
      make: () => {
        const base = mkdtempSync(join("/tmp", runPrefix()));
        made.push(base);
        mkdirSync(join(base, "home"));
        return { root: base, home: join(base, "home") };
      },
      places: [
        ["outside-big.bin", false],
        ["checkout/node_modules/pkg/blob.bin", false],
        ["home/Videos/clip.mp4", true],
      ],
    },
  ])("$label", async ({ make, places }) => {
    const { root, home } = make();
    for (const [place] of places) big(join(root, place));
    const { call, entryAt } = await openService(services, root, home, profile());
    const large = await call<StorageIndex>("storageScan", { mode: "large", includeHidden: true });
    const page = await call<LargeFilePage>("storageLarge", { generation: large.generation, minimum: MiB, search: "", offset: 0 });
    const analysis = await call<StorageIndex>("storageScan", { mode: "analysis", includeHidden: true });
    const seen: [string, boolean, boolean, boolean][] = [];
    for (const [place] of places) {
      const path = join(root, place);
      const entry = await entryAt(analysis, path);
      await call("storageTrash", { generation: analysis.generation, ids: [entry.id], kind: "analysis" }).catch(() => undefined);
      // Listed in large files, offered in the folder view, taken by the Trash.
      seen.push([place, page.items.some((item) => item.path === path), entry.trashable === true, !existsSync(path)]);
    }
    expect(seen).toEqual(places.map(([place, offered]) => [place, offered, offered, offered]));
    // The counts and the scan's size leave them out as well.
    const offered = places.filter(([, offered]) => offered).length;
    const byCategory = Object.entries(page.categories).reduce((sum, [category, count]) => sum + (category === "all" ? 0 : (count ?? 0)), 0);
    expect([page.count, byCategory, large.root.size]).toEqual([offered, offered, offered * 2 * MiB]);
  }, 60_000);
});
