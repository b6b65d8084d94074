import { spawnSync } from "node:child_process";
import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimProfileFolder, instanceSocketPath } from "./single-instance";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-instance-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("one service per profile folder", () => {
  it("hands a second claim to the first, which is asked to show its window", async () => {
    const socket = path.join(root, "palvane.sock");
    let shown = 0;
    const first = await claimProfileFolder(socket, () => (shown += 1));
    expect(first.kind).toBe("first");
    expect((await claimProfileFolder(socket, () => undefined)).kind).toBe("handed-over");
    expect(shown).toBe(1);
    if (first.kind === "first") await first.release();
    const again = await claimProfileFolder(socket, () => undefined);
    expect(again.kind).toBe("first");
    if (again.kind === "first") await again.release();
  });

  it("takes over a socket left by a process that died", async () => {
    const socket = path.join(root, "palvane.sock");
    // A holder killed outright leaves its socket file behind.
    spawnSync(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, "SIGKILL"))`]);
    expect(lstatSync(socket).isSocket()).toBe(true);
    const claim = await claimProfileFolder(socket, () => undefined);
    expect(claim.kind).toBe("first");
    if (claim.kind === "first") await claim.release();
  });

  it("ignores a peer that sends anything but the show request", async () => {
    const socket = path.join(root, "palvane.sock");
    let shown = 0;
    const claim = await claimProfileFolder(socket, () => (shown += 1));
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
  });
});
