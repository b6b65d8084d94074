// A device snapshot for page tests: every field the bridge sends with quiet values, the given
// parts laid over them one level deep (so `cpu: { usagePercent: 80 }` keeps the load averages).
import type { OverviewMetrics } from "../../../bridge/overview";

/**
 * Lists such as processes must be given whole, while the other parts may be partial; Partial of a
 * plain string or number is that same type, so hostname stays a string.
 */
export type OverviewMetricsFields = {
  [K in keyof OverviewMetrics]?: OverviewMetrics[K] extends readonly unknown[] ? OverviewMetrics[K] : Partial<OverviewMetrics[K]>;
};

/**
 * The quiet record is built anew on each call, so a test that changes the arrays it gets back does
 * not affect the next record.
 */
export function overviewMetricsRecord(fields: OverviewMetricsFields = {}): OverviewMetrics {
  const quiet: OverviewMetrics = {
    collectedAt: "2026-12-30T08:00:00.000Z",
    hostname: "host",
    osVersion: "Debian 13",
    uptimeSeconds: 0,
    hardware: { model: "Box", cpuModel: "CPU", architecture: "x64", logicalCores: 8 },
    health: { score: 100, status: "excellent", issues: [] },
    cpu: { usagePercent: 0, loadAverage: [0, 0, 0] },
    gpu: { name: null, usagePercent: null },
    memory: { totalBytes: 0, usedBytes: 0, availableBytes: 0, usedPercent: 0 },
    disk: { totalBytes: 0, usedBytes: 0, freeBytes: 0, availableBytes: 0, usedPercent: 0 },
    network: { interfaceName: null, receivedBytesPerSecond: 0, sentBytesPerSecond: 0 },
    battery: { available: false, percent: null, status: "unknown", powerSource: "unknown", cycleCount: null, healthPercent: null },
    thermal: { state: "unknown", cpuSpeedLimitPercent: null, availableCpus: null },
    processes: [],
    diagnostics: [],
  };
  // The order matters: spreading the fields first puts in the scalars but also the partial
  // objects, which the lines below then replace with full merges. Spreading an absent part adds
  // nothing. Merging stops at that level, so a given loadAverage or issues list replaces the quiet
  // one whole, and an explicit undefined for a scalar such as hostname overwrites the default.
  return {
    ...quiet,
    ...fields,
    hardware: { ...quiet.hardware, ...fields.hardware },
    health: { ...quiet.health, ...fields.health },
    cpu: { ...quiet.cpu, ...fields.cpu },
    gpu: { ...quiet.gpu, ...fields.gpu },
    memory: { ...quiet.memory, ...fields.memory },
    disk: { ...quiet.disk, ...fields.disk },
    network: { ...quiet.network, ...fields.network },
    battery: { ...quiet.battery, ...fields.battery },
    thermal: { ...quiet.thermal, ...fields.thermal },
    processes: fields.processes ?? quiet.processes,
    diagnostics: fields.diagnostics ?? quiet.diagnostics,
  };
}
