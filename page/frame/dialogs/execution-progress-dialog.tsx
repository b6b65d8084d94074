// Progress of confirmed actions: running, verifying (by a scan or by updating the list), done.
import { useEffect, useState } from "react";
import { type LucideIcon, Archive, Check, CircleAlert, CircleCheck, CircleDashed, LoaderCircle, Play, Search, Trash2 } from "lucide-react";
import { formatBytes } from "../format";
import { useI18n } from "../language";
import type { ExecutionItem, ExecutionPhase } from "../root-state";
import { DialogFrame } from "./dialog-frame";
import { PROGRESS_TICK_MS, shownItemStatus, shownPercent, stageStates } from "./execution-progress";

/**
 * The caller owns phase, progress and item statuses; the dialog adds only a timer for movement
 * between updates. Leaving out onRetry removes the retry button and changes the closing line of a
 * failed run.
 */
export interface ExecutionProgressDialogProps {
  phase: ExecutionPhase;
  verificationMode: "scan" | "local";
  progress: number;
  itemCount: number;
  completedCount: number;
  detail: string;
  onClose(): void;
  items: ExecutionItem[];
  selectedBytes?: number;
  onRetry?(): void;
}

/**
 * Keyed by the states that stageStates returns, so a new state needs an entry here.
 */
const STAGE_NOTE_KEYS = {
  complete: "legacy.complete.d5a549",
  active: "legacy.in_progress.bcb296",
  failed: "legacy.incomplete.4c1087",
  pending: "legacy.waiting.84187b",
} as const;

/**
 * Keyed by the shown status, which includes running, a value the items themselves do not carry.
 */
const ITEM_NOTE_KEYS = {
  completed: "legacy.done.23c91b",
  failed: "legacy.failed.1dad49",
  running: "legacy.working.6e7c9f",
  pending: "legacy.waiting.84187b",
} as const;

export function ExecutionProgressDialog({ phase, verificationMode, progress, itemCount, completedCount, detail, onClose, items, selectedBytes, onRetry }: ExecutionProgressDialogProps) {
  const { t, mainText } = useI18n();
  const [ticks, setTicks] = useState(0);
  // Until this is true the frame is busy and the Done button disabled, so a run in progress cannot
  // be dismissed from the dialog.
  const finished = phase === "completed" || phase === "failed";
  const local = verificationMode === "local";

  // Runs the timer during execution only; the cleanup stops it when the phase changes or the
  // dialog unmounts. The last count then stays in state without effect, since the helpers ignore
  // ticks in other phases.
  useEffect(() => {
    if (phase !== "executing") return;
    // Needed when the dialog stays mounted and goes from failed back to executing: with a progress
    // of 8, a leftover count of 50 would start the bar at its ceiling of 88.
    setTicks(0);
    // The updater form matters because this callback lives as long as the phase and would
    // otherwise keep adding to the count it first saw.
    const timer = window.setInterval(() => setTicks((current) => current + 1), PROGRESS_TICK_MS);
    return () => window.clearInterval(timer);
  }, [phase]);

  // An estimate while executing: from a progress of 8 the bar reaches 88 after 50 ticks, about 9
  // seconds, and waits there until the phase changes.
  const percent = shownPercent(phase, progress, ticks);
  // Each entry holds the dialog title, the short stage name and the icon. Local mode changes the
  // executing icon and the whole verifying entry, as the list is updated instead of scanned.
  const heading: Record<ExecutionPhase, [string, string, LucideIcon]> = {
    executing: [t("legacy.running_confirmed_actions.d07139"), t("legacy.running_actions.2cf33d"), local ? Trash2 : Play],
    verifying: local
      ? [t("legacy.updating_storage_list.50fdd3"), t("legacy.updating_list.4ab7dc"), Archive]
      : [t("legacy.verifying_results.80d427"), t("legacy.verifying.c2ef36"), Search],
    completed: [t("legacy.actions_completed.59f76b"), t("legacy.verified.1e9a6f"), Check],
    failed: [t("legacy.some_actions_did_not_complete.c4107b"), t("legacy.review_needed.96dc04"), CircleAlert],
  };
  const [title, stage, StageIcon] = heading[phase];
  // Once finished, the line repeats the caller's detail, which is also the frame's description in
  // every phase.
  const line =
    phase === "executing"
      ? mainText(`正在处理 ${itemCount} 项已确认操作`, `Running ${itemCount} confirmed ${itemCount === 1 ? "action" : "actions"}`)
      : phase === "verifying"
        ? local
          ? t("legacy.confirming_the_deletion_and_updating_the_c.152bb4")
          : t("legacy.checking_action_results_and_device_state.385461")
        : detail;
  // The order must match stageStates, because names and states are paired by index: run, then
  // verify or update, then done.
  const stageNames = [t("legacy.run.405068"), local ? t("legacy.update.5cb0e4") : t("legacy.verify.c05202"), t("legacy.done.23c91b")];
  const states = stageStates(phase);

  return (
    <DialogFrame
      title={title}
      description={detail}
      wide
      busy={!finished}
      onClose={onClose}
      actions={
        <>
          {phase === "failed" && onRetry ? (
            <button type="button" className="button button--primary" onClick={onRetry}>
              {t("legacy.retry_failed_items.99b0ea")}
            </button>
          ) : null}
          <button type="button" className="button" disabled={!finished} onClick={onClose}>
            {t("legacy.done.23c91b")}
          </button>
        </>
      }
    >
      <div className="progress-dialog__stage">
        <span className={`icon-tile dialog-row__sign${phase === "failed" ? " icon-tile--danger" : ""}`} aria-hidden="true">
          <StageIcon size={17} />
        </span>
        <span className="dialog-row__text">
          <span className="dialog-row__note">
            {t("legacy.current_stage.48e735")} · {stage}
          </span>
          <span className="dialog-row__main">{line}</span>
        </span>
        <span className="progress-dialog__percent">{percent}%</span>
      </div>
      <div className="progress-bar" role="progressbar" aria-label={t("legacy.action_progress.ae3a51")} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span className="progress-bar__fill" style={{ width: `${percent}%` }} />
      </div>
      <ol className="progress-dialog__pipeline">
        {stageNames.map((name, index) => (
          <li key={name + index} className={`pipeline-stage pipeline-stage--${states[index]}`}>
            <span>{name}</span>
            <span className="pipeline-stage__note">{t(STAGE_NOTE_KEYS[states[index]])}</span>
          </li>
        ))}
      </ol>
      {items.length > 0 ? (
        <ul className="progress-dialog__items" aria-label={t("legacy.item_results.7da2a2")}>
          {items.map((item, index) => {
            // The running mark follows the timer, not a report of which item is being handled.
            // With 3 items it visits 0, 1, 2 and 0 again; if it lands on one that is already
            // completed or failed, no row spins during that tick.
            const status = shownItemStatus(phase, item.status, index, items.length, ticks);
            // Icon, class and note all use the shown status rather than item.status, so a
            // highlighted pending row changes in all three at once.
            const Icon = status === "completed" ? CircleCheck : status === "failed" ? CircleAlert : status === "running" ? LoaderCircle : CircleDashed;
            return (
              <li key={item.id} className={`progress-item progress-item--${status}`}>
                <Icon size={15} className={status === "running" ? "spin" : undefined} aria-hidden="true" />
                <span className="progress-item__text">
                  <span className="progress-item__label">{item.label}</span>
                  {status === "failed" && item.message ? <span className="progress-item__message">{item.message}</span> : null}
                </span>
                <span className="text-muted">{t(ITEM_NOTE_KEYS[status])}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {selectedBytes && selectedBytes > 0 ? (
        <p className="text-secondary progress-dialog__total">
          {mainText(`已确认项目合计：${formatBytes(selectedBytes)}`, `Confirmed items together: ${formatBytes(selectedBytes)}`)}
        </p>
      ) : null}
      {finished ? (
        <p className="text-secondary">
          {completedCount} / {itemCount}{" "}
          {phase !== "failed"
            ? t("legacy.actions_completed.6b06cd")
            : onRetry
              ? t("legacy.completed_failed_items_can_be_retried.78310f")
              : mainText("项已完成，失败的项目已在上方写明原因", "completed; each failed item says why above")}
        </p>
      ) : null}
    </DialogFrame>
  );
}
