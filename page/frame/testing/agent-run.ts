// A stored advisor run for page tests: every field present, the given ones replacing the defaults.
import type { AgentRun } from "../../../bridge/advisor";

export function agentRunRecord(fields: Partial<AgentRun> & { id: string }): AgentRun {
  return {
    conversationId: `conversation-${fields.id}`,
    language: "en-US",
    prompt: "",
    status: "completed",
    providerId: "provider",
    providerName: "Provider",
    model: "model",
    response: null,
    presentation: null,
    focus: [],
    plan: [],
    results: [],
    error: null,
    createdAt: "2026-12-30T08:00:00.000Z",
    updatedAt: "2026-12-30T08:00:00.000Z",
    ...fields,
  };
}
