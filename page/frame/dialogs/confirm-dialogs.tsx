// The root's confirmation dialogs: a direct action, and deleting history or a provider.
import { CircleAlert, History, KeyRound, ShieldCheck, Wrench } from "lucide-react";
import type { AgentProvider, AgentRun, MaintenanceRun } from "../bridge-records";
import { formatBytes } from "../format";
import { useI18n } from "../language";
import type { DirectAction } from "../root-state";
import { TrashButtons } from "./confirm-buttons";
import { DialogFrame } from "./dialog-frame";
import { DialogRow } from "./dialog-row";

/**
 * The reversible flag drives every visual choice here: button style, sign, tone and tag colour
 * switch together, so a reversible action looks safe throughout and any other one looks like
 * something to check. No busy value goes to DialogFrame, whose default is false, so Escape, the
 * backdrop and the close button work as long as the dialog is mounted. Confirming only calls
 * onConfirm; taking the dialog away is up to the caller.
 */
export function DirectActionConfirmDialog({ action, onClose, onConfirm }: { action: DirectAction; onClose(): void; onConfirm(): void }) {
  const { t } = useI18n();
  // Only two or more ids count as several. One id, and also an empty list, take the wording built
  // around the action's label.
  const several = action.ids.length > 1;
  const title = several ? t("legacy.clean_items.126b25", { p0: action.ids.length }) : t("legacy.run_directly.7da91f", { p0: action.label });
  const description =
    action.verificationMode === "local"
      ? t("legacy.ai_analysis_is_skipped_only_actions_regist.ff31ac")
      : t("legacy.ai_analysis_is_skipped_only_this_registere.c2e122");
  // The most telling fact available wins: a size if the estimate is above zero, else the number of
  // items, else a general word. With estimatedBytes 0 and three ids the tag counts 3 items; with 0
  // and one id it is the general word, so a zero size is never shown.
  const tag =
    action.estimatedBytes > 0
      ? formatBytes(action.estimatedBytes)
      : several
        ? t("legacy.items.217ed7", { p0: action.ids.length })
        : t("legacy.action.c3ce74");
  return (
    <DialogFrame
      title={title}
      description={description}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="button" onClick={onClose}>
            {t("legacy.cancel.d94a8e")}
          </button>
          <button type="button" className={`button ${action.reversible ? "button--primary" : "button--danger"}`} onClick={onConfirm}>
            {t("legacy.confirm_and_run.48cd4d")}
          </button>
        </>
      }
    >
      <DialogRow
        sign={action.reversible ? <ShieldCheck size={17} /> : <CircleAlert size={17} />}
        tone={action.reversible ? undefined : "review"}
        main={action.subject}
        note={action.consequence}
        tag={tag}
        tagTone={action.reversible ? "safe" : "review"}
      />
    </DialogFrame>
  );
}

/**
 * Shared by the three delete dialogs below. They hold no state of their own: the caller raises
 * busy while deleting and lowers or unmounts afterwards.
 */
interface DeleteDialogProps {
  busy: boolean;
  onClose(): void;
  onConfirm(): void;
}

/**
 * The footer receives onClose directly rather than through DialogFrame's guarded close, so busy
 * has to be handed to both the frame and these buttons.
 */
function DeleteButtons({ busy, onClose, onConfirm, label }: DeleteDialogProps & { label: string }) {
  const { t } = useI18n();
  return <TrashButtons busy={busy} label={label} busyLabel={t("legacy.deleting.b065ce")} onClose={onClose} onConfirm={onConfirm} />;
}

export function DeleteHistoryDialog({ runs, busy, onClose, onConfirm }: DeleteDialogProps & { runs: AgentRun[] }) {
  const { t, mainText } = useI18n();
  // Exactly one run gets the singular texts and shows its own prompt. An empty list falls into the
  // plural form with the count 0, so runs[0] is read only when it exists.
  const one = runs.length === 1;
  return (
    <DialogFrame
      title={one ? mainText("删除任务记录？", "Delete task history?") : mainText(`删除 ${runs.length} 条任务记录？`, `Delete ${runs.length} task records?`)}
      description={t("legacy.this_permanently_deletes_the_locally_store.4a4ff4")}
      busy={busy}
      onClose={onClose}
      actions={<DeleteButtons busy={busy} onClose={onClose} onConfirm={onConfirm} label={one ? mainText("删除记录", "Delete history") : mainText("全部删除", "Delete all")} />}
    >
      <DialogRow
        sign={<History size={17} />}
        tone="danger"
        main={one ? runs[0]?.prompt : t("legacy.selected_records.f8c3e4", { p0: runs.length })}
        note={t("legacy.completed_system_changes_are_not_undone.01020b")}
        tag={t("legacy.permanent.0178ad")}
        tagTone="review"
      />
    </DialogFrame>
  );
}

/**
 * Differs from the task history dialog in that the button label stays the same for one run or
 * many; only the heading and the row change with the count.
 */
export function DeleteMaintenanceHistoryDialog({ runs, busy, onClose, onConfirm }: DeleteDialogProps & { runs: MaintenanceRun[] }) {
  const { t, mainText } = useI18n();
  // The same rule as for task history: one run shows its title, while zero, two or more show the
  // count, for instance 2 in both heading and row.
  const one = runs.length === 1;
  return (
    <DialogFrame
      title={one ? mainText("删除维护记录？", "Delete maintenance history?") : mainText(`删除 ${runs.length} 条维护记录？`, `Delete ${runs.length} maintenance records?`)}
      description={t("legacy.only_local_audit_records_are_deleted_trash.d064b9")}
      busy={busy}
      onClose={onClose}
      actions={<DeleteButtons busy={busy} onClose={onClose} onConfirm={onConfirm} label={t("legacy.delete_history.10cfc7")} />}
    >
      <DialogRow
        sign={<Wrench size={17} />}
        tone="danger"
        main={one ? runs[0]?.title : t("legacy.selected_records.f8c3e4", { p0: runs.length })}
        note={t("legacy.file_system_targets_and_recovery_materials.03ad7f")}
        tag={t("legacy.records_only.574712")}
        tagTone="review"
      />
    </DialogFrame>
  );
}

/**
 * Takes a single provider, so there is no counting: the name fills both heading and row, and the
 * model goes into the note.
 */
export function DeleteProviderDialog({ provider, busy, onClose, onConfirm }: DeleteDialogProps & { provider: AgentProvider }) {
  const { t } = useI18n();
  return (
    <DialogFrame
      title={t("legacy.delete.6e53a6", { p0: provider.name })}
      description={t("legacy.this_removes_the_provider_encrypted_key_an.01b06f")}
      busy={busy}
      onClose={onClose}
      actions={<DeleteButtons busy={busy} onClose={onClose} onConfirm={onConfirm} label={t("legacy.delete_configuration.9829c2")} />}
    >
      <DialogRow
        sign={<KeyRound size={17} />}
        tone="danger"
        main={provider.name}
        note={t("legacy.key_model_settings_and_connection_state.cc77a9", { p0: provider.model })}
        tag={t("legacy.permanent.0178ad")}
        tagTone="review"
      />
    </DialogFrame>
  );
}
