// Release versions as lists of numbers: "v1.2.3-beta" compares as 1.2.3.

/** One to four dot-separated decimal groups after an optional leading "v" and before any "-"; null otherwise. */
export function versionParts(value: unknown): number[] | null {
  if (typeof value !== "string") return null;
  let text = value.trim();
  if (text.startsWith("v") || text.startsWith("V")) text = text.slice(1);
  const dash = text.indexOf("-");
  if (dash >= 0) text = text.slice(0, dash);
  if (!/^\d+(\.\d+){0,3}$/.test(text)) return null;
  return text.split(".").map((group) => Number(group));
}

/** True when `latest` is a strictly higher version than `current`; false when either does not parse. */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  const a = versionParts(latest);
  const b = versionParts(current);
  if (!a || !b) return false;
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const left = a[index] ?? 0;
    const right = b[index] ?? 0;
    if (left !== right) return left > right;
  }
  return false;
}
