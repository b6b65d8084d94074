/*
 * Checks the readers that turn macOS tool text into overview figures, and the health score worked
 * out from such figures. Recorded outputs go straight into the parsers as strings, so no tool is
 * run, and broken variants are made by editing those strings. Unreadable input has a set answer
 * for each reader: undefined for memory, null for the network readers, null fields or an "unknown"
 * state for battery, GPU and thermal, and an empty list for processes. The tests share constants
 * but no changing state, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ROOT } from "../../core/identity";
import { parseBattery, parseBatteryDetails } from "./battery";
import { parseGpu } from "./gpu";
import { calculateOverviewHealth, type OverviewHealthInputs } from "./health";
import { parseDefaultInterface, parseNetworkCounter } from "./network";
import { clampPercent, round } from "./numbers";
import { isSystemProcess, parseProcesses, processName } from "./processes";
import { parseThermal } from "./thermal";
import {
  IOREG_BATTERY_OUTPUT,
  IOREG_GPU_OUTPUT,
  PMSET_BATT_OUTPUT,
  PMSET_THERM_LIMITED_OUTPUT,
  PMSET_THERM_NORMAL_OUTPUT,
  PS_OVERVIEW_OUTPUT,
  ROUTE_OUTPUT,
  VM_STAT_OUTPUT,
  netstatOutput,
} from "./tool-outputs.fixture";
import { parseVmStat } from "./vm-stat";

/**
 * Read while the module loads, because it.each needs its rows when the tests are registered. A
 * missing or malformed table therefore fails the whole file, not one test.
 */
const SYSTEM_PROCESS_CASES = (
  JSON.parse(readFileSync(path.join(APP_ROOT, "engine", "fixtures", "system-processes.json"), "utf8")) as {
    /**
     * A null user stands for a process whose owner is not known; the command path alone then
     * decides.
     */
    cases: Array<{ user: string | null; command: string; system: boolean }>;
  }
).cases;

describe("parseVmStat", () => {
  const total = 16 * 1024 ** 3;

  it("counts free, inactive and speculative pages as available", () => {
    const available = (20000 + 100000 + 10000) * 16384;
    // 130000 pages of 16384 bytes are 2129920000 bytes available out of 17179869184, which leaves
    // 87.6 percent in use. Active and wired pages are in the recording but take no direct part in
    // the sum.
    expect(parseVmStat(VM_STAT_OUTPUT, total)).toEqual({
      totalBytes: total,
      availableBytes: available,
      usedBytes: total - available,
      usedPercent: round(((total - available) / total) * 100),
    });
  });

  it.each([
    ["no Pages free line", VM_STAT_OUTPUT.replace(/^Pages free.*\n/m, ""), total],
    ["no page size", VM_STAT_OUTPUT.replace("(page size of 16384 bytes)", ""), total],
    ["no total memory", VM_STAT_OUTPUT, 0],
    ["failed tool", "", total],
  ])("gives nothing with %s", (_case, output, totalBytes) => {
    // Undefined, rather than a zero reading, keeps a failed tool from looking like a machine with
    // no memory in use.
    expect(parseVmStat(output, totalBytes)).toBeUndefined();
  });
});

describe("network readers", () => {
  it("finds the default route's interface", () => {
    expect(parseDefaultInterface(ROUTE_OUTPUT)).toBe("en0");
    // The tool's complaint has no interface line. The null it gives is also an accepted argument
    // of parseNetworkCounter, as the next test shows.
    expect(parseDefaultInterface("route: writing to routing socket: not in table\n")).toBeNull();
  });

  it("reads the interface's link line only", () => {
    // The recording has two en0 rows with the same byte counts, one for the link and one for the
    // IP address. Adding them up would give 12000000000 received bytes instead of 6000000000.
    expect(parseNetworkCounter(netstatOutput(6000000000, 400000000), "en0")).toEqual({
      interfaceName: "en0",
      receivedBytes: 6000000000,
      sentBytes: 400000000,
    });
    // utun0's link line has no address column and so too few fields.
    expect(parseNetworkCounter(netstatOutput(1, 2), "utun0")).toBeNull();
    // The table has no en7 row, as when an interface goes away between the two tool calls.
    expect(parseNetworkCounter(netstatOutput(1, 2), "en7")).toBeNull();
    expect(parseNetworkCounter(netstatOutput(1, 2), null)).toBeNull();
    // A string pattern replaces just its first match, so the link row gets the bad figure while
    // the address row below stays readable. The null shows that the reader does not fall back to
    // that second row.
    expect(parseNetworkCounter(netstatOutput(1, 2).replace(" 1  3000000", " x  3000000"), "en0")).toBeNull();
  });
});

describe("battery readers", () => {
  it("reads charge, state and power source", () => {
    expect(parseBattery(PMSET_BATT_OUTPUT)).toEqual({
      available: true,
      percent: 83,
      status: "discharging",
      powerSource: "battery",
      cycleCount: null,
      healthPercent: null,
    });
  });

  // On mains power with no battery row, the power source is still known while the charge is null.
  // The expected availability is derived from the charge, so a null percent must go with available
  // false.
  it.each([
    ["Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)\t100%; charged; 0:00 remaining", 100, "charged", "ac"],
    ["Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)\t61%; charging; 1:02 remaining", 61, "charging", "ac"],
    ["Now drawing from 'AC Power'\n", null, "unknown", "ac"],
    ["", null, "unknown", "unknown"],
  ])("%j", (output, percent, status, powerSource) => {
    const battery = parseBattery(output);
    expect([battery.available, battery.percent, battery.status, battery.powerSource]).toEqual([
      percent !== null,
      percent,
      status,
      powerSource,
    ]);
  });

  it("reads wear from the registry's own keys", () => {
    // Health is 4500 / 5000 = 90 percent. The recording also holds "AppleRawMaxCapacity" = 9999,
    // listed first; matching the key without its opening quote would pick that up.
    expect(parseBatteryDetails(IOREG_BATTERY_OUTPUT)).toEqual({ cycleCount: 312, healthPercent: 90 });
    // A design capacity of 0 must give null, since dividing by it would yield Infinity.
    expect(parseBatteryDetails('"MaxCapacity" = 4500\n"DesignCapacity" = 0')).toEqual({
      cycleCount: null,
      healthPercent: null,
    });
    expect(parseBatteryDetails("")).toEqual({ cycleCount: null, healthPercent: null });
  });
});

describe("parseGpu", () => {
  it("reads the first GPU's model and utilization", () => {
    // The fixture also has a bundle name and a renderer figure of 12, so this pins that the model
    // and the device figure of 17 take precedence.
    expect(parseGpu(IOREG_GPU_OUTPUT)).toEqual({ name: "Apple M1 Pro", usagePercent: 17 });
  });

  it("falls back to the counter bundle name and the p-state figure", () => {
    // Without a model or a plain device figure the second choices are used, and 42.25 is rounded
    // to one decimal as 42.3.
    const output = '"GPURawCounterBundleName" = "AMDRadeon"\n"Device Utilization % at cur p-state"=42.25';
    expect(parseGpu(output)).toEqual({ name: "AMDRadeon", usagePercent: 42.3 });
    expect(parseGpu("")).toEqual({ name: null, usagePercent: null });
  });
});

describe("parseThermal", () => {
  // A limit of 100 percent is no limit, so it reads as normal. Text with neither a limit nor the
  // "No thermal warning" note is unknown, which keeps a failed tool from passing for a cool
  // machine.
  it.each([
    [PMSET_THERM_NORMAL_OUTPUT, { state: "normal", cpuSpeedLimitPercent: null, availableCpus: null }],
    [PMSET_THERM_LIMITED_OUTPUT, { state: "limited", cpuSpeedLimitPercent: 70, availableCpus: 8 }],
    ["CPU_Speed_Limit = 100", { state: "normal", cpuSpeedLimitPercent: 100, availableCpus: null }],
    ["", { state: "unknown", cpuSpeedLimitPercent: null, availableCpus: null }],
  ])("%j", (output, expected) => {
    expect(parseThermal(output)).toEqual(expected);
  });
});

describe("process list", () => {
  it("sorts by CPU then memory and marks system processes", () => {
    // trustd and Electron tie at 1.0 percent CPU, so the larger memory puts trustd first although
    // ps printed it last. It runs as alice and is still the system's because of its /usr/libexec/
    // path.
    expect(parseProcesses(PS_OVERVIEW_OUTPUT).map((p) => [p.pid, p.name, p.memoryBytes, p.isSystem])).toEqual([
      [512, "Safari", 393216 * 1024, false],
      [641, "trustd", 90000 * 1024, true],
      [640, "Electron", 80000 * 1024, false],
      [1, "launchd", 12345 * 1024, true],
    ]);
    // A limit of 0 is raised to 1, so the busiest process remains.
    expect(parseProcesses(PS_OVERVIEW_OUTPUT, 0)).toHaveLength(1);
  });

  it("reads a numeric user column as no user, keeping blanks in the command", () => {
    // The blanks in the path split this line into seven fields, enough to look like a line with a
    // user. The numeric 2.5 in second place is what tells the two layouts apart.
    const [process] = parseProcesses("  701 2.5 1.0 2048 /Applications/My Tool.app/Contents/MacOS/My Tool\n");
    expect(process).toMatchObject({ pid: 701, cpuPercent: 2.5, command: "/Applications/My Tool.app/Contents/MacOS/My Tool" });
    expect(process.name).toBe("My Tool");
  });

  it("skips lines it cannot read", () => {
    // In turn: a header without a numeric pid, a CPU figure that is no number, a resident size
    // that is not whole, and a line with too few fields.
    const output = ["PID USER %CPU %MEM RSS COMM", "  12 alice x 1.0 20 /bin/a", "  13 alice 1.0 1.0 2.5 /bin/b", "  14 alice 1.0"].join("\n");
    expect(parseProcesses(output)).toEqual([]);
  });

  // The engine's tests read the same table, so the two copies of the rule stay one rule.
  it.each(SYSTEM_PROCESS_CASES.map((item) => [item.user, item.command, item.system] as const))("system process: %s %s", (user, command, expected) => {
    expect(isSystemProcess(user, command)).toBe(expected);
  });

  it("names a process by the last path component", () => {
    expect(processName("/Applications/Safari.app/Contents/MacOS/Safari")).toBe("Safari");
    // A trailing slash leaves an empty last component, so the trimmed command itself becomes the
    // name.
    expect(processName(" /usr/local/bin/ ")).toBe("/usr/local/bin/");
  });
});

describe("numbers", () => {
  it("rounds halves up and clamps non-finite values to 0", () => {
    // Halves go towards positive infinity, so -1.25 becomes -1.2 and not -1.3. The second argument
    // is the number of decimals, one by default.
    expect([round(2.25), round(2.35), round(-1.25), round(2.5, 0)]).toEqual([2.3, 2.4, -1.2, 3]);
    // Infinity becomes 0, not 100: a figure that is not finite counts as no reading rather than as
    // a full one.
    expect([clampPercent(120), clampPercent(-4), clampPercent(Number.NaN), clampPercent(Infinity)]).toEqual([100, 0, 0, 0]);
  });
});

describe("calculateOverviewHealth", () => {
  // The baseline costs no points, so whatever a row loses comes from the fields it changes.
  const calm: OverviewHealthInputs = {
    cpuPercent: 10,
    memoryPercent: 40,
    diskUsedPercent: 50,
    thermalLimited: false,
    batteryHealthPercent: 95,
    uptimeSeconds: 3600,
  };

  // Deductions add up: CPU at 65 costs 6 and memory at 80 costs 8, so both give 86. Points can be
  // lost without an issue being listed, as those two rows show. Issues come in a fixed order, and
  // the rows near 88/86, 72/70 and 53/50 pin where the status changes.
  it.each<[string, Partial<OverviewHealthInputs>, number, string, string[]]>([
    ["a calm machine", {}, 100, "excellent", []],
    ["every pressure at once", { cpuPercent: 100, memoryPercent: 95, diskUsedPercent: 95, thermalLimited: true, batteryHealthPercent: 70, uptimeSeconds: 30 * 86400 }, 13, "attention", ["cpu-high", "memory-high", "disk-low", "thermal-limited", "battery-service", "restart-recommended"]],
    ["busy CPU without an issue", { cpuPercent: 65 }, 94, "excellent", []],
    ["high CPU, half a point rounds up", { cpuPercent: 85.625 }, 90, "excellent", ["cpu-high"]],
    ["memory 80", { memoryPercent: 80 }, 92, "excellent", []],
    ["disk 82", { diskUsedPercent: 82 }, 91, "excellent", []],
    ["unknown battery health", { batteryHealthPercent: null }, 100, "excellent", []],
    ["battery at exactly 75", { batteryHealthPercent: 75 }, 100, "excellent", []],
    ["uptime of exactly 21 days", { uptimeSeconds: 1_814_400 }, 96, "excellent", ["restart-recommended"]],
    ["88 is excellent", { cpuPercent: 65, batteryHealthPercent: 70 }, 88, "excellent", ["battery-service"]],
    ["86 is good", { cpuPercent: 65, memoryPercent: 80 }, 86, "good", []],
    ["72 is good", { cpuPercent: 65, diskUsedPercent: 93 }, 72, "good", ["disk-low"]],
    ["70 is fair", { memoryPercent: 80, diskUsedPercent: 93 }, 70, "fair", ["disk-low"]],
    ["53 is fair", { cpuPercent: 85, diskUsedPercent: 93, thermalLimited: true }, 53, "fair", ["cpu-high", "disk-low", "thermal-limited"]],
    ["50 needs attention", { memoryPercent: 90, diskUsedPercent: 93, batteryHealthPercent: 60, uptimeSeconds: 1_814_400 }, 50, "attention", ["memory-high", "disk-low", "battery-service", "restart-recommended"]],
  ])("%s", (_case, change, score, status, issues) => {
    // The row's fields are spread last so that they override the baseline.
    expect(calculateOverviewHealth({ ...calm, ...change })).toEqual({ score, status, issues });
  });
});
