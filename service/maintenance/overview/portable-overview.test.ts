/*
 * Runs collectPortableOverview against a fake engine and a fake host, so the expected figures do
 * not depend on the machine running the tests. report() builds a valid engine reply,
 * engineReplying() hands it out through request, and the tests compare the resulting snapshot. The
 * rule that picks the home disk is tested first by itself, since the snapshot's disk figures and
 * part of its health come from that choice. Every test builds its own engine, so recorded commands
 * do not leak between tests.
 */
import { describe, expect, it } from "vitest";
import { NativeEngineError } from "../../core/engine/native-engine";
import { mountHoldsPath, selectHomeDisk } from "./home-disk";
import type { OverviewHost } from "./overview-host";
import { collectPortableOverview, type SystemEngine } from "./portable-overview";

const GIB = 1024 ** 3;

/**
 * The host name and release differ from those in report(), so a test can tell which source a field
 * came from.
 */
const host: OverviewHost = {
  cpus: () => [{ model: "Test CPU", times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } }],
  totalmem: () => 8 * GIB,
  freemem: () => 2 * GIB,
  // Two averages instead of three, to show that the snapshot fills the gap with 0.
  loadavg: () => [0.5, 0.25],
  uptime: () => 99,
  hostname: () => "os-host",
  arch: () => "x64",
  release: () => "6.1.0",
  platform: () => "linux",
};

/**
 * Passing an Error makes request reject with that same object; anything else is returned
 * unchecked, which lets a test send a reply of the wrong shape.
 */
function engineReplying(reply: unknown): SystemEngine & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    request: async (command) => {
      // Recorded before the reply is looked at, so a failing request is listed too.
      commands.push(command);
      if (reply instanceof Error) throw reply;
      // A stand-in answers every command with the reply it was given.
      return reply as never;
    },
    stop: () => {},
  };
}

/**
 * The extra fields are spread last and so replace the defaults. With processNames left empty, the
 * process count comes from the one listed process.
 */
const report = (disks: { mount: string; total: number; free: number }[], extra: Record<string, unknown> = {}) => ({
  hostname: "engine-host",
  osVersion: "Debian 12",
  cpu: 12.5,
  totalMemory: 8 * GIB,
  usedMemory: 6 * GIB,
  disks,
  processes: [{ pid: 42, name: "node", command: "/usr/bin/node", cpuPercent: 3.2, memoryPercent: 1.1, memoryBytes: 1024, isSystem: true }],
  processCommands: [],
  processNames: [],
  ...extra,
});

describe("home disk", () => {
  // A mount must match whole path components: /home/us is a text prefix of /home/user but does not
  // hold it. Letter case and a trailing separator make no difference, and drive paths with
  // backslashes follow the same rule.
  it.each([
    ["/home/us", "/home/user", false],
    ["/home/user", "/home/user", true],
    ["/home", "/home/user", true],
    ["/", "/home/user", true],
    ["/Home/User/", "/home/user/docs", true],
    ["C:\\", "C:\\Users\\me", true],
    ["C:\\Users\\m", "C:\\Users\\me", false],
  ])("%s holds %s: %s", (mount, target, expected) => {
    expect(mountHoldsPath(mount, target)).toBe(expected);
  });

  it("takes the longest mount holding the home, else the first disk", () => {
    // /home/us is the longest text prefix of the home folder but ends inside a component, so /home
    // wins over it and over the shorter root.
    const disks = [
      { mount: "/", total: 1, free: 1 },
      { mount: "/home/us", total: 2, free: 2 },
      { mount: "/home", total: 3, free: 3 },
    ];
    expect(selectHomeDisk(disks, "/home/user")?.mount).toBe("/home");
    // The slice leaves just /home/us, which does not hold the home folder, so the first disk is
    // taken.
    expect(selectHomeDisk(disks.slice(1, 2), "/home/user")?.mount).toBe("/home/us");
    expect(selectHomeDisk([], "/home/user")).toBeUndefined();
  });
});

describe("collectPortableOverview", () => {
  it("builds the reduced snapshot from the engine's report", async () => {
    // 40 of 100 GiB free means 60 percent used. Memory at 75 percent is higher than that and than
    // the CPU, so memory alone sets the score.
    const engine = engineReplying(report([{ mount: "/", total: 100 * GIB, free: 40 * GIB }]));
    const snapshot = await collectPortableOverview({ engine, host, home: "/home/user", now: () => 0 });

    expect(engine.commands).toEqual(["system"]);
    expect(snapshot).toMatchObject({
      collectedAt: "1970-01-01T00:00:00.000Z",
      hostname: "engine-host",
      osVersion: "Debian 12",
      uptimeSeconds: 99,
      hardware: { model: "linux", cpuModel: "Test CPU", architecture: "x64", logicalCores: 1 },
      cpu: { usagePercent: 12.5, loadAverage: [0.5, 0.25, 0] },
      memory: { totalBytes: 8 * GIB, usedBytes: 6 * GIB, availableBytes: 2 * GIB, usedPercent: 75 },
      disk: { totalBytes: 100 * GIB, usedBytes: 60 * GIB, freeBytes: 40 * GIB, availableBytes: 40 * GIB, usedPercent: 60 },
      // 100 - 75 x 0.3 = 77.5, halves up.
      health: { score: 78, status: "good", issues: [] },
      network: { interfaceName: null, receivedBytesPerSecond: 0, sentBytesPerSecond: 0 },
      battery: { available: false, status: "unknown", powerSource: "unknown" },
      thermal: { state: "unknown" },
      diagnostics: [],
    });
    expect(snapshot.processes).toHaveLength(1);
    expect(snapshot.processCount).toBe(1);
  });

  it("counts every running process, though only the busiest are listed", async () => {
    // 229 names against one listed process: the count must follow the names, not the length of the
    // list.
    const names = Array.from({ length: 229 }, (_, index) => `worker-${index}`);
    const engine = engineReplying(report([], { processNames: names }));
    const snapshot = await collectPortableOverview({ engine, host, home: "/home/user" });
    expect([snapshot.processes.length, snapshot.processCount]).toEqual([1, 229]);
  });

  it("flags a nearly full disk and falls back to the OS's own names", async () => {
    // 96 percent used is above the limit of 95, and 100 - 96 x 0.3 = 71.2 rounds to 71. The empty
    // strings must count as missing for the host's own names to be used.
    const engine = engineReplying(report([{ mount: "/", total: 100, free: 4 }], { hostname: "", osVersion: "" }));
    const snapshot = await collectPortableOverview({ engine, host, home: "/home/user" });
    expect(snapshot.health).toEqual({ score: 71, status: "attention", issues: ["disk-low"] });
    expect([snapshot.hostname, snapshot.osVersion]).toEqual(["os-host", "6.1.0"]);
  });

  it("marks as the system's exactly the processes process control would refuse", async () => {
    // The engine's flags are the reverse of what protectedPids will say, so the result shows that
    // the callback's answer replaces them in both directions.
    const processes = [
      { pid: 42, name: "node", command: "/usr/bin/node", cpuPercent: 3.2, memoryPercent: 1.1, memoryBytes: 1024, isSystem: true },
      { pid: 43, name: "python3", command: "/opt/x/python3", cpuPercent: 1, memoryPercent: 1, memoryBytes: 1024, isSystem: false },
    ];
    const engine = engineReplying(report([], { processes }));
    const asked: number[][] = [];
    // Stores a copy of the pids it was asked about, then answers that 43 is protected. The comma
    // expression yields its second part, the set.
    const protectedPids = async (listed: readonly number[]) => (asked.push([...listed]), new Set([43]));
    const snapshot = await collectPortableOverview({ engine, host, protectedPids });
    expect(snapshot.processes.map((entry) => [entry.pid, entry.isSystem])).toEqual([
      [42, false],
      [43, true],
    ]);
    // Only the listed processes are judged.
    expect(asked).toEqual([[42, 43]]);
  });

  it("gives a zero disk when the engine lists none", async () => {
    // With no disk the total is 0, and the percentage must come out as 0 rather than NaN.
    const snapshot = await collectPortableOverview({ engine: engineReplying(report([])), host, home: "/home/user" });
    expect(snapshot.disk).toEqual({ totalBytes: 0, usedBytes: 0, freeBytes: 0, availableBytes: 0, usedPercent: 0 });
  });

  it("fails with the engine's failure, and on a reply of the wrong shape", async () => {
    // Compared by identity, so the engine's error has to reach the caller unwrapped, with its code
    // intact.
    const stopped = new NativeEngineError("stopped", "The engine process exited");
    await expect(collectPortableOverview({ engine: engineReplying(stopped), host })).rejects.toBe(stopped);
    // A text CPU figure makes the report invalid. The language callback decides which wording the
    // error carries.
    await expect(collectPortableOverview({ engine: engineReplying({ cpu: "high" }), host, language: () => "en-US" })).rejects.toThrow(
      "Invalid native engine system report",
    );
    await expect(collectPortableOverview({ engine: engineReplying({ cpu: "high" }), host, language: () => "zh-CN" })).rejects.toThrow("无法读取系统状态报告");
  });
});
