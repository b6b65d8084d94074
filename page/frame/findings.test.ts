/*
 * Checks how the predicates sort a candidate into safe cleanup, review clue or actionable finding,
 * and how its runnable operations are chosen.
 */
import { describe, expect, it } from "vitest";
import type { CandidateOperation, CleanupCandidate } from "../../bridge/scan";
import { isActionableFinding, isReviewClue, isSafeCleanup, operations } from "./findings";

/**
 * Only the fields the predicates read, so the fixtures need no full candidate.
 */
type Fields = Pick<CleanupCandidate, "id" | "risk" | "confidence" | "estimateQuality" | "action" | "operations">;

const operation: CandidateOperation = { id: "op-1", kind: "trash", label: "Move", consequence: "", reversible: true, requiresAdmin: false, estimatedBytes: 1 };

/**
 * The defaults describe a safe cleanup. Overrides are spread last, so an explicit undefined can
 * clear the operations.
 */
function candidate(overrides: Partial<Fields>): Fields {
  return { id: "c-1", risk: "safe", confidence: "verified", estimateQuality: "exact", operations: [operation], ...overrides };
}

describe("finding predicates", () => {
  // Each row changes the safe default, and at most one flag is true: weak confidence makes a clue
  // even with an operation, and without an operation or action none applies.
  it.each([
    ["verified safe exact with an operation", candidate({}), { safe: true, clue: false, actionable: false }],
    ["verified safe but the estimate is unknown", candidate({ estimateQuality: "unknown" }), { safe: false, clue: false, actionable: true }],
    ["weak with an operation", candidate({ confidence: "weak" }), { safe: false, clue: true, actionable: false }],
    ["strong review", candidate({ confidence: "strong", risk: "review" }), { safe: false, clue: false, actionable: true }],
    ["nothing to run", candidate({ operations: [], action: undefined }), { safe: false, clue: false, actionable: false }],
  ])("%s", (_name, finding, expected) => {
    expect({ safe: isSafeCleanup(finding), clue: isReviewClue(finding), actionable: isActionableFinding(finding) }).toEqual(expected);
  });

  // The action's own id "op-1" is replaced by "cand-9"; an empty operations list falls back just
  // as a missing one does.
  it("falls back to the display action under the candidate's own id", () => {
    const finding = candidate({ id: "cand-9", operations: [], action: operation });
    expect(operations(finding)).toEqual([{ ...operation, id: "cand-9" }]);
    expect(operations(candidate({ operations: undefined, action: undefined }))).toEqual([]);
  });
});
