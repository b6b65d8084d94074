// The frame of the root's confirm and progress dialogs: header with title, description and
// close button, body, footer of actions. While busy nothing closes it.
import { useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { useI18n } from "../language";
import { useModalBox } from "./modal-box";

export interface DialogFrameProps {
  title: ReactNode;
  description?: ReactNode;
  wide?: boolean;
  busy?: boolean;
  onClose: () => void;
  children?: ReactNode;
  actions?: ReactNode;
}

/**
 * Matches are taken in document order, so an idle dialog normally starts on the header's close
 * button, not on the confirming one. While busy that button is disabled and the next enabled
 * control gets focus, or the box itself if there is none.
 */
const INITIAL_FOCUS = "button:not([disabled]), input:not([disabled]), select:not([disabled])";

export function DialogFrame({ title, description, wide = false, busy = false, onClose, children, actions }: DialogFrameProps) {
  const { t } = useI18n();
  const boxRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const descriptionId = useId();
  // One guard for Escape, the backdrop and the close button. Footer buttons come from the caller
  // with their own handlers and bypass it, so they must respect busy themselves.
  const close = () => {
    if (!busy) onClose();
  };
  // Passing busy as focusKey places focus again whenever it flips, because the control that held
  // focus may just have been disabled.
  useModalBox(boxRef, { initialFocus: INITIAL_FOCUS, onEscape: close, focusKey: busy });

  const closeLabel = t("legacy.close.fbd8ce");
  // Rendering at the end of the body also sets the stacking: the topmost modal is the last one in
  // document order.
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the box bubble up to here as well, so only one that lands on the backdrop
        // itself counts. Using mousedown keeps a drag that starts in the box and ends outside from
        // closing it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div
        ref={boxRef}
        className={["modal-box", "dialog-frame", wide ? "dialog-frame--wide" : ""].filter(Boolean).join(" ")}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
        aria-busy={busy || undefined}
        tabIndex={-1}
      >
        <header className="dialog-frame__header">
          <div className="dialog-frame__heading">
            <h2 className="modal-box__title" id={titleId}>
              {title}
            </h2>
            {description ? (
              <p className="dialog-frame__description" id={descriptionId}>
                {description}
              </p>
            ) : null}
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={closeLabel}
            data-tooltip={closeLabel}
            disabled={busy}
            onClick={close}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-frame__body">{children}</div>
        {actions ? <footer className="dialog-frame__footer">{actions}</footer> : null}
      </div>
    </div>,
    document.body,
  );
}
