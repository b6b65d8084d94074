// How the page sorts scan findings: safe cleanups (pre-selected after every scan), review
// clues and the rest that can still act.
import type { CandidateOperation, CleanupCandidate } from "../../bridge/scan";

type FindingFields = Pick<CleanupCandidate, "id" | "risk" | "confidence" | "estimateQuality" | "action" | "operations">;

export function hasOperation(candidate: FindingFields): boolean {
  return (candidate.operations?.length ?? 0) > 0 || Boolean(candidate.action);
}

export function isSafeCleanup(candidate: FindingFields): boolean {
  return candidate.confidence === "verified" && candidate.risk === "safe" && candidate.estimateQuality !== "unknown" && hasOperation(candidate);
}

export function isReviewClue(candidate: FindingFields): boolean {
  return candidate.confidence === "weak";
}

export function isActionableFinding(candidate: FindingFields): boolean {
  return !isSafeCleanup(candidate) && !isReviewClue(candidate) && hasOperation(candidate);
}

/** The candidate's operations; else its display action as one operation under the candidate's id. */
export function operations(candidate: FindingFields): CandidateOperation[] {
  if (candidate.operations && candidate.operations.length > 0) return candidate.operations;
  if (candidate.action) return [{ ...candidate.action, id: candidate.id }];
  return [];
}
