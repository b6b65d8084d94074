/*
 * Table-driven checks of removalMeasure: each row lists index entries, and one shared body
 * compares the summed sizes and the kept-file count with the row's figures.
 */
import { describe, expect, it } from "vitest";
import { removalMeasure } from "./removal-measure";
import type { StorageEntry } from "./storage";

/**
 * The id, parent, name and modified values are fixed because the measure never reads them;
 * identity and links decide which entries are one file.
 */
const entry = (path: string, size: number, allocated: number, identity: string, links = 1, directory = false): StorageEntry => ({
  id: 0, parent: 0, name: path, path, directory, size, allocated, modified: 0, identity, links,
});

describe("removalMeasure", () => {
  // Files with several links count only when their distinct paths reach the link count: "/a" and
  // "/b" of a 3-link file give 2 < 3, so both sums stay 0 and keptFiles is 1. The folder row has 4
  // links yet counts, since directories skip that test.
  it.each([
    { name: "plain files add up", entries: [entry("/a", 10, 12, "1:1"), entry("/b", 5, 8, "1:2")], measure: { size: 15, onDisk: 20, keptFiles: 0 } },
    { name: "every name of one file: once", entries: [entry("/a", 10, 12, "1:3", 3), entry("/b", 10, 12, "1:3", 3), entry("/c", 10, 12, "1:3", 3)], measure: { size: 10, onDisk: 12, keptFiles: 0 } },
    { name: "some names of one file: nothing, and one file kept", entries: [entry("/a", 10, 12, "1:3", 3), entry("/b", 10, 12, "1:3", 3)], measure: { size: 0, onDisk: 0, keptFiles: 1 } },
    { name: "one name given twice counts as one name", entries: [entry("/a", 10, 12, "1:3", 2), entry("/a", 10, 12, "1:3", 2)], measure: { size: 0, onDisk: 0, keptFiles: 1 } },
    { name: "a sparse file: its size, and the little it takes on disk", entries: [entry("/s", 1000, 0, "1:4")], measure: { size: 1000, onDisk: 0, keptFiles: 0 } },
    { name: "a folder counts what it says", entries: [entry("/d", 50, 60, "1:5", 4, true)], measure: { size: 50, onDisk: 60, keptFiles: 0 } },
    { name: "the same inode number on another volume is another file", entries: [entry("/a", 10, 12, "1:6", 2), entry("/b", 10, 12, "2:6", 2)], measure: { size: 0, onDisk: 0, keptFiles: 2 } },
  ])("$name", ({ entries, measure }) => {
    expect(removalMeasure(entries)).toEqual(measure);
  });
});
