// One item a confirmation dialog is about: its sign, name, a note and a tag.
import type { ReactNode } from "react";

export function DialogRow({ sign, tone, main, note, tag, tagTone }: { sign: ReactNode; tone?: "review" | "danger"; main: ReactNode; note: ReactNode; tag: ReactNode; tagTone: "safe" | "success" | "review" }) {
  return (
    <div className="dialog-row">
      <span className={`icon-tile dialog-row__sign${tone ? ` icon-tile--${tone}` : ""}`} aria-hidden="true">
        {sign}
      </span>
      <span className="dialog-row__text">
        <span className="dialog-row__main">{main}</span>
        <span className="dialog-row__note">{note}</span>
      </span>
      <span className={`tag tag--${tagTone}`}>{tag}</span>
    </div>
  );
}
