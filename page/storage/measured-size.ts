// A total as every storage figure says it: the size, and what it takes on disk where it is less (a sparse file).
import type { BytesFormatter } from "./storage-bytes";
import { takesLessOnDisk } from "./workspace-state";

export function measuredSizeText(size: number, onDisk: number | undefined, bytes: BytesFormatter, t: (key: string, values?: Record<string, string | number>) => string): string {
  return takesLessOnDisk(size, onDisk, bytes) ? t("common.sizeOnDisk", { size: bytes(size), used: bytes(onDisk ?? 0) }) : bytes(size);
}
