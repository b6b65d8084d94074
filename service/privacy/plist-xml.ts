// Property lists as `plutil -convert xml1` prints them: a strict parser and the matching
// writer. Integers stay BigInt so values above 2^53 are written back exactly; data and
// dates are carried as their text and never decoded.

export interface PlistData {
  type: "data";
  /** Base64 text with all white space removed. */
  value: string;
}

export interface PlistDate {
  type: "date";
  value: string;
}

/** A dictionary keeps its keys in document order and has no inherited keys. */
export type PlistDict = Map<string, PlistValue>;

export type PlistValue = PlistDict | PlistValue[] | boolean | bigint | number | string | PlistData | PlistDate;

export const SOURCE_UNAVAILABLE = "privacy.sourceUnavailable";
export const MAX_PLIST_TOKENS = 500_000;
export const MAX_PLIST_DEPTH = 128;

function malformed(): never {
  throw new Error(SOURCE_UNAVAILABLE);
}

const NAMED_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** One pass: an encoded ampersand followed by another entity's letters stays that text. */
export function xmlDecode(text: string): string {
  return text.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d+)|#[xX]([0-9a-fA-F]+));/g, (_match, named?: string, decimal?: string, hex?: string) => {
    if (named) return NAMED_ENTITIES[named];
    const code = decimal !== undefined ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16);
    if (!Number.isFinite(code) || code > 0x10ffff) malformed();
    return String.fromCodePoint(code);
  });
}

export function xmlEncode(text: string): string {
  return text.replace(/[&<>"']/g, (character) => {
    switch (character) {
      case "&":
        return "&amp;";
      case "<":
        return "&lt;";
      case ">":
        return "&gt;";
      case '"':
        return "&quot;";
      default:
        return "&apos;";
    }
  });
}

const SKIPPED_MARKUP: ReadonlyArray<[string, string]> = [
  ["<?xml", "?>"],
  ["<!DOCTYPE", ">"],
  ["<!--", "-->"],
];

/** Drops declarations, the doctype and comments, left to right. */
function stripMarkup(text: string): string {
  let result = "";
  let position = 0;
  for (;;) {
    let next = -1;
    let end = "";
    for (const [open, close] of SKIPPED_MARKUP) {
      const at = text.indexOf(open, position);
      if (at >= 0 && (next < 0 || at < next)) {
        next = at;
        end = close;
      }
    }
    if (next < 0) return result + text.slice(position);
    const closing = text.indexOf(end, next);
    if (closing < 0) malformed();
    result += text.slice(position, next);
    position = closing + end.length;
  }
}

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let position = 0;
  while (position < text.length) {
    if (tokens.length >= MAX_PLIST_TOKENS) malformed();
    if (text[position] === "<") {
      const end = text.indexOf(">", position);
      if (end < 0) malformed();
      tokens.push(text.slice(position, end + 1));
      position = end + 1;
    } else {
      const end = text.indexOf("<", position);
      const stop = end < 0 ? text.length : end;
      tokens.push(text.slice(position, stop));
      position = stop;
    }
  }
  return tokens;
}

const SELF_CLOSING = /^<(dict|array|true|false) ?\/>$/;
const SCALAR_OPEN = /^<(string|integer|real|data|date)\s*(\/)?\s*>$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

class Reader {
  private position = 0;
  constructor(private readonly tokens: string[]) {}

  /** The next token that is not white space only, or undefined at the end. */
  nextSignificant(): string | undefined {
    while (this.position < this.tokens.length) {
      const token = this.tokens[this.position++];
      if (token.trim() !== "") return token;
    }
    return undefined;
  }

  /** Every token up to the closing tag, joined; the closing tag is consumed. */
  until(closing: RegExp): string {
    let content = "";
    while (this.position < this.tokens.length) {
      const token = this.tokens[this.position++];
      if (closing.test(token.trim())) return content;
      content += token;
    }
    return malformed();
  }

  value(depth: number): PlistValue {
    if (depth > MAX_PLIST_DEPTH) malformed();
    const raw = this.nextSignificant();
    if (raw === undefined) malformed();
    const token = raw.trim();
    const empty = SELF_CLOSING.exec(token);
    if (empty) {
      if (empty[1] === "dict") return new Map();
      if (empty[1] === "array") return [];
      return empty[1] === "true";
    }
    if (token === "<dict>") return this.dict(depth);
    if (token === "<array>") return this.array(depth);
    const scalar = SCALAR_OPEN.exec(token);
    if (!scalar) malformed();
    const element = scalar[1];
    const content = scalar[2] ? "" : this.until(new RegExp(`^</${element}\\s*>$`));
    switch (element) {
      case "data":
        return { type: "data", value: content.replace(/\s+/g, "") };
      case "date":
        return { type: "date", value: content.trim() };
      case "integer": {
        const text = content.trim();
        if (text === "") return 0n;
        if (!INTEGER_TEXT.test(text)) malformed();
        return BigInt(text);
      }
      case "real": {
        const number = Number(content.trim());
        if (!Number.isFinite(number)) malformed();
        return number;
      }
      default:
        return xmlDecode(content);
    }
  }

  private dict(depth: number): PlistDict {
    const result: PlistDict = new Map();
    for (;;) {
      const raw = this.nextSignificant();
      if (raw === undefined) malformed();
      const token = raw.trim();
      if (/^<\/dict\s*>$/.test(token)) return result;
      if (token !== "<key>") malformed();
      const key = xmlDecode(this.until(/^<\/key\s*>$/));
      result.set(key, this.value(depth + 1));
    }
  }

  private array(depth: number): PlistValue[] {
    const result: PlistValue[] = [];
    for (;;) {
      const save = this.position;
      const raw = this.nextSignificant();
      if (raw === undefined) malformed();
      if (/^<\/array\s*>$/.test(raw.trim())) return result;
      this.position = save;
      result.push(this.value(depth + 1));
    }
  }
}

export function parsePlist(xml: string): PlistValue {
  const tokens = tokenize(stripMarkup(xml).trim());
  if (tokens[0] !== '<plist version="1.0">') malformed();
  const reader = new Reader(tokens.slice(1));
  const value = reader.value(0);
  const closing = reader.nextSignificant();
  if (closing === undefined || !/^<\/plist\s*>$/.test(closing.trim())) malformed();
  return value;
}

export function isPlistDict(value: PlistValue | undefined): value is PlistDict {
  return value instanceof Map;
}

function isTagged(value: PlistValue): value is PlistData | PlistDate {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new Error(SOURCE_UNAVAILABLE);
  // The shortest form that reads back to the same double; keep the sign of zero.
  return Object.is(value, -0) ? "-0.0" : String(value);
}

function valueXml(value: PlistValue, out: string[]): void {
  if (typeof value === "boolean") out.push(value ? "<true/>" : "<false/>");
  else if (typeof value === "bigint") out.push(`<integer>${value.toString(10)}</integer>`);
  else if (typeof value === "number") out.push(`<real>${realText(value)}</real>`);
  else if (typeof value === "string") out.push(`<string>${xmlEncode(value)}</string>`);
  else if (Array.isArray(value)) {
    out.push("<array>");
    for (const item of value) valueXml(item, out);
    out.push("</array>");
  } else if (value instanceof Map) {
    out.push("<dict>");
    for (const [key, item] of value) {
      out.push(`<key>${xmlEncode(key)}</key>`);
      valueXml(item, out);
    }
    out.push("</dict>");
  } else if (isTagged(value)) out.push(`<${value.type}>${xmlEncode(value.value)}</${value.type}>`);
}

const PLIST_HEADER =
  '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd"><plist version="1.0">';

export function plistXml(value: PlistValue): string {
  const out: string[] = [PLIST_HEADER];
  valueXml(value, out);
  out.push("</plist>");
  return out.join("");
}
