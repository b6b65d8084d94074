// Gives every finding its random id, records in the scan's registries what that id (and each
// operation id of the finding) may do and which path "reveal" may show, and fills in the
// finding's trust level unless the scanner set it.
import { randomUUID } from "node:crypto";
import type { CandidateOperation, CleanupCandidate, FindingReasonCode, FindingTrust, RegisteredActionKind } from "../../bridge/scan";
import type { RegisteredAction } from "./registered-action";

/**
 * The id is left out because registerCandidate makes it. The trust fields are optional one by one,
 * so a scanner may set just the confidence and leave the other two to be inferred.
 */
export type CandidateDraft = Omit<CleanupCandidate, "id" | keyof FindingTrust> & Partial<FindingTrust>;

/**
 * Two halves of one operation: `action` goes to the page inside the finding, `registeredAction`
 * goes into the registry under the same id. Without an `id` a random one is made.
 */
export interface RegisteredOperationEntry {
  id?: string;
  action: Omit<CandidateOperation, "id">;
  registeredAction: RegisteredAction;
}

type TrustInput = Pick<CleanupCandidate, "section" | "risk" | "sizeBytes" | "serviceAnomalies" | "action" | "operations">;

/**
 * Lists the kinds without repeats in order of first appearance, the finding's own action first. An
 * action "trash" with operations "trash" and "stop-brew-service" gives ["trash",
 * "stop-brew-service"]; a finding that offers nothing gives an empty list.
 */
export function actionKinds(candidate: Pick<CleanupCandidate, "action" | "operations">): RegisteredActionKind[] {
  const kinds: RegisteredActionKind[] = [];
  const add = (kind: RegisteredActionKind | undefined) => {
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  };
  add(candidate.action?.kind);
  for (const operation of candidate.operations ?? []) add(operation.kind);
  return kinds;
}

/**
 * The first matching branch decides, so their order matters: a finding that offers
 * "trash-home-artifact" is weak whatever its section or risk.
 */
export function inferFindingTrust(candidate: TrustInput): FindingTrust {
  const kinds = actionKinds(candidate);
  // A size of 0 counts as measured; null and undefined do not.
  const sized = candidate.sizeBytes !== undefined && candidate.sizeBytes !== null;
  const anomalies = candidate.serviceAnomalies ?? [];
  if (kinds.includes("trash-home-artifact")) {
    return {
      confidence: "weak",
      reasonCodes: ["unmatched-local-identity", "age-only-signal", "measured-local-target"],
      estimateQuality: sized ? "exact" : "unknown",
    };
  }
  if (candidate.section === "services") {
    const reasons: FindingReasonCode[] = ["managed-service"];
    if (anomalies.includes("orphaned")) reasons.push("service-orphaned");
    // An orphaned service gets both reasons, since "orphaned" is itself one of the anomalies
    // counted here.
    if (anomalies.length > 0) reasons.push("service-runtime-anomaly");
    if (kinds.length > 0) reasons.push("registered-local-operation");
    return { confidence: anomalies.length > 0 ? "strong" : "verified", reasonCodes: reasons, estimateQuality: "unknown" };
  }
  if (candidate.section === "applications") {
    const reasons: FindingReasonCode[] = [];
    if (anomalies.includes("stale")) reasons.push("stale-last-used-date");
    reasons.push("registered-local-operation");
    return { confidence: "strong", reasonCodes: reasons, estimateQuality: sized ? "approximate" : "unknown" };
  }
  // A safe finding that offers no action falls through to the general case below and ends as weak.
  if (candidate.risk === "safe" && kinds.length > 0) {
    const reasons: FindingReasonCode[] = [];
    if (kinds.includes("brew-cleanup")) reasons.push("homebrew-cleanup-preview");
    reasons.push("allowlisted-rebuildable-path", "measured-local-target");
    return { confidence: "verified", reasonCodes: reasons, estimateQuality: sized ? "exact" : "unknown" };
  }
  const reasons: FindingReasonCode[] = [];
  if (kinds.includes("delete-storage")) reasons.push("reviewable-application-log");
  if (kinds.length > 0) reasons.push("registered-local-operation");
  if (sized) reasons.push("measured-local-target");
  return { confidence: kinds.length > 0 ? "strong" : "weak", reasonCodes: reasons, estimateQuality: sized ? "exact" : "unknown" };
}

/**
 * Writes into the caller's maps as a side effect and returns the finding for the page. The
 * finding's own id enters `actions` only with a `registeredAction`, so an analysis-only finding
 * has an id that can do nothing.
 */
export function registerCandidate(
  actions: Map<string, RegisteredAction>,
  candidate: CandidateDraft,
  registeredAction?: RegisteredAction,
  registeredOperations: readonly RegisteredOperationEntry[] = [],
  revealTargets?: Map<string, string>,
  revealTarget?: string,
): CleanupCandidate {
  const id = randomUUID();
  if (registeredAction) actions.set(id, registeredAction);
  if (revealTargets && revealTarget) revealTargets.set(id, revealTarget);
  const operations: CandidateOperation[] = registeredOperations.map((entry) => {
    const operationId = entry.id ?? randomUUID();
    actions.set(operationId, entry.registeredAction);
    return { ...entry.action, id: operationId };
  });
  // Registered operations replace the draft's own list. Operations that come only from the draft
  // pass through unchanged and get no registry entry here. Trust is inferred from the list chosen,
  // so it matches what the page is offered.
  const pageOperations = operations.length > 0 ? operations : candidate.operations;
  const inferred = inferFindingTrust({ ...candidate, operations: pageOperations });
  const { confidence, reasonCodes, estimateQuality, ...rest } = candidate;
  const finished: CleanupCandidate = {
    ...rest,
    id,
    confidence: confidence ?? inferred.confidence,
    reasonCodes: reasonCodes ?? inferred.reasonCodes,
    estimateQuality: estimateQuality ?? inferred.estimateQuality,
  };
  // An empty list is left out, as if the finding had none.
  if (pageOperations !== undefined && pageOperations.length > 0) finished.operations = pageOperations;
  else delete finished.operations;
  return finished;
}
