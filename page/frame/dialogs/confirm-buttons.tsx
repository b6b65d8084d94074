// The Cancel / confirm pair at the foot of a confirmation dialog; while busy both are disabled
// and the confirm button spins.
import { LoaderCircle, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import { useI18n } from "../language";

export interface ConfirmButtonsProps {
  busy: boolean;
  tone: "primary" | "danger";
  icon: ReactNode;
  label: string;
  /** Shown instead of the label while busy; the label stays when absent. */
  busyLabel?: string;
  onClose(): void;
  onConfirm(): void;
}

export function ConfirmButtons({ busy, tone, icon, label, busyLabel, onClose, onConfirm }: ConfirmButtonsProps) {
  const { t } = useI18n();
  return (
    <>
      <button type="button" className="button" disabled={busy} onClick={onClose}>
        {t("legacy.cancel.d94a8e")}
      </button>
      <button type="button" className={`button button--${tone}`} disabled={busy} onClick={onConfirm}>
        {busy ? <LoaderCircle size={15} className="spin" aria-hidden="true" /> : icon}
        {busy ? (busyLabel ?? label) : label}
      </button>
    </>
  );
}

/** The pair of a confirmation that deletes or moves to the Trash: red, with the bin on it. */
export function TrashButtons(props: Omit<ConfirmButtonsProps, "tone" | "icon">) {
  return <ConfirmButtons {...props} tone="danger" icon={<Trash2 size={15} aria-hidden="true" />} />;
}
