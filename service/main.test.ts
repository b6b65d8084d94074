// The start as the user meets it: `service/main.ts` on a profile that cannot be used ends with
// one refusal in both languages naming the file, exit code 1, and the profile as it was.
import Database from "better-sqlite3";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../locales/index";
import { AgentStore } from "./core/agent-store";
import { OTHER_USER_ID } from "./core/bridge/other-user-client.fixture";
import { runPrefix, sweepLeftovers } from "./core/machine-leftovers.fixture";

/**
 * Taken from this module's own URL, so the tests find the service from any working directory. It
 * is also the child's working directory, from which Node resolves the bare `tsx` given to
 * `--import`.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Cases marked `root` need mount, chown or setpriv, which only root on Linux can use here.
 * `getuid` does not exist on Windows, hence the optional call.
 */
const asRoot = process.platform === "linux" && process.getuid?.() === 0;

sweepLeftovers();

let scratch: string;
let mounts: string[];
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), runPrefix("start-")));
  // mkdtemp creates the folder with mode 0700. Opened to 0755, it lets another account pass
  // through to the profile, so a refusal there is about the profile and not about this parent.
  chmodSync(scratch, 0o755);
  mounts = [];
});
afterEach(() => {
  // Unmounted before the removal, newest first: a mount point cannot be removed while in use, and
  // the read-only one would refuse any deletion inside it.
  for (const mount of mounts.reverse()) execFileSync("umount", [mount]);
  rmSync(scratch, { recursive: true, force: true });
});

/** A profile that has been used: key file, database, and a theme chosen. */
function usedProfile(folder: string): string {
  const store = new AgentStore(folder);
  store.updateAppSettings({ theme: "graphite" });
  // Closed before the folder is handed out, so the cases damage the files while this store no
  // longer has them open.
  store.close();
  return folder;
}

/**
 * Goes straight to SQLite and past AgentStore, so a script can leave a state the store itself
 * would not write. `exec` accepts several statements in one string.
 */
function editDatabase(profile: string, script: string) {
  const database = new Database(path.join(profile, "pal-vane.sqlite"));
  database.exec(script);
  database.close();
}

/** Every entry of the profile with its owner, mode and bytes. */
function snapshot(profile: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const folder = statSync(profile);
  // The folder itself is recorded without content, under a key no directory entry can have. The
  // mask drops the file type bits: 0o100600 becomes "600".
  entries["."] = `${folder.uid} ${(folder.mode & 0o7777).toString(8)}`;
  for (const name of readdirSync(profile).sort()) {
    const file = path.join(profile, name);
    const found = statSync(file);
    // A file of uid 0 with mode 0600 holding "hi" becomes "0 600 aGk=". Since names are the keys,
    // a file added or removed by the start shows up as well as a changed one. Only plain files are
    // expected: reading a subfolder would throw.
    entries[name] = `${found.uid} ${(found.mode & 0o7777).toString(8)} ${readFileSync(file).toString("base64")}`;
  }
  return entries;
}

function start(profile: string, asUser?: number): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const node = [process.execPath, "--import", "tsx", path.join(ROOT, "service", "main.ts"), "--no-window", `--user-data-dir=${profile}`];
  // Supplementary groups are cleared too; otherwise the child would keep those of root and could
  // still get access through them.
  const [command, ...args] = asUser === undefined ? node : ["setpriv", `--reuid=${asUser}`, `--regid=${asUser}`, "--clear-groups", ...node];
  // Built from nothing rather than copied, so the caller's variables do not reach the service, and
  // a path derived from HOME lands in the scratch folder.
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: scratch, PALVANE_TEST_RUN: "1" };
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // A killed child reports the code null, which equals neither 0 nor 1, so a start that hangs
    // fails its assertion.
    const timer = setTimeout(() => child.kill("SIGKILL"), 25_000);
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    });
  });
}

/**
 * The whole of stderr: the Chinese line with the name in front, the English line, then the path.
 * It is compared exactly, so one extra warning line fails the case.
 */
const refusal = (key: string, target: string, params: Record<string, string | number> = {}) =>
  `Palvane: ${translate(key, "zh-CN", params)}\n${translate(key, "en-US", params)}\n${target}\n`;

interface Case {
  name: string;
  root?: boolean;
  /** Makes the damaged profile; returns it with the refusal expected. */
  prepare(): { profile: string; expected: string; asUser?: number };
}

/**
 * Each `prepare` runs inside its test and not while this table is built, because `scratch` is only
 * set by `beforeEach`.
 */
const cases: Case[] = [
  {
    name: "a database cut to 1,000 bytes",
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      // The 100-byte SQLite header survives the cut, so the file still begins like a database
      // while its later content is gone.
      truncateSync(path.join(profile, "pal-vane.sqlite"), 1000);
      return { profile, expected: refusal("settings.databaseDamaged", path.join(profile, "pal-vane.sqlite")) };
    },
  },
  {
    name: "a database whose providers' table was dropped",
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      editDatabase(profile, "DROP TABLE ai_providers");
      return { profile, expected: refusal("settings.databaseTableMissing", path.join(profile, "pal-vane.sqlite"), { name: "ai_providers" }) };
    },
  },
  {
    name: "a database whose cleanup history table was dropped",
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      // The row goes in first, so the dropped table is one that held history.
      editDatabase(profile, "INSERT INTO cleanup_activity VALUES ('r', '2024-01-01T00:00:00.000Z', '{}'); DROP TABLE cleanup_activity");
      return { profile, expected: refusal("settings.databaseTableMissing", path.join(profile, "pal-vane.sqlite"), { name: "cleanup_activity" }) };
    },
  },
  {
    name: "an empty database beside the key file",
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      // SQLite takes a zero-byte file for a new database and opens it without an error, so only
      // the key file beside it tells that data was lost.
      writeFileSync(path.join(profile, "pal-vane.sqlite"), "");
      return { profile, expected: refusal("settings.databaseEmpty", path.join(profile, "pal-vane.sqlite")) };
    },
  },
  {
    name: "a database of a newer schema",
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      // SQLite stores `user_version` without interpreting it. The tables stay intact, and the 99
      // returns as the version in the expected text.
      editDatabase(profile, "PRAGMA user_version = 99");
      return { profile, expected: refusal("settings.databaseNewer", path.join(profile, "pal-vane.sqlite"), { version: 99 }) };
    },
  },
  {
    name: "a profile of another account, started by this one",
    root: true,
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      // The empty name joins to the profile folder itself, so the folder changes owner along with
      // its entries.
      for (const entry of ["", ...readdirSync(profile)]) chownSync(path.join(profile, entry), OTHER_USER_ID, OTHER_USER_ID);
      return { profile, expected: refusal("settings.profileOwner", profile, { name: "nobody (uid 65534)" }) };
    },
  },
  {
    name: "a profile of root, started by another account that may not enter it",
    root: true,
    prepare: () => {
      const profile = usedProfile(path.join(scratch, "Palvane"));
      return { profile, asUser: OTHER_USER_ID, expected: refusal("settings.profileOwner", profile, { name: "root (uid 0)" }) };
    },
  },
  {
    name: "a profile on a read-only file system",
    root: true,
    prepare: () => {
      const mount = path.join(scratch, "read-only");
      mkdirSync(mount);
      const profile = usedProfile(path.join(mount, "Palvane"));
      // Binding the folder onto itself makes it a mount of its own, so the read-only remount
      // touches nothing else. The profile has to be written before that, and the mount is noted
      // before the remount so that it is undone even if that step fails.
      execFileSync("mount", ["--bind", mount, mount]);
      mounts.push(mount);
      execFileSync("mount", ["-o", "remount,bind,ro", mount]);
      return { profile, expected: refusal("settings.profileReadOnly", path.join(profile, "palvane.lock")) };
    },
  },
  {
    name: "a profile on a full disk",
    root: true,
    prepare: () => {
      const mount = path.join(scratch, "full");
      mkdirSync(mount);
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0755", "tmpfs", mount]);
      mounts.push(mount);
      // Made while the 1 MiB disk still has room. The filler then goes beside the profile, not
      // into it, and stays out of the snapshot.
      const profile = usedProfile(path.join(mount, "Palvane"));
      try {
        execFileSync("dd", ["if=/dev/zero", `of=${path.join(mount, "filler")}`, "bs=4k"], { stdio: "ignore" });
      } catch {
        // dd ends with an error once the disk is full, as meant
      }
      return { profile, expected: refusal("settings.profileDiskFull", path.join(profile, "palvane.sock"), { detail: "ENOSPC" }) };
    },
  },
];

describe("a start on a profile that cannot be used", () => {
  for (const { name, root, prepare } of cases) {
    it.runIf(!root || asRoot)(`${name}: refuses in both languages, exits 1 and changes no file`, async () => {
      const { profile, expected, asUser } = prepare();
      // Taken after the damage, so the comparison at the end covers only what the start did.
      const before = snapshot(profile);
      const result = await start(profile, asUser);
      expect(result.stderr).toBe(expected);
      expect(result.stdout).toBe("");
      expect(result.code).toBe(1);
      expect(snapshot(profile)).toEqual(before);
    });
  }
});

describe("a running Palvane whose output was closed", () => {
  it("keeps answering when a second start hands over, and the second names the address to its own caller", async () => {
    const profile = path.join(scratch, "Palvane");
    const node = [process.execPath, "--import", "tsx", path.join(ROOT, "service", "main.ts"), "--no-window", `--user-data-dir=${profile}`];
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: scratch, PALVANE_TEST_RUN: "1" };
    // Spawned directly because `start` resolves only once its child has exited, and this one has
    // to keep running.
    const first = spawn(node[0], node.slice(1), { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => first.once("exit", (code) => resolve(code)));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let text = "";
        const timer = setTimeout(() => reject(new Error(`no address printed: ${text}`)), 25_000);
        first.stdout.setEncoding("utf8").on("data", (chunk: string) => {
          text += chunk;
          // Output may arrive in pieces, so the search covers all text so far, and the required
          // newline keeps a half-received address from matching.
          const found = /Open Palvane: (\S+)\n/.exec(text);
          if (found) {
            clearTimeout(timer);
            resolve(found[1]);
          }
        });
      });
      // The reader goes, as a launcher that ended or `| head` leaves it.
      first.stdout.destroy();
      first.stderr.destroy();

      const second = await start(profile);
      expect(second).toMatchObject({ code: 0, stdout: `Open Palvane: ${address}\n` });
      // The first wrote its address again to the closed output on the show request, and lives.
      const page = await fetch(new URL("/palvane-bridge.js", address));
      expect(page.status).toBe(200);
      expect(first.exitCode).toBeNull();
    } finally {
      // SIGTERM makes the service quit. Its exit is awaited so that the scratch folder is not
      // deleted under a live process.
      first.kill("SIGTERM");
      await exited;
    }
  }, 60_000);
});
