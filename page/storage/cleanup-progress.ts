// What the cleanup animation shows for a running removal: items done, the share and the sentence.
import type { StorageProgress } from "../../bridge/storage";
import type { RemovalKind } from "./workspace-state";

export interface CleanupProgress {
  done: number;
  total: number;
  percent: number;
  queued: boolean;
  sentenceKey: string;
  path: string;
}

export function cleanupProgress(
  review: { kind: RemovalKind; count: number; names: readonly string[] },
  progress: StorageProgress | null,
): CleanupProgress {
  // Entries count as removed items in the cleaning phase alone; a queued event with 5 entries
  // still gives 0.
  const done = progress?.phase === "cleaning" ? progress.entries : 0;
  // A missing or zero total falls back to the review's count.
  const total = progress?.total ? progress.total : review.count;
  // A total of 0 gives 0 instead of a division by zero. 9 of 4 would be 225, hence the cap; done
  // itself stays 9.
  const percent = total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0;
  const queued = progress?.phase === "queued";
  const sentenceKey = queued
    ? "cleaning.queued"
    : review.kind === "uninstall"
      ? "apps.uninstalling"
      : review.kind === "cleanup" || review.kind === "privacy"
        ? "cleaning.permanent"
        : "cleaning.trash";
  // Without a path on the event the first reviewed name is shown, or an empty string when there
  // are no names.
  return { done, total, percent, queued, sentenceKey, path: progress?.path ?? review.names[0] ?? "" };
}
