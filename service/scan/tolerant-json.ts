// Readers for command output that mixes JSON with other lines: warnings after a list, or
// several separate objects one after another.

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The whole text as JSON, else the longest run of leading non-empty lines that reads. */
export function parseJsonLines(value: string): unknown {
  const whole = tryParse(value);
  if (whole.ok) return whole.value;
  const lines = value
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  for (let count = lines.length; count >= 1; count--) {
    const attempt = tryParse(lines.slice(0, count).join("\n"));
    if (attempt.ok) return attempt.value;
  }
  return undefined;
}

/** Every outermost balanced brace pair that reads as a JSON object, in order. */
export function parseJsonObjects(value: string): Record<string, unknown>[] {
  const objects: Record<string, unknown>[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let index = 0; index < value.length; index++) {
    const character = value[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (character === "\\") escaped = true;
      else if (character === '"') inString = false;
      continue;
    }
    if (character === '"') inString = true;
    else if (character === "{") {
      if (depth === 0) start = index;
      depth++;
    } else if (character === "}" && depth > 0) {
      depth--;
      if (depth === 0) {
        const attempt = tryParse(value.slice(start, index + 1));
        if (attempt.ok && typeof attempt.value === "object" && attempt.value !== null && !Array.isArray(attempt.value)) {
          objects.push(attempt.value as Record<string, unknown>);
        }
      }
    }
  }
  return objects;
}
