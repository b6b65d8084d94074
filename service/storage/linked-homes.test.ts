// Other accounts' homes however the password file reaches them, run as root with accounts of
// this run: one whose home runs through a linked folder (its files lie at the link's target),
// one whose home is itself a link, and a plain one. Their files are in no list, their folders
// are refused by every removal path, and the space explorer shows each home as one folder.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RelatedFile, StorageEntry, StorageIndex } from "../../bridge/storage";
import { translate } from "../../locales/index";
import type { NativeEngine } from "../core/engine/native-engine";
import { CLEAN_UP_MS, runAccount, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { moveToTrash } from "../core/shell/trash";
import { DeepCleanup } from "../privacy/deep-cleanup";
import type { MacApplicationSeams } from "./application-seams";
import { validateDiskUsageTrashTarget } from "./disk-usage-targets";
import { isDirectoryTrashCandidateIn, mutationPlace, placeChecks } from "./protection-rules";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import { enginelessStorageService } from "./engineless-storage.fixture";
import type { StorageRule } from "./storage-rules";
import type { StorageService, StorageServiceOptions } from "./storage-service";

/**
 * Real accounts are created with system commands, their homes are pointed at linked folders in a
 * temporary tree, and the storage service, the deep cleanup and the disk usage check are run
 * against that tree. The tests share one base folder, one user home and one list of accounts, so
 * an account added by one test keeps its home while later tests run and each test uses folder
 * names of its own. The usual order is files and links first, then the account, then a scan that
 * yields ids, then removal attempts with those ids. Where a home moves between listing and
 * removal, the refusal has to come from a check made after the listing.
 */
const MiB = 1024 * 1024;
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, so the suite is
 * skipped there as it is for an ordinary user.
 */
const asRoot = process.getuid?.() === 0;
/** The refusal's text in a run's record, and the refusal a call rejects with. */
const refusal = (path: string) => translate("storage.otherAccountPath", "en-US", { path });
/**
 * Compared with `toMatchObject`, so the rejection may carry further properties, but its key and
 * path must match exactly.
 */
const otherAccount = (path: string) => ({ key: "storage.otherAccountPath", params: { path } });

sweepLeftovers();

/**
 * Filled by `addAccount` and emptied by `afterAll`.
 */
const accounts: string[] = [];

/** Runs an account command, again while another run holds the password file's lock (bounded). */
function accountCommand(command: string, args: string[]): void {
  // Any failure is retried, not just a held lock, so a command that can never succeed uses up all
  // 50 attempts, about five seconds of waiting plus its own run time, before the throw. A command
  // killed by the timeout has a null status and is retried too.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (spawnSync(command, args, { timeout: CLEAN_UP_MS }).status === 0) return;
    // Nothing changes or notifies this value, so the wait simply blocks the thread for 100 ms. A
    // synchronous pause keeps the helper callable from the synchronous `change` callbacks below.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
  throw new Error(`${command} ${args.join(" ")} failed`);
}

/** A new account of this run whose home is `home` as the password file gives it. */
function addAccount(home: string): string {
  const account = runAccount();
  // `-M` creates no home folder, so the path may be missing or already hold the test's files, and
  // a path through a link stays in the password file as written.
  accountCommand("useradd", ["-M", "-d", home, "-s", "/usr/sbin/nologin", account]);
  // Recorded after the command succeeded, so the clean-up does not try to delete an account that
  // was never made.
  accounts.push(account);
  return account;
}

/**
 * Without `-m`, usermod rewrites the password entry and leaves the files where they are. Moving a
 * home to "/nonexistent" therefore lifts the protection from a folder without touching its
 * contents.
 */
function moveHome(account: string, home: string): void {
  accountCommand("usermod", ["-d", home, account]);
}

/**
 * Creates the missing parent folders and returns the path, so a test can create a file and name it
 * in one expression.
 */
function file(path: string, content: Buffer | string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** Outside every protected root and beside the user's home, so only the accounts' rule protects the homes. */
let base: string;
let home: string;
const services = new EngineStorageServices();

beforeAll(() => {
  // Hooks run even though the suite is skipped without root, so `base` can stay unset; `afterAll`
  // checks for that before deleting.
  if (!asRoot) return;
  base = mkdtempSync(join(homedir(), runPrefix("linked-")));
  home = join(base, "users", "me");
  mkdirSync(home, { recursive: true });
});

afterAll(() => {
  // Services close first, while the accounts and folders they work on still exist.
  services.close();
  // `splice(0)` hands over the names and empties the list at once. The exit status is ignored, so
  // one failed userdel does not keep the remaining accounts or the folder from being removed.
  for (const account of accounts.splice(0)) spawnSync("userdel", [account], { timeout: CLEAN_UP_MS });
  if (base) rmSync(base, { recursive: true, force: true });
});

/** A service over the real engine for `home`, scanning `root`; `entryAt` finds an entry as the page does, or by a guessed id. */
async function openService(root: string, extra: Partial<StorageServiceOptions> = {}) {
  // Collects the engines as the service asks for them, so `guessed` can talk to the latest one
  // directly.
  const engines: NativeEngine[] = [];
  const service = await services.open({
    profileFolder: mkdtempSync(join(base, "profile-")),
    home,
    env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
    // The trash lies under `base` too, so whatever a test moves there is deleted with the tree.
    moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { XDG_DATA_HOME: join(base, "trash"), HOME: home }, expected }),
    createEngine: (progress) => {
      const engine = services.engine(progress);
      engines.push(engine);
      return engine;
    },
    warn: () => {},
    ...extra,
  });
  // Walks down from the index root one name at a time through the service, so base/plain/carl is
  // found as "plain", then "carl". Undefined means a folder on the way did not list the name. The
  // path must lie below `root`: for `root` itself the only name is empty and nothing matches.
  const listed = async (index: StorageIndex, path: string): Promise<StorageEntry | undefined> => {
    let entry: StorageEntry | undefined = index.root;
    for (const name of relative(root, path).split("/")) {
      const page = await service.children({ generation: index.generation, id: entry.id });
      entry = page.items.find((item) => item.name === name);
      if (!entry) return undefined;
    }
    return entry;
  };
  /** By the ids the engine holds, which the page is never given inside another account's home. */
  const guessed = async (path: string): Promise<StorageEntry> => {
    // The engine made last answers, so a call must follow the scan whose ids it wants.
    const engine = engines[engines.length - 1];
    // Id 0 is the starting point of the walk, the entry of the scanned root.
    let entry = await engine.request("entry", { id: 0 });
    // The assertion hides a missing name: the next step would then fail on `entry.id`, so the path
    // must have existed when the scan ran.
    for (const name of relative(root, path).split("/")) entry = (await engine.request("children", { id: entry.id })).items.find((item) => item.name === name)!;
    return entry;
  };
  return { service, listed, guessed };
}

describe.skipIf(!asRoot)("homes reached through links", () => {
  it("keeps their files out of every list, shows each home as one folder and refuses every move of their folders and files", async () => {
    // The same 2 MiB of content goes into five files, two of the user's and one in each home. All
    // exceed the 1 MiB minimum and would form one duplicate group of five, so only the accounts'
    // rule explains a result of two.
    const video = Buffer.alloc(2 * MiB, "v");
    const mine = file(join(home, "Videos", "mine.mp4"), video);
    const copy = file(join(home, "Videos", "copy.mp4"), video);
    // /etc/passwd names base/homes/ann, base/homes links to base/data: ann's files lie at base/data/ann.
    const ann = join(base, "data", "ann");
    // The link's target does not exist yet; `file` creates it below, through the real path.
    symlinkSync(join(base, "data"), join(base, "homes"));
    // bob's home base/bob is itself a link to base/store/bob.
    const bob = join(base, "store", "bob");
    symlinkSync(bob, join(base, "bob"));
    const carl = join(base, "plain", "carl");
    const homes = { ann, bob, carl };
    for (const folder of Object.values(homes)) {
      file(join(folder, "clip.mp4"), video);
      file(join(folder, "probe-secret.txt"), "secret");
    }
    addAccount(join(base, "homes", "ann"));
    addAccount(join(base, "bob"));
    addAccount(carl);
    // Stays empty to the end of the test, which shows that the refused reveal calls never reached
    // the seam.
    const revealed: string[] = [];
    const { service, listed, guessed } = await openService(base, { revealPath: async (target) => void revealed.push(target) });

    const large = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: large.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    expect([page.items.map((item) => item.path).sort(), page.count]).toEqual([[copy, mine], 2]);
    const duplicates = await service.scan({ mode: "duplicates", includeHidden: true });
    const groups = await service.duplicates({ generation: duplicates.generation, minimum: MiB });
    expect(groups.groups.map((group) => group.files.map((entry) => entry.path).sort())).toEqual([[copy, mine]]);

    const analysis = await service.scan({ mode: "analysis", includeHidden: true });
    // Ids belong to one scan, so the calls in the loop all pass this generation with them.
    const { generation } = analysis;
    // Nor does a search of the folder view's index find them, counts included.
    const searched = await service.large({ generation, minimum: MiB, search: "", offset: 0, category: "all" });
    expect([searched.items.length, searched.count, searched.categories.video]).toEqual([2, 2, 2]);
    for (const [name, folder] of Object.entries(homes)) {
      // The home's name is part of the compared arrays, so a failure tells which of the three
      // layouts broke.
      const entry = (await listed(analysis, folder))!;
      // One folder with its size, never what it holds; nor is it or its holder offered.
      expect([name, entry.trashable, entry.size >= 2 * MiB]).toEqual([name, false, true]);
      expect([name, (await service.children({ generation, id: entry.id })).items]).toEqual([name, []]);
      // The holders are base/data, base/store and base/plain. Moving one would take the home along
      // with it.
      expect([name, (await listed(analysis, dirname(folder)))!.trashable]).toEqual([name, false]);
      // The listing above gave no id for this file, so it is taken from the engine. The service
      // has to refuse by the entry's path, not rely on the id being unknown to the page.
      const clip = await guessed(join(folder, "clip.mp4"));
      await expect(service.trash({ generation, ids: [clip.id], kind: "analysis" })).rejects.toMatchObject(otherAccount(clip.path));
      await expect(service.reveal({ generation, id: clip.id })).rejects.toMatchObject(otherAccount(clip.path));
      await expect(service.revealTarget({ type: "entry", generation, id: clip.id })).rejects.toThrow();
      await expect(service.directoryPlan({ generation, id: entry.id })).rejects.toMatchObject(otherAccount(folder));
      // A holder is not itself in another account's home, so its refusal is the general one for
      // protected folders rather than the one naming the other account.
      await expect(service.directoryPlan({ generation, id: (await listed(analysis, dirname(folder)))!.id })).rejects.toThrow("storage.directoryProtected");
      // The disk browser, by the path it lists and through the links the password file names.
      for (const target of [folder, join(folder, "clip.mp4"), dirname(folder)]) {
        // The second argument of `expect` puts the target into the failure message.
        await expect(validateDiskUsageTrashTarget(target, base, { platform: "linux", home, env: {} }), target).rejects.toThrow();
      }
    }
    // This spelling goes through base/homes, while the loop used the real path base/data/ann.
    await expect(validateDiskUsageTrashTarget(join(base, "homes", "ann", "clip.mp4"), base, { platform: "linux", home, env: {} })).rejects.toThrow();
    // A folder inside a home, named by a guessed id, is not listed either.
    mkdirSync(join(bob, "nested"));
    file(join(bob, "nested", "deep.txt"), "deep");
    // The nested folder was made after the previous analysis, so a new scan is needed before it
    // has an id.
    const again = await service.scan({ mode: "analysis", includeHidden: true });
    const nested = await guessed(join(bob, "nested"));
    await expect(service.children({ generation: again.generation, id: nested.id })).rejects.toMatchObject(otherAccount(join(bob, "nested")));

    expect(revealed).toEqual([]);
    // The user's own files are still offered and still go.
    expect(await validateDiskUsageTrashTarget(mine, base, { platform: "linux", home, env: {} })).toBe(mine);
    const videos = (await listed(again, join(home, "Videos")))!;
    expect(videos.trashable).toBe(true);
    // The two files are mine.mp4 and copy.mp4, so the refusals above left the user's own folder
    // usable.
    await expect(service.directoryPlan({ generation: again.generation, id: videos.id })).resolves.toMatchObject({ files: 2 });
    for (const folder of Object.values(homes)) expect(existsSync(join(folder, "clip.mp4"))).toBe(true);
    // Refused requests leave no run in the history.
    expect(service.state().history).toEqual([]);
  }, 60_000);

  it("protects the user's own home reached through a link by its real path too", async () => {
    const real = join(base, "own-real", "me");
    // The scan sees paths under own-real while the service is told the home is own-link/me, so
    // comparing the two as plain text would match nothing.
    symlinkSync(join(base, "own-real"), join(base, "own-link"));
    // At 2 MiB the file is over the minimum, so its absence from the large list comes from the
    // protection of .config and not from its size.
    const state = file(join(real, ".config", "app", "state.bin"), Buffer.alloc(2 * MiB, "s"));
    const clip = file(join(real, "Videos", "clip.mp4"), Buffer.alloc(2 * MiB, "c"));
    const { service, listed } = await openService(join(base, "own-real"), { home: join(base, "own-link", "me") });
    const large = await service.scan({ mode: "large", includeHidden: true });
    const page = await service.large({ generation: large.generation, minimum: MiB, search: "", offset: 0, category: "all" });
    expect(page.items.map((item) => item.path)).toEqual([clip]);
    const analysis = await service.scan({ mode: "analysis", includeHidden: true });
    // `Promise.all` keeps the order of the paths, which the three names rely on.
    const [own, config, videos] = await Promise.all([real, join(real, ".config"), join(real, "Videos")].map((path) => listed(analysis, path)));
    expect([own!.trashable, config!.trashable, videos!.trashable]).toEqual([false, false, true]);
    await expect(service.directoryPlan({ generation: analysis.generation, id: own!.id })).rejects.toMatchObject({ key: "storage.directoryProtected" });
    // The analysis does list this entry, unlike files in another account's home, but its id is
    // refused, with the key for protected paths.
    await expect(service.trash({ generation: analysis.generation, ids: [(await listed(analysis, state))!.id], kind: "analysis" })).rejects.toMatchObject({
      key: "storage.protectedPath",
    });
    const context = { platform: "linux" as const, home: join(base, "own-link", "me"), env: {} };
    // The folder rule on its own, without the volume's facts: the home's protected folders at its real path hold it back.
    const place = mutationPlace(join(base, "own-real"), context);
    expect([isDirectoryTrashCandidateIn(place, real, []), placeChecks(place).folder(real, []), placeChecks(place).folder(videos!.path, [])]).toEqual([false, false, true]);
    await expect(validateDiskUsageTrashTarget(real, join(base, "own-real"), context)).rejects.toThrow();
    // The protection holds back the home and its .config, not everything below the home, so a clip
    // in Videos passes.
    expect(await validateDiskUsageTrashTarget(clip, join(base, "own-real"), context)).toBe(clip);
    expect([existsSync(state), existsSync(clip)]).toEqual([true, true]);
  }, 60_000);

  it("never measures nor cleans a cache that another account's home reaches through a link, at the request and inside the job", async () => {
    const thumbnails = join(home, ".cache", "thumbnails");
    file(join(thumbnails, "normal", "a.png"), Buffer.alloc(20_000, "t"));
    symlinkSync(join(home, ".cache"), join(base, "cache-link"));
    // The link leads back to the user's own .cache, so the thumbnails folder is now another
    // account's home as well.
    const account = addAccount(join(base, "cache-link", "thumbnails"));
    const { service } = await openService(join(base, "users"));
    expect((await service.cleanup(false, true)).map((item) => item.nameKey)).not.toContain("thumbnails");
    // With the home moved away the item is offered and gets an id. Moving the home back afterwards
    // leaves that id in hand, so the refusal has to come from `clean` and not from the listing.
    moveHome(account, "/nonexistent");
    const item = (await service.cleanup(false, true)).find((rule) => rule.nameKey === "thumbnails")!;
    moveHome(account, join(base, "cache-link", "thumbnails"));
    await expect(service.clean([item.id])).rejects.toMatchObject(otherAccount(thumbnails));
    expect(existsSync(join(thumbnails, "normal", "a.png"))).toBe(true);

    // A second path of one item becomes another account's home (a link to it) as its job starts.
    const atJobStart = new JobStartChange();
    // One rule with two targets gives a single item with two paths, which lets one path change
    // while the item is being cleaned.
    const rule: StorageRule = { nameKey: "pip", category: "developer", effectKey: "cleanup.rebuild", relativeTargets: [[".cache", "pip"], [".cache", "uv"]] };
    const [pip, uv] = [join(home, ".cache", "pip"), join(home, ".cache", "uv")];
    file(join(pip, "a"), Buffer.alloc(20_000, "p"));
    file(join(uv, "a"), Buffer.alloc(20_000, "u"));
    symlinkSync(uv, join(base, "uv-home"));
    const darwin = await services.open({ profileFolder: mkdtempSync(join(base, "profile-")), home, platform: "darwin", macStorageRules: [rule], toAll: atJobStart.toAll });
    const [both] = await darwin.cleanup(false, true);
    expect(both.paths).toEqual([pip, uv]);
    // Created beforehand with a harmless home, so the change at the job's start is a single
    // usermod call.
    const other = addAccount("/nonexistent");
    atJobStart.pending = { path: pip, done: 0, change: () => moveHome(other, join(base, "uv-home")) };
    const activity = await darwin.clean([both.id]);
    // A cleared `pending` shows that the change took place, so the result below reflects the moved
    // home.
    expect(atJobStart.pending).toBeNull();
    // Only uv became a home, yet the item fails as a whole and pip keeps its file. The error
    // carries the item's first path, pip, while the message names uv as the cause.
    expect(activity).toMatchObject({ items: 0, failures: 1, errors: [{ path: pip, message: refusal(uv) }] });
    expect([existsSync(join(pip, "a")), existsSync(join(uv, "a"))]).toEqual([true, true]);
  }, 60_000);

  it("refuses a deep cleanup of a source in another account's home at the request, before any job is recorded", async () => {
    const blob = file(join(home, ".npm", "_cacache", "content-v2", "blob"), "cached bytes");
    utimesSync(blob, new Date(Date.now() - 5000), new Date(Date.now() - 5000));
    symlinkSync(join(home, ".npm"), join(base, "npm-link"));
    const facade = enginelessStorageService(home, "en-US", { profileFolder: mkdtempSync(join(base, "profile-")) });
    await facade.init();
    try {
      const deep = new DeepCleanup(facade, {
        platform: "linux",
        env: {},
        home,
        processValues: async () => [],
        // Deletes outright, so a cleanup that wrongly went ahead would show as a missing blob.
        moveToTrash: async (target) => rmSync(target, { recursive: true }),
        revealPath: async () => {},
        icon: async () => null,
        progress: () => {},
      });
      const result = await deep.scan();
      // The source id is taken while the folder belongs to nobody else; the account is added
      // between scan and clean.
      const source = result.items.find((item) => item.key === "npm")!.sources[0];
      addAccount(join(base, "npm-link", "_cacache"));
      await expect(deep.clean({ ids: [source.id] })).rejects.toMatchObject(otherAccount(source.path));
      expect([existsSync(blob), facade.state().history]).toEqual([true, []]);
    } finally {
      // Runs after a failed expectation as well, so the facade does not outlive the test.
      facade.quit();
    }
  }, 60_000);

  it("never lists an application's related folder in another account's home, and refuses it at the request and inside the job", async () => {
    const bundle = join(home, "Applications", "Notes.app");
    file(join(bundle, "Contents", "Info.plist"), "<plist/>");
    const cache = join(home, "Library", "Caches", "com.example.notes");
    file(join(cache, "cache.db"), "c".repeat(5000));
    file(join(cache, "guest", "theirs.db"), "g");
    symlinkSync(join(home, "Library", "Caches"), join(base, "library-link"));
    // The same folder as `cache`, spelled through the link, as the password file will name it.
    const theirs = join(base, "library-link", "com.example.notes");
    const atJobStart = new JobStartChange();
    // Fixed answers replace the macOS scan and updates, so the test runs on Linux. The bundle id
    // equals the name of the cache folder, which is how that folder comes to be related to the
    // application.
    const mac: MacApplicationSeams = {
      findApplications: async () => [bundle],
      inspectApplication: async (target) => ({ target, name: "Notes", bundleId: "com.example.notes", version: "1.0", sizeBytes: 4096, lastUsedAt: null }),
      discoverApplicationUpdates: async () => new Map(),
      updateRegisteredApplication: async () => ({ status: "opened", destination: "application" }),
    };
    const service = await services.open({
      profileFolder: mkdtempSync(join(base, "profile-")),
      home,
      platform: "darwin",
      mac,
      toAll: atJobStart.toAll,
      // The service is opened as macOS, but the trash has to work on the machine running the test,
      // hence "linux" here.
      moveToTrash: (target, expected) => moveToTrash(target, { platform: "linux", env: { HOME: home, XDG_DATA_HOME: join(base, "trash") }, expected }),
    });
    const account = addAccount(theirs);
    const [app] = await service.listApplications(true);
    const kinds = (files: RelatedFile[]) => files.map((entry) => entry.kind);
    expect(kinds(await service.applications.inspectApplication(app.id))).toEqual(["application"]);

    moveHome(account, "/nonexistent");
    // With the home gone the cache is listed second, so `files[1]` below is the cache folder.
    let files = await service.applications.inspectApplication(app.id);
    expect(kinds(files)).toEqual(["application", "cache"]);
    // A folder inside it that became another account's home is not listed among its contents,
    // and the folder that now holds that home is refused as a whole.
    const guest = addAccount(join(theirs, "guest"));
    const inside = await service.applications.relatedChildren({ id: files[1].id });
    expect(inside.items.map((item) => item.path)).toEqual([join(cache, "cache.db")]);
    // The ids name the bundle and the cache, not the guest folder, yet the refusal names guest,
    // because removing the cache would remove it too.
    await expect(service.applications.uninstall({ applicationId: app.id, ids: files.map((entry) => entry.id) })).rejects.toMatchObject(
      otherAccount(join(cache, "guest")),
    );
    // The guest is moved away first so that the next refusal can only be about the cache folder
    // itself.
    moveHome(guest, "/nonexistent");
    moveHome(account, theirs);
    await expect(service.applications.uninstall({ applicationId: app.id, ids: files.map((entry) => entry.id) })).rejects.toMatchObject(otherAccount(cache));
    expect([existsSync(bundle), existsSync(cache)]).toEqual([true, true]);

    moveHome(account, "/nonexistent");
    files = await service.applications.inspectApplication(app.id);
    // The pip test used `done: 0` for its first item; here the value is 1, as the bundle comes
    // before the cache in the job.
    atJobStart.pending = { path: cache, done: 1, change: () => moveHome(account, theirs) };
    const activity = await service.applications.uninstall({ applicationId: app.id, ids: files.map((entry) => entry.id) });
    // A refusal inside the job does not undo earlier work: the bundle counts as one moved item,
    // while the cache is one failure and keeps its file.
    expect(activity).toMatchObject({ items: 1, failures: 1, locations: [bundle], errors: [{ path: cache, message: refusal(cache) }] });
    expect(existsSync(join(cache, "cache.db"))).toBe(true);
  }, 60_000);
});
