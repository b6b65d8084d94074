// Plan items for page tests, built from the bridge's own record.
import type { PlanItem } from "../../../bridge/advisor";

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
