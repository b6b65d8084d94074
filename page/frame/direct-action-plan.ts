// Direct actions without the advisor: building the confirmed action from terminal findings or
// scan candidates, and the progress dialog's content at each step of its execution.
import type { ActionResult, CandidateOperation, CleanupCandidate, ScanResult, TerminalFinding } from "../../bridge/scan";
import type { DirectAction, ExecutionItem, ExecutionState } from "./root-state";

/**
 * Handed in by the caller, so these builders stay plain functions that work outside a component.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * Merges the fixable findings into one action whose ids are those of the fixes, not of the
 * findings. Null when no finding has a fix, so ids[0] exists whenever an action is returned.
 */
export function terminalFixAction(findings: readonly TerminalFinding[], t: Translate): DirectAction | null {
  const fixed = findings.filter((finding) => finding.fix);
  if (fixed.length === 0) return null;
  const ids = fixed.map((finding) => finding.fix!.id);
  return {
    id: ids[0],
    ids,
    kind: "terminal-fix",
    verificationMode: "scan",
    subject: t("legacy.terminal_startup_optimizations.e66f85", { p0: ids.length }),
    label: t("legacy.optimize_selected_items.4244c8", { p0: ids.length }),
    consequence: t("legacy.shell_configuration_is_backed_up_before_ed.4c5efc"),
    reversible: true,
    estimatedBytes: 0,
    itemLabels: fixed.map((finding) => ({ id: finding.fix!.id, label: `${finding.title || finding.fix!.id} · ${finding.fix!.label}` })),
  };
}

/**
 * The operation's own estimate wins even when it is 0, since ?? passes over only null and
 * undefined. With no estimate and a candidate of 500 bytes the result is 500; with neither it is
 * 0.
 */
const estimate = (candidate: CleanupCandidate, operation: CandidateOperation) => operation.estimatedBytes ?? candidate.sizeBytes ?? 0;
/**
 * An operation without an id runs under its candidate's id, so each item can still be matched to a
 * result and a label.
 */
const operationId = (candidate: CleanupCandidate, operation: CandidateOperation) => operation.id ?? candidate.id;

/**
 * The single-item form: ids, candidateIds and itemLabels hold one entry each, in the same layout
 * as a batch, so the later steps treat both alike.
 */
export function candidateAction(candidate: CleanupCandidate, operation: CandidateOperation): DirectAction {
  const id = operationId(candidate, operation);
  return {
    id,
    ids: [id],
    candidateId: candidate.id,
    candidateIds: [candidate.id],
    kind: "action",
    verificationMode: candidate.section === "storage" ? "local" : "scan",
    subject: candidate.name,
    label: operation.label,
    consequence: operation.consequence,
    reversible: operation.reversible,
    estimatedBytes: estimate(candidate, operation),
    itemLabels: [{ id, label: `${candidate.name} · ${operation.label}` }],
  };
}

/**
 * Joins several selections into one action. ids, candidateIds and itemLabels follow the order of
 * the selections, and restrictedAction relies on the first two matching by index. One candidate
 * outside storage puts the whole batch on "scan" verification, and one irreversible operation
 * makes the whole batch irreversible.
 */
export function candidateActions(selections: ReadonlyArray<{ candidate: CleanupCandidate; operation: CandidateOperation }>, t: Translate): DirectAction | null {
  // Must come first: on an empty list every() is true and ids[0] is undefined, which would give a
  // reversible action without an id.
  if (selections.length === 0) return null;
  const ids = selections.map(({ candidate, operation }) => operationId(candidate, operation));
  return {
    id: ids[0],
    ids,
    candidateIds: selections.map(({ candidate }) => candidate.id),
    kind: "action",
    verificationMode: selections.every(({ candidate }) => candidate.section === "storage") ? "local" : "scan",
    subject: t("legacy.cleanup_items.6501cd", { p0: selections.length }),
    label: t("legacy.clean_selected_items.aa11e8", { p0: selections.length }),
    consequence: t("legacy.only_deterministic_cleanup_actions_registe.083ac1"),
    reversible: selections.every(({ operation }) => operation.reversible),
    estimatedBytes: selections.reduce((sum, { candidate, operation }) => sum + estimate(candidate, operation), 0),
    itemLabels: selections.map(({ candidate, operation }, index) => ({ id: ids[index], label: `${candidate.name} · ${operation.label}` })),
  };
}

/**
 * An action with an empty ids list still stands for one item, its own id.
 */
export function actionIds(action: DirectAction): string[] {
  return action.ids.length > 0 ? action.ids : [action.id];
}

/**
 * Items follow the order of the action's ids, not that of the labels; an id without a label is
 * shown as itself.
 */
export function pendingItems(action: DirectAction): ExecutionItem[] {
  const labels = new Map(action.itemLabels.map((entry) => [entry.id, entry.label]));
  return actionIds(action).map((id) => ({ id, label: labels.get(id) ?? id, status: "pending" }));
}

/** Each item's outcome by its result; an item without a result failed. */
export function itemsWithResults(items: readonly ExecutionItem[], results: readonly ActionResult[]): ExecutionItem[] {
  // If two results carry the same id, the later one counts.
  const byId = new Map(results.map((result) => [result.id, result]));
  return items.map((item) => {
    const result = byId.get(item.id);
    // The message is overwritten even when there is no result, so text from an earlier step does
    // not linger on the item.
    return { ...item, status: result?.ok ? "completed" : "failed", message: result?.message };
  });
}

/**
 * Drops a trailing line number, so "~/.zshrc:4" and "~/.zshrc:9" both give "~/.zshrc". Editing a
 * file shifts its lines, so the number cannot identify a finding across two scans. A source
 * without a number is returned as it is.
 */
function sourceFile(source: string): string {
  return source.replace(/:\d+$/, "");
}

/**
 * The fixes that reported success although the verification scan still finds their finding:
 * the same id, or as many findings of that kind in that file as before.
 */
export function unverifiedFixIds(before: readonly TerminalFinding[], fixedIds: readonly string[], scan: ScanResult | null): string[] {
  const after = scan?.terminal?.findings ?? [];
  // The NUL character cannot occur in a file path, so it keeps the kind and the file from running
  // together into an ambiguous key.
  const group = (finding: TerminalFinding) => `${finding.code}\u0000${sourceFile(finding.source)}`;
  // Findings without a fix are left out on both sides, so the counts before and after compare like
  // with like.
  const count = (list: readonly TerminalFinding[], key: string) => list.filter((finding) => finding.fix && group(finding) === key).length;
  const fixed = new Set(fixedIds);
  // The count catches findings that came back under new ids. Two before and two after keep the fix
  // in the list; two before and one after drop it, unless its own id is still found.
  return before
    .filter((finding) => finding.fix && fixed.has(finding.fix.id))
    .filter((finding) => after.some((other) => other.id === finding.id) || count(after, group(finding)) >= count(before, group(finding)))
    .map((finding) => finding.fix!.id);
}

/** A copy of the action holding only the given ids, with their candidates and labels. */
export function restrictedAction(action: DirectAction, keep: readonly string[]): DirectAction {
  const wanted = new Set(keep);
  const all = actionIds(action);
  // Works with positions because candidateIds can be matched to ids only by index. The action's
  // order is kept, not that of keep: ids a, b, c with keep c, a give positions 0 and 2. Unknown
  // ids in keep are ignored.
  const positions = all.map((id, index) => (wanted.has(id) ? index : -1)).filter((index) => index >= 0);
  const ids = positions.map((index) => all[index]);
  // Terminal fixes carry no candidateIds, and the field stays undefined for them instead of
  // becoming an empty list.
  const candidateIds = action.candidateIds ? positions.map((index) => action.candidateIds![index]).filter((id) => id !== undefined) : undefined;
  return {
    ...action,
    id: ids[0] ?? action.id,
    ids,
    candidateId: candidateIds?.[0] ?? action.candidateId,
    candidateIds,
    itemLabels: action.itemLabels.filter((entry) => wanted.has(entry.id)),
  };
}

/**
 * The first state of the progress dialog. The count and itemIds come from the pending items rather
 * than from action.ids, so an action known only by its single id counts as one item.
 */
export function startingExecution(action: DirectAction, t: Translate): ExecutionState {
  const items = pendingItems(action);
  return {
    phase: "executing",
    verificationMode: action.verificationMode,
    itemCount: items.length,
    completedCount: 0,
    progress: 8,
    itemIds: items.map((item) => item.id),
    items,
    detail: t("legacy.running.d701be", { p0: action.label }),
  };
}
