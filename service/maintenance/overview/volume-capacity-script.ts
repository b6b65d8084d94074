// The JavaScript-for-Automation script behind the overview's volume capacity row.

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
