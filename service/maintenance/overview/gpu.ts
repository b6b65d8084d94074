// GPU name and use from `ioreg -c IOAccelerator`; the first GPU listed wins.
import type { OverviewGpu } from "../../../bridge/overview";
import { clampPercent, round } from "./numbers";

export function parseGpu(output: string): OverviewGpu {
  const usage =
    /"Device Utilization %"\s*=\s*(\d+(?:\.\d+)?)/.exec(output) ??
    /"Device Utilization % at cur p-state"\s*=\s*(\d+(?:\.\d+)?)/.exec(output);
  const name = /"model"\s*=\s*<"([^"]*)"/.exec(output) ?? /"GPURawCounterBundleName"\s*=\s*"([^"]*)"/.exec(output);
  return {
    name: name ? name[1] : null,
    usagePercent: usage ? round(clampPercent(Number(usage[1]))) : null,
  };
}
