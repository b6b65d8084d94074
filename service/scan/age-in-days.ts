export const DAY_MS = 86_400_000;

/** Whole days from `date` to now, rounded down, never below 0. */
export function ageInDays(date: Date | number, now: number = Date.now()): number {
  const time = typeof date === "number" ? date : date.getTime();
  if (!Number.isFinite(time)) return 0;
  return Math.max(0, Math.floor((now - time) / DAY_MS));
}
