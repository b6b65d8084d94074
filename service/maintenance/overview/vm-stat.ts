// Memory in use from `vm_stat` page counts.
import type { OverviewMemory } from "../../../bridge/overview";
import { round } from "./numbers";

/**
 * Answers undefined when the page size, the total or the free count is missing, so no figure is
 * made up from partial output.
 */
export function parseVmStat(output: string, totalBytes: number): OverviewMemory | undefined {
  const pageSize = Number(/page size of\s*(\d+)\s*bytes/i.exec(output)?.[1] ?? Number.NaN);
  // Written as a negated comparison because NaN fails it too; a test for <= 0 would let NaN
  // through.
  if (!(pageSize > 0) || !(totalBytes > 0)) return undefined;
  const pages = new Map<string, number>();
  for (const line of output.split("\n")) {
    // Drops the dot after the count. The heading does not match, since text follows its colon.
    const match = /^([^:]+):\s+(\d+)\.?\s*$/.exec(line);
    if (match) pages.set(match[1].trim(), Number.parseInt(match[2], 10));
  }
  if (!pages.has("Pages free")) return undefined;
  const availablePages =
    (pages.get("Pages free") ?? 0) + (pages.get("Pages inactive") ?? 0) + (pages.get("Pages speculative") ?? 0);
  // Keeps the result within 0 and the total, should the page counts exceed the memory size given.
  const availableBytes = Math.min(totalBytes, Math.max(0, availablePages * pageSize));
  const usedBytes = Math.max(0, totalBytes - availableBytes);
  return { totalBytes, usedBytes, availableBytes, usedPercent: round((usedBytes / totalBytes) * 100) };
}
