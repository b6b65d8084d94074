// The advisor's run operations on the bridge: start, cancel, extend and execute a run, and delete
// finished ones. Events go only to the page that asked; the work goes on when it has gone.
import type { AgentRunEvent, AgentRunStartInput } from "../../bridge/advisor";
import { BUSY_AGENT_RUN_STATUSES } from "../../bridge/advisor";
import { pairText, type TextPair } from "../../locales/index";
import type { AreaDeps } from "../core/area-deps";
import type { OperationCaller, OperationRegistry } from "../core/bridge/operation-registry";
import { uncheckedRecord } from "../core/bridge/unchecked-input";
import { executeActionBatch } from "../maintenance/action-batch";
import { prepareOverviewProcessAgentActions } from "../maintenance/process-agent";
import type { ProcessControlContext } from "../maintenance/process-control";
import { executeTerminalFixBatch } from "../maintenance/terminal-fix-batch";
import type { ScanArea } from "../maintenance/scan-operations";
import { LocalAgentRuntime, type RuntimeOptions } from "./agent-runtime";
import { executeAgentPlan, type PlanExecutionDeps } from "./plan-execution";
import { measureActions } from "./removed-bytes";

export type RunAreaDeps = Pick<AreaDeps, "agentStore" | "language">;

/** Turns a disk-usage node into a storage candidate appended to the current scan result; answers its id. */
export type DiskUsageFocus = (nodeId: unknown) => Promise<string>;

export interface RunAreaOptions {
  scan: ScanArea;
  processControl: ProcessControlContext;
  diskUsageFocus?: DiskUsageFocus;
  runtime?: RuntimeOptions;
  /** How long to wait between checks for a running scan to end. */
  settlePollMs?: number;
}

const TEXTS = {
  noScan: ["请先完成一次电脑体检", "Complete a computer health scan first."],
  scanRunning: ["电脑体检正在进行，请完成后再启动 Agent", "The computer health scan is still running. Start the Agent after it completes."],
  noDiskFocus: ["空间透视的项目暂时不能交给清理顾问", "Disk map items cannot be handed to the advisor in this build yet."],
  runBusy: ["任务仍在运行，完成后才能删除记录", "The task is still running. Delete it after it finishes."],
  badSelection: ["请选择有效的任务记录", "Select valid task history records."],
  missing: ["部分任务记录已经不存在", "Some task history records no longer exist."],
  selectionBusy: ["所选记录中有任务仍在运行，完成后才能删除", "A selected task is still running. Delete it after it finishes."],
} as const satisfies Record<string, TextPair>;

const MAX_DELETE = 500;

function pushTo(caller: OperationCaller): (event: AgentRunEvent) => void {
  return (event) => {
    try {
      if (caller.alive) caller.push("onAgentRunEvent", event);
    } catch {
      // A page that went away must not stop the run.
    }
  };
}

export function registerAdvisorRunOperations(registry: OperationRegistry, deps: RunAreaDeps, options: RunAreaOptions): LocalAgentRuntime {
  const store = () => deps.agentStore;
  const say = (entry: TextPair) => pairText(deps.language(), entry);
  const state = options.scan.orchestrator.state;
  const runtime = new LocalAgentRuntime(
    {
      getDefaultPrivateProvider: () => store().getDefaultPrivateProvider(),
      createRun: (...args) => store().createRun(...args),
      updateRun: (id, changes) => store().updateRun(id, changes),
      getRun: (id) => store().getRun(id),
      listConversationRuns: (id, limit) => store().listConversationRuns(id, limit),
      logToolCall: (...args) => store().logToolCall(...args),
    },
    options.runtime,
  );

  registry.handle("startAgentRun", async (arg, caller) => {
    const input = uncheckedRecord<AgentRunStartInput>(arg) ?? {};
    let scan = state.currentScanResult;
    if (!scan) throw new Error(say(TEXTS.noScan));
    if (state.scanInProgress) throw new Error(say(TEXTS.scanRunning));
    let process = undefined;
    if (input.process !== undefined) {
      process = await prepareOverviewProcessAgentActions(input.process, {
        control: options.processControl,
        registerAction: (id, action) => state.registeredActions.set(id, action),
      });
    }
    const explicit: string[] = [];
    if (input.diskUsageNodeId !== undefined) {
      if (!options.diskUsageFocus) throw new Error(say(TEXTS.noDiskFocus));
      explicit.push(await options.diskUsageFocus(input.diskUsageNodeId));
      scan = state.currentScanResult ?? scan;
    }
    // The runtime answers a missing prompt itself, after the checks above.
    const start: AgentRunStartInput = {
      prompt: typeof input.prompt === "string" ? input.prompt : "",
      ...(typeof input.conversationId === "string" ? { conversationId: input.conversationId } : {}),
      ...(process ? { process } : {}),
    };
    return runtime.start(start, scan, deps.language(), pushTo(caller), explicit);
  });

  registry.handle("cancelAgentRun", (arg) => {
    if (typeof arg === "string") runtime.cancel(arg);
  });

  registry.handle("addAgentPlanItems", (arg) => {
    const scan = state.currentScanResult;
    if (!scan) throw new Error(say(TEXTS.noScan));
    return runtime.addPlanItems(arg, scan, deps.language());
  });

  const settlePollMs = options.settlePollMs ?? 500;
  const execution: PlanExecutionDeps = {
    store: { getRun: (id) => store().getRun(id), updateRun: (id, changes) => store().updateRun(id, changes) },
    language: () => deps.language(),
    scanInProgress: () => state.scanInProgress,
    runActions: (ids, maintenance) => executeActionBatch(ids, options.scan.actionBatchDeps, maintenance),
    measureActions: (ids) => measureActions(ids, state.registeredActions),
    runTerminalFixes: async (ids, maintenance) => (await executeTerminalFixBatch(ids, options.scan.terminalFixDeps, maintenance)).results,
    performScan: (language, onProgress) => options.scan.orchestrator.performScan(language, onProgress),
    scanSettled: async () => {
      while (state.scanInProgress) await new Promise((resolve) => setTimeout(resolve, settlePollMs));
    },
  };
  registry.handle("executeAgentPlan", (arg, caller) =>
    executeAgentPlan(arg, execution, pushTo(caller), (progress) => {
      try {
        if (caller.alive) caller.push("onScanProgress", progress);
      } catch {
        // dropped
      }
    }),
  );

  registry.handle("deleteAgentRun", (arg) => {
    const id = typeof arg === "string" ? arg : "";
    const run = store().getRun(id);
    if (run && BUSY_AGENT_RUN_STATUSES.includes(run.status)) throw new Error(say(TEXTS.runBusy));
    store().deleteRun(id);
  });

  registry.handle("deleteAgentRuns", (arg) => {
    if (!Array.isArray(arg) || arg.length === 0 || arg.length > MAX_DELETE) throw new Error(say(TEXTS.badSelection));
    const ids = [...new Set(arg.map((entry) => (typeof entry === "string" ? entry : "")))];
    const runs = ids.map((id) => store().getRun(id));
    if (runs.some((run) => run === null)) throw new Error(say(TEXTS.missing));
    if (runs.some((run) => run && BUSY_AGENT_RUN_STATUSES.includes(run.status))) throw new Error(say(TEXTS.selectionBusy));
    store().deleteRuns(ids);
  });

  return runtime;
}
