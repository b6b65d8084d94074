// The bar under the large-file and duplicate lists: what is selected, clear, review. It stands
// in the flow after the list and sticks to the bottom while the list scrolls, so the list can
// always be scrolled clear of it.
import { useLayoutEffect, useRef } from "react";
import { Trash2 } from "lucide-react";
import { useI18n } from "../frame/language";
import type { BytesFormatter } from "./storage-bytes";
import { measuredSizeText } from "./measured-size";

export interface SelectionBarProps {
  count: number;
  /** The selection's size as its rows show it, each file counted once. */
  size: number;
  /** What the selection takes on disk; said beside the size where it is less. */
  onDisk: number;
  /** Files of the selection that keep names not selected: their bytes stay on the disk. */
  keptFiles?: number;
  bytes: BytesFormatter;
  detail?: string;
  disabled: boolean;
  onClear(): void;
  onReview(): void;
  label?: string;
}

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

/** The bar's top where it comes to rest: its entry animation starts it a little lower. */
function restingTop(element: HTMLElement): number {
  const top = element.getBoundingClientRect().top;
  const transform = getComputedStyle(element).transform;
  if (!transform || transform === "none" || typeof DOMMatrixReadOnly === "undefined") return top;
  return top - new DOMMatrixReadOnly(transform).m42;
}

/** When the bar appears over the row just selected, scrolls that row clear of it. */
function useRowClear() {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const own = bar.current;
    const focused = document.activeElement;
    if (!own || !(focused instanceof HTMLElement)) return;
    const row = focused.closest<HTMLElement>(".file-row, .duplicate-file") ?? focused;
    const rowBox = row.getBoundingClientRect();
    if (rowBox.height === 0) return;
    const overlap = rowBox.bottom - restingTop(own);
    const scroller = scrollingAncestor(own);
    if (overlap > 0 && scroller && typeof scroller.scrollBy === "function") scroller.scrollBy({ top: overlap + 8 });
  }, []);
  return bar;
}

export function SelectionBar({ count, size, onDisk, keptFiles = 0, bytes, detail, disabled, onClear, onReview, label }: SelectionBarProps) {
  const { t } = useI18n();
  const sizeText = measuredSizeText(size, onDisk, bytes, t);
  const notes = [detail, keptFiles > 0 ? t("selection.keptNames", { count: keptFiles }) : ""].filter(Boolean);
  const bar = useRowClear();
  return (
    <div
      ref={bar}
      className="action-bar selection-bar"
      role="region"
      aria-label={t("selection.actions")}
    >
      <div className="selection-bar__summary">
        <strong>{t("common.selected", { count })}</strong>
        <span className="selection-bar__size">
          {[sizeText, ...notes].join(" · ")}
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
