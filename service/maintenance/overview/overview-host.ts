// What the overview reads from the OS itself rather than from a tool; injectable for tests.
import os from "node:os";

export interface OverviewHost {
  cpus(): Pick<os.CpuInfo, "model" | "times">[];
  totalmem(): number;
  freemem(): number;
  loadavg(): number[];
  uptime(): number;
  hostname(): string;
  arch(): string;
  release(): string;
  platform(): NodeJS.Platform;
}

export const nodeOverviewHost: OverviewHost = os;

export function loadAverages(host: OverviewHost): [number, number, number] {
  const [one = 0, five = 0, fifteen = 0] = host.loadavg();
  return [one, five, fifteen];
}
