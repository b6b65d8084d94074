// The system snapshot at the start of a full scan, and the two disk parsers that the device
// overview shares with it.
import os from "node:os";
import type { SystemSnapshot } from "../../bridge/scan";
import { run, type CommandRunner } from "../core/shell/command-runner";

export interface DiskSpace {
  totalBytes: number;
  freeBytes: number;
}

function leadingInteger(text: string | undefined): number {
  const match = /^\d+/.exec(text ?? "");
  return match ? Number.parseInt(match[0], 10) : 0;
}

/** The last line of `df -k`: column 2 is the total, column 4 the available space, in KiB. */
export function parseDiskFree(output: string): DiskSpace {
  const lines = output.trim().split("\n");
  const columns = (lines[lines.length - 1] ?? "").trim().split(/\s+/);
  return { totalBytes: leadingInteger(columns[1]) * 1024, freeBytes: leadingInteger(columns[3]) * 1024 };
}

export interface VolumeCapacity extends DiskSpace {
  availableBytes: number;
}

export function parseMacVolumeCapacity(text: string): VolumeCapacity | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    return undefined;
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const read = (key: string) => (typeof record[key] === "number" ? (record[key] as number) : 0);
  const totalBytes = read("totalBytes");
  const freeBytes = read("freeBytes");
  const availableBytes = read("availableBytes");
  const all = [totalBytes, freeBytes, availableBytes];
  if (all.some((n) => !Number.isFinite(n) || n < 0) || totalBytes <= 0 || availableBytes <= 0) return undefined;
  return { totalBytes, freeBytes, availableBytes: Math.min(availableBytes, totalBytes) };
}

/** Only a lower-case ".local" at the very end goes. */
export function hostnameWithoutLocal(name: string): string {
  return name.endsWith(".local") ? name.slice(0, -".local".length) : name;
}

export interface SystemProbe {
  hostname(): string;
  release(): string;
  totalmem(): number;
  freemem(): number;
  uptime(): number;
}

export async function scanSystem(runner: CommandRunner = run, probe: SystemProbe = os): Promise<SystemSnapshot> {
  let disk: DiskSpace = { totalBytes: 0, freeBytes: 0 };
  try {
    disk = parseDiskFree((await runner("/bin/df", ["-k", "/"])).stdout);
  } catch {
    // a failed df leaves both disk values at 0
  }
  let osVersion = probe.release();
  try {
    osVersion = (await runner("/usr/bin/sw_vers", ["-productVersion"])).stdout.trim();
  } catch {
    // the kernel release stands
  }
  const total = probe.totalmem();
  return {
    hostname: hostnameWithoutLocal(probe.hostname()),
    osVersion,
    diskTotalBytes: disk.totalBytes,
    diskFreeBytes: disk.freeBytes,
    memoryTotalBytes: total,
    memoryUsedBytes: Math.max(0, total - probe.freemem()),
    uptimeSeconds: Math.floor(probe.uptime()),
  };
}
