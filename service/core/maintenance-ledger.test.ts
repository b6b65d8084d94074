/*
 * Checks the ledger's whole life cycle against a real SQLite file: runs are created, their
 * operations completed one by one, the run closed, then listed, deleted or recovered after an
 * interruption. Each test gets a fresh database from the hooks and works through the shared db
 * connection, so no rows carry over between tests. Results are mostly read back through the
 * ledger's own functions, while raw SQL counts rows, fills in bulk data or forces an insert to
 * fail.
 */
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  completeMaintenanceOperation,
  completeMaintenanceRun,
  createMaintenanceRun,
  deleteMaintenanceRuns,
  getMaintenanceRecovery,
  getMaintenanceRun,
  listMaintenanceRuns,
  type MaintenanceOperationInput,
} from "./maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "./maintenance-ledger-test-database";
import { recoverInterruptedMaintenanceRuns } from "./store/maintenance-recovery";

let ledger: LedgerTestDatabase;
/**
 * Must follow the handle's current connection: reopening closes the old one, so a test that
 * reopens has to assign this again.
 */
let db: Database.Database;
beforeEach(() => {
  ledger = openLedgerTestDatabase();
  db = ledger.database;
});
afterEach(() => ledger.dispose());

/**
 * Ids run from op-0 upwards and even positions are reversible. No recovery mode or size is given,
 * so the ledger stores its defaults unless a test spreads in its own.
 */
function ops(count: number): MaintenanceOperationInput[] {
  return Array.from({ length: count }, (_, i) => ({ operationId: `op-${i}`, kind: "delete-storage", title: `Item ${i}`, reversible: i % 2 === 0 }));
}

describe("createMaintenanceRun", () => {
  it("stores the run and its operations in order, pending, with cut texts", () => {
    const run = createMaintenanceRun(db, {
      source: "terminal",
      scanId: "scan-1",
      title: "t".repeat(300),
      operations: [
        { operationId: "x".repeat(150), kind: "k".repeat(130), title: "a", reversible: true, estimatedBytes: 10, recoveryMode: "backup" },
        { operationId: "second", kind: "comment-lines", title: "b", reversible: false },
      ],
    });
    expect(run).toMatchObject({ source: "terminal", scanId: "scan-1", agentRunId: null, status: "running", completedAt: null });
    expect(run.title).toHaveLength(240);
    // The 150-character id is cut to 100 and the 130-character kind to 120, while the second
    // operation's shorter texts keep their lengths of 6 and 13. Its omitted recovery mode and size
    // come back as "none" and null.
    expect(run.operations.map((o) => [o.operationId.length, o.kind.length, o.status, o.reversible, o.recoveryMode, o.estimatedBytes])).toEqual([
      [100, 120, "pending", true, "backup", 10],
      [6, 13, "pending", false, "none", null],
    ]);
    expect(run.operations[0].createdAt).toBe(run.createdAt);
  });

  // 0 and 101 lie just outside the accepted range of 1 to 100 operations.
  it.each([0, 101])("refuses %d operations before writing anything", (count) => {
    expect(() => createMaintenanceRun(db, { source: "direct", title: "x", operations: ops(count) }, "en-US")).toThrow(
      "The maintenance operation list is invalid.",
    );
    // Without a language the refusal comes in Chinese.
    expect(() => createMaintenanceRun(db, { source: "direct", title: "x", operations: ops(count) })).toThrow("维护操作列表无效");
    expect(listMaintenanceRuns(db)).toEqual([]);
  });

  it("leaves neither run nor operations when an insert fails", () => {
    // The trigger lets the run row and op-0 in and aborts only at op-1, so rows would stay behind
    // if the inserts did not share one transaction.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON maintenance_operations WHEN NEW.operation_id = 'op-1' BEGIN SELECT RAISE(ABORT, 'refused'); END;");
    expect(() => createMaintenanceRun(db, { source: "direct", title: "x", operations: ops(3) })).toThrow("refused");
    expect(db.prepare("SELECT count(*) AS n FROM maintenance_runs").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM maintenance_operations").get()).toEqual({ n: 0 });
  });
});

describe("completing operations and runs", () => {
  // A null leaves that operation pending. One pending operation is enough to keep the run
  // "running", even though the other two have finished.
  it.each([
    [["completed", "completed", "failed"], "partial"],
    [["failed", "failed", "failed"], "failed"],
    [["completed", "completed", "completed"], "completed"],
    [["completed", "failed", null], "running"],
  ] as const)("%j gives %s", (statuses, expected) => {
    const run = createMaintenanceRun(db, { source: "direct", title: "batch", operations: ops(3) });
    run.operations.forEach((operation, i) => {
      const status = statuses[i];
      if (status) completeMaintenanceOperation(db, operation.id, { status });
    });
    const done = completeMaintenanceRun(db, run.id);
    expect(done.status).toBe(expected);
    // The completion time is null exactly while the run is still running.
    expect(done.completedAt === null).toBe(expected === "running");
  });

  it("finishes a running run once its last operation completes; a second completion changes nothing", () => {
    const run = createMaintenanceRun(db, { source: "direct", title: "batch", operations: ops(2) });
    completeMaintenanceOperation(db, run.operations[0].id, { status: "completed", message: "m".repeat(1500), recoveryRef: "/home/u/.Trash" });
    expect(completeMaintenanceRun(db, run.id).status).toBe("running");
    completeMaintenanceOperation(db, run.operations[1].id, { status: "failed", errorCode: "operation.execution_failed", message: "no" });
    // This operation is no longer pending, so the second result is dropped and the first failure
    // stays. The unknown record id on the next call matches no row and raises nothing.
    completeMaintenanceOperation(db, run.operations[1].id, { status: "completed", message: "again" });
    completeMaintenanceOperation(db, "unknown-record", { status: "completed" });
    const done = completeMaintenanceRun(db, run.id);
    expect(done.status).toBe("partial");
    expect(done.operations[0].message).toHaveLength(1000);
    expect(done.operations[0].recoveryAvailable).toBe(true);
    expect(done.operations[1]).toMatchObject({ status: "failed", message: "no", errorCode: "operation.execution_failed", recoveryAvailable: false });
    // Unlike an unknown operation, an unknown run is an error, because there is no run to return.
    expect(() => completeMaintenanceRun(db, "missing")).toThrow("Maintenance run does not exist");
  });
});

describe("recovery references", () => {
  it("are given only for completed operations that hold one", () => {
    const run = createMaintenanceRun(db, { source: "terminal", title: "batch", operations: ops(3).map((o) => ({ ...o, recoveryMode: "backup" as const })) });
    const [done, failed, bare] = run.operations;
    completeMaintenanceOperation(db, done.id, { status: "completed", recoveryRef: "/home/u/.zshrc.palvane-backup-x" });
    // A reference is stored here as well, so the null expected below comes from the failed status
    // and not from a missing reference.
    completeMaintenanceOperation(db, failed.id, { status: "failed", recoveryRef: "/home/u/.zshrc.palvane-backup-y" });
    completeMaintenanceOperation(db, bare.id, { status: "completed" });
    expect(getMaintenanceRecovery(db, done.id)).toEqual({ mode: "backup", reference: "/home/u/.zshrc.palvane-backup-x" });
    expect(getMaintenanceRecovery(db, failed.id)).toBeNull();
    expect(getMaintenanceRecovery(db, bare.id)).toBeNull();
  });
});

describe("listing and deleting", () => {
  it("lists newest first and clamps the limit to 1..500", () => {
    // Rows are written directly to set their creation times, which lie one second apart so that
    // the expected order is unambiguous. These runs have no operations.
    const insert = db.prepare("INSERT INTO maintenance_runs (id, source, title, status, created_at) VALUES (?, 'direct', 't', 'completed', ?)");
    // One transaction for all 520 inserts avoids a separate commit for each row.
    db.transaction(() => {
      for (let i = 0; i < 520; i++) insert.run(`run-${i}`, new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString());
    })();
    // 520 rows exceed the upper bound, so a limit of 1000 gives 500 runs; a limit of 0 is raised
    // to 1.
    expect(listMaintenanceRuns(db, 1000)).toHaveLength(500);
    expect(listMaintenanceRuns(db, 0)).toHaveLength(1);
    expect(listMaintenanceRuns(db, 3).map((r) => r.id)).toEqual(["run-519", "run-518", "run-517"]);
  });

  it("deletes finished runs with their operations and passes over running and unknown ones", () => {
    const running = createMaintenanceRun(db, { source: "direct", title: "running", operations: ops(1) });
    const finished = createMaintenanceRun(db, { source: "direct", title: "finished", operations: ops(2) });
    for (const o of finished.operations) completeMaintenanceOperation(db, o.id, { status: "completed" });
    completeMaintenanceRun(db, finished.id);
    // The finished id appears twice and the last id is unknown; neither stops the call.
    deleteMaintenanceRuns(db, [running.id, finished.id, finished.id, "no-such-run"]);
    expect(listMaintenanceRuns(db).map((r) => r.id)).toEqual([running.id]);
    // The one operation left belongs to the running run; both operations of the finished run went
    // with it.
    expect(db.prepare("SELECT count(*) AS n FROM maintenance_operations").get()).toEqual({ n: 1 });
  });

  // In order: an empty list, characters outside the id pattern, an id one character too long, a
  // value that is not a string, and one id more than the 500 allowed.
  it.each([
    [[]],
    [["bad id!"]],
    [["x".repeat(101)]],
    [[42]],
    [Array.from({ length: 501 }, (_, i) => `id-${i}`)],
  ])("refuses %#", (ids) => {
    expect(() => deleteMaintenanceRuns(db, ids, "en-US")).toThrow("The maintenance history ID is invalid.");
  });
});

describe("interrupted runs", () => {
  it("turn into partial or failed runs when the database is opened again", () => {
    const mixed = createMaintenanceRun(db, { source: "direct", title: "mixed", operations: ops(2) });
    completeMaintenanceOperation(db, mixed.operations[0].id, { status: "completed" });
    const untouched = createMaintenanceRun(db, { source: "direct", title: "untouched", operations: ops(1) });
    db = ledger.reopen();
    // Reopening alone leaves the rows as they were; this call closes what the earlier connection
    // left unfinished.
    recoverInterruptedMaintenanceRuns(db);
    const after = getMaintenanceRun(db, mixed.id)!;
    expect(after.status).toBe("partial");
    expect(after.completedAt).not.toBeNull();
    expect(after.operations[1]).toMatchObject({ status: "failed", errorCode: "operation.interrupted" });
    // Its only operation never completed, so nothing succeeded and the run is failed, whereas the
    // mixed run had one completed operation and becomes partial.
    expect(getMaintenanceRun(db, untouched.id)!.status).toBe("failed");
  });
});
