// Closes out maintenance batches that an earlier process left open: pending operations become
// interrupted failures, running runs get their final status. One time, one transaction.
import type Database from "better-sqlite3";
import { now } from "./store-values";

export const INTERRUPTED_MESSAGE = "Palvane closed before the operation result was recorded";

export function recoverInterruptedMaintenanceRuns(database: Database.Database, time: string = now()): void {
  const recover = database.transaction(() => {
    database
      .prepare(
        `UPDATE maintenance_operations SET status = 'failed', error_code = 'operation.interrupted', message = ?, completed_at = ?
         WHERE status = 'pending'`,
      )
      .run(INTERRUPTED_MESSAGE, time);
    database
      .prepare(
        `UPDATE maintenance_runs SET completed_at = ?, status = CASE
           WHEN EXISTS (SELECT 1 FROM maintenance_operations o WHERE o.run_id = maintenance_runs.id AND o.status = 'completed')
           THEN 'partial' ELSE 'failed' END
         WHERE status = 'running'`,
      )
      .run(time);
  });
  recover.immediate();
}

/**
 * Advisor statuses that refuse deletion. After a restart nothing works on such a run, and a
 * "plan-ready" plan names ids of a scan that is gone, so it can never be confirmed either.
 */
const BUSY_AGENT_STATUSES = ["preparing", "analyzing", "plan-ready", "executing", "verifying"] as const;

export const AGENT_RUN_INTERRUPTED_ERROR = {
  zh: "Palvane 在任务完成前已关闭",
  en: "Palvane closed before the task finished.",
} as const;

/** An advisor run left busy by a crash could never finish nor be deleted; it becomes failed. */
export function failInterruptedAgentRuns(database: Database.Database, language: string, time: string = now()): void {
  const message = language === "en-US" ? AGENT_RUN_INTERRUPTED_ERROR.en : AGENT_RUN_INTERRUPTED_ERROR.zh;
  const fail = database.transaction(() => {
    database
      .prepare(
        `UPDATE agent_runs SET status = 'failed', error = ?, updated_at = ?
         WHERE status IN (${BUSY_AGENT_STATUSES.map(() => "?").join(", ")})`,
      )
      .run(message, time, ...BUSY_AGENT_STATUSES);
  });
  fail.immediate();
}
