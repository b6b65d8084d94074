// The page-wide queue of AI explanation requests: tasks run one at a time as advisor runs, the
// top bar's launcher and floating panel follow them, and a finished one opens in the advisor page.
import { createContext, useCallback, useContext, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Check, Clock, LoaderCircle, Settings, Sparkles, X } from "lucide-react";
import type { AgentRun } from "../../bridge/advisor";
import type { OverviewProcess } from "../../bridge/overview";
import { useBridgeAccess } from "./bridge-access";
import { useI18n } from "./language";
import { readableTaskError } from "./task-error";
import { viewLabelKey, type ViewOrigin } from "./views";
import "./ai-tasks.css";

/**
 * In the order a task normally meets them, with the three outcomes last. Each name is also part of
 * a style class and of the text keys "tasks.<phase>" and "tasks.tip.<phase>", so a new phase needs
 * those as well.
 */
export const AI_TASK_PHASES = ["needs-provider", "queued", "preparing", "running", "ready", "failed", "cancelled"] as const;
export type AiTaskPhase = (typeof AI_TASK_PHASES)[number];

/** How long a running task waits for news of its run before reading the run itself. */
export const TASK_STALL_MS = 30_000;

/**
 * What a caller hands over. When the key matches a task that isn't cancelled, that task keeps its
 * own title and prompt and takes over only the place the new request came from.
 */
export interface AiTaskRequest {
  /** Identifies the subject, e.g. "privacy:<id>", "app:<location>:<version>", "file:<path>:<mtime>", "process:<pid>:<command>". */
  key: string;
  title: string;
  prompt: string;
  process?: OverviewProcess;
}

export interface AiTask extends AiTaskRequest {
  /**
   * Tells entries apart where the key can't: a cancelled task and its successor may share one key.
   * A retry keeps the id.
   */
  id: string;
  /**
   * Where the subject was last asked about, handed on when the run is opened or the provider is
   * set up.
   */
  origin: ViewOrigin;
  phase: AiTaskPhase;
  /**
   * Null until the start answers, and again after a retry. Events find their task through this
   * run's id, so a task without a run can't receive any.
   */
  run: AgentRun | null;
  /**
   * The latest status text while running, the error after a failure, otherwise usually empty.
   */
  message: string;
  read: boolean;
}

/**
 * True for what goes on without the user. "needs-provider" is left out because it waits for a
 * person, so it shows no spinner and isn't counted as active.
 */
export function isPendingPhase(phase: AiTaskPhase): boolean {
  return phase === "queued" || phase === "preparing" || phase === "running";
}

/** A run whose answer can be read. */
export function aiRunReady(run: AgentRun): boolean {
  if (run.status === "completed") return true;
  // These two statuses count only once there is something to show; a "plan-ready" run with neither
  // response nor presentation is still waited for.
  return (run.status === "awaiting-confirmation" || run.status === "plan-ready") && Boolean(run.response || run.presentation);
}

/** A run with nothing left to wait for: its answer is readable, or it failed or was cancelled. */
function runSettled(run: AgentRun): boolean {
  return aiRunReady(run) || run.status === "failed" || run.status === "cancelled";
}

/**
 * Doesn't check that the run is over: every status other than "failed" and "cancelled" gives
 * "ready", even "analyzing". Call it only with a run known to have its outcome.
 */
function finishedPhase(run: AgentRun): AiTaskPhase {
  return run.status === "failed" ? "failed" : run.status === "cancelled" ? "cancelled" : "ready";
}

/**
 * What components get from the context. Tasks passed to these methods are snapshots from some
 * drawing; changes are matched by id, while view and configure use the run and origin of the
 * snapshot itself.
 */
export interface AiTasksValue {
  tasks: AiTask[];
  open: boolean;
  toggle(): void;
  request(request: AiTaskRequest): void;
  find(key: string): AiTask | undefined;
  show(): void;
  view(task: AiTask): void;
  cancel(task: AiTask): void;
  retry(task: AiTask): void;
  dismiss(task: AiTask): void;
  configure(task: AiTask): void;
  close(): void;
}

export interface AiTaskProviderProps {
  configured: boolean;
  /**
   * The run the user has in view now. A task with this run counts as read without being opened
   * from the panel.
   */
  visibleRunId: string | null;
  origin(): ViewOrigin;
  /**
   * Resolves with the run as soon as there is one, finished or not; later news comes through
   * bridge events or publish. The signal is aborted when the task is cancelled.
   */
  start?(task: AiTask, publish: (run: AgentRun) => void, signal: AbortSignal): Promise<AgentRun>;
  onRun?(run: AgentRun): void;
  onOpen?(run: AgentRun, origin: ViewOrigin): void;
  onConfigure?(origin: ViewOrigin): void;
  children: ReactNode;
}

const noop = () => undefined;
/**
 * The default lets components draw outside a provider: they see an empty queue and their requests
 * do nothing.
 */
const AiTasksContext = createContext<AiTasksValue>({
  tasks: [],
  open: false,
  toggle: noop,
  request: noop,
  find: () => undefined,
  show: noop,
  view: noop,
  cancel: noop,
  retry: noop,
  dismiss: noop,
  configure: noop,
  close: noop,
});

/** The task that stands for a subject: a request joins it rather than queueing another. */
function liveTask(tasks: readonly AiTask[], key: string): AiTask | undefined {
  // A failed task still counts, so asking again opens the panel, where it can be retried, while a
  // cancelled one makes room for a new task.
  return tasks.find((task) => task.key === key && task.phase !== "cancelled");
}

function newId(): string {
  // Browsers offer randomUUID only in secure contexts; elsewhere the time plus random hex digits
  // serves. slice(2) drops the leading "0.".
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `task-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * Holds the queue and drives it by effects: request and retry only write a phase, and the
 * scheduling effect, which runs after each change of the tasks, picks what to start. Outcomes
 * return through the start's promise, bridge events or the stall check, and each of them writes a
 * phase that frees the slot for the next task.
 */
export function AiTaskProvider({ configured, visibleRunId, origin, start, onRun, onOpen, onConfigure, children }: AiTaskProviderProps) {
  const { bridge } = useBridgeAccess();
  const { t } = useI18n();
  const [tasks, setTasks] = useState<AiTask[]>([]);
  const [open, setOpen] = useState(false);
  // The tasks as last drawn, plus one just requested: a second press of the same request
  // before the next drawing must find the task the first one queued.
  const tasksRef = useRef(tasks);
  useLayoutEffect(() => {
    tasksRef.current = tasks;
  }, [tasks]);
  // The task holding the single slot, or null. Being a ref, it can be claimed at once without
  // causing a drawing.
  const activeTaskId = useRef<string | null>(null);
  // Abort controllers by task id, kept while the task holds the slot so that cancel can reach a
  // start in progress.
  const handles = useRef(new Map<string, AbortController>());
  // The latest whole run by run id. An outcome may arrive before the start has told which run
  // belongs to the task, and it waits here until then.
  const earlyResults = useRef(new Map<string, { run: AgentRun; complete: boolean }>());
  // The props of the newest render, read when a task is asked for, starts or settles.
  const configuredNow = useEffectEvent(() => configured);
  const visibleNow = useEffectEvent(() => visibleRunId);
  const starter = useEffectEvent(() => start);
  const originNow = useEffectEvent(() => origin());
  const noteRun = useEffectEvent((run: AgentRun) => onRun?.(run));
  const openRun = useEffectEvent((run: AgentRun, from: ViewOrigin) => onOpen?.(run, from));
  const configureFrom = useEffectEvent((from: ViewOrigin) => onConfigure?.(from));

  // Works on the current state rather than on a drawn copy, so several changes in one batch build
  // on each other.
  const update = useCallback((change: (task: AiTask) => AiTask) => setTasks((current) => current.map(change)), []);

  // A whole run from an event, a publish or a read: the tasks that follow it take its outcome.
  const publish = useCallback(
    (run: AgentRun) => {
      earlyResults.current.set(run.id, { run, complete: true });
      // Only a task's own run is handed on: any other would reopen a conversation the user closed.
      if (tasksRef.current.some((task) => task.run?.id === run.id)) noteRun(run);
      const visible = run.id === visibleNow();
      // A cancelled task ignores a late outcome, or it would come back as ready after the user
      // gave it up. A task already read stays read.
      update((task) =>
        task.run?.id === run.id && task.phase !== "cancelled"
          ? { ...task, run, phase: finishedPhase(run), message: run.error ?? "", read: task.read || visible }
          : task,
      );
    },
    [update],
  );

  useEffect(
    () =>
      bridge.onAgentRunEvent((event) => {
        // A status event brings only a status and a text, so it is merged into the run the task
        // already holds and leaves the phase alone. Other events carry the whole run and go
        // through publish.
        if (event.type === "status") {
          update((task) =>
            task.run?.id === event.runId && task.phase !== "cancelled" ? { ...task, message: event.message, run: { ...task.run, status: event.status } } : task,
          );
          return;
        }
        publish(event.run);
      }),
    [bridge, publish, update],
  );

  // Scheduling: one task at a time, in order of arrival.
  useEffect(() => {
    // Without a provider, queued tasks wait in "needs-provider", while one already preparing or
    // running is left to finish. Setting the tasks runs this effect again, so each pass makes one
    // kind of change and returns.
    if (!configured && tasks.some((task) => task.phase === "queued")) {
      setTasks((current) => current.map((task) => (task.phase === "queued" ? { ...task, phase: "needs-provider" } : task)));
      return;
    }
    if (configured && tasks.some((task) => task.phase === "needs-provider")) {
      setTasks((current) => current.map((task) => (task.phase === "needs-provider" ? { ...task, phase: "queued", message: "" } : task)));
      return;
    }
    // The slot stays taken only while its task is preparing or running. Once that task is ready,
    // failed, cancelled or dismissed, the slot is freed and the next task starts in this same
    // pass.
    if (activeTaskId.current) {
      const active = tasks.find((task) => task.id === activeTaskId.current);
      if (active && (active.phase === "preparing" || active.phase === "running")) return;
      handles.current.delete(activeTaskId.current);
      activeTaskId.current = null;
    }
    if (!configured) return;
    // List order decides. A retried task keeps its old place, so it goes before tasks that were
    // added after it.
    const next = tasks.find((task) => task.phase === "queued");
    const begin = starter();
    if (!next || !begin) return;
    const handle = new AbortController();
    // Claimed before the phase changes: the effect runs again for the new tasks and must find the
    // slot taken, or it could start a second task.
    activeTaskId.current = next.id;
    handles.current.set(next.id, handle);
    setTasks((current) => current.map((task) => (task.id === next.id ? { ...task, phase: "preparing", message: "" } : task)));
    begin({ ...next, phase: "preparing" }, publish, handle.signal).then(
      (initial) => {
        // An outcome that overtook the start wins over the start's own answer. With an early
        // "completed" and an initial "preparing", the task goes straight to "ready".
        const early = earlyResults.current.get(initial.id);
        const run = early?.run ?? initial;
        // Reported here directly because the task doesn't hold this run yet, so publish would not
        // have passed it on.
        noteRun(run);
        // Cancelled while the start was under way: cancel had no run id then, so the service is
        // told now.
        if (handle.signal.aborted) {
          bridge.cancelAgentRun(run.id).catch(() => undefined);
          return;
        }
        // "running" is left for a run with no outcome yet; from then on events or the stall check
        // must finish it.
        const phase: AiTaskPhase = early?.complete || runSettled(run) ? finishedPhase(run) : "running";
        const read = run.id === visibleNow();
        setTasks((current) =>
          current.map((task) =>
            task.id === next.id && task.phase !== "cancelled" ? { ...task, run, phase, message: run.error ?? "", read } : task,
          ),
        );
      },
      (error: unknown) => {
        // The task already shows as cancelled, so an error from its aborted start says nothing
        // new.
        if (handle.signal.aborted) return;
        // Asks for the newest value, not the one from when the start began. If the provider went
        // away meanwhile, the task waits for one instead of showing an error.
        const hasProvider = configuredNow();
        setTasks((current) =>
          current.map((task) =>
            task.id === next.id && task.phase !== "cancelled"
              ? hasProvider
                ? { ...task, phase: "failed", message: readableTaskError(error), read: false }
                : { ...task, phase: "needs-provider", message: "", read: false }
              : task,
          ),
        );
      },
    );
  }, [bridge, configured, publish, tasks]);

  // A running task whose outcome event was lost (the page reconnected, say) would hold the
  // queue for good: after a quiet spell, read the run itself.
  const runningTask = tasks.find((task) => task.id === activeTaskId.current && task.phase === "running");
  const runningRunId = runningTask?.run?.id ?? null;
  // Changes whenever the status or the message does, for example from "analyzing:" to "analyzing:"
  // plus a text. As a dependency below it restarts the wait, so the time counts from the last news
  // and not from the start.
  const runningStamp = runningTask ? `${runningTask.run?.status}:${runningTask.message}` : "";
  useEffect(() => {
    if (!runningRunId) return;
    let cancelled = false;
    const timer = window.setTimeout(() => {
      bridge.getAgentRun(runningRunId).then(
        (run) => {
          // Newer news, or the end of the page, has replaced this check while the read was under
          // way; its answer may be out of date.
          if (cancelled) return;
          // The service doesn't know the run, so no outcome can come. Failing the task frees the
          // queue and offers a retry.
          if (!run) {
            update((task) => (task.run?.id === runningRunId && task.phase === "running" ? { ...task, phase: "failed", message: t("tasks.runMissing") } : task));
          } else if (runSettled(run)) {
            // Takes the same path as an outcome event, so the run is also handed to onRun.
            publish(run);
          } else {
            // Still working: note it, which arms the next check.
            update((task) => (task.run?.id === runningRunId && task.phase === "running" ? { ...task, run } : task));
          }
        },
        () => undefined,
      );
    }, TASK_STALL_MS);
    // Both are needed: clearing the timer stops a check that hasn't fired, and the flag drops the
    // answer of one that has.
    return () => {
      cancelled = true;
      window.clearTimeout(timer);
    };
  }, [bridge, publish, runningRunId, runningStamp, runningTask?.run, t, update]);

  useEffect(() => {
    if (!visibleRunId) return;
    // Returns the same array when there is nothing to mark, so React skips the update and the
    // scheduling effect isn't run for nothing.
    setTasks((current) => (current.some((task) => task.run?.id === visibleRunId && !task.read) ? current.map((task) => (task.run?.id === visibleRunId ? { ...task, read: true } : task)) : current));
  }, [visibleRunId]);

  // Marks the task read, closes the panel and opens the run. A task that has no run yet is only
  // marked and the panel closed.
  const view = useCallback((task: AiTask) => {
    setTasks((current) => current.map((entry) => (entry.id === task.id ? { ...entry, read: true } : entry)));
    setOpen(false);
    if (task.run) openRun(task.run, task.origin);
  }, []);

  const request = useCallback(
    (incoming: AiTaskRequest) => {
      const here = originNow();
      const existing = liveTask(tasksRef.current, incoming.key);
      if (existing) {
        setTasks((current) => current.map((task) => (task.id === existing.id ? { ...task, origin: here } : task)));
        // An answer that is ready opens at once; any other phase shows the panel. The new origin
        // is put in by hand because the snapshot still has the old one.
        if (existing.phase === "ready" && existing.run) view({ ...existing, origin: here });
        else setOpen(true);
        return;
      }
      // Nothing is started here: the phase alone tells the scheduling effect what to do with the
      // task.
      const task: AiTask = { ...incoming, id: newId(), origin: here, phase: configuredNow() ? "queued" : "needs-provider", run: null, message: "", read: false };
      // Seen at once, so a second press before the next drawing finds this task.
      tasksRef.current = [...tasksRef.current, task];
      setTasks((current) => [...current, task]);
      setOpen(true);
    },
    [view],
  );

  const cancel = useCallback(
    (task: AiTask) => {
      handles.current.get(task.id)?.abort();
      // Looks the run up again, since the task passed in may have been drawn before its run
      // arrived. Without a run, the handler of the start's answer cancels it later.
      const run = tasksRef.current.find((entry) => entry.id === task.id)?.run;
      if (run) bridge.cancelAgentRun(run.id).catch(() => undefined);
      // Set without waiting for the service, so the slot is free for the next task even if the
      // cancel call fails.
      setTasks((current) => current.map((entry) => (entry.id === task.id ? { ...entry, phase: "cancelled", read: true } : entry)));
    },
    [bridge],
  );

  const value = useMemo<AiTasksValue>(
    () => ({
      tasks,
      open,
      toggle: () => setOpen((current) => !current),
      request,
      find: (key) => liveTask(tasks, key),
      show: () => setOpen(true),
      view,
      cancel,
      // Puts the same entry back to wait. Dropping the run matters: late events for the old run no
      // longer find this task.
      retry: (task) => {
        const phase = configuredNow() ? "queued" : "needs-provider";
        setTasks((current) =>
          current.map((entry) => (entry.id === task.id ? { ...entry, phase, message: "", run: null, read: false } : entry)),
        );
        setOpen(true);
      },
      // Only removes the entry and doesn't cancel a run, which is why the row offers it for
      // finished tasks alone.
      dismiss: (task) => setTasks((current) => current.filter((entry) => entry.id !== task.id)),
      configure: (task) => {
        setOpen(false);
        configureFrom(task.origin);
      },
      close: () => setOpen(false),
    }),
    [cancel, open, request, tasks, view],
  );
  return <AiTasksContext.Provider value={value}>{children}</AiTasksContext.Provider>;
}

export function useAiTasks(): AiTasksValue {
  return useContext(AiTasksContext);
}

function originName(t: (key: string) => string, origin: ViewOrigin): string {
  return t(viewLabelKey(origin.source));
}

function TaskRow({ task }: { task: AiTask }) {
  const { t } = useI18n();
  const queue = useAiTasks();
  const Icon = task.phase === "preparing" || task.phase === "running" ? LoaderCircle : task.phase === "ready" ? Check : task.phase === "needs-provider" ? Settings : Clock;
  // Decides what the row's X does. An unfinished task, "needs-provider" included, is cancelled and
  // stays in the list with a retry button; a second press then removes it.
  const finished = task.phase === "ready" || task.phase === "failed" || task.phase === "cancelled";
  return (
    <li className={`ai-task ai-task--${task.phase}`}>
      <Icon size={15} className={Icon === LoaderCircle ? "spin" : undefined} aria-hidden="true" />
      <div className="ai-task__text">
        <span className="ai-task__title" title={task.title}>
          {task.title}
        </span>
        <span className="ai-task__meta text-muted">
          {originName(t, task.origin)} · {t(`tasks.${task.phase}`)}
          {task.phase === "ready" && !task.read ? <span className="tag tag--accent">{t("tasks.new")}</span> : null}
        </span>
        {task.message ? <span className="ai-task__message">{task.message}</span> : null}
        <span className="ai-task__actions">
          {task.phase === "needs-provider" ? (
            <button type="button" className="button button--small" onClick={() => queue.configure(task)}>
              {t("tasks.configure")}
            </button>
          ) : task.run && task.phase !== "cancelled" ? (
            <button type="button" className="button button--small" onClick={() => queue.view(task)}>
              {task.phase === "ready" ? t("tasks.view") : t("tasks.progress")}
            </button>
          ) : null}
          {task.phase === "failed" || task.phase === "cancelled" ? (
            <button type="button" className="button button--small button--ghost" onClick={() => queue.retry(task)}>
              {t("common.retry")}
            </button>
          ) : null}
        </span>
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label={finished ? t("tasks.dismiss") : t("tasks.cancel")}
        data-tooltip={finished ? t("tasks.dismiss") : t("tasks.cancel")}
        onClick={() => (finished ? queue.dismiss(task) : queue.cancel(task))}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The top bar's launcher and the floating task panel; absent while the queue is empty. */
export function AiTaskToolbar() {
  const { t } = useI18n();
  const queue = useAiTasks();
  const launcher = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const pending = queue.tasks.filter((task) => isPendingPhase(task.phase)).length;
  const unread = queue.tasks.filter((task) => task.phase === "ready" && !task.read).length;
  // The open flag can stay set after the last task is dismissed, so the panel also needs a task to
  // show.
  const shown = queue.open && queue.tasks.length > 0;
  const { close } = queue;

  useEffect(() => {
    if (!shown) return;
    const onPointer = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node;
      // The launcher has to be left out: otherwise mousedown would close the panel and the click
      // that follows would toggle it open again.
      if (panel.current?.contains(target) || launcher.current?.contains(target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      close();
      // The focused button may vanish with the panel, so keyboard users are put back on the
      // launcher.
      launcher.current?.focus();
    };
    document.addEventListener("mousedown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [close, shown]);

  // Comes after the hooks, which React needs to run in the same order at each drawing, empty queue
  // or not.
  if (queue.tasks.length === 0) return null;
  // Work in progress outranks unread answers: with two pending and one unread the icon spins,
  // while both counts are still shown as tags.
  const Icon = pending > 0 ? LoaderCircle : unread > 0 ? Check : Sparkles;
  return (
    <div className="ai-tasks">
      <button ref={launcher} type="button" className="button button--ghost ai-tasks__launcher" aria-label={t("tasks.open")} aria-expanded={shown} onClick={queue.toggle}>
        <Icon size={15} className={pending > 0 ? "spin" : undefined} aria-hidden="true" />
        {t("tasks.title")}
        {pending > 0 ? <span className="tag tag--review">{pending}</span> : null}
        {unread > 0 ? <span className="tag tag--accent">{t("tasks.unread", { count: unread })}</span> : null}
      </button>
      <span className="visually-hidden" aria-live="polite">
        {unread > 0 ? t("tasks.unread", { count: unread }) : pending > 0 ? t("tasks.active", { count: pending }) : ""}
      </span>
      {shown ? (
        <div ref={panel} className="card ai-tasks__panel" role="region" aria-label={t("tasks.title")}>
          <header className="ai-tasks__header">
            <strong>{t("tasks.title")}</strong>
            <button type="button" className="icon-button" aria-label={t("tasks.minimize")} data-tooltip={t("tasks.minimize")} onClick={queue.close}>
              <X size={14} aria-hidden="true" />
            </button>
          </header>
          <ul className="ai-tasks__list">
            {[...queue.tasks].reverse().map((task) => (
              <TaskRow key={task.id} task={task} />
            ))}
          </ul>
          <footer className="text-muted ai-tasks__footer">{t("tasks.stay")}</footer>
        </div>
      ) : null}
    </div>
  );
}

/** The "Ask AI" button of a row; `labelKey` names it, with the subject's title as `{name}`. */
export function AiActionButton({ request, labelKey = "file.askNamed", size = 15 }: { request: AiTaskRequest; labelKey?: string; size?: number }) {
  const { t } = useI18n();
  const queue = useAiTasks();
  // Looked up by key, so buttons for the same subject show the same state. After a cancel nothing
  // is found and the button looks idle again.
  const task = queue.find(request.key);
  const phase = task?.phase ?? "idle";
  const pending = task ? isPendingPhase(task.phase) : false;
  const Icon = pending ? LoaderCircle : phase === "ready" ? Check : phase === "needs-provider" ? Settings : Sparkles;
  // The spoken name stays the same in every phase; the tooltip and the busy mark tell how far the
  // task is.
  const name = t(labelKey, { name: request.title });
  return (
    <button
      type="button"
      className={`icon-button ai-action-button ai-action-button--${phase}`}
      aria-label={name}
      aria-busy={pending || undefined}
      data-tooltip={task ? t(`tasks.tip.${task.phase}`) : t("file.ask")}
      onClick={() => queue.request(request)}
    >
      <Icon size={size} className={pending ? "spin" : undefined} aria-hidden="true" />
    </button>
  );
}
