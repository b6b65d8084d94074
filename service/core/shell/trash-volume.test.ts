// The Trash of another volume, on real ext4 volumes mounted from images made here: a Trash
// folder others may write, folders swapped for links or other folders between the check and
// the move, and a volume with no room left.
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeTrashPath, moveToTrash } from "./trash";
import { refusalText } from "../catalog-refusal";
import { CLEAN_UP_MS, runPrefix, sweepLeftovers } from "../machine-leftovers.fixture";

sweepLeftovers();
/**
 * Mounting and giving folders to another account need root. getuid does not exist on Windows,
 * hence the optional call.
 */
const asRoot = process.platform === "linux" && process.getuid?.() === 0;
/**
 * Only has to differ from 0, the uid these suites run under. chown takes the number as it is, so
 * no such account need exist.
 */
const OTHER_UID = 4242;

/**
 * The mount point of a volume, and the call that unmounts it and deletes its image. Whoever
 * receives a Volume must call drop, or the mount outlives the run.
 */
interface Volume {
  top: string;
  drop(): void;
}

/** An ext4 volume of that size mounted from an image, both in a folder named with this run's prefix. */
function loopVolume(tag: string, megabytes: number): Volume | null {
  const place = mkdtempSync(join(tmpdir(), runPrefix(`${tag}-`)));
  const image = join(place, "image");
  const top = join(place, "top");
  mkdirSync(top);
  // True only for exit status 0. A command that is missing or runs out of time has status null and
  // so counts as failed, without throwing.
  const step = (command: string, args: string[]) => spawnSync(command, args, { stdio: "ignore", timeout: CLEAN_UP_MS }).status === 0;
  // Stops at the first step that fails. mkfs needs -F because the image is a plain file and not a
  // device, and -m 0 keeps no blocks back for root.
  const made = step("truncate", ["-s", `${megabytes}M`, image]) && step("mkfs.ext4", ["-q", "-F", "-m", "0", image]) && step("mount", ["-o", "loop", image, top]);
  // Unmounts before deleting, or the deletion would walk into the mounted volume. The lazy -l
  // detaches it even while something still has it open. The result of umount is ignored, since
  // after a failed step nothing may be mounted.
  const drop = () => {
    step("umount", ["-l", top]);
    rmSync(place, { recursive: true, force: true });
  };
  if (!made) {
    drop();
    return null;
  }
  return { top, drop };
}

describe.skipIf(!asRoot)("a volume's own Trash", () => {
  let volume: Volume;
  let home: string;
  let outside: string;
  let env: NodeJS.ProcessEnv;
  const uid = process.getuid?.() ?? 0;
  beforeAll(() => {
    const made = loopVolume("trash-volume", 16);
    // Fails the suite instead of skipping it: as root on Linux a mount is expected to work, and a
    // silent skip would hide that nothing was checked.
    if (!made) throw new Error("no loop volume could be mounted");
    volume = made;
    home = mkdtempSync(join(tmpdir(), "palvane-trash-home-"));
    // The target of the links swapped in below. It must still be empty after each swap, which
    // proves that no move followed a link out of the volume.
    outside = mkdtempSync(join(tmpdir(), "palvane-trash-outside-"));
    env = { HOME: home, XDG_DATA_HOME: join(home, "data"), PATH: "" };
  });
  afterAll(() => {
    // If beforeAll threw early, the volume and the folders may never have been assigned.
    volume?.drop();
    for (const folder of [home, outside]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A fresh folder of items on the volume and no Trash there. */
  function items(tag: string, count: number): string[] {
    // Clears what an earlier case left on the shared volume. Where that case put a link in place
    // of the Trash, rmSync removes the link and not its target. A leftover "other" would make the
    // next rename onto it fail.
    rmSync(join(volume.top, `.Trash-${uid}`), { recursive: true, force: true });
    rmSync(join(volume.top, tag), { recursive: true, force: true });
    rmSync(join(volume.top, "other"), { recursive: true, force: true });
    mkdirSync(join(volume.top, tag));
    return Array.from({ length: count }, (_, n) => {
      const item = join(volume.top, tag, `item ${n}.txt`);
      writeFileSync(item, `item ${n}`);
      return item;
    });
  }

  // The columns are the case name, the owner of the folder and the refusal. The body only tests
  // the refusal for null, which stands for a move that succeeds.
  it.each([
    ["the user's own is made the user's alone and used", uid, null],
    ["another account's is refused", OTHER_UID, "common.trashNotOwn"],
  ])("a .Trash-<uid> others may write: %s", async (_case, owner, refusal) => {
    const [item] = items(`writable-${owner}`, 1);
    const own = join(volume.top, `.Trash-${uid}`);
    mkdirSync(own);
    // A mode given to mkdirSync is cut by the umask, 0o777 becoming 0o755 under 022, so the folder
    // is opened to everyone in a separate step.
    chmodSync(own, 0o777);
    chownSync(own, owner, owner);
    // Turns a rejection into a plain value, so one variable serves both outcomes: undefined after
    // a move, the error after a refusal.
    const outcome = await moveToTrash(item, { platform: "linux", env, uid }).catch((error: unknown) => error);
    if (refusal === null) {
      expect(outcome).toBeUndefined();
      expect(lstatSync(own).mode & 0o777).toBe(0o700);
      expect(readFileSync(join(own, "files", "item 0.txt"), "utf8")).toBe("item 0");
      // On a volume's own Trash the path is recorded relative to the volume's top, with the space
      // percent-encoded.
      expect(readFileSync(join(own, "info", "item 0.txt.trashinfo"), "utf8")).toContain(`Path=writable-${owner}/item%200.txt\n`);
    } else {
      expect((outcome as Error).message).toBe(`The Trash folder ${own} belongs to another account or was replaced while in use, so nothing was moved into it.`);
      expect(refusalText(outcome, "zh-CN")).toBe(`回收站文件夹 ${own} 属于其他用户，或在使用中被替换，因此没有移入任何内容。`);
      expect(readFileSync(item, "utf8")).toBe("item 0");
      // A refusal leaves the other account's folder as it was found: nothing inside it and its
      // mode unchanged.
      expect(readdirSync(own)).toEqual([]);
      expect(lstatSync(own).mode & 0o777).toBe(0o777);
    }
  });

  it.each([
    ["the Trash folder", ""],
    ["its files folder", "files"],
    ["its info folder", "info"],
  ])("names %s in both languages when it is a plain file", async (_case, part) => {
    const [item] = items(`plain-${part || "trash"}`, 1);
    const own = join(volume.top, `.Trash-${uid}`);
    // With an empty part, the Trash folder itself is to be the plain file, so it must not be made
    // here. join(own, "") is own, and the write below then creates it as a file.
    if (part) mkdirSync(own, { mode: 0o700 });
    writeFileSync(join(own, part), "");
    const failure = await moveToTrash(item, { platform: "linux", env, uid }).catch((error: unknown) => error);
    const shown = part ? join(own, part) : own;
    expect((failure as Error).message).toBe(`The Trash folder is not a folder: ${shown}`);
    expect(refusalText(failure, "zh-CN")).toBe(`回收站的位置不是文件夹：${shown}`);
    expect(readFileSync(item, "utf8")).toBe("item 0");
  });

  // Each swap is made once the service checked the Trash folder, right before the engine moves.
  const swaps: [string, (own: string) => void, RegExp][] = [
    [
      "files for a link",
      (own) => {
        // Renamed rather than deleted, so the files moved before the swap can still be found and
        // checked afterwards.
        renameSync(join(own, "files"), join(own, "files.real"));
        symlinkSync(outside, join(own, "files"));
      },
      /^The Trash folder is not a folder: .*\/files$/,
    ],
    [
      "info for a link",
      (own) => {
        renameSync(join(own, "info"), join(own, "info.real"));
        symlinkSync(outside, join(own, "info"));
      },
      /^The Trash folder is not a folder: .*\/info$/,
    ],
    [
      "the Trash folder for a link",
      (own) => {
        renameSync(own, join(volume.top, "other"));
        symlinkSync(outside, own);
      },
      /^The Trash folder is not a folder: .*\/\.Trash-\d+$/,
    ],
    [
      "the Trash folder for another account's folder",
      (own) => {
        // Here the replacement is a real folder, so a check for links alone would accept it; its
        // owner is what gives it away.
        renameSync(own, join(volume.top, "other"));
        mkdirSync(own, { mode: 0o777 });
        chownSync(own, OTHER_UID, OTHER_UID);
      },
      /^The Trash folder .*\/\.Trash-\d+ belongs to another account/,
    ],
  ];
  it.each(swaps)("refuses every move once %s is swapped in, and every moved file keeps its info", async (_case, swap, refusal) => {
    // The index gives each swap its own folder on the volume, swap-0 to swap-3.
    const tag = `swap-${swaps.findIndex(([name]) => name === _case)}`;
    const list = items(tag, 6);
    const own = join(volume.top, `.Trash-${uid}`);
    const outcomes: unknown[] = [];
    for (const [position, item] of list.entries()) {
      // Items 0 and 1 move normally. For item 2 the swap happens inside the move, after the check;
      // items 3 to 5 find the swapped folder from the start. Both situations must end in the same
      // refusal.
      const beforeMove = position === 2 ? () => swap(own) : undefined;
      outcomes.push(await moveToTrash(item, { platform: "linux", env, uid, beforeMove }).catch((error: unknown) => error));
    }
    expect(outcomes.slice(0, 2)).toEqual([undefined, undefined]);
    for (const failure of outcomes.slice(2)) {
      expect((failure as Error).message).toMatch(refusal);
      expect(refusalText(failure, "zh-CN")).toMatch(/^回收站/);
    }
    // Nothing was written outside the volume's Trash; the refused items stayed where they were.
    expect(readdirSync(outside)).toEqual([]);
    for (const item of list.slice(2)) expect(existsSync(item)).toBe(true);
    expect(readdirSync(join(volume.top, tag)).sort()).toEqual(["item 2.txt", "item 3.txt", "item 4.txt", "item 5.txt"]);
    // The first two are in the Trash as it was, each with its info file.
    const trash = existsSync(join(volume.top, "other")) ? join(volume.top, "other") : own;
    // Finds the original folders wherever the swap put them. After "files for a link" the files
    // are in files.real and the info folder is still in place; after a swap of the whole Trash
    // both are under "other".
    const filesFolder = existsSync(join(trash, "files.real")) ? join(trash, "files.real") : join(trash, "files");
    const infoFolder = existsSync(join(trash, "info.real")) ? join(trash, "info.real") : join(trash, "info");
    expect(readdirSync(filesFolder).sort()).toEqual(["item 0.txt", "item 1.txt"]);
    for (const name of readdirSync(filesFolder)) {
      expect(readFileSync(join(infoFolder, `${name}.trashinfo`), "utf8")).toContain(`Path=${encodeTrashPath(join(tag, name))}\n`);
    }
    // Exactly two, so the refused moves left no info file without its item.
    expect(readdirSync(infoFolder).length).toBe(2);
  });
});

describe.skipIf(!asRoot)("a full volume", () => {
  let volume: Volume | null = null;
  let home: string;
  afterAll(() => {
    volume?.drop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("says the volume is full when its Trash folder cannot be made", async () => {
    // Kept small so that it fills quickly.
    volume = loopVolume("trash-full", 4);
    if (!volume) throw new Error("no loop volume could be mounted");
    home = mkdtempSync(join(tmpdir(), "palvane-trash-home-"));
    const item = join(volume.top, "item");
    writeFileSync(item, "item");
    // Large pieces first, then single blocks, until not one block is left. The file system
    // settles what it reserved for the writes only once they reach the disk, which can free a
    // block or two: fill again after a sync, so that no folder can be made at all.
    for (const pass of [1, 2]) {
      for (const size of [256 * 1024, 4096]) {
        // The loop normally ends when a write fails for lack of space. The limit is a backstop
        // that a 4 MB volume cannot reach: 5,000 single blocks are about 20 MB.
        for (let n = 0; n < 5_000; n += 1) {
          try {
            // The pass and the size are part of the name, so the second pass adds files instead of
            // overwriting those of the first, which would take no new space.
            writeFileSync(join(volume.top, `filler-${pass}-${size}-${n}`), Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
      // With -f only the file system holding this path is flushed, not every disk of the machine.
      spawnSync("sync", ["-f", volume.top], { stdio: "ignore", timeout: CLEAN_UP_MS });
    }
    const uid = process.getuid?.() ?? 0;
    const env = { HOME: home, XDG_DATA_HOME: join(home, "data"), PATH: "" };
    const failure = await moveToTrash(item, { platform: "linux", env, uid }).catch((error: unknown) => error);
    const own = join(volume.top, `.Trash-${uid}`);
    expect((failure as Error).message).toBe(`The volume is full, so the Trash folder ${own} could not be made. Free some space on it and try again.`);
    expect(refusalText(failure, "zh-CN")).toBe(`磁盘已满，无法创建回收站文件夹 ${own}。请在该磁盘上释放一些空间后重试。`);
    // The item was written before the volume was filled, so its content shows that the failed
    // attempt left it untouched.
    expect(readFileSync(item, "utf8")).toBe("item");
  });
});
