// The real engine binary over pipes, through the real client, on a small tree in the home folder.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileCategories } from "../../../bridge/file-categories";
import type { StorageEntry } from "../../../bridge/storage";
import { APP_ROOT } from "../identity";
import { endingWithTest, runPrefix, sweepLeftovers } from "../machine-leftovers.fixture";
import { NativeEngine } from "./native-engine";
import type { NativeEngineFailureCode, NativeEngineProgress, NativeLargeArgs, NativeScanArgs } from "./native-engine-protocol";

const MIB = 1024 * 1024;
sweepLeftovers();
/**
 * The random suffix keeps two runs apart in the home folder. The tests below share this one tree,
 * so a test that changes a file other tests look for has to put it back.
 */
const root = path.join(os.homedir(), `${runPrefix()}${randomBytes(6).toString("hex")}`);
const volume = path.join(root, "mounted");
/**
 * Set once in beforeAll. Where the mount did not work, `mounted` stays an ordinary empty folder of
 * the root's volume and counts as one more entry, so the expected lists and counts below depend on
 * this flag; `mountNote` is the reason given for a skip.
 */
let mounted = false;
let mountNote = "";
/**
 * Clients and processes are listed here as soon as they exist, so afterAll can end them even when
 * the test that started them failed half-way.
 */
const engines: NativeEngine[] = [];
const children: ChildProcess[] = [];

function engine(progress?: (event: NativeEngineProgress) => void): NativeEngine {
  const created = new NativeEngine(progress);
  engines.push(created);
  return created;
}

/**
 * `extra` is spread last and replaces whole fields: a test that passes its own `excludePaths`
 * loses the default exclusion instead of adding to it.
 */
function scanArgs(extra: Partial<NativeScanArgs> = {}): NativeScanArgs {
  return { root, mode: "analysis", includeHidden: false, excludePaths: [path.join(root, "excluded")], ...extra };
}

/** A failed request's code, a part of the engine's text, and the path it names, if any. */
function failure(code: NativeEngineFailureCode, text: string, at?: string) {
  // Without `at` the path is expected to be undefined, so an error that names a path fails the
  // match.
  return { code, detail: expect.stringContaining(text), path: at };
}

/**
 * Reads one page, at most 200 children, which is enough for the root's handful of entries. The
 * page comes ordered by size, so callers sort the names before they compare them.
 */
async function pathsOf(client: NativeEngine, id: number): Promise<string[]> {
  const page = await client.request("children", { generation: 1, id });
  return page.items.map((item) => path.relative(root, item.path));
}

/**
 * A process of user 65534. It speaks only once setpriv has switched users and exec'd the shell,
 * so it holds the new user from then on, however long the switch took.
 */
async function otherUsersProcess(): Promise<ChildProcess> {
  const other = spawn("setpriv", ["--pdeathsig", "KILL", "--reuid=65534", "--regid=65534", "--clear-groups", "sh", "-c", "echo switched; exec sleep 60"]);
  children.push(other);
  // Waiting for the output alone would hang if setpriv failed. The exit event ends the race too,
  // and its exit code then stands where the word "switched" should be and goes into the error.
  const [first] = (await Promise.race([once(other.stdout!, "data"), once(other, "exit")])) as [unknown];
  if (String(first).trim() !== "switched") throw new Error(`setpriv did not start the shell (exit ${String(first)})`);
  // The first two numbers of the Uid line are the real and the effective user; both must have
  // switched, or the refusal tested with this process would prove nothing.
  expect(readFileSync(`/proc/${other.pid}/status`, "utf8")).toMatch(/^Uid:\s+65534\s+65534\s/m);
  return other;
}

beforeAll(() => {
  execFileSync("bash", [path.join(APP_ROOT, "scripts", "build-engine.sh")], { stdio: "inherit" });
  // 11 MiB puts the three big files above the 10 MiB minimum that the large and duplicate tests
  // ask for.
  const content = randomBytes(11 * MIB);
  const nearCopy = Buffer.from(content);
  // One flipped byte in the middle: the size stays equal and the content differs, so near.bin is a
  // candidate for the duplicate search that must still stay out of the group. XOR with 0xff
  // changes a byte whatever its value.
  nearCopy[5 * MIB + 12345] ^= 0xff;
  mkdirSync(path.join(root, "media", "deep"), { recursive: true });
  writeFileSync(path.join(root, "media", "Movie.MP4"), content);
  writeFileSync(path.join(root, "media", "deep", "copy.bin"), content);
  writeFileSync(path.join(root, "media", "near.bin"), nearCopy);
  writeFileSync(path.join(root, "media", "notes.txt"), "notes");
  symlinkSync(path.join(root, "media"), path.join(root, "media-link"));
  symlinkSync(path.join(root, "media", "notes.txt"), path.join(root, "notes-link"));
  mkdirSync(path.join(root, ".hidden"));
  writeFileSync(path.join(root, ".hidden", "secret.txt"), "hidden");
  writeFileSync(path.join(root, ".dotfile"), "dot");
  mkdirSync(path.join(root, ".ssh"));
  writeFileSync(path.join(root, ".ssh", "id_ed25519"), "key");
  mkdirSync(path.join(root, "excluded"));
  writeFileSync(path.join(root, "excluded", "inside.txt"), "no");
  mkdirSync(path.join(root, "many"));
  // File n holds n bytes, so no two sizes are equal and largest first has a single right order:
  // f249.dat down to f000.dat. Together they hold 249 * 250 / 2 = 31125 bytes.
  for (let n = 0; n < 250; n += 1) writeFileSync(path.join(root, "many", `f${String(n).padStart(3, "0")}.dat`), "x".repeat(n));
  writeFileSync(path.join(root, "edit.txt"), "first version");
  // A reader that opened this would wait forever; the walk must only look at it.
  execFileSync("mkfifo", [path.join(root, "media", "pipe")]);
  mkdirSync(volume);
  if (process.getuid?.() !== 0) {
    mountNote = "mounting a second volume needs root";
  } else {
    // A tmpfs has a device number of its own, which makes the folder another volume inside the
    // tree. A failed mount is noted and not thrown, so the tests that can do without it still run.
    const mount = spawnSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", volume]);
    mounted = mount.status === 0;
    mountNote = mounted ? "" : `mount failed: ${String(mount.stderr).trim()}`;
    if (mounted) writeFileSync(path.join(volume, "other-volume.txt"), "elsewhere");
  }
}, 180_000);

// The order matters: a process still using the volume could keep it busy, and a volume still
// mounted would have its files deleted and its mount point refuse to go.
afterAll(() => {
  for (const client of engines) client.stop();
  for (const child of children) child.kill("SIGKILL");
  if (mounted) spawnSync("umount", [volume]);
  rmSync(root, { recursive: true, force: true });
});

describe("scan and folder pages", () => {
  it("indexes the tree with its FIFO, without links, hidden names, the excluded folder or another volume", async () => {
    const progress: NativeEngineProgress[] = [];
    const client = engine((event) => progress.push(event));
    const summary = await client.request("scan", scanArgs());
    expect(summary).toMatchObject({ mode: "analysis", errors: 0, skipped: 2, limited: false });
    expect(summary.root).toMatchObject({ id: 0, parent: null, path: root, directory: true });
    // The identity is the volume and file number joined by a colon, taken from lstat, so it
    // describes the entry itself and not what a link points to.
    expect(summary.root.identity).toBe(`${lstatSync(root).dev}:${lstatSync(root).ino}`);
    // root, media (+5 entries with the pipe, deep/copy.bin), many (+250), edit.txt, and the mount point unless it holds another volume
    expect(summary.entries).toBe(1 + 1 + 5 + 1 + 1 + 250 + 1 + (mounted ? 0 : 1));
    const top = ["edit.txt", "many", "media", ...(mounted ? [] : ["mounted"])];
    expect((await pathsOf(client, 0)).sort()).toEqual(top);
    expect(progress.length).toBeGreaterThan(0);
    // An analysis scan reads no file contents, so the sampling and hashing phases must not show up
    // here.
    expect(progress.every((event) => event.event === "progress" && event.phase === "indexing")).toBe(true);
  });

  it("stays on the root's volume", async (context) => {
    // The skip throws, so nothing below it runs without the second volume.
    if (!mounted) context.skip(mountNote);
    const client = engine();
    const summary = await client.request("scan", scanArgs());
    // With a minimum of 0 even the 9 bytes of other-volume.txt would be listed had the walk
    // entered the mount, so a count of 0 shows that it stayed out.
    const large = await client.request("large", { generation: 1, minimum: 0, search: "other-volume", offset: 0, category: "all", categories: fileCategories });
    expect(large.count).toBe(0);
    // The three files of 11 MiB make 33 MiB and the small ones add a few dozen KiB, which leaves
    // the total well under 40 MiB.
    expect(summary.root.size).toBeLessThan(40 * MIB);
  });

  it("takes hidden names when asked, but never an excluded name", async () => {
    const client = engine();
    // Asking for hidden names brings in .dotfile and .hidden, but .ssh is named in `excludeNames`
    // and stays out: an exclusion outweighs `includeHidden`. The excluded folder is still kept out
    // by its path.
    await client.request("scan", scanArgs({ mode: "large", includeHidden: true, excludeNames: [".ssh"] }));
    const top = [".dotfile", ".hidden", "edit.txt", "many", "media", ...(mounted ? [] : ["mounted"])];
    expect((await pathsOf(client, 0)).sort()).toEqual(top);
  });

  it("pages 250 children as 200 and 50, largest first", async () => {
    const client = engine();
    await client.request("scan", scanArgs());
    const top = await client.request("children", { generation: 1, id: 0 });
    const many = top.items.find((item) => item.name === "many")!;
    const first = await client.request("children", { generation: 1, id: many.id });
    // The offset counts children already seen. After 200 of the 250, the second page starts at
    // f049.dat and ends with the empty f000.dat.
    const second = await client.request("children", { generation: 1, id: many.id, offset: 200 });
    expect(first.parent.id).toBe(many.id);
    expect([first.items.length, second.items.length]).toEqual([200, 50]);
    expect(first.items[0].name).toBe("f249.dat");
    expect(second.items.at(-1)!.name).toBe("f000.dat");
    // Both pages are joined before the check, so a wrong order at the seam between them fails as
    // well.
    const sizes = [...first.items, ...second.items].map((item) => item.size);
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
    await expect(client.request("children", { generation: 1, id: first.items[0].id })).rejects.toMatchObject(failure("not_folder", "is not a folder", first.items[0].path));
  });

  it("keeps ids across forget and subtracts the sizes from every ancestor", async () => {
    const client = engine();
    const before = await client.request("scan", scanArgs());
    const top = await client.request("children", { generation: 1, id: 0 });
    const media = top.items.find((item) => item.name === "media")!;
    const inMedia = await client.request("children", { generation: 1, id: media.id });
    const deep = inMedia.items.find((item) => item.name === "deep")!;
    const notes = inMedia.items.find((item) => item.name === "notes.txt")!;

    const after = await client.request("forget", { paths: [path.join(root, "media", "deep")] });
    // Two entries go: the folder deep and the copy.bin in it.
    expect(after.entries).toBe(before.entries - 2);
    expect(after.root.size).toBe(before.root.size - deep.size);
    // The whole record is compared, id included: if forgetting renumbered the entries, ids that a
    // caller already holds would point at other files.
    expect(await client.request("entry", { generation: 1, id: notes.id })).toEqual(notes);
    const mediaNow = await client.request("entry", { id: media.id });
    expect(mediaNow.size).toBe(media.size - deep.size);
    await expect(client.request("entry", { id: deep.id })).rejects.toMatchObject(failure("not_found", "is not in the index"));
  });

  it("errors with a code and plain English, naming the scan root it could not index", async () => {
    const client = engine();
    // This must come before any scan, while the engine holds no index. The same client then takes
    // three more failing requests, which shows that an error ends the request and not the engine.
    await expect(client.request("entry", { id: 0 })).rejects.toMatchObject({ code: "no_index", detail: "No index is loaded; scan first" });
    // @ts-expect-error: not a command of the engine
    await expect(client.request("launch", {})).rejects.toMatchObject({ code: "bad_request", detail: "Unknown command: launch" });
    const file = path.join(root, "edit.txt");
    await expect(client.request("scan", scanArgs({ root: file }))).rejects.toMatchObject(failure("not_folder", "Scan root is not a folder", file));
    const absent = path.join(root, "absent");
    await expect(client.request("scan", scanArgs({ root: absent }))).rejects.toMatchObject(failure("unreadable", "Cannot read scan root", absent));
  });
});

describe("sizes as du counts them", () => {
  // One 3 MiB file under four names in two folders, a real copy of it, a sparse file and a pipe.
  const tree = path.join(os.tmpdir(), `palvane-test-du-${randomBytes(6).toString("hex")}`);
  const names = ["a/one", "a/two", "b/three", "b/four"];
  // du prints the number, a tab and the path; the part before the tab is the total.
  const du = (...args: string[]) => Number(execFileSync("du", [...args, tree], { encoding: "utf8" }).split("\t")[0]);
  const folderSizes = () =>
    Number(execFileSync("find", [tree, "-type", "d", "-printf", "%s\\n"], { encoding: "utf8" }).trim().split("\n").reduce((sum, n) => sum + Number(n), 0));

  beforeAll(() => {
    const content = randomBytes(3 * MIB);
    for (const folder of ["a", "b", "c"]) mkdirSync(path.join(tree, folder), { recursive: true });
    writeFileSync(path.join(tree, names[0]), content);
    // Hard links: four names for one file number. Its 3 MiB must enter the totals once, however
    // many names the walk meets.
    for (const name of names.slice(1)) linkSync(path.join(tree, names[0]), path.join(tree, name));
    writeFileSync(path.join(tree, "c", "copy"), content);
    writeFileSync(path.join(tree, "sparse"), "");
    // Growing an empty file writes no data, so it has an apparent size of 64 MiB and next to no
    // blocks. The apparent and the allocated total therefore lie far apart, and mixing them up
    // cannot pass.
    truncateSync(path.join(tree, "sparse"), 64 * MIB);
    writeFileSync(path.join(tree, "c", "small"), "small");
    execFileSync("mkfifo", [path.join(tree, "b", "pipe")]);
  });
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it("counts a file of four names once, a sparse file by its blocks, and every entry find lists", async () => {
    const client = engine();
    const summary = await client.request("scan", { ...scanArgs(), root: tree, excludePaths: [] });
    // `-B1` makes du print the allocated blocks in bytes, the unit of `allocated`.
    expect(summary.root.allocated).toBe(du("-s", "-B1"));
    // The folders' own sizes are no file's bytes: du adds them to the apparent total, the engine does not.
    expect(summary.root.size + folderSizes()).toBe(du("-sb"));
    // Each name counts as an entry although the bytes count once: the tree, three folders, four
    // linked names, copy, small, sparse and the pipe make 12.
    expect(summary.entries).toBe(execFileSync("find", [tree], { encoding: "utf8" }).trim().split("\n").length);
    const top = await client.request("children", { generation: 1, id: 0 });
    const inner = (await Promise.all(top.items.filter((item) => item.directory).map((item) => client.request("children", { id: item.id })))).flatMap((page) => page.items);
    const named = inner.filter((item) => names.includes(path.relative(tree, item.path)));
    expect(named.map((item) => [item.size, item.links])).toEqual(names.map(() => [3 * MIB, 4]));
    // Each name reports the full size and four links, but just one of them carries the bytes.
    // Which one depends on the walk, so the test asks for the number and not for the name.
    expect(named.filter((item) => !item.countedElsewhere)).toHaveLength(1);
    const folderSum = top.items.filter((item) => item.directory).reduce((sum, item) => sum + item.size, 0);
    // The shared file once, its real copy, and the 5 bytes of small: 6291461 bytes. The sparse
    // file lies directly in the tree and so outside these folders, and the pipe adds nothing.
    expect(folderSum).toBe(2 * 3 * MIB + 5);
  });

  it("finds the copy and the file of four names as one group that lists the file once with its names", async () => {
    const client = engine();
    await client.request("scan", { ...scanArgs({ mode: "duplicates" }), root: tree, excludePaths: [] });
    const reply = await client.request("duplicates", { minimum: 1 });
    expect(reply.groups).toHaveLength(1);
    const [kept, copy] = reply.groups[0].files;
    expect(reply.groups[0].files).toHaveLength(2);
    expect(path.relative(tree, copy.path)).toBe("c/copy");
    // Any of the four names may be the listed path, with the other three in `otherNames`, so both
    // sides are joined and sorted before they are compared.
    expect([kept.path, ...kept.otherNames!].map((name) => path.relative(tree, name)).sort()).toEqual([...names].sort());
    expect(copy.otherNames).toBeUndefined();
  });
});

describe("folders the engine may not read", () => {
  const tree = path.join(os.tmpdir(), `palvane-test-unread-${randomBytes(6).toString("hex")}`);
  beforeAll(() => {
    for (const folder of ["open", "locked-1", "locked-2"]) {
      mkdirSync(path.join(tree, folder), { recursive: true });
      // The files are written before the folders are locked, because an ordinary user could not
      // create them afterwards.
      writeFileSync(path.join(tree, folder, "inside"), "x".repeat(100));
    }
    // Set outright because mkdir's mode depends on the umask: the account that scans must be able
    // to enter the tree itself, or the whole scan would fail and not just the two locked folders.
    chmodSync(tree, 0o755);
    for (const folder of ["locked-1", "locked-2"]) chmodSync(path.join(tree, folder), 0o000);
  });
  afterAll(() => rmSync(tree, { recursive: true, force: true }));

  it("marks each one, counts each one and leaves them out of the totals", async () => {
    // Root reads every folder: the scan runs as an account of no privilege.
    const account = process.getuid?.() === 0 ? { account: { uid: 65534, gid: 65534 } } : {};
    // The `engine` helper takes no account, so this client is made by hand and has to be added to
    // the list that afterAll stops.
    const created = new NativeEngine(() => {}, account);
    engines.push(created);
    const summary = await created.request("scan", { ...scanArgs(), root: tree, excludePaths: [] });
    expect(summary.errors).toBe(2);
    expect([...(summary.unreadFolders ?? [])].sort()).toEqual(["locked-1", "locked-2"].map((name) => path.join(tree, name)));
    // Just the 100 bytes of open/inside count. The files in the locked folders have the same size,
    // so each one wrongly included would add another 100.
    expect(summary.root.size).toBe(100);
    const top = await created.request("children", { id: 0 });
    // A folder that was read may leave out `unread`; the default turns that into false, so the
    // three marks can be compared in one go.
    const marks = Object.fromEntries(top.items.map((item) => [item.name, [item.unread ?? false, item.size]]));
    expect(marks).toEqual({ open: [false, 100], "locked-1": [true, 0], "locked-2": [true, 0] });
  });
});

describe("large files, duplicates and hashes", () => {
  it("filters large files by size, search without case, and counts categories before the filter", async () => {
    const client = engine();
    await client.request("scan", scanArgs({ mode: "large" }));
    const query: NativeLargeArgs = { generation: 1, minimum: 10 * MIB, search: "", offset: 0, category: "all", categories: fileCategories };
    const all = await client.request("large", query);
    expect(all.count).toBe(3);
    // Movie.MP4 counts as video despite its capitals, and copy.bin and near.bin have an extension
    // of no category. notes.txt is far below the minimum, so document stays at 0.
    expect(all.categories).toMatchObject({ video: 1, other: 2, document: 0 });
    const video = await client.request("large", { ...query, category: "video", search: "movie" });
    expect(video.items.map((item) => item.name)).toEqual(["Movie.MP4"]);
    // The counts follow the search but come before the category filter: "movie" leaves out the two
    // .bin files, which takes `other` from 2 to 0.
    expect(video.categories).toMatchObject({ video: 1, other: 0 });
    await expect(client.request("large", { ...query, search: "x".repeat(501) })).rejects.toMatchObject(failure("bad_request", "longer than 500"));
  });

  it("groups true copies only, reports sampling before hashing, and hashes the same way", async () => {
    const phases: string[] = [];
    const client = engine((event) => phases.push(event.phase));
    await client.request("scan", scanArgs({ mode: "duplicates" }));
    const reply = await client.request("duplicates", { minimum: 10 * MIB });
    expect(reply.groups).toHaveLength(1);
    const [group] = reply.groups;
    expect(group.id).toMatch(/^[0-9a-f]{64}$/);
    expect(group.files.map((file) => path.relative(root, file.path)).sort()).toEqual(["media/Movie.MP4", "media/deep/copy.bin"]);
    // Both phases must be present before their order means anything: without any sampling,
    // lastIndexOf would give -1 and the next check would pass.
    expect(phases.filter((p) => p !== "indexing")).toEqual(expect.arrayContaining(["sampling", "hashing"]));
    expect(phases.lastIndexOf("sampling")).toBeLessThan(phases.indexOf("hashing"));
    for (const file of group.files) {
      // The group's id is the content hash itself, so hashing each file alone must give the same
      // 64 digits.
      await expect(client.request("hash", { id: file.id })).resolves.toEqual({ hash: group.id });
    }
    // The same first file on a second search.
    const again = await client.request("duplicates", { minimum: 10 * MIB });
    expect(again.groups[0].files[0].id).toBe(group.files[0].id);
  });

  it("re-reads a file for its hash, and refuses what is no longer a regular file", async () => {
    const client = engine();
    await client.request("scan", scanArgs());
    const top = await client.request("children", { generation: 1, id: 0 });
    const edit = top.items.find((item) => item.name === "edit.txt")!;
    const before = await client.request("hash", { id: edit.id });
    // The file goes from 13 to 14 bytes after the scan with no new scan in between, so a hash
    // taken from the index would still be the old one.
    writeFileSync(path.join(root, "edit.txt"), "second version");
    const after = await client.request("hash", { id: edit.id });
    expect(after.hash).not.toBe(before.hash);
    await expect(client.request("hash", { id: 0 })).rejects.toMatchObject(failure("not_file", "Not a regular file", root));
    renameSync(path.join(root, "edit.txt"), path.join(root, "edit.real"));
    // The link has the indexed name and leads to the very same content. The engine must refuse it
    // all the same, since following links would let an indexed name reach any file.
    symlinkSync(path.join(root, "edit.real"), path.join(root, "edit.txt"));
    try {
      await expect(client.request("hash", { id: edit.id })).rejects.toMatchObject(failure("not_file", "Not a regular file", path.join(root, "edit.txt")));
    } finally {
      // Runs even when the assertion fails, because the tests that list the root expect edit.txt
      // there as a regular file.
      rmSync(path.join(root, "edit.txt"));
      renameSync(path.join(root, "edit.real"), path.join(root, "edit.txt"));
    }
  });

  it("measures folders and flags paths it cannot measure", async () => {
    const client = engine();
    // No scan comes first: measuring works on paths and needs no index. The records come back in
    // the order of the paths.
    const reply = await client.request("measure", { paths: [path.join(root, "many"), path.join(root, "absent")] });
    const newest = Math.max(...readdirSync(path.join(root, "many")).map((name) => Number(lstatSync(path.join(root, "many", name), { bigint: true }).mtimeNs)));
    // The folder and its 250 files; the newest time is the latest file's, to the nanosecond as far as a double holds it.
    expect(reply[0]).toMatchObject({ path: path.join(root, "many"), size: (249 * 250) / 2, errors: false, entries: 251 });
    // Nanoseconds since 1970 are beyond what a double holds exactly; neighbouring values are 256
    // apart at this size. The folder's own time takes part too, as it may be newer than its files.
    expect(Math.abs(reply[0].newest! - Math.max(newest, Number(lstatSync(path.join(root, "many"), { bigint: true }).mtimeNs)))).toBeLessThan(1_000);
    // A missing path gets a record with `errors` and does not fail the request, so the other
    // measurements still arrive.
    expect(reply[1]).toMatchObject({ path: path.join(root, "absent"), errors: true });
  });
});

describe("start", () => {
  const binary = path.join(APP_ROOT, "build", "native", "pal-vane-engine");

  it.each([
    ["a pid that is not its parent", "1", "its parent is process"],
    ["no pid at all", "12x", "PALVANE_ENGINE_PARENT is not a process id"],
  ])("says so and ends when the parent named is %s", (_case, named, told) => {
    const started = spawnSync(binary, [], { env: { ...process.env, PALVANE_ENGINE_PARENT: named }, input: "", encoding: "utf8", timeout: 10_000 });
    expect(started.status).not.toBe(0);
    // spawnSync reports null when the timeout had to kill the engine, and null would pass the
    // check against 0. Both checks together mean that it ended by itself with a failure.
    expect(started.status).not.toBeNull();
    expect(started.stderr).toContain(told);
  });

  it("serves when its parent is the one named", () => {
    const line = JSON.stringify({ request: 1, command: "measure", args: { paths: [] } });
    // The input ends after one line, so this also covers the normal end: the engine answers, meets
    // the end of its input and exits with 0 and nothing on stderr.
    const started = spawnSync(binary, [], { env: { ...process.env, PALVANE_ENGINE_PARENT: String(process.pid) }, input: `${line}\n`, encoding: "utf8", timeout: 10_000 });
    expect([started.status, started.stderr]).toEqual([0, ""]);
    expect(JSON.parse(started.stdout)).toEqual({ request: 1, result: [] });
  });
});

describe("system report and process ending", () => {
  it("reports the system with every process's command and name", async () => {
    const client = engine();
    const report = await client.request("system", {});
    expect(report.totalMemory).toBeGreaterThan(0);
    expect(report.disks.length).toBeGreaterThan(0);
    expect(report.processes.length).toBeGreaterThan(0);
    expect(report.processes.length).toBeLessThanOrEqual(100);
    expect(Object.keys(report.processes[0]).sort()).toEqual(["command", "cpuPercent", "isSystem", "memoryBytes", "memoryPercent", "name", "pid"]);
    // The engine is looked for in the full lists, because `processes` stops at 100 and an idle
    // engine may not be among the busiest.
    expect(report.processNames).toContain("pal-vane-engine");
    expect(report.processCommands.some((line) => line.includes("pal-vane-engine"))).toBe(true);
  });

  it("ends a process the test started, politely or by force", async () => {
    const client = engine();
    for (const force of [false, true]) {
      const child = spawn(...endingWithTest("sleep", ["60"]));
      children.push(child);
      // The listener is in place before the request goes out; a process that ended sooner would
      // have its exit event missed, and the test would wait for ever.
      const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
      await client.request("terminate", { pid: child.pid!, force });
      expect(await ended).toBe(force ? "SIGKILL" : "SIGTERM");
    }
  });

  it("refuses pid 1, itself, its parent and other users' processes", async (context) => {
    const client = engine();
    await expect(client.request("terminate", { pid: 1, force: true })).rejects.toMatchObject(failure("refused", "Refusing to end process 1"));
    const own = await client.request("system", {});
    const enginePid = client.child!.pid!;
    expect(own.processNames).toContain("pal-vane-engine");
    await expect(client.request("terminate", { pid: enginePid, force: false })).rejects.toMatchObject(failure("refused", "storage engine itself"));
    await expect(client.request("terminate", { pid: process.pid, force: false })).rejects.toMatchObject(failure("refused", "Palvane service"));
    // What needs root comes last, so the refusals above are checked for any user before the test
    // counts as skipped.
    if (process.getuid?.() !== 0) context.skip("starting a process of another user needs root");
    const other = await otherUsersProcess();
    // The engine runs as root here and the kernel would let it send the signal, so the refusal has
    // to come from the engine's own check.
    await expect(client.request("terminate", { pid: other.pid!, force: true })).rejects.toMatchObject(failure("refused", "belongs to another user"));
  });
});

describe("removals", () => {
  const binary = path.join(APP_ROOT, "build", "native", "pal-vane-engine");
  const identityOf = (target: string) => {
    // Read as bigint and passed on as decimal text, because a file number can be larger than a
    // double holds exactly, and a rounded one would name another item.
    const status = lstatSync(target, { bigint: true });
    return { dev: status.dev.toString(), ino: status.ino.toString(), directory: status.isDirectory() };
  };
  /** Resolves with the exit code, or rejects when the process has not ended within the bound. */
  const exited = (child: ChildProcess, ms: number) =>
    new Promise<number | null>((resolve, reject) => {
      // An exit event is not repeated, so this must be called before the child can have ended;
      // otherwise it waits out the bound and rejects.
      const timer = setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms);
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });

  it("stops a long removal between two items once standard input closes, says what went, and exits", async () => {
    const many = path.join(root, "long-removal");
    mkdirSync(many);
    // Enough files that the removal is still under way when the input closes; the check on `left`
    // fails if it finished first.
    const total = 40_000;
    for (let n = 0; n < total; n += 1) writeFileSync(path.join(many, `f${n}`), "0123456789");
    const child = spawn(binary, [], { stdio: ["pipe", "pipe", "ignore"] });
    children.push(child);
    let output = "";
    child.stdout!.on("data", (chunk) => (output += String(chunk)));
    child.stdin!.write(`${JSON.stringify({ request: 1, command: "remove", args: { path: many, ...identityOf(many) } })}\n`);
    // Closed as soon as the first files are gone, as when the service dies mid-way.
    for (let waited = 0; readdirSync(many).length === total; waited += 1) {
      // `waited` counts turns of the event loop and not milliseconds. Each turn lets the child's
      // output in before the folder is listed again.
      if (waited > 20_000) throw new Error("the removal never began");
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.stdin!.end();
    expect(await exited(child, 10_000)).toBe(0);
    const left = readdirSync(many).length;
    // Lines of other kinds may come before it, so the last line is taken as the reply.
    const reply = JSON.parse(output.trim().split("\n").pop()!);
    expect(reply).toMatchObject({ request: 1, error: { code: "cancelled" } });
    expect(left).toBeGreaterThan(0);
    // The reply must match what is really gone: with 30000 files left it says 10000 entries and
    // "100000" bytes. The bytes are text because this reads the raw line and not the client's
    // error.
    expect(reply.error.removed).toEqual({ entries: total - left, bytes: String((total - left) * 10) });
  });

  it("ends with the process that started it, even while its standard input stays open", async () => {
    // The shell keeps the engine's input open through the test's own pipe; only the parent's end can stop it.
    const shell = spawn("sh", ["-c", `"$0" <&3 & echo $!; wait`, binary], { stdio: ["ignore", "pipe", "ignore", "pipe"] });
    children.push(shell);
    // The shell and the engine share this output. The engine speaks when it is asked, so the first
    // line is the process id that `echo $!` prints.
    const lines = createInterface({ input: shell.stdout! });
    // A line that arrives with no listener is lost, so `next` is called right after the write that
    // brings the answer, with no await between them.
    const next = () => once(lines, "line").then(([line]) => String(line));
    const enginePid = Number(await next());
    // An answer means the engine is past its start, where it asks to end with its parent.
    (shell.stdio[3] as NodeJS.WritableStream).write(`${JSON.stringify({ request: 1, command: "measure", args: { paths: [] } })}\n`);
    expect(JSON.parse(await next())).toEqual({ request: 1, result: [] });
    const alive = () => {
      try {
        // An orphan that has ended may stay as a zombie until its new parent collects it. State Z
        // therefore counts as ended, and so does a stat file that can no longer be read.
        return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${enginePid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    // SIGKILL gives the shell no chance to end its child or pass a signal on, as in a crash of the
    // service.
    shell.kill("SIGKILL");
    for (let waited = 0; alive(); waited += 50) {
      if (waited > 5_000) throw new Error("the engine outlived the process that started it");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  it("refuses a folder holding a bind mount before anything goes, naming the mount", async (context) => {
    if (process.getuid?.() !== 0) context.skip("a bind mount needs root");
    const holder = path.join(root, "holder");
    const source = path.join(root, "bind-source");
    mkdirSync(path.join(holder, "inner", "view"), { recursive: true });
    mkdirSync(source);
    writeFileSync(path.join(holder, "first.txt"), "first");
    writeFileSync(path.join(source, "only-copy.txt"), "only copy");
    const view = path.join(holder, "inner", "view");
    // A bind mount within one file system keeps the same device number, so comparing volumes would
    // not show it; the engine has to find it as a mount point.
    expect(spawnSync("mount", ["--bind", source, view]).status).toBe(0);
    try {
      const client = engine();
      await expect(client.request("remove", { path: holder, ...identityOf(holder) })).rejects.toMatchObject({
        code: "mount_point",
        path: view,
        removed: { entries: 0, bytes: 0 },
      });
      const trash = path.join(root, "bind-trash");
      mkdirSync(path.join(trash, "files"), { recursive: true });
      mkdirSync(path.join(trash, "info"), { recursive: true });
      const folder = lstatSync(trash, { bigint: true });
      const move = { path: holder, trash, trashDev: folder.dev.toString(), trashIno: folder.ino.toString(), name: "holder", infoText: "" };
      await expect(client.request("trash", { ...move, ...identityOf(holder) })).rejects.toMatchObject({ code: "mount_point", path: view });
      // The info file is written before the item moves, so an empty info folder shows that the
      // refusal came before the first step and not after an undone one.
      expect([readdirSync(path.join(trash, "files")), readdirSync(path.join(trash, "info"))]).toEqual([[], []]);
      expect(readFileSync(path.join(holder, "first.txt"), "utf8")).toBe("first");
      expect(readFileSync(path.join(view, "only-copy.txt"), "utf8")).toBe("only copy");
    } finally {
      // The lazy unmount detaches the view even while something still uses it. Left mounted, it
      // would lead the final clean-up of the tree into the source folder.
      spawnSync("umount", ["-l", view]);
    }
    expect(existsSync(path.join(source, "only-copy.txt"))).toBe(true);
  });
});
