/*
 * Runs ensureProfileFolder on real folders and reads back their modes, owners and entries. The
 * first tests cover folders it may correct to 0700 and a plain file it must refuse. The later ones
 * need a second account: one runs the function in a child process as that account on a root-owned
 * folder, the other hands the folder or one entry to that account and runs it here. Both compare
 * the whole message, Chinese line, English line and path, and check that the refused folder was
 * left as it was.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../../locales/index";
import { canRunAsOtherUser, OTHER_USER_ID } from "../bridge/other-user-client.fixture";
import { ensureProfileFolder } from "./profile-folder";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-profile-folder-"));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Four octal digits keep the sticky bit, so 1777 is not mistaken for 777.
 */
const mode = (folder: string) => statSync(folder).mode & 0o7777;

describe("the profile folder", () => {
  it.each([
    { name: "a missing folder and its parents", prepare: () => undefined, folder: "a/b/Palvane" },
    { name: "a folder every user may write (1777)", prepare: (folder: string) => (mkdirSync(folder), chmodSync(folder, 0o1777)), folder: "Palvane" },
    { name: "a folder others may read (0755)", prepare: (folder: string) => (mkdirSync(folder), chmodSync(folder, 0o755)), folder: "Palvane" },
  ])("is kept for the user alone from $name", ({ prepare, folder }) => {
    const profile = path.join(scratch, folder);
    prepare(profile);
    ensureProfileFolder(profile, "linux");
    expect(mode(profile).toString(8)).toBe("700");
  });

  it("refuses a file in the folder's place and leaves it", () => {
    const profile = path.join(scratch, "Palvane");
    writeFileSync(profile, "x", { mode: 0o644 });
    expect(() => ensureProfileFolder(profile, "linux")).toThrow("The profile folder is not a folder.");
    expect(mode(profile).toString(8)).toBe("644");
  });

  it.runIf(canRunAsOtherUser)("refuses in both languages another account's folder whose mode it cannot set, naming the owner, and leaves it as it was", () => {
    const profile = path.join(scratch, "shared");
    mkdirSync(profile);
    chmodSync(profile, 0o1777);
    // mkdtemp makes the scratch folder 0700; without this the other account could not reach the
    // profile inside it, and the owner check would not be what fails.
    chmodSync(scratch, 0o755);
    // Another user's folder: only its owner (or root) may change its mode.
    const script = `import(${JSON.stringify(path.join(ROOT, "service/core/store/profile-folder.ts"))}).then((m) => { try { m.ensureProfileFolder(process.argv[1]); } catch (error) { process.stdout.write(error.message); } })`;
    // With -e there is no script path in the arguments, so process.argv[1] in the child is the
    // profile path given last.
    const child = spawnSync("setpriv", [`--reuid=${OTHER_USER_ID}`, `--regid=${OTHER_USER_ID}`, "--clear-groups", process.execPath, "--import", "tsx", "-e", script, profile], {
      cwd: ROOT,
      encoding: "utf8",
    });
    // A child that failed to start or to load the module would report it here, which is clearer
    // than a mismatch in the message.
    expect(child.stderr).toBe("");
    expect(child.stdout.split("\n")).toEqual([
      translate("settings.profileOwner", "zh-CN", { name: "root (uid 0)" }),
      translate("settings.profileOwner", "en-US", { name: "root (uid 0)" }),
      profile,
    ]);
    expect(mode(profile).toString(8)).toBe("1777");
  });

  // As root: another account made the folder, or one of the files opened first, beforehand.
  it.runIf(canRunAsOtherUser).each([
    { taken: "" },
    { taken: "palvane.lock" },
    { taken: "pal-vane.sqlite" },
    { taken: "pal-vane.sqlite-wal" },
    { taken: "agent-master.key" },
  ])("refuses a profile whose '$taken' another account owns, naming it and the owner, and changes nothing", ({ taken }) => {
    const profile = path.join(scratch, "Palvane");
    mkdirSync(profile, { mode: 0o755 });
    chmodSync(profile, 0o755);
    // An empty name joins to the profile folder itself, so the first case changes the owner of the
    // folder and the others that of a single file in it.
    const target = path.join(profile, taken);
    if (taken) writeFileSync(target, "x", { mode: 0o644 });
    chownSync(target, OTHER_USER_ID, OTHER_USER_ID);
    // The folder starts at 0755, which a successful call would narrow to 0700, so an unchanged
    // mode shows that the owner check comes before any chmod.
    const before = { mode: mode(profile), entries: readdirSync(profile) };
    let message = "";
    try {
      ensureProfileFolder(profile, "linux");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split("\n")).toEqual([
      translate("settings.profileOwner", "zh-CN", { name: "nobody (uid 65534)" }),
      translate("settings.profileOwner", "en-US", { name: "nobody (uid 65534)" }),
      taken ? target : profile,
    ]);
    expect({ mode: mode(profile), entries: readdirSync(profile) }).toEqual(before);
    expect(statSync(target).uid).toBe(OTHER_USER_ID);
  });
});
