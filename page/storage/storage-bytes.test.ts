/*
 * Checks the byte formatter's English texts: input that yields "0 B", unit edges, the cap at TB
 * and halves.
 */
import { describe, expect, it } from "vitest";
import { formatStorageBytes } from "./storage-bytes";

describe("formatStorageBytes", () => {
  // 1,536 / 1,024 is 1.5, and KB takes no decimals, so it reads 2 KB.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [1023, "1,023 B"],
    [1536, "2 KB"],
    [1048575, "1,024 KB"],
    [10485760, "10 MB"],
    [1342177280, "1.3 GB"],
    [1073741824, "1 GB"],
    [1024 ** 5 * 3, "3,072 TB"],
  ])("%s in English is %s", (value, text) => {
    expect(formatStorageBytes(value, "en-US")).toBe(text);
  });

  it("rounds halves away from zero", () => {
    // 1.25 MiB -> 1.3 MB
    expect(formatStorageBytes(1.25 * 1024 ** 2, "en-US")).toBe("1.3 MB");
  });
});
