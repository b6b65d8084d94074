// The records the advisor offers for confirmation: a finding, an application or a focused process as
// a result item with its operations, and the plan items for a process and a cleanup candidate's operation.
// The service and the demo both build them here, so the two cannot tell a different story.
import type {
  AgentProcessContext,
  ApplicationResultItem,
  CandidateResultItem,
  PlanItem,
  ProcessResultItem,
  ResultOperation,
} from "./advisor";
import type { CandidateOperation, CleanupCandidate, ScanApplication, ScanResult } from "./scan";

/** How many evidence lines a result item or the model's record of a finding keeps. */
export const EVIDENCE_LINES = 6;

/** The text of the caller's language out of a Chinese and an English one. */
export type TextOf = (zh: string, en: string) => string;

/** The candidate's operations, or else its one action under the candidate's id. */
export function candidateOperations(candidate: CleanupCandidate): CandidateOperation[] {
  if (candidate.operations && candidate.operations.length > 0) return candidate.operations;
  return candidate.action ? [{ ...candidate.action, id: candidate.id }] : [];
}

function resultOperation(operation: CandidateOperation, fallbackBytes: number | undefined, id: string): ResultOperation {
  return {
    id,
    label: operation.label,
    consequence: operation.consequence,
    reversible: operation.reversible,
    estimatedBytes: operation.estimatedBytes ?? fallbackBytes ?? 0,
  };
}

export function candidateResult(candidate: CleanupCandidate): CandidateResultItem {
  return {
    kind: candidate.section === "services" ? "services" : "storage",
    id: candidate.id,
    name: candidate.name,
    subtitle: candidate.subtitle,
    description: candidate.description,
    status: candidate.status,
    risk: candidate.risk,
    confidence: candidate.confidence,
    reasonCodes: candidate.reasonCodes,
    estimateQuality: candidate.estimateQuality,
    sizeBytes: candidate.sizeBytes ?? 0,
    location: candidate.location ?? null,
    evidence: candidate.evidence.slice(0, EVIDENCE_LINES),
    serviceAnomalies: candidate.serviceAnomalies,
    serviceMetrics: candidate.serviceMetrics,
    operations: candidateOperations(candidate).map((operation) => resultOperation(operation, candidate.sizeBytes, operation.id ?? candidate.id)),
  };
}

export function applicationResult(application: ScanApplication): ApplicationResultItem {
  return {
    kind: "applications",
    id: application.id,
    name: application.name,
    version: application.version,
    bundleId: application.bundleId,
    location: application.location,
    scope: application.scope,
    protectedReason: application.protectedReason,
    backgroundOnly: application.backgroundOnly,
    executable: application.executable,
    urlSchemes: application.urlSchemes,
    sizeBytes: application.sizeBytes,
    lastUsedAt: application.lastUsedAt,
    unused: application.unused,
    operation: application.action ? resultOperation(application.action, application.sizeBytes, application.action.id ?? application.id) : null,
  };
}

export function processItemId(pid: number): string {
  return `overview-process-${pid}`;
}

/** Quit and force quit; a system process offers neither. */
export function processOperations(process: AgentProcessContext, text: TextOf): ResultOperation[] {
  if (process.isSystem) return [];
  const base = processItemId(process.pid);
  return [
    {
      id: `${base}-quit`,
      label: text("退出进程", "Quit process"),
      consequence: text("发送 SIGTERM，让进程自行清理后退出", "Send SIGTERM and allow the process to clean up and exit"),
      reversible: false,
      estimatedBytes: 0,
    },
    {
      id: `${base}-force`,
      label: text("强制退出进程", "Force quit process"),
      consequence: text("发送 SIGKILL，未保存的数据可能丢失", "Send SIGKILL; unsaved data may be lost"),
      reversible: false,
      estimatedBytes: 0,
    },
  ];
}

export function processResult(process: AgentProcessContext, text: TextOf): ProcessResultItem {
  return { ...process, kind: "processes", id: processItemId(process.pid), operations: processOperations(process, text) };
}

export function processContextFromResult(item: ProcessResultItem): AgentProcessContext {
  const { kind: _kind, id: _id, operations: _operations, ...context } = item;
  return context;
}

export function processPlanItems(process: AgentProcessContext, text: TextOf): PlanItem[] {
  return processOperations(process, text).map((operation) => ({
    id: operation.id,
    kind: "action",
    actionKind: operation.id.endsWith("-force") ? "terminate-process-force" : "terminate-process",
    title: operation.label,
    name: process.name,
    detail: `${process.name} · ${operation.consequence}`,
    estimatedBytes: 0,
    risk: "review",
    reversible: false,
  }));
}

/** Safe only when the candidate is safe and the operation can be undone. */
export function candidatePlanItem(candidate: CleanupCandidate, operation: CandidateOperation): PlanItem {
  return {
    id: operation.id ?? candidate.id,
    kind: "action",
    actionKind: operation.kind,
    title: operation.label || candidate.name,
    name: candidate.name,
    detail: `${candidate.name} · ${operation.consequence}`,
    estimatedBytes: operation.estimatedBytes ?? candidate.sizeBytes ?? 0,
    risk: candidate.risk === "safe" && operation.reversible ? "safe" : "review",
    reversible: operation.reversible,
  };
}

/** Every plan item a scan (and a presented process) offers: operations, uninstalls, quits and terminal fixes. */
export function availablePlanItems(scan: ScanResult, text: TextOf, process?: AgentProcessContext | null): PlanItem[] {
  const items: PlanItem[] = [];
  for (const candidate of scan.candidates) {
    for (const operation of candidateOperations(candidate)) items.push(candidatePlanItem(candidate, operation));
  }
  for (const application of scan.applications) {
    const action = application.action;
    if (!action) continue;
    items.push({
      id: action.id ?? application.id,
      kind: "action",
      actionKind: action.kind,
      title: text(`卸载 ${application.name}`, `Uninstall ${application.name}`),
      name: application.name,
      detail: text(`把 ${application.name} 应用本体移到废纸篓`, `Move the ${application.name} app bundle to the Trash`),
      estimatedBytes: application.sizeBytes,
      risk: "review",
      reversible: action.reversible,
    });
  }
  if (process) items.push(...processPlanItems(process, text));
  for (const finding of scan.terminal.findings) {
    if (!finding.fix) continue;
    items.push({
      id: finding.fix.id,
      kind: "terminal-fix",
      actionKind: "terminal-fix",
      title: finding.fix.label,
      name: finding.title,
      detail: finding.fix.consequence,
      estimatedBytes: 0,
      risk: "safe",
      reversible: true,
    });
  }
  return items;
}

/** Indexed by id; for an id offered twice the later item wins (an application's uninstall). */
export function planItemsById(items: readonly PlanItem[]): Map<string, PlanItem> {
  return new Map(items.map((item) => [item.id, item]));
}
