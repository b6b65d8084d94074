import { spawn, spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimProfileFolder, instanceLockPath, instanceSocketPath } from "./single-instance";

let root: string;
let lock: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-instance-"));
  lock = path.join(root, "palvane.lock");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("one service per profile folder", () => {
  it("hands a second claim to the first, which is asked to show its window", async () => {
    const socket = path.join(root, "palvane.sock");
    let shown = 0;
    const first = await claimProfileFolder(socket, lock, () => (shown += 1));
    expect(first.kind).toBe("first");
    expect((await claimProfileFolder(socket, lock, () => undefined)).kind).toBe("handed-over");
    expect(shown).toBe(1);
    if (first.kind === "first") await first.release();
    const again = await claimProfileFolder(socket, lock, () => undefined);
    expect(again.kind).toBe("first");
    if (again.kind === "first") await again.release();
  });

  it("lets exactly one of several starts at once become the first", async () => {
    const socket = path.join(root, "palvane.sock");
    let shown = 0;
    const claims = await Promise.all(Array.from({ length: 4 }, () => claimProfileFolder(socket, lock, () => (shown += 1))));
    const firsts = claims.filter((claim) => claim.kind === "first");
    expect(firsts).toHaveLength(1);
    expect(shown).toBe(3);
    for (const claim of firsts) if (claim.kind === "first") await claim.release();
    // The holder leaves neither its lock file nor its socket behind.
    expect(readdirSync(root)).toEqual([]);
  });

  it("hands over to a holder in another process", async () => {
    const socket = path.join(root, "palvane.sock");
    const script = `
      const { claimProfileFolder } = await import(${JSON.stringify(path.join(import.meta.dirname, "single-instance.ts"))});
      await claimProfileFolder(${JSON.stringify(socket)}, ${JSON.stringify(lock)}, () => { console.log("shown"); process.exit(0); });
      console.log("holding");`;
    const holder = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    holder.stdout.setEncoding("utf8");
    await new Promise<void>((resolve) => holder.stdout.on("data", (chunk: string) => ((output += chunk), output.includes("holding") && resolve())));
    const exited = new Promise((resolve) => holder.once("exit", resolve));
    expect((await claimProfileFolder(socket, lock, () => undefined)).kind).toBe("handed-over");
    expect(await exited).toBe(0);
    expect(output).toContain("shown");
  });

  it("takes over a socket and a lock file left by a process that died", async () => {
    const socket = path.join(root, "palvane.sock");
    // A holder killed outright leaves its socket file behind.
    spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, "SIGKILL"))`]);
    expect(lstatSync(socket).isSocket()).toBe(true);
    writeFileSync(lock, "");
    const claim = await claimProfileFolder(socket, lock, () => undefined);
    expect(claim.kind).toBe("first");
    if (claim.kind === "first") await claim.release();
  });

  it("ignores a peer that sends anything but the show request", async () => {
    const socket = path.join(root, "palvane.sock");
    let shown = 0;
    const claim = await claimProfileFolder(socket, lock, () => (shown += 1));
    await new Promise<void>((resolve) => {
      const peer = net.connect(socket, () => peer.end("delete everything\n"));
      peer.on("close", () => resolve());
      peer.on("error", () => resolve());
    });
    expect(shown).toBe(0);
    if (claim.kind === "first") await claim.release();
  });

  it("keeps long profile paths inside a per-user folder", () => {
    const deep = path.join(root, "x".repeat(120));
    const socket = instanceSocketPath(deep, "linux", { XDG_RUNTIME_DIR: "/run/user/1000" });
    expect(socket.startsWith("/run/user/1000/palvane-")).toBe(true);
    expect(instanceSocketPath(root, "linux", {})).toBe(path.join(root, "palvane.sock"));
    expect(instanceLockPath(deep)).toBe(path.join(deep, "palvane.lock"));
  });
});
