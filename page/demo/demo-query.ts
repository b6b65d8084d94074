// The two address keys demo mode reads: the length of simulated scans and an empty provider list.

export const DEMO_HEALTH_SCAN_MS = { fallback: 1_120, min: 1_120, max: 90_000 } as const;
export const DEMO_STORAGE_SCAN_MS = { fallback: 1_100, min: 1_100, max: 90_000 } as const;

export interface DemoQuery {
  /** The raw "demoScanMs" value, or null when absent. */
  scanMs: string | null;
  noProvider: boolean;
}

export function readDemoQuery(search: string): DemoQuery {
  const params = new URLSearchParams(search);
  return { scanMs: params.get("demoScanMs"), noProvider: params.get("noProvider") === "1" };
}

/** Missing, empty, zero and non-numbers give the fallback; every other number is clamped. */
export function demoScanDuration(raw: string | null | undefined, range: { fallback: number; min: number; max: number }): number {
  if (raw === null || raw === undefined || raw.trim() === "") return range.fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value === 0) return range.fallback;
  return Math.min(range.max, Math.max(range.min, value));
}
