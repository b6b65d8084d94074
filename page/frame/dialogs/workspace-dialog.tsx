// The modal box of the storage pages and of notices. It takes keys at the document before
// any other handler, but only while it is the topmost box: Escape dismisses it, Tab wraps.
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { firstFocusable, isTopmostModal, restoreFocus, wrapTab } from "./modal-focus";

export interface WorkspaceDialogProps {
  title: ReactNode;
  dismiss: () => void;
  children?: ReactNode;
  role?: "dialog" | "alertdialog";
  className?: string;
}

const INITIAL_FOCUS = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

export function WorkspaceDialog({ title, dismiss, children, role = "dialog", className }: WorkspaceDialogProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const previous = document.activeElement;
    (firstFocusable(box, INITIAL_FOCUS) ?? box).focus();
    return () => restoreFocus(previous);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const box = boxRef.current;
      if (!isTopmostModal(box) || !box) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        dismissRef.current();
      } else if (event.key === "Tab") {
        event.stopImmediatePropagation();
        if (wrapTab(box, event)) event.preventDefault();
      }
    };
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  return createPortal(
    <div className="modal-backdrop">
      <div
        ref={boxRef}
        className={["modal-box", "workspace-dialog", className].filter(Boolean).join(" ")}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 className="modal-box__title" id={titleId}>
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
