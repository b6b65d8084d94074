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
  /** The bytes without the line feed and a carriage return before it. */
  text: Buffer;
}

export function splitLines(content: Buffer): Line[] {
  const lines: Line[] = [];
  let start = 0;
  while (start < content.length) {
    const feed = content.indexOf(0x0a, start);
    const end = feed < 0 ? content.length : feed + 1;
    let textEnd = feed < 0 ? content.length : feed;
    if (feed >= 0 && textEnd > start && content[textEnd - 1] === 0x0d) textEnd -= 1;
    lines.push({ start, end, text: content.subarray(start, textEnd) });
    start = end;
  }
  return lines;
}

const decoder = new TextDecoder("utf-8");

/** Control characters other than line feeds and tabs show as their visible pictures. */
export function displayText(bytes: Buffer | string): string {
  const text = typeof bytes === "string" ? bytes : decoder.decode(bytes);
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, (character) =>
    character === "\u007f" ? "\u2421" : String.fromCharCode(0x2400 + character.charCodeAt(0)),
  );
}

// zsh writes bytes of its meta range as 0x83 followed by the byte xor 0x20.
function unmetafy(bytes: Buffer): Buffer {
  if (!bytes.includes(0x83)) return bytes;
  const out: number[] = [];
  for (let index = 0; index < bytes.length; index += 1) {
    if (bytes[index] === 0x83 && index + 1 < bytes.length) {
      out.push(bytes[index + 1] ^ 0x20);
      index += 1;
    } else out.push(bytes[index]);
  }
  return Buffer.from(out);
}

const latin = (bytes: Buffer) => bytes.toString("latin1");
const BASH_TIME = /^#(\d{9,})$/;
const ZSH_EXTENDED = /^: (\d+):(\d+);/;
const FISH_COMMAND = "- cmd: ";
const FISH_WHEN = /^\s*when: (\d+)\s*$/;

function seconds(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isFinite(value) && value > 0 ? value * 1000 : undefined;
}

// One pass, so an escaped backslash before an "n" stays a backslash and an "n".
function fishUnescape(command: string): string {
  return command.replace(/\\([\\n])/g, (_match, escaped: string) => (escaped === "n" ? "\n" : "\\"));
}

function fishEntries(lines: Line[]): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (!latin(lines[index].text).startsWith(FISH_COMMAND)) continue;
    let last = index;
    while (last + 1 < lines.length && !latin(lines[last + 1].text).startsWith(FISH_COMMAND)) last += 1;
    const command = decoder.decode(lines[index].text.subarray(FISH_COMMAND.length));
    let timestamp: number | undefined;
    for (let inner = index; inner <= last && timestamp === undefined; inner += 1) {
      const when = FISH_WHEN.exec(latin(lines[inner].text));
      if (when) timestamp = seconds(when[1]);
      if (when) break;
    }
    entries.push({
      start: lines[index].start,
      end: lines[last].end,
      title: displayText(fishUnescape(command)),
      ...(timestamp !== undefined ? { timestamp } : {}),
    });
    index = last;
  }
  return entries;
}

function lineEntries(lines: Line[], kind: "zsh" | "bash"): HistoryEntry[] {
  const entries: HistoryEntry[] = [];
  const decode = (bytes: Buffer) => decoder.decode(kind === "zsh" ? unmetafy(bytes) : bytes);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index];
    const raw = latin(line.text);
    if (raw.trim() === "") continue;
    if (kind === "bash") {
      const time = BASH_TIME.exec(raw);
      if (time) {
        let last = index;
        while (last + 1 < lines.length && !BASH_TIME.test(latin(lines[last + 1].text))) last += 1;
        const title = lines
          .slice(index + 1, last + 1)
          .map((next) => decode(next.text))
          .join("\n");
        if (title.trim() !== "") {
          const timestamp = seconds(time[1]);
          entries.push({ start: line.start, end: lines[last].end, title: displayText(title), ...(timestamp !== undefined ? { timestamp } : {}) });
        }
        index = last;
        continue;
      }
    }
    let title = decode(line.text);
    let timestamp: number | undefined;
    const extended = kind === "zsh" ? ZSH_EXTENDED.exec(raw) : null;
    if (extended) {
      title = decode(line.text.subarray(extended[0].length));
      timestamp = seconds(extended[1]);
    }
    let last = index;
    while (title.endsWith("\\") && last + 1 < lines.length) {
      last += 1;
      title = `${title.slice(0, -1)}\n${decode(lines[last].text)}`;
    }
    entries.push({ start: line.start, end: lines[last].end, title: displayText(title), ...(timestamp !== undefined ? { timestamp } : {}) });
    index = last;
  }
  return entries;
}

export function shellEntries(content: Buffer, kind: ShellKind): HistoryEntry[] {
  const lines = splitLines(content);
  return kind === "fish" ? fishEntries(lines) : lineEntries(lines, kind);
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
