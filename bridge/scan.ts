// Records that cross the bridge for the health scan, registered actions, terminal fixes and
// the maintenance ledger, and the signatures of those operations.

export type ScanSection = "system" | "services" | "storage" | "applications" | "terminal";
/** The four sections that run in parallel after the system snapshot. */
export type ParallelScanSection = Exclude<ScanSection, "system">;

export interface ScanTiming {
  section: ScanSection | "total";
  /** Whole milliseconds on a monotonic clock. */
  durationMs: number;
}

export interface ScanDiagnostic {
  section: ScanSection;
  /** "scan.<section>.failed" or "scan.hidden-home.failed". */
  code: string;
  severity: "warning";
  message: string;
}

export interface ScanProgress {
  section: ScanSection;
  /** 0 to 100. */
  progress: number;
  message: string;
  /** Present on every event after the first two of a full scan. */
  activeSections?: ParallelScanSection[];
  completedSections?: ParallelScanSection[];
}

export interface SystemSnapshot {
  hostname: string;
  osVersion: string;
  diskTotalBytes: number;
  diskFreeBytes: number;
  memoryTotalBytes: number;
  memoryUsedBytes: number;
  uptimeSeconds: number;
}

export type RegisteredActionKind =
  | "terminate-process"
  | "terminate-process-force"
  | "delete-storage"
  | "delete-storage-group"
  | "trash-home-artifact"
  | "trash-project-artifact"
  | "trash-disk-usage"
  | "trash"
  | "stop-brew-service"
  | "stop-launch-agent"
  | "trash-launch-agent-config"
  | "trash-service-software"
  | "trash-service-directory"
  | "brew-cleanup";

/** One executable operation as the page sees it; it never carries a path. */
export interface CandidateOperation {
  /** Present on entries of `operations` and on application actions; absent on a candidate's `action`. */
  id?: string;
  kind: RegisteredActionKind;
  label: string;
  consequence: string;
  reversible: boolean;
  requiresAdmin?: boolean;
  estimatedBytes?: number;
}

export type FindingConfidence = "weak" | "strong" | "verified";
export type EstimateQuality = "exact" | "approximate" | "unknown";
export type FindingReasonCode =
  | "unmatched-local-identity"
  | "age-only-signal"
  | "measured-local-target"
  | "managed-service"
  | "service-orphaned"
  | "service-runtime-anomaly"
  | "registered-local-operation"
  | "stale-last-used-date"
  | "homebrew-cleanup-preview"
  | "allowlisted-rebuildable-path"
  | "reviewable-application-log"
  | "duplicate-bundle-id";

export interface FindingTrust {
  confidence: FindingConfidence;
  reasonCodes: FindingReasonCode[];
  estimateQuality: EstimateQuality;
}

export interface ServiceMetrics {
  pid: number;
  runningSeconds?: number;
  cpuPercent?: number;
  memoryBytes?: number;
}

export type CandidateSection = "services" | "storage" | "applications";
export type CandidateRisk = "safe" | "review" | "protected";

export interface CleanupCandidate extends FindingTrust {
  id: string;
  section: CandidateSection;
  cleanupCategory?: string;
  name: string;
  subtitle: string;
  description: string;
  sizeBytes?: number;
  ageDays?: number;
  risk: CandidateRisk;
  status: string;
  location?: string;
  evidence: string[];
  serviceAnomalies?: string[];
  serviceMetrics?: ServiceMetrics;
  /** The single display action, executed under the candidate's own id. */
  action?: CandidateOperation;
  operations?: CandidateOperation[];
}

export type ApplicationScope = "user" | "system" | "shared";

export interface ScanApplication {
  id: string;
  name: string;
  version: string;
  bundleId: string | null;
  location: string;
  sizeBytes: number;
  lastUsedAt: string | null;
  scope: ApplicationScope;
  backgroundOnly: boolean;
  executable: string | null;
  urlSchemes: string[];
  unused: boolean;
  updateAvailable: boolean;
  latestVersion: string | null;
  updateSource?: string;
  updateMode?: string;
  updateToken?: string;
  updateUrl?: string;
  protectedReason?: string;
  /** The uninstall operation; absent for system applications. */
  action?: CandidateOperation;
}

export type TerminalSeverity = "good" | "notice" | "slow";

export type TerminalFindingCode =
  | "shell_startup_normal"
  | "shell_startup_slow"
  | "shell_measurement_timeout"
  | "shell_config_cost_high"
  | "shell_config_cost_normal"
  | "shell_file_large"
  | "stale_environment_path"
  | "nvm_eager_load"
  | "pyenv_eager_init"
  | "conda_eager_init"
  | "ruby_manager_eager_init"
  | "compinit_detected"
  | "network_call_during_startup"
  | "path_missing_entries"
  | "path_duplicate_entries";

export interface TerminalFixOffer {
  id: string;
  label: string;
  consequence: string;
}

export interface TerminalFinding {
  /** Equal to the fix id when the finding offers a fix. */
  id: string;
  code: TerminalFindingCode;
  title: string;
  detail: string;
  severity: TerminalSeverity;
  /** The shell path, "~/<file>", "~/<file>:<line>" or a fixed text. */
  source: string;
  recommendation?: string;
  durationMs?: number;
  attributes?: Record<string, number | string>;
  fix?: TerminalFixOffer;
}

export interface ShellConfigFile {
  logicalPath: string;
  exists: boolean;
  lineCount?: number;
  sizeBytes?: number;
}

export interface TerminalReport {
  shell: string;
  baselineMs: number | null;
  startupMs: number | null;
  sampleCount: number;
  findings: TerminalFinding[];
  configFiles: ShellConfigFile[];
}

export interface ScanResult {
  scanId: string;
  startedAt: string;
  completedAt: string;
  system: SystemSnapshot;
  candidates: CleanupCandidate[];
  applications: ScanApplication[];
  ignoredApplications: ScanApplication[];
  terminal: TerminalReport;
  timings: ScanTiming[];
  diagnostics: ScanDiagnostic[];
  warnings: string[];
}

export interface ActionResult {
  id: string;
  ok: boolean;
  message: string;
  /** The bytes of the item's files measured right before it ran; for a completed advisor plan item. */
  removedBytes?: number;
}

export interface TerminalFixBatchResult {
  results: ActionResult[];
  canUndo: boolean;
}

export type MaintenanceSource = "direct" | "agent" | "disk-browser" | "terminal" | "undo";
export type RecoveryMode = "trash" | "backup" | "none";
export type MaintenanceRunStatus = "running" | "partial" | "completed" | "failed";

/** A run's status from its operations' counts: the one rule for the ledger and the advisor's runs. */
export function maintenanceRunStatus(completed: number, failed: number, pending = 0): MaintenanceRunStatus {
  if (pending > 0) return "running";
  if (completed > 0 && failed > 0) return "partial";
  return completed > 0 ? "completed" : "failed";
}
export type MaintenanceOperationStatus = "pending" | "completed" | "failed";

export interface MaintenanceOperation {
  id: string;
  runId: string;
  operationId: string;
  kind: string;
  title: string;
  status: MaintenanceOperationStatus;
  reversible: boolean;
  estimatedBytes: number | null;
  actualBytes: number | null;
  recoveryMode: RecoveryMode;
  recoveryAvailable: boolean;
  errorCode: string | null;
  message: string | null;
  createdAt: string;
  completedAt: string | null;
}

export interface MaintenanceRun {
  id: string;
  source: MaintenanceSource;
  scanId: string | null;
  agentRunId: string | null;
  title: string;
  status: MaintenanceRunStatus;
  operations: MaintenanceOperation[];
  createdAt: string;
  completedAt: string | null;
}

export interface ScanOperations {
  /** Without a language the settings' language is used; progress arrives as `onScanProgress`. */
  scan(language?: string): Promise<ScanResult>;
  runActions(ids: string[]): Promise<ActionResult[]>;
  runTerminalFixes(ids: string[]): Promise<TerminalFixBatchResult>;
  /** One result per restored file; `id` is the file path. */
  undoTerminalFixes(): Promise<ActionResult[]>;
  listMaintenanceRuns(): Promise<MaintenanceRun[]>;
  deleteMaintenanceRuns(ids: string[]): Promise<void>;
}

/** The health scan's items reached on the desktop: icons, opening, showing and updating them. */
export interface ScanItemOperations {
  /** A data URL, or null when the application has no icon. */
  getApplicationIcon(id: string): Promise<string | null>;
  getProcessIcon(command: string): Promise<string | null>;
  openApplication(id: string): Promise<void>;
  updateApplication(id: string): Promise<import("./storage").ApplicationUpdateOutcome>;
  openSystemSettings(section: "battery" | "network"): Promise<void>;
  /** False where no network monitor exists. */
  openActivityMonitorNetwork(): Promise<boolean>;
  revealTerminalFinding(id: string): Promise<void>;
  revealMaintenanceRecovery(operationId: string): Promise<void>;
  revealCandidateLocation(id: string): Promise<void>;
}
