// The bar under the large-file and duplicate lists: what is selected, clear, review.
import { useLayoutEffect, useState, type RefObject } from "react";
import { Trash2 } from "lucide-react";
import { useI18n } from "../frame/language";

export interface SelectionBarProps {
  count: number;
  size: string;
  detail?: string;
  disabled: boolean;
  onClear(): void;
  onReview(): void;
  label?: string;
  /** The enclosing workspace, whose padded box the bar's insets follow. */
  workspace?: RefObject<HTMLElement | null>;
}

function useInsets(workspace?: RefObject<HTMLElement | null>) {
  const [insets, setInsets] = useState({ left: 24, right: 24 });
  useLayoutEffect(() => {
    const element = workspace?.current;
    if (!element) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      if (box.width <= 0) return;
      const style = getComputedStyle(element);
      const left = Math.max(12, box.left + parseFloat(style.paddingLeft || "0"));
      const right = Math.max(12, window.innerWidth - box.right + parseFloat(style.paddingRight || "0"));
      setInsets((current) => (current.left === left && current.right === right ? current : { left, right }));
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [workspace]);
  return insets;
}

export function SelectionBar({ count, size, detail, disabled, onClear, onReview, label, workspace }: SelectionBarProps) {
  const { t } = useI18n();
  const insets = useInsets(workspace);
  return (
    <div
      className="selection-bar"
      role="region"
      aria-label={t("selection.actions")}
      style={{ left: insets.left, right: insets.right }}
    >
      <div className="selection-bar__summary">
        <strong>{t("common.selected", { count })}</strong>
        <span className="selection-bar__size">
          {size}
          {detail ? ` · ${detail}` : ""}
        </span>
      </div>
      <div className="selection-bar__actions">
        <button type="button" className="button button--ghost" disabled={disabled} onClick={onClear}>
          {t("selection.clear")}
        </button>
        <button type="button" className="button button--danger" disabled={disabled} onClick={onReview}>
          <Trash2 size={15} aria-hidden="true" />
          {label ?? t("common.deleteSelected")}
        </button>
      </div>
    </div>
  );
}
