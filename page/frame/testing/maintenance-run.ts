// A maintenance record for page tests: every field present, the given ones replacing the defaults.
import type { MaintenanceRun } from "../../../bridge/scan";

export function maintenanceRunRecord(fields: Partial<MaintenanceRun> & { id: string }): MaintenanceRun {
  return {
    source: "direct",
    scanId: null,
    agentRunId: null,
    title: "",
    status: "completed",
    operations: [],
    createdAt: "2026-12-30T08:00:00.000Z",
    completedAt: "2026-12-30T08:00:01.000Z",
    ...fields,
  };
}
