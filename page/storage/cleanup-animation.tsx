// Sheets of paper dropping into a Trash can inside a progress ring while a removal runs.
import type { StorageProgress } from "../../bridge/storage";
import { useI18n } from "../frame/language";
import { cleanupProgress } from "./cleanup-progress";
import type { BytesFormatter } from "./storage-bytes";
import { measuredSizeText } from "./measured-size";
import type { RemovalConfirmation } from "./workspace-state";

/**
 * The confirmation supplies what was agreed to, the count, size and names; `progress` supplies how
 * far the removal is and is null until there is a report.
 */
export interface CleanupAnimationProps {
  confirmation: Pick<RemovalConfirmation, "kind" | "count" | "size" | "onDisk" | "names">;
  progress: StorageProgress | null;
  bytes: BytesFormatter;
}

/**
 * In units of the 120 by 120 view box: around the centre at 60 the circle runs from 8 to 112,
 * leaving room for the stroke.
 */
const RING_RADIUS = 52;
/**
 * The circumference, about 326.7. Used as the dash length, it makes one dash cover the whole ring,
 * and the offset hides the part not yet done: at 25 percent the offset is about 245, so a quarter
 * is drawn.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Shows one removal in three ways from the same state: ring, bar and counts. The drawing is hidden
 * from assistive technology, which gets the sentence, the counts and the progress bar instead.
 */
export function CleanupAnimation({ confirmation, progress, bytes }: CleanupAnimationProps) {
  const { t } = useI18n();
  // Ring and bar both read `percent` from here, so they cannot disagree. The size shown below
  // comes from the confirmation and stays put while the counts move.
  const state = cleanupProgress(confirmation, progress);
  return (
    <div className="cleanup-animation" role="status" aria-live="polite">
      <div className="cleanup-animation__stage" aria-hidden="true">
        <svg viewBox="0 0 120 120" className="cleanup-animation__ring">
          <circle cx="60" cy="60" r={RING_RADIUS} className="cleanup-animation__track" />
          <circle
            cx="60"
            cy="60"
            r={RING_RADIUS}
            className="cleanup-animation__fill"
            strokeDasharray={RING_LENGTH}
            strokeDashoffset={RING_LENGTH * (1 - state.percent / 100)}
          />
        </svg>
        <div className="cleanup-animation__sheets">
          <span className="cleanup-animation__sheet" />
          <span className="cleanup-animation__sheet" />
          <span className="cleanup-animation__sheet" />
        </div>
        <svg viewBox="0 0 40 44" className="cleanup-animation__can">
          <path d="M6 10h28l-2.6 29.2A3 3 0 0 1 28.4 42H11.6a3 3 0 0 1-3-2.8L6 10Z" />
          <path d="M3 10h34M15 10V6.5A2.5 2.5 0 0 1 17.5 4h5A2.5 2.5 0 0 1 25 6.5V10M15.5 17v18M24.5 17v18" className="cleanup-animation__can-lines" />
        </svg>
      </div>
      <p className="cleanup-animation__sentence">{t(state.sentenceKey)}</p>
      {state.queued ? <p className="cleanup-animation__waiting text-secondary">{t("cleaning.waiting")}</p> : null}
      <div className="cleanup-animation__counts">
        <span>{t("cleaning.progress", { done: state.done, total: state.total })}</span>
        <span className="cleanup-animation__size">
          {measuredSizeText(confirmation.size, confirmation.onDisk, bytes, t)}
        </span>
      </div>
      <div
        className="progress-bar cleanup-animation__bar"
        role="progressbar"
        aria-label={t("cleaning.title")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={state.percent}
      >
        <span className="progress-bar__fill" style={{ width: `${state.percent}%` }} />
      </div>
      <p className="cleanup-animation__path" title={progress?.path}>
        {state.path}
      </p>
    </div>
  );
}
