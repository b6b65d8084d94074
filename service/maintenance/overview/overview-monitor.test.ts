/*
 * Runs OverviewMonitor against recorded tool outputs, with a fake host and a clock that stands
 * still until a test moves it. The runner helpers pick an answer by program and arguments and log
 * the calls, so a test can check both the snapshot and how often a tool was asked. To change an
 * answer between two collections, a test passes a function or mutates an object that the answer
 * reads. The monitor takes its CPU and time baselines when it is constructed, so ticks or time
 * moved after that show up in the next snapshot.
 */
import { describe, expect, it } from "vitest";
import { CommandError, type CommandRunner } from "../../core/shell/command-runner";
import { OverviewMonitor } from "./overview-monitor";
import type { OverviewHost } from "./overview-host";
import { OVERVIEW_COMMAND_TIMEOUT_MS } from "./overview-commands";
import {
  DF_OUTPUT,
  IOREG_BATTERY_OUTPUT,
  IOREG_GPU_OUTPUT,
  PMSET_BATT_OUTPUT,
  PMSET_THERM_LIMITED_OUTPUT,
  PS_OVERVIEW_OUTPUT,
  ROUTE_OUTPUT,
  SW_VERS_OUTPUT,
  SYSCTL_MODEL_OUTPUT,
  VM_STAT_OUTPUT,
  VOLUME_CAPACITY_OUTPUT,
  netstatOutput,
} from "./tool-outputs.fixture";

/**
 * An object is a successful run, with a missing stream read as empty; the two words make the
 * runner throw a CommandError of that kind.
 */
type Answer = { stdout?: string; stderr?: string } | "fail" | "timeout";

/** Answers by program; records every call with the time-out it was given. */
function recordedRunner(answers: Record<string, Answer | (() => Answer)>) {
  // The test gets this same array, so calls made by later collections appear in it too.
  const calls: { program: string; args: readonly string[]; timeout: number | undefined }[] = [];
  const runner: CommandRunner = async (program, args, timeout) => {
    calls.push({ program, args, timeout });
    // The first argument is part of the key, so one program can have separate answers per option.
    // Without arguments, as for vm_stat, the trim leaves the bare path.
    const key = `${program} ${args[0] ?? ""}`.trim();
    // The longer key wins, then the program alone. A program with no entry fails, so an empty
    // table makes every tool unavailable.
    const entry = answers[key] ?? answers[program] ?? "fail";
    // A function is called again on each run, so its answer can differ between two collections.
    const answer = typeof entry === "function" ? entry() : entry;
    if (answer === "fail") throw new CommandError(`Command failed with exit code 1: ${program}`, "exit", program, 1, null, "", "");
    if (answer === "timeout") throw new CommandError(`Command timed out after ${timeout} ms: ${program}`, "timeout", program, null, null, "", "");
    return { stdout: answer.stdout ?? "", stderr: answer.stderr ?? "" };
  };
  return { runner, calls };
}

const GIB = 1024 ** 3;

/**
 * Both cores are built from one set of tick counts, so advance moves them together and the usage
 * of the whole equals that of one core.
 */
function fakeHost(): OverviewHost & { advance(idle: number, busy: number): void } {
  const times = { user: 1000, nice: 0, sys: 1000, idle: 8000, irq: 0 };
  return {
    // The times are copied on each call: a reading taken before advance must keep its old numbers,
    // or there would be no difference to measure.
    cpus: () => [0, 1].map(() => ({ model: "Apple M1 Pro", times: { ...times } })),
    totalmem: () => 16 * GIB,
    freemem: () => 4 * GIB,
    loadavg: () => [1.5, 1.25, 1],
    uptime: () => 7200,
    hostname: () => "studio.local",
    arch: () => "arm64",
    release: () => "23.5.0",
    platform: () => "darwin",
    advance(idle, busy) {
      times.idle += idle;
      times.user += busy;
    },
  };
}

/**
 * Cache limits and rates depend on exact milliseconds, so the tests move this clock by hand and
 * never wait.
 */
function clock(start = 1_700_000_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/**
 * The netstat entry is a function over the counters object, so a test that raises the bytes after
 * one collection sees the new number in the next.
 */
const healthyAnswers = (received = { bytes: 6_000_000_000, sent: 400_000_000 }) => ({
  "/bin/df": { stdout: DF_OUTPUT },
  "/usr/bin/osascript": { stderr: VOLUME_CAPACITY_OUTPUT },
  "/usr/bin/vm_stat": { stdout: VM_STAT_OUTPUT },
  "/sbin/route": { stdout: ROUTE_OUTPUT },
  "/usr/sbin/netstat": () => ({ stdout: netstatOutput(received.bytes, received.sent) }),
  "/usr/bin/pmset -g": { stdout: "" },
  "/usr/sbin/ioreg -r": { stdout: "" },
  "/bin/ps": { stdout: PS_OVERVIEW_OUTPUT },
  "/usr/sbin/sysctl": { stdout: SYSCTL_MODEL_OUTPUT },
  "/usr/bin/sw_vers": { stdout: SW_VERS_OUTPUT },
});

/** pmset and ioreg each serve two rows; tell them apart by their arguments. */
function macRunner(overrides: Record<string, Answer | (() => Answer)> = {}, counters = { bytes: 6_000_000_000, sent: 400_000_000 }) {
  const base = healthyAnswers(counters);
  // Overrides are spread last and so replace the healthy answer under the same key.
  const recorded = recordedRunner({ ...base, ...overrides });
  const runner: CommandRunner = (program, args, timeout, options) => {
    if (program === "/usr/bin/pmset") {
      // The arguments are -g and then batt or therm, so the second one decides. Tests override
      // these rows under the short keys, not under the program path.
      const key = args[1] === "batt" ? "pmset batt" : "pmset therm";
      const answer = overrides[key] ?? { stdout: args[1] === "batt" ? PMSET_BATT_OUTPUT : PMSET_THERM_LIMITED_OUTPUT };
      // The one-entry runner logs into a list of its own that is dropped, so the call is added to
      // the shared list here, once it has settled.
      return recordedRunner({ [program]: answer }).runner(program, args, timeout, options).finally(() => recorded.calls.push({ program, args, timeout }));
    }
    if (program === "/usr/sbin/ioreg") {
      // The class name stands at a different position in the two ioreg calls, so the whole
      // argument list is searched.
      const battery = args.includes("AppleSmartBattery");
      const answer = overrides[battery ? "ioreg battery" : "ioreg gpu"] ?? { stdout: battery ? IOREG_BATTERY_OUTPUT : IOREG_GPU_OUTPUT };
      // Using finally logs a failed run as well; the cache test counts failed battery queries and
      // relies on it.
      return recordedRunner({ [program]: answer }).runner(program, args, timeout, options).finally(() => recorded.calls.push({ program, args, timeout }));
    }
    return recorded.runner(program, args, timeout, options);
  };
  return { runner, calls: recorded.calls };
}

describe("OverviewMonitor on recorded tool outputs", () => {
  it("builds a full snapshot from the ten tools", async () => {
    const host = fakeHost();
    const time = clock();
    const { runner } = macRunner();
    const monitor = new OverviewMonitor({ runner, host, now: time.now });
    // Moved after construction, so the baseline is already taken: 700 busy ticks out of 1000 give
    // the 70 % expected below.
    host.advance(300, 700);

    const snapshot = await monitor.collect();

    expect(snapshot).toMatchObject({
      collectedAt: new Date(time.now()).toISOString(),
      hostname: "studio",
      osVersion: "14.5",
      uptimeSeconds: 7200,
      hardware: { model: "MacBookPro18,3", cpuModel: "Apple M1 Pro", architecture: "arm64", logicalCores: 2 },
      cpu: { usagePercent: 70, loadAverage: [1.5, 1.25, 1] },
      gpu: { name: "Apple M1 Pro", usagePercent: 17 },
      network: { interfaceName: "en0", receivedBytesPerSecond: 0, sentBytesPerSecond: 0 },
      battery: { available: true, percent: 83, status: "discharging", powerSource: "battery", cycleCount: 312, healthPercent: 90 },
      thermal: { state: "limited", cpuSpeedLimitPercent: 70, availableCpus: 8 },
      diagnostics: [],
    });
    // The volume capacity wins over df, and purgeable space counts as available.
    expect(snapshot.disk).toEqual({
      totalBytes: 994662584320,
      freeBytes: 512000000000,
      availableBytes: 600000000000,
      usedBytes: 394662584320,
      usedPercent: 39.7,
    });
    // Free and reclaimable pages times the page size: 130000 * 16384 = 2,129,920,000 bytes. Of 16
    // GiB that leaves 87.6 % used, the figure behind the memory deduction in the score.
    expect(snapshot.memory.availableBytes).toBe((20000 + 100000 + 10000) * 16384);
    expect(snapshot.processes.map((p) => p.pid)).toEqual([512, 641, 640, 1]);
    // CPU 70 (-6), memory 87.6 % (-8), thermal limit (-15).
    expect(snapshot.health).toEqual({ score: 71, status: "fair", issues: ["thermal-limited"] });
  });

  it("bounds every tool and counts a time-out as that source's failure", async () => {
    const { runner, calls } = macRunner({ "/usr/bin/vm_stat": "timeout", "/bin/ps": "timeout" });
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: clock().now });

    const snapshot = await monitor.collect();

    // Ten tools run in parallel, then sysctl and sw_vers, which makes twelve calls on a first
    // collection.
    expect(calls.length).toBeGreaterThanOrEqual(12);
    for (const call of calls) expect(call.timeout).toBe(OVERVIEW_COMMAND_TIMEOUT_MS);
    expect(snapshot.diagnostics).toEqual(expect.arrayContaining(["overview.memory.unavailable", "overview.processes.unavailable"]));
    // The time-out leaves empty text that cannot be parsed either, but one failure must not be
    // reported under two codes.
    expect(snapshot.diagnostics).not.toContain("overview.memory.invalid");
    expect(snapshot.processes).toEqual([]);
    // Memory falls back to the host's own numbers: 16 GiB less 4 GiB free is 12 GiB, or 75 %.
    expect(snapshot.memory).toMatchObject({ totalBytes: 16 * GIB, availableBytes: 4 * GIB, usedPercent: 75 });
  });

  it("gives neutral values and one code per failed source", async () => {
    // An empty table, so each tool the monitor starts fails.
    const { runner } = recordedRunner({});
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: clock().now });

    const snapshot = await monitor.collect();

    // Both sides are sorted because the order of the codes follows which command fails first. The
    // failed sw_vers adds no code of its own.
    expect([...snapshot.diagnostics].sort()).toEqual(
      [
        "overview.disk.unavailable",
        "overview.disk.capacity-unavailable",
        "overview.memory.unavailable",
        "overview.network.interface-unavailable",
        "overview.network.counters-unavailable",
        "overview.battery.unavailable",
        "overview.battery-health.unavailable",
        "overview.gpu.unavailable",
        "overview.thermal.unavailable",
        "overview.processes.unavailable",
        "overview.hardware.unavailable",
      ].sort(),
    );
    expect(snapshot.disk).toEqual({ totalBytes: 0, usedBytes: 0, freeBytes: 0, availableBytes: 0, usedPercent: 0 });
    expect(snapshot.network).toEqual({ interfaceName: null, receivedBytesPerSecond: 0, sentBytesPerSecond: 0 });
    expect(snapshot.battery).toMatchObject({ available: false, percent: null, status: "unknown", cycleCount: null });
    expect(snapshot.thermal.state).toBe("unknown");
    expect(snapshot.hardware.model).toBe("Mac");
    // The host's release stands in when sw_vers fails.
    expect(snapshot.osVersion).toBe("23.5.0");
  });

  it.each([
    ["a df answer without a total", { "/bin/df": { stdout: "/dev/disk3s1s1   -   -   -\n" } }, "overview.disk.invalid"],
    ["vm_stat without free pages", { "/usr/bin/vm_stat": { stdout: VM_STAT_OUTPUT.replace(/^Pages free.*\n/m, "") } }, "overview.memory.invalid"],
    ["a route answer without an interface", { "/sbin/route": { stdout: "   route to: default\n" } }, "overview.network.interface-invalid"],
  ])("reports %s as invalid", async (_case, overrides, code) => {
    const { runner } = macRunner(overrides);
    const snapshot = await new OverviewMonitor({ runner, host: fakeHost(), now: clock().now }).collect();
    // An exact match: the tool ran, so its unavailable code must be absent, and the bad answer
    // must not spoil another source.
    expect(snapshot.diagnostics).toEqual([code]);
  });

  it("measures network rates between consecutive collections", async () => {
    const counters = { bytes: 6_000_000_000, sent: 400_000_000 };
    const time = clock();
    const { runner } = macRunner({}, counters);
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: time.now });
    // The first collection has no earlier counter to compare with; it only stores one.
    await monitor.collect();

    time.advance(2_000);
    counters.bytes += 1_000_001;
    counters.sent += 4_000;
    // 1,000,001 bytes over 2 s is 500,000.5, which rounds up to 500,001; 4,000 over 2 s is 2,000.
    expect((await monitor.collect()).network).toEqual({ interfaceName: "en0", receivedBytesPerSecond: 500_001, sentBytesPerSecond: 2_000 });

    // Never less than a quarter second; a counter that goes back gives 0.
    time.advance(10);
    // Only 10 ms have passed, but the monitor divides by 0.25 s: 1,000 bytes give 4,000 per
    // second, not 100,000.
    counters.bytes += 1_000;
    counters.sent -= 100;
    expect((await monitor.collect()).network).toMatchObject({ receivedBytesPerSecond: 4_000, sentBytesPerSecond: 0 });
  });

  it("gives zero rates when the default interface changed", async () => {
    const counters = { bytes: 1_000, sent: 1_000 };
    const time = clock();
    let route = ROUTE_OUTPUT;
    const base = macRunner({ "/sbin/route": () => ({ stdout: route }) }, counters);
    const runner: CommandRunner = async (program, args, timeout, options) => {
      // Only netstat is answered here, with both interfaces in one output; the rest goes to the
      // usual runner.
      if (program !== "/usr/sbin/netstat") return base.runner(program, args, timeout, options);
      return { stdout: netstatOutput(counters.bytes, counters.sent, "en0") + netstatOutput(counters.bytes * 2, counters.sent * 2, "en1"), stderr: "" };
    };
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: time.now });
    await monitor.collect();

    // Past the 30 s the route is cached, so the next collection asks again and finds en1.
    time.advance(31_000);
    route = ROUTE_OUTPUT.replace("en0", "en1");
    counters.bytes += 10_000;
    // The counter of en1 now stands at 22,000 against 1,000 stored for en0. Subtracting across
    // interfaces would show about 677 bytes per second that never flowed.
    expect((await monitor.collect()).network).toEqual({ interfaceName: "en1", receivedBytesPerSecond: 0, sentBytesPerSecond: 0 });
  });

  it("shares one collection among callers that arrive together", async () => {
    const { runner, calls } = macRunner();
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: clock().now });

    const [first, second] = await Promise.all([monitor.collect(), monitor.collect()]);

    // The same object, not just an equal one: both callers got one promise.
    expect(second).toBe(first);
    expect(calls.filter((call) => call.program === "/bin/df")).toHaveLength(1);
    // The shared promise has settled, so this call starts a collection of its own.
    const third = await monitor.collect();
    expect(third).not.toBe(first);
  });

  it("caches the default route for 30 s and battery wear for 5 minutes, failures included", async () => {
    const time = clock();
    const { runner, calls } = macRunner({ "ioreg battery": "fail" });
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: time.now });
    // The optional argument tells the battery query from the graphics query, as both run ioreg.
    const count = (program: string, arg?: string) =>
      calls.filter((call) => call.program === program && (arg === undefined || call.args.includes(arg))).length;

    await monitor.collect();
    time.advance(29_999);
    const cached = await monitor.collect();
    // The battery failure comes from the cache this time and is still reported.
    expect(cached.diagnostics).toEqual(["overview.battery-health.unavailable"]);
    expect([count("/sbin/route"), count("/usr/sbin/ioreg", "AppleSmartBattery")]).toEqual([1, 1]);

    // The age is now exactly 30,000 ms, which no longer counts as fresh, so the route is read
    // again while battery wear stays cached.
    time.advance(1);
    await monitor.collect();
    expect([count("/sbin/route"), count("/usr/sbin/ioreg", "AppleSmartBattery")]).toEqual([2, 1]);

    // Battery wear is now 330,000 ms old, past its 300,000 ms, so even the failed query is tried
    // again.
    time.advance(300_000);
    await monitor.collect();
    expect(count("/usr/sbin/ioreg", "AppleSmartBattery")).toBe(2);
  });

  it("reads hardware once and asks for an empty OS version again", async () => {
    let version = "";
    const { runner, calls } = macRunner({ "/usr/sbin/sysctl": "fail", "/usr/bin/sw_vers": () => ({ stdout: version }) });
    const monitor = new OverviewMonitor({ runner, host: fakeHost(), now: clock().now });

    const first = await monitor.collect();
    expect(first.diagnostics).toEqual(["overview.hardware.unavailable"]);
    // An empty answer is not a failure, so the host's release is not used in its place.
    expect(first.osVersion).toBe("");

    version = "14.6\n";
    const second = await monitor.collect();
    expect(second.diagnostics).toEqual([]);
    expect(second.hardware.model).toBe("Mac");
    expect(second.osVersion).toBe("14.6");
    await monitor.collect();
    // The failed sysctl is not repeated over three collections, while sw_vers runs twice: once for
    // the empty answer and once for the one that is kept.
    expect(calls.filter((call) => call.program === "/usr/sbin/sysctl")).toHaveLength(1);
    expect(calls.filter((call) => call.program === "/usr/bin/sw_vers")).toHaveLength(2);
  });
});
