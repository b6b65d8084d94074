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

/** Below this part of the largest item's size, an item no longer keeps its ratio. */
export const RATIO_LIMIT = 100;
/** The most of the map an item below that limit takes. */
export const SMALL_ITEM_MOST = 0.01;
/**
 * A small item's share falls with each tenfold step it lies below the limit, down to a part of
 * the most it may take, so that among small items a larger one never draws smaller.
 */
const SMALL_LOSS_PER_DECADE = 0.25;
const SMALL_LEAST_PART = 0.3;

/**
 * Each item's share of the map, in the order given. Items within a hundredth of the largest keep
 * their sizes' ratio exactly; smaller ones take at most 1 % each, never more than the least of
 * those, and keep their order among themselves.
 */
export function mapShares(sizes: readonly number[]): number[] {
  const clean = sizes.map(nonNegative);
  const largest = Math.max(0, ...clean);
  if (largest === 0) return clean.map(() => 1 / clean.length);
  const limit = largest / RATIO_LIMIT;
  const kept = clean.filter((size) => size >= limit);
  const keptTotal = kept.reduce((sum, size) => sum + size, 0);
  const parts = clean.map((size) =>
    size >= limit ? 0 : Math.max(SMALL_LEAST_PART, 1 - SMALL_LOSS_PER_DECADE * (size > 0 ? Math.log10(limit / size) : Infinity)),
  );
  const partsTotal = parts.reduce((sum, part) => sum + part, 0);
  const largestPart = Math.max(0, ...parts);
  // The least kept item's share is (1 - most × partsTotal) × least / keptTotal; the largest small
  // one (most × largestPart) may reach it but not pass it.
  const least = Math.min(...kept) / keptTotal;
  const most = largestPart === 0 ? 0 : Math.min(SMALL_ITEM_MOST, least / (largestPart + partsTotal * least));
  const smallTotal = most * partsTotal;
  return clean.map((size, index) => (size >= limit ? ((1 - smallTotal) * size) / keptTotal : most * parts[index]));
}

interface Placed<Id> {
  id: Id;
  area: number;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The worst aspect ratio of a strip of these areas laid along a side of this length. */
function worstAspect(areas: readonly number[], side: number): number {
  const total = areas.reduce((sum, area) => sum + area, 0);
  if (total <= 0 || side <= 0) return Infinity;
  const depth = total / side;
  let worst = 1;
  for (const area of areas) {
    const length = area / depth;
    if (length <= 0) continue;
    worst = Math.max(worst, length / depth, depth / length);
  }
  return worst;
}

/** Lays a strip across the short side of the rectangle and answers what is left of it. */
function placeStrip<Id>(strip: readonly Placed<Id>[], rect: Rect, out: TreemapCell<Id>[]): Rect {
  const total = strip.reduce((sum, item) => sum + item.area, 0);
  const across = rect.w >= rect.h;
  const depth = total <= 0 ? 0 : across ? total / rect.h : total / rect.w;
  let at = across ? rect.y : rect.x;
  for (const item of strip) {
    const length = depth <= 0 ? 0 : item.area / depth;
    out.push(across ? { id: item.id, x: rect.x, y: at, width: depth, height: length } : { id: item.id, x: at, y: rect.y, width: length, height: depth });
    at += length;
  }
  return across ? { x: rect.x + depth, y: rect.y, w: rect.w - depth, h: rect.h } : { x: rect.x, y: rect.y + depth, w: rect.w, h: rect.h - depth };
}

/**
 * Squarified strips in the order given: an item joins the current strip while that makes the
 * strip's cells no less square. Areas are exact, so small items at the end share a strip.
 */
function squarify<Id>(items: readonly Placed<Id>[], rect: Rect): TreemapCell<Id>[] {
  const out: TreemapCell<Id>[] = [];
  let strip: Placed<Id>[] = [];
  let left = rect;
  for (const item of items) {
    const side = Math.min(left.w, left.h);
    if (strip.length === 0 || worstAspect([...strip, item].map((one) => one.area), side) < worstAspect(strip.map((one) => one.area), side)) {
      strip.push(item);
      continue;
    }
    left = placeStrip(strip, left, out);
    strip = [item];
  }
  if (strip.length > 0) placeStrip(strip, left, out);
  return out;
}

/**
 * The folder map's layout: areas from `mapShares` in a squarified layout of the map's pixel
 * size, so cells are as square as the shares allow; cells in percent of the area.
 */
export function readableTreemap<Id>(
  items: readonly TreemapItem<Id>[],
  pixelWidth = 600,
  pixelHeight = 430,
): TreemapCell<Id>[] {
  if (items.length === 0) return [];
  const W = Math.max(1, pixelWidth);
  const H = Math.max(1, pixelHeight);
  const shares = mapShares(items.map((item) => item.size));
  const cells = squarify(
    items.map((item, index) => ({ id: item.id, area: shares[index] * W * H })),
    { x: 0, y: 0, w: W, h: H },
  );
  return cells.map((cell) => ({ id: cell.id, x: (cell.x / W) * 100, y: (cell.y / H) * 100, width: (cell.width / W) * 100, height: (cell.height / H) * 100 }));
}
