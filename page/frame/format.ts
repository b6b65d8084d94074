// Text formatters shared by every page: sizes, relative days, dates and run statuses.
import type { AgentRunStatus } from "../../bridge/advisor";
import { maintenanceRunStatus, type MaintenanceRunStatus } from "../../bridge/scan";
import { mainText } from "../../locales/index";

export { formatBytes } from "../../bridge/byte-size";

const DAY_MS = 86_400_000;

function parseDate(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const time = value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(time) ? time : null;
}

function englishCount(count: number, unit: string): string {
  return count === 1 ? `1 ${unit} ago` : `${count} ${unit}s ago`;
}

/** Relative day text for a last-use date; `now` is the clock, injectable for tests. */
export function relativeDate(value: unknown, language: string, now: number = Date.now()): string {
  const zh = language === "zh-CN";
  const time = parseDate(value);
  if (time === null) return zh ? "无使用记录" : "No usage record";
  const days = Math.max(0, Math.floor((now - time) / DAY_MS));
  if (days === 0) return zh ? "今天" : "Today";
  if (days === 1) return zh ? "昨天" : "Yesterday";
  if (days < 7) return zh ? `${days} 天前` : `${days} days ago`;
  if (days < 30) {
    const weeks = Math.floor(days / 7);
    return zh ? `${weeks} 周前` : englishCount(weeks, "week");
  }
  if (days < 365) {
    const months = Math.floor(days / 30);
    return zh ? `${months} 个月前` : englishCount(months, "month");
  }
  const years = Math.floor(days / 365);
  return zh ? `${years} 年前` : englishCount(years, "year");
}

export type { AgentRunStatus, MaintenanceRunStatus };

const RUN_STATUS_LABELS: Record<AgentRunStatus, [string, string]> = {
  preparing: ["准备中", "Preparing"],
  analyzing: ["分析中", "Analyzing"],
  "plan-ready": ["计划已准备", "Plan ready"],
  "awaiting-confirmation": ["等待确认", "Awaiting confirmation"],
  executing: ["执行中", "Executing"],
  verifying: ["验证中", "Verifying"],
  completed: ["已完成", "Completed"],
  cancelled: ["已取消", "Cancelled"],
  failed: ["失败", "Failed"],
};

/** Chinese only for "zh-CN". */
export function runStatusLabel(status: AgentRunStatus, language: string): string {
  const pair = RUN_STATUS_LABELS[status];
  if (!pair) return status;
  return language === "zh-CN" ? pair[0] : pair[1];
}

/**
 * An advisor run's status as the maintenance ledger names the same execution: a completed run
 * whose confirmed items partly or wholly failed is "partial" or "failed", not "completed".
 */
export function agentRunOutcome(run: { status: AgentRunStatus; results: ReadonlyArray<{ ok: boolean }> }): AgentRunStatus | "partial" {
  if (run.status !== "completed" || run.results.length === 0) return run.status;
  const succeeded = run.results.filter((result) => result.ok).length;
  // Every item has its result, so none is pending and the status is never "running".
  return maintenanceRunStatus(succeeded, run.results.length - succeeded) as "completed" | "partial" | "failed";
}

export function agentRunOutcomeLabel(run: { status: AgentRunStatus; results: ReadonlyArray<{ ok: boolean }> }, language: string): string {
  const outcome = agentRunOutcome(run);
  return outcome === "partial" ? maintenanceStatusLabel("partial", language) : runStatusLabel(outcome, language);
}

/** The measured bytes an advisor run's completed items removed; null when none was measured. */
export function agentRunRemovedBytes(run: { results: ReadonlyArray<{ ok: boolean; removedBytes?: number }> }): number | null {
  const measured = run.results.filter((result) => result.ok && typeof result.removedBytes === "number");
  return measured.length === 0 ? null : measured.reduce((sum, result) => sum + (result.removedBytes as number), 0);
}

const MAINTENANCE_STATUS_LABELS: Record<MaintenanceRunStatus, [string, string]> = {
  running: ["执行中", "Running"],
  completed: ["已完成", "Completed"],
  partial: ["部分完成", "Partial"],
  failed: ["失败", "Failed"],
};

/** English only for "en-US". */
export function maintenanceStatusLabel(status: MaintenanceRunStatus, language: string): string {
  const pair = MAINTENANCE_STATUS_LABELS[status];
  if (!pair) return status;
  return mainText(language, pair[0], pair[1]);
}

/** Two-digit month, day, hour and minute in the language's own order; nothing else. */
export function formatDateTime(value: string, language: string): string {
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return "";
  return new Intl.DateTimeFormat(language, {
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  }).format(new Date(time));
}

const BUSY_RUN_STATUSES: ReadonlySet<string> = new Set(["preparing", "analyzing", "plan-ready", "executing", "verifying"]);

/** A busy run cannot be deleted and keeps its task pending. */
export function runIsBusy(run: { status: string } | null | undefined): boolean {
  return Boolean(run) && BUSY_RUN_STATUSES.has(run!.status);
}
