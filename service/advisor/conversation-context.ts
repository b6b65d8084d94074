// Which scan items a run is about, and what the model is told of the earlier turns of its
// conversation, so a follow-up such as "this service" needs no question back.
import type { AgentFocusItem, AgentRun } from "../../bridge/advisor";
import type { ScanResult } from "../../bridge/scan";
import { focusForItems, resultRegistry } from "./result-registry";

const MIN_MATCH_LENGTH = 4;
const RECENT_TURNS = 8;
const OUTCOME_LENGTH = 600;

export interface CompactTurn {
  userRequest: string;
  outcome: string;
  focus: AgentFocusItem[];
  pendingPlan: Array<{ operationId: string; title: string; detail: string }>;
  status: string;
}

export function inferPromptFocus(prompt: string, scan: ScanResult): AgentFocusItem[] {
  const text = prompt.toLocaleLowerCase();
  const matches = [...resultRegistry(scan).values()].filter((item) => {
    const values: Array<string | null> = [item.id, item.kind === "terminal" ? item.title : item.name];
    if (item.kind === "applications") values.push(item.location, item.bundleId);
    return values.some((value) => typeof value === "string" && value.length >= MIN_MATCH_LENGTH && text.includes(value.toLocaleLowerCase()));
  });
  return focusForItems(matches);
}

export function compactConversationContext(priorRuns: readonly AgentRun[]): CompactTurn[] {
  return priorRuns.slice(-RECENT_TURNS).map((run) => ({
    userRequest: run.prompt,
    outcome: (run.presentation ? run.presentation.summary : (run.response ?? "")).slice(0, OUTCOME_LENGTH),
    focus: run.focus,
    pendingPlan: run.status === "awaiting-confirmation" ? run.plan.map((item) => ({ operationId: item.id, title: item.title, detail: item.detail })) : [],
    status: run.status,
  }));
}

export function latestFocus(priorRuns: readonly AgentRun[]): AgentFocusItem[] {
  for (let index = priorRuns.length - 1; index >= 0; index -= 1) {
    if (priorRuns[index].focus.length > 0) return priorRuns[index].focus;
  }
  return [];
}

const REFERENCE = /这个服务|这个应用|这个|该项|该服务|它|上述|\b(?:this|that)\s+(?:service|app|item)\b|\bit\b/i;

export function refersToEarlierSubject(prompt: string): boolean {
  return REFERENCE.test(prompt);
}

export function resolveContextualFocus(prompt: string, directFocus: readonly AgentFocusItem[], priorRuns: readonly AgentRun[]): AgentFocusItem[] {
  if (directFocus.length > 0) return [...directFocus];
  return refersToEarlierSubject(prompt) ? latestFocus(priorRuns) : [];
}
