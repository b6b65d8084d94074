// The root state holder's state and every change to it, as one reducer. Event handlers are
// written against the latest state (each action is applied to the current value).
import type { DiskUsageNode } from "../../bridge/disk-usage";
import { DEFAULT_APP_SETTINGS, type AppSettings, type UpdateState } from "../../bridge/settings";
import type {
  AgentProvider,
  AgentRun,
  AgentRunEvent,
  DiskUsageProgress,
  DiskUsageResult,
  CleanupCandidate,
  MaintenanceRun,
  OverviewMetrics,
  ScanProgress,
  ScanResult,
  StorageActivity,
} from "./bridge-records";
import type { ActionResult, ScanApplication } from "../../bridge/scan";
import type { AgentRunStatus } from "../../bridge/advisor";
import type { IgnoreTab } from "../tools/ignore-lists";
import { withoutDiskUsageNode } from "./disk-usage-tree";
import type { RestoreTarget } from "./view-props";
import type { ProcessEntry, ViewId, ViewOrigin } from "./views";

/** The version shown until the service answers. */
export const DEMO_VERSION = "0.1.0-demo";

/**
 * Status events switch between executing and verifying, and a completed or failed event sets the
 * phase of the same name. Scan progress moves the dialog during verifying alone.
 */
export type ExecutionPhase = "executing" | "verifying" | "completed" | "failed";
export type ItemStatus = "pending" | "completed" | "failed";

export interface ExecutionItem {
  id: string;
  label: string;
  status: ItemStatus;
  /**
   * Filled from the result with the same id when the run ends.
   */
  message?: string;
}

export interface DirectAction {
  id: string;
  ids: string[];
  candidateId?: string;
  candidateIds?: string[];
  kind: "terminal-fix" | "action";
  verificationMode: "scan" | "local";
  subject: string;
  label: string;
  consequence: string;
  reversible: boolean;
  estimatedBytes: number;
  itemLabels: Array<{ id: string; label: string }>;
}

/**
 * `itemIds` and `items` must name the same items: the end of a run counts successes by `itemIds`
 * but updates rows from `items`.
 */
export interface ExecutionState {
  phase: ExecutionPhase;
  verificationMode: "scan" | "local";
  itemCount: number;
  completedCount: number;
  /**
   * Percent of the whole dialog, not of the scan. A status event raises it to at least 16 or 44,
   * scan ticks draw it between 44 and 96, and the end of the run sets 100.
   */
  progress: number;
  itemIds: string[];
  items: ExecutionItem[];
  detail: string;
  /**
   * Links the dialog to run events. Without it no run event matches, though scan progress still
   * moves the dialog while its phase is verifying.
   */
  runId?: string;
  /**
   * When absent, the progress dialog gets no retry handler.
   */
  retryAction?: DirectAction;
  /** The estimated space of the confirmed items together, when any of them frees space. */
  selectedBytes?: number;
}

export interface AgentOrigin {
  view: "task" | "terminal" | "overview" | "storage" | "disk" | "apps" | "health";
  source?: ViewId;
  scrollTop: number;
  tab?: string;
  category?: string;
  itemId?: string;
}

export type { AgentRunEvent };

/**
 * Treated as immutable: the reducer returns a new object for a change, and its sets are copied
 * before ids are added or removed. Changing a field in place would hide the change from identity
 * checks.
 */
export interface RootState {
  appVersion: string;
  updateState: UpdateState | null;
  settings: AppSettings;
  providers: AgentProvider[];
  runs: AgentRun[];
  maintenanceRuns: MaintenanceRun[];
  overviewMetrics: OverviewMetrics | null;
  overviewPaused: boolean;
  overviewError: string | null;
  result: ScanResult | null;
  view: ViewId;
  scanBusy: boolean;
  progress: ScanProgress | null;
  /**
   * Separate from `selectedPlanIds`: this set picks cleanup items from the scan result, the other
   * picks items of the active run's plan.
   */
  cleanupSelectedIds: Set<string>;
  storageMode: string;
  storageActivity: StorageActivity | null;
  /** Records of the cleanup activity history: storage runs the maintenance ledger does not hold. */
  cleanupRecords: number;
  /** Moves on after every run that may have written a cleanup record, whichever view started it. */
  historyRevision: number;
  processEntry: ProcessEntry | null;
  aiSetupOrigin: ViewOrigin | null;
  advisorDraft: string;
  // Advisor runs and plans (their callbacks come with the advisor).
  activeRun: AgentRun | null;
  /**
   * Belongs to the active run. It is emptied when that run is deleted or completes without a ready
   * plan.
   */
  runStatusMessage: string;
  /**
   * The latest status of a run the page has not taken as active yet: a run's first status can
   * arrive before the answer that starts it, and the page must not keep waiting on the older one.
   */
  unclaimedRunStatus: { runId: string; status: AgentRunStatus; message: string } | null;
  /**
   * Ids are meaningful for one run's plan at a time, so opening, starting or finishing the active
   * run replaces the set.
   */
  selectedPlanIds: Set<string>;
  /**
   * Ordered by latest arrival, newest last, and cut to eight when a run arrives.
   */
  workspaceConversationIds: string[];
  agentOrigin: AgentOrigin | null;
  restoreTarget: RestoreTarget | null;
  addingOperationId: string | null;
  openingApplicationId: string | null;
  // Direct actions and their progress.
  pendingDirectAction: DirectAction | null;
  /**
   * Null means no progress dialog. It is independent of `activeRun`, so a dialog can follow a run
   * that the advisor page is not showing.
   */
  executionState: ExecutionState | null;
  // History deletion.
  pendingHistoryDelete: AgentRun[] | null;
  pendingMaintenanceDelete: MaintenanceRun[] | null;
  /**
   * One flag for both advisor and maintenance history deletion.
   */
  historyDeleteBusy: boolean;
  // Disk-usage browser hosted by the root.
  diskUsageResult: DiskUsageResult | null;
  diskUsageProgress: DiskUsageProgress | null;
  diskUsageBusy: boolean;
  diskUsageError: string | null;
  diskUsageCancelRequested: boolean;
  pendingDiskUsageTrash: DiskUsageNode | null;
  diskUsageTrashBusy: boolean;
  // Ignore lists, the ignored-items manager, uninstall and the undo of terminal fixes.
  pendingIgnore: CleanupCandidate | null;
  pendingApplicationIgnore: ScanApplication | null;
  /**
   * Shared by the candidate and application ignore confirmations.
   */
  ignoreBusy: boolean;
  /**
   * Doubles as the open flag of the manager: a tab name shows it on that tab and null closes it.
   */
  ignoredManagerTab: IgnoreTab | null;
  restoringIgnoredValue: string | null;
  pendingUninstall: ScanApplication | null;
  uninstallBusy: boolean;
  terminalUndoAvailable: boolean;
}

/** The disk-usage browser's state held by the root, changed together by one action. */
export type DiskUsageFlowState = Pick<
  RootState,
  "diskUsageResult" | "diskUsageProgress" | "diskUsageBusy" | "diskUsageError" | "diskUsageCancelRequested" | "pendingDiskUsageTrash" | "diskUsageTrashBusy"
>;

/** The state of the cleanup flows' dialogs, changed together by one action. */
export type CleanupFlowState = Pick<
  RootState,
  | "pendingDirectAction"
  | "pendingIgnore"
  | "pendingApplicationIgnore"
  | "ignoreBusy"
  | "ignoredManagerTab"
  | "restoringIgnoredValue"
  | "pendingUninstall"
  | "uninstallBusy"
  | "terminalUndoAvailable"
>;

/**
 * Builds new sets and arrays on each call. The four settings lists are replaced as well, because
 * spreading `DEFAULT_APP_SETTINGS` copies one level and would otherwise share its arrays between
 * states.
 */
export function initialRootState(): RootState {
  return {
    appVersion: DEMO_VERSION,
    updateState: null,
    settings: { ...DEFAULT_APP_SETTINGS, scanExcludedDirectories: [], serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] },
    providers: [],
    runs: [],
    maintenanceRuns: [],
    overviewMetrics: null,
    overviewPaused: false,
    overviewError: null,
    result: null,
    view: "overview",
    scanBusy: false,
    progress: null,
    cleanupSelectedIds: new Set(),
    storageMode: "safe",
    storageActivity: null,
    cleanupRecords: 0,
    historyRevision: 0,
    processEntry: null,
    aiSetupOrigin: null,
    advisorDraft: "",
    activeRun: null,
    runStatusMessage: "",
    unclaimedRunStatus: null,
    selectedPlanIds: new Set(),
    workspaceConversationIds: [],
    agentOrigin: null,
    restoreTarget: null,
    addingOperationId: null,
    openingApplicationId: null,
    pendingDirectAction: null,
    executionState: null,
    pendingHistoryDelete: null,
    pendingMaintenanceDelete: null,
    historyDeleteBusy: false,
    diskUsageResult: null,
    diskUsageProgress: null,
    diskUsageBusy: false,
    diskUsageError: null,
    diskUsageCancelRequested: false,
    pendingDiskUsageTrash: null,
    diskUsageTrashBusy: false,
    pendingIgnore: null,
    pendingApplicationIgnore: null,
    ignoreBusy: false,
    ignoredManagerTab: null,
    restoringIgnoredValue: null,
    pendingUninstall: null,
    uninstallBusy: false,
    terminalUndoAvailable: false,
  };
}

/**
 * The `type` field selects the payload, so `rootReducer` reads each case's fields without casts.
 * The `execution` action carries a function instead of a value, letting the caller compute from
 * the dialog state current at that moment.
 */
export type RootAction =
  | { type: "version"; version: string }
  | { type: "update-state"; updateState: UpdateState }
  | { type: "settings"; settings: AppSettings }
  | { type: "providers"; providers: AgentProvider[] }
  | { type: "runs"; runs: AgentRun[] }
  | { type: "maintenance-runs"; maintenanceRuns: MaintenanceRun[] }
  | { type: "overview-loaded"; metrics: OverviewMetrics }
  | { type: "overview-failed"; message: string }
  | { type: "overview-paused"; paused: boolean }
  | { type: "view"; view: ViewId }
  | { type: "scan-started" }
  | { type: "scan-settled" }
  | { type: "result"; result: ScanResult | null; selectedIds?: Set<string> }
  | { type: "scan-progress"; progress: ScanProgress }
  | { type: "disk-usage-progress"; progress: DiskUsageProgress }
  | { type: "disk-usage-node-removed"; nodeId: string }
  /** `planReady`: a completed active run arrives with its plan ready, every item ticked (demo runs). */
  | { type: "run-event"; event: AgentRunEvent; activeRunId: string | null; planReady?: boolean }
  | { type: "cleanup-selection"; ids: Set<string> }
  | { type: "storage-mode"; mode: string }
  | { type: "storage-activity"; activity: StorageActivity }
  | { type: "cleanup-records"; count: number }
  | { type: "records-written" }
  | { type: "process-entry"; entry: ProcessEntry }
  | { type: "advisor-draft"; draft: string }
  | { type: "opening-application"; applicationId: string | null }
  | { type: "restore-target"; target: RestoreTarget | null }
  | { type: "ai-setup-origin"; origin: ViewOrigin | null }
  | { type: "open-run"; run: AgentRun }
  | { type: "history-delete"; runs: AgentRun[] | null }
  | { type: "maintenance-delete"; runs: MaintenanceRun[] | null }
  | { type: "history-delete-busy"; busy: boolean }
  | { type: "runs-deleted"; ids: string[]; runs: AgentRun[] }
  | { type: "maintenance-runs-deleted"; ids: string[] }
  | { type: "flows"; patch: Partial<CleanupFlowState> }
  | { type: "disk-usage"; patch: Partial<DiskUsageFlowState> }
  | { type: "active-run"; run: AgentRun | null; selectedPlanIds?: Set<string>; message?: string }
  | { type: "run-first"; run: AgentRun }
  | { type: "run-status-message"; message: string }
  | { type: "advisor-draft-restore"; draft: string }
  | { type: "conversation-closed"; conversationId: string }
  | { type: "adding-operation"; id: string | null }
  | { type: "plan-item-toggled"; id: string }
  | { type: "agent-origin"; origin: AgentOrigin | null }
  | { type: "run-started"; message: string }
  | { type: "run-arrived"; run: AgentRun }
  | { type: "execution"; update(current: ExecutionState | null): ExecutionState | null }
  | { type: "selection-without"; ids: string[] };

/** The verification scan's 0 to 100 % drawn as 44 to 96 % of the progress dialog. */
export function verificationProgress(scanPercent: number): number {
  // The scale is 96 - 44 = 52 points over 100 %, hence 0.52: a scan at 25 % draws 44 + 13 = 57.
  // Values above 100 stop at 96, leaving the last step to the run's completion, while values below
  // 0 are not clamped.
  return Math.min(96, Math.round(44 + scanPercent * 0.52));
}

/**
 * Stores the tick for the scan views and, while the dialog is verifying, redraws the dialog from
 * the same tick.
 */
function applyScanProgress(state: RootState, progress: ScanProgress): RootState {
  const execution = state.executionState;
  // In other phases the dialog is left as it is, so a scan started elsewhere cannot move an
  // executing or finished dialog.
  if (!execution || execution.phase !== "verifying") return { ...state, progress };
  // The payload's shape is checked at run time: a missing percentage counts as 0 and draws 44, and
  // a missing message keeps the previous detail.
  const percent = typeof progress?.progress === "number" ? progress.progress : 0;
  return {
    ...state,
    progress,
    executionState: {
      ...execution,
      progress: verificationProgress(percent),
      detail: typeof progress?.message === "string" ? progress.message : execution.detail,
    },
  };
}

/**
 * Chinese is the fallback: a missing run or a language other than `en-US` gets the `zh` text.
 */
function runLanguageText(run: AgentRun, zh: string, en: string): string {
  return run?.language === "en-US" ? en : zh;
}

/** Moves or appends a conversation id to the end of the open list, keeping the last eight. */
export function appendConversation(list: readonly string[], id: string, limit = 8): string[] {
  // Filtering first means a repeated id moves instead of appearing twice: `a, b, c` with `a`
  // becomes `b, c, a`. A ninth id pushes out the oldest. `Math.max` matters for a limit of 0,
  // since `slice(-0)` would return the whole list.
  return [...list.filter((entry) => entry !== id), id].slice(-Math.max(1, limit));
}

/** Puts a run first in the list, replacing any copy with its id. */
export function withRunFirst(runs: AgentRun[], run: AgentRun): AgentRun[] {
  // Also adds a run the list has not seen. The order of the others is kept, and the input array is
  // not changed.
  return [run, ...runs.filter((other) => other.id !== run.id)];
}

/**
 * Works in two independent steps for both kinds of event: first the advisor page, matched by
 * `activeRunId`, then the progress dialog, matched by its own `runId`. One event may change both.
 * `activeRunId` comes with the action because the chosen run can be ahead of `state.activeRun`.
 */
function applyRunEvent(state: RootState, event: AgentRunEvent, activeRunId: string | null, planReady = false): RootState {
  let next = state;
  const execution = state.executionState;
  if (event.type === "status") {
    // With no run chosen, the event goes to the other branch and is remembered there.
    if (activeRunId !== null && event.runId === activeRunId) {
      next = {
        ...next,
        activeRun: next.activeRun ? { ...next.activeRun, status: event.status } : next.activeRun,
        runs: next.runs.map((run) => (run.id === event.runId ? { ...run, status: event.status } : run)),
        runStatusMessage: event.message,
      };
    } else {
      // A single slot, so the newest status of a run that is not active replaces the one before.
      // The `active-run` case uses it if that run is then taken as active.
      next = { ...next, unclaimedRunStatus: { runId: event.runId, status: event.status, message: event.message } };
    }
    if (execution && execution.runId === event.runId) {
      // Any status other than verifying is shown as executing. The floor for verifying, 44, equals
      // `verificationProgress(0)`, so the first scan tick continues from it. `Math.max` keeps a
      // late status from pulling the bar back: at 60, a verifying status leaves 60.
      const verifying = event.status === "verifying";
      next = {
        ...next,
        executionState: {
          ...execution,
          phase: verifying ? "verifying" : "executing",
          detail: event.message,
          progress: Math.max(execution.progress, verifying ? 44 : 16),
        },
      };
    }
    return next;
  }

  // From here the event is completed or failed and carries the whole run, so the stored copy is
  // replaced rather than patched.
  const run = event.run;
  // Done for whichever run ended, active or not, so the list also shows runs the page is not on.
  next = { ...next, runs: withRunFirst(next.runs, run) };
  if (activeRunId !== null && run.id === activeRunId) {
    // A failed run does not get a ticked plan, even with `planReady` set.
    const ready = planReady && event.type === "completed";
    next = {
      ...next,
      activeRun: run,
      selectedPlanIds: ready ? new Set(run.plan.map((item) => item.id)) : new Set(),
      runStatusMessage:
        event.type === "failed"
          ? run.error || runLanguageText(run, "任务失败", "Task failed")
          : ready
            ? runLanguageText(run, "处理计划已经准备好", "The action plan is ready")
            : "",
    };
  }
  // Reads `execution` as it was before the event. That is sound because the steps above changed
  // the run fields and not the dialog.
  if (execution && execution.runId === run.id) {
    // A run may end without a result list; an empty one then gives a count of 0 and leaves the
    // rows as they were.
    const results: ActionResult[] = Array.isArray(run.results) ? run.results : [];
    // Keyed by id because results need not come in the order of the rows, nor cover them all.
    const byId = new Map(results.map((result) => [result.id, result]));
    next = {
      ...next,
      executionState: {
        ...execution,
        phase: event.type === "failed" ? "failed" : "completed",
        completedCount: results.filter((result) => result.ok && execution.itemIds.includes(result.id)).length,
        progress: 100,
        items: execution.items.map((item) => {
          // An item without a result keeps its current status, so it can remain pending in a
          // finished dialog.
          const result = byId.get(item.id);
          return result ? { ...item, status: result.ok ? "completed" : "failed", message: result.message } : item;
        }),
        detail: run.error || runLanguageText(run, "复检已经完成。", "Verification finished."),
      },
    };
  }
  return next;
}

// Conversations left without a run close; a deleted active run empties the advisor page.
function applyRunsDeleted(state: RootState, ids: string[], runs: AgentRun[]): RootState {
  // The two inputs do different jobs: `ids` decides whether the active run is gone, while `runs`,
  // the list left after deletion, becomes the new list and decides which conversations stay open.
  // The caller must therefore pass the remaining runs, not the deleted ones.
  const gone = new Set(ids);
  // A conversation with runs `r1` and `r2` stays open when just `r1` is deleted, because `r2`
  // still contributes its id.
  const conversations = new Set(runs.map((run) => run.conversationId));
  const activeGone = state.activeRun !== null && gone.has(state.activeRun.id);
  return {
    ...state,
    runs,
    pendingHistoryDelete: null,
    workspaceConversationIds: state.workspaceConversationIds.filter((id) => conversations.has(id)),
    activeRun: activeGone ? null : state.activeRun,
    selectedPlanIds: activeGone ? new Set() : state.selectedPlanIds,
    runStatusMessage: activeGone ? "" : state.runStatusMessage,
  };
}

/**
 * Pure: it calls no bridge and starts no work, so callers do the asynchronous part and report back
 * with actions. Cases that find nothing to change may return `state` itself, which keeps its
 * identity.
 */
export function rootReducer(state: RootState, action: RootAction): RootState {
  switch (action.type) {
    case "version":
      return { ...state, appVersion: action.version };
    case "update-state":
      return { ...state, updateState: action.updateState };
    case "settings":
      return { ...state, settings: action.settings };
    case "providers":
      return { ...state, providers: action.providers };
    case "runs":
      return { ...state, runs: action.runs };
    case "maintenance-runs":
      return { ...state, maintenanceRuns: action.maintenanceRuns };
    case "overview-loaded":
      return { ...state, overviewMetrics: action.metrics, overviewError: null };
    case "overview-failed":
      // Metrics loaded earlier stay in place beside the error; the next successful load clears the
      // error.
      return { ...state, overviewError: action.message };
    case "overview-paused":
      return { ...state, overviewPaused: action.paused };
    case "view":
      return state.view === action.view ? state : { ...state, view: action.view };
    case "scan-started":
      // Clears the last scan's progress so that its final percentage is not shown at the start of
      // the new one. The previous result is kept.
      return { ...state, scanBusy: true, progress: null };
    case "scan-settled":
      return { ...state, scanBusy: false };
    case "result":
      // Leaving out `selectedIds` keeps the current selection. An empty set is not nullish, so
      // passing one clears it.
      return { ...state, result: action.result, cleanupSelectedIds: action.selectedIds ?? state.cleanupSelectedIds };
    case "scan-progress":
      return applyScanProgress(state, action.progress);
    case "disk-usage-progress":
      return { ...state, diskUsageProgress: action.progress };
    case "disk-usage-node-removed":
      // A removal can be pushed before there is a disk-usage result to edit; the state is then
      // returned untouched.
      return state.diskUsageResult ? { ...state, diskUsageResult: withoutDiskUsageNode(state.diskUsageResult, action.nodeId) } : state;
    case "run-event":
      return applyRunEvent(state, action.event, action.activeRunId, action.planReady);
    case "cleanup-selection":
      return { ...state, cleanupSelectedIds: action.ids };
    case "storage-mode":
      return { ...state, storageMode: action.mode };
    case "storage-activity":
      // Counts an activity once, however often it is updated: ids `s1`, `s1`, `s2` in a row add 1,
      // 0 and 1. The comparison is with the latest activity alone.
      return { ...state, storageActivity: action.activity, cleanupRecords: state.cleanupRecords + (state.storageActivity?.id === action.activity.id ? 0 : 1) };
    case "cleanup-records":
      return { ...state, cleanupRecords: action.count };
    case "records-written":
      return { ...state, historyRevision: state.historyRevision + 1 };
    case "process-entry":
      return { ...state, processEntry: action.entry };
    case "advisor-draft":
      return { ...state, advisorDraft: action.draft };
    case "opening-application":
      return { ...state, openingApplicationId: action.applicationId };
    case "restore-target":
      return { ...state, restoreTarget: action.target };
    case "ai-setup-origin":
      return { ...state, aiSetupOrigin: action.origin };
    case "open-run":
      // Ticks made in another run's plan must not carry over. The status message is left alone.
      return { ...state, activeRun: action.run, selectedPlanIds: new Set() };
    case "history-delete":
      return { ...state, pendingHistoryDelete: action.runs };
    case "maintenance-delete":
      return { ...state, pendingMaintenanceDelete: action.runs };
    case "history-delete-busy":
      return { ...state, historyDeleteBusy: action.busy };
    case "runs-deleted":
      return applyRunsDeleted(state, action.ids, action.runs);
    case "flows":
    case "disk-usage":
      // Both patches are merged at the top level, so fields they leave out keep their values. The
      // `Partial` types limit which fields each caller may touch.
      return { ...state, ...action.patch };
    case "active-run": {
      // Covers a status that overtakes the answer to a start. If `analyzing` for `r1` is already
      // in the slot when `r1` arrives as `preparing`, the run is stored as `analyzing` with the
      // saved message and the slot is emptied. An explicit `message` skips this path.
      const seen = state.unclaimedRunStatus;
      // Only the answer of a start still says "preparing"; any later copy carries its own status.
      if (action.run?.status === "preparing" && seen?.runId === action.run.id && action.message === undefined) {
        return {
          ...state,
          activeRun: { ...action.run, status: seen.status },
          selectedPlanIds: action.selectedPlanIds ?? state.selectedPlanIds,
          runStatusMessage: seen.message,
          unclaimedRunStatus: null,
        };
      }
      // A null run clears the active run but not its selection or message; a caller that wants
      // those emptied passes them along.
      return {
        ...state,
        activeRun: action.run,
        selectedPlanIds: action.selectedPlanIds ?? state.selectedPlanIds,
        runStatusMessage: action.message ?? state.runStatusMessage,
      };
    }
    case "run-first":
      return { ...state, runs: withRunFirst(state.runs, action.run) };
    case "run-status-message":
      return { ...state, runStatusMessage: action.message };
    // Whitespace alone counts as no draft, so it is replaced by the restored question.
    case "advisor-draft-restore":
      // A question typed meanwhile is not overwritten.
      return state.advisorDraft.trim() ? state : { ...state, advisorDraft: action.draft };
    case "conversation-closed":
      return { ...state, workspaceConversationIds: state.workspaceConversationIds.filter((id) => id !== action.conversationId) };
    case "adding-operation":
      return { ...state, addingOperationId: action.id };
    case "plan-item-toggled": {
      // Copied before toggling, because changing the existing set in place would leave its
      // identity the same.
      const next = new Set(state.selectedPlanIds);
      if (next.has(action.id)) next.delete(action.id);
      else next.add(action.id);
      return { ...state, selectedPlanIds: next };
    }
    case "agent-origin":
      return { ...state, agentOrigin: action.origin };
    case "run-started":
      // Goes before the new run is known: it shows the message and drops the old plan's ticks
      // while `activeRun` stays as it was.
      return { ...state, runStatusMessage: action.message, selectedPlanIds: new Set() };
    case "run-arrived":
      // Lists the run and opens its conversation, but does not make it active; that takes an
      // `active-run` or `open-run` action.
      return {
        ...state,
        runs: withRunFirst(state.runs, action.run),
        workspaceConversationIds: appendConversation(state.workspaceConversationIds, action.run.conversationId),
      };
    case "execution":
      // The updater receives null when no dialog is open and may return null to close one. It
      // should return a new object rather than change the one it is given.
      return { ...state, executionState: action.update(state.executionState) };
    case "selection-without": {
      // Ids that are not selected are ignored, so callers can pass a whole batch.
      const next = new Set(state.cleanupSelectedIds);
      for (const id of action.ids) next.delete(id);
      return { ...state, cleanupSelectedIds: next };
    }
    case "maintenance-runs-deleted": {
      // A set keeps the filter to one lookup per record. Ids not in the ledger have no effect, and
      // the confirmation closes either way.
      const gone = new Set(action.ids);
      return { ...state, maintenanceRuns: state.maintenanceRuns.filter((run) => !gone.has(run.id)), pendingMaintenanceDelete: null };
    }
  }
}

/** The provider marked default, else the first one, else none. */
export function defaultProviderOf(providers: AgentProvider[]): AgentProvider | null {
  // If several are marked default, the first in list order wins. The final `?? null` turns the
  // undefined of an empty list into null.
  return providers.find((provider) => provider.isDefault) ?? providers[0] ?? null;
}
