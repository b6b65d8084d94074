// A shell-fix recipe as the terminal scan registers it: which lines of which start-up file to
// change, and the file's SHA-256 when it was read. Service only. The scan and the fixer share
// the fingerprint and the PATH lines below, so what the scan offers is what the fixer accepts.
import { createHash } from "node:crypto";

export type TerminalFixKind = "comment-lines" | "prune-path" | "dedupe-path";

export interface TerminalFix {
  kind: TerminalFixKind;
  /** Absolute path: the home folder joined with the file name. */
  target: string;
  /** SHA-256 of the file's bytes as read during the scan, lower-case hexadecimal. */
  expectedHash: string;
  /** Zero-based line indexes, "comment-lines" only. */
  lineNumbers?: number[];
}

/** SHA-256 in lower-case hexadecimal of the text's UTF-8 bytes (or of the bytes as given). */
export function terminalContentHash(content: string | Uint8Array): string {
  return createHash("sha256").update(typeof content === "string" ? Buffer.from(content, "utf8") : content).digest("hex");
}

/** The line that keeps PATH entries unique; a file holding it needs no de-duplication. */
export const DEDUPE_PATH_LINE = "typeset -U path PATH";
/** The pruning block's comment under this name and under the product's former name. */
export const PRUNE_PATH_COMMENTS = [
  "# Palvane removes PATH entries that no longer exist.",
  "# Quorrel removes PATH entries that no longer exist.",
] as const;

/** What the last fix batch left for one file, so it can be restored. */
export interface TerminalFixBackup {
  target: string;
  backup: string;
  /** SHA-256 of the bytes that were written. */
  optimizedHash: string;
}
