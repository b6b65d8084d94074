// Treemap layouts for the folder map. Neither function sorts: items are placed in the
// order given (the map passes the largest first and its "Other" cell last).

export interface TreemapItem<Id = number> {
  id: Id;
  size: number;
}

export interface TreemapCell<Id = number> {
  id: Id;
  x: number;
  y: number;
  width: number;
  height: number;
}

const EPSILON = 0.000001;
const BISECTION_STEPS = 48;

function nonNegative(size: number): number {
  return Number.isFinite(size) && size > 0 ? size : 0;
}

/** Plain binary split into the given rectangle (percent of a square by default). */
export function treemap<Id>(
  items: readonly TreemapItem<Id>[],
  x = 0,
  y = 0,
  width = 100,
  height = 100,
): TreemapCell<Id>[] {
  if (items.length === 0) return [];
  if (items.length === 1) return [{ id: items[0].id, x, y, width, height }];
  const total = items.reduce((sum, item) => sum + nonNegative(item.size), 0);
  let running = 0;
  let split = 0;
  for (let index = 0; index < items.length - 1; index += 1) {
    running += nonNegative(items[index].size);
    split = index + 1;
    if (running >= total / 2) break;
  }
  const first = items.slice(0, split);
  const second = items.slice(split);
  const ratio = total === 0 ? first.length / items.length : running / total;
  if (width >= height) {
    const left = width * ratio;
    return [...treemap(first, x, y, left, height), ...treemap(second, x + left, y, width - left, height)];
  }
  const top = height * ratio;
  return [...treemap(first, x, y, width, top), ...treemap(second, x, y + top, width, height - top)];
}

interface Share<Id> {
  id: Id;
  share: number;
}

interface Area {
  W: number;
  H: number;
  w0: number;
  h0: number;
}

/**
 * An item's least share: the floor for an item near it, less for each tenfold step its size
 * lies below it, down to a part of the floor. Small items stay visible, but an item a thousand
 * times smaller than another below the floor never gets the same area.
 */
const FLOOR_LOSS_PER_DECADE = 0.25;
const LEAST_FLOOR_PART = 0.3;

function floorOf(size: number, total: number, floor: number): number {
  const proportion = size / total;
  if (proportion >= floor) return floor;
  const decades = proportion > 0 ? Math.log10(floor / proportion) : Infinity;
  return floor * Math.max(LEAST_FLOOR_PART, 1 - FLOOR_LOSS_PER_DECADE * decades);
}

function shareAt(sizes: number[], total: number, floor: number, scale: number): number[] {
  if (total === 0) return sizes.map(() => 1 / sizes.length);
  return sizes.map((size) => Math.max(floorOf(size, total, floor), (size / total) * scale));
}

/**
 * Layout that gives every item at least a small share and keeps cells at or above a
 * readable minimum wherever the area allows; cells in percent of the area.
 */
export function readableTreemap<Id>(
  items: readonly TreemapItem<Id>[],
  pixelWidth = 600,
  pixelHeight = 430,
): TreemapCell<Id>[] {
  if (items.length === 0) return [];
  const W = Math.max(1, pixelWidth);
  const H = Math.max(1, pixelHeight);
  const n = items.length;
  const { width: w0, height: h0 } = readableMinimumCell(n, W, H);
  const sizes = items.map((item) => nonNegative(item.size));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const floor = Math.min(0.05, 1 / n);
  let low = 0;
  let high = 1;
  for (let step = 0; step < BISECTION_STEPS; step += 1) {
    const middle = (low + high) / 2;
    const sum = shareAt(sizes, total, floor, middle).reduce((a, b) => a + b, 0);
    if (sum > 1) high = middle;
    else low = middle;
  }
  const shares = shareAt(sizes, total, floor, low).map((share, index) => ({ id: items[index].id, share }));
  return splitSearch(shares, 0, 0, W, H, { W, H, w0, h0 });
}

function splitSearch<Id>(entries: Share<Id>[], x: number, y: number, w: number, h: number, area: Area): TreemapCell<Id>[] {
  const { W, H, w0, h0 } = area;
  if (entries.length === 0) return [];
  if (entries.length === 1) {
    return [{ id: entries[0].id, x: (x / W) * 100, y: (y / H) * 100, width: (w / W) * 100, height: (h / H) * 100 }];
  }
  const k = entries.length;
  const S = entries.reduce((sum, entry) => sum + entry.share, 0);
  const preferSideBySide = w >= h;
  let best: { cost: number; sideBySide: boolean; split: number; position: number } | null = null;
  let partial = 0;
  for (let s = 1; s < k; s += 1) {
    partial += entries[s - 1].share;
    for (const sideBySide of [preferSideBySide, !preferSideBySide]) {
      const extent = sideBySide ? w : h;
      const opposite = sideBySide ? h : w;
      const unit = sideBySide ? w0 : h0;
      const crossUnit = sideBySide ? h0 : w0;
      const capacity = Math.max(1, Math.floor((opposite + EPSILON) / crossUnit));
      const firstNeed = Math.ceil(s / capacity) * unit;
      const secondNeed = Math.ceil((k - s) / capacity) * unit;
      if (firstNeed + secondNeed > extent + EPSILON) continue;
      const ratio = partial / S;
      const position = Math.min(Math.max(extent * ratio, firstNeed), extent - secondNeed);
      const cost = Math.abs(ratio - 0.5) + (sideBySide === preferSideBySide ? 0 : 0.0001);
      if (!best || cost < best.cost) best = { cost, sideBySide, split: s, position };
    }
  }
  if (!best) {
    return treemap(
      entries.map((entry) => ({ id: entry.id, size: entry.share })),
      (x / W) * 100,
      (y / H) * 100,
      (w / W) * 100,
      (h / H) * 100,
    );
  }
  const first = entries.slice(0, best.split);
  const second = entries.slice(best.split);
  const p = best.position;
  if (best.sideBySide) {
    return [...splitSearch(first, x, y, p, h, area), ...splitSearch(second, x + p, y, w - p, h, area)];
  }
  return [...splitSearch(first, x, y, w, p, area), ...splitSearch(second, x, y + p, w, h - p, area)];
}

/** The smallest cell the readable layout keeps for this many items in this area. */
export function readableMinimumCell(itemCount: number, pixelWidth: number, pixelHeight: number): { width: number; height: number } {
  const W = Math.max(1, pixelWidth);
  const H = Math.max(1, pixelHeight);
  let w0 = Math.min(80, W);
  let h0 = Math.min(56, H);
  while (Math.floor(W / w0) * Math.floor(H / h0) < itemCount) {
    w0 *= 0.9;
    h0 *= 0.9;
  }
  return { width: w0, height: h0 };
}
