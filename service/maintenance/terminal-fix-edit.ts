// The in-memory edit of one start-up file: comment out the recipes' lines and append the PATH
// blocks, each at most once.
import { CatalogRefusal } from "../core/catalog-refusal";
import { DEDUPE_PATH_LINE, PRUNE_PATH_COMMENTS, type TerminalFix } from "../scan/terminal-fix-recipe";

export const DISABLED_LINE_MARKER = "# Palvane disabled during startup optimization: ";
export const DEDUPE_BLOCK = ["# Palvane keeps PATH entries unique.", DEDUPE_PATH_LINE, ""] as const;
export const PRUNE_BLOCK = [
  PRUNE_PATH_COMMENTS[0],
  "typeset -a palvane_valid_path_entries=()",
  'for palvane_path_entry in "${path[@]}"; do',
  '  [[ -d "$palvane_path_entry" ]] && palvane_valid_path_entries+=("$palvane_path_entry")',
  "done",
  'path=("${palvane_valid_path_entries[@]}")',
  "unset palvane_valid_path_entries palvane_path_entry",
  "",
] as const;


export function commentLine(line: string): string {
  const indent = /^\s*/.exec(line)![0];
  return `${indent}${DISABLED_LINE_MARKER}${line.slice(indent.length)}`;
}

/** Ends in a backslash that escapes the line feed, so the command goes on on the next line (a comment never does). */
function continues(line: string): boolean {
  if (line.trimStart().startsWith("#")) return false;
  return (/\\+$/.exec(line)?.[0].length ?? 0) % 2 === 1;
}

/**
 * The lines to comment, each widened to every line of its command: commenting only the first
 * would leave the rest to run as commands of their own, and commenting only a later one would
 * splice the comment into the command it continues.
 */
function withContinuations(lines: readonly string[], chosen: readonly number[]): number[] {
  const all: number[] = [];
  for (const line of chosen) {
    let first = line;
    while (first > 0 && continues(lines[first - 1])) first--;
    let last = line;
    while (continues(lines[last]) && last + 1 < lines.length) last++;
    for (let index = first; index <= last; index++) if (!all.includes(index)) all.push(index);
  }
  return all;
}

function appendBlock(lines: string[], block: readonly string[]): void {
  if (lines[lines.length - 1] !== "") lines.push("");
  lines.push(...block);
}

/** The edited text; throws with the user's message when a line is gone or nothing would change. */
export function applyTerminalFixesToText(text: string, fixes: readonly TerminalFix[]): string {
  const lines = text.split("\n");
  let dedupe = false;
  let prune = false;
  const toComment: number[] = [];
  for (const fix of fixes) {
    if (fix.kind === "dedupe-path") dedupe = true;
    else if (fix.kind === "prune-path") prune = true;
    else {
      for (const line of fix.lineNumbers ?? []) {
        if (!Number.isInteger(line) || line < 0 || line >= lines.length) throw new CatalogRefusal("terminal.fix.lineInvalid");
        if (!toComment.includes(line)) toComment.push(line);
      }
    }
  }
  for (const line of withContinuations(lines, toComment)) lines[line] = commentLine(lines[line]);
  if (dedupe && !lines.some((line) => line.trim() === DEDUPE_PATH_LINE)) appendBlock(lines, DEDUPE_BLOCK);
  if (prune && !lines.some((line) => (PRUNE_PATH_COMMENTS as readonly string[]).includes(line.trim()))) appendBlock(lines, PRUNE_BLOCK);
  const edited = lines.join("\n");
  if (edited === text) throw new CatalogRefusal("terminal.fix.alreadyApplied");
  return edited;
}
