// What both modal frames do with focus and keys: focus moves inside on opening (and again
// whenever `focusKey` changes), goes back on closing, and while the box is the topmost one
// Escape and Tab stop at it (Escape asks `onEscape`, Tab wraps).
import { useEffect, useEffectEvent, useLayoutEffect, type RefObject } from "react";
import { firstFocusable, isTopmostModal, restoreFocus, wrapTab } from "./modal-focus";

export function useModalBox(
  boxRef: RefObject<HTMLElement | null>,
  { initialFocus, onEscape, focusKey }: { initialFocus: string; onEscape: () => void; focusKey?: unknown },
) {
  const escape = useEffectEvent(() => onEscape());

  useLayoutEffect(() => {
    const previous = document.activeElement;
    return () => restoreFocus(previous);
  }, []);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box) (firstFocusable(box, initialFocus) ?? box).focus();
  }, [boxRef, initialFocus, focusKey]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const box = boxRef.current;
      if (!box || !isTopmostModal(box)) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        escape();
      } else if (event.key === "Tab") {
        event.stopImmediatePropagation();
        if (wrapTab(box, event)) event.preventDefault();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [boxRef]);
}
