/*
 * Runs the deep cleanup against real files in temporary folders, from choosing what may go to
 * deleting it. A snapshot lists the candidates under one root, and its clean() later removes them
 * after comparing them with what is on disk by then. Most tests therefore take a snapshot, alter
 * the tree (a write, a link, a bind mount) and then check both the rejection and what is still
 * there. The later suites test the layers above: the catalogue that turns a context into rows with
 * paths, and the service that scans those rows and hands out ids for preview and prepare.
 * Rejections are matched by message keys such as "deep.sourceChanged".
 */
import { spawnSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { NativeEngine } from "../core/engine/native-engine";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import type { CommandRunner } from "../core/shell/command-runner";
import { storageFailureText } from "../core/storage-errors";
import type { CleanupScanContext } from "./cleanup-context";
import type { DarwinUserFolderProbe } from "./darwin-user-folders";
import { deepCleanDefinitions, type DeepCleanDefinition } from "./deep-catalogue";
import { deepFileSnapshot, projectArtifactSnapshot } from "./deep-snapshots";
import { DeepCleanService } from "./deep-service";

/**
 * Set anew before each test in the file, so it is still undefined while suites and tables are
 * being built. Code that runs at that point must wrap paths below it in functions.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "palvane-test-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Creates missing parent folders, overwrites an existing file and sets both access and
 * modification time into the past. With ageDays 10 the file is 864,005 seconds old; with the
 * default 0 it is still 5 seconds old.
 */
function file(path: string, body = "x", ageDays = 0): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, body);
  // Seconds in the past: a file written in the scan's own millisecond may read as newer than it.
  const when = new Date(Date.now() - ageDays * 86_400_000 - 5000);
  utimesSync(path, when, when);
  return path;
}

/**
 * Overrides are spread last and win over the defaults. No trash operation is set here, which
 * matters to the catalogue: without one it offers no project rows.
 */
const context = (overrides: Partial<CleanupScanContext> = {}): CleanupScanContext => ({
  platform: "linux",
  home,
  env: {},
  excludedPaths: [],
  applications: [],
  ...overrides,
});

describe("deep file snapshots", () => {
  it("lists old unprotected files largest first, keeps folders, and cleans exactly them", async () => {
    const logs = join(home, "logs");
    // With a limit of 7 days, only the files aged 10 and 30 days pass: 7 bytes plus 1 byte gives
    // the expected size of 8. new.log is too young at 1 day, while config.json is old enough and
    // must still be left out.
    file(join(logs, "a", "old.log"), "old-old", 10);
    file(join(logs, "b", "older.log"), "o", 30);
    file(join(logs, "new.log"), "new", 1);
    file(join(logs, "a", "config.json"), "{}", 30);
    const snapshot = await deepFileSnapshot(logs, Date.now(), { olderThanDays: 7 });
    expect(snapshot).toMatchObject({ status: "ready", count: 2, size: 8 });
    // The order follows size, not age: old.log has 7 bytes and comes before the older file with 1
    // byte.
    expect(snapshot.files.map((entry) => entry.name)).toEqual(["old.log", "older.log"]);
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 2, size: 8, changed: true });
    expect(readdirSync(join(logs, "a"))).toEqual(["config.json"]);
    // Its only file is gone by now, but the emptied folder has to stay.
    expect(existsSync(join(logs, "b"))).toBe(true);
    expect(existsSync(join(logs, "new.log"))).toBe(true);
  });

  it("is limited by a link inside, and refuses the whole clean when one file was touched", async () => {
    const cache = join(home, "cache");
    file(join(cache, "one"), "1");
    file(join(cache, "two"), "2");
    const linked = await (async () => {
      symlinkSync(join(cache, "one"), join(cache, "link"));
      return deepFileSnapshot(cache, Date.now() + 1000);
    })();
    expect(linked.status).toBe("limited");
    // A limited snapshot can be looked at but not cleaned; the call rejects before anything goes.
    await expect(linked.clean()).rejects.toThrow("deep.sourceUnavailable");
    // Removes the link itself, not the file "one" it points to, so the next snapshot sees two
    // plain files.
    rmSync(join(cache, "link"));
    const snapshot = await deepFileSnapshot(cache, Date.now() + 1000);
    // Changes the size from 1 to 7 bytes and moves the modification time forward, so the file no
    // longer matches its snapshot.
    writeFileSync(join(cache, "two"), "changed");
    await expect(snapshot.clean()).rejects.toThrow("deep.sourceChanged");
    // "one" was not touched and survives as well: a single mismatch blocks the whole set, not just
    // the changed file.
    expect(readdirSync(cache).sort()).toEqual(["one", "two"]);
  });

  it("stops at a file that stands at its path again after its removal, naming what went before it", async () => {
    const cache = join(home, "cache");
    file(join(cache, "a"), "1");
    file(join(cache, "b"), "22");
    // Another name of the second file, linked back in place right after the engine removed it.
    const spare = join(home, "spare");
    // A hard link keeps the inode alive after b is unlinked, so what comes back later is the very
    // same file. It is made before the snapshot because linking changes the inode's link count and
    // change time.
    linkSync(join(cache, "b"), spare);
    const engine = new NativeEngine(() => {});
    try {
      // Passes each request to the real engine and relinks b before handing back the answer. The
      // caller thus hears of a successful removal while the path exists again, which only a look
      // at the disk can reveal.
      const removalEngine: EngineClient = {
        request: (async (command: "remove", args: { path: string }) => {
          const answer = await engine.request(command, args as never);
          if (args.path === join(cache, "b")) linkSync(spare, args.path);
          return answer;
        }) as EngineClient["request"],
        // Does nothing because the real engine behind it is stopped in the finally block.
        stop: () => undefined,
      };
      const snapshot = await deepFileSnapshot(cache, Date.now(), { removalEngine });
      const failure = await snapshot.clean().catch((error: unknown) => error);
      expect((failure as Error).message).toBe("deep.verificationFailed");
      // Only a counts, with its 1 byte. The 2 bytes of b stay out of the outcome although the
      // engine answered for it, so the totals cover verified removals only.
      expect(failure).toMatchObject({ outcome: { count: 1, size: 1, removedPaths: [join(cache, "a")] } });
    } finally {
      engine.stop();
    }
  });

  it("reports a missing root as empty and a root reached through a link as unavailable", async () => {
    expect((await deepFileSnapshot(join(home, "missing"), Date.now())).status).toBe("empty");
    mkdirSync(join(home, "real"));
    symlinkSync(join(home, "real"), join(home, "linked"));
    // The folder behind the link exists and is empty, yet the answer is not "empty": a root that
    // is itself a link is refused rather than followed.
    expect((await deepFileSnapshot(join(home, "linked"), Date.now())).status).toBe("unavailable");
  });
});

sweepLeftovers();

describe("deep cleanup beside a bind mount of another folder", () => {
  // These tests work below their own base instead of home, because the file-wide afterEach deletes
  // home recursively without looking for mounts.
  let base: string;
  let outside: string;
  let mounts: string[];
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), runPrefix("deep-")));
    outside = join(base, "outside");
    // Has the same name as cache/b/one in a later test, so a mount over b puts a different file at
    // a path the snapshot already holds.
    file(join(outside, "one"), "not the cache's", 30);
    file(join(outside, "keep.bin"), "keep", 30);
    mounts = [];
  });
  afterEach(() => {
    // spawnSync does not throw when umount fails, so the kernel's mount list decides below whether
    // deleting is allowed. With no mounts, every() is true at once and /proc is not read, which
    // lets the cleanup work on systems without it.
    for (const point of mounts) spawnSync("umount", [point]);
    // Never through a mount still standing, or the mounted files would go with it.
    if (mounts.every((point) => !readFileSync("/proc/self/mountinfo", "utf8").includes(` ${point} `))) rmSync(base, { recursive: true, force: true });
  });
  /** Binds the outside folder at `at`; false (the case is skipped) where mounting is not allowed. As root, a failed mount fails the test. */
  const bind = (at: string) => {
    // A bind mount needs an existing target; the recursive option also accepts a folder that
    // already has files, which the mount then hides.
    mkdirSync(at, { recursive: true });
    // The status is null when the command cannot be started at all, and that counts as a failure
    // below too.
    const made = spawnSync("mount", ["--bind", outside, at], { encoding: "utf8" });
    if (made.status !== 0 && process.getuid?.() === 0) throw new Error(`mount --bind ${outside} ${at} failed as root: ${made.stderr}`);
    if (made.status !== 0) return false;
    // Newest first, so that a mount made on top of another is taken down before the one beneath
    // it.
    mounts.unshift(at);
    return true;
  };
  // Shows whether a clean reached through the mount: a deletion there would remove the file from
  // this folder.
  const outsideFiles = () => readdirSync(outside).sort();
  const text = (error: unknown, language: string) => storageFailureText(error, language);

  it("never lists the mounted files, and a clean deletes only the source's own", async (context) => {
    const cache = join(base, "cache");
    file(join(cache, "a.bin"), "aaa", 30);
    // The parameter named context is the test's own and hides the helper above. Its skip() ends
    // the test at this point, so nothing below runs without a mount.
    if (!bind(join(cache, "mnt"))) context.skip();
    const snapshot = await deepFileSnapshot(cache, Date.now());
    // The mounted files are 30 days old, just like a.bin, so age cannot be what keeps them out of
    // the count.
    expect(snapshot).toMatchObject({ status: "ready", count: 1, size: 3 });
    expect(snapshot.files.map((entry) => entry.path)).toEqual([join(cache, "a.bin")]);
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 1, size: 3, changed: true, removedPaths: [join(cache, "a.bin")] });
    expect(outsideFiles()).toEqual(["keep.bin", "one"]);
  });

  // The number is how many files have been removed when the mount appears: 0 mounts before clean()
  // is called, 1 mounts from the progress callback after the first removal.
  it.for([
    ["before the clean starts: nothing goes", 0],
    ["while the clean runs: it stops and names what went", 1],
  ] as const)("refuses a mount made %s", async ([, mountAfter], context) => {
    const cache = join(base, "cache");
    file(join(cache, "a", "first"), "11", 30);
    file(join(cache, "b", "one"), "222", 30);
    file(join(cache, "c", "last"), "3333", 30);
    const snapshot = await deepFileSnapshot(cache, Date.now());
    expect(snapshot.count).toBe(3);
    // In the second case this is true only provisionally, so the test goes on; the callback stores
    // the real result later.
    let mounted = mountAfter > 0 || bind(join(cache, "b"));
    if (!mounted) context.skip();
    const outcome = await snapshot
      .clean((done) => {
        // Traced for 1: a/first is removed, done becomes 1 and the mount covers b. The clean must
        // then stop at b and never get to c/last.
        if (done === mountAfter) mounted = bind(join(cache, "b"));
      })
      .then(
        () => null,
        (error: Error & { outcome?: { count: number; size: number; removedPaths: string[] } }) => error,
      );
    // Has to come before the null check: if mounting was refused inside the callback, the clean
    // simply succeeds and there is no error to examine.
    if (!mounted) context.skip();
    expect(outcome).not.toBeNull();
    expect(text(outcome, "en-US")).toBe(translate("deep.mountPoint", "en-US", { path: join(cache, "b") }));
    expect(text(outcome, "zh-CN")).toBe(translate("deep.mountPoint", "zh-CN", { path: join(cache, "b") }));
    // An error without an outcome is accepted as nothing removed, which fits the first case. In
    // the second, the outcome holds the 2 bytes of a/first.
    expect(outcome!.outcome ?? { count: 0, size: 0, removedPaths: [] }).toMatchObject(
      mountAfter > 0 ? { count: 1, size: 2, removedPaths: [join(cache, "a", "first")] } : { count: 0, size: 0, removedPaths: [] },
    );
    // By now cache/b/one resolves to the outside file of that name, so deleting by the remembered
    // path would have shown up here.
    expect(outsideFiles()).toEqual(["keep.bin", "one"]);
    expect(existsSync(join(cache, "c", "last"))).toBe(true);
    expect(existsSync(join(cache, "a", "first"))).toBe(mountAfter === 0);
  });

  it("never offers a build folder holding a mount, and refuses one that came to hold one, moving nothing", async (context) => {
    const root = join(base, "Projects", "app");
    file(join(root, "package.json"), "{}");
    file(join(root, "node_modules", "lib", "index.js"), "module.exports = 1;", 2);
    const artifact = { target: join(root, "node_modules"), projectRoot: root, projectName: "app", artifactName: "node_modules" };
    const trashed: string[] = [];
    // Records the request and moves nothing; void drops the number that push returns.
    const trash = async (target: string) => void trashed.push(target);
    // Taken while the folder holds no mount and kept, so that the same snapshot can be cleaned
    // after the mount appears.
    const before = await projectArtifactSnapshot(artifact, base, trash);
    expect(before.status).toBe("ready");
    if (!bind(join(root, "node_modules", "lib", "view"))) context.skip();
    const after = await projectArtifactSnapshot(artifact, base, trash);
    expect(after.status).toBe("review-only");
    // The folder is still listed, but without the two mounted files.
    expect(after.files.map((entry) => entry.name)).toEqual(["index.js"]);
    // A snapshot that was ready earlier gives no lasting permission: the clean looks for mounts
    // again and names the one it finds.
    const refusal = await before.clean().catch((error: unknown) => error);
    expect(text(refusal, "en-US")).toBe(translate("deep.mountPoint", "en-US", { path: join(root, "node_modules", "lib", "view") }));
    expect(text(refusal, "zh-CN")).toBe(translate("deep.mountPoint", "zh-CN", { path: join(root, "node_modules", "lib", "view") }));
    // The check comes before the move, so the trash operation is not even called.
    expect(trashed).toEqual([]);
    expect(outsideFiles()).toEqual(["keep.bin", "one"]);
  });
});

describe("project build folders", () => {
  // Returns the project root, not the build folder; callers append node_modules themselves.
  function project(): string {
    const root = join(home, "Projects", "app");
    file(join(root, "package.json"), "{}");
    file(join(root, "node_modules", "lib", "index.js"), "module.exports = 1;", 2);
    return root;
  }

  it("move to the Trash whole with their links listed at size 0, after every entry is checked", async () => {
    const root = project();
    // Points out of the build folder to package.json. Following it would add that file's size or
    // put the file itself at risk, hence size 0 here and the last check of this test.
    symlinkSync(join(root, "package.json"), join(root, "node_modules", "link"));
    const trashed: string[] = [];
    const snapshot = await projectArtifactSnapshot(
      { target: join(root, "node_modules"), projectRoot: root, projectName: "app", artifactName: "node_modules" },
      home,
      async (target) => {
        trashed.push(target);
        // Has to delete for real, since the clean looks afterwards whether the folder has left its
        // place.
        rmSync(target, { recursive: true });
      },
    );
    expect(snapshot.status).toBe("ready");
    expect(snapshot.files.find((entry) => entry.name === "link")?.size).toBe(0);
    // The count covers the entries inside, index.js and the link, while the removed path is the
    // one folder that moved as a whole.
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 2, changed: true, removedPaths: [join(root, "node_modules")] });
    expect(trashed).toEqual([join(root, "node_modules")]);
    expect(existsSync(join(root, "package.json"))).toBe(true);
  });

  it("fails a move that reported success with the folder still in place", async () => {
    const root = project();
    // A Trash that answers without having moved anything.
    const snapshot = await projectArtifactSnapshot({ target: join(root, "node_modules"), projectRoot: root, projectName: "app", artifactName: "node_modules" }, home, async () => {});
    // The operation resolved without an error, so this rejection can only come from finding the
    // folder still on disk.
    await expect(snapshot.clean()).rejects.toThrow("deep.verificationFailed");
  });

  it("is review-only when it holds key material", async () => {
    const root = project();
    // This one file is what separates the tree from the project that gets "ready" in the test
    // above.
    file(join(root, "node_modules", "lib", ".env"), "TOKEN=1");
    const snapshot = await projectArtifactSnapshot({ target: join(root, "node_modules"), projectRoot: root, projectName: "app", artifactName: "node_modules" }, home, async () => {});
    expect(snapshot.status).toBe("review-only");
  });
});

describe("the deep catalogue on Linux", () => {
  it("keeps present, not excluded paths, each root once, and project rows only with a Trash operation", async () => {
    // The two names differ only in case, so the expected pair of paths needs a file system that
    // tells them apart.
    file(join(home, ".cache", "Yarn", "a"));
    file(join(home, ".cache", "yarn", "b"));
    file(join(home, ".npm", "_cacache", "c"));
    file(join(home, ".cargo", "registry", "cache", "d"));
    file(join(home, ".config", "chromium", "Default", "Cache", "e"));
    file(join(home, ".cache", "chromium", "f"));
    file(join(home, "Projects", "app", "package.json"), "{}");
    file(join(home, "Projects", "app", "node_modules", "x.js"), "1", 2);
    // The exclusion names .cargo, while the cache lies two levels deeper: excluding a folder
    // covers what is below it. With its only path gone, the cargo row disappears instead of
    // staying empty.
    const plain = await deepCleanDefinitions(context({ excludedPaths: [join(home, ".cargo")] }));
    const byKey = new Map(plain.map((definition) => [definition.key, definition]));
    expect(byKey.get("yarn")?.paths).toEqual([join(home, ".cache", "Yarn"), join(home, ".cache", "yarn")]);
    expect(byKey.get("npm")?.paths).toEqual([join(home, ".npm", "_cacache")]);
    expect(byKey.has("cargo")).toBe(false);
    expect(byKey.get("browser-chromium")).toMatchObject({
      group: "browser",
      applications: ["chromium"],
      paths: [join(home, ".cache", "chromium"), join(home, ".config", "chromium", "Default", "Cache")],
    });
    // The project exists on disk, but this context has no trash operation, so no row is offered
    // that could not be carried out.
    expect(plain.some((definition) => definition.group === "project")).toBe(false);
    const withTrash = await deepCleanDefinitions(context({ trash: async () => {} }));
    // The key contains the full path of the build folder, which keeps rows of different projects
    // apart.
    expect(withTrash.find((definition) => definition.group === "project")).toMatchObject({
      key: `project:${join(home, "Projects", "app", "node_modules")}`,
      name: { en: "app / node_modules" },
      cleanupMethod: "trash",
    });
  });

  it("fails with the cancelled key when the signal is aborted", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the result does not depend on how far the catalogue gets.
    controller.abort();
    await expect(deepCleanDefinitions(context({ signal: controller.signal }))).rejects.toThrow("deep.cancelled");
  });
});

describe("the per-user temporary and runtime-cache rows on macOS", () => {
  // Maps the first argument of the tool to its output. Answers are functions because the folder
  // they refer to does not exist until the test is set up.
  type Answers = Record<string, (root: string) => string>;
  function setup(answers: Answers, overrides: Partial<DarwinUserFolderProbe> = {}) {
    const root = join(home, "folders") + "/";
    mkdirSync(join(root, "T"), { recursive: true });
    mkdirSync(join(root, "C"), { recursive: true });
    // Lies beside the per-user area, not in it, and serves as the place an answer must not lead
    // to.
    mkdirSync(join(home, "elsewhere"));
    const calls: unknown[][] = [];
    // Stands in for the tool and records each call with a copy of its arguments. A name without an
    // answer rejects, which is how a failing tool is played.
    const runner: CommandRunner = async (command, args, timeout, options) => {
      calls.push([command, [...args], timeout, options]);
      const answer = answers[args[0]];
      if (!answer) throw new Error("getconf failed");
      return { stdout: answer(root), stderr: "" };
    };
    // The area's root, the account's home and the user id are passed in, so the checks can run on
    // temporary folders owned by the current user. Overrides come last and can spoil one condition
    // at a time.
    const probe: DarwinUserFolderProbe = { runner, accountHome: home, uid: process.getuid!(), root, ...overrides };
    return { root, calls, probe };
  }
  // Returns whole definitions rather than keys, limited to the "system" group so that other rows
  // do not disturb the comparison.
  const systemKeys = async (probe: DarwinUserFolderProbe) =>
    (await deepCleanDefinitions(context({ platform: "darwin" }), probe)).filter((definition) => definition.group === "system");

  it("offers both folders by their real paths, after the other system rows' order, with the tool asked within its limits", async () => {
    file(join(home, "Library", "Logs", "DiagnosticReports", "old.ips"));
    file(join(home, "Library", "Caches", "com.apple.helpd", "x"));
    const { root, calls, probe } = setup({
      // The space, the closing slash and the newline all have to go: the row is expected with the
      // plain path of T.
      DARWIN_USER_TEMP_DIR: (at) => ` ${at}T/\n`,
      DARWIN_USER_CACHE_DIR: () => `${join(home, "cache-link")}/\n`,
    });
    // This link lies outside the area but leads into it. It is accepted because the resolved path
    // counts, and the row carries that path instead of the link's.
    symlinkSync(join(root, "C"), join(home, "cache-link"));
    const rows = await systemKeys(probe);
    expect(rows.map((definition) => [definition.key, definition.paths])).toEqual([
      ["system-old-logs", [join(home, "Library", "Logs", "DiagnosticReports")]],
      ["user-temporary", [join(root, "T")]],
      ["darwin-user-cache", [join(root, "C")]],
      ["system-cache", [join(home, "Library", "Caches", "com.apple.helpd")]],
    ]);
    expect(rows[1]).toMatchObject({ risk: "review", recommended: false, options: { olderThanDays: 7 }, name: { en: "Old user temporary files" } });
    // Both questions must go out in this order, each with its own timeout and output limit;
    // dropping a limit fails the test.
    expect(calls).toEqual([
      ["/usr/bin/getconf", ["DARWIN_USER_TEMP_DIR"], 3000, { maxOutputBytes: 4096 }],
      ["/usr/bin/getconf", ["DARWIN_USER_CACHE_DIR"], 3000, { maxOutputBytes: 4096 }],
    ]);
  });

  // The opposite of the case above: here a link inside the area leads out and is refused. The
  // other user is played by raising the expected uid by one, so no change of ownership is needed.
  // Paths sit inside functions because the table is built before home has a value.
  it.each<[string, Answers, Partial<DarwinUserFolderProbe>, (root: string) => void]>([
    ["a folder outside the per-user area", { DARWIN_USER_TEMP_DIR: () => join(home, "elsewhere") }, {}, () => {}],
    ["a link inside the area that leads out of it", { DARWIN_USER_TEMP_DIR: (root) => join(root, "out") }, {}, (root) => symlinkSync(join(home, "elsewhere"), join(root, "out"))],
    ["a file", { DARWIN_USER_TEMP_DIR: (root) => join(root, "file") }, {}, (root) => file(join(root, "file"))],
    ["a missing folder", { DARWIN_USER_TEMP_DIR: (root) => join(root, "gone") }, {}, () => {}],
    ["a relative answer", { DARWIN_USER_TEMP_DIR: () => "folders/T" }, {}, () => {}],
    ["an empty answer", { DARWIN_USER_TEMP_DIR: () => "\n" }, {}, () => {}],
    ["a folder of another user", { DARWIN_USER_TEMP_DIR: (root) => join(root, "T") }, { uid: process.getuid!() + 1 }, () => {}],
    ["a failing tool", {}, {}, () => {}],
  ])("leaves the row out for %s", async (_label, answers, overrides, prepare) => {
    const { root, probe } = setup(answers, overrides);
    // Runs after setup, which creates the root it writes into, and before the tool is asked.
    prepare(root);
    const keys = (await systemKeys(probe)).map((definition) => definition.key);
    expect(keys).not.toContain("user-temporary");
  });

  it("never asks the tool for a home that is not the account's own", async () => {
    const { calls, probe } = setup({ DARWIN_USER_TEMP_DIR: (root) => join(root, "T"), DARWIN_USER_CACHE_DIR: (root) => join(root, "C") }, { accountHome: join(home, "elsewhere") });
    expect(await systemKeys(probe)).toEqual([]);
    // The answers would have been acceptable, so an empty call list shows that the homes are
    // compared before the tool is started.
    expect(calls).toEqual([]);
  });
});

describe("the deep registry", () => {
  // Builds new objects on each call, so ids that survive a second scan cannot rest on object
  // identity. "gone" is never created and gives the empty source.
  function definitions(): DeepCleanDefinition[] {
    return [
      { key: "tool", group: "development", name: { zh: "t", en: "t" }, description: { zh: "", en: "" }, paths: [join(home, "tool")], risk: "safe", recommended: true, applications: ["npm"] },
      { key: "other", group: "development", name: { zh: "o", en: "o" }, description: { zh: "", en: "" }, paths: [join(home, "other"), join(home, "gone")], risk: "safe", recommended: true, applications: [] },
    ];
  }

  it("marks the sources of a running program, pages previews, keeps ids across scans and refuses what is not ready", async () => {
    for (let index = 0; index < 250; index += 1) file(join(home, "other", `f${index}`), "x");
    file(join(home, "tool", "a"), "abc");
    const service = new DeepCleanService(async () => definitions());
    const first = await service.scan(context(), (name) => name === "npm");
    const tool = first.items.find((item) => item.key === "tool")!;
    const other = first.items.find((item) => item.key === "other")!;
    expect([tool.status, tool.runningApps]).toEqual(["requires-close", ["npm"]]);
    expect(other.sources.map((source) => source.status)).toEqual(["ready", "empty"]);
    // Starting at offset 200 of 250 files leaves 50, and a null next offset marks the end of the
    // list.
    const page = service.preview(other.sources[0].id, 200);
    expect([page.files.length, page.nextOffset, page.total]).toEqual([50, null, 250]);
    // The running check is made again here with the caller's own function, not just taken over
    // from the scan.
    await expect(service.prepare([tool.sources[0].id], (name) => name === "npm")).rejects.toThrow("deep.closeApplications");
    // One of the two sources is ready, but the empty one makes the whole request fail.
    await expect(service.prepare([other.sources[0].id, other.sources[1].id], () => false)).rejects.toThrow("deep.sourceUnavailable");
    // With true as the third argument, the source of the running program is left out and counted
    // instead of failing the request: one entry prepared, one skipped.
    const skipped = await service.prepare([tool.sources[0].id, other.sources[0].id], (name) => name === "npm", true);
    expect([skipped.entries.length, skipped.skipped]).toEqual([1, 1]);
    const second = await service.scan(context());
    const again = second.items.find((item) => item.key === "other")!;
    // Both the item and its source keep their ids, so a selection made after the first scan still
    // matches after the second.
    expect([again.id, again.sources[0].id]).toEqual([other.id, other.sources[0].id]);
  });
});
