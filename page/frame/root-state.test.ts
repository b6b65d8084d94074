/*
 * Exercises the root reducer as a pure function: a state is built, one action is applied, and the
 * returned state is compared with what was expected. No component is rendered and no bridge is
 * called. The cases follow scan progress and advisor run events into the progress dialog, then
 * view switching and the two kinds of history deletion. Several checks use `toBe` on purpose,
 * because keeping the same object when nothing changed is part of what the reducer promises.
 */
import { describe, expect, it } from "vitest";
import type { AgentRun } from "../../bridge/advisor";
import { initialRootState, rootReducer, verificationProgress, type ExecutionState, type RootState } from "./root-state";
import { agentRunRecord } from "./testing/agent-run";
import { maintenanceRunRecord } from "./testing/maintenance-run";
import { planItem } from "./testing/plan-items";

/**
 * The defaults describe a run at 20 % with items `a` and `b` pending. If a test overrides
 * `itemIds`, it should override `items` as well, since the reducer counts by the first and draws
 * rows from the second.
 */
function execution(overrides: Partial<ExecutionState> = {}): ExecutionState {
  return {
    phase: "executing",
    verificationMode: "scan",
    itemCount: 2,
    completedCount: 0,
    progress: 20,
    itemIds: ["a", "b"],
    items: [
      { id: "a", label: "A", status: "pending" },
      { id: "b", label: "B", status: "pending" },
    ],
    detail: "",
    runId: "run-1",
    ...overrides,
  };
}

/**
 * The merge is shallow, over a fresh initial state, so tests share no sets or arrays through the
 * defaults.
 */
function withState(overrides: Partial<RootState>): RootState {
  return { ...initialRootState(), ...overrides };
}

describe("scan progress", () => {
  // Covers both ends and the rounding: 99 gives 44 + 51.48 = 95.48, drawn as 95, and 100 gives
  // exactly the 96 cap.
  it.each([
    [0, 44],
    [50, 70],
    [99, 95],
    [100, 96],
  ])("a verification at %s %% draws %s %%", (percent, shown) => {
    expect(verificationProgress(percent)).toBe(shown);
  });

  // Three dialogs meet the same 50 % tick. Just the verifying one moves, to 44 + 26 = 70, because
  // the executing phase takes its progress from run events instead.
  it.each([
    ["no dialog", null, null],
    ["an executing dialog", execution(), execution()],
    ["a verifying dialog", execution({ phase: "verifying" }), execution({ phase: "verifying", progress: 70, detail: "Checking" })],
  ])("with %s", (_name, dialog, expected) => {
    const next = rootReducer(withState({ executionState: dialog }), {
      type: "scan-progress",
      progress: { section: "storage", progress: 50, message: "Checking" },
    });
    // The raw scan progress is stored in all three cases, whatever the dialog does with it.
    expect(next.progress).toEqual({ section: "storage", progress: 50, message: "Checking" });
    expect(next.executionState).toEqual(expected);
  });
});

describe("advisor run events", () => {
  // Shared by the tests below without copying, which works because the reducer replaces runs
  // rather than changing them in place.
  const runs = [agentRunRecord({ id: "run-1", status: "executing", language: "en-US" }), agentRunRecord({ id: "run-2", status: "analyzing", language: "zh-CN" })];

  it("a status event of the active run updates it and its copy in the list", () => {
    const state = withState({ runs, activeRun: runs[0] });
    const next = rootReducer(state, {
      type: "run-event",
      event: { type: "status", runId: "run-1", status: "verifying", message: "Scanning" },
      activeRunId: "run-1",
    });
    expect(next.activeRun?.status).toBe("verifying");
    // The order stays as it was: a status event edits the run where it stands, unlike a completed
    // or failed event, which moves it to the front.
    expect(next.runs.map((run) => run.status)).toEqual(["verifying", "analyzing"]);
    expect(next.runStatusMessage).toBe("Scanning");
  });

  it("a status event of another run leaves the runs alone but advances that run's dialog", () => {
    // The dialog belongs to `run-1` while the page shows `run-2`, so this separates matching by
    // the active run from matching by the dialog's own `runId`.
    const state = withState({ runs, activeRun: runs[1], executionState: execution({ progress: 10 }) });
    const next = rootReducer(state, {
      type: "run-event",
      event: { type: "status", runId: "run-1", status: "verifying", message: "Scanning" },
      activeRunId: "run-2",
    });
    // Identity, not equality: the list must not even be rebuilt for a run that is not active.
    expect(next.runs).toBe(state.runs);
    expect(next.activeRun).toBe(runs[1]);
    expect(next.executionState).toMatchObject({ phase: "verifying", detail: "Scanning", progress: 44 });
    // Starts again from `state`, not from `next`, so progress rises from 10 to the executing floor
    // of 16 rather than staying at 44.
    const executing = rootReducer(state, {
      type: "run-event",
      event: { type: "status", runId: "run-1", status: "executing", message: "Running" },
      activeRunId: null,
    });
    expect(executing.executionState).toMatchObject({ phase: "executing", progress: 16 });
  });

  it("a completed run goes first, closes its dialog with per-item results and clears the plan selection", () => {
    // Result `x` succeeded but is not among the dialog's items. It must not be counted, which
    // leaves `a` as the one completed item.
    const run = agentRunRecord({ id: "run-1", status: "completed", language: "en-US", error: null, results: [
      { id: "a", ok: true, message: "Moved" },
      { id: "b", ok: false, message: "Changed" },
      { id: "x", ok: true, message: "" },
    ] });
    const state = withState({ runs, activeRun: runs[0], selectedPlanIds: new Set(["a"]), executionState: execution({ phase: "verifying", progress: 80 }) });
    const next = rootReducer(state, { type: "run-event", event: { type: "completed", run }, activeRunId: "run-1" });
    expect(next.runs.map((entry) => entry.id)).toEqual(["run-1", "run-2"]);
    expect(next.activeRun).toBe(run);
    // The selection held `a` beforehand. Without `planReady`, completion empties it.
    expect(next.selectedPlanIds.size).toBe(0);
    expect(next.runStatusMessage).toBe("");
    expect(next.executionState).toMatchObject({
      phase: "completed",
      completedCount: 1,
      progress: 100,
      detail: "Verification finished.",
      items: [
        { id: "a", status: "completed", message: "Moved" },
        { id: "b", status: "failed", message: "Changed" },
      ],
    });
  });

  it("a demo run that completes as the active run arrives with every plan item ticked and the plan ready", () => {
    const run = agentRunRecord({ id: "run-2", status: "awaiting-confirmation", language: "zh-CN", plan: [planItem("a"), planItem("b"), planItem("c")] });
    const state = withState({ runs, activeRun: runs[1] });
    // `planReady` is what turns completion into a ticked plan; the message follows the run's
    // language, Chinese here.
    const ready = rootReducer(state, { type: "run-event", event: { type: "completed", run }, activeRunId: "run-2", planReady: true });
    expect([...ready.selectedPlanIds]).toEqual(["a", "b", "c"]);
    expect(ready.runStatusMessage).toBe("处理计划已经准备好");
    // Another run chosen meanwhile: the completed run only joins the list.
    const elsewhere = rootReducer(withState({ runs, activeRun: runs[0], selectedPlanIds: new Set(["x"]) }), { type: "run-event", event: { type: "completed", run }, activeRunId: "run-1", planReady: true });
    expect([...elsewhere.selectedPlanIds]).toEqual(["x"]);
    expect(elsewhere.activeRun).toBe(runs[0]);
  });

  it.each<[string, Pick<AgentRun, "error" | "language">, string]>([
    ["its error", { error: "Provider refused", language: "en-US" }, "Provider refused"],
    ["the English fallback", { error: null, language: "en-US" }, "Task failed"],
    ["the Chinese fallback", { error: null, language: "zh-CN" }, "任务失败"],
  ])("a failed active run shows %s", (_name, fields, message) => {
    const run = agentRunRecord({ id: "run-3", status: "failed", results: [], ...fields });
    const next = rootReducer(withState({ runs }), { type: "run-event", event: { type: "failed", run }, activeRunId: "run-3" });
    expect(next.runStatusMessage).toBe(message);
    // `run-3` was not in the list before, so it is added in front and the length grows from two to
    // three.
    expect(next.runs[0]).toBe(run);
    expect(next.runs).toHaveLength(3);
  });
});

describe("view", () => {
  it("switching to the current view changes nothing", () => {
    const state = initialRootState();
    // Returning the same object lets a holder that compares state by identity skip the update.
    expect(rootReducer(state, { type: "view", view: "overview" })).toBe(state);
    expect(rootReducer(state, { type: "view", view: "large" }).view).toBe("large");
  });
});

describe("history deletion", () => {
  // Builds a new object on each call, so the active run and its list entry are equal but not
  // identical, and deletion has to match them by id.
  const run = (id: string, conversationId: string) => agentRunRecord({ id, conversationId, status: "completed" });

  it.each([
    ["the active run", "a", null, ["c2"]],
    ["another run", "b", "a", ["c1"]],
  ])("deleting %s closes the conversations left without a run", (_case, deleted, activeAfter, conversationsAfter) => {
    // `pendingHistoryDelete` starts as an empty list rather than null, so the later null check
    // proves that the action cleared it.
    const state: RootState = {
      ...initialRootState(),
      runs: [run("a", "c1"), run("b", "c2")],
      activeRun: run("a", "c1"),
      selectedPlanIds: new Set(["plan-1"]),
      runStatusMessage: "Analyzing",
      workspaceConversationIds: ["c1", "c2"],
      pendingHistoryDelete: [],
    };
    // Each conversation holds one run, so the deleted run's conversation closes.
    const remaining = state.runs.filter((entry) => entry.id !== deleted);
    const next = rootReducer(state, { type: "runs-deleted", ids: [deleted], runs: remaining });
    expect(next.pendingHistoryDelete).toBeNull();
    expect(next.activeRun?.id ?? null).toBe(activeAfter);
    expect(next.workspaceConversationIds).toEqual(conversationsAfter);
    // The selection and the message belong to the active run: they survive when another run is
    // deleted and go when the active one is.
    expect(next.selectedPlanIds.size).toBe(activeAfter ? 1 : 0);
    expect(next.runStatusMessage).toBe(activeAfter ? "Analyzing" : "");
  });

  it("deleted maintenance records leave the list and close the confirmation", () => {
    const ledger = [maintenanceRunRecord({ id: "m1" }), maintenanceRunRecord({ id: "m2" })];
    const state: RootState = { ...initialRootState(), maintenanceRuns: ledger, pendingMaintenanceDelete: [ledger[0]] };
    // Unlike `runs-deleted`, this action carries ids alone, and the reducer filters the ledger
    // itself.
    const next = rootReducer(state, { type: "maintenance-runs-deleted", ids: ["m1"] });
    expect(next.maintenanceRuns.map((entry) => entry.id)).toEqual(["m2"]);
    expect(next.pendingMaintenanceDelete).toBeNull();
  });
});
