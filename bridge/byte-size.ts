// The compact size text both sides write: the page in its views, the service in the texts it
// sends, so a figure reads the same wherever it appears.
const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** Compact size: base 1024, B to TB, one decimal below 10. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let unit = 0;
  while (unit < BYTE_UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1;
  const value = bytes / 1024 ** unit;
  const written = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1);
  return `${written} ${BYTE_UNITS[unit]}`;
}
