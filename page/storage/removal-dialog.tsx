// The review → running → result dialog of one workspace instance's removals.
import { useLayoutEffect, useRef } from "react";
import { CircleAlert, CircleCheck, File } from "lucide-react";
import type { StorageActivity, StorageProgress } from "../../bridge/storage";
import { WorkspaceDialog } from "../frame/dialogs/workspace-dialog";
import { useI18n } from "../frame/language";
import { SpelledName } from "../frame/spelled-name";
import { spelledText } from "../frame/spelled-text";
import { CleanupAnimation } from "./cleanup-animation";
import type { BytesFormatter } from "./storage-bytes";
import { measuredSizeText } from "./measured-size";
import { takesLessOnDisk, type RemovalConfirmation } from "./workspace-state";

/**
 * Three props pick the stage: `confirmation` with `executing` shows the run, `confirmation` alone
 * the review, `completed` alone the result. A confirmation wins over a completed activity, so the
 * owner may set the result first and clear the confirmation after it without a gap.
 */
export interface RemovalDialogProps {
  /**
   * Stays set through the run, since the running stage draws from it too.
   */
  confirmation: RemovalConfirmation | null;
  completed: StorageActivity | null;
  /**
   * Has no effect without a confirmation; the dialog then shows the result, or nothing.
   */
  executing: boolean;
  /**
   * Read in the running stage alone, and handed on to the animation.
   */
  progress: StorageProgress | null;
  /**
   * Also decides whether two sizes read the same, so it should format in the language the dialog
   * is shown in.
   */
  bytes: BytesFormatter;
  /**
   * The owner holds this choice; the dialog shows it and reports changes, and does not pass it to
   * `onConfirm`.
   */
  skipRunning: boolean;
  onSkipRunningChange(skip: boolean): void;
  /**
   * Called by the Cancel button and by dismissing the review, so both ways out do the same.
   */
  onCancel(): void;
  /**
   * Called from the review's danger button and nowhere else; no key or dismissal leads here.
   */
  onConfirm(): void;
  /**
   * Called by the result's button and by dismissing the result.
   */
  onFinish(): void;
}

/**
 * The review names its figure: storage removals show what they give back in the rows' measure
 * (each file once, where every name of it goes) as the result will count it, a privacy clean
 * the size of its source data (no estimate of freed space); the others remain estimates.
 */
const DESCRIPTION_KEYS: Readonly<Record<RemovalConfirmation["kind"], string>> = {
  large: "confirm.descriptionSize",
  duplicates: "confirm.descriptionSize",
  analysis: "confirm.descriptionSize",
  privacy: "confirm.descriptionSource",
  uninstall: "confirm.description",
  cleanup: "confirm.description",
};

/**
 * Says what happens to the items once confirmed. The kinds fall into three outcomes: deleted for
 * good, uninstalled, or moved to the Trash, where duplicates get a second sentence.
 */
function consequenceText(kind: RemovalConfirmation["kind"], t: (key: string) => string, locale: string): string {
  // The same two kinds set `permanent` in the dialog. They must change together, or the text would
  // promise one thing and the button's label another.
  if (kind === "privacy" || kind === "cleanup") return t("cleanup.permanent");
  if (kind === "uninstall") return t("confirm.uninstall");
  // Chinese sentences follow one another without a space.
  if (kind === "duplicates") return [t("confirm.trash"), t("duplicates.confirm")].join(locale.startsWith("zh") ? "" : " ");
  // Large files and the folder map's entries end here, and so would a new kind that is not handled
  // above.
  return t("confirm.trash");
}

/**
 * Each stage returns a box with its own key, so React mounts a new one at each change instead of
 * reusing the last. The box's opening focus therefore runs again for the result. The hooks stand
 * above the early returns because React needs them to run in the same order on each render.
 */
export function RemovalDialog(props: RemovalDialogProps) {
  const { t, locale } = useI18n();
  const { confirmation, completed, executing, progress, bytes } = props;
  // Attached in the review alone and null in the other stages, hence the optional call below.
  const cancelRef = useRef<HTMLButtonElement>(null);
  // A plain boolean, so the effect below runs when the review opens or closes and not on each
  // render. Were the confirmation object its dependency, a new object with the same content would
  // pull focus back to Cancel while the user is on another control.
  const reviewing = Boolean(confirmation && !executing);
  // The box focuses its first control, which in a privacy review is the check box; Cancel comes
  // first. This runs after the box's own focus, which is a child's effect.
  useLayoutEffect(() => {
    if (reviewing) cancelRef.current?.focus();
  }, [reviewing]);

  // Dismissal is an empty function here: a removal that has started cannot be called off from the
  // dialog, and closing it would hide work still going on.
  if (executing && confirmation) {
    return (
      <WorkspaceDialog key="running" title={t("cleaning.title")} className="removal-dialog removal-dialog--running" dismiss={() => undefined}>
        <CleanupAnimation confirmation={confirmation} progress={progress} bytes={bytes} />
      </WorkspaceDialog>
    );
  }

  if (confirmation && !executing) {
    // Picks the button's label and the stronger style of the consequence text: a privacy clean
    // says Clean selected, while a large-file removal says Move to Trash.
    const permanent = confirmation.kind === "privacy" || confirmation.kind === "cleanup";
    // The two-figure sentence is tried before the kind's own text: 50 GB with 0 bytes allocated
    // gives "50 GB, 0 B on disk". Names are keyed with their position, because two entries may
    // carry the same name; effects are keyed by their text alone, so they must differ from one
    // another.
    return (
      <WorkspaceDialog key="review" title={t("confirm.title")} className="removal-dialog" dismiss={props.onCancel}>
        <p className="removal-dialog__description">
          {takesLessOnDisk(confirmation.size, confirmation.onDisk, bytes)
            ? t("confirm.descriptionSizeOnDisk", { count: confirmation.count, size: bytes(confirmation.size), used: bytes(confirmation.onDisk ?? 0) })
            : t(DESCRIPTION_KEYS[confirmation.kind], { count: confirmation.count, size: bytes(confirmation.size) })}
        </p>
        {confirmation.effects?.length ? (
          <ul className="removal-dialog__effects">
            {confirmation.effects.map((effect) => (
              <li key={effect}>{effect}</li>
            ))}
          </ul>
        ) : null}
        {confirmation.kind === "privacy" && confirmation.browserSources ? (
          <label className="check-row">
            <input type="checkbox" checked={props.skipRunning} onChange={(event) => props.onSkipRunningChange(event.target.checked)} />
            <span>{t("privacy.skipRunning")}</span>
          </label>
        ) : null}
        <ul className="removal-dialog__names">
          {confirmation.names.map((name, position) => (
            <li key={`${position}:${name}`} title={spelledText(name)}>
              <File size={14} aria-hidden="true" />
              <SpelledName text={name} />
            </li>
          ))}
        </ul>
        <p className={`removal-dialog__consequence${permanent ? " removal-dialog__consequence--permanent" : ""}`}>
          {consequenceText(confirmation.kind, t, locale)}
        </p>
        {confirmation.trashVolume ? (
          <p className="removal-dialog__trash-place" data-testid="trash-place">
            {t("confirm.trashOnVolume", { path: confirmation.trashVolume })}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="button button--ghost" ref={cancelRef} onClick={props.onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="button button--danger" onClick={props.onConfirm}>
            {permanent ? t("common.clean") : t("common.trash")}
          </button>
        </div>
      </WorkspaceDialog>
    );
  }

  // Reached when no confirmation is left, so a result set during the run waits until the flow
  // clears the confirmation.
  if (completed) {
    // The count alone sets the title, icon and alert. The error list further down depends on
    // `errors`, so a run can report three failures and list one path.
    const failed = completed.failures > 0;
    // The traces are stated even at 0, or when the count is absent, while skipped and unchanged
    // items drop out at 0. With 12 traces, 2 skipped and 0 unchanged, the filter leaves two parts
    // joined by one dot.
    const privacyLine =
      completed.kind === "privacy"
        ? [
            t("privacy.cleanedTraces", { count: completed.traces ?? 0 }),
            completed.skipped ? t("privacy.skippedItems", { count: completed.skipped }) : "",
            completed.unchanged ? t("privacy.unchangedItems", { count: completed.unchanged }) : "",
          ]
            .filter(Boolean)
            .join(" · ")
        : null;
    // A privacy clean measures how much its files shrank, as its review says; a cleanup estimates.
    const note = completed.kind === "privacy" ? t("privacy.resultNote") : completed.kind === "cleanup" ? t("history.note") : t("home.trashNote");
    // The item count is formatted for the locale before it goes into the sentence. The volume's
    // Trash is named only if something was moved, since a run with 0 items put nothing there. The
    // unsaved notice is separate from failures, so a run that removed everything can still show
    // it.
    return (
      <WorkspaceDialog key="result" title={failed ? t("confirm.failed") : t("common.complete")} className="removal-dialog removal-dialog--result" dismiss={props.onFinish}>
        <div className={`removal-result${failed ? " removal-result--failed" : ""}`}>
          <span className="removal-result__icon" aria-hidden="true">
            {failed ? <CircleAlert size={28} /> : <CircleCheck size={28} />}
          </span>
          <p className="removal-result__summary">
            {t("confirm.completed", { count: completed.items.toLocaleString(locale), size: measuredSizeText(completed.bytes, completed.onDisk, bytes, t) })}
          </p>
        </div>
        {privacyLine ? <p>{privacyLine}</p> : null}
        {completed.trashVolume && completed.items > 0 ? (
          <p className="removal-dialog__trash-place" data-testid="trash-place">
            {t("confirm.movedToVolumeTrash", { path: completed.trashVolume })}
          </p>
        ) : null}
        {completed.unsaved ? (
          <p className="removal-dialog__alert" role="alert" data-testid="activity-unsaved">
            {t("storage.history.unsaved")}
          </p>
        ) : null}
        {failed ? (
          <p className="removal-dialog__alert" role="alert">
            {t("common.failed", { count: completed.failures })}
          </p>
        ) : null}
        {completed.errors?.length ? (
          <ul className="removal-dialog__errors">
            {completed.errors.map((error, position) => (
              <li key={`${position}:${error.path}`}>
                <SpelledName className="removal-dialog__error-path" text={error.path} /> · <SpelledName text={error.message} />
              </li>
            ))}
          </ul>
        ) : null}
        <p className="removal-dialog__note text-secondary">{note}</p>
        <div className="dialog-actions">
          <button type="button" className="button button--primary" onClick={props.onFinish}>
            {t("confirm.finish")}
          </button>
        </div>
      </WorkspaceDialog>
    );
  }
  // No confirmation and no result: the dialog is closed.
  return null;
}
