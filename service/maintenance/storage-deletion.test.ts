/*
 * Runs the deletion functions and their executors against real folders in a temporary home,
 * without handing in an engine. Each refusal is matched by its message, which tells the successive
 * checks apart, and then the files are looked at to see that they survived. The tree tests measure
 * first, change something and then delete, in the order a scan and a later deletion would follow.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { measureTree } from "../core/shell/descriptor-removal";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeFixtureHome, type FixtureHome } from "../scan/fixture-home";
import { deleteStorageGroup, deleteStoragePath } from "./storage-action-executors";
import { deleteStorageTarget, deleteStorageTargets } from "./storage-deletion";

let fx: FixtureHome;
beforeEach(() => {
  fx = makeFixtureHome();
});
afterEach(() => fx.dispose());

describe("deleteStorageTarget", () => {
  it("deletes an allowed cache folder with everything in it", async () => {
    const cache = fx.folder("Library/Caches/org.tool", 4096);
    fx.file("Library/Caches/org.tool/deep/er/x.bin", 10);
    await deleteStorageTarget(cache, fx.home);
    expect(existsSync(cache)).toBe(false);
    expect(existsSync(fx.at("Library/Caches"))).toBe(true);
  });

  it.each([
    [
      "a linked cache",
      () => [fx.link("Library/Caches/org.tool", fx.folder("elsewhere", 10)), fx.at("elsewhere/blob.bin")],
      "Symbolic links cannot be cleaned automatically.",
    ],
    [
      "a cache below a linked Library folder",
      () => {
        // The target itself is a plain folder to lstat, which follows links in the parents. Only
        // the walk down from Home sees that Library is a link, and it runs before the real-path
        // check, hence this message.
        const kept = fx.folder("real-library/Caches/org.tool", 10);
        fx.link("Library", fx.at("real-library"));
        return [fx.at("Library/Caches/org.tool"), kept];
      },
      "Symbolic links in storage target ancestors cannot be cleaned automatically.",
    ],
    ["a folder outside the rules", () => [fx.folder("Documents/notes", 10), fx.at("Documents/notes/blob.bin")], "The storage target is outside the cleanup allowlist."],
  ])("refuses %s and leaves it in place", async (_name, make, message) => {
    // The cases are built here and not in the table, because the table is evaluated before
    // beforeEach has assigned fx.
    const [target, kept] = make();
    await expect(deleteStorageTarget(target, fx.home)).rejects.toThrow(message);
    expect(existsSync(kept)).toBe(true);
  });

  it("fails with the not-found error for a missing target", async () => {
    // The first lstat's error must come through with its code, since deleteStorageTargets reads
    // ENOENT to recognise a vanished member.
    await expect(deleteStorageTarget(fx.at("Library/Caches/gone"), fx.home)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("deleteStorageTargets", () => {
  it("skips a member that vanished and deletes the rest", async () => {
    const pip = fx.folder("Library/Caches/pip", 100);
    // Only named, never created, so the group finds nothing there and goes on to the member after
    // it.
    const uv = fx.at("Library/Caches/uv");
    const cache = fx.folder(".cache/pip", 100);
    await deleteStorageTargets([pip, uv, cache], fx.home);
    expect([existsSync(pip), existsSync(cache)]).toEqual([false, false]);
  });

  it("deletes nothing when any member fails the allow-list", async () => {
    const pip = fx.folder("Library/Caches/pip", 100);
    // Placed after the allowed pip on purpose: checking and deleting one by one would have removed
    // pip before reaching this refusal.
    const notes = fx.folder("Documents", 100);
    await expect(deleteStorageTargets([pip, notes], fx.home)).rejects.toThrow("A storage target is outside the cleanup allowlist.");
    // An empty group is refused too and does not count as a success with nothing to do.
    await expect(deleteStorageTargets([], fx.home)).rejects.toThrow("A storage target is outside the cleanup allowlist.");
    expect(existsSync(pip)).toBe(true);
  });
});

/** Dates a tree an hour back, so that any later write moves its newest time whatever the clock's resolution. */
function backdate(tree: string): void {
  const hourAgo = new Date(Date.now() - 3_600_000);
  // The empty name stands for the tree itself, which readdirSync does not list. Setting times on
  // an entry leaves its parent's modification time alone, so the order does not matter.
  for (const name of ["", ...readdirSync(tree, { recursive: true, encoding: "utf8" })]) utimesSync(join(tree, name), hourAgo, hourAgo);
}

describe("a permanent deletion offered with the scan's tree", () => {
  const changed = "Files inside this folder changed after the scan, so none of it was deleted. Scan again before retrying.";

  // The second case writes 10 bytes over 10 bytes, so neither size nor entry count gives the
  // change away and the modification time has to.
  it.each([
    ["a file added two folders below", (cache: string) => fx.file(`${cache}/a/b/new.bin`, 10)],
    ["a file rewritten in place at the same size", (cache: string) => writeFileSync(fx.at(`${cache}/a/b/x.bin`), Buffer.alloc(10, "z"))],
  ])("refuses one cache after %s, and a group whose last member changed, deleting nothing", async (_case, change) => {
    const single = fx.folder("Library/Caches/org.tool", 10);
    fx.file("Library/Caches/org.tool/a/b/x.bin", 10);
    const [pip, uv] = [fx.folder("Library/Caches/pip", 10), fx.folder("Library/Caches/uv", 10)];
    fx.file("Library/Caches/uv/a/b/x.bin", 10);
    for (const target of [single, pip, uv]) backdate(target);
    // Measured after backdating and before the change, which makes these trees the scan's view of
    // the folders.
    const trees = Object.fromEntries(await Promise.all([single, pip, uv].map(async (target) => [target, (await measureTree(target))!])));
    change("Library/Caches/org.tool");
    // pip stays unchanged and comes first in the group, so it survives only if all trees are
    // compared before the first deletion.
    change("Library/Caches/uv");

    await expect(deleteStoragePath({ language: () => "en-US", home: fx.home })({ kind: "delete-storage", target: single, tree: trees[single] })).rejects.toThrow(changed);
    // The trees are keyed by target path, the same strings as in targets; a member without an
    // entry would skip the comparison.
    await expect(
      deleteStorageGroup({ language: () => "en-US", home: fx.home })({ kind: "delete-storage-group", target: pip, targets: [pip, uv], trees: { [pip]: trees[pip], [uv]: trees[uv] } }),
    ).rejects.toThrow(changed);
    expect([single, pip, uv].map((target) => existsSync(target))).toEqual([true, true, true]);
    expect(existsSync(fx.at("Library/Caches/uv/a/b/x.bin"))).toBe(true);
  });

  it("deletes a cache whose tree is as the scan measured it", async () => {
    const cache = fx.folder("Library/Caches/org.tool", 10);
    fx.file("Library/Caches/org.tool/a/b/x.bin", 10);
    // The undefined engine keeps the default, and the tree goes in as the fourth argument.
    await deleteStorageTarget(cache, fx.home, undefined, await measureTree(cache));
    expect(existsSync(cache)).toBe(false);
  });
});

describe("storage executors", () => {
  // A function, so that fx.home is read inside a test, after beforeEach has set it.
  const setup = () => ({ language: () => "en-US", home: fx.home });

  it("re-checks the allow-list and the target before deleting one path", async () => {
    const run = deleteStoragePath(setup());
    // The folder that holds the caches is itself refused. The wording is the executor's own, which
    // shows that its check ran before deleteStorageTarget's.
    await expect(run({ kind: "delete-storage", target: fx.at("Library/Caches") })).rejects.toThrow("The storage target did not pass local validation. Scan again.");
    await expect(run({ kind: "delete-storage", target: fx.at("Library/Caches/gone") })).rejects.toThrow("The cache no longer exists. Scan again.");
    const logs = fx.folder("Library/Logs/Tool", 10);
    await run({ kind: "delete-storage", target: logs });
    expect(existsSync(logs)).toBe(false);
  });

  it("refuses a group whose first target is not among its targets", async () => {
    const pip = fx.folder("Library/Caches/pip", 10);
    // uv exists and is an allowed cache, so the only thing wrong with the group is that pip is
    // missing from its targets.
    mkdirSync(fx.at("Library/Caches/uv"));
    const run = deleteStorageGroup(setup());
    await expect(run({ kind: "delete-storage-group", target: pip, targets: [fx.at("Library/Caches/uv")] })).rejects.toThrow(
      "A storage target did not pass local validation. Scan again.",
    );
    expect(existsSync(pip)).toBe(true);
  });
});
