// A "?" button that opens a short help note beside it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { CircleHelp, X } from "lucide-react";
import { useI18n } from "../language";

export function WorkspaceHelp({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (event.target instanceof Node && root.current?.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  return (
    <span className="help" ref={root}>
      <button
        ref={button}
        type="button"
        className="icon-button"
        aria-label={t("compact.help")}
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <CircleHelp size={16} aria-hidden="true" />
      </button>
      {open ? (
        <span className="help__note" role="note">
          <button type="button" className="icon-button help__close" aria-label={t("common.close")} onClick={() => setOpen(false)}>
            <X size={14} aria-hidden="true" />
          </button>
          {children}
        </span>
      ) : null}
    </span>
  );
}
