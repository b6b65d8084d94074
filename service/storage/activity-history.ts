// The cleanup activity history as the service keeps it: the records newest first, each saved
// to the profile's ledger whenever it changes.
import type { StorageActivity } from "../../bridge/storage";
import { StorageLedger } from "../core/storage-ledger";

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
