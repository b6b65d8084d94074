// What the frame gives each view. The callbacks marked optional belong to flows that the
// frame does not host yet; views must cope with their absence.
import type {
  AgentProviderInput,
  CcSwitchImportSummary,
  LocalAiImportSummary,
  ModelDiscoveryInput,
  ModelDiscoveryResult,
  ProviderTestResult,
} from "../../bridge/advisor";
import type { AppSettings, UpdateState } from "../../bridge/settings";
import type {
  AgentProvider,
  AgentRun,
  CleanupCandidate,
  MaintenanceRun,
  OverviewMetrics,
  OverviewProcess,
  ScanProgress,
  ScanResult,
  StorageActivity,
  TerminalFinding,
} from "./bridge-records";
import type { CandidateOperation } from "../../bridge/scan";
import type { ProcessEntry, StorageViewId, ViewId } from "./views";

export interface StorageViewProps {
  view: StorageViewId;
  active: boolean;
  metrics: OverviewMetrics | null;
  /** Opens the process view sorted by the given column. */
  onProcess(sort: ProcessEntry["sort"]): void;
  onNavigate(view: ViewId): void;
  activity: StorageActivity | null;
  /** Hands a finished clean, Trash or uninstall run to every storage view. */
  onActivity(activity: StorageActivity): void;
  /** Moves on after a run elsewhere (health page, advisor) that may have written to the activity history. */
  historyRevision?: number;
}

export interface ProcessViewProps {
  entry: ProcessEntry | null;
  metrics: OverviewMetrics | null;
  paused: boolean;
  error: string | null;
  onPause(paused: boolean): void;
  onAsk(process: OverviewProcess): void;
  onCopyName(process: OverviewProcess): void;
  onCopyPid(process: OverviewProcess): void;
  /** Answers true when the request succeeded; never fails. */
  onTerminate(process: OverviewProcess, force: boolean): Promise<boolean>;
}

export interface RestoreTarget {
  view: ViewId | "health";
  category: string;
  itemId?: string;
  scrollTop: number;
  token: number;
}

/** Where a page's advisor question came from, so the page can bring the row back. */
export interface AgentPromptOrigin {
  tab: string;
  category: string;
  itemId: string;
  scrollTop: number;
}

export interface TerminalViewProps {
  /** True gives the terminal start-up page; false the cleanup review of scan candidates. */
  standaloneTerminal?: boolean;
  result: ScanResult | null;
  settings: AppSettings;
  scanBusy: boolean;
  progress: ScanProgress | null;
  storageMode: string;
  onStorageModeChange(mode: "safe" | "review"): void;
  restoreTarget: RestoreTarget | null;
  onRestoreComplete(): void;
  onScan(): unknown;
  selectedIds: ReadonlySet<string>;
  onSelectedIdsChange(ids: Set<string>): void;
  onDirectTerminalFixes?(findings: TerminalFinding[]): void;
  onRevealTerminalFinding?(finding: TerminalFinding): void;
  onAgentPrompt?(prompt: string, origin: AgentPromptOrigin): void;
  onDirectAction?(candidate: CleanupCandidate, operation: CandidateOperation): void;
  onDirectActions?(selections: Array<{ candidate: CleanupCandidate; operation: CandidateOperation }>): void;
  onRevealCandidate?(candidate: CleanupCandidate): void;
  onIgnore?(candidate: CleanupCandidate): void;
  onManageIgnored?(tab?: "storage" | "services"): void;
  /** Shown when the last batch of terminal fixes can be undone. */
  canUndoTerminalFixes?: boolean;
  onUndoTerminalFixes?(): void;
}

export interface AdvisorViewProps {
  scan: ScanResult | null;
  run: AgentRun | null;
  conversationRuns: AgentRun[];
  workspaceRuns: AgentRun[];
  statusMessage: string;
  selectedPlanIds: ReadonlySet<string>;
  providerConfigured: boolean;
  addingOperationId: string | null;
  openingApplicationId: string | null;
  returnLabel: string | null;
  preparing: boolean;
  draft: string;
  onDraftChange(draft: string): void;
  onNavigate(view: ViewId): void;
  onOpenHistory(): void;
  onOpenSettings(): void;
  onSubmit?(prompt: string): Promise<boolean>;
  onSelectWorkspaceRun?(run: AgentRun): void;
  onCloseWorkspaceRun?(conversationId: string): void;
  /** Stops the active run's model loop, as the AI task panel's cancel does. */
  onCancelRun?(): void;
  onNewTask?(): void;
  onReturn?(): void;
  onOpenApplication?(applicationId: string): void;
  onAddPlanItem?(operationId: string): void;
  onTogglePlanItem?(itemId: string): void;
  onExecutePlan?(): void;
  onDiscardPlan?(): void;
}

export interface SettingsViewProps {
  settings: AppSettings;
  providers: AgentProvider[];
  appVersion: string;
  updateState: UpdateState | null;
  onUpdateSettings(input: Partial<AppSettings>): Promise<void>;
  /** The folder picker, or with `folder` a typed path where no picker exists. */
  onAddScanDirectory(folder?: string): Promise<void>;
  onRemoveScanDirectory(folder: string): Promise<void>;
  onToast(message: unknown): void;
  onDiscoverModels?(input: ModelDiscoveryInput): Promise<ModelDiscoveryResult>;
  onSaveProvider?(input: AgentProviderInput): Promise<AgentProvider>;
  onTestProvider?(input: AgentProviderInput): Promise<ProviderTestResult>;
  onDeleteProvider?(id: string): Promise<void>;
  onSetDefaultProvider?(id: string): Promise<void>;
  onImportLocalAi?(): Promise<LocalAiImportSummary>;
  onImportCcSwitch?(): Promise<CcSwitchImportSummary>;
  onCheckUpdates?(): Promise<void>;
}

export interface HistoryViewProps {
  runs: AgentRun[];
  maintenanceRuns: MaintenanceRun[];
  /** Storage runs recorded in the cleanup activity history (shown on the overview), not in the ledger. */
  cleanupRecords?: number;
  onOpenRun?(run: AgentRun): void;
  onDeleteRuns?(runs: AgentRun[]): void;
  onDeleteMaintenanceRuns?(runs: MaintenanceRun[]): void;
  onRevealRecovery?(operationId: string): void;
}

/** The props each view id receives. */
export interface ViewPropsById {
  overview: StorageViewProps;
  large: StorageViewProps;
  duplicates: StorageViewProps;
  disk: StorageViewProps;
  privacy: StorageViewProps;
  apps: StorageViewProps;
  processes: ProcessViewProps;
  terminal: TerminalViewProps;
  agent: AdvisorViewProps;
  settings: SettingsViewProps;
  history: HistoryViewProps;
}
