// The recently-used lists of Linux desktops (XBEL): one entry per whole <bookmark> element,
// with byte positions, so a clean cuts exactly those elements. A name that merely starts
// with "bookmark" (<bookmark:applications> inside a bookmark) is not a new element.
import type { HistoryEntry } from "./history-entries";
import { displayText } from "./history-entries";
import { SOURCE_UNAVAILABLE, xmlDecode } from "./plist-xml";

const RECENT_DOCUMENT_TITLE = "Recent document";

// The structure is found on a one-byte-per-character view of the file, so string offsets
// are byte offsets; texts are decoded as UTF-8 from their bytes.
const utf8 = (latin: string) => Buffer.from(latin, "latin1").toString("utf8");

/** The end (just after ">") of the tag opening at `start`, skipping quoted values. */
function tagEnd(text: string, start: number): number {
  let quote = "";
  for (let index = start + 1; index < text.length; index += 1) {
    const character = text[index];
    if (quote) {
      if (character === quote) quote = "";
    } else if (character === '"' || character === "'") quote = character;
    else if (character === ">") return index + 1;
  }
  return -1;
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`(?:^<bookmark|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  if (!match) return undefined;
  return displayText(xmlDecode(utf8(match[1] ?? match[2] ?? "")));
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(Z|[+-]\d{2}:?\d{2})?$/;

/** ISO 8601 date and time with optional fractions; no zone reads as local time. */
export function parseIsoTime(text: string): number | undefined {
  const match = ISO_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const milliseconds = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  const parts = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), milliseconds] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 60) return undefined;
  if (!zone) {
    const local = new Date(...parts).getTime();
    return Number.isFinite(local) ? local : undefined;
  }
  let value = Date.UTC(...parts);
  if (zone !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    value -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60_000;
  }
  return Number.isFinite(value) ? value : undefined;
}

export function xbelEntries(content: Buffer): HistoryEntry[] {
  const text = content.toString("latin1");
  if (!/<xbel[\s>]/.test(text) || /<!ENTITY/i.test(text)) throw new Error(SOURCE_UNAVAILABLE);
  const entries: HistoryEntry[] = [];
  const opening = /<bookmark[\s/>]/g;
  let match: RegExpExecArray | null;
  while ((match = opening.exec(text))) {
    const start = match.index;
    const openEnd = tagEnd(text, start);
    if (openEnd < 0) throw new Error(SOURCE_UNAVAILABLE);
    const tag = text.slice(start, openEnd);
    let end = openEnd;
    let inner = "";
    if (!/\/\s*>$/.test(tag)) {
      const closing = /<\/bookmark\s*>/g;
      closing.lastIndex = openEnd;
      const close = closing.exec(text);
      if (!close) throw new Error(SOURCE_UNAVAILABLE);
      end = close.index + close[0].length;
      inner = text.slice(openEnd, close.index);
    }
    const url = attribute(tag, "href");
    const titleMatch = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/.exec(inner);
    const title = titleMatch ? displayText(xmlDecode(utf8(titleMatch[1]))).trim() : "";
    let timestamp: number | undefined;
    for (const name of ["visited", "modified", "added"]) {
      const value = attribute(tag, name);
      if (value === undefined) continue;
      timestamp = parseIsoTime(value);
      break;
    }
    entries.push({
      start,
      end,
      title: title || url || RECENT_DOCUMENT_TITLE,
      ...(url ? { url } : {}),
      ...(timestamp !== undefined ? { timestamp } : {}),
    });
    opening.lastIndex = end;
  }
  return entries;
}
