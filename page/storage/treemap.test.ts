import { describe, expect, it } from "vitest";
import { readableMinimumCell, readableTreemap, treemap } from "./treemap";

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
    expect(rounded(treemap(items(sizes)))).toEqual(cells);
  });
});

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
      name: "99 and 1: the cut is held so the small cell keeps 80 px",
      sizes: [99, 1],
      width: 600,
      height: 430,
      cells: [
        { id: 0, x: 0, y: 0, width: 86.67, height: 100 },
        { id: 1, x: 86.67, y: 0, width: 13.33, height: 100 },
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
    expect(rounded(readableTreemap(items(sizes), width, height))).toEqual(cells);
  });

  it.each([
    { name: "a 63 MB folder beside a 512-byte file", sizes: [2 * 1024 ** 3, 63 * 1024 ** 2, 512, 300], larger: 1, smaller: 2 },
    { name: "items a thousand times apart, both below the floor", sizes: [10_000_000, 200_000, 150_000, 200, 100], larger: 2, smaller: 3 },
  ])("keeps $name visible but not alike", ({ sizes, larger, smaller }) => {
    const cells = readableTreemap(items(sizes), 600, 400);
    const area = (id: number) => cells[id].width * cells[id].height;
    expect(area(larger)).toBeGreaterThan(2 * area(smaller));
    for (const cell of cells) {
      expect((cell.width / 100) * 600).toBeGreaterThanOrEqual(80 - 1e-6);
      expect((cell.height / 100) * 400).toBeGreaterThanOrEqual(56 - 1e-6);
    }
  });

  it("tiles the area without overlap and keeps the minimum cell for eleven items", () => {
    const sizes = [5000, 3000, 900, 400, 200, 100, 50, 20, 10, 5, 1];
    const cells = readableTreemap(items(sizes), 600, 400);
    expect(cells.map((cell) => cell.id)).toEqual(sizes.map((_, id) => id));
    const area = cells.reduce((sum, cell) => sum + cell.width * cell.height, 0);
    expect(area).toBeCloseTo(10000, 6);
    for (const cell of cells) {
      expect((cell.width / 100) * 600).toBeGreaterThanOrEqual(80 - 1e-6);
      expect((cell.height / 100) * 400).toBeGreaterThanOrEqual(56 - 1e-6);
    }
    for (let a = 0; a < cells.length; a += 1) {
      for (let b = a + 1; b < cells.length; b += 1) {
        const overlapX = Math.min(cells[a].x + cells[a].width, cells[b].x + cells[b].width) - Math.max(cells[a].x, cells[b].x);
        const overlapY = Math.min(cells[a].y + cells[a].height, cells[b].y + cells[b].height) - Math.max(cells[a].y, cells[b].y);
        expect(overlapX <= 1e-6 || overlapY <= 1e-6).toBe(true);
      }
    }
  });

  it.each([
    { width: 600, height: 400, cell: { width: 80, height: 56 } },
    { width: 200, height: 100, cell: { width: 47.24, height: 33.07 } },
  ])("eleven items at $width by $height keep a minimum of $cell.width by $cell.height", ({ width, height, cell }) => {
    const minimum = readableMinimumCell(11, width, height);
    expect(Number(minimum.width.toFixed(2))).toBe(cell.width);
    expect(Number(minimum.height.toFixed(2))).toBe(cell.height);
  });
});
