/*
 * Checks the score arithmetic, the grade limits, the storage severity and the memory cells against
 * fixed expected values. A short reading goes through snapshot, which turns it into a metrics
 * record, and that record goes to the functions under test. Inputs left out become 0 % CPU and
 * memory, no GPU, an empty disk of 1000 bytes and no battery, so a row's present count depends on
 * those defaults too.
 */
import { describe, expect, it } from "vitest";
import type { OverviewMetrics } from "../../bridge/overview";
import { healthGrade } from "../frame/device-readings";
import { overviewMetricsRecord } from "../frame/testing/overview-metrics";
import { deviceHealth, memoryCellsFilled, storageSeverity, storageUsedPercent } from "./device-health";

interface Reading {
  cpu?: number;
  gpu?: number | null;
  memory?: number;
  diskUsed?: number;
  diskTotal?: number;
  battery?: { available: boolean; health: number | null };
  thermal?: "normal" | "limited" | "unknown";
}

function snapshot(reading: Reading): OverviewMetrics {
  // With the default total of 1000, diskUsed is the used share in tenths of a percent: 801 means
  // 80.1 %. An explicit 0 survives the ?? and gives a disk without a total.
  const total = reading.diskTotal ?? 1000;
  return overviewMetricsRecord({
    cpu: { usagePercent: reading.cpu ?? 0 },
    gpu: { usagePercent: reading.gpu ?? null },
    memory: { usedPercent: reading.memory ?? 0 },
    disk: { totalBytes: total, availableBytes: total - (reading.diskUsed ?? 0) },
    battery: { available: reading.battery?.available ?? false, healthPercent: reading.battery?.health ?? null },
    thermal: { state: reading.thermal ?? "normal" },
  });
}

describe("deviceHealth", () => {
  // First row by hand: CPU scores 86, memory 85 and storage 85, so (86 × 20 + 85 × 25 + 85 × 25) /
  // 70 = 85.29, which rounds to 85. The thermal limit takes the CPU score from 86 to 50, which is
  // 36 points at weight 20 of 100, and so brings 88.2 down to 81.
  it.each([
    { name: "CPU, memory and disk only", reading: { cpu: 50, memory: 60, diskUsed: 800 }, score: 85, present: 3 },
    {
      name: "with a GPU and a battery",
      reading: { cpu: 50, gpu: 20, memory: 60, diskUsed: 800, battery: { available: true, health: 90 } },
      score: 88,
      present: 5,
    },
    {
      name: "the same under a thermal limit",
      reading: { cpu: 50, gpu: 20, memory: 60, diskUsed: 800, battery: { available: true, health: 90 }, thermal: "limited" as const },
      score: 81,
      present: 5,
    },
    { name: "a disk total of 0 leaves storage out", reading: { cpu: 40, memory: 50, diskTotal: 0 }, score: 100, present: 2 },
    { name: "battery health ignored when no battery", reading: { cpu: 40, memory: 50, battery: { available: false, health: 10 } }, score: 100, present: 3 },
    { name: "a value above 100 is clamped", reading: { cpu: 250, memory: 50, diskUsed: 0 }, score: 76, present: 3 },
  ])("$name: $score", ({ reading, score, present }) => {
    const health = deviceHealth(snapshot(reading));
    expect(health.score).toBe(score);
    expect(health.present).toBe(present);
  });

  // The limit is a ceiling of 50, not a fixed score: at 100 % the load alone already gives 16,
  // which is lower and stays.
  it.each([
    { cpu: 100, score: 16 },
    { cpu: 30, score: 50 },
  ])("CPU at $cpu % under a thermal limit scores $score", ({ cpu, score }) => {
    const health = deviceHealth({ ...snapshot({ cpu, thermal: "limited", diskTotal: 0 }) });
    expect(health.dimensions.find((dimension) => dimension.key === "cpu")?.score).toBe(score);
  });

  it("has no score and every dimension missing without a snapshot", () => {
    const health = deviceHealth(null);
    expect(health.score).toBeNull();
    expect(health.present).toBe(0);
    expect(health.dimensions.every((dimension) => dimension.value === null && dimension.score === null)).toBe(true);
    expect(healthGrade(health.score)).toBe("unknown");
  });

  it.each([
    [80, "good"],
    [79, "fair"],
    [50, "fair"],
    [49, "attention"],
  ] as const)("a score of %s is %s", (score, grade) => {
    expect(healthGrade(score)).toBe(grade);
  });
});

describe("storage card and memory cells", () => {
  it.each([
    [800, "normal"],
    [801, "warning"],
    [901, "danger"],
  ] as const)("%s of 1000 bytes used is %s", (used, severity) => {
    expect(storageSeverity(storageUsedPercent(snapshot({ diskUsed: used })))).toBe(severity);
  });

  it("storage is 0 % without a snapshot or total", () => {
    expect(storageUsedPercent(null)).toBe(0);
    expect(storageUsedPercent(snapshot({ diskTotal: 0 }))).toBe(0);
  });

  // The cell at index 12 starts at exactly 50 %, so 50 leaves it empty and 51 fills it.
  it.each([
    [50, 12],
    [51, 13],
    [0, 0],
    [100, 24],
  ])("memory at %s %% fills %s cells", (memory, filled) => {
    expect(memoryCellsFilled(snapshot({ memory })).filter(Boolean)).toHaveLength(filled);
  });
});
