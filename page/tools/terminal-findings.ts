// What the terminal page lists and how its selection changes: only findings that carry a fix.
import type { ScanResult, TerminalFinding } from "../../bridge/scan";

/** The findings of the result's terminal report that carry a fix, in report order. */
export function fixableFindings(result: ScanResult | null): TerminalFinding[] {
  return (result?.terminal?.findings ?? []).filter((finding) => Boolean(finding.fix));
}

/** A copy of the selection with the id removed when present, added otherwise. */
export function toggledSelection(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** Removes every id when all are selected, else adds every one; other ids stay as they are. */
export function toggledGroup(selection: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const next = new Set(selection);
  const all = ids.length > 0 && ids.every((id) => next.has(id));
  for (const id of ids) {
    if (all) next.delete(id);
    else next.add(id);
  }
  return next;
}

export function allSelected(selection: ReadonlySet<string>, ids: readonly string[]): boolean {
  return ids.length > 0 && ids.every((id) => selection.has(id));
}
