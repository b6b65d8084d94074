// The storage workspace's own byte formatter, handed to every view it hosts. Unlike the
// frame's compact formatter it groups digits by locale and drops a trailing ".0".

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

function roundHalfAwayFromZero(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return (Math.sign(value) * Math.round(Math.abs(value) * factor + Number.EPSILON)) / factor;
}

// One number formatter per locale and precision, shared by every row that shows a size.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string, decimals: number): Intl.NumberFormat {
  const key = `${decimals}:${locale}`;
  let shared = numberFormats.get(key);
  if (!shared) {
    shared = new Intl.NumberFormat(locale, { maximumFractionDigits: decimals, minimumFractionDigits: 0 });
    numberFormats.set(key, shared);
  }
  return shared;
}

export function formatStorageBytes(value: number, locale: string): string {
  if (!Number.isFinite(value) || value <= 0) return "0 B";
  const power = Math.min(4, Math.max(0, Math.floor(Math.log(value) / Math.log(1024))));
  const decimals = power <= 1 ? 0 : 1;
  const scaled = roundHalfAwayFromZero(value / 1024 ** power, decimals);
  const text = numberFormat(locale, decimals).format(scaled);
  return `${text} ${UNITS[power]}`;
}

export type BytesFormatter = (value: number) => string;

export function storageBytesFormatter(locale: string): BytesFormatter {
  return (value) => formatStorageBytes(value, locale);
}
