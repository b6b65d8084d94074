// Version comparison by numeric parts: "v2.0" equals "2", "1.10" is newer than "1.9", and a
// version without digits is never newer than anything.

export function updateVersionParts(value: string): number[] {
  const text = value.startsWith("v") || value.startsWith("V") ? value.slice(1) : value;
  return [...text.matchAll(/\d+/g)].map((match) => Number(match[0]));
}

function firstDifference(left: readonly number[], right: readonly number[]): number {
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function isVersionNewer(latest: string, current: string): boolean {
  const latestParts = updateVersionParts(latest);
  const currentParts = updateVersionParts(current);
  if (latestParts.length === 0 || currentParts.length === 0) return false;
  return firstDifference(latestParts, currentParts) > 0;
}

/** The store lookup's comparison; the same rule as `isVersionNewer`. */
export function isApplicationVersionNewer(latest: string, current: string): boolean {
  return isVersionNewer(latest, current);
}

/** Positive when `left` is higher, negative when lower, 0 when equal or either has no digits. */
export function compareVersions(left: string, right: string): number {
  const leftParts = updateVersionParts(left);
  const rightParts = updateVersionParts(right);
  if (leftParts.length === 0 || rightParts.length === 0) return 0;
  return firstDifference(leftParts, rightParts);
}
