// The reduced overview off macOS, built from the native engine's "system" report.
import os from "node:os";
import type { OverviewMetrics } from "../../../bridge/overview";
import type { EngineClient } from "../../core/engine/native-engine-protocol";
import { selectHomeDisk } from "./home-disk";
import { readNativeSystemReport } from "./native-system-report";
import { loadAverages, nodeOverviewHost, type OverviewHost } from "./overview-host";
import { round } from "./numbers";
import { PROCESS_LIST_LIMIT } from "./processes";

/** The engine client that the overview and process control use. */
export type SystemEngine = EngineClient;

/**
 * The engine is the one required part. The others replace the real host, home folder and clock, or
 * add a process rule and a message language.
 */
export interface PortableOverviewContext {
  engine: SystemEngine;
  host?: OverviewHost;
  home?: string;
  now?: () => number;
  /** Which of the listed pids process control would refuse; where given, they alone mark a process as the system's. */
  protectedPids?: (listed: readonly number[]) => Promise<ReadonlySet<number>>;
  /** The interface language of the messages a failure carries. */
  language?: () => string;
}

/**
 * Percent of the disk in use, not free. The comparison is strict, so exactly 95 is not yet low.
 */
const DISK_LOW_PERCENT = 95;

/**
 * Makes one engine request, reads the reply through readNativeSystemReport and fills the gaps from
 * the host. Nothing is caught here, so a failed request, an invalid report or a failing
 * protectedPids rejects the whole collection.
 */
export async function collectPortableOverview(context: PortableOverviewContext): Promise<OverviewMetrics> {
  const host = context.host ?? nodeOverviewHost;
  // Taken before the engine is asked, so collectedAt marks the start of the collection rather than
  // the arrival of the reply.
  const now = (context.now ?? Date.now)();
  // The language is looked up after the reply has arrived, so a change made during the request
  // already applies to the message.
  const report = readNativeSystemReport(await context.engine.request("system", {}), context.language?.());
  // Keeps the head of the list in the engine's order without sorting it again. Cutting first also
  // means protectedPids is asked about no more pids than are shown.
  const processes = report.processes.slice(0, PROCESS_LIST_LIMIT);
  // Stays undefined without a callback, and the engine's own isSystem flags are then kept.
  const guarded = await context.protectedPids?.(processes.map((entry) => entry.pid));

  const disk = selectHomeDisk(report.disks, context.home ?? os.homedir()) ?? { mount: "", total: 0, free: 0 };
  // The floor of 1 avoids 0 / 0, so a total of 0 with nothing used gives 0 percent instead of NaN.
  const memoryPercent = (report.usedMemory / Math.max(1, report.totalMemory)) * 100;
  const diskPercent = ((disk.total - disk.free) / Math.max(1, disk.total)) * 100;
  // The worst figure counts alone; the three are not added up. CPU 20, memory 50 and disk 40 give
  // a pressure of 50.
  const pressure = Math.max(report.cpu, memoryPercent, diskPercent);
  // A pressure of 50 scores 85, and one of 100 scores 70. The bounds hold the score within 0 to
  // 100 should a figure fall outside its range.
  const score = Math.min(100, Math.max(0, round(100 - pressure * 0.3, 0)));
  const diskLow = diskPercent > DISK_LOW_PERCENT;
  // Asked once so that the model and the core count come from the same answer.
  const cpus = host.cpus();

  // GPU, network, battery and thermal get fixed null, zero or unknown values because nothing is
  // read for them here. Only the disk limit changes the status; a busy CPU or full memory lowers
  // the score alone.
  return {
    collectedAt: new Date(now).toISOString(),
    hostname: report.hostname || host.hostname(),
    osVersion: report.osVersion || host.release(),
    uptimeSeconds: host.uptime(),
    hardware: {
      model: host.platform(),
      cpuModel: cpus[0]?.model ?? "",
      architecture: host.arch(),
      logicalCores: cpus.length,
    },
    health: diskLow ? { score, status: "attention", issues: ["disk-low"] } : { score, status: "good", issues: [] },
    cpu: { usagePercent: report.cpu, loadAverage: loadAverages(host) },
    gpu: { name: null, usagePercent: null },
    memory: {
      totalBytes: report.totalMemory,
      usedBytes: report.usedMemory,
      availableBytes: report.totalMemory - report.usedMemory,
      usedPercent: memoryPercent,
    },
    disk: {
      totalBytes: disk.total,
      usedBytes: disk.total - disk.free,
      freeBytes: disk.free,
      availableBytes: disk.free,
      usedPercent: diskPercent,
    },
    network: { interfaceName: null, receivedBytesPerSecond: 0, sentBytesPerSecond: 0 },
    battery: { available: false, percent: null, status: "unknown", powerSource: "unknown", cycleCount: null, healthPercent: null },
    thermal: { state: "unknown", cpuSpeedLimitPercent: null, availableCpus: null },
    processes: guarded ? processes.map((entry) => ({ ...entry, isSystem: guarded.has(entry.pid) })) : processes,
    // The engine lists only the busiest processes, but names every one.
    processCount: Math.max(report.processes.length, report.processNames?.length ?? 0),
    diagnostics: [],
  };
}

/**
 * Collecting never stops the engine, so whoever owns it must do so through this call.
 */
export function stopPortableOverview(engine: SystemEngine): void {
  engine.stop();
}
