// Day buckets of the cleanup history for the home overview's charts, and the geometry
// of the cumulative line and the CPU curve.

export interface ActivityRecord {
  date: string;
  items: number;
  bytes: number;
  failures?: number;
  status?: "running" | "completed" | "interrupted";
}

/** How a run ended as the page tells it: cut short, nothing done, done with failures, or done. */
export type RunOutcome = "interrupted" | "running" | "failed" | "partial" | "completed";

export function runOutcome(record: ActivityRecord): RunOutcome {
  if (record.status === "interrupted" || record.status === "running") return record.status;
  const failures = record.failures ?? 0;
  if (failures > 0) return record.items > 0 ? "partial" : "failed";
  return "completed";
}

/** A run that counts as a cleanup: it finished and did something. What it removed counts either way. */
function finishedCleanup(record: ActivityRecord): boolean {
  const outcome = runOutcome(record);
  return record.items > 0 && (outcome === "completed" || outcome === "partial");
}

export interface DayBucket {
  /** Local midnight of the day. */
  start: Date;
  bytes: number;
  tasks: number;
  cumulative: number;
}

/** One bucket per local calendar day, the last one today; cumulative includes older records. */
export function activityTimeline(history: readonly ActivityRecord[], now: Date, days = 14): DayBucket[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const buckets: DayBucket[] = Array.from({ length: days }, (_, index) => ({
    start: new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1 - index)),
    bytes: 0,
    tasks: 0,
    cumulative: 0,
  }));
  const windowStart = buckets[0].start.getTime();
  let starting = 0;
  for (const record of history) {
    const time = Date.parse(record.date);
    if (!Number.isFinite(time)) continue;
    if (!(record.items > 0)) continue;
    if (!Number.isFinite(record.bytes) || record.bytes < 0) continue;
    if (time > now.getTime()) continue;
    if (time < windowStart) {
      starting += record.bytes;
      continue;
    }
    const date = new Date(time);
    const day = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    const bucket = buckets.find((candidate) => candidate.start.getTime() === day);
    if (!bucket) continue;
    bucket.bytes += record.bytes;
    if (finishedCleanup(record)) bucket.tasks += 1;
  }
  let running = starting;
  for (const bucket of buckets) {
    running += bucket.bytes;
    bucket.cumulative = running;
  }
  return buckets;
}

export interface HistoryTotals {
  bytes: number;
  items: number;
  /** Finished runs that did something; an interrupted or failed one is not a cleanup. */
  sessions: number;
}

/** Totals count every record, including ones the charts skip; bytes and items even of runs cut short. */
export function historyTotals(history: readonly ActivityRecord[]): HistoryTotals {
  let bytes = 0;
  let items = 0;
  let sessions = 0;
  for (const record of history) {
    if (Number.isFinite(record.bytes)) bytes += record.bytes;
    if (Number.isFinite(record.items)) items += record.items;
    if (finishedCleanup(record)) sessions += 1;
  }
  return { bytes, items, sessions };
}

/** The runs that did not end well, newest first as the history lists them: cut short, failed or partly failed. */
export function unfinishedRuns<T extends ActivityRecord>(history: readonly T[], limit = 5): T[] {
  return history.filter((record) => runOutcome(record) !== "completed").slice(0, limit);
}

export interface Point {
  x: number;
  y: number;
}

/** The cumulative line in a 600 × 160 drawing space. */
export function cumulativePoints(buckets: readonly DayBucket[]): Point[] {
  const top = Math.max(1, ...buckets.map((bucket) => bucket.cumulative));
  const last = Math.max(1, buckets.length - 1);
  return buckets.map((bucket, index) => ({ x: 12 + (index / last) * 576, y: 142 - (bucket.cumulative / top) * 124 }));
}

/** Height of each daily bar in percent of the chart. */
export function dailyBarHeights(buckets: readonly DayBucket[]): number[] {
  const top = Math.max(1, ...buckets.map((bucket) => bucket.bytes));
  return buckets.map((bucket) => (bucket.bytes > 0 ? Math.max(3, (bucket.bytes / top) * 100) : 0));
}

/** The CPU curve in a 300 × 72 drawing space. */
export function cpuChartPoints(values: readonly number[]): Point[] {
  const n = values.length;
  return values.map((value, index) => {
    const clamped = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
    return { x: n < 2 ? 292 : 8 + (index / (n - 1)) * 284, y: 64 - 0.55 * clamped };
  });
}

export interface CpuSample {
  time: string;
  value: number;
}

export const CPU_SAMPLE_LIMIT = 48;

/** Adds a sample for a new collection time, replacing one with the same time; keeps the newest 48. */
export function addCpuSample(samples: readonly CpuSample[], sample: CpuSample): CpuSample[] {
  return [...samples.filter((kept) => kept.time !== sample.time), sample].slice(-CPU_SAMPLE_LIMIT);
}
