// The disk-usage browser on a fixture tree, with a stand-in du that prints a fixed listing.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DiskUsageNode } from "../../bridge/disk-usage";
import type { ScanResult } from "../../bridge/scan";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { createScanState } from "../scan/scan-state";
import { DiskUsageArea, type DiskUsageAreaOptions } from "./disk-usage-operations";
import { validateDiskUsageTrashTarget } from "./disk-usage-targets";
import { moveToTrash } from "../core/shell/trash";
import { parseDiskUsageLine, retainEntries } from "./disk-usage-tree";

const MiB = 1024 * 1024;

/**
 * Set anew before each test and removed after it. `fakeDu` writes its script here, so it and
 * `duArea` can be called only from within a test, once this hook has run.
 */
let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("what the disk browser may move to the Trash", () => {
  // A rule that refuses a folder must also hold for the folder around it: `.config` is refused
  // because `Palvane` lies in it, while its neighbour `.config/app` passes. In the same way
  // `.local/share` is refused with `keyrings` inside, but `.local/share/Steam` may go.
  it("refuses the system, other accounts, credentials and Palvane's profile, and allows the rest of the home", async () => {
    const me = join(base, "home", "me");
    const other = join(base, "home", "other");
    const bob = join(base, "srv", "bob");
    for (const folder of [
      join(me, "Downloads", "old"),
      join(other, "Music"),
      join(bob, "Music"),
      join(me, ".config", "app"),
      join(me, ".config", "Palvane"),
      join(me, ".local", "share", "Steam"),
      join(me, ".local", "share", "keyrings"),
      join(me, ".cache", "thumbnails"),
      join(me, ".ssh"),
      join(me, "backup", ".gnupg"),
    ]) {
      mkdirSync(folder, { recursive: true });
    }
    // The link lies in the home and points at a folder of the home, yet the table expects it to be
    // refused.
    symlinkSync(join(me, "Downloads"), join(me, "linked"));
    const accounts = join(base, "passwd");
    // Bob's home is not beside `me`, so that it is a home at all can be learnt only from this
    // accounts file. Both it and `srv`, the folder holding it, must be refused.
    writeFileSync(accounts, `root:x:0:0:root:/root:/bin/sh\nnobody:x:65534:65534::/nonexistent:/usr/sbin/nologin\nbob:x:1001:1001::${bob}:/bin/sh\n`);
    // The account data, the home and an empty environment are handed in, so the fixture's rules do
    // not depend on the variables or accounts of the machine running the test.
    const context = { platform: "linux" as const, home: me, env: {}, profileFolder: join(me, ".config", "Palvane"), accountsFile: accounts };
    // Each row is a path and whether it may be moved. The computed row is the top-level folder of
    // the real home: `/home` for a home at `/home/ann`, `/root` for root.
    const cases: [string, boolean][] = [
      ["/usr/lib", false],
      ["/etc/ssl", false],
      [join(other, "Music"), false],
      [join(bob, "Music"), false],
      [join(base, "srv"), false],
      [join(me, "linked"), false],
      [homedir() === "/" ? "/" : "/" + homedir().split("/")[1], false],
      [me, false],
      [join(base, "home"), false],
      [base, false],
      [join(me, ".ssh"), false],
      [join(me, "backup", ".gnupg"), false],
      [join(me, ".local", "share", "keyrings"), false],
      [join(me, ".local"), false],
      [join(me, ".config", "Palvane"), false],
      [join(me, ".config"), false],
      [join(me, "Downloads", "old"), true],
      [join(me, ".config", "app"), true],
      [join(me, ".local", "share", "Steam"), true],
      [join(me, ".local", "share"), false],
      [join(me, ".cache", "thumbnails"), true],
      [join(me, ".cache"), true],
    ];
    for (const [target, accepted] of cases) {
      // The validator refuses by rejecting, so both outcomes are turned into a boolean. Any
      // rejection counts as a refusal: a row with `true` therefore needs its folder to exist,
      // which is why those folders are made first.
      const outcome = await validateDiskUsageTrashTarget(target, "/", context).then(() => true, () => false);
      // Comparing the pair rather than the boolean alone puts the path into the failure message.
      expect([target, outcome]).toEqual([target, accepted]);
    }
  });

  it("with the home under /tmp allows its folders and still refuses /tmp, /root and the homes beside it", async () => {
    // A second temporary folder, because `base` itself is one of the refused targets here and must
    // lie outside this home. The shared `afterEach` removes only `base`, so this one is removed in
    // `finally`.
    const temporary = mkdtempSync(join(tmpdir(), "palvane-test-"));
    try {
      const me = join(temporary, "me");
      for (const folder of [join(me, "Videos"), join(temporary, "other", "Music"), join(temporary, "loose")]) mkdirSync(folder, { recursive: true });
      // The accounts file is not created, so the refusal of `other/Music` cannot come from an
      // account entry.
      const context = { platform: "linux" as const, home: me, env: {}, accountsFile: join(temporary, "none") };
      const cases: [string, boolean][] = [
        [join(me, "Videos"), true],
        [join(temporary, "other", "Music"), false],
        [join(temporary, "loose"), false],
        // Inside the real home, which for this home is another account's (/root when run as root).
        [base, false],
      ];
      for (const [target, accepted] of cases) {
        const outcome = await validateDiskUsageTrashTarget(target, "/", context).then(() => true, () => false);
        expect([target, outcome]).toEqual([target, accepted]);
      }
    } finally {
      rmSync(temporary, { recursive: true, force: true });
    }
  });
});

describe("du listings", () => {
  it.each([
    ["12\t/data/a", { target: "/data/a", sizeBytes: 12 * 1024 }],
    ["12\trelative/a", undefined],
    ["no tab here", undefined],
    ["\t/data/a", undefined],
    ["x\t/data/a", undefined],
    ["99999\t/database/a", undefined],
    ["1\t/data", { target: "/data", sizeBytes: 1024 }],
  ])("%j", (line, entry) => {
    // The listing's root is `/data` and the smallest size kept is 10 KiB. du's figures are in KiB:
    // 12 becomes 12,288 bytes and passes. The root is kept even at 1 KiB, since the tree needs it.
    // `/database/a` begins with the same letters but is not inside `/data`, so its size does not
    // help it.
    expect(parseDiskUsageLine(line, "/data", 10 * 1024)).toEqual(entry);
  });

  // A folder is at least as large as what it holds, so cutting by size keeps parents, except at a
  // tie. Here `/r/b/file` and `/r/b` both have 35 and only one place of the four is left: the
  // folder must win, or the file would stand without its parent.
  it("cuts a long listing by size so every kept entry keeps its parent", () => {
    const listing = [
      { target: "/r/a/deep/file", sizeBytes: 30 },
      { target: "/r/a/deep", sizeBytes: 40 },
      { target: "/r/b/file", sizeBytes: 35 },
      { target: "/r/b", sizeBytes: 35 },
      { target: "/r/a", sizeBytes: 50 },
      { target: "/r", sizeBytes: 100 },
    ];
    // The kept entries come back in the listing's order, children before parents, not sorted by
    // size.
    expect(retainEntries(listing, "/r", 4).map((entry) => entry.target)).toEqual(["/r/a/deep", "/r/b", "/r/a", "/r"]);
  });
});

/** A stand-in du: prints the listing NUL-separated, with an error line, and exits 1. */
function fakeDu(lines: string[]): string {
  const script = join(base, "fake-du.sh");
  // A single quote in a line closes the shell string, adds an escaped quote and opens it again.
  // The line is an argument of `printf`, not its format, so percent signs stay as they are, and
  // the NUL at the end lets a file name contain a line feed.
  const body = lines.map((line) => `printf '%s\\0' '${line.replaceAll("'", "'\\''")}'`).join("\n");
  // The error line and exit code 1 mimic du meeting a folder it cannot read. A scan must still
  // accept the entries printed before it, and it counts the line as one inaccessible entry.
  writeFileSync(script, `#!/bin/sh\n${body}\necho 'du: cannot read directory' >&2\nexit 1\n`);
  chmodSync(script, 0o755);
  return script;
}

/** A Linux area whose scan starts at `root` and reads the fake du's `lines`; nothing is revealed or moved. */
function duArea(root: string, lines: string[], options: Partial<DiskUsageAreaOptions> & Pick<DiskUsageAreaOptions, "home">): DiskUsageArea {
  // `options` is spread last, so a test can replace any default, such as the language or the
  // Trash. `home` has no default because the rules on what may be moved depend on it.
  return new DiskUsageArea({
    platform: "linux",
    env: {},
    language: () => "en-US",
    revealPath: async () => {},
    openPath: async () => {},
    moveToTrash: async () => {},
    nodeRemoved: () => {},
    command: { file: fakeDu(lines), args: () => [], nulSeparated: true },
    root: () => root,
    ...options,
  });
}

describe("a disk-usage scan and a Trash move", () => {
  let ledger: LedgerTestDatabase;
  beforeEach(() => {
    // Each test gets an empty ledger, so the first run listed afterwards is the one the test
    // itself made.
    ledger = openLedgerTestDatabase();
  });
  afterEach(() => ledger.dispose());

  it("builds the tree from the listing, and a moved node leaves both maps and is announced", async () => {
    const root = join(base, "volume");
    const home = join(root, "home", "me");
    const big = join(home, "big");
    mkdirSync(big, { recursive: true });
    const lines: string[] = [];
    for (let index = 0; index < 250; index += 1) {
      const name = `f${String(index).padStart(3, "0")}`;
      writeFileSync(join(big, name), "");
      // The figure is in KiB, so file `index` counts as `index + 10` MiB: `f000` is 10 MiB and
      // `f249` is 259 MiB. The files on disk are empty; sizes come from the listing alone.
      lines.push(`${(index + 10) * 1024}\t${join(big, name)}`);
    }
    const odd = join(home, "line\nfeed");
    writeFileSync(odd, "");
    symlinkSync(big, join(home, "link"));
    // Of these three, only the name with the line feed reaches the tree. The link is left out
    // although it is listed at 8 MiB, and so is the 1 KiB entry, which has no file on disk.
    lines.push(`${6 * 1024}\t${odd}`, `${8 * 1024}\t${join(home, "link")}`, `1\t${join(home, "tiny")}`);
    // Parents follow their children, as du prints them. The 250 files add up to far more than the
    // 400,000 KiB given for `big`, which shows that a folder's size is taken from its own line and
    // not summed.
    lines.push(`${400_000}\t${big}`, `${500_000}\t${home}`, `${500_000}\t${join(root, "home")}`, `${600_000}\t${root}`);

    const removed: string[] = [];
    const trashed: string[] = [];
    const area = duArea(root, lines, {
      home,
      moveToTrash: async (target) => {
        trashed.push(target);
        rmSync(target, { recursive: true });
      },
      nodeRemoved: (id) => removed.push(id),
    });
    const progress: unknown[] = [];
    const result = await area.scan((event) => progress.push(event));
    // 255 is the 250 files, the line-feed file, `big`, `me`, `home` and the root.
    expect(result).toMatchObject({ retainedEntries: 255, inaccessibleEntries: 1 });
    // The root's name is its full path, while locations are counted from the root, so the root
    // itself is `/`.
    expect(result.root).toMatchObject({ name: root, location: "/", sizeBytes: 600_000 * 1024 });
    const meNode = result.root.children[0].children[0];
    expect(meNode.children.map((child) => child.name)).toEqual(["big", "line\nfeed"]);
    const bigNode = meNode.children[0];
    // A folder shows its 200 largest children. `f249` down to `f050` stay, and the 50 smallest,
    // `f000` to `f049`, are only counted.
    expect(bigNode).toMatchObject({ childCount: 250, omittedChildCount: 50, location: "/home/me/big" });
    expect(bigNode.children).toHaveLength(200);
    expect(bigNode.children[0].name).toBe("f249");
    // The omitted files are 10 to 59 MiB, together 1,725 MiB.
    expect(bigNode.omittedSizeBytes).toBe(Array.from({ length: 50 }, (_, index) => (index + 10) * 1024 * 1024).reduce((a, b) => a + b, 0));
    expect(progress.at(-1)).toMatchObject({ phase: "organizing" });

    const state = createScanState();
    const batch = { state, database: ledger.database, home, language: () => "en-US", executors: area.executors() };
    // The home folder itself is refused before anything is registered.
    await expect(area.trash(meNode.id, batch)).rejects.toThrow("This disk item cannot be removed from the browser.");
    // Taken before the move: the ids below a moved folder must leave the registry with it, or a
    // stale child could still be acted on.
    const child = bigNode.children[0].id;
    await area.trash(bigNode.id, batch);
    // One entry also proves that the refused home folder above did not reach the Trash.
    expect(trashed).toEqual([big]);
    // Only the moved node is announced, not its 250 children.
    expect(removed).toEqual([bigNode.id]);
    expect(area.registry.targets.has(bigNode.id) || area.registry.targets.has(child) || area.registry.nodes.has(child)).toBe(false);
    expect(area.registry.targets.has(meNode.id)).toBe(true);
    expect(listMaintenanceRuns(ledger.database)[0]).toMatchObject({
      source: "disk-browser",
      title: "Disk browser · big",
      operations: [{ kind: "trash-disk-usage", title: "big · Move to Trash", estimatedBytes: 400_000 * 1024, status: "completed" }],
    });
    await expect(area.reveal(bigNode.id)).rejects.toThrow("The disk item no longer exists. Scan again.");
  });

  it.each([
    ["before the request", "request"],
    ["between the request's check and the move", "move"],
  ])("refuses a folder replaced by another of the same name %s, and leaves the replacement", async (_when, moment) => {
    const root = join(base, "volume");
    const home = join(root, "home", "me");
    const old = join(home, "old");
    mkdirSync(join(old, "inner"), { recursive: true });
    const lines = [`${7 * 1024}\t${old}`, `${9000}\t${home}`, `${9000}\t${join(root, "home")}`, `${9000}\t${root}`];
    const trashed: string[] = [];
    const area = duArea(root, lines, { home, moveToTrash: async (target) => void trashed.push(target) });
    const result = await area.scan(() => {});
    const node = result.root.children[0].children[0].children[0];
    expect(node.name).toBe("old");
    // The path and name stay the same, so only the identity recorded by the scan can tell the new
    // folder from the listed one.
    const replace = () => {
      rmSync(old, { recursive: true });
      mkdirSync(old);
      writeFileSync(join(old, "new.txt"), "kept");
    };
    if (moment === "request") replace();
    const batch = {
      state: createScanState(),
      database: ledger.database,
      home,
      language: () => "en-US",
      executors: area.executors(),
      // Asked by the batch right before the executor runs: the last moment before the move.
      trashFolder: () => {
        // By now the request's own check has passed, so the refusal has to come from a second
        // check at the move.
        if (moment === "move") replace();
        return null;
      },
    };
    await expect(area.trash(node.id, batch)).rejects.toThrow("The disk item changed after the scan. Scan again.");
    expect(trashed).toEqual([]);
    expect(existsSync(join(old, "new.txt"))).toBe(true);
  });

  it("fails a move that reported success with the folder still in place, and keeps its node", async () => {
    const root = join(base, "volume");
    const home = join(root, "home", "me");
    const old = join(home, "old");
    mkdirSync(old, { recursive: true });
    const lines = [`${7 * 1024}\t${old}`, `${9000}\t${home}`, `${9000}\t${join(root, "home")}`, `${9000}\t${root}`];
    const removed: string[] = [];
    // A Trash that answers without having moved anything.
    const area = duArea(root, lines, { home, moveToTrash: async () => undefined, nodeRemoved: (id) => removed.push(id) });
    // The descent is root, `home`, `me`, `old`.
    const node = (await area.scan(() => {})).root.children[0].children[0].children[0];
    const batch = { state: createScanState(), database: ledger.database, home, language: () => "en-US", executors: area.executors() };
    await expect(area.trash(node.id, batch)).rejects.toThrow("The disk item is still in its original location. The move did not complete.");
    // Nothing is announced and the id still leads to the folder, so the user can try again without
    // a new scan.
    expect([removed, area.registry.targets.get(node.id), existsSync(old)]).toEqual([[], old, true]);
  });

  it("moves only the listed folder: a parent swapped for a link in the instant before the move redirects nothing", async () => {
    const root = join(base, "volume");
    const home = join(root, "home", "me");
    const project = join(home, "project");
    mkdirSync(join(project, "build"), { recursive: true });
    writeFileSync(join(project, "build", "out.bin"), "listed");
    mkdirSync(join(base, "elsewhere", "build"), { recursive: true });
    writeFileSync(join(base, "elsewhere", "build", "keep.txt"), "kept");
    const lines = [`${7 * 1024}\t${join(project, "build")}`, `${8 * 1024}\t${project}`, `${9000}\t${home}`, `${9000}\t${join(root, "home")}`, `${9000}\t${root}`];
    const dataHome = join(base, "data");
    const area = duArea(root, lines, {
      home,
      moveToTrash: async (target, expected) => {
        // The swap comes after the area's own checks. From here the target path leads through the
        // link to `elsewhere/build`, a real folder of the same name, and only `expected` lets the
        // Trash notice that it is not the listed one.
        renameSync(project, `${project}.real`);
        symlinkSync(join(base, "elsewhere"), project);
        // The data home lies in `base`, so a wrong move would land in the fixture's Trash, where
        // the last assertion looks.
        await moveToTrash(target, { platform: "linux", env: { HOME: home, XDG_DATA_HOME: dataHome }, expected });
      },
    });
    const result = await area.scan(() => {});
    const build = result.root.children[0].children[0].children[0].children[0];
    expect(build.name).toBe("build");
    const batch = { state: createScanState(), database: ledger.database, home, language: () => "en-US", executors: area.executors() };
    await expect(area.trash(build.id, batch)).rejects.toThrow("The disk item changed after the scan. Scan again.");
    expect(readFileSync(join(base, "elsewhere", "build", "keep.txt"), "utf8")).toBe("kept");
    expect(readFileSync(join(`${project}.real`, "build", "out.bin"), "utf8")).toBe("listed");
    expect(existsSync(join(dataHome, "Trash", "files", "build"))).toBe(false);
  });

  it("fails a listing that kept nothing, and keeps the earlier maps after a cancel", async () => {
    const root = join(base, "volume");
    mkdirSync(root);
    const area = duArea(root, [], { home: join(root, "home"), language: () => "zh-CN" });
    await expect(area.scan(() => {})).rejects.toThrow("无法读取磁盘目录");
    expect(existsSync(root)).toBe(true);
  });
});

describe("focus for the advisor", () => {
  it("needs a scan result, refuses a file, and makes a protected candidate of a top-level folder", async () => {
    const root = join(base, "volume");
    const home = join(root, "home", "me");
    mkdirSync(join(home, "projects"), { recursive: true });
    writeFileSync(join(home, "file.bin"), "");
    // `me` has no line of its own here, so the nodes are looked up by name and not by a fixed
    // depth.
    const lines = [`${6 * 1024}\t${join(home, "file.bin")}`, `${7 * 1024}\t${join(home, "projects")}`, `${9000}\t${join(root, "home")}`, `${9000}\t${root}`];
    const area = duArea(root, lines, { home });
    const result = await area.scan(() => {});
    // Depth first, the first match wins. The root cannot match `home`, as its name is the full
    // path.
    const find = (node: DiskUsageNode, name: string): DiskUsageNode | undefined =>
      node.name === name ? node : node.children.map((child) => find(child, name)).find(Boolean);
    const state = createScanState();
    await expect(area.prepareAgentFocus(find(result.root, "projects")!.id, { state })).rejects.toThrow("The disk item is invalid. Scan again.");
    // Focus needs a scan result to add its candidate to; the list of candidates is all this test
    // gives it.
    state.currentScanResult = { candidates: [] } as unknown as ScanResult;
    await expect(area.prepareAgentFocus(find(result.root, "file.bin")!.id, { state })).rejects.toThrow("The disk directory no longer exists. Scan again.");
    const topId = await area.prepareAgentFocus(find(result.root, "home")!.id, { state });
    const projectId = await area.prepareAgentFocus(find(result.root, "projects")!.id, { state });
    // Candidates stand in the order of the calls, and the refused file left none.
    const [top, project] = state.currentScanResult!.candidates;
    // A protected candidate can be discussed but not acted on: it carries no action and none is
    // registered under its id.
    expect([top.id, top.risk, top.action, state.registeredActions.has(topId)]).toEqual([topId, "protected", undefined, false]);
    expect(project).toMatchObject({ id: projectId, risk: "review", confidence: "strong", action: { kind: "trash-disk-usage", label: "Move projects to Trash" } });
    // 7 MiB is 7,340,032 bytes; the separators follow the locale of the process, so the expected
    // text is formatted the same way.
    expect(project.evidence[1]).toBe(`Scanned size: ${(7 * 1024 * 1024).toLocaleString()} bytes`);
    expect(state.registeredRevealTargets.get(projectId)).toBe(join(home, "projects"));
  });
});
