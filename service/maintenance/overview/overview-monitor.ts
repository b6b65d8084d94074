// The macOS device overview: ten quick system tools run in parallel, one collection in
// flight shared by every caller, with the default route and battery wear cached.
import type { OverviewBattery, OverviewDisk, OverviewMemory, OverviewMetrics, OverviewNetwork } from "../../../bridge/overview";
import { run, type CommandRunner } from "../../core/shell/command-runner";
import { hostnameWithoutLocal, parseDiskFree, parseMacVolumeCapacity } from "../../scan/system-snapshot";
import { parseBattery, parseBatteryDetails, type BatteryDetails } from "./battery";
import { calculateCpuUsage, cpuTicks, type CpuTicks } from "./cpu";
import { parseGpu } from "./gpu";
import { calculateOverviewHealth } from "./health";
import { loadAverages, nodeOverviewHost, type OverviewHost } from "./overview-host";
import { optionalCommand, runOverviewCommand } from "./overview-commands";
import { parseDefaultInterface, parseNetworkCounter, type NetworkCounter } from "./network";
import { round } from "./numbers";
import { parseProcesses, PROCESS_LIST_LIMIT } from "./processes";
import { parseThermal } from "./thermal";
import { MAC_VOLUME_CAPACITY_SCRIPT } from "./volume-capacity-script";
import { parseVmStat } from "./vm-stat";

/**
 * An entry is fresh while its age is below the limit: at 29,999 ms it is reused, at 30,000 ms it
 * is read again. A change of route can go unnoticed for that long.
 */
export const DEFAULT_INTERFACE_CACHE_MS = 30_000;
export const BATTERY_DETAILS_CACHE_MS = 300_000;

export interface OverviewMonitorOptions {
  runner?: CommandRunner;
  host?: OverviewHost;
  now?: () => number;
}

/**
 * The code is kept beside the value so that a cached failure is reported on each snapshot that
 * uses it, not only on the one that ran the tool.
 */
interface CachedCheck<T> {
  value: T;
  /**
   * The start time of the collection that ran the check, not the moment the tool answered.
   */
  checkedAt: number;
  diagnostic: string | null;
}

interface Hardware {
  model: string;
  cpuModel: string;
}

const NO_BATTERY_DETAILS: BatteryDetails = { cycleCount: null, healthPercent: null };

/**
 * Keeps between snapshots what rates and caches need: the last CPU ticks, the last network counter
 * with its time, and the answers that are not asked for each time. collect() is the entry that
 * keeps two collections from overlapping on this state.
 */
export class OverviewMonitor {
  private readonly runner: CommandRunner;
  private readonly host: OverviewHost;
  private readonly now: () => number;
  private previousCpu: CpuTicks;
  /**
   * Null before the first collection and after one that found no usable counter; the next rates
   * are then 0.
   */
  private previousNetwork: NetworkCounter | null = null;
  private previousNetworkAt: number;
  private hardware: Hardware | null = null;
  private defaultInterface: CachedCheck<string | null> | null = null;
  private batteryDetails: CachedCheck<BatteryDetails> | null = null;
  /**
   * Holds a non-empty version once one is known.
   */
  private osVersionValue: string | null = null;
  private inFlight: Promise<OverviewMetrics> | null = null;

  constructor(options: OverviewMonitorOptions = {}) {
    this.runner = options.runner ?? run;
    this.host = options.host ?? nodeOverviewHost;
    this.now = options.now ?? Date.now;
    // Taken here so that the first snapshot already has a span to measure: the time since
    // construction.
    this.previousCpu = cpuTicks(this.host.cpus());
    this.previousNetworkAt = this.now();
  }

  /** Callers that arrive while a collection runs share it. */
  collect(): Promise<OverviewMetrics> {
    if (this.inFlight) return this.inFlight;
    // finally clears the slot after a failure too, so one rejected collection does not stay with
    // later callers. They wait on the promise finally returns, so the slot is free before they
    // resume.
    const collection = this.collectSnapshot().finally(() => {
      if (this.inFlight === collection) this.inFlight = null;
    });
    // There is no await between the check above and this line, so two callers cannot both start a
    // collection.
    this.inFlight = collection;
    return collection;
  }

  /**
   * Replaces the CPU and network baselines as it runs, so overlapping runs would measure against
   * each other's readings; collect() prevents that.
   */
  async collectSnapshot(): Promise<OverviewMetrics> {
    // Filled by the commands and then read by readDisk and readMemory, which look for a code
    // already there before adding their own.
    const diagnostics: string[] = [];
    // One time serves the cache ages, the network rate and collectedAt, however long the tools
    // take.
    const now = this.now();
    const currentCpu = cpuTicks(this.host.cpus());
    const cpuUsage = calculateCpuUsage(this.previousCpu, currentCpu);
    this.previousCpu = currentCpu;

    const optional = (code: string, program: string, args: readonly string[], output?: "stderr") =>
      optionalCommand(this.runner, diagnostics, code, { program, args, output });
    // A failing tool does not reject the whole: each helper catches it and gives a neutral value.
    // Results are matched by position, so a new entry needs its name at the same place on the
    // left. Off macOS the capacity query is skipped without a code.
    const [df, capacity, vmStat, interfaceName, netstat, batt, details, ioregGpu, therm, ps] = await Promise.all([
      optional("overview.disk.unavailable", "/bin/df", ["-k", "/"]),
      this.host.platform() === "darwin"
        ? optional(
            "overview.disk.capacity-unavailable",
            "/usr/bin/osascript",
            ["-l", "JavaScript", "-e", MAC_VOLUME_CAPACITY_SCRIPT],
            "stderr",
          )
        : Promise.resolve(""),
      optional("overview.memory.unavailable", "/usr/bin/vm_stat", []),
      this.collectDefaultInterface(diagnostics, now),
      optional("overview.network.counters-unavailable", "/usr/sbin/netstat", ["-ibn"]),
      optional("overview.battery.unavailable", "/usr/bin/pmset", ["-g", "batt"]),
      this.collectBatteryDetails(diagnostics, now),
      optional("overview.gpu.unavailable", "/usr/sbin/ioreg", ["-r", "-d", "1", "-w", "0", "-c", "IOAccelerator"]),
      optional("overview.thermal.unavailable", "/usr/bin/pmset", ["-g", "therm"]),
      optional("overview.processes.unavailable", "/bin/ps", ["-axo", "pid=,user=,%cpu=,%mem=,rss=,comm="]),
    ]);
    // Waited for after the tools above, so the first collection, and no later one, spends extra
    // time on it.
    const hardware = await this.collectHardware(diagnostics);

    const disk = this.readDisk(df, capacity, diagnostics);
    const network = this.readNetwork(netstat, interfaceName, now);
    const memory = this.readMemory(vmStat, diagnostics);
    // The wear details are spread last, so their cycle count and health replace any of the same
    // name.
    const battery: OverviewBattery = { ...parseBattery(batt), ...details };
    const thermal = parseThermal(therm);
    const uptimeSeconds = this.host.uptime();
    const health = calculateOverviewHealth({
      cpuPercent: cpuUsage,
      memoryPercent: memory.usedPercent,
      diskUsedPercent: disk.usedPercent,
      thermalLimited: thermal.state === "limited",
      batteryHealthPercent: battery.healthPercent,
      uptimeSeconds,
    });

    // The codes are made unique last, after every step that can add one.
    return {
      collectedAt: new Date(now).toISOString(),
      hostname: hostnameWithoutLocal(this.host.hostname()),
      osVersion: await this.osVersion(),
      uptimeSeconds,
      hardware: {
        ...hardware,
        architecture: this.host.arch(),
        logicalCores: this.host.cpus().length,
      },
      health,
      cpu: { usagePercent: cpuUsage, loadAverage: loadAverages(this.host) },
      gpu: parseGpu(ioregGpu),
      memory,
      disk,
      network,
      battery,
      thermal,
      ...listedProcesses(ps),
      diagnostics: [...new Set(diagnostics)],
    };
  }

  async collectDefaultInterface(diagnostics: string[], now: number): Promise<string | null> {
    const cached = this.defaultInterface;
    if (cached && now - cached.checkedAt < DEFAULT_INTERFACE_CACHE_MS) {
      if (cached.diagnostic) diagnostics.push(cached.diagnostic);
      return cached.value;
    }
    let value: string | null = null;
    let diagnostic: string | null = null;
    try {
      // The raising variant is used so that a failed tool and an answer without an interface get
      // different codes; empty text would look the same for both.
      value = parseDefaultInterface(await runOverviewCommand(this.runner, "/sbin/route", ["-n", "get", "default"]));
      if (value === null) diagnostic = "overview.network.interface-invalid";
    } catch {
      diagnostic = "overview.network.interface-unavailable";
    }
    // Failures are stored as well, so a Mac without a default route is not asked again on every
    // poll.
    this.defaultInterface = { value, checkedAt: now, diagnostic };
    if (diagnostic) diagnostics.push(diagnostic);
    return value;
  }

  /**
   * Works like the route cache, with a longer limit. Only a raised error sets a code here.
   */
  async collectBatteryDetails(diagnostics: string[], now: number): Promise<BatteryDetails> {
    const cached = this.batteryDetails;
    if (cached && now - cached.checkedAt < BATTERY_DETAILS_CACHE_MS) {
      if (cached.diagnostic) diagnostics.push(cached.diagnostic);
      return cached.value;
    }
    // Stays in place when the query fails, so the snapshot shows null for both fields.
    let value = NO_BATTERY_DETAILS;
    let diagnostic: string | null = null;
    try {
      value = parseBatteryDetails(
        await runOverviewCommand(this.runner, "/usr/sbin/ioreg", ["-r", "-c", "AppleSmartBattery", "-w", "0"]),
      );
    } catch {
      diagnostic = "overview.battery-health.unavailable";
    }
    this.batteryDetails = { value, checkedAt: now, diagnostic };
    if (diagnostic) diagnostics.push(diagnostic);
    return value;
  }

  /** Taken once: a failed query is reported on the first snapshot only. */
  async collectHardware(diagnostics: string[]): Promise<Hardware> {
    if (this.hardware) return this.hardware;
    const model = await optionalCommand(this.runner, diagnostics, "overview.hardware.unavailable", {
      program: "/usr/sbin/sysctl",
      args: ["-n", "hw.model"],
    });
    // Stored even when sysctl failed, with "Mac" as the model. That is why the failure is not
    // seen, or retried, on later snapshots.
    this.hardware = { model: model.trim() || "Mac", cpuModel: this.host.cpus()[0]?.model ?? "" };
    return this.hardware;
  }

  async osVersion(): Promise<string> {
    if (this.osVersionValue) return this.osVersionValue;
    let version: string;
    try {
      version = (await runOverviewCommand(this.runner, "/usr/bin/sw_vers", ["-productVersion"])).trim();
    } catch {
      // A non-empty release is kept below like a real answer, so sw_vers is not asked again after
      // it.
      version = this.host.release();
    }
    // An empty answer is asked again next time.
    if (version) this.osVersionValue = version;
    return version;
  }

  private readDisk(df: string, capacityText: string, diagnostics: string[]): OverviewDisk {
    const blocks = parseDiskFree(df);
    // Written as a negation so that NaN is caught along with 0 and negative totals. The volume
    // capacity is not consulted in that case.
    if (!(blocks.totalBytes > 0)) {
      // If df itself failed, its code is already present and explains the missing total.
      if (!diagnostics.includes("overview.disk.unavailable")) diagnostics.push("overview.disk.invalid");
      return { totalBytes: 0, usedBytes: 0, freeBytes: 0, availableBytes: 0, usedPercent: 0 };
    }
    const capacity = parseMacVolumeCapacity(capacityText);
    // A capacity of 0 counts as missing; purgeable space counts as available.
    const totalBytes = capacity?.totalBytes || blocks.totalBytes;
    // Each figure falls back to df on its own, so one snapshot can mix the two sources.
    const freeBytes = capacity?.freeBytes || blocks.freeBytes;
    const availableBytes = capacity?.availableBytes || blocks.freeBytes;
    // Mixed sources could put available above total, hence the floor at 0. With a total of
    // 994,662,584,320 and 600,000,000,000 available, 394,662,584,320 is used, or 39.7 %.
    const usedBytes = Math.max(0, totalBytes - availableBytes);
    return {
      totalBytes,
      usedBytes,
      freeBytes,
      availableBytes,
      usedPercent: totalBytes > 0 ? round((usedBytes / totalBytes) * 100) : 0,
    };
  }

  private readNetwork(netstat: string, defaultInterface: string | null, now: number): OverviewNetwork {
    const counter = parseNetworkCounter(netstat, defaultInterface);
    // The floor keeps two collections in quick succession from dividing by nearly nothing, or by
    // 0.
    const elapsedSeconds = Math.max(0.25, (now - this.previousNetworkAt) / 1000);
    const previous = this.previousNetwork;
    let received = 0;
    let sent = 0;
    // Counters belong to one interface, so after a switch there is nothing to compare and both
    // rates stay 0.
    if (counter && previous && previous.interfaceName === counter.interfaceName) {
      // A counter that went back, as after a reset, would give a negative rate; it becomes 0.
      received = Math.max(0, (counter.receivedBytes - previous.receivedBytes) / elapsedSeconds);
      sent = Math.max(0, (counter.sentBytes - previous.sentBytes) / elapsedSeconds);
    }
    // Stored even when null: after a failed reading the next snapshot shows 0 as well, and rates
    // resume on the one after it.
    this.previousNetwork = counter;
    this.previousNetworkAt = now;
    return {
      interfaceName: counter?.interfaceName ?? defaultInterface ?? null,
      receivedBytesPerSecond: round(received, 0),
      sentBytesPerSecond: round(sent, 0),
    };
  }

  private readMemory(vmStat: string, diagnostics: string[]): OverviewMemory {
    const totalBytes = this.host.totalmem();
    const parsed = parseVmStat(vmStat, totalBytes);
    if (parsed) return parsed;
    // Same rule as for the disk: text that cannot be parsed gets its own code only if the tool did
    // run.
    if (!diagnostics.includes("overview.memory.unavailable")) diagnostics.push("overview.memory.invalid");
    const free = this.host.freemem();
    return {
      totalBytes,
      usedBytes: Math.max(0, totalBytes - free),
      availableBytes: free,
      usedPercent: totalBytes > 0 ? round(((totalBytes - free) / totalBytes) * 100) : 0,
    };
  }
}

/** The busiest processes for the list, and how many there are in all. */
function listedProcesses(ps: string): Pick<OverviewMetrics, "processes" | "processCount"> {
  // Parsed without a limit because the count must cover the whole table; the list is cut
  // afterwards.
  const all = parseProcesses(ps, Number.POSITIVE_INFINITY);
  return { processes: all.slice(0, PROCESS_LIST_LIMIT), processCount: all.length };
}
