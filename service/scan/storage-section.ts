// The storage scans of the macOS health scan started together: the cleanup rules, application
// caches, logs and container caches, and old Homebrew versions, the largest first.
import type { CleanupCandidate } from "../../bridge/scan";
import { scanApplicationCaches, scanApplicationLogs, scanContainerCaches } from "./application-storage-scan";
import { scanBrewVersions } from "./brew-versions-scan";
import { resolveCleanupRules } from "./cleanup-rules";
import type { ScanSectionContext } from "./full-scan";
import { scanDefinedStorage, scanStorageGroups } from "./rule-storage-scan";
import type { ScanEnvironment } from "./scan-environment";

/** Largest first, a missing size counting as 0; equal sizes keep their order. */
export function bySize(candidates: readonly CleanupCandidate[]): CleanupCandidate[] {
  return candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => (b.candidate.sizeBytes ?? 0) - (a.candidate.sizeBytes ?? 0) || a.index - b.index)
    .map(({ candidate }) => candidate);
}

export async function scanStorage(context: ScanSectionContext, environment: ScanEnvironment): Promise<CleanupCandidate[]> {
  const excluded = new Set(resolveCleanupRules(environment.home).flatMap((rule) => rule.targets));
  const parts = await Promise.all([
    scanDefinedStorage(context, environment),
    scanStorageGroups(context, environment),
    scanApplicationCaches(context, excluded, environment),
    scanApplicationLogs(context, environment),
    scanContainerCaches(context, excluded, environment),
    scanBrewVersions(context, environment),
  ]);
  return bySize(parts.flat());
}
