// Keeps ids stable across rescans: every registered action and terminal fix whose content is
// unchanged gets its previous id back, so selections in the page and advisor plan items
// survive a new scan.
import type { ScanResult } from "../../bridge/scan";
import type { RegisteredAction } from "./registered-action";
import type { ScanBundle } from "./scan-bundle";
import type { TerminalFix } from "./terminal-fix-recipe";

/**
 * Compares by code units rather than by locale, so the canonical text does not depend on the
 * language settings of the machine.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A text that is equal for records equal up to field order and array element order. */
export function canonicalValue(value: unknown): string {
  // Elements are serialised first and sorted as text, so [2,1] and [1,2] both give "[1,2]". A
  // record whose list was merely reordered therefore counts as unchanged.
  if (Array.isArray(value)) return `[${value.map(canonicalValue).sort(byCodeUnits).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    // Fields set to undefined are dropped, which makes { a: 1, b: undefined } equal to { a: 1 }.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => byCodeUnits(a, b));
    return `{${entries.map(([name, field]) => `${JSON.stringify(name)}:${canonicalValue(field)}`).join(",")}}`;
  }
  // JSON.stringify returns undefined for undefined itself, as can occur inside an array; the
  // fallback keeps the result a string.
  return JSON.stringify(value) ?? "null";
}

/** New id → previous id for records equal to a previous one; each previous id is given out once. */
export function capabilityReplacements<T>(previous: ReadonlyMap<string, T>, next: ReadonlyMap<string, T>): Map<string, string> {
  // Previous ids queue up under their content, because several records may be equal. With a1 and
  // a2 waiting, three equal new records b1, b2 and b3 map to a1, a2 and nothing, so b3 keeps its
  // own id.
  const waiting = new Map<string, string[]>();
  for (const [id, record] of previous) {
    const key = canonicalValue(record);
    const ids = waiting.get(key);
    if (ids) ids.push(id);
    else waiting.set(key, [id]);
  }
  const replacements = new Map<string, string>();
  for (const [id, record] of next) {
    const previousId = waiting.get(canonicalValue(record))?.shift();
    if (previousId !== undefined) replacements.set(id, previousId);
  }
  return replacements;
}

/**
 * Rebuilds the map in its old order under the new keys; ids without a replacement stay. Entries
 * that ended up with the same id would overwrite each other, so untouched new ids must differ from
 * the previous ones handed out.
 */
export function remapCapabilities<T>(map: ReadonlyMap<string, T>, replacements: ReadonlyMap<string, string>): Map<string, T> {
  const remapped = new Map<string, T>();
  for (const [id, value] of map) remapped.set(replacements.get(id) ?? id, value);
  return remapped;
}

/**
 * Reveal targets are not needed here, since their keys follow the action replacements.
 */
export interface PreviousCapabilities {
  actions: ReadonlyMap<string, RegisteredAction>;
  terminalFixes: ReadonlyMap<string, TerminalFix>;
}

/**
 * Works out the replacements once, then applies them both to the ids inside the result and to the
 * maps that resolve those ids. The two must change together, or an id in the result would no
 * longer find its record. The result is built from copies, so the bundle passed in is not
 * modified.
 */
export function reconcileScanCapabilities(previous: PreviousCapabilities, next: ScanBundle): ScanBundle {
  const actionIds = capabilityReplacements(previous.actions, next.actions);
  const fixIds = capabilityReplacements(previous.terminalFixes, next.terminalFixes);
  const swap = (id: string, replacements: Map<string, string>) => replacements.get(id) ?? id;

  const result: ScanResult = {
    ...next.result,
    candidates: next.result.candidates.map((candidate) => {
      // A candidate's id is swapped only if it carries an action and that id is registered as one.
      // Otherwise the id stays as the scan gave it.
      const ownAction = candidate.action !== undefined && next.actions.has(candidate.id);
      const copy = { ...candidate, id: ownAction ? swap(candidate.id, actionIds) : candidate.id };
      if (candidate.operations) {
        // Operations have registered ids of their own, swapped independently of the candidate's
        // id. Those without an id pass through unchanged.
        copy.operations = candidate.operations.map((operation) =>
          operation.id === undefined ? operation : { ...operation, id: swap(operation.id, actionIds) },
        );
      }
      return copy;
    }),
    applications: next.result.applications.map((application) =>
      application.action?.id === undefined
        ? application
        : { ...application, action: { ...application.action, id: swap(application.action.id, actionIds) } },
    ),
    terminal: {
      ...next.result.terminal,
      findings: next.result.terminal.findings.map((finding) => {
        if (!finding.fix) return finding;
        const fixId = swap(finding.fix.id, fixIds);
        // A finding that shares its id with its fix moves along with it, so the two stay equal; a
        // separate finding id is left alone.
        return { ...finding, id: finding.id === finding.fix.id ? fixId : finding.id, fix: { ...finding.fix, id: fixId } };
      }),
    },
  };
  return {
    result,
    actions: remapCapabilities(next.actions, actionIds),
    revealTargets: remapCapabilities(next.revealTargets, actionIds),
    terminalFixes: remapCapabilities(next.terminalFixes, fixIds),
  };
}
