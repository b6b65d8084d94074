// A file, folder or application name drawn as it is spelled: isolated from the text around it,
// so its direction cannot reorder a neighbour, and with every hidden character as a visible mark.
import { spelledParts } from "./spelled-text";

export function SpelledName({ text, className }: { text: string; className?: string }) {
  const parts = spelledParts(text);
  return (
    <bdi className={className}>
      {parts.map((part, position) =>
        "code" in part ? (
          <span key={position} className="spelled-mark" title={part.title}>
            {part.mark}
          </span>
        ) : (
          part.text
        ),
      )}
    </bdi>
  );
}

/** What a text is given for its list of names, so that the names can be drawn in its place. */
export const NAMES_PLACE = "\u0000";

/** A text whose `NAMES_PLACE` is a list of names, each drawn as it is spelled. */
export function SpelledNames({ template, names, separator }: { template: string; names: readonly string[]; separator: string }) {
  const [before, after = ""] = template.split(NAMES_PLACE);
  return (
    <>
      {before}
      {names.map((name, position) => (
        <span key={position}>
          {position > 0 ? separator : null}
          <SpelledName text={name} />
        </span>
      ))}
      {after}
    </>
  );
}
