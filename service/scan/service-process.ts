// A background service's process figures, its anomalies, and the evidence lines both service
// scanners share.
import type { ServiceMetrics } from "../../bridge/scan";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { parseElapsedSeconds } from "./elapsed-time";
import { t } from "./scan-text";
import { formatBytesForEvidence } from "./size-text";

export const HIGH_SERVICE_CPU_PERCENT = 20;
/**
 * 1024 × 1024 × 1024 bytes, that is 1 GiB. A service exactly at one of these limits already counts
 * as an anomaly.
 */
export const HIGH_SERVICE_MEMORY_BYTES = 1_073_741_824;
/**
 * 30 days of 86,400 seconds.
 */
export const LONG_RUNNING_SERVICE_SECONDS = 2_592_000;
export const STALE_SERVICE_DAYS = 180;

export type ServiceAnomaly = "orphaned" | "failed" | "high-cpu" | "high-memory" | "long-running" | "stale";

/** A process id fit for `ps -p`: a positive safe integer. */
export function isServicePid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

/**
 * Never rejects because of a failed command. Undefined means the id was unusable; an object
 * holding only the pid means the figures could not be read.
 */
export async function inspectServiceProcess(pid: unknown, runner: CommandRunner = run): Promise<ServiceMetrics | undefined> {
  if (!isServicePid(pid)) return undefined;
  try {
    const { stdout } = await runner("/bin/ps", ["-p", String(pid), "-o", "etime=,%cpu=,rss="]);
    const columns = stdout.trim().split(/\s+/);
    // All three columns must have the expected shape, or none is used. The CPU pattern would still
    // let "1.2.3" through; the finite check below catches that.
    if (columns.length !== 3 || !columns[0] || !/^[\d.]+$/.test(columns[1]) || !/^\d+$/.test(columns[2])) return { pid };
    const cpuPercent = Number(columns[1]);
    if (!Number.isFinite(cpuPercent)) return { pid };
    const runningSeconds = parseElapsedSeconds(columns[0]);
    // An unreadable elapsed time is left out without losing the other two figures. ps reports
    // resident memory in units of 1024 bytes, so 2048 becomes 2,097,152.
    return { pid, ...(runningSeconds !== undefined ? { runningSeconds } : {}), cpuPercent, memoryBytes: Number(columns[2]) * 1024 };
  } catch {
    return { pid };
  }
}

/**
 * The tests are independent, so one service can collect several anomalies, in this fixed order.
 * Missing figures count as zero and raise nothing.
 */
export function classifyServiceAnomalies(input: {
  loaded?: boolean;
  failed?: boolean;
  programMissing?: boolean;
  ageDays?: number;
  metrics?: ServiceMetrics;
}): ServiceAnomaly[] {
  const anomalies: ServiceAnomaly[] = [];
  const metrics = input.metrics;
  if (input.programMissing) anomalies.push("orphaned");
  if (input.failed) anomalies.push("failed");
  if ((metrics?.cpuPercent ?? 0) >= HIGH_SERVICE_CPU_PERCENT) anomalies.push("high-cpu");
  if ((metrics?.memoryBytes ?? 0) >= HIGH_SERVICE_MEMORY_BYTES) anomalies.push("high-memory");
  if ((metrics?.runningSeconds ?? 0) >= LONG_RUNNING_SERVICE_SECONDS) anomalies.push("long-running");
  // An unknown age is never stale, but an unknown loaded state counts as not loaded.
  if (input.ageDays !== undefined && !input.loaded && input.ageDays >= STALE_SERVICE_DAYS) anomalies.push("stale");
  return anomalies;
}

export function serviceMetricEvidence(metrics: ServiceMetrics | undefined, language: string): string[] {
  if (!metrics) return [];
  const lines: string[] = [];
  if (metrics.runningSeconds) {
    // Whole days, rounded down: 90,000 seconds reads as 1 day.
    const days = Math.floor(metrics.runningSeconds / 86_400);
    lines.push(t(language, `已连续运行 ${days} 天`, `Running continuously for ${days} days`));
  }
  if (metrics.cpuPercent !== undefined && metrics.memoryBytes !== undefined) {
    const cpu = metrics.cpuPercent.toFixed(1);
    const size = formatBytesForEvidence(metrics.memoryBytes);
    lines.push(t(language, `CPU ${cpu}% · 内存 ${size}`, `CPU ${cpu}% · Memory ${size}`));
  }
  return lines;
}
