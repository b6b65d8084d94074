/*
 * Pins the rules for choosing which duplicates to remove. A group keeps its first unselected file,
 * falls back to its first file when all are selected, and the set passed in stays as it was. The
 * second block checks when a file counts as the last kept copy. Groups are built from bare ids,
 * because selection looks at nothing else in an entry.
 */
import { describe, expect, it } from "vitest";
import type { StorageEntry } from "../../bridge/storage";
import { isLastKeptCopy, selectExtraCopies } from "./duplicate-selection";

const file = (id: number): StorageEntry => ({ id, parent: 0, name: `copy-${id}`, path: `/copies/${id}`, directory: false, size: 1, allocated: 1, modified: 0, identity: "", links: 1 });
const group = (...ids: number[]) => ({ files: ids.map(file) });

describe("selectExtraCopies", () => {
  it.each([
    { name: "second copy unselected: first and third selected", selected: [1, 3], expected: [1, 3] },
    { name: "only the first selected: the second is kept", selected: [1], expected: [1, 3] },
    { name: "all three selected: the first is kept", selected: [1, 2, 3], expected: [2, 3] },
    { name: "none selected: the first is kept", selected: [], expected: [2, 3] },
  ])("$name", ({ selected, expected }) => {
    // The default sort compares as text, which equals numeric order for these single-digit ids;
    // the test below needs a comparator for 10 and 11.
    expect([...selectExtraCopies([group(1, 2, 3)], new Set(selected))].sort()).toEqual(expected);
  });

  it("leaves groups that were not given alone and returns a new set", () => {
    const selected = new Set([10, 11]);
    const result = selectExtraCopies([group(1, 2)], selected);
    expect([...result].sort((a, b) => a - b)).toEqual([2, 10, 11]);
    expect([...selected]).toEqual([10, 11]);
  });

  it("every given group ends with exactly one unselected copy", () => {
    const groups = [group(1, 2, 3), group(4, 5), group(6, 7, 8, 9)];
    // Expected keeps: 1 (only 2 is selected), 4 (4 and 5 are both selected, so the fallback
    // applies) and 6 (only 7 is selected).
    const result = selectExtraCopies(groups, new Set([2, 4, 5, 7]));
    for (const g of groups) {
      expect(g.files.filter((file: { id: number }) => !result.has(file.id))).toHaveLength(1);
    }
    expect(result.has(1)).toBe(false);
    expect(result.has(4)).toBe(false);
  });
});

describe("isLastKeptCopy", () => {
  it.each([
    { selected: [1, 2], file: 3, locked: true },
    { selected: [1], file: 3, locked: false },
    { selected: [1, 2], file: 1, locked: false },
  ])("file $file with $selected selected: locked $locked", ({ selected, file, locked }) => {
    expect(isLastKeptCopy(group(1, 2, 3), file, new Set(selected))).toBe(locked);
  });
});
