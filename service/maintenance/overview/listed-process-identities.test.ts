// The overview's marks off Linux, read from a small /proc tree: the same as the whole table
// gives, from the listed processes and their parents alone, re-reading a process's owner and
// executable only when its pid is reused or it runs another program.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processControlContext, protectedProcessPids } from "../process-control";
import { linuxProcessTable } from "../process-table-linux";
import { listedProcessIdentities } from "./listed-process-identities";

const ME = 1000;

interface Entry {
  pid: number;
  parent: number;
  uid?: number;
  name: string;
  exe: string;
  session?: number;
  state?: string;
  started?: number;
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-listed-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function writeProcess({ pid, parent, uid = ME, name, exe, session = 45, state = "S", started = 4242 + pid }: Entry) {
  const folder = path.join(root, String(pid));
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  // Fields after the name: state ppid pgrp session tty tpgid flags ... starttime is the 20th.
  const tail = [state, parent, pid, session, 0, -1, 0, ...Array(12).fill(0), started, 0].join(" ");
  writeFileSync(path.join(folder, "stat"), `${pid} (${name}) ${tail}\n`);
  writeFileSync(path.join(folder, "status"), `Name:\t${name}\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`);
  symlinkSync(exe, path.join(folder, "exe"));
}

// 1 init; 45 a terminal's shell (a session leader); 100 the service, 101 tsx's esbuild under
// it and 102 a tool esbuild started; 200 an engine the service registered; 400 another
// user's program; 700 and 710 the user's own programs; 720 one that has ended.
const tree: Entry[] = [
  { pid: 1, parent: 0, uid: 0, name: "systemd", exe: "/usr/lib/systemd/systemd", session: 1 },
  { pid: 45, parent: 1, name: "bash", exe: "/usr/bin/bash" },
  { pid: 100, parent: 45, name: "node", exe: "/usr/bin/node" },
  { pid: 101, parent: 100, name: "esbuild", exe: "/opt/palvane/node_modules/@esbuild/linux-x64/bin/esbuild" },
  { pid: 102, parent: 101, name: "sh", exe: "/usr/bin/dash" },
  { pid: 200, parent: 100, name: "pal-vane-engine", exe: "/opt/palvane/pal-vane-engine" },
  { pid: 400, parent: 1, uid: 1001, name: "firefox-esr", exe: "/usr/lib/firefox-esr/firefox-esr", session: 400 },
  { pid: 700, parent: 45, name: "python3", exe: "/usr/bin/python3.11" },
  { pid: 710, parent: 1, name: "sleep", exe: "/usr/bin/sleep" },
  { pid: 720, parent: 45, name: "sleep", exe: "/usr/bin/sleep", state: "Z" },
];

function context() {
  return {
    ...processControlContext({ platform: "linux", language: () => "en-US", engine: { request: async () => null as never, stop() {} }, uid: ME }),
    ownPid: 100,
    started: () => [200],
  };
}

function marks(pids: number[], listed = listedProcessIdentities(root)): number[] {
  const guarded = protectedProcessPids(listed.read([...pids, 100]), context());
  return pids.filter((pid) => guarded.has(pid));
}

describe("the identities behind the overview's marks", () => {
  it("marks the listed processes as the whole table does", async () => {
    for (const entry of tree) writeProcess(entry);
    const listed = [1, 45, 101, 102, 200, 400, 700, 710, 720];
    const whole = protectedProcessPids(await linuxProcessTable(root).list(), context());
    expect(marks(listed)).toEqual(listed.filter((pid) => whole.has(pid)));
    expect(marks(listed)).toEqual([1, 45, 101, 102, 200, 400]);
  });

  it("reads the listed processes and the parents above them, and no other", () => {
    for (const entry of tree) writeProcess(entry);
    const read = listedProcessIdentities(root).read([102, 720]);
    expect(read.map((identity) => identity.pid).sort((a, b) => a - b)).toEqual([1, 45, 100, 101, 102]);
  });

  it("reads parents at every poll, and owner and executable again only for a reused pid or another program", () => {
    for (const entry of tree) writeProcess(entry);
    const listed = listedProcessIdentities(root);
    expect(marks([102, 700], listed)).toEqual([102]);

    // The tool's parent ended and it was handed to init: no longer under the service.
    writeProcess({ pid: 102, parent: 1, name: "sh", exe: "/usr/bin/dash" });
    expect(marks([102], listed)).toEqual([]);

    // The same process, its status file rewritten: what was read first stands.
    writeFileSync(path.join(root, "700", "status"), `Name:\tpython3\nUid:\t1001\t1001\t1001\t1001\n`);
    expect(marks([700], listed)).toEqual([]);

    const cases: Array<[string, Entry, number[]]> = [
      ["pid reused by another user's program", { pid: 700, parent: 45, uid: 1001, name: "python3", exe: "/usr/bin/python3.11", started: 9000 }, [700]],
      ["pid reused by the user's program", { pid: 700, parent: 45, name: "python3", exe: "/usr/bin/python3.11", started: 9100 }, []],
      // Only the executable tells the session manager: the kernel cuts the short name at 15 characters.
      ["another program run in its place", { pid: 700, parent: 45, name: "gnome-session-b", exe: "/usr/libexec/gnome-session-binary", started: 9100 }, [700]],
    ];
    for (const [label, entry, wanted] of cases) {
      writeProcess(entry);
      expect([label, marks([700], listed)]).toEqual([label, wanted]);
    }
  });
});
