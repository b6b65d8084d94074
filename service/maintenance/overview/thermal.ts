// Heat limits on CPU speed from `pmset -g therm`.
import type { OverviewThermal } from "../../../bridge/overview";
import { clampPercent } from "./numbers";

export function parseThermal(output: string): OverviewThermal {
  // The blanks around the equals sign are optional because the recorded output puts a tab before
  // it.
  const limit = /CPU_Speed_Limit\s*=\s*(\d+)/.exec(output);
  const cpus = /CPU_Available_CPUs\s*=\s*(\d+)/.exec(output);
  const cpuSpeedLimitPercent = limit ? clampPercent(Number(limit[1])) : null;
  // A stated speed limit decides first; the "No thermal warning" note matters only when there is
  // none. So 70 is limited and 100 is normal.
  const state =
    cpuSpeedLimitPercent === null
      ? output.includes("No thermal warning")
        ? "normal"
        : "unknown"
      : cpuSpeedLimitPercent < 100
        ? "limited"
        : "normal";
  return { state, cpuSpeedLimitPercent, availableCpus: cpus ? Number(cpus[1]) : null };
}
