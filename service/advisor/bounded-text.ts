// A model's answer or a tool's record has no size of its own: one hostile answer of 30 MiB would
// be stored, pushed and listed whole. Texts are cut at a fixed size with a visible mark, always
// after redaction, so a secret never straddles the cut.

/** At most this many UTF-8 bytes, the mark included. */
export const MAX_STORED_TEXT_BYTES = 64 * 1024;
export const CUT_MARK = "…";

const MARK_BYTES = Buffer.byteLength(CUT_MARK);

/** The text when it fits, else its longest prefix of whole characters that fits with "…" after it. */
export function boundText(text: string, maxBytes = MAX_STORED_TEXT_BYTES): string {
  // One UTF-16 unit takes at most 3 UTF-8 bytes (a pair of them 4), so shorter texts need no counting.
  if (text.length * 3 <= maxBytes || Buffer.byteLength(text) <= maxBytes) return text;
  const budget = maxBytes - MARK_BYTES;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character);
    if (bytes + size > budget) break;
    bytes += size;
    end += character.length;
  }
  return `${text.slice(0, end)}${CUT_MARK}`;
}

/**
 * A JSON-like value whose text fits is kept as it is; a larger one becomes its JSON text cut with
 * the mark, so both the model and the stored record get a bounded text instead.
 */
export function boundValue<T>(value: T, maxBytes = MAX_STORED_TEXT_BYTES): T | string {
  const text = JSON.stringify(value ?? null) ?? "null";
  if (Buffer.byteLength(text) <= maxBytes) return value;
  return boundText(text, maxBytes);
}
