// The size text of every evidence line of the health scan, and how `du -sk` output is read.
const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** "1.5 GB" from 1 GiB up, else whole MiB (at least 1) and " MB". */
export function formatBytesForEvidence(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(bytes / MIB))} MB`;
}

/** The first field of the output as KiB, in bytes; 0 when that field is not a number. */
export function parseDuKilobytes(output: string): number {
  const first = output.trim().split(/\s+/)[0] ?? "";
  const match = /^\d+/.exec(first);
  return match ? Number(match[0]) * KIB : 0;
}
