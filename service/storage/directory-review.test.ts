// The review of a folder before it goes whole, through the storage facade on the real engine: a
// bind mount made below the folder while the review walks it, after the up-front mount check
// passed, is named and refused, and nothing moves.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageChildrenPage, StorageProgress } from "../../bridge/storage";
import { runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { moveToTrash } from "../core/shell/trash";
import { EngineStorageServices } from "./engine-storage-services.fixture";

sweepLeftovers();

describe.runIf(process.getuid?.() === 0)("a folder's review and a mount made below it meanwhile", () => {
  let base: string;
  let mounts: string[];
  const services = new EngineStorageServices();
  beforeEach(() => {
    // Outside the temporary folder, which the protection rules keep out of every removal.
    base = mkdtempSync(join(homedir(), runPrefix("review-")));
    mounts = [];
  });
  afterEach(() => {
    services.close();
    for (const point of mounts) spawnSync("umount", [point]);
    // Never through a mount still standing, or the mounted files would go with it.
    if (mounts.every((point) => !readFileSync("/proc/self/mountinfo", "utf8").includes(` ${point} `))) rmSync(base, { recursive: true, force: true });
  });

  it("refuses the plan, naming the mount, when it is made while the folder is walked", async () => {
    const root = join(base, "root");
    const home = join(root, "home", "me");
    const folder = join(home, "project");
    const view = join(folder, "a", "b", "view");
    mkdirSync(view, { recursive: true });
    writeFileSync(join(folder, "a", "own.bin"), "own");
    const outside = join(base, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "kept.bin"), "kept");
    const service = await services.open({
      profileFolder: join(base, "profile"),
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: join(base, "data"), HOME: home }, expected }),
      home,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
      warn: () => {},
      // The review reports its first batch (the folder's top) before it reaches the view.
      toAll: (event, payload) => {
        const progress = payload as StorageProgress;
        if (event !== "onStorageProgress" || progress.phase !== "indexing" || mounts.length > 0 || !progress.path?.startsWith(folder)) return;
        expect(spawnSync("mount", ["--bind", outside, view]).status).toBe(0);
        mounts.unshift(view);
      },
    });
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    let id = 0;
    for (const name of ["home", "me", "project"]) {
      const page: StorageChildrenPage = await service.children({ generation: index.generation, id });
      id = page.items.find((item) => item.name === name)!.id;
    }
    await expect(service.directoryPlan({ generation: index.generation, id })).rejects.toMatchObject({ key: "storage.directoryHoldsMount", params: { path: view } });
    expect(mounts).toEqual([view]);
    expect([existsSync(join(folder, "a", "own.bin")), existsSync(join(outside, "kept.bin"))]).toEqual([true, true]);
  });
});
