// Records that cross the bridge for the advisor's providers and runs, and the page-side
// signatures of the store's six advisor operations. Keys never appear here: the page only
// learns whether a key is present and a masked hint of it.
import type { OverviewProcess } from "./overview";
import type { ActionResult, CandidateRisk, FindingTrust, ScanApplication, ScanResult, ServiceMetrics, TerminalFinding } from "./scan";

export const PROVIDER_TYPES = ["openai-compatible", "openai", "anthropic", "antigravity", "google"] as const;
export type ProviderType = (typeof PROVIDER_TYPES)[number];

export const CONNECTION_STATES = ["untested", "connected", "failed"] as const;
export type ConnectionState = (typeof CONNECTION_STATES)[number];

/** A configured provider as the page sees it. */
export interface AgentProvider {
  id: string;
  name: string;
  type: ProviderType;
  baseUrl: string;
  model: string;
  isDefault: boolean;
  connectionState: ConnectionState;
  keyPresent: boolean;
  /** "••••" and the key's last four characters; null without a key. */
  keyHint: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The provider form, or an imported candidate. An empty or absent key keeps the stored one. */
export interface AgentProviderInput {
  id?: string;
  name: string;
  type: ProviderType | string;
  baseUrl: string;
  model: string;
  apiKey?: string;
}

export interface ModelDiscoveryInput {
  id?: string;
  type: ProviderType | string;
  baseUrl: string;
  apiKey?: string;
}

/** The models a provider lists that can serve the advisor. */
export interface ModelDiscoveryResult {
  models: string[];
  resolvedBaseUrl: string;
  excludedModelCount: number;
}

export interface ProviderTestResult {
  ok: true;
  message: string;
  toolCalling: true;
  testedAt: string;
}

export interface LocalAiImportSummary {
  sourcesFound: number;
  detected: number;
  rejected: number;
  imported: number;
  removed: number;
  /** Names of earlier imports kept unchecked because their service could not be reached; counted in `rejected`. */
  keptUnchecked?: string[];
}

export interface CcSwitchImportSummary {
  databaseFound: boolean;
  detected: number;
  rejected: number;
  imported: number;
  removed: number;
}

export const AGENT_RUN_STATUSES = [
  "preparing",
  "analyzing",
  "plan-ready",
  "awaiting-confirmation",
  "executing",
  "verifying",
  "completed",
  "failed",
  "cancelled",
] as const;
export type AgentRunStatus = (typeof AGENT_RUN_STATUSES)[number];

/** Statuses in which something still works on the run; such a run cannot be deleted. */
export const BUSY_AGENT_RUN_STATUSES: readonly AgentRunStatus[] = ["preparing", "analyzing", "plan-ready", "executing", "verifying"];

export const RESULT_KINDS = ["services", "storage", "applications", "processes", "terminal"] as const;
export type ResultKind = (typeof RESULT_KINDS)[number];

/** One finding, application, terminal finding or process an advisor run is about. */
export interface AgentFocusItem {
  kind: ResultKind;
  id: string;
  name: string;
}

/** One operation a result item offers; its id is what a plan item names. */
export interface ResultOperation {
  id: string;
  label: string;
  consequence: string;
  reversible: boolean;
  estimatedBytes: number;
}

/** A health-scan finding as a result item: a background service or a storage item. */
export interface CandidateResultItem extends FindingTrust {
  kind: "services" | "storage";
  id: string;
  name: string;
  subtitle: string;
  description: string;
  status: string;
  risk: CandidateRisk;
  sizeBytes: number;
  location: string | null;
  /** The first lines of the finding's evidence. */
  evidence: string[];
  serviceAnomalies?: string[];
  serviceMetrics?: ServiceMetrics;
  operations: ResultOperation[];
}

export interface ApplicationResultItem
  extends Pick<
    ScanApplication,
    "id" | "name" | "version" | "bundleId" | "location" | "scope" | "protectedReason" | "backgroundOnly" | "executable" | "urlSchemes" | "sizeBytes" | "lastUsedAt" | "unused"
  > {
  kind: "applications";
  /** The uninstall operation; null for a system application. */
  operation: ResultOperation | null;
}

export interface TerminalResultItem extends Pick<TerminalFinding, "id" | "title" | "detail" | "severity"> {
  kind: "terminal";
  durationMs: number | null;
  source: string | null;
  recommendation: string | null;
  /** The finding's fix; null without one. */
  operation: ResultOperation | null;
}

export interface ProcessResultItem extends OverviewProcess {
  kind: "processes";
  id: string;
  /** Quit and force quit; none for a system process. */
  operations: ResultOperation[];
}

/** One result item of a presentation section; its fields depend on the kind. */
export type ResultItem = CandidateResultItem | ApplicationResultItem | TerminalResultItem | ProcessResultItem;

export interface PresentationSection {
  kind: ResultKind;
  title: string;
  items: ResultItem[];
}

export interface Presentation {
  summary: string;
  sections: PresentationSection[];
}

/** One confirmable operation of an advisor plan. */
export interface PlanItem {
  /** The operation id the executor looks up. */
  id: string;
  kind: "action" | "terminal-fix";
  actionKind: string;
  /** The operation's label. */
  title: string;
  /** What the operation works on: the finding, application, process or terminal finding; absent in older records. */
  name?: string;
  detail: string;
  estimatedBytes: number;
  risk: "safe" | "review";
  reversible: boolean;
}

export type AgentLanguage = "zh-CN" | "en-US";

export interface AgentRun {
  id: string;
  conversationId: string;
  language: AgentLanguage;
  prompt: string;
  status: AgentRunStatus;
  providerId: string;
  providerName: string;
  model: string;
  response: string | null;
  presentation: Presentation | null;
  focus: AgentFocusItem[];
  plan: PlanItem[];
  results: ActionResult[];
  error: string | null;
  createdAt: string;
  updatedAt: string;
}

/** Pushed while a run proceeds; a cancelled run arrives as "failed" with status "cancelled". */
export type AgentRunEvent =
  | { type: "status"; runId: string; status: AgentRunStatus; message: string }
  | { type: "completed"; run: AgentRun }
  | { type: "failed"; run: AgentRun };

/** The process an advisor request is about, as the process list shows it. */
export type AgentProcessContext = OverviewProcess;

export interface AgentRunStartInput {
  prompt: string;
  /** Absent to start a new conversation. */
  conversationId?: string;
  /** A node of the disk-usage browser the run is about. */
  diskUsageNodeId?: string;
  process?: AgentProcessContext;
}

export interface PlanItemsInput {
  runId: string;
  itemIds: string[];
}

export interface PlanExecutionResult {
  run: AgentRun;
  scan: ScanResult;
}

export interface AdvisorStoreOperations {
  listAgentProviders(): Promise<AgentProvider[]>;
  saveAgentProvider(input: AgentProviderInput): Promise<AgentProvider>;
  deleteAgentProvider(id: string): Promise<void>;
  setDefaultAgentProvider(id: string): Promise<AgentProvider[]>;
  listAgentRuns(): Promise<AgentRun[]>;
  getAgentRun(id: string): Promise<AgentRun | null>;
}

export interface AdvisorOperations {
  discoverAgentProviderModels(input: ModelDiscoveryInput): Promise<ModelDiscoveryResult>;
  testAgentProvider(input: AgentProviderInput): Promise<ProviderTestResult>;
  importLocalAiConfigurations(): Promise<LocalAiImportSummary>;
  importCcSwitchProviders(): Promise<CcSwitchImportSummary>;
  startAgentRun(input: AgentRunStartInput): Promise<AgentRun>;
  cancelAgentRun(runId: string): Promise<void>;
  addAgentPlanItems(input: PlanItemsInput): Promise<AgentRun>;
  executeAgentPlan(input: PlanItemsInput): Promise<PlanExecutionResult>;
  deleteAgentRun(runId: string): Promise<void>;
  deleteAgentRuns(runIds: string[]): Promise<void>;
}
