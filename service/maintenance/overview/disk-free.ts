// Readers of the root volume's size: `df -k` blocks and the volume capacity script's JSON.

export interface DiskFree {
  totalBytes: number;
  freeBytes: number;
}

export interface MacVolumeCapacity {
  totalBytes: number;
  freeBytes: number;
  availableBytes: number;
}

/**
 * Asks for the root volume's capacities (available-for-important-usage counts purgeable
 * space) and prints them through the script console, which osascript writes to stderr.
 */
export const MAC_VOLUME_CAPACITY_SCRIPT = `ObjC.import("Foundation");
const url = $.NSURL.fileURLWithPath("/");
const keys = {
  totalBytes: "NSURLVolumeTotalCapacityKey",
  freeBytes: "NSURLVolumeAvailableCapacityKey",
  availableBytes: "NSURLVolumeAvailableCapacityForImportantUsageKey",
};
const result = {};
for (const [name, key] of Object.entries(keys)) {
  try {
    const value = Ref();
    if (url.getResourceValueForKeyError(value, $(key), null)) {
      const number = ObjC.unwrap(value[0]);
      if (typeof number === "number") result[name] = number;
    }
  } catch (error) {}
}
console.log(JSON.stringify(result));`;

function leadingInteger(text: string | undefined): number {
  const digits = /^\d+/.exec(text ?? "");
  return digits ? Number.parseInt(digits[0], 10) : 0;
}

/** Last line of `df -k`: column 2 the total, column 4 the available blocks of 1,024 bytes. */
export function parseDiskFree(output: string): DiskFree {
  const lines = output.trim().split("\n");
  const columns = (lines[lines.length - 1] ?? "").trim().split(/\s+/);
  return { totalBytes: leadingInteger(columns[1]) * 1024, freeBytes: leadingInteger(columns[3]) * 1024 };
}

export function parseMacVolumeCapacity(text: string): MacVolumeCapacity | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim());
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const field = (name: string) => (typeof record[name] === "number" ? (record[name] as number) : 0);
  const totalBytes = field("totalBytes");
  const freeBytes = field("freeBytes");
  const availableBytes = field("availableBytes");
  const values = [totalBytes, freeBytes, availableBytes];
  if (values.some((value) => !Number.isFinite(value) || value < 0)) return undefined;
  if (!(totalBytes > 0) || !(availableBytes > 0)) return undefined;
  return { totalBytes, freeBytes, availableBytes: Math.min(availableBytes, totalBytes) };
}
