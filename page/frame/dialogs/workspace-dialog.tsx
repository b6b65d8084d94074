// The modal box of the storage pages and of notices. It takes keys at the document before
// any other handler, but only while it is the topmost box: Escape dismisses it, Tab wraps.
import { useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useModalBox } from "./modal-box";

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
  useModalBox(boxRef, { initialFocus: INITIAL_FOCUS, onEscape: dismiss });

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
