// Rounding and clamping shared by every reading of the overview.

/** Rounds halves up at the given number of decimals. */
export function round(value: number, precision = 1): number {
  const scale = 10 ** precision;
  return Math.floor(value * scale + 0.5) / scale;
}

/** 0..100; anything that is not a finite number becomes 0. */
export function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}
