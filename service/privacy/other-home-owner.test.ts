// Root run with another account's HOME (as `sudo -E` leaves it): what a privacy clean rewrites
// and what a Trash move makes in that home stays that account's, with the modes it had.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { moveToTrash } from "../core/shell/trash";
import { CLEAN_UP_MS, runAccount, runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { enginelessStorageService } from "../storage/engineless-storage.fixture";
import { PrivacyCleanup } from "./privacy-cleanup";
import { systemPrivacyResources } from "./system-catalogue";

// Runs as the module loads, before this run's account and home are named below.
sweepLeftovers();
/**
 * Making an account and giving files to it needs root. getuid does not exist on Windows, hence the
 * optional call.
 */
const asRoot = process.platform === "linux" && process.getuid?.() === 0;

/** Every entry below the folder with its owner and permission bits. */
function owners(folder: string, below = ""): [string, number, number, number][] {
  // Paths are relative to the folder, which is not listed itself. lstat describes a symbolic link
  // rather than its target, so the walk never leaves the folder; the mask drops the file type from
  // the mode.
  return readdirSync(join(folder, below)).flatMap((name) => {
    const path = join(below, name);
    const status = lstatSync(join(folder, path));
    const entry: [string, number, number, number] = [path, status.uid, status.gid, status.mode & 0o7777];
    return status.isDirectory() ? [entry, ...owners(folder, path)] : [entry];
  });
}

describe.skipIf(!asRoot)("root with another account's HOME", () => {
  const account = runAccount();
  const home = join("/var/home", runPrefix("home"));
  // The service's profile goes here, outside the home, so that it does not show up in the
  // ownership walk.
  const state = mkdtempSync(join(tmpdir(), "palvane-other-home-state-"));
  let uid = 0;
  let gid = 0;
  beforeAll(() => {
    mkdirSync("/var/home", { recursive: true });
    // -M makes no home folder, so the home holds only what the lines below put there.
    execFileSync("useradd", ["-M", "-d", home, "-s", "/bin/sh", account], { timeout: CLEAN_UP_MS });
    uid = Number(execFileSync("id", ["-u", account], { encoding: "utf8" }).trim());
    gid = Number(execFileSync("id", ["-g", account], { encoding: "utf8" }).trim());
    mkdirSync(join(home, ".local", "share"), { recursive: true });
    const fixtures = join(import.meta.dirname, "fixtures");
    // Three different modes, so a rewrite that gave every file one fixed mode would be noticed.
    const files: [string, string, number][] = [
      ["bash-written.history", ".bash_history", 0o600],
      ["zsh-written.history", ".zsh_history", 0o640],
      ["gtk-recently-used.xbel", ".local/share/recently-used.xbel", 0o664],
    ];
    for (const [fixture, name, mode] of files) {
      copyFileSync(join(fixtures, fixture), join(home, name));
      // Set after the copy, because chmod is not narrowed by the umask.
      chmodSync(join(home, name), mode);
    }
    writeFileSync(join(home, "old-notes.txt"), "notes");
    writeFileSync(join(home, "draft.txt"), "draft");
    // Everything so far was made by root and chown is not recursive, so each folder level is
    // listed; one left out would fail the check at the end.
    for (const [path] of [["."], [".local"], [".local/share"], ...files.map(([, name]) => [name]), ["old-notes.txt"], ["draft.txt"]]) {
      chownSync(join(home, path), uid, gid);
    }
  });
  afterAll(() => {
    // spawnSync does not throw when userdel fails, so the folders are still removed.
    spawnSync("userdel", [account], { timeout: CLEAN_UP_MS });
    rmSync(home, { recursive: true, force: true });
    rmSync(state, { recursive: true, force: true });
  });

  it("leaves every rewritten or made file that account's, with the modes the rewritten ones had", async () => {
    // Keyed by path, with owner, group and mode as the value; taken before the clean and the moves
    // change anything.
    const before = new Map(owners(home).map(([path, ...rest]) => [path, rest]));
    const env = { HOME: home };
    const service = enginelessStorageService(home, "en-US", { profileFolder: join(state, "profile") });
    try {
      await service.init();
      const privacy = new PrivacyCleanup(service, {
        platform: "linux",
        env,
        home,
        // These three callbacks return empty answers or do nothing; the test needs only the scan
        // and the clean.
        processValues: async () => [],
        openSettings: async () => {},
        fileIcon: async () => null,
        discovery: systemPrivacyResources,
      });
      const ready = (await privacy.scan("all")).filter((item) => item.capability === "ready");
      const sources = [".bash_history", ".zsh_history", ".local/share/recently-used.xbel"].map((name) => join(home, name));
      // Exactly the three prepared files must be ready. Otherwise the ownership check could pass
      // without anything having been rewritten.
      expect(ready.map((item) => item.path).sort()).toEqual(sources.sort());
      const activity = await privacy.clean({ ids: ready.map((item) => item.id) });
      // A source that failed to clean would keep its owner and mode too, so the count has to rule
      // that out.
      expect(activity).toMatchObject({ items: 3, failures: 0 });
    } finally {
      service.quit();
    }
    // The home Trash and its folders are made by this move; a second one uses them.
    await moveToTrash(join(home, "old-notes.txt"), { platform: "linux", env });
    await moveToTrash(join(home, "draft.txt"), { platform: "linux", env });
    // An XDG data folder that does not exist yet is made the account's too, each level of it.
    await moveToTrash(join(home, ".bash_history"), { platform: "linux", env: { ...env, XDG_DATA_HOME: join(home, ".data", "share") } });

    const after = owners(home);
    // Comparing the offending entries with an empty list makes a failure show their paths and
    // owners.
    expect(after.filter(([, owner, group]) => owner !== uid || group !== gid)).toEqual([]);
    const made = [".local/share/Trash", ".local/share/Trash/files", ".local/share/Trash/info", ".data", ".data/share", ".data/share/Trash/info"];
    // Shows that the moves really made these folders in the home, so the ownership check above
    // covered them.
    for (const path of made) expect(after.map(([name]) => name)).toContain(path);
    for (const [path, , , mode] of after) {
      // A trashed file is traced back to its old path: ".data/share/Trash/files/.bash_history"
      // becomes ".bash_history", whose mode was 0600. Newly made entries have no old record and
      // are passed over.
      const old = before.get(path.replace(/^\.local\/share\/Trash\/files\//, "").replace(/^\.data\/share\/Trash\/files\//, ""));
      if (old) expect([path, mode]).toEqual([path, old[2]]);
    }
    // The info file is new and has no earlier mode to compare, so its mode is stated here; a
    // missing file gives undefined and fails as well.
    expect(after.find(([path]) => path === ".local/share/Trash/info/old-notes.txt.trashinfo")?.[3]).toBe(0o600);
  });
});
