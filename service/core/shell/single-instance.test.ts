/*
 * Runs claims on a profile folder against real lock files, sockets and processes. Each test works
 * in a fresh root folder, and several claims within this one process stand for separate starts,
 * whose kind tells who holds the folder. The first group keeps the socket in the profile; the
 * later ones use a path too long for that, so a later start depends on the record in
 * INSTANCE_FILE. The innermost group needs root on Linux, because it lets a second account occupy
 * names in the shared folder. Claims that became first are released within their test, as a holder
 * keeps its server and lock open.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../../locales/index";
import { runAccount, runPrefix, sweepLeftovers } from "../machine-leftovers.fixture";
import { claimProfileFolder, INSTANCE_FILE, instanceLockPath, instanceSocketPath, type InstancePlacement } from "./single-instance";

sweepLeftovers();

let root: string;
let lock: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-instance-"));
  lock = path.join(root, "palvane.lock");
});
// Runs after a failed test as well, when the claim may not have reached its release.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("one service per profile folder", () => {
  it("hands a second claim to the first, which is asked to show its window", async () => {
    // Only the first claim's callback raises this count; the second passes one that does nothing.
    // The holder calls back in the same step that sends its answer, so the count is settled once
    // the second claim returns.
    let shown = 0;
    const first = await claimProfileFolder(root, () => (shown += 1));
    expect(first.kind).toBe("first");
    expect((await claimProfileFolder(root, () => undefined)).kind).toBe("handed-over");
    expect(shown).toBe(1);
    if (first.kind === "first") await first.release();
    // Works only if the release removed the lock; otherwise this claim would find it taken and
    // keep retrying.
    const again = await claimProfileFolder(root, () => undefined);
    expect(again.kind).toBe("first");
    if (again.kind === "first") await again.release();
  });

  it("lets exactly one of several starts at once become the first", async () => {
    let shown = 0;
    // The first call takes the lock before the others run, but is not listening yet. The other
    // three find no record, wait 100 ms and try again, then each hands over, which makes shown 3.
    const claims = await Promise.all(Array.from({ length: 4 }, () => claimProfileFolder(root, () => (shown += 1))));
    const firsts = claims.filter((claim) => claim.kind === "first");
    expect(firsts).toHaveLength(1);
    expect(shown).toBe(3);
    for (const claim of firsts) if (claim.kind === "first") await claim.release();
    // The holder leaves neither its lock file nor its socket behind.
    expect(readdirSync(root)).toEqual([]);
  });

  it("hands over to a holder in another process", async () => {
    // JSON.stringify turns both paths into quoted string literals, so special characters in them
    // can't break the script.
    const script = `
      const { claimProfileFolder } = await import(${JSON.stringify(path.join(import.meta.dirname, "single-instance.ts"))});
      await claimProfileFolder(${JSON.stringify(root)}, () => { console.log("shown"); process.exit(0); });
      console.log("holding");`;
    // tsx lets the child import the TypeScript source, and the module input type allows await at
    // the top level of the script.
    const holder = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    holder.stdout.setEncoding("utf8");
    // The child prints "holding" only after its claim has resolved. Claiming sooner could make
    // this process the holder. Chunks are joined because the word may arrive in pieces.
    await new Promise<void>((resolve) => holder.stdout.on("data", (chunk: string) => ((output += chunk), output.includes("holding") && resolve())));
    // Attached before the claim, since the child exits as soon as it is asked to show and the
    // event could otherwise be missed. The holder sends its answer before it calls back, so the
    // claim still gets one.
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    expect((await claimProfileFolder(root, () => undefined)).kind).toBe("handed-over");
    expect(await exited).toBe(0);
    expect(output).toContain("shown");
  });

  it("takes over a socket and a lock file left by a process that died", async () => {
    const socket = path.join(root, "palvane.sock");
    // A holder killed outright leaves its socket file behind.
    spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, "SIGKILL"))`]);
    // Confirms the setup: without a leftover socket the test would pass and prove nothing.
    expect(lstatSync(socket).isSocket()).toBe(true);
    // The file exists but no process has it locked, so takeLock gets past EEXIST and still obtains
    // the exclusive lock. The old socket is then deleted before listening, which would otherwise
    // fail with EADDRINUSE.
    writeFileSync(lock, "");
    const claim = await claimProfileFolder(root, () => undefined);
    expect(claim.kind).toBe("first");
    if (claim.kind === "first") await claim.release();
  });

  it("ignores a peer that sends anything but the show request", async () => {
    const socket = path.join(root, "palvane.sock");
    let shown = 0;
    const claim = await claimProfileFolder(root, () => (shown += 1));
    await new Promise<void>((resolve) => {
      // These 18 characters stay below the holder's limit of 64, so it doesn't cut the connection;
      // they simply never equal the show request. The peer's own end closes it.
      const peer = net.connect(socket, () => peer.end("delete everything\n"));
      peer.on("close", () => resolve());
      peer.on("error", () => resolve());
    });
    expect(shown).toBe(0);
    if (claim.kind === "first") await claim.release();
  });

  it("keeps long profile paths inside a per-user folder", () => {
    // The 120 characters alone exceed the limit of 100 bytes for a socket path, so the socket
    // can't lie in this folder. Nothing is created here; the functions only compute paths.
    const deep = path.join(root, "x".repeat(120));
    const socket = instanceSocketPath(deep, "linux", { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(socket.startsWith("/run/user/1000/palvane-")).toBe(true);
    expect(instanceSocketPath(deep, "linux", {}, "/tmp", 1000)).toMatch(/^\/tmp\/palvane-1000\/palvane-[0-9a-f]{24}\.sock$/);
    expect(instanceSocketPath(root, "linux", {})).toBe(path.join(root, "palvane.sock"));
    // The length limit concerns sockets only, so the lock file stays in the profile however long
    // its path is.
    expect(instanceLockPath(deep)).toBe(path.join(deep, "palvane.lock"));
  });
});

/** A profile path too long for a socket inside it, so the socket goes elsewhere. */
const longProfile = () => {
  // Call it inside a test, once root is set, and once per test: a second mkdirSync on the same
  // path throws.
  const folder = path.join(root, "x".repeat(120));
  mkdirSync(folder, { mode: 0o700 });
  return folder;
};
/**
 * Throws when no holder has written its record, so call it only while a claim is held.
 */
const recordedSocket = (profile: string) => readFileSync(path.join(profile, INSTANCE_FILE), "utf8").trim();
/**
 * A refusal carries the Chinese text, a line break and then the English one. The English part is
 * escaped so that its punctuation matches literally.
 */
const bothLanguages = (key: string) => new RegExp(`${translate(key, "zh-CN")}\n${translate(key, "en-US").replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`);

describe("where a long profile's holder listens", () => {
  let shared: string;
  beforeEach(() => {
    // Stands in for /tmp: a folder every account may write, with the sticky bit.
    shared = mkdtempSync(path.join(os.tmpdir(), runPrefix("shared-")));
    // Needed as a separate step because mkdtempSync makes a folder only its owner may enter.
    chmodSync(shared, 0o1777);
  });
  afterEach(() => rmSync(shared, { recursive: true, force: true }));

  it("is found through the profile folder by a start whose runtime folder differs", async () => {
    const profile = longProfile();
    // Owned by the user and closed to others, so it passes the privateFolder check and the socket
    // goes straight into it.
    const runtime = mkdtempSync(path.join(root, "runtime-"));
    const other = mkdtempSync(path.join(root, "other-runtime-"));
    let shown = 0;
    const first = await claimProfileFolder(profile, () => (shown += 1), { platform: "linux", env: { XDG_RUNTIME_DIR: runtime }, temporaryFolder: shared });
    expect(path.dirname(recordedSocket(profile))).toBe(runtime);
    // Neither environment leads to the first socket by itself: one names another runtime folder,
    // the other falls back to the temporary folder. Only the record in the profile joins them.
    for (const env of [{ XDG_RUNTIME_DIR: other }, {}]) {
      expect((await claimProfileFolder(profile, () => undefined, { platform: "linux", env, temporaryFolder: shared })).kind).toBe("handed-over");
    }
    expect(shown).toBe(2);
    if (first.kind === "first") await first.release();
    expect(readdirSync(profile)).toEqual([]);
  });

  it("is a folder of the user's alone in the temporary folder, gone again once released", async () => {
    const profile = longProfile();
    const first = await claimProfileFolder(profile, () => undefined, { platform: "linux", env: {}, temporaryFolder: shared });
    const folder = path.dirname(recordedSocket(profile));
    expect(path.dirname(folder)).toBe(shared);
    const found = lstatSync(folder);
    expect([found.isDirectory(), found.uid, found.mode & 0o777]).toEqual([true, process.getuid?.(), 0o700]);
    if (first.kind === "first") await first.release();
    // Looks inside the folders left in shared, not at shared itself. The folder named after the
    // uid stays for the next start; the socket in it must be gone.
    expect(readdirSync(shared).flatMap((name) => readdirSync(path.join(shared, name)))).toEqual([]);
  });

  it("refuses at once, in both languages, a recorded socket in a folder others may enter", async () => {
    const profile = longProfile();
    const first = await claimProfileFolder(profile, () => undefined, { platform: "linux", env: {}, temporaryFolder: shared });
    // The folder has to exist, because a record pointing to a missing one only makes the claim
    // wait and retry. The socket itself isn't needed: the folder is checked before any connection.
    const open = mkdtempSync(path.join(shared, "open-"));
    chmodSync(open, 0o777);
    writeFileSync(path.join(profile, INSTANCE_FILE), `${path.join(open, "palvane.sock")}\n`);
    const started = Date.now();
    await expect(claimProfileFolder(profile, () => undefined, { platform: "linux", env: {}, temporaryFolder: shared })).rejects.toThrow(
      bothLanguages("settings.instanceSocketTaken"),
    );
    // Shows that the refusal came on the first attempt. Retrying would take about 5 seconds, 50
    // attempts 100 ms apart, and a silent holder another 5000 ms.
    expect(Date.now() - started).toBeLessThan(1000);
    // The holder remembers its own socket, so its cleanup works although the record was
    // overwritten.
    if (first.kind === "first") await first.release();
  });

  // Adding an account and running commands as it both need root.
  const asRoot = process.platform === "linux" && process.getuid?.() === 0;
  describe.runIf(asRoot)("with another account taking the names", () => {
    const account = runAccount();
    beforeAll(() => void execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", account]));
    afterAll(() => void execFileSync("userdel", [account]));

    it("starts on names that account made at every place the previous start used, and a second start still finds it", async () => {
      const profile = longProfile();
      const placement: InstancePlacement = { platform: "linux", env: {}, temporaryFolder: shared };
      // In the first round the folder named after the uid is free and gets used. In the second it
      // belongs to the other account, so the claim makes one with a random suffix, and that name
      // is taken afterwards too.
      for (let round = 0; round < 2; round += 1) {
        const used = readdirSync(shared);
        const claim = await claimProfileFolder(profile, () => undefined, placement);
        expect(claim.kind).toBe("first");
        const socket = recordedSocket(profile);
        expect(statSync(path.dirname(socket)).uid).toBe(0);
        const holder = claim.kind === "first" ? claim : null;
        // The second start finds it with another environment, too.
        const again = await claimProfileFolder(profile, () => undefined, { ...placement, env: { XDG_RUNTIME_DIR: shared } });
        expect(again.kind).toBe("handed-over");
        // Released before the names are taken, since the loop below deletes the folder the holder
        // listens in.
        await holder?.release();
        // Gathers what was there before the claim, what the release left, the folder just used,
        // which may already be deleted, and the fixed name for this uid.
        const names = [...new Set([...used, ...readdirSync(shared), path.basename(path.dirname(socket)), `palvane-${process.getuid?.()}`])];
        for (const name of names) {
          const taken = path.join(shared, name);
          rmSync(taken, { recursive: true, force: true });
          execFileSync("runuser", ["-u", account, "--", "mkdir", "-m", "0777", taken]);
          // Makes sure the name really belongs to the other account, or the next round would test
          // nothing.
          expect(statSync(taken).uid).not.toBe(0);
        }
      }
      const last = await claimProfileFolder(profile, () => undefined, placement);
      expect(last.kind).toBe("first");
      expect(statSync(path.dirname(recordedSocket(profile))).uid).toBe(0);
      if (last.kind === "first") await last.release();
    });

    // A folder of its own, closed to everyone else, is still not the user's.
    it("passes by that account's private folder at the user's name, and refuses a recorded socket inside one", async () => {
      const placement: InstancePlacement = { platform: "linux", env: {}, temporaryFolder: shared };
      const theirs = path.join(shared, `palvane-${process.getuid?.()}`);
      // Mode 0700 satisfies the permission part of privateFolder, so only the owner comparison can
      // turn this folder down.
      execFileSync("runuser", ["-u", account, "--", "mkdir", "-m", "0700", theirs]);
      const profile = longProfile();
      const claim = await claimProfileFolder(profile, () => undefined, placement);
      const folder = path.dirname(recordedSocket(profile));
      expect([folder === theirs, statSync(folder).uid]).toEqual([false, 0]);

      // Rewriting the file keeps its owner, so the record itself is accepted and the refusal comes
      // from the folder it points to.
      writeFileSync(path.join(profile, INSTANCE_FILE), `${path.join(theirs, "palvane.sock")}\n`);
      await expect(claimProfileFolder(profile, () => undefined, placement)).rejects.toThrow(bothLanguages("settings.instanceSocketTaken"));
      if (claim.kind === "first") await claim.release();
    });

    it("does not follow a record of where the holder listens that another account wrote", async () => {
      const placement: InstancePlacement = { platform: "linux", env: {}, temporaryFolder: shared };
      // Counted apart, so the test can tell which of the two services a claim reached.
      const shown = { holder: 0, decoy: 0 };
      const profile = longProfile();
      const holder = await claimProfileFolder(profile, () => (shown.holder += 1), placement);
      const real = recordedSocket(profile);
      // Another service of the user's, listening in a private folder: only the record points it out.
      const decoyProfile = path.join(root, "y".repeat(120));
      mkdirSync(decoyProfile, { mode: 0o700 });
      const decoy = await claimProfileFolder(decoyProfile, () => (shown.decoy += 1), placement);
      const record = path.join(profile, INSTANCE_FILE);
      writeFileSync(record, `${recordedSocket(decoyProfile)}\n`);
      // The decoy's folder would pass the privateFolder check, so the owner of the record is the
      // one thing that keeps the claim away. With a foreign owner the record counts as absent, and
      // the claim waits 100 ms before reading again.
      chownSync(record, Number(execFileSync("id", ["-u", account], { encoding: "utf8" })), 0);
      // The claim reads the record before its first wait; the holder's own record is back by its next try.
      const claim = claimProfileFolder(profile, () => undefined, placement);
      // Deleted first because writing into the existing file would leave it owned by the other
      // account.
      rmSync(record);
      writeFileSync(record, `${real}\n`, { mode: 0o600 });
      expect((await claim).kind).toBe("handed-over");
      expect(shown).toEqual({ holder: 1, decoy: 0 });
      for (const first of [holder, decoy]) if (first.kind === "first") await first.release();
    });
  });
});
