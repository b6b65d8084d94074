// Secrets in texts the advisor logs or sends to a model: shell assignments of key, token, secret,
// password or credential names, authorization and API-key headers, key switches, passwords in
// URLs and values that carry a well-known key prefix.

const REDACTED = "[REDACTED]";

/** A value: double-quoted, single-quoted, or up to a blank or ";". */
const VALUE = String.raw`(?:"[^"]*"|'[^']*'|[^\s;]+)`;

/** Names that hold secrets, anywhere in the name, or KEY, PAT and AUTH at its end. */
const SECRET_NAME = String.raw`[A-Za-z0-9_.-]*(?:api[_-]?key|access[_-]?key|tokens?|secrets?|passwords?|passwd|credentials?)[A-Za-z0-9_.-]*|[A-Za-z0-9_.-]*(?:key|pat|auth)s?`;

const RULES: ReadonlyArray<[RegExp, string]> = [
  // NAME=value, also after export, typeset or a flag: the name stays.
  [new RegExp(String.raw`\b(${SECRET_NAME})(\s*=\s*)${VALUE}`, "gi"), `$1$2${REDACTED}`],
  // csh: setenv NAME value
  [new RegExp(String.raw`\b(setenv\s+(?:${SECRET_NAME}))(\s+)${VALUE}`, "gi"), `$1$2${REDACTED}`],
  // fish: set -gx NAME value
  [new RegExp(String.raw`\b(set\s+(?:-[A-Za-z]+\s+)*(?:${SECRET_NAME}))(\s+)${VALUE}`, "gi"), `$1$2${REDACTED}`],
  // Authorization: Bearer …, Basic …, or a bare header value; any letter case, also inside quotes
  [/\b(Authorization\s*:\s*)(?:(Bearer|Basic|Token)\s+)?[^\s"';]+/gi, `$1$2 ${REDACTED}`],
  [/\bBearer\s+[^\s"',;]+/gi, `Bearer ${REDACTED}`],
  // api-key: …, x-api-key: …, x-goog-api-key: …
  [/\b(api[_-]?key\s*:\s*)[^\s"';,]+/gi, `$1${REDACTED}`],
  // --api-key value, --token=value, --password value
  [new RegExp(String.raw`(--?(?:api[_-]?key|access[_-]?key|token|secret|password|passwd|auth|key)(?:\s+|=))${VALUE}`, "gi"), `$1${REDACTED}`],
  // scheme://user:password@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@:"']+:[^\s/@"']+@/gi, `$1${REDACTED}@`],
  // Well-known key prefixes on their own.
  [/\b(?:sk-(?:ant-|proj-)?[A-Za-z0-9_-]{8,}|gh[pousr]_[A-Za-z0-9]{16,}|github_pat_[A-Za-z0-9_]{16,}|xox[abpors]-[A-Za-z0-9-]{8,}|AKIA[0-9A-Z]{16}|AIza[0-9A-Za-z_-]{20,}|glpat-[A-Za-z0-9_-]{16,})\b/g, REDACTED],
];

export function redactSecrets(text: string): string {
  let result = text;
  for (const [pattern, replacement] of RULES) result = result.replace(pattern, replacement);
  return result.replace(/ {2}\[REDACTED\]/g, ` ${REDACTED}`);
}

/** Redacts every text inside a JSON-like value (tool inputs and outputs) with `redact`. */
export function redactValue<T>(value: T, redact: (text: string) => string = redactSecrets): T {
  if (typeof value === "string") return redact(value) as T;
  if (Array.isArray(value)) return value.map((entry) => redactValue(entry, redact)) as T;
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, redactValue(entry, redact)])) as T;
  }
  return value;
}

/** Shorter runs of a key's characters are too likely to be ordinary text to be taken out. */
export const KEY_SLICE_MIN = 12;
const ANCHOR = KEY_SLICE_MIN / 2;

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
/** What may stand between the characters of a key spelled out: anything but a letter or a digit. */
const GAP = String.raw`[^\p{L}\p{N}]*`;

/**
 * The spans of `text` that spell `KEY_SLICE_MIN` or more of the key's letters and digits in a
 * row, whatever stands between them. As below, a run of 12 holds 6 of them at an offset
 * divisible by 6; each hit of such an anchor is widened as far as text and key agree.
 */
function spelledRuns(text: string, key: string): Array<[number, number]> {
  const letters = [...key].filter((character) => LETTER_OR_DIGIT.test(character));
  // A shorter key's letters alone would too often be found across ordinary words.
  if (letters.length < KEY_SLICE_MIN) return [];
  const gap = (at: number) => at >= 0 && at < text.length && !LETTER_OR_DIGIT.test(text[at]);
  const runs: Array<[number, number]> = [];
  for (let offset = 0; offset + ANCHOR <= letters.length; offset += ANCHOR) {
    // Letters and digits need no escaping in a pattern.
    const anchor = new RegExp(letters.slice(offset, offset + ANCHOR).join(GAP), "gu");
    for (let hit = anchor.exec(text); hit !== null; anchor.lastIndex = hit.index + 1, hit = anchor.exec(text)) {
      let start = hit.index;
      let keyStart = offset;
      for (;;) {
        let before = start - 1;
        while (gap(before)) before -= 1;
        if (before < 0 || keyStart === 0 || text[before] !== letters[keyStart - 1]) break;
        start = before;
        keyStart -= 1;
      }
      let end = hit.index + hit[0].length;
      let keyEnd = offset + ANCHOR;
      for (;;) {
        let after = end;
        while (gap(after)) after += 1;
        if (after >= text.length || keyEnd === letters.length || text[after] !== letters[keyEnd]) break;
        end = after + 1;
        keyEnd += 1;
      }
      if (keyEnd - keyStart >= KEY_SLICE_MIN) runs.push([start, end]);
    }
  }
  return runs;
}

/**
 * The spans of `text` that repeat `KEY_SLICE_MIN` or more characters of `key` in a row, or the
 * whole of a shorter key. A slice of 12 or more characters holds the key's 6 characters at some
 * offset divisible by 6; each hit of such an anchor is widened as far as text and key agree.
 */
function keyRuns(text: string, key: string): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  if (key.length < KEY_SLICE_MIN) {
    for (let at = text.indexOf(key); at >= 0; at = text.indexOf(key, at + 1)) runs.push([at, at + key.length]);
    return runs;
  }
  for (let offset = 0; offset + ANCHOR <= key.length; offset += ANCHOR) {
    const anchor = key.slice(offset, offset + ANCHOR);
    for (let at = text.indexOf(anchor); at >= 0; at = text.indexOf(anchor, at + 1)) {
      let start = at;
      let keyStart = offset;
      while (start > 0 && keyStart > 0 && text[start - 1] === key[keyStart - 1]) {
        start -= 1;
        keyStart -= 1;
      }
      let end = at + ANCHOR;
      let keyEnd = offset + ANCHOR;
      while (end < text.length && keyEnd < key.length && text[end] === key[keyEnd]) {
        end += 1;
        keyEnd += 1;
      }
      if (end - start >= KEY_SLICE_MIN) runs.push([start, end]);
    }
  }
  return runs;
}

/**
 * Every run of `KEY_SLICE_MIN` characters or more that also occurs in `key` becomes the mark: a
 * model or gateway that echoes part of a key leaves no usable part of it behind. A shorter key
 * is taken out only whole. A key spelled out with blanks, dots or other signs between its
 * characters counts as the key: the letters and digits of text and key are compared on their own
 * as well, for a key that holds at least `KEY_SLICE_MIN` of them.
 */
export function redactKeySlices(text: string, key: string): string {
  if (!key || !text) return text;
  const covered = [...keyRuns(text, key), ...spelledRuns(text, key)];
  if (covered.length === 0) return text;
  covered.sort((a, b) => a[0] - b[0]);
  let result = "";
  let position = 0;
  for (const [start, end] of covered) {
    if (end <= position) continue;
    // An overlapping or touching run widens the mark already written.
    if (start > position || result === "") result += `${text.slice(position, start)}${REDACTED}`;
    position = end;
  }
  return result + text.slice(position);
}
