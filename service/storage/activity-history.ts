// The cleanup activity history as the service keeps it: the records newest first, each saved
// to the profile's ledger whenever it changes. A run starts only once its first record, with
// its plan, is saved: the next start settles a cut-short run from that plan alone.
import { closeSync, lstatSync, openSync, readSync } from "node:fs";
import type { StorageActivity } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { CatalogRefusal } from "../core/catalog-refusal";
import { isDiskFull } from "../core/store/disk-full";
import { StorageLedger } from "../core/storage-ledger";
import { trashedSince } from "../core/shell/trash";

/** How soon a record whose save failed is tried again, until it is saved. */
export const UNSAVED_RETRY_MS = 1000;

/** Whether nothing stands at the path any more. */
function gone(path: string): boolean {
  try {
    lstatSync(path);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return code === "ENOENT" || code === "ENOTDIR";
  }
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** Whether the file is an SQLite database, whose clean is one transaction: done whole or undone whole. */
function isSqliteDatabase(path: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Why an item of an interrupted run is not among those removed, as a catalog key. */
function unfinishedKey(kind: StorageActivity["kind"], path: string, left: number, halfway: boolean): string {
  if (left === 0) return "storage.history.notInTrash";
  if (!halfway) return "storage.history.notReached";
  // A browser database rolls an unfinished deletion back: nothing of it is "part gone".
  return kind === "privacy" && isSqliteDatabase(path) ? "storage.history.databaseWhole" : "storage.history.partlyDeleted";
}

export class ActivityHistory {
  private ledger: StorageLedger | null = null;
  private records: StorageActivity[] = [];
  /** Records whose last save failed, saved again soon, before any later one and at close. */
  private readonly unsaved = new Set<StorageActivity>();
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly openLedger: () => StorageLedger,
    private readonly warn: (line: string) => void,
    private readonly language: () => string = () => "en-US",
    private readonly retryMs = UNSAVED_RETRY_MS,
  ) {}

  /** Every record, newest first. */
  get list(): StorageActivity[] {
    return this.records;
  }

  /** Opens the ledger (closing an earlier one) and reads it. */
  load(): void {
    this.closed = false;
    this.ledger?.close();
    this.ledger = null;
    this.ledger = this.openLedger();
    this.records = this.ledger.list();
    for (const record of this.records) if ((record.pending || record.plan) && record.status === "interrupted") this.settle(record);
  }

  /**
   * The items an interrupted run had not recorded as done, settled by what is on disk: an item
   * gone from its place counts as removed (a Trash item only when that Trash has it), one still
   * there stays among the failures with the reason. The ledger counted them all as failed.
   */
  private settle(record: StorageActivity): void {
    const { pending, plan } = record;
    delete record.pending;
    delete record.plan;
    const open = plan ?? (pending ? [{ path: pending.path, size: pending.size }] : []);
    const known = new Set([...record.locations, ...(record.errors ?? []).map((error) => error.path)]);
    const trashes = new Map<string, Set<string>>();
    const inTrash = (folder: string, path: string) => {
      if (!trashes.has(folder)) trashes.set(folder, trashedSince(folder, new Date(record.date)));
      return trashes.get(folder)!.has(path);
    };
    const language = this.language();
    for (const item of open) {
      if (known.has(item.path)) continue;
      const paths = item.paths ?? [item.path];
      const left = paths.filter((path) => !gone(path));
      const went = left.length === 0 && (!item.trash || inTrash(item.trash, item.path));
      if (went) {
        record.items += 1;
        record.failures = Math.max(0, record.failures - 1);
        record.bytes += item.size;
        if (item.onDisk !== undefined) record.onDisk = (record.onDisk ?? 0) + item.onDisk;
        record.locations.push(item.path);
        record.removedPaths?.push(...paths);
        continue;
      }
      if (!item.trash) record.removedPaths?.push(...paths.filter((path) => !left.includes(path)));
      // Only a permanent removal can have been cut short half-way through its item.
      const halfway = item.path === pending?.path && (record.kind === "cleanup" || record.kind === "privacy");
      const key = unfinishedKey(record.kind, item.path, left.length, halfway);
      (record.errors ??= []).push({ path: item.path, message: translate(key, language) });
    }
    this.save(record);
  }

  /**
   * A new record goes first once it is saved. One that cannot be saved is refused, and the run
   * it would record must not start: nothing is kept of it.
   */
  add(record: StorageActivity): void {
    this.saveUnsaved();
    try {
      this.write(record);
    } catch (error) {
      this.report(record, error);
      if (isDiskFull(error)) throw new CatalogRefusal("storage.history.planDiskFull");
      throw new CatalogRefusal("storage.history.planUnsaved", { detail: error instanceof Error ? error.message : String(error) });
    }
    this.records.unshift(record);
  }

  /** Saves again the records whose save failed; nothing to do when there are none. */
  saveUnsaved(): void {
    for (const record of [...this.unsaved]) this.store(record);
  }

  /**
   * A failed save is reported and marks the record `unsaved`, never throws: the run it records
   * goes on, and its answer says so. Records that failed before are saved first.
   */
  save(record: StorageActivity): void {
    for (const earlier of [...this.unsaved]) if (earlier !== record) this.store(earlier);
    this.store(record);
  }

  private store(record: StorageActivity): void {
    try {
      this.write(record);
      this.unsaved.delete(record);
      delete record.unsaved;
    } catch (error) {
      // Said once per record, not at every try while the disk stays full.
      if (!this.unsaved.has(record)) this.report(record, error);
      this.unsaved.add(record);
      record.unsaved = true;
      this.retrySoon();
    }
  }

  private write(record: StorageActivity): void {
    this.ledger ??= this.openLedger();
    const { unsaved: _, ...stored } = record;
    this.ledger.save(stored);
  }

  private report(record: StorageActivity, error: unknown): void {
    this.warn(`Could not save the cleanup activity ${record.id}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** A record left unsaved is kept once space returns, whether or not any later save comes. */
  private retrySoon(): void {
    if (this.retryTimer !== null || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.saveUnsaved();
    }, this.retryMs);
    // Waiting to save is no reason to keep the process alive; the close saves what is left.
    this.retryTimer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.saveUnsaved();
    this.ledger?.close();
    this.ledger = null;
  }
}
