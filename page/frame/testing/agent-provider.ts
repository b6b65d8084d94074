// A saved model provider for page tests: a connected local model, the given fields replacing the defaults.
import type { AgentProvider } from "../../../bridge/advisor";

export function agentProviderRecord(fields: Partial<AgentProvider> = {}): AgentProvider {
  return {
    id: "provider-1",
    name: "Local model",
    type: "openai-compatible",
    baseUrl: "http://127.0.0.1:9/v1",
    model: "test-model",
    isDefault: true,
    connectionState: "connected",
    keyPresent: true,
    keyHint: "••••abcd",
    createdAt: "2026-12-30T08:00:00.000Z",
    updatedAt: "2026-12-30T08:00:00.000Z",
    ...fields,
  };
}
