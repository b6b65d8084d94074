// Records of other areas that the frame passes through, as their owners typed them in bridge/.
export type { OverviewMetrics, OverviewProcess } from "../../bridge/overview";
export type { StorageActivity } from "../../bridge/storage";
export type { AgentProvider, AgentRun, AgentRunEvent, PlanItem } from "../../bridge/advisor";
export type { CleanupCandidate, MaintenanceRun, ScanProgress, ScanResult, TerminalFinding } from "../../bridge/scan";
export type { DiskUsageProgress, DiskUsageResult } from "../../bridge/disk-usage";
