// The three trusted views of a scan that the advisor works with: the result items the page shows
// (by stable id), the compact records the model reads, and the plan items a user can confirm.
// The model only ever names ids; everything it presents is rebuilt here from the scan.
import type {
  AgentFocusItem,
  AgentProcessContext,
  PlanItem,
  Presentation,
  PresentationSection,
  ResultItem,
  ResultKind,
  ResultOperation,
} from "../../bridge/advisor";
import { RESULT_KINDS } from "../../bridge/advisor";
import {
  applicationResult,
  availablePlanItems as sharedAvailablePlanItems,
  candidateOperations,
  candidateResult,
  EVIDENCE_LINES,
  processItemId,
  processOperations as sharedProcessOperations,
  processResult as sharedProcessResult,
} from "../../bridge/advisor-plan-items";
import type { CleanupCandidate, ScanApplication, ScanResult, TerminalFinding } from "../../bridge/scan";
import { mainText } from "../../locales/index";

export { planItemsById, processContextFromResult } from "../../bridge/advisor-plan-items";

/**
 * Applied to the requested sections before their kinds are checked, so a section of unknown kind
 * still uses up one of the 8 places.
 */
export const MAX_SECTIONS = 8;
export const MAX_SECTION_ITEMS = 24;
export const MAX_FOCUS = 8;
const MAX_SUMMARY = 1200;
const MAX_TITLE = 100;
/**
 * Limit per kind, used when no focused item can be found in the registry.
 */
const FALLBACK_ITEMS = 12;

export type ResultRegistry = Map<string, ResultItem>;

/**
 * Kind is a plain string here because it is checked at run time, in presentationFromReferences,
 * before it is used as a ResultKind.
 */
export interface RequestedSection {
  kind: string;
  title?: string;
  itemIds: readonly string[];
}

/**
 * Each pair is Chinese first, then English, the order in which sectionTitle hands them to
 * mainText; swapping a pair would show the wrong language.
 */
const SECTION_TITLES: Readonly<Record<ResultKind, readonly [string, string]>> = {
  services: ["后台服务", "Background services"],
  storage: ["存储空间", "Storage"],
  applications: ["应用管理", "Applications"],
  processes: ["进程", "Processes"],
  terminal: ["终端诊断", "Terminal diagnostics"],
};

export function sectionTitle(kind: ResultKind, language: string): string {
  const [zh, en] = SECTION_TITLES[kind];
  return mainText(language, zh, en);
}

export function processOperations(process: AgentProcessContext, language: string): ResultOperation[] {
  return sharedProcessOperations(process, (zh, en) => mainText(language, zh, en));
}

/**
 * Missing optional fields become null, so the item has the same keys whatever the finding holds. A
 * finding without a fix gets no operation; one with a fix is marked reversible and frees 0 bytes.
 */
export function terminalResult(finding: TerminalFinding): ResultItem {
  return {
    kind: "terminal",
    id: finding.id,
    title: finding.title,
    detail: finding.detail,
    severity: finding.severity,
    durationMs: finding.durationMs ?? null,
    source: finding.source ?? null,
    recommendation: finding.recommendation ?? null,
    operation: finding.fix ? { id: finding.fix.id, label: finding.fix.label, consequence: finding.fix.consequence, reversible: true, estimatedBytes: 0 } : null,
  };
}

export function processResult(process: AgentProcessContext, language: string): ResultItem {
  return sharedProcessResult(process, (zh, en) => mainText(language, zh, en));
}

/**
 * Indexes the scan by item id across kinds. The order of the four steps is the precedence on an id
 * clash: an application replaces a candidate, a finding replaces either, and the process replaces
 * whatever came before.
 */
export function resultRegistry(scan: ScanResult, process?: AgentProcessContext | null, language = "zh-CN"): ResultRegistry {
  const registry: ResultRegistry = new Map();
  const put = (item: ResultItem) => {
    // A later item of the same id replaces the earlier one.
    registry.delete(item.id);
    // Setting an existing key would keep its old place in the Map, so the delete before this moves
    // the replacement to the end. The fallback presentation reads items in this order and cuts the
    // list, so place matters.
    registry.set(item.id, item);
  };
  for (const candidate of scan.candidates) put(candidateResult(candidate));
  for (const application of scan.applications) put(applicationResult(application));
  for (const finding of scan.terminal.findings) put(terminalResult(finding));
  if (process) put(processResult(process, language));
  return registry;
}

export function availablePlanItems(scan: ScanResult, language = "zh-CN", process?: AgentProcessContext | null): PlanItem[] {
  return sharedAvailablePlanItems(scan, (zh, en) => mainText(language, zh, en), process);
}

/**
 * Evidence is cut to EVIDENCE_LINES to keep the record small. An operation without its own id
 * takes the candidate's, and its estimate falls back from the operation to the candidate's size
 * and then to 0: with no own figure and a candidate of 4000 bytes it reports 4000.
 */
export function compactCandidate(candidate: CleanupCandidate): Record<string, unknown> {
  return {
    id: candidate.id,
    section: candidate.section,
    name: candidate.name,
    subtitle: candidate.subtitle,
    description: candidate.description,
    location: candidate.location,
    sizeBytes: candidate.sizeBytes ?? 0,
    ageDays: candidate.ageDays,
    risk: candidate.risk,
    confidence: candidate.confidence,
    reasonCodes: candidate.reasonCodes,
    estimateQuality: candidate.estimateQuality,
    status: candidate.status,
    serviceAnomalies: candidate.serviceAnomalies,
    serviceMetrics: candidate.serviceMetrics,
    evidence: candidate.evidence.slice(0, EVIDENCE_LINES),
    operations: candidateOperations(candidate).map((operation) => ({
      id: operation.id ?? candidate.id,
      label: operation.label,
      consequence: operation.consequence,
      reversible: operation.reversible,
      estimatedBytes: operation.estimatedBytes ?? candidate.sizeBytes ?? 0,
    })),
  };
}

/**
 * The operation id is added only when the application has an action with one; otherwise the key is
 * absent rather than null.
 */
export function compactApplication(application: ScanApplication): Record<string, unknown> {
  return {
    id: application.id,
    name: application.name,
    bundleId: application.bundleId,
    version: application.version,
    location: application.location,
    scope: application.scope,
    protectedReason: application.protectedReason,
    backgroundOnly: application.backgroundOnly,
    executable: application.executable,
    urlSchemes: application.urlSchemes,
    sizeBytes: application.sizeBytes,
    lastUsedAt: application.lastUsedAt,
    unusedForThreeMonths: application.unused,
    ...(application.action?.id ? { operationId: application.action.id } : {}),
  };
}

export function compactFinding(finding: TerminalFinding): Record<string, unknown> {
  return {
    id: finding.id,
    title: finding.title,
    detail: finding.detail,
    severity: finding.severity,
    durationMs: finding.durationMs,
    source: finding.source,
    recommendation: finding.recommendation,
    fix: finding.fix,
  };
}

/**
 * The id follows the spread so that it wins over an id the context might carry.
 */
export function compactProcess(process: AgentProcessContext, language: string): Record<string, unknown> {
  return { ...process, id: processItemId(process.pid), operations: processOperations(process, language) };
}

function itemName(item: ResultItem): string {
  const name = item.kind === "terminal" ? item.title : item.name;
  return typeof name === "string" ? name : "";
}

/**
 * Keeps the first item for each id in the order given and stops adding at MAX_FOCUS, so section
 * order decides which items make the focus.
 */
export function focusForItems(items: readonly ResultItem[]): AgentFocusItem[] {
  const seen = new Set<string>();
  const focus: AgentFocusItem[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    if (focus.length < MAX_FOCUS) focus.push({ kind: item.kind, id: item.id, name: itemName(item) });
  }
  return focus;
}

function isResultKind(kind: unknown): kind is ResultKind {
  return typeof kind === "string" && (RESULT_KINDS as readonly string[]).includes(kind);
}

/**
 * Turns requested ids into full items from the registry, so item contents never come from the
 * request. Unknown ids, ids of another kind and ids under an unknown kind are dropped and counted.
 * For ["c1", "missing"] under services, where c1 is a storage item, nothing is left: the count
 * rises by 2 and the section is omitted.
 */
export function presentationFromReferences(
  summary: string,
  requested: readonly RequestedSection[],
  registry: ResultRegistry,
  language: string,
): { presentation: Presentation; focus: AgentFocusItem[]; accepted: Array<{ kind: ResultKind; itemIds: string[] }>; rejectedItemCount: number } {
  const sections: PresentationSection[] = [];
  const accepted: Array<{ kind: ResultKind; itemIds: string[] }> = [];
  let rejectedItemCount = 0;
  for (const section of requested.slice(0, MAX_SECTIONS)) {
    // The declared type does not hold at run time for data from outside, so anything but an array
    // is treated as empty.
    const ids = Array.isArray(section.itemIds) ? section.itemIds : [];
    if (!isResultKind(section.kind)) {
      rejectedItemCount += ids.length;
      continue;
    }
    const known = ids.map((id) => registry.get(id)).filter((item): item is ResultItem => item !== undefined && item.kind === section.kind);
    rejectedItemCount += ids.length - known.length;
    // Items beyond the limit were valid, so they are left out without counting as rejected: 30
    // known ids give 24 items and add 0 to the count.
    const items = known.slice(0, MAX_SECTION_ITEMS);
    if (items.length === 0) continue;
    // Trimming comes before the fallback, so a title of spaces becomes an empty string and the
    // kind's own title is used.
    const title = typeof section.title === "string" ? section.title.trim().slice(0, MAX_TITLE) : "";
    sections.push({ kind: section.kind, title: title || sectionTitle(section.kind, language), items });
    accepted.push({ kind: section.kind, itemIds: items.map((item) => item.id) });
  }
  const presentation: Presentation = { summary: summary.trim().slice(0, MAX_SUMMARY), sections };
  return { presentation, focus: focusForItems(sections.flatMap((section) => section.items)), accepted, rejectedItemCount };
}

/**
 * Builds a presentation without section requests, from the focus if any of it is still in the
 * registry, otherwise from the inspected kinds. Null means there was neither; inspected kinds with
 * no matching items still give a presentation, with no sections.
 */
export function fallbackPresentation(
  summary: string,
  inspectedKinds: readonly ResultKind[],
  focus: readonly AgentFocusItem[],
  registry: ResultRegistry,
  language: string,
): { presentation: Presentation; focus: AgentFocusItem[] } | null {
  const focused = focus.map((entry) => registry.get(entry.id)).filter((item): item is ResultItem => item !== undefined);
  let requested: RequestedSection[];
  if (focused.length > 0) {
    // Sections follow the order of RESULT_KINDS, not that of the focus, and kinds without focused
    // items are removed.
    requested = RESULT_KINDS.map((kind) => ({ kind, itemIds: focused.filter((item) => item.kind === kind).map((item) => item.id) })).filter(
      (section) => section.itemIds.length > 0,
    );
  } else {
    const all = [...registry.values()];
    // With no focus to go by, the choice is narrowed to what deserves attention: unused
    // applications, terminal findings that are not "good", and the other kinds unfiltered. The
    // filters run before the cut, so the 12 places go to matching items.
    requested = inspectedKinds.map((kind) => ({
      kind,
      itemIds: all
        .filter((item) => item.kind === kind)
        .filter((item) => (item.kind === "applications" ? item.unused === true : item.kind === "terminal" ? item.severity !== "good" : true))
        .slice(0, FALLBACK_ITEMS)
        .map((item) => item.id),
    }));
  }
  if (requested.length === 0) return null;
  const built = presentationFromReferences(summary, requested, registry, language);
  return { presentation: built.presentation, focus: built.focus };
}

/**
 * Adds related findings that are not "good", have a fix and are not shown yet. They join the first
 * terminal section, or a new one at the end. The input is not changed; with nothing to add, the
 * same object is returned.
 */
export function appendCorrelatedTerminalProblems(presentation: Presentation, related: readonly TerminalFinding[], language: string): Presentation {
  const present = new Set(presentation.sections.flatMap((section) => section.items.map((item) => item.id)));
  const extra = related.filter((finding) => finding.severity !== "good" && finding.fix && !present.has(finding.id)).map(terminalResult);
  if (extra.length === 0) return presentation;
  const index = presentation.sections.findIndex((section) => section.kind === "terminal");
  if (index >= 0) {
    // Copies the matching section and its items, leaving the other sections shared with the input.
    // MAX_SECTION_ITEMS is not applied here.
    const sections = presentation.sections.map((section, position) => (position === index ? { ...section, items: [...section.items, ...extra] } : section));
    return { ...presentation, sections };
  }
  return {
    ...presentation,
    sections: [...presentation.sections, { kind: "terminal", title: mainText(language, "关联配置问题", "Related configuration issues"), items: extra }],
  };
}
