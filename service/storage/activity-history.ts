// The cleanup activity history as the service keeps it: the records newest first, each saved
// to the profile's ledger whenever it changes.
import { lstatSync } from "node:fs";
import type { StorageActivity } from "../../bridge/storage";
import { StorageLedger } from "../core/storage-ledger";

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

export class ActivityHistory {
  private ledger: StorageLedger | null = null;
  private records: StorageActivity[] = [];

  constructor(
    private readonly openLedger: () => StorageLedger,
    private readonly warn: (line: string) => void,
  ) {}

  /** Every record, newest first. */
  get list(): StorageActivity[] {
    return this.records;
  }

  /** Opens the ledger (closing an earlier one) and reads it. */
  load(): void {
    this.ledger?.close();
    this.ledger = null;
    this.ledger = this.openLedger();
    this.records = this.ledger.list();
    for (const record of this.records) if (record.pending && record.status === "interrupted") this.settle(record);
  }

  /**
   * The item an interrupted run was working on when it was cut short: counted among the failures
   * by the ledger, it counts as removed when it is gone from its place.
   */
  private settle(record: StorageActivity): void {
    const { path, size } = record.pending!;
    delete record.pending;
    if (gone(path)) {
      record.items += 1;
      record.failures = Math.max(0, record.failures - 1);
      record.bytes += size;
      record.locations.push(path);
      record.removedPaths?.push(path);
    }
    this.save(record);
  }

  /** A new record goes first and is saved at once. */
  add(record: StorageActivity): void {
    this.records.unshift(record);
    this.save(record);
  }

  /** A failed save is reported, never thrown: the run it records goes on. */
  save(record: StorageActivity): void {
    try {
      this.ledger ??= this.openLedger();
      this.ledger.save(record);
    } catch (error) {
      this.warn(`Could not save the cleanup activity ${record.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  close(): void {
    this.ledger?.close();
    this.ledger = null;
  }
}
