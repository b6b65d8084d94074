// Records of other areas that the frame passes through without reading. Each alias points
// at its bridge/ type once that area's owner has written it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export type OverviewMetrics = Loose;
export type OverviewProcess = Loose;
export type StorageActivity = Loose;
export type ScanResult = Loose;
export type ScanProgress = Loose;
export type AgentProvider = Loose;
export type AgentRun = Loose;
export type AgentRunEvent = Loose;
export type MaintenanceRun = Loose;
export type DiskUsageResult = Loose;
export type DiskUsageProgress = Loose;
export type CleanupCandidate = Loose;
export type TerminalFinding = Loose;
export type PlanItem = Loose;
