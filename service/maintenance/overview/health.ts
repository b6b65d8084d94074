// The snapshot's own health score: penalties subtracted from 100 in a fixed order.
import type { OverviewHealth, OverviewHealthIssue, OverviewHealthStatus } from "../../../bridge/overview";
import { round } from "./numbers";

export interface OverviewHealthInputs {
  cpuPercent: number;
  memoryPercent: number;
  diskUsedPercent: number;
  thermalLimited: boolean;
  batteryHealthPercent: number | null;
  uptimeSeconds: number;
}

const RESTART_RECOMMENDED_SECONDS = 21 * 86_400;

/**
 * A row with a null issue lowers the score without being reported to the user.
 */
interface Penalty {
  applies(inputs: OverviewHealthInputs): boolean;
  points(inputs: OverviewHealthInputs): number;
  issue: OverviewHealthIssue | null;
}

/** Each group is tried in order; within a group only the first matching row counts. */
const HEALTH_PENALTIES: readonly (readonly Penalty[])[] = [
  [
    { applies: (i) => i.cpuPercent >= 85, points: (i) => Math.min(22, 10 + (i.cpuPercent - 85) * 0.8), issue: "cpu-high" },
    { applies: (i) => i.cpuPercent >= 65, points: () => 6, issue: null },
  ],
  [
    { applies: (i) => i.memoryPercent >= 90, points: () => 18, issue: "memory-high" },
    { applies: (i) => i.memoryPercent >= 80, points: () => 8, issue: null },
  ],
  [
    { applies: (i) => i.diskUsedPercent >= 93, points: () => 22, issue: "disk-low" },
    { applies: (i) => i.diskUsedPercent >= 82, points: () => 9, issue: null },
  ],
  [{ applies: (i) => i.thermalLimited, points: () => 15, issue: "thermal-limited" }],
  [
    {
      // The null test has to come first: JavaScript compares null as 0, so an unknown battery
      // health would otherwise count as below 75.
      applies: (i) => i.batteryHealthPercent !== null && i.batteryHealthPercent < 75,
      points: () => 6,
      issue: "battery-service",
    },
  ],
  [{ applies: (i) => i.uptimeSeconds >= RESTART_RECOMMENDED_SECONDS, points: () => 4, issue: "restart-recommended" }],
];

/**
 * Ordered from the highest minimum down, because the first one reached wins; a score below 52
 * falls through to "attention".
 */
const STATUS_THRESHOLDS: readonly [number, OverviewHealthStatus][] = [
  [88, "excellent"],
  [72, "good"],
  [52, "fair"],
];

/**
 * CPU at 95 costs 10 + 10 * 0.8 = 18 and memory at 85 costs 8. With nothing else wrong the score
 * is 74, "good", and the only issue listed is "cpu-high". Issues keep the order of the groups, not
 * of their weight.
 */
export function calculateOverviewHealth(inputs: OverviewHealthInputs): OverviewHealth {
  let score = 100;
  const issues: OverviewHealthIssue[] = [];
  for (const group of HEALTH_PENALTIES) {
    // Rows run from the stricter limit to the looser one, so CPU at 90 takes the first row's 14
    // points and not the second row's 6 as well.
    const penalty = group.find((row) => row.applies(inputs));
    if (!penalty) continue;
    score -= penalty.points(inputs);
    if (penalty.issue) issues.push(penalty.issue);
  }
  const whole = Math.min(100, Math.max(0, round(score, 0)));
  const status = STATUS_THRESHOLDS.find(([minimum]) => whole >= minimum)?.[1] ?? "attention";
  return { score: whole, status, issues };
}
