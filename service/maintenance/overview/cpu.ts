// CPU use between two readings of the OS's tick counters.
import type { CpuInfo } from "node:os";
import { clampPercent, round } from "./numbers";

/**
 * Running totals summed over the given cores; use comes from the difference between two readings.
 */
export interface CpuTicks {
  idle: number;
  total: number;
}

export function cpuTicks(cpus: readonly Pick<CpuInfo, "times">[]): CpuTicks {
  let idle = 0;
  let total = 0;
  for (const cpu of cpus) {
    const { user, nice, sys, idle: idleTicks, irq } = cpu.times;
    idle += idleTicks;
    total += user + nice + sys + idleTicks + irq;
  }
  return { idle, total };
}

export function calculateCpuUsage(previous: CpuTicks, current: CpuTicks): number {
  const totalDelta = current.total - previous.total;
  // Also catches NaN, which a plain "<= 0" would let through. With total up 400 and idle up 300,
  // the result is 25.
  if (!(totalDelta > 0)) return 0;
  const idleDelta = current.idle - previous.idle;
  return round(clampPercent((1 - idleDelta / totalDelta) * 100));
}
