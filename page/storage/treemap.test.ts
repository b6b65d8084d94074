/*
 * Checks the two layouts on concrete sizes. The tables for `treemap` and the first one for
 * `readableTreemap` compare whole cells, rounded to two decimals. The later `readableTreemap`
 * tables check properties instead: `expectTiling` proves that the cells cover the map without
 * overlap, and `areas` turns them into percentages to hold against the expected shares. Item ids
 * are list positions throughout, which lets a result be matched to its input size by index.
 */
import { describe, expect, it } from "vitest";
import { readableTreemap, treemap } from "./treemap";

/**
 * Thirds have no exact decimal form, so 33.333… has to become 33.33 before `toEqual` can match it.
 */
const rounded = (cells: { id: number; x: number; y: number; width: number; height: number }[]) =>
  cells.map((cell) => ({
    id: cell.id,
    x: Number(cell.x.toFixed(2)),
    y: Number(cell.y.toFixed(2)),
    width: Number(cell.width.toFixed(2)),
    height: Number(cell.height.toFixed(2)),
  }));

const items = (sizes: number[]) => sizes.map((size, id) => ({ id, size }));

describe("treemap", () => {
  it.each([
    { name: "empty list", sizes: [], cells: [] },
    { name: "one item fills", sizes: [7], cells: [{ id: 0, x: 0, y: 0, width: 100, height: 100 }] },
    {
      name: "3 and 1 split across the width",
      sizes: [3, 1],
      cells: [
        { id: 0, x: 0, y: 0, width: 75, height: 100 },
        { id: 1, x: 75, y: 0, width: 25, height: 100 },
      ],
    },
    {
      name: "0, 0, 5: two empty cells stacked, the third fills",
      sizes: [0, 0, 5],
      cells: [
        { id: 0, x: 0, y: 0, width: 0, height: 50 },
        { id: 1, x: 0, y: 50, width: 0, height: 50 },
        { id: 2, x: 0, y: 0, width: 100, height: 100 },
      ],
    },
    {
      name: "four equal quarters: top left, bottom left, top right, bottom right",
      sizes: [1, 1, 1, 1],
      cells: [
        { id: 0, x: 0, y: 0, width: 50, height: 50 },
        { id: 1, x: 0, y: 50, width: 50, height: 50 },
        { id: 2, x: 50, y: 0, width: 50, height: 50 },
        { id: 3, x: 50, y: 50, width: 50, height: 50 },
      ],
    },
    {
      name: "a negative size counts as 0",
      sizes: [-5, 5],
      cells: [
        { id: 0, x: 0, y: 0, width: 0, height: 100 },
        { id: 1, x: 0, y: 0, width: 100, height: 100 },
      ],
    },
  ])("$name", ({ sizes, cells }) => {
    // For 0, 0, 5 the running sum never reaches half of 5, so the split falls after the second
    // item with ratio 0. That pair gets a rectangle 0 wide and 100 high, and its own total of 0
    // makes it split by item count, giving two heights of 50.
    expect(rounded(treemap(items(sizes)))).toEqual(cells);
  });
});

/**
 * Width and height are percentages of the sides, so a cell of 75 by 100 gives 7500 / 100 = 75 % of
 * the map.
 */
const areas = (cells: { width: number; height: number }[]) => cells.map((cell) => (cell.width * cell.height) / 100);

/**
 * Ids in input order, areas adding up to 100, cells inside the map and no overlapping pair: only
 * together do these rule out gaps. The small tolerances absorb floating-point error.
 */
function expectTiling(cells: { id: number; x: number; y: number; width: number; height: number }[], count: number) {
  expect(cells.map((cell) => cell.id)).toEqual([...Array(count).keys()]);
  expect(areas(cells).reduce((sum, area) => sum + area, 0)).toBeCloseTo(100, 6);
  for (const cell of cells) {
    expect(cell.x).toBeGreaterThanOrEqual(-1e-9);
    expect(cell.y).toBeGreaterThanOrEqual(-1e-9);
    expect(cell.x + cell.width).toBeLessThanOrEqual(100 + 1e-9);
    expect(cell.y + cell.height).toBeLessThanOrEqual(100 + 1e-9);
  }
  for (let a = 0; a < cells.length; a += 1) {
    for (let b = a + 1; b < cells.length; b += 1) {
      // Negative when the two cells lie apart and 0 when they share an edge. Cells overlap only if
      // both axes are positive, hence the "or" below.
      const overlapX = Math.min(cells[a].x + cells[a].width, cells[b].x + cells[b].width) - Math.max(cells[a].x, cells[b].x);
      const overlapY = Math.min(cells[a].y + cells[a].height, cells[b].y + cells[b].height) - Math.max(cells[a].y, cells[b].y);
      expect(overlapX <= 1e-6 || overlapY <= 1e-6).toBe(true);
    }
  }
}

describe("readableTreemap", () => {
  it.each([
    { name: "empty list", sizes: [], width: 600, height: 430, cells: [] },
    { name: "one item fills", sizes: [1], width: 600, height: 430, cells: [{ id: 0, x: 0, y: 0, width: 100, height: 100 }] },
    {
      name: "3 and 1 side by side",
      sizes: [3, 1],
      width: 600,
      height: 430,
      cells: [
        { id: 0, x: 0, y: 0, width: 75, height: 100 },
        { id: 1, x: 75, y: 0, width: 25, height: 100 },
      ],
    },
    {
      name: "99 and 1: the small cell keeps its ratio",
      sizes: [99, 1],
      width: 600,
      height: 430,
      cells: [
        { id: 0, x: 0, y: 0, width: 99, height: 100 },
        { id: 1, x: 99, y: 0, width: 1, height: 100 },
      ],
    },
    {
      name: "three empty items: equal strips",
      sizes: [0, 0, 0],
      width: 600,
      height: 400,
      cells: [
        { id: 0, x: 0, y: 0, width: 33.33, height: 100 },
        { id: 1, x: 33.33, y: 0, width: 33.33, height: 100 },
        { id: 2, x: 66.67, y: 0, width: 33.33, height: 100 },
      ],
    },
  ])("$name", ({ sizes, width, height, cells }) => {
    // Three empty items get a third each. On 600 by 400 a first cell alone is 200 by 400, aspect
    // 2; a second in the same strip would also give 2, and a tie starts a new strip.
    expect(rounded(readableTreemap(items(sizes), width, height))).toEqual(cells);
  });

  // Percent of the map each tile takes, for sizes a tenfold step or more apart.
  it.each([
    { name: "equal", sizes: [5, 5, 5, 5], shares: [25, 25, 25, 25] },
    { name: "1:10", sizes: [10, 1], shares: [90.909, 9.091] },
    { name: "1:100, at the limit, keeps its ratio", sizes: [100, 1], shares: [99.01, 0.99] },
    { name: "1:10,000 takes at most 1 %", sizes: [10_000, 1], shares: [99.5, 0.5] },
  ])("$name", ({ sizes, shares }) => {
    // For 10,000 and 1 the limit is 100. Size 1 lies two tenfold steps below it, so its part is 1
    // - 2 × 0.25 = 0.5 of the 1 % maximum.
    const cells = readableTreemap(items(sizes), 600, 430);
    expectTiling(cells, sizes.length);
    areas(cells).forEach((area, index) => expect(area).toBeCloseTo(shares[index], 2));
  });

  it.each([
    // A home of 2.1 GB, 150 MB, 3.9 MB, 123 B and 6 B: the two largest keep their ratio.
    { name: "a home with two tiny files", sizes: [2.1 * 1024 ** 3, 150 * 1024 ** 2, 3.9 * 1024 ** 2, 123, 6], kept: 2 },
    { name: "a 41 KB photo beside a 17.7 MB folder", sizes: [17.7 * 1024 ** 2, 41 * 1024], kept: 1 },
    { name: "the ten largest and the rest", sizes: [5000, 3000, 900, 400, 200, 100, 50, 20, 10, 5, 1], kept: 7 },
    { name: "an Other cell larger than the items before it", sizes: [800, 300, 2, 1, 2500], kept: 3 },
  ])("$name: ratio kept within a hundredth of the largest, smaller tiles at most 1 % and in order", ({ sizes, kept }) => {
    // A wide and a tall map, so that the first strip is laid once down the left edge and once
    // along the top.
    for (const [width, height] of [
      [600, 430],
      [300, 500],
    ]) {
      const cells = readableTreemap(items(sizes), width, height);
      expectTiling(cells, sizes.length);
      const area = areas(cells);
      const largest = Math.max(...sizes);
      const ratioed = sizes.map((size, index) => ({ size, index })).filter(({ size }) => size >= largest / 100);
      expect(ratioed).toHaveLength(kept);
      // Measured against the first item, not the largest, so the first size of each row must
      // itself be within the limit. In the last row 800 is, as the limit is 25.
      for (const { size, index } of ratioed) expect(area[index] / area[0]).toBeCloseTo(size / sizes[0], 6);
      // The input need not be sorted: the last row ends with its largest size, so neighbours are
      // compared by descending size.
      const order = sizes.map((_, index) => index).sort((a, b) => sizes[b] - sizes[a]);
      for (let at = 1; at < order.length; at += 1) expect(area[order[at]]).toBeLessThanOrEqual(area[order[at - 1]] + 1e-9);
      sizes.forEach((size, index) => {
        if (size >= largest / 100) return;
        expect(area[index]).toBeLessThanOrEqual(1 + 1e-9);
        // The least part of 0.3 keeps even the 6-byte file visible, at 0.3 % of the map.
        expect(area[index]).toBeGreaterThan(0);
      });
    }
  });
});
