// The space explorer's Trash run refuses a volume's top-level items at the review, at the
// request and inside each job, as root on the real engine: the scan's root is made a volume top
// by binding it onto itself, before the review or after it, so that a plain folder or file
// there, outside every protected root, is refused by the volume's rule alone.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageEntry, StorageIndex } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { CLEAN_UP_MS, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { moveToTrash } from "../core/shell/trash";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import type { StorageService } from "./storage-service";

/**
 * Mounting takes root, and `getuid` does not exist on Windows, where the comparison gives false
 * and the suite is skipped.
 */
const asRoot = process.getuid?.() === 0;

sweepLeftovers();

describe.skipIf(!asRoot)("a volume's top-level items in the space explorer's Trash run", () => {
  let base: string;
  let root: string;
  let service: StorageService;
  let atJobStart: JobStartChange;
  const services = new EngineStorageServices();
  // Mount points still to be undone, newest first, so that a mount made over another comes off
  // before the one beneath it.
  const mounts: string[] = [];

  /** Makes the scan's root a volume top: its own mount point. */
  const bindRoot = () => {
    // A bind mount of a folder onto itself keeps its files, device and inode numbers. The paths
    // and the identities taken before it therefore still match afterwards, and what changes for
    // the checks is that the mount table now lists `root`, which makes its direct children
    // top-level items of a volume.
    expect(spawnSync("mount", ["--bind", root, root], { timeout: CLEAN_UP_MS }).status).toBe(0);
    mounts.unshift(root);
  };

  beforeEach(async () => {
    base = mkdtempSync(join(homedir(), runPrefix("volume-top-")));
    root = join(base, "scan");
    // Both folders get a file below, so a test can tell from that file that the whole folder
    // stayed. The home lies in a branch of its own, so neither `top` nor `dir` holds it.
    for (const folder of ["top", "dir", "home/me"]) mkdirSync(join(root, folder), { recursive: true });
    for (const path of ["top/x.bin", "dir/y.bin", "f.bin"]) writeFileSync(join(root, path), "data");
    atJobStart = new JobStartChange();
    const home = join(root, "home", "me");
    service = await services.open({
      profileFolder: join(base, "profile"),
      home,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
      // The real move runs here, with its Trash under `base`: an item moved by mistake would leave
      // the scan folder and fail the `existsSync` checks, without reaching the account's own
      // Trash.
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: join(base, "trash"), HOME: home }, expected }),
      toAll: atJobStart.toAll,
      warn: () => {},
    });
  });

  afterEach(() => {
    // Closed before the unmount, since `umount` refuses a mount that is still in use.
    services.close();
    // `splice(0)` hands over the list and empties it, so the next test starts with none. The exit
    // status is not looked at here; the mount table read below decides whether `base` may be
    // deleted.
    for (const point of mounts.splice(0)) spawnSync("umount", [point], { timeout: CLEAN_UP_MS });
    // Never through a mount still standing, or the mounted files would go with it.
    if (!readFileSync("/proc/self/mountinfo", "utf8").includes(base)) rmSync(base, { recursive: true, force: true });
  });

  // Looks among the direct children of the scan's root, the level the volume rule is about. A name
  // that is not listed gives undefined, despite the `!`.
  async function entry(index: StorageIndex, name: string): Promise<StorageEntry> {
    const page = await service.children({ generation: index.generation, id: index.root.id });
    return page.items.find((item) => item.name === name)!;
  }

  it("refuses to review a plain folder directly in the volume's top", async () => {
    bindRoot();
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const top = await entry(index, "top");
    expect(top.trashable).toBe(false);
    // The mount is at the parent of `top`, not below it, so the refusal is the general one and not
    // `storage.directoryHoldsMount`. It comes before the folder is captured.
    await expect(service.directoryPlan({ generation: index.generation, id: top.id })).rejects.toMatchObject({ key: "storage.directoryProtected" });
    expect(existsSync(join(root, "top", "x.bin"))).toBe(true);
  });

  it("refuses a file whose folder became the volume's top after the request, inside its job", async () => {
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const file = await entry(index, "f.bin");
    expect(file.trashable).toBe(true);
    // `done: 0` goes with the progress event sent before the first job runs. By then `trash` has
    // passed the file through `trashableTest` and taken its snapshot, so the refusal has to come
    // from `moveEntry`, which reads the volume's facts anew.
    atJobStart.pending = { path: file.path, done: 0, change: bindRoot };
    const activity = await service.trash({ generation: index.generation, ids: [file.id], kind: "analysis" });
    expect(atJobStart.pending).toBeNull();
    // The call resolves although nothing moved: a refusal inside a job is caught by `runActivity`
    // and recorded as a failure of that item.
    expect(activity).toMatchObject({ items: 0, failures: 1, errors: [{ path: file.path, message: translate("storage.protectedPath", "en-US", { path: file.path }) }] });
    expect(existsSync(join(root, "f.bin"))).toBe(true);
  });

  // `trashFolder` runs `assertCandidate` twice, before the activity starts and again inside the
  // job. Each case binds the root just ahead of one of these two calls.
  it.each([
    ["at the request", false],
    ["inside its job", true],
  ])("refuses a reviewed folder that became top-level after the review, %s", async (_, inJob) => {
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const dir = await entry(index, "dir");
    expect(dir.trashable).toBe(true);
    const plan = await service.directoryPlan({ generation: index.generation, id: dir.id });
    const request = { generation: index.generation, ids: [dir.id], kind: "analysis" as const, directoryPlanId: plan.id };
    if (inJob) {
      atJobStart.pending = { path: dir.path, done: 0, change: bindRoot };
      const activity = await service.trash(request);
      expect(atJobStart.pending).toBeNull();
      // The job validates the capture before it asks for the volume again. This message, not the
      // one for a changed folder, shows that the capture still matched after the bind.
      expect(activity).toMatchObject({ items: 0, failures: 1, errors: [{ path: dir.path, message: translate("storage.directoryProtected", "en-US") }] });
    } else {
      bindRoot();
      await expect(service.trash(request)).rejects.toMatchObject({ key: "storage.directoryProtected" });
      // The first check rejects before `runActivity` adds its record, so a request refused as a
      // whole leaves no activity behind.
      expect(service.state().history).toEqual([]);
    }
    expect(existsSync(join(root, "dir", "y.bin"))).toBe(true);
  });
});
