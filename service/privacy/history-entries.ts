// Splitting text histories into entries with byte positions: the bash, zsh (plain and
// extended) and fish command histories. Positions are byte offsets into the file, so a
// clean can cut exactly the selected stretches and keep every other byte as it was.

export interface HistoryEntry {
  /** Byte offset where the entry begins. */
  start: number;
  /** Byte offset just after the entry (the next entry's start or the end of the file). */
  end: number;
  title: string;
  url?: string;
  /** Milliseconds since 1970. */
  timestamp?: number;
}

export type ShellKind = "zsh" | "bash" | "fish";

interface Line {
  start: number;
  /** Start of the next line. */
  end: number;
  /** End of the text: before the line feed and a carriage return in front of it. */
  textEnd: number;
}

export function splitLines(content: Buffer): Line[] {
  const lines: Line[] = [];
  let start = 0;
  // A plain loop: one native search per line costs more than walking the bytes.
  for (let index = 0; index < content.length; index += 1) {
    if (content[index] !== 0x0a) continue;
    const textEnd = index > start && content[index - 1] === 0x0d ? index - 1 : index;
    lines.push({ start, end: index + 1, textEnd });
    start = index + 1;
  }
  if (start < content.length) lines.push({ start, end: content.length, textEnd: content.length });
  return lines;
}

const decoder = new TextDecoder("utf-8");

/** Control characters other than line feeds and tabs show as their visible pictures. */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const CONTROLS = new RegExp(CONTROL.source, "g");

export function displayText(bytes: Buffer | string): string {
  const text = typeof bytes === "string" ? bytes : decoder.decode(bytes);
  if (!CONTROL.test(text)) return text;
  return text.replace(CONTROLS, (character) =>
    character === "\u007f" ? "\u2421" : String.fromCharCode(0x2400 + character.charCodeAt(0)),
  );
}

// zsh writes bytes of its meta range as 0x83 followed by the byte xor 0x20.
function unmetafy(bytes: Buffer): Buffer {
  let meta = false;
  for (let index = 0; index < bytes.length && !meta; index += 1) meta = bytes[index] === 0x83;
  if (!meta) return bytes;
  const out: number[] = [];
  for (let index = 0; index < bytes.length; index += 1) {
    if (bytes[index] === 0x83 && index + 1 < bytes.length) {
      out.push(bytes[index + 1] ^ 0x20);
      index += 1;
    } else out.push(bytes[index]);
  }
  return Buffer.from(out);
}

const BASH_TIME = /^#(\d{9,})$/;
const ZSH_EXTENDED = /^: (\d+):(\d+);/;
const FISH_COMMAND = "- cmd: ";
const FISH_WHEN = /^\s*when: (\d+)\s*$/;
const BLANK = /^\s*$/;

function seconds(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isFinite(value) && value > 0 ? value * 1000 : undefined;
}

function entry(start: number, end: number, title: string, timestamp: number | undefined): HistoryEntry {
  return timestamp === undefined ? { start, end, title } : { start, end, title, timestamp };
}

// One pass, so an escaped backslash before an "n" stays a backslash and an "n".
function fishUnescape(command: string): string {
  return command.replace(/\\([\\n])/g, (_match, escaped: string) => (escaped === "n" ? "\n" : "\\"));
}

/** Each line's text decoded once; the markers looked for are ASCII, so they read the same in it. */
function lineTexts(content: Buffer, lines: Line[], zsh: boolean): string[] {
  return lines.map((line) => {
    const bytes = content.subarray(line.start, line.textEnd);
    return decoder.decode(zsh ? unmetafy(bytes) : bytes);
  });
}

function fishEntries(content: Buffer, lines: Line[]): HistoryEntry[] {
  const texts = lineTexts(content, lines, false);
  const entries: HistoryEntry[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (!texts[index].startsWith(FISH_COMMAND)) continue;
    let last = index;
    while (last + 1 < lines.length && !texts[last + 1].startsWith(FISH_COMMAND)) last += 1;
    let timestamp: number | undefined;
    for (let inner = index; inner <= last; inner += 1) {
      const when = FISH_WHEN.exec(texts[inner]);
      if (when) {
        timestamp = seconds(when[1]);
        break;
      }
    }
    entries.push(entry(lines[index].start, lines[last].end, displayText(fishUnescape(texts[index].slice(FISH_COMMAND.length))), timestamp));
    index = last;
  }
  return entries;
}

function lineEntries(content: Buffer, lines: Line[], kind: "zsh" | "bash"): HistoryEntry[] {
  const texts = lineTexts(content, lines, kind === "zsh");
  const entries: HistoryEntry[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const text = texts[index];
    if (BLANK.test(text)) continue;
    if (kind === "bash") {
      const time = BASH_TIME.exec(text);
      if (time) {
        let last = index;
        while (last + 1 < lines.length && !BASH_TIME.test(texts[last + 1])) last += 1;
        const title = texts.slice(index + 1, last + 1).join("\n");
        if (!BLANK.test(title)) entries.push(entry(lines[index].start, lines[last].end, displayText(title), seconds(time[1])));
        index = last;
        continue;
      }
    }
    let title = text;
    let timestamp: number | undefined;
    const extended = kind === "zsh" ? ZSH_EXTENDED.exec(text) : null;
    if (extended) {
      title = text.slice(extended[0].length);
      timestamp = seconds(extended[1]);
    }
    let last = index;
    while (title.endsWith("\\") && last + 1 < lines.length) {
      last += 1;
      title = `${title.slice(0, -1)}\n${texts[last]}`;
    }
    entries.push(entry(lines[index].start, lines[last].end, displayText(title), timestamp));
    index = last;
  }
  return entries;
}

export function shellEntries(content: Buffer, kind: ShellKind): HistoryEntry[] {
  const lines = splitLines(content);
  return kind === "fish" ? fishEntries(content, lines) : lineEntries(content, lines, kind);
}

/** The content without the given stretches, every other byte in file order. */
export function withoutEntries(content: Buffer, entries: readonly HistoryEntry[]): Buffer {
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  const parts: Buffer[] = [];
  let position = 0;
  for (const entry of sorted) {
    if (entry.start > position) parts.push(content.subarray(position, entry.start));
    position = Math.max(position, entry.end);
  }
  if (position < content.length) parts.push(content.subarray(position));
  return Buffer.concat(parts);
}
