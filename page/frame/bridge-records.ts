// Records of other areas that the frame passes through. Those whose owners have typed them
// come from bridge/; the advisor's runs and their events stay loose until the advisor page
// types its fixtures against them.
export type { OverviewMetrics, OverviewProcess } from "../../bridge/overview";
export type { StorageActivity } from "../../bridge/storage";
export type { AgentProvider, PlanItem } from "../../bridge/advisor";
export type { CleanupCandidate, MaintenanceRun, ScanProgress, ScanResult, TerminalFinding } from "../../bridge/scan";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export type AgentRun = Loose;
export type AgentRunEvent = Loose;
export type { DiskUsageProgress, DiskUsageResult } from "../../bridge/disk-usage";
