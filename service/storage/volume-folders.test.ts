// The places the space explorer never moves: the rules on their own, then the listing and the
// Trash run of the storage facade on the real engine, with a real second account, the fixture
// root made a volume top by binding it onto itself, and a real bind mount inside it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DirectoryPlan, StorageChildrenPage, StorageEntry, StorageIndex } from "../../bridge/storage";
import { moveToTrash } from "../core/shell/trash";
import { runAccount, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { EngineStorageServices } from "./engine-storage-services.fixture";
import type { StorageService } from "./storage-service";
import { isVolumeFolder, mountBelow, mountPoints, type VolumeFacts } from "./volume-folders";
import { passwdHomes } from "./account-homes";

describe("volume folders", () => {
  // Held already in normal form, without trailing separators, because the rules normalise the
  // target they are given but compare it with these values as they stand.
  const facts: VolumeFacts = {
    platform: "linux",
    volumeRoots: ["/"],
    mountPoints: new Set(["/data/usb stick", "/root/mnt", "/root/work/view"]),
    ownHomes: ["/root"],
    homes: ["/root", "/home/ann", "/srv/accounts/bob"],
  };
  // Each row reaches its answer by one of three checks in isVolumeFolder: being or lying directly
  // in a volume root, being or holding a mount point, being or holding a home. "/srv/accounts"
  // passes the first two, since its parent is "/srv", and is refused because "/srv/accounts/bob"
  // lies inside it. "/root/Downloads" is allowed because the home check asks whether the target
  // contains a home, not whether a home contains the target.
  it.each([
    ["the volume root", "/", true],
    ["a top-level folder", "/lost+found", true],
    ["a top-level file", "/swapfile", true],
    ["a folder that holds other homes", "/srv/accounts", true],
    ["another account's home", "/home/ann", true],
    ["this account's home", "/root", true],
    ["a mount point, even in the home", "/root/mnt", true],
    ["a mount point with a space", "/data/usb stick", true],
    ["a folder holding a mount point of the same volume", "/root/work", true],
    ["a folder whose name only starts like the holder's", "/root/work-old", false],
    ["a folder in the home", "/root/Downloads", false],
    ["a folder below a top-level one that holds no home", "/data/old", false],
    ["a trailing separator changes nothing", "/srv/accounts/", true],
  ])("%s", (_case, path, refused) => {
    expect(isVolumeFolder(path, facts)).toBe(refused);
  });

  it("names the mount point a folder holds, the nearest first", () => {
    // "/root" holds both "/root/mnt" and "/root/work/view", and the shorter path wins.
    // "/root/work/view" gives null for itself because mountBelow looks strictly inside the target;
    // the mount point itself is matched by mountAtOrBelow.
    expect([mountBelow("/root", facts), mountBelow("/root/work/", facts), mountBelow("/root/work/view", facts), mountBelow("/root/Downloads", facts)]).toEqual([
      "/root/mnt",
      "/root/work/view",
      null,
      null,
    ]);
  });

  it("leaves the folders of a home that is its own volume to the other rules", () => {
    // With "/home/me" as a volume root, Music lies directly in a volume's top. It is allowed
    // because its parent is within an own home, which lifts the top-level rule. "/home/me" is
    // still refused as the root itself, and "/home" because its parent "/" is outside the home.
    const own = { ...facts, volumeRoots: ["/", "/home/me"], ownHomes: ["/home/me"], homes: ["/home/me"] };
    expect([isVolumeFolder("/home/me", own), isVolumeFolder("/home/me/Music", own), isVolumeFolder("/home", own)]).toEqual([true, false, true]);
  });

  it("reads homes from the password file and mount points from the mount table", () => {
    // A line without a home field and a home that is not an absolute path are both dropped, so
    // neither can turn into a rule.
    expect(passwdHomes("root:x:0:0:root:/root:/bin/bash\nbroken\nann:x:1000:1000::/home/ann:/bin/sh\nsvc:x:9:9::relative:/x\n")).toEqual(["/root", "/home/ann"]);
    // The mount table writes a space as the octal escape \040, which is 32 in decimal. Left
    // undecoded, the point would not match the real folder's path.
    expect(mountPoints("22 1 8:1 / / rw - ext4 /dev/sda1 rw\n40 22 8:2 / /media/usb\\040stick rw - vfat /dev/sdb1 rw\n")).toEqual(["/", "/media/usb stick"]);
  });
});

sweepLeftovers();
const account = runAccount();
/**
 * getuid does not exist on Windows, so the optional call gives undefined there and the privileged
 * cases are skipped.
 */
const asRoot = process.getuid?.() === 0;
/** Skips a case that needs a mount or an account where only root may make them; as root, one that failed fails the case. */
function madeAsRoot(made: boolean, context: { skip: () => void }): void {
  // skip() ends the test by throwing, so the expectation below is reached by root alone.
  if (!asRoot) context.skip();
  expect(made).toBe(true);
}

describe("the space explorer on the real engine", () => {
  let base: string;
  let root: string;
  let home: string;
  let service: StorageService;
  const services = new EngineStorageServices();
  // Mounts that succeeded, newest first, so that cleanup takes an inner mount off before the one
  // that holds it.
  let mounts: string[];
  let added = false;

  beforeEach(async () => {
    base = mkdtempSync(join(tmpdir(), runPrefix("volume-")));
    root = join(base, "root");
    home = join(root, "home", "me");
    for (const folder of ["srv/site", "home/me/Projects/old", "home/me/shared/guest", "home/me/mnt/bound"]) mkdirSync(join(root, folder), { recursive: true });
    writeFileSync(join(root, "swapfile"), "swap");
    writeFileSync(join(home, "Projects", "old", "a.bin"), "a");
    writeFileSync(join(home, "shared", "guest", "b.bin"), "b");
    mounts = [];
    // The order matters: binding the root onto itself makes it the nearest mount point above the
    // scan, and so the volume's top. A plain bind does not carry mounts already below it, so a
    // Projects bind made first would be hidden under the root's.
    for (const [from, to] of [[root, root], [join(home, "Projects"), join(home, "mnt", "bound")]]) {
      if (spawnSync("mount", ["--bind", from, to]).status === 0) mounts.unshift(to);
    }
    service = await services.open({
      profileFolder: join(base, "profile"),
      // The data folder is set inside the fixture, so that a move that does succeed does not use
      // the real account's Trash.
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: join(base, "data"), HOME: home }, expected }),
      home,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
      warn: () => {},
    });
  });

  afterEach(() => {
    services.close();
    if (added) spawnSync("userdel", [account]);
    added = false;
    // Unmounting has to come before the recursive delete, which would otherwise reach into mounted
    // folders and fail on busy mount points.
    for (const point of mounts) spawnSync("umount", [point]);
    rmSync(base, { recursive: true, force: true });
  });

  const addAccount = (accountHome: string) => {
    // -M leaves the home folder uncreated, as the fixture has already made it. The outcome is kept
    // in `added`, so that cleanup deletes the account just when this call made it.
    added = spawnSync("useradd", ["-M", "-d", accountHome, "-s", "/usr/sbin/nologin", account]).status === 0;
    return added;
  };

  // Lists one folder of the scanned index, keyed by name. Ids belong to the generation of the scan
  // that produced them, so both are sent together; id 0 is the scan's root.
  async function children(index: StorageIndex, id: number): Promise<Record<string, StorageEntry>> {
    const page: StorageChildrenPage = await service.children({ generation: index.generation, id });
    return Object.fromEntries(page.items.map((item) => [item.name, item]));
  }

  it("never offers the top-level items, mount points or a folder holding another account's home", async (context) => {
    // The account is added after both mounts are known to exist, so a run without them leaves the
    // password file alone.
    madeAsRoot(mounts.length === 2 && addAccount(join(home, "shared", "guest")), context);
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const top = await children(index, 0);
    expect([top.srv.trashable, top.swapfile.trashable, top.home.trashable]).toEqual([false, false, false]);
    const mine = await children(index, top.home.id).then((folder) => children(index, folder.me.id));
    // Projects stays allowed although it is the source of the bind mount: the mount point is
    // mnt/bound, and nothing is mounted inside Projects itself.
    expect([mine.Projects.trashable, mine.shared.trashable]).toEqual([true, false]);
    const inShared = await children(index, mine.shared.id);
    expect(inShared.guest.trashable).toBe(false);
    // The bind mount shows the same device: it is neither entered nor listed, and its holder is not offered.
    expect(await children(index, mine.mnt.id)).toEqual({});
    expect(mine.mnt.trashable).toBe(false);
    // A folder refused for a mount gets its own error, distinct from the one for a folder that
    // holds a home or lies in the volume's top.
    await expect(service.directoryPlan({ generation: index.generation, id: mine.mnt.id })).rejects.toThrow("storage.directoryHoldsMount");
    expect(existsSync(join(home, "Projects", "old", "a.bin"))).toBe(true);

    await expect(service.directoryPlan({ generation: index.generation, id: mine.shared.id })).rejects.toThrow("storage.directoryProtected");
    await expect(service.directoryPlan({ generation: index.generation, id: top.srv.id })).rejects.toThrow("storage.directoryProtected");
    await expect(service.trash({ generation: index.generation, ids: [top.swapfile.id], kind: "analysis" })).rejects.toThrow(
      "storage.protectedPath",
    );
    expect(existsSync(join(root, "swapfile"))).toBe(true);
  });

  it("leaves a top-level file out of large files, and refuses a Trash request naming it before any of its items moves", async (context) => {
    // Outside every protected root (the temporary folder is one), so only the volume's rule refuses the file.
    const volumeBase = mkdtempSync(join(homedir(), runPrefix("volume-")));
    const volume = join(volumeBase, "volume");
    mkdirSync(volume);
    // A tmpfs is a volume of its own, so its top is a real mount point, and the size caps the
    // memory it may take.
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", volume], { timeout: 10_000 }).status === 0;
    try {
      // Called inside the try, so that a skip, which throws, still runs the cleanup below.
      madeAsRoot(mounted, context);
      const owner = join(volume, "home", "me");
      mkdirSync(join(owner, "Videos"), { recursive: true });
      writeFileSync(join(volume, "swapfile"), Buffer.alloc(2 * 1024 * 1024, "s"));
      writeFileSync(join(owner, "Videos", "a.bin"), Buffer.alloc(2 * 1024 * 1024, "a"));
      const own = await services.open({
        profileFolder: join(volumeBase, "profile"),
        moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: join(owner, ".local/share"), HOME: owner }, expected }),
        home: owner,
        env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: volume },
        warn: () => {},
      });
      // Large files leave it out, counts included.
      const large = await own.scan({ mode: "large", includeHidden: true });
      const page = await own.large({ generation: large.generation, minimum: 1024 * 1024, search: "", offset: 0, category: "all" });
      // Two files of 2 MiB pass the 1 MiB minimum, yet the list, the count and the root's size all
      // show one: the swapfile is missing from the 2 MiB total as well.
      expect([page.items.map((item) => item.path), page.count, large.root.size]).toEqual([[join(owner, "Videos", "a.bin")], 1, 2 * 1024 * 1024]);
      const index = await own.scan({ mode: "analysis", includeHidden: true });
      // The shared children helper asks the service opened in beforeEach, so this one lists
      // through `own`.
      const entries = async (id: number) => Object.fromEntries((await own.children({ generation: index.generation, id })).items.map((item) => [item.name, item]));
      const top = await entries(0);
      const videos = await entries((await entries((await entries(top.home.id)).me.id)).Videos.id);
      // The ordinary file comes first: a run that began would have moved it before refusing the other.
      await expect(own.trash({ generation: index.generation, ids: [videos["a.bin"].id, top.swapfile.id], kind: "analysis" })).rejects.toThrow(
        "storage.protectedPath",
      );
      expect([existsSync(join(owner, "Videos", "a.bin")), existsSync(join(volume, "swapfile"))]).toEqual([true, true]);
      // An empty history shows that the refused request was not recorded as a run either.
      expect(own.state().history).toEqual([]);
    } finally {
      services.close();
      // This mount is not in `mounts`, so it is taken off here, before its folder is deleted.
      if (mounted) spawnSync("umount", [volume], { timeout: 10_000 });
      rmSync(volumeBase, { recursive: true, force: true });
    }
  });

  const bindInShared = () => {
    // The mount target must exist first. Its parent is the folder under test, so the bind lands
    // inside it.
    mkdirSync(join(home, "shared", "view"));
    if (spawnSync("mount", ["--bind", join(home, "Projects"), join(home, "shared", "view")]).status !== 0) return false;
    mounts.unshift(join(home, "shared", "view"));
    return true;
  };
  // it.for hands over the row as one value and the test context second, which madeAsRoot needs in
  // order to skip. The changes are functions, so they run within the test and not while the table
  // is built.
  it.for([
    ["another account's home", () => addAccount(join(home, "shared", "guest")), "storage.directoryProtected"],
    ["a bind mount of a folder of the same volume", bindInShared, "storage.directoryHoldsMount"],
  ] as const)("refuses at the move a folder that came to hold %s after its review, and nothing moves", async ([, change, refusal], context) => {
    const index = await service.scan({ mode: "analysis", includeHidden: true });
    const top = await children(index, 0);
    const mine = await children(index, top.home.id).then((folder) => children(index, folder.me.id));
    // The starting point has to be an allowed folder; otherwise the later refusal would not prove
    // that the change caused it.
    expect(mine.shared.trashable).toBe(true);
    const plan: DirectoryPlan = await service.directoryPlan({ generation: index.generation, id: mine.shared.id });
    // The change falls between the plan and the move. The plan id is still the one handed out, so
    // the refusal has to come from facts read again at the move.
    madeAsRoot(change(), context);
    await expect(
      service.trash({ generation: index.generation, ids: [mine.shared.id], kind: "analysis", directoryPlanId: plan.id }),
    ).rejects.toThrow(refusal);
    expect(existsSync(join(home, "shared", "guest", "b.bin"))).toBe(true);
    // For the bind case this is the file also visible through shared/view, which moving the holder
    // would have taken along.
    expect(existsSync(join(home, "Projects", "old", "a.bin"))).toBe(true);
  });
});
