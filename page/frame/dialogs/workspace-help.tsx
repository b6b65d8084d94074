// A "?" button that opens a short help note beside it, placed inside the window.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { CircleHelp, X } from "lucide-react";
import { useI18n } from "../language";
import { keepInWindow, WINDOW_EDGE } from "../tooltips";

const GAP = 8;

export interface Anchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Where a note of width w and height h stands for its button in a window: below the button and
 * ending at its right edge; starting at its left edge instead when that would reach past `start`
 * (the page area's left edge, so the note does not cover the sidebar); then moved as far as it
 * takes to stay inside the window.
 */
export function helpNotePosition(button: Anchor, w: number, h: number, windowWidth: number, windowHeight: number, start = 0) {
  const preferred = button.right - w >= start + WINDOW_EDGE ? button.right - w : button.left;
  const left = keepInWindow(preferred, w, windowWidth);
  const below = button.bottom + GAP;
  const above = button.top - GAP - h;
  const top = below + h <= windowHeight - WINDOW_EDGE || above < WINDOW_EDGE ? keepInWindow(below, h, windowHeight) : above;
  return { left, top };
}

export function WorkspaceHelp({ children }: { children: ReactNode }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const root = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const note = useRef<HTMLSpanElement>(null);

  // The note is fixed to the window, so no scrolling area or sidebar cuts it; it follows its button.
  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    const measure = () => {
      if (!button.current || !note.current) return;
      const anchor = button.current.getBoundingClientRect();
      const { width, height } = note.current.getBoundingClientRect();
      const area = button.current.closest("main")?.getBoundingClientRect().left ?? 0;
      setPlace(helpNotePosition(anchor, width, height, window.innerWidth, window.innerHeight, area));
    };
    measure();
    window.addEventListener("resize", measure);
    document.addEventListener("scroll", measure, true);
    return () => {
      window.removeEventListener("resize", measure);
      document.removeEventListener("scroll", measure, true);
    };
  }, [open]);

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
        <span ref={note} className={`help__note${place ? " help__note--placed" : ""}`} role="note" style={place ?? undefined}>
          <button type="button" className="icon-button help__close" aria-label={t("common.close")} onClick={() => setOpen(false)}>
            <X size={14} aria-hidden="true" />
          </button>
          {children}
        </span>
      ) : null}
    </span>
  );
}
