// A home that lies inside a protected system root, as image-based desktops keep it at
// /var/home/<name>: the real engine scans /var, the real freedesktop Trash takes the file.
import { existsSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageOperationName } from "../../bridge/operations";
import type { LargeFilePage, StorageActivity, StorageChildrenPage, StorageEntry, StorageIndex } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { OperationRegistry, type OperationCaller } from "../core/bridge/operation-registry";
import { moveToTrash } from "../core/shell/trash";
import { runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { EngineStorageServices } from "./engine-storage-services.fixture";
import { registerStorageHandlers } from "./storage-operations";
import type { StorageService } from "./storage-service";

const MiB = 1024 * 1024;
const caller: OperationCaller = { push: () => {}, alive: true };

sweepLeftovers();

describe("a home under /var/home", () => {
  let homes: string;
  let home: string;
  let system: string;
  let service: StorageService;
  const services = new EngineStorageServices();
  let call: <T>(name: StorageOperationName, input?: unknown) => Promise<T>;

  let madeHomes = false;

  beforeAll(async () => {
    madeHomes = !existsSync("/var/home");
    mkdirSync("/var/home", { recursive: true });
    homes = mkdtempSync(`/var/home/${runPrefix()}`);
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
    // Made for this test: removed only while it holds nothing else.
    if (madeHomes) {
      try {
        rmdirSync("/var/home");
      } catch {
        // Something else lives there now.
      }
    }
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
