// Records of other areas that the frame passes through. Those whose owners have typed them
// come from bridge/; the advisor's and the disk-usage browser's stay loose until theirs exist.
export type { OverviewMetrics, OverviewProcess } from "../../bridge/overview";
export type { StorageActivity } from "../../bridge/storage";
export type { CleanupCandidate, MaintenanceRun, ScanProgress, ScanResult, TerminalFinding } from "../../bridge/scan";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export type AgentProvider = Loose;
export type AgentRun = Loose;
export type AgentRunEvent = Loose;
export type DiskUsageResult = Loose;
export type DiskUsageProgress = Loose;
export type PlanItem = Loose;
