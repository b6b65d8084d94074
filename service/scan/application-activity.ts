// When an application was last used: the metadata's last-use date when it is believable, else
// (for the health scan) the bundle's modification time; unused after 90 whole days.
import { stat } from "node:fs/promises";
import { DAY_MS } from "./age-in-days";

export const APPLICATION_UNUSED_DAYS = 90;
/**
 * Milliseconds since the Unix epoch. Earlier dates are treated as unknown, so a zero or damaged
 * date does not make an application look long unused.
 */
export const APPLICATION_ACTIVITY_EPOCH_FLOOR_MS = 978_307_200_000;
/**
 * A date up to one day ahead of the clock is still accepted; beyond that it is rejected.
 */
export const APPLICATION_ACTIVITY_FUTURE_GRACE_MS = DAY_MS;

export function validApplicationActivityDate(date: Date | null | undefined, now: number = Date.now()): Date | null {
  if (!date) return null;
  const time = date.getTime();
  if (!Number.isFinite(time)) return null;
  if (time < APPLICATION_ACTIVITY_EPOCH_FLOOR_MS || time > now + APPLICATION_ACTIVITY_FUTURE_GRACE_MS) return null;
  return date;
}

/** The metadata prints "2025-03-04 10:11:12 +0000". */
function parseMetadataDate(text: string): Date | null {
  const match = /^(\d{4}-\d{2}-\d{2})\s+(\d{2}:\d{2}:\d{2})\s*([+-])(\d{2}):?(\d{2})$/.exec(text.trim());
  // Rebuilds the text in ISO form: the sample above becomes "2025-03-04T10:11:12+00:00". Other
  // forms go to the runtime's own date parsing.
  if (match) return new Date(`${match[1]}T${match[2]}${match[3]}${match[4]}:${match[5]}`);
  const loose = new Date(text);
  return Number.isFinite(loose.getTime()) ? loose : null;
}

export function parseApplicationLastUsedDate(
  metadataText: string | null | undefined,
  fallback: Date | null | undefined,
  now: number = Date.now(),
): Date | null {
  if (metadataText) {
    // The metadata date must pass the range check before it wins. Otherwise the fallback is tried
    // under the same check.
    const parsed = validApplicationActivityDate(parseMetadataDate(metadataText), now);
    if (parsed) return parsed;
  }
  return validApplicationActivityDate(fallback ?? null, now);
}

export function isApplicationUnused(lastUsedAt: Date | null | undefined, now: number = Date.now()): boolean {
  // An unknown date never counts as unused. Below, days are rounded down, so 89 days and 23 hours
  // is still in use.
  if (!lastUsedAt) return false;
  const days = Math.max(0, Math.floor((now - lastUsedAt.getTime()) / DAY_MS));
  return days >= APPLICATION_UNUSED_DAYS;
}

export async function applicationBundleModifiedAt(target: string): Promise<Date | null> {
  try {
    return (await stat(target)).mtime;
  } catch {
    return null;
  }
}
