// A shell-fix recipe as the terminal scan registers it: which lines of which start-up file to
// change, and the file's SHA-256 when it was read. Service only.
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

/** What the last fix batch left for one file, so it can be restored. */
export interface TerminalFixBackup {
  target: string;
  backup: string;
  /** SHA-256 of the bytes that were written. */
  optimizedHash: string;
}
