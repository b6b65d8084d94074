// Which processes process control refuses on Linux, read from a small /proc tree: judged by
// owner and role, so a person's own programs under /usr/bin may be quit.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { processControlContext, protectedProcessPids, terminateOverviewProcess } from "./process-control";
import { linuxProcessTable } from "./process-table-linux";

const PF_KTHREAD = 0x0020_0000;
const root = mkdtempSync(path.join(os.tmpdir(), "palvane-proc-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Entry {
  pid: number;
  parent: number;
  uid: number;
  /** Differs from `uid` (the effective id) for a set-user-id program. */
  realUid?: number;
  name: string;
  exe?: string;
  session?: number;
  flags?: number;
}

function writeProcess({ pid, parent, uid, realUid = uid, name, exe, session = 1, flags = 0 }: Entry) {
  const folder = path.join(root, String(pid));
  mkdirSync(folder);
  // Fields after the name: state ppid pgrp session tty tpgid flags ... starttime is the 20th.
  const tail = ["S", parent, pid, session, 0, -1, flags, ...Array(12).fill(0), 4242 + pid, 0].join(" ");
  writeFileSync(path.join(folder, "stat"), `${pid} (${name}) ${tail}\n`);
  writeFileSync(path.join(folder, "status"), `Name:\t${name}\nUid:\t${realUid}\t${uid}\t${uid}\t${uid}\n`);
  if (exe) symlinkSync(exe, path.join(folder, "exe"));
}

const ME = 1000;
// 1 init; 2 kthreadd and 3 a kernel worker; 40 the login session's leader, 41 its systemd
// --user, 42 the user's bus, 43 gnome-shell, 44 Xwayland, 45 a terminal's shell (a session
// leader of its own); 100 the service, a child of the shell; 101 tsx's esbuild under it and
// 102 a tool esbuild started; 200 an engine and 300 the browser it started, 301 the browser's
// renderer; 400 another user's program, 500 the
// messagebus account's bus; 700-720 the user's own programs; 730 a set-user-id root program
// the user started; 800 root's sleep.
const entries: Array<[Entry, boolean]> = [
  [{ pid: 1, parent: 0, uid: 0, name: "systemd", exe: "/usr/lib/systemd/systemd" }, true],
  [{ pid: 2, parent: 0, uid: 0, name: "kthreadd", flags: PF_KTHREAD }, true],
  [{ pid: 3, parent: 2, uid: 0, name: "kworker/0:1-events", flags: PF_KTHREAD }, true],
  [{ pid: 40, parent: 1, uid: ME, name: "gdm-wayland-ses", exe: "/usr/libexec/gdm-wayland-session", session: 40 }, true],
  [{ pid: 41, parent: 1, uid: ME, name: "systemd", exe: "/usr/lib/systemd/systemd", session: 41 }, true],
  [{ pid: 42, parent: 41, uid: ME, name: "dbus-daemon", exe: "/usr/bin/dbus-daemon", session: 42 }, true],
  [{ pid: 43, parent: 41, uid: ME, name: "gnome-shell", exe: "/usr/bin/gnome-shell", session: 41 }, true],
  [{ pid: 44, parent: 43, uid: ME, name: "Xwayland", exe: "/usr/bin/Xwayland", session: 41 }, true],
  [{ pid: 45, parent: 41, uid: ME, name: "bash", exe: "/usr/bin/bash", session: 45 }, true],
  [{ pid: 100, parent: 45, uid: ME, name: "node", exe: "/usr/bin/node", session: 45 }, true],
  [{ pid: 101, parent: 100, uid: ME, name: "esbuild", exe: "/opt/palvane/node_modules/@esbuild/linux-x64/bin/esbuild", session: 45 }, true],
  [{ pid: 102, parent: 101, uid: ME, name: "sh", exe: "/usr/bin/dash", session: 45 }, true],
  [{ pid: 200, parent: 100, uid: ME, name: "pal-vane-engine", exe: "/opt/palvane/pal-vane-engine", session: 45 }, true],
  [{ pid: 300, parent: 100, uid: ME, name: "chromium", exe: "/usr/lib/chromium/chromium", session: 45 }, true],
  [{ pid: 301, parent: 300, uid: ME, name: "chromium", exe: "/usr/lib/chromium/chromium", session: 45 }, true],
  [{ pid: 400, parent: 1, uid: 1001, name: "firefox-esr", exe: "/usr/lib/firefox-esr/firefox-esr", session: 400 }, true],
  [{ pid: 500, parent: 1, uid: 102, name: "dbus-daemon", exe: "/usr/bin/dbus-daemon", session: 500 }, true],
  [{ pid: 700, parent: 43, uid: ME, name: "firefox-esr", exe: "/usr/lib/firefox-esr/firefox-esr", session: 41 }, false],
  [{ pid: 710, parent: 45, uid: ME, name: "python3", exe: "/usr/bin/python3.11", session: 45 }, false],
  [{ pid: 720, parent: 45, uid: ME, name: "sleep", exe: "/usr/bin/sleep", session: 45 }, false],
  [{ pid: 730, parent: 45, uid: 0, realUid: ME, name: "passwd", exe: "/usr/bin/passwd", session: 45 }, true],
  [{ pid: 800, parent: 1, uid: 0, name: "sleep", exe: "/usr/bin/sleep", session: 800 }, true],
];
for (const [entry] of entries) writeProcess(entry);

const table = linuxProcessTable(root);
const removed: number[] = [];
const control = {
  ...processControlContext({ platform: "linux", language: () => "en-US", engine: { request: async () => null as never, stop() {} }, table, uid: ME }),
  ownPid: 100,
  started: () => [200, 300],
  // Ending a process removes its folder, as the kernel would.
  signal: async (pid: number) => {
    removed.push(pid);
    rmSync(path.join(root, String(pid)), { recursive: true });
  },
  wait: async () => {},
};

describe("process protections on Linux", () => {
  it("protects the system, the session's core, other users and Palvane, and nothing else", async () => {
    const guarded = protectedProcessPids(await table.list(), control);
    for (const [entry, protectedWanted] of entries) expect([entry.pid, entry.name, guarded.has(entry.pid)]).toEqual([entry.pid, entry.name, protectedWanted]);
  });

  it("keeps root's processes the system's when the service runs as root", async () => {
    const asRoot = { ...control, uid: 0 };
    expect(protectedProcessPids(await table.list(), asRoot).has(800)).toBe(true);
  });

  it("quits the user's own program under /usr/bin and refuses the engine and pid 1", async () => {
    await terminateOverviewProcess(720, false, control);
    expect(removed).toEqual([720]);
    const protectedText = "System processes, other users’ processes and Palvane are protected.";
    for (const pid of [1, 3, 43, 101, 102, 200, 301, 400, 730]) await expect(terminateOverviewProcess(pid, true, control)).rejects.toThrow(protectedText);
    await expect(terminateOverviewProcess(100, true, control)).rejects.toThrow("Palvane cannot terminate itself.");
    expect(removed).toEqual([720]);
  });
});
