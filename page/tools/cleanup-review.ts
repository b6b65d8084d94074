// The cleanup review's sorting of scan candidates: categories, the two trust tabs, what can be
// selected, and how the list is reconciled after direct actions without a new scan.
import type { CandidateOperation, CleanupCandidate, RegisteredActionKind } from "../../bridge/scan";
import { translate } from "../../locales/index";
import { hasOperation, isActionableFinding, isReviewClue, isSafeCleanup, operations } from "../frame/findings";

/**
 * The types, the label table and isCleanupCategory all derive from this list. A new id fails to
 * compile until CLEANUP_CATEGORY_LABELS has an entry for it.
 */
export const CLEANUP_CATEGORY_IDS = ["all", "system", "applications", "browsers", "developer", "logs", "devices", "services"] as const;
export type CleanupCategoryId = (typeof CLEANUP_CATEGORY_IDS)[number];
/**
 * "terminal" can be chosen as a view but is no cleanup category, so isCleanupCategory rejects it
 * and categoryItems returns no candidates for it.
 */
export type ReviewCategory = CleanupCategoryId | "terminal";
export type StorageMode = "safe" | "review";

export const CLEANUP_CATEGORY_LABELS: Record<CleanupCategoryId, string> = {
  all: "legacy.all_items.6bedfb",
  system: "legacy.system_and_temporary.d40d8c",
  applications: "legacy.application_caches.df03eb",
  browsers: "legacy.browser_caches.ab4149",
  developer: "legacy.developer_caches.833eea",
  logs: "legacy.logs_and_diagnostics.ff1d21",
  devices: "legacy.devices_and_simulators.b9552a",
  services: "legacy.background_services.69bf02",
};

// Tested in this order against name, subtitle and location; the first list that matches decides.
const CATEGORY_WORDS: ReadonlyArray<[CleanupCategoryId, readonly string[]]> = [
  ["developer", ["xcode", "homebrew", "npm", "pnpm", "yarn", "gradle", "cocoapods", "cargo", "rust", "python", "pip", "maven", "android", "developer"]],
  ["browsers", ["safari", "chrome", "chromium", "firefox", "edge", "brave", "arc", "browser", "浏览器"]],
  ["logs", ["log", "diagnostic", "report", "日志", "诊断", "报告"]],
  ["devices", ["simulator", "device support", "firmware", "模拟器", "设备"]],
];

/**
 * The cast widens the literal tuple, whose includes would otherwise not accept an arbitrary
 * string.
 */
export function isCleanupCategory(value: unknown): value is CleanupCategoryId {
  return typeof value === "string" && (CLEANUP_CATEGORY_IDS as readonly string[]).includes(value);
}

/**
 * A category set on the candidate is returned unchecked, ahead of any word. Otherwise the words
 * are matched anywhere in the text, not as whole words: "Photo catalog" lands in logs through
 * "log". A short new word can therefore pull in unrelated items. Without a match the result is
 * applications.
 */
export function categoryForCandidate(candidate: Pick<CleanupCandidate, "cleanupCategory" | "name" | "subtitle" | "location">): string {
  if (candidate.cleanupCategory) return candidate.cleanupCategory;
  const text = [candidate.name ?? "", candidate.subtitle ?? "", candidate.location ?? ""].join(" ").toLowerCase();
  for (const [category, words] of CATEGORY_WORDS) if (words.some((word) => text.includes(word))) return category;
  return "applications";
}

/**
 * A selected candidate together with the one operation that would run for it.
 */
export interface Selection {
  candidate: CleanupCandidate;
  operation: CandidateOperation;
}

export interface ReviewLists {
  storageItems: CleanupCandidate[];
  serviceItems: CleanupCandidate[];
  safeItems: CleanupCandidate[];
  reviewItems: CleanupCandidate[];
  actionableReviewItems: CleanupCandidate[];
  visibleItems: CleanupCandidate[];
  selectableIds: Set<string>;
  visibleSelectableIds: string[];
  selectedItems: CleanupCandidate[];
  selections: Selection[];
  selectedBytes: number;
  reclaimableBytes: number;
  deterministicCount: number;
}

/**
 * An unknown or non-finite size counts as 0, so a single bad value cannot turn a total into NaN.
 */
const sizeOf = (candidate: CleanupCandidate) => (typeof candidate.sizeBytes === "number" && Number.isFinite(candidate.sizeBytes) ? candidate.sizeBytes : 0);

/**
 * Services ignore modeItems and look the same in both modes. The remaining categories filter the
 * list of the current mode.
 */
export function categoryItems(lists: Pick<ReviewLists, "serviceItems">, modeItems: CleanupCandidate[], category: ReviewCategory): CleanupCandidate[] {
  if (category === "terminal") return [];
  if (category === "services") return lists.serviceItems;
  if (category === "all") return modeItems;
  return modeItems.filter((item) => categoryForCandidate(item) === category);
}

/**
 * Computes everything from its arguments without changing them: first the lists by section and
 * trust, then what the mode and category show, then what can be selected, and last the totals over
 * the selection.
 */
export function reviewLists(candidates: readonly CleanupCandidate[], mode: StorageMode, category: ReviewCategory, selectedIds: ReadonlySet<string>): ReviewLists & { modeItems: CleanupCandidate[] } {
  const storageItems = candidates.filter((candidate) => candidate.section === "storage");
  const serviceItems = candidates.filter((candidate) => candidate.section === "services");
  // Fixes the order of the review list, storage before services, and leaves out candidates of any
  // other section.
  const allItems = [...storageItems, ...serviceItems];
  const safeItems = storageItems.filter(isSafeCleanup);
  // One filter with two tests keeps a candidate that passes both from being listed twice.
  const reviewItems = allItems.filter((item) => isActionableFinding(item) || isReviewClue(item));
  const actionableReviewItems = reviewItems.filter(hasOperation);
  const modeItems = mode === "safe" ? safeItems : reviewItems;
  const visibleItems = categoryItems({ serviceItems }, modeItems, category);
  // In safe mode, services with an operation can be selected even though modeItems lacks them. A
  // selected service thus stays in the selection and its totals while another category is on
  // screen.
  const selectable = mode === "safe" ? [...safeItems, ...serviceItems.filter(hasOperation)] : actionableReviewItems;
  const selectableIds = new Set(selectable.map((item) => item.id));
  const visibleSelectableIds = visibleItems.filter((item) => selectableIds.has(item.id)).map((item) => item.id);
  const seen = new Set<string>();
  // Starts from the selectable items, so ids in selectedIds that no longer exist or belong to the
  // other mode are ignored. If two candidates share an id, the first one counts and its size is
  // added once.
  const selectedItems = selectable.filter((item) => {
    if (seen.has(item.id) || !selectedIds.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
  // A candidate's first operation is the one that gets selected, so the order of its operations
  // matters.
  const selections = selectedItems.map((candidate) => ({ candidate, operation: operations(candidate)[0] })).filter((pair): pair is Selection => Boolean(pair.operation));
  return {
    storageItems,
    serviceItems,
    safeItems,
    reviewItems,
    actionableReviewItems,
    modeItems,
    visibleItems,
    selectableIds,
    visibleSelectableIds,
    selectedItems,
    selections,
    selectedBytes: selectedItems.reduce((sum, item) => sum + sizeOf(item), 0),
    reclaimableBytes: safeItems.reduce((sum, item) => sum + sizeOf(item), 0),
    deterministicCount: allItems.filter((item) => item.confidence !== "weak").length,
  };
}

/**
 * An empty list gives 0, and items of unknown size add nothing.
 */
export function totalSize(items: readonly CleanupCandidate[]): number {
  return items.reduce((sum, item) => sum + sizeOf(item), 0);
}

/**
 * Completing one of these takes the whole candidate off the list. Removing a start-up item is
 * deliberately handled apart, since software may remain. A kind missing from both places is
 * reported as a stopped service.
 */
const REMOVING_KINDS: ReadonlySet<RegisteredActionKind> = new Set([
  "trash-service-software",
  "trash-service-directory",
  "delete-storage",
  "delete-storage-group",
  "trash-home-artifact",
  "trash-project-artifact",
  "trash",
]);

/** The candidate's operations, each with the id the executor knows it by. */
function candidateOperations(candidate: CleanupCandidate): Array<CandidateOperation & { id: string }> {
  // Completed work is matched by id, so an operation without one could never be recognised as
  // done.
  return operations(candidate).filter((operation): operation is CandidateOperation & { id: string } => typeof operation.id === "string");
}

/**
 * The candidate list after the given operations completed: removed items leave, stopped
 * services and removed start-up items stay with the operations that remain.
 */
export function applyCompletedCandidateActions(candidates: readonly CleanupCandidate[], completedIds: readonly string[], language: string): CleanupCandidate[] {
  const completed = new Set(completedIds);
  const next: CleanupCandidate[] = [];
  for (const candidate of candidates) {
    const all = candidateOperations(candidate);
    const done = all.filter((operation) => completed.has(operation.id));
    // Untouched candidates are passed on as the same object, not a copy.
    if (done.length === 0) {
      next.push(candidate);
      continue;
    }
    // Removal wins: if the software and the start-up item were both removed, the candidate leaves.
    if (done.some((operation) => REMOVING_KINDS.has(operation.kind))) continue;
    const startupRemoved = done.some((operation) => operation.kind === "trash-launch-agent-config");
    // With the start-up item gone, its stop operations go as well. Of stop, config and software,
    // completing config leaves only software, while completing stop leaves config and software.
    const remaining = all.filter((operation) => !completed.has(operation.id) && !(startupRemoved && operation.kind.startsWith("stop-")));
    // Applies only after a start-up removal; a stopped service stays listed even with no
    // operations left.
    if (startupRemoved && remaining.length === 0) continue;
    // The order must match the destructuring below: status, description, evidence.
    const texts = startupRemoved
      ? ["review.startupRemoved", "review.startupRemovedDetail", "review.startupRemovedEvidence"]
      : ["review.stopped", "review.stoppedDetail", "review.stoppedEvidence"];
    const [status, description, evidence] = texts.map((key) => translate(key, language === "en-US" ? "en-US" : "zh-CN"));
    // The old display action is taken off because it could still stand for the operation that has
    // just run.
    const { action: _dropped, ...rest } = candidate;
    // Builds a new object and a new evidence array, so the caller's candidate is not modified. An
    // evidence line that is already there is not added again.
    next.push({
      ...rest,
      operations: remaining,
      status,
      description,
      evidence: candidate.evidence.includes(evidence) ? [...candidate.evidence] : [...candidate.evidence, evidence],
    });
  }
  return next;
}
