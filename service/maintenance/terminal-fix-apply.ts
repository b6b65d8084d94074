// Applies the fixes of one start-up file (refusing a file that changed since the scan, a link
// or text that is not UTF-8), keeps a backup beside it and replaces it atomically; and puts a
// backup's exact bytes back.
import type { Stats } from "node:fs";
import { lstat, open, readFile, unlink } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { terminalContentHash, type TerminalFix, type TerminalFixBackup } from "../scan/terminal-fix-recipe";
import { isAllowedTerminalConfig } from "./terminal-fix-files";
import { applyTerminalFixesToText } from "./terminal-fix-edit";
import { validateZshSyntax } from "./terminal-fix-syntax";
import { writeAtomically } from "../core/write-atomically";
import { CatalogRefusal } from "../core/catalog-refusal";
import type { CatalogKey } from "../../locales/index";

export interface TerminalFixIo {
  /** Parses the edited text; the zsh check unless a test hands in another. */
  validateSyntax?: (text: string) => Promise<void>;
}

/** "<name>.palvane-backup-2026-01-31T08-05-09-123Z-1a2b3c4d" beside the file. */
export function backupPathFor(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return path.join(path.dirname(file), `${path.basename(file)}.palvane-backup-${stamp}-${randomUUID().slice(0, 8)}`);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The file's status and bytes. The link check comes first, so a link's target is never read as
 * the file; anything but a regular file (a named pipe would block the read) is not what was scanned.
 */
async function readUnlinked(target: string): Promise<{ status: Stats; bytes: Buffer }> {
  const status = await lstat(target);
  if (status.isSymbolicLink()) throw new CatalogRefusal("terminal.fix.link");
  if (!status.isFile()) throw new CatalogRefusal("terminal.fix.changedSinceScan");
  return { status, bytes: await readFile(target) };
}

export async function applyTerminalFixGroup(fixes: readonly TerminalFix[], home: string, now: Date, io: TerminalFixIo = {}): Promise<TerminalFixBackup> {
  if (fixes.length === 0) throw new CatalogRefusal("terminal.fix.none");
  const target = fixes[0].target;
  if (!isAllowedTerminalConfig(target, home) || fixes.some((fix) => fix.target !== target || fix.expectedHash !== fixes[0].expectedHash)) {
    throw new CatalogRefusal("terminal.fix.targetInvalid");
  }
  const { status, bytes } = await readUnlinked(target);
  if (terminalContentHash(bytes) !== fixes[0].expectedHash) throw new CatalogRefusal("terminal.fix.changedSinceScan");
  // Rewriting undecodable bytes would replace them with U+FFFD and corrupt the file.
  const text = decodeUtf8(bytes);
  if (text === undefined) throw new CatalogRefusal("terminal.fix.notUtf8");

  const edited = applyTerminalFixesToText(text, fixes);
  await (io.validateSyntax ?? ((candidate: string) => validateZshSyntax(candidate)))(edited);
  // The syntax check takes a while; a file saved meanwhile by an editor must not be overwritten.
  const current = await readUnlinked(target);
  if (!current.bytes.equals(bytes)) throw new CatalogRefusal("terminal.fix.changedSinceScan");

  const mode = status.mode & 0o7777;
  const backup = backupPathFor(target, now);
  // The backup holds exactly the bytes that were checked against the scan's hash, even if the
  // file is touched between the read and this point; "wx" never overwrites an existing name.
  let created = false;
  try {
    const handle = await open(backup, "wx", mode);
    created = true;
    try {
      await handle.chmod(mode);
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (created) await unlink(backup).catch(() => undefined);
    throw error;
  }
  await writeAtomically(target, edited, mode);
  return { target, backup, optimizedHash: terminalContentHash(edited) };
}

/** The status without following links; a missing file fails with `missing`. */
async function statusOf(file: string, missing: CatalogKey): Promise<Stats> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new CatalogRefusal(missing);
    throw error;
  }
}

export async function restoreTerminalBackup(record: TerminalFixBackup, home: string): Promise<void> {
  const { target, backup } = record;
  if (!isAllowedTerminalConfig(target, home) || path.dirname(path.resolve(backup)) !== path.dirname(path.resolve(target))) {
    throw new CatalogRefusal("terminal.fix.backupInvalid");
  }
  // A file removed since the fix is not brought back behind the user's back.
  const [targetStatus, backupStatus] = await Promise.all([
    statusOf(target, "terminal.fix.changedSinceFix"),
    statusOf(backup, "terminal.fix.backupInvalid"),
  ]);
  if (targetStatus.isSymbolicLink() || backupStatus.isSymbolicLink()) throw new CatalogRefusal("terminal.fix.linkRestore");
  if (!backupStatus.isFile()) throw new CatalogRefusal("terminal.fix.backupInvalid");
  if (!targetStatus.isFile()) throw new CatalogRefusal("terminal.fix.changedSinceFix");
  const [current, saved] = await Promise.all([readFile(target), readFile(backup)]);
  if (terminalContentHash(current) !== record.optimizedHash) throw new CatalogRefusal("terminal.fix.changedSinceFix");
  // The backup's bytes as they are, so the undo gives back exactly the original file.
  await writeAtomically(target, saved, backupStatus.mode & 0o7777);
}
