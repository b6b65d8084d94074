// What the execution progress dialog shows at a given moment, as plain functions.
import type { ExecutionPhase, ItemStatus } from "../root-state";

export const PROGRESS_TICK_MS = 180;
const EXECUTING_STEP = 1.6;
const EXECUTING_CEILING = 88;

/** While executing the shown value climbs from the given progress up to 88; otherwise it is the progress. */
export function shownPercent(phase: ExecutionPhase, progress: number, ticks: number): number {
  const value = phase === "executing" ? Math.min(EXECUTING_CEILING, progress + EXECUTING_STEP * ticks) : progress;
  return Math.round(Math.min(100, Math.max(0, value)));
}

export type StageState = "complete" | "active" | "pending" | "failed";

export function stageIndex(phase: ExecutionPhase): number {
  return phase === "executing" ? 0 : phase === "verifying" ? 1 : 2;
}

export function stageStates(phase: ExecutionPhase): StageState[] {
  const current = stageIndex(phase);
  return [0, 1, 2].map((index) => {
    if (phase === "completed") return "complete";
    if (phase === "failed" && index === 2) return "failed";
    if (index < current) return "complete";
    if (index === current) return "active";
    return "pending";
  });
}

export type ShownItemStatus = ItemStatus | "running";

/** While executing, the highlighted pending item shows as running; it moves one item per tick. */
export function shownItemStatus(phase: ExecutionPhase, status: ItemStatus, index: number, count: number, ticks: number): ShownItemStatus {
  if (phase === "executing" && status === "pending" && count > 0 && ticks % count === index) return "running";
  return status;
}
