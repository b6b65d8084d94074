// The home overview's own device health score, computed from the live snapshot. The
// snapshot's service-side health record is never shown; this score is the page's.
import type { OverviewMetrics } from "../../bridge/overview";
import { measured, type UsageSeverity } from "../frame/device-readings";

export type HealthDimensionKey = "cpu" | "gpu" | "memory" | "storage" | "battery";

/**
 * value and score are null together when a reading is absent; weight is set even then.
 */
export interface HealthDimension {
  key: HealthDimensionKey;
  value: number | null;
  score: number | null;
  weight: number;
}

export interface DeviceHealth {
  score: number | null;
  dimensions: HealthDimension[];
  present: number;
}

const clamp = (value: number) => Math.min(100, Math.max(0, value));

/**
 * input picks the raw reading and may yield anything, hence unknown; measured narrows it before
 * score sees it. score may go outside 0 to 100, since deviceHealth clamps its result.
 */
interface DimensionRule {
  key: HealthDimensionKey;
  weight: number;
  input(metrics: OverviewMetrics): unknown;
  score(value: number, metrics: OverviewMetrics): number;
}

/**
 * The weights add up to 100, but nothing relies on that sum: deviceHealth divides by the weights
 * of the dimensions that are present.
 */
export const HEALTH_DIMENSIONS: readonly DimensionRule[] = [
  {
    key: "cpu",
    weight: 20,
    input: (metrics) => metrics.cpu?.usagePercent,
    // Full score up to 40 %, then 1.4 points off per percent: 50 gives 86 and 100 gives 16. A
    // thermal limit caps the score at 50 without raising a lower one.
    score: (value, metrics) => {
      const score = 100 - 1.4 * Math.max(0, value - 40);
      return metrics.thermal?.state === "limited" ? Math.min(50, score) : score;
    },
  },
  { key: "gpu", weight: 15, input: (metrics) => metrics.gpu?.usagePercent, score: (value) => 100 - 1.4 * Math.max(0, value - 40) },
  { key: "memory", weight: 25, input: (metrics) => metrics.memory?.usedPercent, score: (value) => 100 - 1.5 * Math.max(0, value - 50) },
  {
    key: "storage",
    weight: 25,
    input: (metrics) => {
      const total = metrics.disk?.totalBytes;
      // A missing or zero total has no used share; null drops storage from the score and avoids a
      // division by zero.
      if (!total) return null;
      return 100 - (metrics.disk.availableBytes / total) * 100;
    },
    // Points are lost above 75 %, so 80 gives 85 and a full disk gives 25.
    score: (value) => 100 - 3 * Math.max(0, value - 75),
  },
  {
    key: "battery",
    weight: 15,
    // Without an available battery the health figure is ignored, even if the snapshot carries one.
    input: (metrics) => (metrics.battery?.available === true ? metrics.battery.healthPercent : null),
    score: (value) => value,
  },
];

export function deviceHealth(metrics: OverviewMetrics | null | undefined): DeviceHealth {
  const dimensions: HealthDimension[] = HEALTH_DIMENSIONS.map((rule) => {
    const value = metrics ? measured(rule.input(metrics)) : null;
    const score = value === null || !metrics ? null : clamp(rule.score(value, metrics));
    return { key: rule.key, value, score, weight: rule.weight };
  });
  const present = dimensions.filter((dimension) => dimension.score !== null);
  if (present.length === 0) return { score: null, dimensions, present: 0 };
  // Absent dimensions lose their weight as well, so they neither raise nor lower the mean. With
  // just CPU and memory, both at 100, the sum is 100 × 20 + 100 × 25 = 4500, and 4500 / 45 gives
  // 100.
  const weighted = present.reduce((sum, dimension) => sum + (dimension.score as number) * dimension.weight, 0);
  const weights = present.reduce((sum, dimension) => sum + dimension.weight, 0);
  return { score: Math.floor(weighted / weights + 0.5), dimensions, present: present.length };
}

/** The storage card's own thresholds. */
export function storageSeverity(usedPercent: number): UsageSeverity {
  // Both limits are exclusive: exactly 80 is normal and exactly 90 is a warning.
  if (usedPercent > 90) return "danger";
  if (usedPercent > 80) return "warning";
  return "normal";
}

/** Used share of the disk, 0 without a snapshot or without a total. */
export function storageUsedPercent(metrics: OverviewMetrics | null | undefined): number {
  const total = metrics?.disk?.totalBytes;
  if (!metrics || !total) return 0;
  return clamp(((total - metrics.disk.availableBytes) / total) * 100);
}

/** Memory cells filled of 24: cell i when i / 24 × 100 is below the used share. */
export function memoryCellsFilled(metrics: OverviewMetrics | null | undefined, cells = 24): boolean[] {
  // An absent memory reading counts as 0, which leaves the cells empty.
  const used = metrics ? (measured(metrics.memory?.usedPercent) ?? 0) : 0;
  return Array.from({ length: cells }, (_, index) => Boolean(metrics) && (index / cells) * 100 < used);
}
