// The gate a confirmed plan passes before anything runs, and the execution behind it: the
// confirmed actions as one maintenance run, the terminal fixes as another, then a verification
// scan. The gate reads the stored status, so a second execution of one run cannot pass it.
import type { AgentRun, AgentRunEvent, PlanExecutionResult, PlanItem, PlanItemsInput } from "../../bridge/advisor";
import type { ActionResult, ScanProgress, ScanResult } from "../../bridge/scan";
import { mainText } from "../../locales/index";
import { uncheckedRecord } from "../core/bridge/unchecked-input";
import type { RunChanges } from "../core/store/agent-run-records";

const MAX_IDS = 100;
const MAX_ID_LENGTH = 100;

type Text = readonly [string, string];

export const PLAN_TEXTS = {
  expired: ["处理计划已经失效，请重新分析", "The action plan is no longer valid. Run the analysis again."],
  invalid: ["处理计划包含无效操作", "The action plan contains invalid operations."],
  repeated: ["已完成的操作不能重复执行", "A completed operation cannot be run again."],
  executing: ["正在执行已确认的操作", "Executing confirmed operations"],
  verifying: ["正在重新体检并验证结果", "Scanning again to verify results"],
  partial: ["部分操作未能完成", "Some operations could not be completed."],
  verifyFailed: ["执行后复检失败", "The post-action verification scan failed."],
  scanRunning: ["电脑体检正在进行，请完成后再执行处理计划", "The computer health scan is still running. Run the plan after it completes."],
} as const satisfies Record<string, Text>;

function text(language: string, entry: Text): string {
  return mainText(language, entry[0], entry[1]);
}

export function selectExecutablePlanItems(run: AgentRun | null, input: unknown, language = "zh-CN"): { run: AgentRun; items: PlanItem[] } {
  const messages = run?.language ?? language;
  if (!run || run.status !== "awaiting-confirmation") throw new Error(text(messages, PLAN_TEXTS.expired));
  const fields = uncheckedRecord<PlanItemsInput>(input);
  const ids = fields?.itemIds;
  if (
    !fields ||
    fields.runId !== run.id ||
    !Array.isArray(ids) ||
    ids.length > MAX_IDS ||
    !ids.every((id) => typeof id === "string" && id.length > 0 && id.length <= MAX_ID_LENGTH)
  ) {
    throw new Error(text(messages, PLAN_TEXTS.invalid));
  }
  const requested = new Set<string>(ids);
  const planIds = new Set(run.plan.map((item) => item.id));
  if (requested.size === 0 || [...requested].some((id) => !planIds.has(id))) throw new Error(text(messages, PLAN_TEXTS.invalid));
  const done = new Set(run.results.filter((result) => result.ok).map((result) => result.id));
  if ([...requested].some((id) => done.has(id))) throw new Error(text(messages, PLAN_TEXTS.repeated));
  const seen = new Set<string>();
  const items = run.plan.filter((item) => requested.has(item.id) && !seen.has(item.id) && seen.add(item.id));
  return { run, items };
}

/** Earlier results keep their place unless a new one of the same id replaces them. */
export function mergeResults(earlier: readonly ActionResult[], fresh: readonly ActionResult[]): ActionResult[] {
  const merged = [...earlier];
  for (const result of fresh) {
    const index = merged.findIndex((entry) => entry.id === result.id);
    if (index >= 0) merged[index] = result;
    else merged.push(result);
  }
  return merged;
}

export interface PlanExecutionDeps {
  store: { getRun(id: string): AgentRun | null; updateRun(id: string, changes: RunChanges): AgentRun };
  language(): string;
  scanInProgress(): boolean;
  runActions(ids: string[], options: { source: "agent"; title: string; agentRunId: string; removedBytes?: ReadonlyMap<string, number> }): Promise<ActionResult[]>;
  runTerminalFixes(ids: string[], options: { source: "agent"; title: string; agentRunId: string }): Promise<ActionResult[]>;
  performScan(language: string, onProgress: (progress: ScanProgress) => void): Promise<ScanResult>;
  /** Resolves once no scan runs (used before the verification is tried again). */
  scanSettled(): Promise<void>;
  /** The bytes of each action's files now, by id, for the ones that can be measured. */
  measureActions?(ids: string[]): Promise<Map<string, number>>;
}

export async function executeAgentPlan(
  input: unknown,
  deps: PlanExecutionDeps,
  emit: (event: AgentRunEvent) => void,
  onScanProgress: (progress: ScanProgress) => void,
): Promise<PlanExecutionResult> {
  const language = deps.language();
  const fields = uncheckedRecord<PlanItemsInput>(input);
  const runId = typeof fields?.runId === "string" ? fields.runId : "";
  const { run, items } = selectExecutablePlanItems(deps.store.getRun(runId), input, language);
  // Refused before anything runs: a scan in progress would otherwise fail only the verification.
  if (deps.scanInProgress()) throw new Error(text(language, PLAN_TEXTS.scanRunning));

  const setStatus = (status: "executing" | "verifying", message: Text) => {
    deps.store.updateRun(run.id, { status });
    emit({ type: "status", runId: run.id, status, message: text(run.language, message) });
  };
  const options = { source: "agent" as const, title: run.prompt, agentRunId: run.id };
  const fresh: ActionResult[] = [];
  try {
    setStatus("executing", PLAN_TEXTS.executing);
    const actionIds = items.filter((item) => item.kind === "action").map((item) => item.id);
    const fixIds = items.filter((item) => item.kind === "terminal-fix").map((item) => item.id);
    if (actionIds.length > 0) {
      // Measured just before: what a completed item removed, not what the plan once estimated.
      const measured = deps.measureActions ? await deps.measureActions(actionIds) : new Map<string, number>();
      // The ledger's operations hold the same measured bytes as the run's results.
      const results = await deps.runActions(actionIds, { ...options, removedBytes: measured });
      fresh.push(...results.map((result) => (result.ok && measured.has(result.id) ? { ...result, removedBytes: measured.get(result.id) } : result)));
    }
    if (fixIds.length > 0) fresh.push(...(await deps.runTerminalFixes(fixIds, options)));

    setStatus("verifying", PLAN_TEXTS.verifying);
    const scan = await verify(deps, language, onScanProgress);
    const stored = deps.store.updateRun(run.id, {
      status: "completed",
      results: mergeResults(run.results, fresh),
      error: fresh.some((result) => !result.ok) ? text(run.language, PLAN_TEXTS.partial) : null,
    });
    emit({ type: "completed", run: stored });
    return { run: stored, scan };
  } catch (error) {
    const stored = deps.store.updateRun(run.id, {
      status: "failed",
      results: mergeResults(run.results, fresh),
      error: error instanceof Error ? error.message : text(run.language, PLAN_TEXTS.verifyFailed),
    });
    emit({ type: "failed", run: stored });
    throw error;
  }
}

/** The verification is tried once more after a running scan ends; the operations never run again. */
async function verify(deps: PlanExecutionDeps, language: string, onProgress: (progress: ScanProgress) => void): Promise<ScanResult> {
  try {
    return await deps.performScan(language, onProgress);
  } catch {
    await deps.scanSettled();
    return deps.performScan(language, onProgress);
  }
}
