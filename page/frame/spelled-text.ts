// Names shown as they are spelled. A bidirectional control can make "holiday‮gpj.exe" read as
// "holidayexe.jpg", and an invisible character makes two different names look alike; where the
// user decides what to remove, each such character is drawn as a visible mark instead.

/** The characters drawn as marks, with the name the tooltip gives each. */
const HIDDEN_CHARACTERS: Readonly<Record<number, string>> = {
  0x200b: "ZERO WIDTH SPACE",
  0x200c: "ZERO WIDTH NON-JOINER",
  0x200d: "ZERO WIDTH JOINER",
  0x200e: "LEFT-TO-RIGHT MARK",
  0x200f: "RIGHT-TO-LEFT MARK",
  0x202a: "LEFT-TO-RIGHT EMBEDDING",
  0x202b: "RIGHT-TO-LEFT EMBEDDING",
  0x202c: "POP DIRECTIONAL FORMATTING",
  0x202d: "LEFT-TO-RIGHT OVERRIDE",
  0x202e: "RIGHT-TO-LEFT OVERRIDE",
  0x2060: "WORD JOINER",
  0x2066: "LEFT-TO-RIGHT ISOLATE",
  0x2067: "RIGHT-TO-LEFT ISOLATE",
  0x2068: "FIRST STRONG ISOLATE",
  0x2069: "POP DIRECTIONAL ISOLATE",
  0xfeff: "ZERO WIDTH NO-BREAK SPACE",
};

const HIDDEN = /[\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/;
const HIDDEN_ALL = new RegExp(HIDDEN.source, "g");

export type SpelledPart = { text: string } | { code: number; mark: string; title: string };

/** "U+202E" for 0x202e. */
function codeLabel(code: number): string {
  return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The visible mark of one hidden character: "⟨U+202E⟩". */
export function hiddenMark(code: number): string {
  return `⟨${codeLabel(code)}⟩`;
}

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** The text with each hidden character replaced by its mark: for labels, tooltips and titles. */
export function spelledText(text: string): string {
  return hasHiddenCharacters(text) ? text.replace(HIDDEN_ALL, (character) => hiddenMark(character.codePointAt(0)!)) : text;
}

/** The text cut into plain runs and hidden characters, in order. */
export function spelledParts(text: string): SpelledPart[] {
  if (!hasHiddenCharacters(text)) return [{ text }];
  const parts: SpelledPart[] = [];
  let start = 0;
  for (const match of text.matchAll(HIDDEN_ALL)) {
    const at = match.index ?? 0;
    if (at > start) parts.push({ text: text.slice(start, at) });
    const code = match[0].codePointAt(0)!;
    parts.push({ code, mark: hiddenMark(code), title: `${codeLabel(code)} ${HIDDEN_CHARACTERS[code] ?? ""}`.trim() });
    start = at + match[0].length;
  }
  if (start < text.length) parts.push({ text: text.slice(start) });
  return parts;
}
