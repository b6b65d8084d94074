// The root's advisor runs: starting them from pages and from the AI task queue, the open
// conversations, the way back to where a run began, and editing, discarding and executing a
// run's plan with the progress dialog. Only the newest start may take over the advisor page.
import { useCallback, useRef, type Dispatch, type MutableRefObject } from "react";
import type { AgentRun, PlanItem } from "../../bridge/advisor";
import type { OverviewProcess } from "../../bridge/overview";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { ScanResult } from "../../bridge/scan";
import type { AiTask } from "./ai-tasks";
import { formatBytes } from "./format";
import type { AgentOrigin, ExecutionItem, RootAction, RootState } from "./root-state";
import { readableTaskError } from "./task-error";
import { PROVIDER_SETUP_TARGET } from "./view-navigation";
import type { ViewId, ViewOrigin } from "./views";

export { appendConversation as appendWorkspaceConversation } from "./root-state";

/**
 * What a start carries besides the prompt. Without `isolated`, the new run joins the active run's
 * conversation.
 */
export interface StartAgentRunOptions {
  isolated?: boolean;
  origin?: AgentOrigin;
  process?: OverviewProcess;
  diskUsageNodeId?: string;
  /** The advisor page's own question: a refused start puts it back in the draft. */
  fromDraft?: boolean;
}

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * What the hook needs from the root. Refs give the value at the moment of reading, also after an
 * await, while `state` is the snapshot of the render that created the callback.
 */
export interface AdvisorRunDeps {
  bridge: PalvaneBridge;
  state: RootState;
  dispatch: Dispatch<RootAction>;
  resultRef: MutableRefObject<ScanResult | null>;
  activeRunRef: MutableRefObject<AgentRun | null>;
  activeRunId: MutableRefObject<string | null>;
  viewRef: MutableRefObject<ViewId>;
  scrollOffsets: MutableRefObject<Map<ViewId, number>>;
  configured(): boolean;
  t: Translate;
  mainText(zh: string, en: string): string;
  notify(message: string): void;
  setView(view: ViewId, target?: string): void;
  scanNow(): Promise<ScanResult | null>;
  storeResult(result: ScanResult | null, selectSafe: boolean): void;
  pageScrollTop(): number;
}

/**
 * Statuses of runs that are over; `addAgentPlanItem` uses them to choose which items to tick.
 */
const FINISHED = new Set(["completed", "failed", "cancelled"]);
/** Statuses in which the model loop still runs, so a cancel stops it. */
const CANCELLABLE = new Set(["preparing", "analyzing", "plan-ready"]);

export function runIsCancellable(run: AgentRun | null | undefined): boolean {
  // A missing run answers false before its status is read.
  return Boolean(run) && CANCELLABLE.has(run!.status);
}

/** What a plan item works on and what it does, as one row of the result dialog. */
export function planItemLabel(item: PlanItem): string {
  // An item whose title already contains the name shows the title alone; so does one with no name.
  if (!item.name || item.title.includes(item.name)) return item.title;
  return `${item.name} · ${item.title}`;
}

/** The plan items of a run that have no successful result, in plan order. */
export function unfinishedPlanIds(run: AgentRun): Set<string> {
  // A failed result does not count as done, so its item is ticked again along with those never
  // run.
  const done = new Set(run.results.filter((result) => result.ok).map((result) => result.id));
  return new Set(run.plan.filter((item) => !done.has(item.id)).map((item) => item.id));
}

/**
 * Picks by creation time and then by last update, comparing the timestamps as text, which follows
 * time order as long as they share one ISO format. On a full tie the first argument stays.
 */
function laterRun(a: AgentRun, b: AgentRun): AgentRun {
  if (b.createdAt !== a.createdAt) return b.createdAt > a.createdAt ? b : a;
  return b.updatedAt > a.updatedAt ? b : a;
}

/** The newest run of each open conversation, in the order of the open list. */
export function latestWorkspaceConversationRuns(runs: readonly AgentRun[], active: AgentRun | null, conversationIds: readonly string[]): AgentRun[] {
  const latest = new Map<string, AgentRun>();
  // The active run is added last and may be a second copy of a stored one; it replaces that copy
  // only if it was updated later.
  for (const run of active ? [...runs, active] : runs) {
    const kept = latest.get(run.conversationId);
    latest.set(run.conversationId, kept ? laterRun(kept, run) : run);
  }
  // An open conversation without any run is left out instead of leaving a gap.
  return conversationIds.map((id) => latest.get(id)).filter((run): run is AgentRun => Boolean(run));
}

/** The turns of the active run's conversation, oldest first, with the active copy in place. */
export function conversationRunsOf(runs: readonly AgentRun[], active: AgentRun | null): AgentRun[] {
  if (!active) return [];
  // The stored copy of the active run is removed by id, so the turn appears once, with the active
  // run's current data.
  const turns = runs.filter((run) => run.conversationId === active.conversationId && run.id !== active.id);
  return [...turns, active].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
}

/** The catalog key of the advisor page's back button, by where the active run began. */
export function returnLabelKey(origin: AgentOrigin | null): string | null {
  if (!origin) return null;
  switch (origin.view) {
    case "task":
    case "storage":
      // The source page names the key: "large" gives "nav.large". The overview is the exception,
      // listed under "nav.home". Without a source there is no label.
      return origin.source ? (origin.source === "overview" ? "nav.home" : `nav.${origin.source}`) : null;
    case "overview":
      return "nav.processes";
    case "apps":
      return "legacy.applications.516cc6";
    case "disk":
      return "legacy.disk_analysis.045d77";
    case "terminal":
      return "legacy.terminal_startup.54e632";
    case "health":
      // Any tab other than services or terminal, a missing one included, gets the storage label.
      return origin.tab === "services" ? "legacy.services.c83843" : origin.tab === "terminal" ? "legacy.terminal.19bb19" : "legacy.storage.3a8df2";
  }
}

/**
 * Gathers the run actions for the root. Starts, plan changes and selections pass through
 * `setActiveRun`, which keeps the refs and the reducer state in step; the hook returns the actions
 * along with the two run lists derived for display.
 */
export function useAdvisorRuns(deps: AdvisorRunDeps) {
  const { bridge, state, dispatch, resultRef, activeRunRef, activeRunId, viewRef, scrollOffsets, configured, t, mainText, notify, setView, scanNow, storeResult, pageScrollTop } = deps;
  // Number of the latest takeover of the advisor page. A start remembers its own number and may
  // touch the page after its await only while that number is still current.
  const startToken = useRef(0);
  // Id of the plan item being added. A ref blocks a second click at once, before any render could
  // disable the button.
  const addingRef = useRef<string | null>(null);

  const setActiveRun = useCallback(
    (run: AgentRun | null, selectedPlanIds?: Set<string>, message?: string) => {
      // The refs change before the dispatch, so code that runs ahead of the next render already
      // reads the new run.
      activeRunId.current = run?.id ?? null;
      activeRunRef.current = run;
      dispatch({ type: "active-run", run, selectedPlanIds, message });
    },
    [activeRunId, activeRunRef, dispatch],
  );

  const startAgentRun = useCallback(
    async (prompt: string, options: StartAgentRunOptions = {}) => {
      // Both refusals come before any dispatch or token change, so a refused start leaves the
      // shown run and its origin alone.
      if (!resultRef.current) {
        notify(mainText("请先完成一次电脑体检", "Complete a computer health scan first."));
        return;
      }
      if (!configured()) {
        setView("settings", PROVIDER_SETUP_TARGET);
        notify(mainText("请先配置模型供应商", "Configure a model provider first."));
        return;
      }
      // Without an origin in the options, the one already recorded stays.
      if (options.origin) dispatch({ type: "agent-origin", origin: options.origin });
      startToken.current += 1;
      // With two quick starts holding 1 and 2, the answer to 1 still reaches the run list, but
      // only the answer to 2 becomes active.
      const token = startToken.current;
      setView("agent");
      dispatch({ type: "run-started", message: mainText("正在准备设备信息", "Preparing device information") });
      try {
        // An isolated start sends no conversation id, and neither does a start with no active run.
        const conversationId = options.isolated ? undefined : activeRunRef.current?.conversationId;
        const run = await bridge.startAgentRun({
          prompt,
          ...(conversationId ? { conversationId } : {}),
          ...(options.diskUsageNodeId ? { diskUsageNodeId: options.diskUsageNodeId } : {}),
          ...(options.process ? { process: options.process } : {}),
        });
        dispatch({ type: "run-arrived", run });
        // Checked after the await, because the user may have started or opened another run in the
        // meantime.
        if (token === startToken.current) setActiveRun(run);
      } catch (error) {
        notify(readableTaskError(error) || mainText("无法启动 Agent", "Could not start the Agent."));
        // After the page has emptied the composer for the handed-on question.
        if (options.fromDraft) setTimeout(() => dispatch({ type: "advisor-draft-restore", draft: prompt }), 0);
        // Only the newest start clears the status line; an older one failing late would otherwise
        // wipe the message of the start still under way.
        if (token === startToken.current) dispatch({ type: "run-status-message", message: "" });
      }
    },
    [activeRunRef, bridge, configured, dispatch, mainText, notify, resultRef, setActiveRun, setView],
  );

  // Answers true once the question has been handed on, not once a run exists. On false no run was
  // started from it.
  const submitAdvisor = useCallback(
    async (prompt: string): Promise<boolean> => {
      if (!configured()) {
        dispatch({ type: "ai-setup-origin", origin: { source: "agent", scrollTop: 0 } });
        setView("settings", PROVIDER_SETUP_TARGET);
        return false;
      }
      // An existing scan result is reused; otherwise the question waits for a whole scan.
      const result = resultRef.current ?? (await scanNow());
      // The scan may take long enough for the user to leave the page, and a start would then pull
      // them back to it.
      if (!result || viewRef.current !== "agent") return false;
      // Not awaited, so a failure can't be reported through the return value; `fromDraft` makes
      // the start put the question back.
      void startAgentRun(prompt, { fromDraft: true });
      return true;
    },
    [configured, dispatch, resultRef, scanNow, setView, startAgentRun, viewRef],
  );

  // Starts a run for the task queue without touching the active run, the token or the view, so the
  // user's page stays as it is. Failures are thrown to the queue, not shown here.
  const startQueuedExplanation = useCallback(
    async (task: AiTask, _publish: (run: AgentRun) => void, signal: AbortSignal): Promise<AgentRun> => {
      const result = resultRef.current ?? (await scanNow());
      // A cancel during the scan ends here, before any run is started, and takes precedence over
      // the error for a missing result.
      if (signal.aborted) throw new DOMException("The task was cancelled.", "AbortError");
      if (!result) throw new Error(t("tasks.evidenceFailed"));
      return bridge.startAgentRun({ prompt: task.prompt, ...(task.process ? { process: task.process } : {}) });
    },
    [bridge, resultRef, scanNow, t],
  );

  const askOverviewProcess = useCallback(
    async (process: OverviewProcess) => {
      // `startAgentRun` refuses without a scan result, so a missing one is fetched first; if the
      // scan gives none, nothing is asked.
      if (!resultRef.current && !(await scanNow())) return;
      const prompt = t("legacy.analyze_the_live_process_pid_cpu_memory_ex.12b26e", {
        p0: process.name,
        p1: process.pid,
        p2: process.cpuPercent.toFixed(1),
        p3: formatBytes(process.memoryBytes),
      });
      // The scroll position is read while the arguments are built, before the start switches to
      // the advisor page. The process is copied field by field, so only these seven values are
      // passed on.
      await startAgentRun(prompt, {
        isolated: true,
        origin: { view: "overview", scrollTop: pageScrollTop() },
        process: {
          pid: process.pid,
          name: process.name,
          command: process.command,
          cpuPercent: process.cpuPercent,
          memoryPercent: process.memoryPercent,
          memoryBytes: process.memoryBytes,
          isSystem: process.isSystem,
        },
      });
    },
    [pageScrollTop, resultRef, scanNow, startAgentRun, t],
  );

  const selectWorkspaceRun = useCallback(
    (run: AgentRun) => {
      // Opening a run by hand counts as a takeover: a start still waiting for its answer can no
      // longer replace this choice.
      startToken.current += 1;
      setActiveRun(run, unfinishedPlanIds(run), "");
      setView("agent");
    },
    [setActiveRun, setView],
  );

  // Computed anew on each render as a new array, so `closeWorkspaceRun`, which depends on it, is
  // recreated each time too.
  const workspaceRuns = latestWorkspaceConversationRuns(state.runs, state.activeRun, state.workspaceConversationIds);
  const conversationRuns = conversationRunsOf(state.runs, state.activeRun);

  const closeWorkspaceRun = useCallback(
    (conversationId: string) => {
      // A closed conversation is no longer in view: a run still working in it is stopped, not left unseen.
      const closing = workspaceRuns.find((run) => run.conversationId === conversationId);
      // Not awaited, and a failed cancel is ignored, so the conversation closes whatever the
      // bridge answers.
      if (runIsCancellable(closing)) bridge.cancelAgentRun(closing!.id).catch(() => undefined);
      const remaining = workspaceRuns.filter((run) => run.conversationId !== conversationId);
      dispatch({ type: "conversation-closed", conversationId });
      // Closing a conversation in the background leaves the shown run in place.
      if (activeRunRef.current?.conversationId !== conversationId) return;
      // The last one left in the open list takes over; with none left, the page is emptied.
      const next = remaining.at(-1);
      if (next) selectWorkspaceRun(next);
      else setActiveRun(null, new Set(), "");
    },
    [activeRunRef, bridge, dispatch, selectWorkspaceRun, setActiveRun, workspaceRuns],
  );

  const cancelActiveRun = useCallback(() => {
    const run = activeRunRef.current;
    // Only the request is sent here; the run's status is not changed locally.
    if (!runIsCancellable(run)) return;
    bridge.cancelAgentRun(run!.id).catch((error: unknown) => notify(readableTaskError(error) || mainText("无法取消任务", "Could not cancel the task.")));
  }, [activeRunRef, bridge, mainText, notify]);

  const newTask = useCallback(() => {
    // With no active run, the next question carries no conversation id and so opens a new
    // conversation.
    setActiveRun(null, new Set(), "");
    dispatch({ type: "agent-origin", origin: null });
  }, [dispatch, setActiveRun]);

  const originOffset = useCallback(
    (origin: ViewOrigin): number => {
      // A page still on screen has its live position read; otherwise the stored offset is used,
      // and the origin's own value only if none was stored. A stored 0 counts as a value.
      if (origin.source === viewRef.current) return pageScrollTop();
      return scrollOffsets.current.get(origin.source) ?? origin.scrollTop;
    },
    [pageScrollTop, scrollOffsets, viewRef],
  );

  const openTaskRun = useCallback(
    (run: AgentRun, origin: ViewOrigin) => {
      // The offset has to be taken before `selectWorkspaceRun` switches the view, while the origin
      // page may still be the visible one.
      dispatch({ type: "agent-origin", origin: { view: "task", source: origin.source, scrollTop: originOffset(origin) } });
      // Clears the advisor page's stored offset, so the opened run does not inherit the scroll
      // position of an earlier one.
      scrollOffsets.current.set("agent", 0);
      selectWorkspaceRun(run);
    },
    [dispatch, originOffset, scrollOffsets, selectWorkspaceRun],
  );

  const configureForTask = useCallback(
    (origin: ViewOrigin) => {
      // Records where the setup was asked for before the settings replace that page.
      dispatch({ type: "ai-setup-origin", origin: { source: origin.source, scrollTop: originOffset(origin) } });
      setView("settings", PROVIDER_SETUP_TARGET);
    },
    [dispatch, originOffset, setView],
  );

  const returnToAgentOrigin = useCallback(() => {
    const origin = state.agentOrigin;
    if (!origin) return;
    const restore = (view: ViewId, category: string) =>
      dispatch({ type: "restore-target", target: { view, category, itemId: origin.itemId, scrollTop: origin.scrollTop, token: Date.now() } });
    switch (origin.view) {
      case "task":
        // Puts the remembered position back among the stored offsets before the view changes,
        // since the map may have changed since the run was opened.
        if (origin.source) scrollOffsets.current.set(origin.source, origin.scrollTop);
        dispatch({ type: "agent-origin", origin: null });
        if (origin.source) setView(origin.source);
        return;
      case "storage":
        dispatch({ type: "agent-origin", origin: null });
        if (origin.source) setView(origin.source);
        return;
      case "overview":
        dispatch({ type: "agent-origin", origin: null });
        setView("processes");
        return;
      case "disk":
        dispatch({ type: "agent-origin", origin: null });
        setView("disk");
        return;
      case "terminal":
        restore("terminal", "terminal");
        dispatch({ type: "agent-origin", origin: null });
        setView("terminal");
        return;
      case "apps":
        restore("apps", "");
        setView("apps");
        return;
      case "health":
        // The cleanup review stands on the terminal view in this build.
        restore("terminal", origin.category ?? "all");
        setView("terminal");
        return;
    }
  }, [dispatch, scrollOffsets, setView, state.agentOrigin]);

  const addAgentPlanItem = useCallback(
    async (operationId: string) => {
      const run = activeRunRef.current;
      // One addition at a time: a second one is dropped, not queued.
      if (!run || addingRef.current) return;
      // Read before the await, because the updated run that comes back may have a different
      // status.
      const finished = FINISHED.has(run.status);
      addingRef.current = operationId;
      dispatch({ type: "adding-operation", id: operationId });
      try {
        const updated = await bridge.addAgentPlanItems({ runId: run.id, itemIds: [operationId] });
        dispatch({ type: "run-first", run: updated });
        // For a finished run only the new action is ticked, so its earlier actions are not
        // selected again. A run still open gets all its unfinished items ticked.
        setActiveRun(updated, finished ? new Set([operationId]) : unfinishedPlanIds(updated), mainText("已加入确认计划", "Added to the confirmation plan"));
      } catch (error) {
        notify(readableTaskError(error) || mainText("无法加入处理计划", "Could not add the action to the plan."));
      } finally {
        // Released after a failure too; otherwise no further item could be added.
        addingRef.current = null;
        dispatch({ type: "adding-operation", id: null });
      }
    },
    [activeRunRef, bridge, dispatch, mainText, notify, setActiveRun],
  );

  const discardPlan = useCallback(() => {
    const run = activeRunRef.current;
    if (!run) return;
    bridge.cancelAgentRun(run.id).catch(() => undefined);
    // The page shows the plan as cancelled at once with a local copy, without waiting for the
    // bridge. The copy keeps the results but has no plan left to confirm.
    const cancelled: AgentRun = { ...run, status: "cancelled", plan: [], error: null, updatedAt: new Date().toISOString() };
    dispatch({ type: "run-first", run: cancelled });
    setActiveRun(cancelled, new Set(), mainText("计划已取消", "Plan cancelled"));
  }, [activeRunRef, bridge, dispatch, mainText, setActiveRun]);

  const togglePlanItem = useCallback((id: string) => dispatch({ type: "plan-item-toggled", id }), [dispatch]);

  // Runs the ticked items of the active plan and keeps the progress dialog in step: first every
  // item pending, then one outcome per item, or all failed if the call itself throws.
  const executePlan = useCallback(async () => {
    const run = activeRunRef.current;
    // Copied once, so the items sent, the dialog rows and the counts describe the same selection
    // even if ticks change during the run.
    const ids = [...state.selectedPlanIds];
    if (!run || ids.length === 0) return;
    if (state.scanBusy) {
      notify(t("legacy.wait_for_the_current_scan_to_finish_before.7ecaa6"));
      return;
    }
    const planned = new Map(run.plan.map((item) => [item.id, item]));
    // An id that is no longer in the plan still gets a row, labelled with the id itself.
    const pending: ExecutionItem[] = ids.map((id) => {
      const item = planned.get(id);
      return { id, label: item ? planItemLabel(item) : id, status: "pending" };
    });
    // Items without an estimate count as zero bytes.
    const selectedBytes = ids.reduce((sum, id) => sum + (planned.get(id)?.estimatedBytes || 0), 0);
    dispatch({
      type: "execution",
      // Ignores the previous execution, so the dialog starts fresh and shows nothing from an
      // earlier plan.
      update: () => ({
        phase: "executing",
        verificationMode: "scan",
        itemCount: ids.length,
        completedCount: 0,
        progress: 8,
        itemIds: ids,
        items: pending,
        detail: mainText("正在执行你已经确认的操作。", "Running the actions you confirmed."),
        runId: run.id,
        selectedBytes,
      }),
    });
    // A frame callback runs before that frame is painted, so waiting for a second one gives the
    // browser a chance to draw the dialog before the plan starts.
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    try {
      const answer = await bridge.executeAgentPlan({ runId: run.id, itemIds: ids });
      dispatch({ type: "run-first", run: answer.run });
      // The user may have opened another run while the plan was working; the answer then updates
      // the list without replacing the run on screen.
      if (activeRunRef.current?.id === answer.run.id) setActiveRun(answer.run);
      storeResult(answer.scan, true);
      const byId = new Map(answer.run.results.map((result) => [result.id, result]));
      const items = pending.map((item): ExecutionItem => {
        const result = byId.get(item.id);
        // An item the answer doesn't mention counts as failed. With x done, y failed and z
        // missing, one item is completed and the whole execution ends as failed.
        return { ...item, status: result?.ok ? "completed" : "failed", message: result?.message };
      });
      const failed = items.some((item) => item.status === "failed");
      dispatch({
        type: "execution",
        // Builds on the current dialog state to keep fields such as `selectedBytes`; if there is
        // none, the basic fields are supplied from this call.
        update: (current) => ({
          ...(current ?? { verificationMode: "scan", itemIds: ids, runId: run.id, itemCount: ids.length }),
          phase: failed ? "failed" : "completed",
          completedCount: items.filter((item) => item.status === "completed").length,
          progress: 100,
          items,
          detail: answer.run.error || mainText("操作已经完成，复检结果正常。", "The actions completed and verification passed."),
        }),
      });
      notify(answer.run.error || mainText("计划执行完成并已重新体检", "The plan completed and the computer was scanned again."));
    } catch (error) {
      const message = readableTaskError(error) || mainText("处理计划执行失败", "The action plan failed.");
      dispatch({
        type: "execution",
        // An error marks every item failed, as no results came back to tell them apart. A dialog
        // that belongs to another run is left alone.
        update: (current) =>
          current?.runId === run.id ? { ...current, phase: "failed", progress: 100, items: current.items.map((item) => ({ ...item, status: "failed", message })), detail: message } : current,
      });
      notify(message);
    } finally {
      // What the plan cleaned went into the activity history the home overview sums up.
      dispatch({ type: "records-written" });
    }
  }, [activeRunRef, bridge, dispatch, mainText, notify, setActiveRun, state.scanBusy, state.selectedPlanIds, storeResult, t]);

  // Adds a run started elsewhere to the state in the same way as an answered start, but without
  // making it active.
  const queueReportedRun = useCallback((run: AgentRun) => dispatch({ type: "run-arrived", run }), [dispatch]);

  return {
    startAgentRun,
    submitAdvisor,
    startQueuedExplanation,
    askOverviewProcess,
    selectWorkspaceRun,
    closeWorkspaceRun,
    cancelActiveRun,
    newTask,
    openTaskRun,
    configureForTask,
    returnToAgentOrigin,
    addAgentPlanItem,
    discardPlan,
    togglePlanItem,
    executePlan,
    queueReportedRun,
    workspaceRuns,
    conversationRuns,
    setActiveRun,
    startToken,
  };
}
