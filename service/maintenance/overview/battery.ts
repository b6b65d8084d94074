// Battery charge (`pmset -g batt`) and wear (`ioreg -c AppleSmartBattery`).
import type { OverviewBattery, OverviewBatteryStatus, OverviewPowerSource } from "../../../bridge/overview";
import { clampPercent, round } from "./numbers";

export interface BatteryDetails {
  cycleCount: number | null;
  healthPercent: number | null;
}

/** "discharging" must be tested before "charging", which it contains. */
const BATTERY_STATUS_WORDS: readonly [string, OverviewBatteryStatus][] = [
  ["discharging", "discharging"],
  ["charged", "charged"],
  ["charging", "charging"],
];

/**
 * Matched against lowercased output, so these words must stay lowercase; the single quotes are
 * part of the match.
 */
const POWER_SOURCE_WORDS: readonly [string, OverviewPowerSource][] = [
  ["'ac power'", "ac"],
  ["'battery power'", "battery"],
];

/**
 * Without a number followed by a percent sign the battery counts as unavailable, though status and
 * power source are still looked up. Cycle count and health stay null here; parseBatteryDetails
 * reads them from other output.
 */
export function parseBattery(output: string): OverviewBattery {
  const percent = /(\d{1,3})%/.exec(output);
  const lower = output.toLowerCase();
  return {
    available: percent !== null,
    percent: percent ? clampPercent(Number(percent[1])) : null,
    status: BATTERY_STATUS_WORDS.find(([word]) => lower.includes(word))?.[1] ?? "unknown",
    powerSource: POWER_SOURCE_WORDS.find(([word]) => lower.includes(word))?.[1] ?? "unknown",
    cycleCount: null,
    healthPercent: null,
  };
}

/**
 * The quotes around the key keep a longer name that merely ends in it from matching. The key
 * enters the pattern unescaped, so it must hold no regular expression characters.
 */
function registryNumber(output: string, key: string): number | null {
  const match = new RegExp(`"${key}"\\s*=\\s*(\\d+)`).exec(output);
  return match ? Number.parseInt(match[1], 10) : null;
}

export function parseBatteryDetails(output: string): BatteryDetails {
  const cycleCount = registryNumber(output, "CycleCount");
  const maxCapacity = registryNumber(output, "MaxCapacity");
  const designCapacity = registryNumber(output, "DesignCapacity");
  // A capacity of 4,500 against a design of 5,000 gives 90. A missing value or a zero design gives
  // null, which avoids dividing by zero.
  const healthPercent =
    maxCapacity !== null && designCapacity !== null && designCapacity > 0
      ? round(clampPercent((maxCapacity / designCapacity) * 100))
      : null;
  return { cycleCount, healthPercent };
}
