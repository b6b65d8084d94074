/*
 * Feeds hand-built rows to two pure functions and compares the returned cells and state, with no
 * store or bridge involved. The map tests slide a window over a folder's children, and the removal
 * tests apply one record to a prepared state and look at rows, selection, count and history
 * together.
 */
import { describe, expect, it } from "vitest";
import type { StorageEntry } from "../../bridge/storage";
import { applyActivity, initialWorkspaceState, mapEntries, OTHER_CELL_ID } from "./workspace-state";

const entry = (id: number, size: number): StorageEntry => ({
  id, parent: 1, name: `f${id}`, path: `/r/f${id}`, directory: false, size, allocated: size, modified: 0, identity: "", links: 1,
});
const folder = { ...entry(1, 1500), directory: true };

describe("mapEntries", () => {
  const twelve = Array.from({ length: 12 }, (_, i) => entry(10 + i, 100));

  // The folder holds 1500 bytes and its twelve children 1200. The first window leaves 1500 - 1000
  // = 500 for Other, the second 1500 - 1200 = 300. An offset of 20 gives an empty window, which
  // also suppresses Other.
  it.each([
    { name: "first window: 10 cells and Other of 500", offset: 0, ids: [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, OTHER_CELL_ID], other: 500 },
    { name: "second window: the last 2 and Other of 300", offset: 10, ids: [20, 21, OTHER_CELL_ID], other: 300 },
    { name: "past every child: nothing to show", offset: 20, ids: [], other: null },
  ])("$name", ({ offset, ids, other }) => {
    const cells = mapEntries(folder, twelve, offset);
    expect(cells.map((cell) => cell.id)).toEqual(ids);
    expect(cells.find((cell) => cell.other)?.size ?? null).toBe(other);
  });

  it("ranks largest first, keeps listing order on ties and never gives size 0 a cell", () => {
    // The sizes add up to exactly 60, so the remainder is 0 and no Other cell follows.
    const cells = mapEntries({ ...folder, size: 60 }, [entry(2, 10), entry(3, 0), entry(4, 30), entry(5, 10), entry(6, 10)], 0);
    expect(cells.map((cell) => cell.id)).toEqual([4, 2, 5, 6]);
  });
});

describe("applyActivity", () => {
  const rows = Array.from({ length: 10 }, (_, i) => entry(i + 1, 10));
  const base = { ...initialWorkspaceState(), large: rows, largeCount: 12, offset: 40, selected: new Set(rows.map((row) => row.id)) };

  it("keeps failed files listed and selected when the record names what is gone", () => {
    const removed = rows.slice(0, 7).map((row) => row.path);
    const next = applyActivity(base, { id: "a", date: "", kind: "large", items: 7, bytes: 70, failures: 3, locations: rows.map((row) => row.path), removedPaths: removed }, "large");
    expect(next.large.map((row) => row.id)).toEqual([8, 9, 10]);
    expect([...next.selected]).toEqual([8, 9, 10]);
    // Seven of the ten loaded rows go, so the total falls from 12 to 5.
    expect(next.largeCount).toBe(5);
    expect(next.offset).toBe(0);
    expect(next.history.map((record) => record.id)).toEqual(["a"]);
  });

  it("treats the locations as removed when the record has no removed paths, and never counts below 0", () => {
    // Removing the folder "/r" takes all ten rows beneath it, and 2 - 10 is held at 0.
    const next = applyActivity({ ...base, largeCount: 2 }, { id: "b", date: "", kind: "large", items: 3, bytes: 30, failures: 0, locations: ["/r"] }, "large");
    expect(next.large).toEqual([]);
    expect(next.largeCount).toBe(0);
  });
});
