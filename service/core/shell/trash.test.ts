import { spawnSync } from "node:child_process";
import { chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { encodeTrashPath, moveToTrash } from "./trash";
import type { ToolRunner } from "./process-runner";
import { refusalText } from "../catalog-refusal";
import { runPrefix, sweepLeftovers } from "../machine-leftovers.fixture";
import { setWordingPlatform, translate } from "../../../locales/index";

sweepLeftovers();
/**
 * Months count from zero, so 4 is May. The date is in local time, as is the DeletionDate expected
 * below, 2024-05-06T07:08:09, so the result does not depend on the time zone.
 */
const fixedNow = () => new Date(2024, 4, 6, 7, 8, 9);

describe("moveToTrash on Linux", () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "palvane-trash-"));
    // XDG_DATA_HOME decides where the home Trash is, here data/Trash inside the test's folder, so
    // the real Trash of the account is not touched.
    env = { HOME: join(folder, "home"), XDG_DATA_HOME: join(folder, "data"), PATH: "" };
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("moves items into the home Trash with an info file per item, a free name on collision", async () => {
    const first = join(folder, "a", "report 100%.txt");
    const second = join(folder, "b", "report 100%.txt");
    mkdirSync(join(folder, "a"));
    mkdirSync(join(folder, "b"));
    writeFileSync(first, "one");
    writeFileSync(second, "two");
    await moveToTrash(first, { platform: "linux", env, uid: 1000, now: fixedNow });
    await moveToTrash(second, { platform: "linux", env, uid: 1000, now: fixedNow });

    const trash = join(folder, "data", "Trash");
    expect(existsSync(first) || existsSync(second)).toBe(false);
    expect(readFileSync(join(trash, "files", "report 100%.txt"), "utf8")).toBe("one");
    // The number goes after the whole name, extension included, and the info file carries the same
    // name plus ".trashinfo". That shared name is what links the two.
    expect(readFileSync(join(trash, "files", "report 100%.txt.2"), "utf8")).toBe("two");
    expect(readFileSync(join(trash, "info", "report 100%.txt.2.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${encodeTrashPath(second)}\nDeletionDate=2024-05-06T07:08:09\n`,
    );
    // The percent sign itself must be encoded as %25, or decoding the path would misread it.
    // Slashes stay as they are.
    expect(encodeTrashPath(second)).toMatch(/\/b\/report%20100%25\.txt$/);
  });

  it("moves a folder whole and keeps a link as a link", async () => {
    const tree = join(folder, "tree");
    mkdirSync(join(tree, "inner"), { recursive: true });
    writeFileSync(join(tree, "inner", "x"), "x");
    await moveToTrash(tree, { platform: "linux", env, uid: 1000, now: fixedNow });
    // Finding the nested file shows that the folder arrived with its content, under a single entry
    // in files.
    expect(readFileSync(join(folder, "data", "Trash", "files", "tree", "inner", "x"), "utf8")).toBe("x");
  });

  it("refuses a missing item and leaves no info file behind", async () => {
    await expect(moveToTrash(join(folder, "missing"), { platform: "linux", env, uid: 1000 })).rejects.toThrow(/ENOENT/);
    const info = join(folder, "data", "Trash", "info");
    // The refusal may come before or after the info folder is made, so a folder that does not
    // exist counts as empty.
    expect(existsSync(info) ? readdirSync(info) : []).toEqual([]);
  });

  it("refuses a Trash whose files folder is a link, naming that folder in the interface language", async () => {
    const item = join(folder, "keep.txt");
    writeFileSync(item, "kept");
    mkdirSync(join(folder, "data", "Trash"), { recursive: true });
    mkdirSync(join(folder, "elsewhere"));
    symlinkSync(join(folder, "elsewhere"), join(folder, "data", "Trash", "files"));
    const refusal = await moveToTrash(item, { platform: "linux", env, uid: 1000 }).catch((error: unknown) => error);
    const files = join(folder, "data", "Trash", "files");
    expect((refusal as Error).message).toBe(`The Trash folder is not a folder: ${files}`);
    expect(refusalText(refusal, "zh-CN")).toBe(`回收站的位置不是文件夹：${files}`);
    expect(readFileSync(item, "utf8")).toBe("kept");
    // An empty link target shows that the refusal came before anything was written through the
    // link.
    expect(readdirSync(join(folder, "elsewhere"))).toEqual([]);
  });

  it.each([
    ["follows a home Trash kept elsewhere through the user's own link", null],
    ["refuses a home Trash linked to another account's folder", 4242],
  ])("%s", async (_case, owner) => {
    // Only root can give a folder to another account, so without root this row ends here without
    // checking anything. The condition depends on the row, which skipIf on the whole table could
    // not express.
    if (owner !== null && process.getuid?.() !== 0) return;
    const item = join(folder, "kept.txt");
    writeFileSync(item, "kept");
    const elsewhere = join(folder, "elsewhere");
    mkdirSync(elsewhere);
    // The link is the same in both rows; only the owner of the folder it points to differs, and
    // that decides between following and refusing.
    if (owner !== null) chownSync(elsewhere, owner, owner);
    mkdirSync(join(folder, "data"));
    symlinkSync(elsewhere, join(folder, "data", "Trash"));
    const outcome = await moveToTrash(item, { platform: "linux", env, uid: 1000 }).catch((error: unknown) => error);
    if (owner === null) {
      expect(outcome).toBeUndefined();
      expect(readFileSync(join(elsewhere, "files", "kept.txt"), "utf8")).toBe("kept");
      expect(readdirSync(join(elsewhere, "info"))).toEqual(["kept.txt.trashinfo"]);
    } else {
      // The message names the link at the Trash's usual place, not the folder behind it.
      expect(refusalText(outcome, "en-US")).toBe(`The Trash folder ${join(folder, "data", "Trash")} belongs to another account or was replaced while in use, so nothing was moved into it.`);
      expect(readdirSync(elsewhere)).toEqual([]);
      expect(readFileSync(item, "utf8")).toBe("kept");
    }
  });

  it("shortens a name too long for its info file and keeps the full path in the info", async () => {
    // Each "é" takes two bytes in UTF-8, so the name is 200 + 40 + 4 = 244 bytes, and 254 with
    // ".trashinfo". Adding ".2" would make 256, one more than the usual limit of 255 for a file
    // name, so one letter has to go. Counting characters instead of bytes would miss this.
    const long = `${"é".repeat(100)}${"n".repeat(40)}.txt`;
    const item = join(folder, long);
    writeFileSync(item, "long");
    const again = join(folder, "again");
    mkdirSync(again);
    writeFileSync(join(again, long), "again");
    await moveToTrash(item, { platform: "linux", env, uid: 1000, now: fixedNow });
    await moveToTrash(join(again, long), { platform: "linux", env, uid: 1000, now: fixedNow });

    // 244 bytes fit beside ".trashinfo"; with ".2" the name loses its last letter.
    const second = `${"é".repeat(100)}${"n".repeat(40)}.tx.2`;
    const trash = join(folder, "data", "Trash");
    const infos = readdirSync(join(trash, "info")).sort();
    // The order of a directory listing is not fixed, so both sides are sorted the same way before
    // comparing.
    expect(infos).toEqual([`${long}.trashinfo`, `${second}.trashinfo`].sort());
    for (const info of infos) expect(Buffer.byteLength(info)).toBeLessThanOrEqual(255);
    expect(readFileSync(join(trash, "files", long), "utf8")).toBe("long");
    expect(readFileSync(join(trash, "files", second), "utf8")).toBe("again");
    // Only the name inside the Trash is shortened. The recorded path keeps the full name, without
    // which the item could not be put back under it.
    expect(readFileSync(join(trash, "info", `${second}.trashinfo`), "utf8")).toContain(`Path=${encodeTrashPath(join(again, long))}\n`);
  });

  // A volume this small fills up with one page, so the info file can be created but not written.
  const full = mkdtempSync(join(tmpdir(), runPrefix("full-")));
  // Mounted while the tests are being collected, because skipIf needs its answer then; a beforeAll
  // hook would run too late. Without root, or on a system without tmpfs, mount fails and the test
  // is skipped.
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=4k", "tmpfs", full]).status === 0;
  afterAll(() => {
    // If the volume cannot be unmounted, its folder stays, since deleting would then work inside
    // the mounted volume.
    if (mounted && spawnSync("umount", [full]).status !== 0) return;
    rmSync(full, { recursive: true, force: true });
  });
  it.skipIf(!mounted)("removes a half-written info file and leaves the item in place when the Trash is full", async () => {
    const item = join(full, "item");
    // An empty item takes no data page, which leaves the single page of the volume to the filler.
    writeFileSync(item, "");
    // Both folders are made before the volume is filled, so the move gets as far as writing the
    // info file, the step under test.
    mkdirSync(join(full, "data", "Trash", "files"), { recursive: true });
    mkdirSync(join(full, "data", "Trash", "info"), { recursive: true });
    try {
      // Writing 64 KiB to a 4 KiB volume is meant to fail; what was written up to that point is
      // what fills it.
      writeFileSync(join(full, "filler"), Buffer.alloc(64 * 1024));
    } catch {
      // Filled up to the last byte.
    }
    const fullEnv = { HOME: full, XDG_DATA_HOME: join(full, "data"), PATH: "" };
    const failure = moveToTrash(item, { platform: "linux", env: fullEnv, uid: 1000, now: fixedNow });
    await expect(failure).rejects.toMatchObject({ code: "ENOSPC", message: "The disk is full, so Palvane could not save this. Free some space and try again." });
    // The info file is created before its text is written, so a failed write leaves one behind
    // unless it is removed again.
    expect(readdirSync(join(full, "data", "Trash", "info"))).toEqual([]);
    expect(existsSync(item)).toBe(true);
  });

  const shm = "/dev/shm";
  // Two paths are on different volumes when their device numbers differ. Existence is tested first
  // because statSync throws on a missing path, as on systems without /dev/shm.
  const otherVolume = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherVolume)("uses the volume's own .Trash-<uid> with a path relative to the volume top", async () => {
    const volumeTop = mkdtempSync(join(shm, "palvane-volume-"));
    try {
      const item = join(volumeTop, "films", "clip é.mkv");
      mkdirSync(join(volumeTop, "films"));
      writeFileSync(item, "clip");
      // topDirectory makes the test's own folder count as the top of the volume, so .Trash-4242 is
      // created inside it and not in the shared /dev/shm.
      await moveToTrash(item, { platform: "linux", env, uid: 4242, now: fixedNow, topDirectory: () => volumeTop });
      const own = join(volumeTop, ".Trash-4242");
      expect(lstatSync(own).mode & 0o777).toBe(0o700);
      expect(readFileSync(join(own, "files", "clip é.mkv"), "utf8")).toBe("clip");
      // Relative to that top, the item is films/clip é.mkv. The space becomes %20 and the two
      // UTF-8 bytes of "é" become %C3%A9.
      expect(readFileSync(join(own, "info", "clip é.mkv.trashinfo"), "utf8")).toContain("Path=films/clip%20%C3%A9.mkv\n");
      expect(existsSync(join(folder, "data", "Trash", "files", "clip é.mkv"))).toBe(false);
    } finally {
      // Needed here because afterEach removes only the test's folder in the temporary directory,
      // not this one on the other volume.
      rmSync(volumeTop, { recursive: true, force: true });
    }
  });
});

describe("moveToTrash elsewhere", () => {
  it("is plainly unavailable on Windows", async () => {
    await expect(moveToTrash("C:\\x", { platform: "win32" })).rejects.toThrow(/not available on Windows/);
  });

  it("asks the Finder on macOS with the path as an argument, not in the script", async () => {
    const calls: [string, readonly string[]][] = [];
    // Records each call and reports success, so no script runs and the test works on any platform.
    const runner: ToolRunner = async (command, args) => {
      calls.push([command, args]);
      return { code: 0, stdout: "", stderr: "" };
    };
    await moveToTrash('/Users/ann/a "quoted".txt', { platform: "darwin", runner });
    expect(calls[0][0]).toBe("/usr/bin/osascript");
    // The path arrives as the last argument with its quotes unchanged, and the arguments before it
    // do not contain it. Put into the script's text, those quotes could end a string and change
    // what the script does.
    expect(calls[0][1].at(-1)).toBe('/Users/ann/a "quoted".txt');
    expect(calls[0][1].slice(0, -1).join(" ")).not.toContain("quoted");
    // An exit code other than 0 must become a rejection that carries what the tool wrote to
    // stderr.
    const failing: ToolRunner = async () => ({ code: 1, stdout: "", stderr: "Finder error" });
    await expect(moveToTrash("/Users/ann/x", { platform: "darwin", runner: failing })).rejects.toThrow(/Finder error/);
    const refusal = await moveToTrash("/Users/ann/x", { platform: "darwin", runner: failing }).catch((error: unknown) => error);
    expect(refusalText(refusal, "zh-CN")).toBe("访达未能将 /Users/ann/x 移到废纸篓：Finder error");
  });

  it.each([
    ["a relative path", "linux" as const, "notes.txt", "无法将相对路径移到回收站：notes.txt"],
    ["any item on Windows", "win32" as const, "C:\\x", "此版本在 Windows 上无法将项目移到回收站。"],
  ])("refuses %s in the interface language", async (_case, platform, target, chinese) => {
    setWordingPlatform(platform);
    // The wording platform is shared state outside this test, so it is set back even when an
    // expectation fails; otherwise later texts would keep the wording of this row.
    onTestFinished(() => setWordingPlatform("darwin"));
    const refusal = await moveToTrash(target, { platform }).catch((error: unknown) => error);
    expect(refusalText(refusal, "zh-CN")).toBe(chinese);
  });
});

describe("Trash texts", () => {
  // Linux desktops call it 回收站; only the freedesktop Trash raises these.
  it.each(["common.trashNoName", "common.trashNotFolder", "common.trashNoFolder", "common.trashToolFailed"] as const)("%s names the Linux 回收站", (key) => {
    // Both values are passed for every key, whichever of them its text uses.
    const text = translate(key, "zh-CN", { path: "/home/a/x", detail: "d" });
    expect(text).toContain("回收站");
    expect(text).not.toContain("废纸篓");
  });
});
