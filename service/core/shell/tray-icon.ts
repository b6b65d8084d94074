// The tray icon, drawn here rather than shipped as artwork: a teal disc with a white
// weather-vane arrow. Panels take it as ARGB pixmaps over the bus; the PNG form is the file
// the start-up looks for.
import { crc32, deflateSync } from "node:zlib";

type Point = readonly [number, number];

// The arrow on a unit square: a head pointing up-right and a tail with a fin.
const ARROW: readonly Point[] = [
  [0.74, 0.26], [0.68, 0.52], [0.6, 0.44], [0.36, 0.68], [0.4, 0.76], [0.3, 0.78],
  [0.24, 0.72], [0.26, 0.62], [0.32, 0.64], [0.56, 0.4], [0.48, 0.32],
];
const DISC = { r: 0x14, g: 0x8f, b: 0x86 };
const SAMPLES = 4;

function insidePolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Straight RGBA pixels, `size` × `size`, rows top to bottom; edges smoothed by supersampling. */
export function drawTrayIcon(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let disc = 0;
      let arrow = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if ((x - 0.5) ** 2 + (y - 0.5) ** 2 > 0.47 ** 2) continue;
          disc += 1;
          if (insidePolygon(x, y, ARROW)) arrow += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const white = disc ? arrow / disc : 0;
      const offset = (py * size + px) * 4;
      pixels[offset] = Math.round(DISC.r + (255 - DISC.r) * white);
      pixels[offset + 1] = Math.round(DISC.g + (255 - DISC.g) * white);
      pixels[offset + 2] = Math.round(DISC.b + (255 - DISC.b) * white);
      pixels[offset + 3] = Math.round((disc / total) * 255);
    }
  }
  return pixels;
}

/** The same pixels as ARGB32 in network byte order, the tray protocol's pixmap format. */
export function argbPixmap(size: number): Buffer {
  const rgba = drawTrayIcon(size);
  const argb = Buffer.alloc(rgba.length);
  for (let offset = 0; offset < rgba.length; offset += 4) {
    argb[offset] = rgba[offset + 3];
    argb[offset + 1] = rgba[offset];
    argb[offset + 2] = rgba[offset + 1];
    argb[offset + 3] = rgba[offset + 2];
  }
  return argb;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The icon as an 8-bit RGBA PNG file. */
export function trayIconPng(size: number): Buffer {
  const rgba = drawTrayIcon(size);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
