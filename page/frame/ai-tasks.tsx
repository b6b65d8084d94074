// The page-wide queue of AI explanation requests: its records, context and the per-row
// button. Running the tasks comes with the advisor; until then a request says so plainly.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { Check, LoaderCircle, Settings, Sparkles } from "lucide-react";
import type { AgentRun, OverviewProcess } from "./bridge-records";
import { useI18n } from "./language";
import { useMessages } from "./notices";
import type { ViewOrigin } from "./views";

export const AI_TASK_PHASES = ["needs-provider", "queued", "preparing", "running", "ready", "failed", "cancelled"] as const;
export type AiTaskPhase = (typeof AI_TASK_PHASES)[number];

export interface AiTaskRequest {
  /** Identifies the subject, e.g. "privacy:<id>", "app:<location>:<version>", "file:<path>:<mtime>", "process:<pid>:<command>". */
  key: string;
  title: string;
  prompt: string;
  process?: OverviewProcess;
}

export interface AiTask extends AiTaskRequest {
  id: string;
  origin: ViewOrigin;
  phase: AiTaskPhase;
  run: AgentRun | null;
  message: string;
  read: boolean;
}

export function isPendingPhase(phase: AiTaskPhase): boolean {
  return phase === "queued" || phase === "preparing" || phase === "running";
}

export interface AiTasksValue {
  tasks: AiTask[];
  open: boolean;
  toggle(): void;
  request(request: AiTaskRequest): void;
  find(key: string): AiTask | undefined;
  show(): void;
}

export interface AiTaskProviderProps {
  configured: boolean;
  visibleRunId: string | null;
  origin(): ViewOrigin;
  start?(task: AiTask, publish: (run: AgentRun) => void, signal: AbortSignal): Promise<AgentRun>;
  onRun?(run: AgentRun): void;
  onOpen?(run: AgentRun, origin: ViewOrigin): void;
  onConfigure?(origin: ViewOrigin): void;
  children: ReactNode;
}

const AiTasksContext = createContext<AiTasksValue>({
  tasks: [],
  open: false,
  toggle: () => undefined,
  request: () => undefined,
  find: () => undefined,
  show: () => undefined,
});

export function AiTaskProvider({ children }: AiTaskProviderProps) {
  const { mainText } = useI18n();
  const { show: notify } = useMessages();
  const [tasks] = useState<AiTask[]>([]);
  const [open, setOpen] = useState(false);
  const request = useCallback(
    () =>
      notify({
        message: mainText("顾问解读将在后续版本中提供。", "AI explanations arrive in a later build."),
        tone: "info",
      }),
    [mainText, notify],
  );
  const value = useMemo<AiTasksValue>(
    () => ({
      tasks,
      open,
      toggle: () => setOpen((current) => !current),
      request,
      find: (key) => tasks.find((task) => task.key === key && task.phase !== "cancelled"),
      show: () => setOpen(true),
    }),
    [open, request, tasks],
  );
  return <AiTasksContext.Provider value={value}>{children}</AiTasksContext.Provider>;
}

export function useAiTasks(): AiTasksValue {
  return useContext(AiTasksContext);
}

/** The top bar's launcher; absent while the queue is empty, which it always is until tasks run. */
export function AiTaskToolbar() {
  return null;
}

/** The "Ask AI" button of a row. */
export function AiActionButton({ request, label, size = 15 }: { request: AiTaskRequest; label?: string; size?: number }) {
  const { t } = useI18n();
  const queue = useAiTasks();
  const task = queue.find(request.key);
  const phase = task?.phase ?? "idle";
  const pending = task ? isPendingPhase(task.phase) : false;
  const Icon = pending ? LoaderCircle : phase === "ready" ? Check : phase === "needs-provider" ? Settings : Sparkles;
  const name = `${label ?? t("file.ask")} ${request.title}`;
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
