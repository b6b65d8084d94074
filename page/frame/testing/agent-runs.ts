// Advisor runs for page tests, built from the bridge's own record so a renamed field breaks them.
import type { AgentRun, PlanItem } from "../../../bridge/advisor";

export function agentRun(overrides: Partial<AgentRun> = {}): AgentRun {
  return {
    id: "run-1",
    conversationId: "conversation-1",
    language: "en-US",
    prompt: "What should I clean first?",
    status: "completed",
    providerId: "provider-1",
    providerName: "Local model",
    model: "test-model",
    response: null,
    presentation: null,
    focus: [],
    plan: [],
    results: [],
    error: null,
    createdAt: "2026-12-30T08:00:00.000Z",
    updatedAt: "2026-12-30T08:00:00.000Z",
    ...overrides,
  };
}

export function planItem(id: string, overrides: Partial<PlanItem> = {}): PlanItem {
  return {
    id,
    kind: "action",
    actionKind: "delete-storage",
    title: `Step ${id}`,
    detail: `Detail of ${id}`,
    estimatedBytes: 0,
    risk: "safe",
    reversible: true,
    ...overrides,
  };
}
