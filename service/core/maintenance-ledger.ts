// The maintenance ledger: every batch the service executes is recorded before it starts and
// completed operation by operation, over the profile store's connection.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type {
  MaintenanceOperation,
  MaintenanceOperationStatus,
  MaintenanceRun,
  MaintenanceRunStatus,
  MaintenanceSource,
  RecoveryMode,
} from "../../bridge/scan";
import { maintenanceRunStatus } from "../../bridge/scan";
import { mainText } from "../../locales/index";

/**
 * A longer list is refused as a whole, never shortened.
 */
export const MAX_LEDGER_OPERATIONS = 100;
/**
 * Counted after duplicate ids are dropped.
 */
export const MAX_DELETED_RUNS = 500;
export const DEFAULT_RUN_LIST_LIMIT = 200;
export const MAX_RUN_LIST_LIMIT = 500;
const OPERATION_ID_LENGTH = 100;
const KIND_LENGTH = 120;
const TITLE_LENGTH = 240;
const MESSAGE_LENGTH = 1000;
/**
 * Fits the UUIDs that createMaintenanceRun gives out: 36 characters of hex digits and hyphens.
 */
const RUN_ID_PATTERN = /^[A-Za-z0-9-]{1,100}$/;

export interface MaintenanceOperationInput {
  /**
   * The caller's own id for the operation, stored cut to its limit. Completion and recovery go by
   * the separate record id that the ledger generates for each row.
   */
  operationId: string;
  kind: string;
  title: string;
  reversible: boolean;
  estimatedBytes?: number | null;
  recoveryMode?: RecoveryMode;
}

export interface MaintenanceRunInput {
  source: MaintenanceSource;
  scanId?: string | null;
  agentRunId?: string | null;
  title: string;
  operations: MaintenanceOperationInput[];
}

export interface MaintenanceOperationCompletion {
  status: "completed" | "failed";
  actualBytes?: number | null;
  /**
   * Stored at full length, unlike the message, since a shortened reference would no longer lead to
   * what it names.
   */
  recoveryRef?: string | null;
  errorCode?: string | null;
  message?: string | null;
}

export interface MaintenanceRecovery {
  mode: RecoveryMode;
  reference: string;
}

/**
 * Rows as SQLite returns them, with the table's column names. The status and source texts are cast
 * to their union types on reading, not checked.
 */
interface RunRow {
  id: string;
  source: string;
  scan_id: string | null;
  agent_run_id: string | null;
  title: string;
  status: string;
  created_at: string;
  completed_at: string | null;
}

interface OperationRow {
  id: string;
  run_id: string;
  operation_id: string;
  kind: string;
  title: string;
  status: string;
  /**
   * 1 or 0, as SQLite has no boolean type.
   */
  reversible: number;
  estimated_bytes: number | null;
  actual_bytes: number | null;
  recovery_mode: string;
  recovery_ref: string | null;
  error_code: string | null;
  message: string | null;
  created_at: string;
  completed_at: string | null;
}

/** Cuts by characters (code points), so a cut never splits a surrogate pair. */
function cut(text: string, length: number): string {
  // The limit counts code points, not string length: 240 emoji outside the basic plane pass a
  // limit of 240 although their length is 480.
  const characters = Array.from(text);
  return characters.length > length ? characters.slice(0, length).join("") : text;
}

/**
 * Missing, NaN and infinite sizes become null, meaning unknown, and fractions are rounded, so 10.6
 * is stored as 11. A real 0 stays 0.
 */
function wholeOrNull(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

/**
 * Tells only whether a recovery reference exists; the reference itself is handed out by
 * getMaintenanceRecovery.
 */
function operationFromRow(row: OperationRow): MaintenanceOperation {
  return {
    id: row.id,
    runId: row.run_id,
    operationId: row.operation_id,
    kind: row.kind,
    title: row.title,
    status: row.status as MaintenanceOperationStatus,
    reversible: row.reversible === 1,
    estimatedBytes: row.estimated_bytes,
    actualBytes: row.actual_bytes,
    recoveryMode: row.recovery_mode as RecoveryMode,
    recoveryAvailable: typeof row.recovery_ref === "string" && row.recovery_ref.length > 0,
    errorCode: row.error_code,
    message: row.message,
    createdAt: row.created_at,
    completedAt: row.completed_at,
  };
}

function maintenanceRunFromRow(database: Database.Database, row: RunRow): MaintenanceRun {
  // All operations of a run share one creation time, so only rowid gives back the order in which
  // they were inserted.
  const operations = database
    .prepare("SELECT * FROM maintenance_operations WHERE run_id = ? ORDER BY rowid")
    .all(row.id) as OperationRow[];
  return {
    id: row.id,
    source: row.source as MaintenanceSource,
    scanId: row.scan_id,
    agentRunId: row.agent_run_id,
    title: row.title,
    status: row.status as MaintenanceRunStatus,
    operations: operations.map(operationFromRow),
    createdAt: row.created_at,
    completedAt: row.completed_at,
  };
}

/**
 * Checks the list, writes the run and its operations together, then reads the run back. Must be
 * called before the work starts, because completion only updates rows that already exist.
 */
export function createMaintenanceRun(
  database: Database.Database,
  input: MaintenanceRunInput,
  language?: string,
): MaintenanceRun {
  // Anything that is not an array counts as empty and is refused below, before a statement is
  // prepared.
  const operations = Array.isArray(input?.operations) ? input.operations : [];
  if (operations.length === 0 || operations.length > MAX_LEDGER_OPERATIONS) {
    throw new Error(mainText(language, "维护操作列表无效", "The maintenance operation list is invalid."));
  }
  const time = new Date().toISOString();
  const runId = randomUUID();
  const insertRun = database.prepare(
    `INSERT INTO maintenance_runs (id, source, scan_id, agent_run_id, title, status, created_at, completed_at)
     VALUES (?, ?, ?, ?, ?, 'running', ?, NULL)`,
  );
  const insertOperation = database.prepare(
    `INSERT INTO maintenance_operations
       (id, run_id, operation_id, kind, title, status, reversible, estimated_bytes, actual_bytes,
        recovery_mode, recovery_ref, error_code, message, created_at, completed_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, NULL, ?, NULL, NULL, NULL, ?, NULL)`,
  );
  // One transaction, so a failing insert takes the run row and the earlier operations back with
  // it. Started as immediate, it takes the write lock at once instead of at the first insert.
  database
    .transaction(() => {
      insertRun.run(runId, input.source, input.scanId ?? null, input.agentRunId ?? null, cut(input.title, TITLE_LENGTH), time);
      for (const operation of operations) {
        insertOperation.run(
          randomUUID(),
          runId,
          cut(String(operation.operationId), OPERATION_ID_LENGTH),
          cut(String(operation.kind), KIND_LENGTH),
          cut(String(operation.title), TITLE_LENGTH),
          operation.reversible ? 1 : 0,
          wholeOrNull(operation.estimatedBytes),
          operation.recoveryMode ?? "none",
          time,
        );
      }
    })
    .immediate();
  // Read back so that the caller sees the texts as cut and gets the record ids it needs to
  // complete each operation.
  return getMaintenanceRun(database, runId)!;
}

/**
 * Only a pending row is updated, so the first result stands; repeating the call or passing an
 * unknown id changes nothing and raises no error. The run's own status is untouched until
 * completeMaintenanceRun is called.
 */
export function completeMaintenanceOperation(
  database: Database.Database,
  operationRecordId: string,
  completion: MaintenanceOperationCompletion,
): void {
  database
    .prepare(
      `UPDATE maintenance_operations
       SET status = ?, actual_bytes = ?, recovery_ref = ?, error_code = ?, message = ?, completed_at = ?
       WHERE id = ? AND status = 'pending'`,
    )
    .run(
      completion.status,
      wholeOrNull(completion.actualBytes),
      completion.recoveryRef ?? null,
      completion.errorCode ?? null,
      typeof completion.message === "string" ? cut(completion.message, MESSAGE_LENGTH) : null,
      new Date().toISOString(),
      operationRecordId,
    );
}

/**
 * Derives the run's status from its operations as they stand now, so it can be called early: with
 * one completed and one pending the run stays running and has no completion time. Once the last is
 * recorded, one completed and one failed give "partial".
 */
export function completeMaintenanceRun(database: Database.Database, runId: string): MaintenanceRun {
  const counts = database
    .prepare(
      `SELECT
         SUM(status = 'completed') AS completed,
         SUM(status = 'failed') AS failed,
         SUM(status = 'pending') AS pending
       FROM maintenance_operations WHERE run_id = ?`,
    )
    .get(runId) as { completed: number | null; failed: number | null; pending: number | null };
  // SUM over no rows is NULL, which is what an unknown run id produces; it counts as zero here.
  const completed = counts.completed ?? 0;
  const failed = counts.failed ?? 0;
  const pending = counts.pending ?? 0;
  const status = maintenanceRunStatus(completed, failed, pending);
  database
    .prepare("UPDATE maintenance_runs SET status = ?, completed_at = ? WHERE id = ?")
    .run(status, status === "running" ? null : new Date().toISOString(), runId);
  // For an unknown id the update above matched nothing, and this lookup is what reveals it.
  const run = getMaintenanceRun(database, runId);
  if (!run) throw new Error("Maintenance run does not exist");
  return run;
}

export function getMaintenanceRun(database: Database.Database, runId: string): MaintenanceRun | null {
  const row = database.prepare("SELECT * FROM maintenance_runs WHERE id = ?").get(runId) as RunRow | undefined;
  return row ? maintenanceRunFromRow(database, row) : null;
}

export function listMaintenanceRuns(database: Database.Database, limit: number = DEFAULT_RUN_LIST_LIMIT): MaintenanceRun[] {
  // NaN and infinite limits fall back to the default of 200; a fraction is cut down, since LIMIT
  // takes whole numbers only.
  const requested = Number.isFinite(limit) ? Math.floor(limit) : DEFAULT_RUN_LIST_LIMIT;
  // Clamped to 1..500. Without the lower bound a negative limit would reach SQLite, which reads it
  // as no limit.
  const bounded = Math.min(MAX_RUN_LIST_LIMIT, Math.max(1, requested));
  // Runs created in the same millisecond share a time, so rowid decides and the later insert comes
  // first.
  const rows = database
    .prepare("SELECT * FROM maintenance_runs ORDER BY created_at DESC, rowid DESC LIMIT ?")
    .all(bounded) as RunRow[];
  return rows.map((row) => maintenanceRunFromRow(database, row));
}

/**
 * One malformed id refuses the whole call before anything is deleted, whereas well-formed ids of
 * unknown or running runs are passed over silently.
 */
export function deleteMaintenanceRuns(database: Database.Database, ids: readonly unknown[], language?: string): void {
  const unique = [...new Set(Array.isArray(ids) ? ids : [])];
  const valid =
    unique.length > 0 &&
    unique.length <= MAX_DELETED_RUNS &&
    unique.every((id) => typeof id === "string" && RUN_ID_PATTERN.test(id));
  if (!valid) throw new Error(mainText(language, "维护记录 ID 无效", "The maintenance history ID is invalid."));
  const status = database.prepare("SELECT status FROM maintenance_runs WHERE id = ?");
  // Operations go explicitly too, so nothing depends on the connection's foreign-key setting.
  const removeOperations = database.prepare("DELETE FROM maintenance_operations WHERE run_id = ?");
  const removeRun = database.prepare("DELETE FROM maintenance_runs WHERE id = ?");
  database
    .transaction(() => {
      for (const id of unique as string[]) {
        // The status is read under the write lock, so no other connection can change it between
        // this check and the deletes.
        const row = status.get(id) as { status: string } | undefined;
        // A running run keeps its rows, because its operations may still be waiting for their
        // results.
        if (!row || row.status === "running") continue;
        removeOperations.run(id);
        removeRun.run(id);
      }
    })
    .immediate();
}

/**
 * Gives null for an unknown record, for an operation that is pending or failed, and for a
 * completed one without a reference, so the caller cannot tell these cases apart.
 */
export function getMaintenanceRecovery(database: Database.Database, operationRecordId: string): MaintenanceRecovery | null {
  const row = database
    .prepare("SELECT status, recovery_mode, recovery_ref FROM maintenance_operations WHERE id = ?")
    .get(operationRecordId) as { status: string; recovery_mode: string; recovery_ref: string | null } | undefined;
  if (!row || row.status !== "completed" || !row.recovery_ref) return null;
  return { mode: row.recovery_mode as RecoveryMode, reference: row.recovery_ref };
}
