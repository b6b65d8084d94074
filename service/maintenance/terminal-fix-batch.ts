// Runs a batch of terminal fix ids: groups them by file, applies each group, records the
// batch in the maintenance ledger and remembers the backups so the batch can be undone.
import type Database from "better-sqlite3";
import type { ActionResult, TerminalFixBatchResult } from "../../bridge/scan";
import { mainText } from "../../locales/index";
import {
  completeMaintenanceOperation,
  completeMaintenanceRun,
  createMaintenanceRun,
  type MaintenanceOperationInput,
} from "../core/maintenance-ledger";
import type { ScanState } from "../scan/scan-state";
import type { TerminalFix, TerminalFixBackup } from "../scan/terminal-fix-recipe";
import { failureMessage } from "./action-batch";
import { defaultMaintenanceOptions, type MaintenanceOptions } from "./action-batch-options";
import { applyTerminalFixGroup, restoreTerminalBackup, type TerminalFixIo } from "./terminal-fix-apply";
import { mainDisplayPath } from "./terminal-fix-files";

/**
 * The limit counts distinct ids: 120 ids with 30 repeats leave 90 and all of them run, while 130
 * distinct ids are cut to the first 100, and the rest get neither a result nor an operation.
 */
export const MAX_BATCH_IDS = 100;

/**
 * Extends TerminalFixIo because applyBatch hands this whole object on to applyTerminalFixGroup, so
 * an override such as validateSyntax can be set here and reaches the edit of the file.
 */
export interface TerminalFixDeps extends TerminalFixIo {
  state: ScanState;
  database: Database.Database;
  home: string;
  /** The settings language at the time of the call. */
  language(): string;
  /**
   * Called once per file group, so the backups of one batch can carry slightly different times.
   * Without it the system clock is used.
   */
  now?: () => Date;
}

// Batches and undos of one scan state run one after the other: two batches on the same file
// would each edit the same original text, and the later write would silently drop the earlier.
const queues = new WeakMap<ScanState, Promise<unknown>>();

/**
 * Chains the task onto the last promise stored for this state. Different states have their own
 * chains and never wait for one another.
 */
function oneAtATime<T>(state: ScanState, task: () => Promise<T>): Promise<T> {
  const next = (queues.get(state) ?? Promise.resolve()).then(task);
  // The stored tail swallows a rejection, so a task that throws does not stop the ones queued
  // after it. The caller still gets the rejection, because the promise returned is the one without
  // the catch.
  queues.set(state, next.catch(() => undefined));
  return next;
}

/**
 * The default options are worded when the call is made, while applyBatch asks for the language
 * again once its turn comes.
 */
export function executeTerminalFixBatch(
  ids: readonly string[],
  deps: TerminalFixDeps,
  options: MaintenanceOptions = defaultMaintenanceOptions("terminal", deps.language()),
): Promise<TerminalFixBatchResult> {
  return oneAtATime(deps.state, () => applyBatch(ids, deps, options));
}

/**
 * Shares the queue with the batches, so an undo asked for during a batch waits for it and then
 * restores the backups that batch left.
 */
export function undoLastTerminalFixes(deps: TerminalFixDeps): Promise<ActionResult[]> {
  return oneAtATime(deps.state, () => restoreLastBatch(deps));
}

async function applyBatch(ids: readonly string[], deps: TerminalFixDeps, options: MaintenanceOptions): Promise<TerminalFixBatchResult> {
  const language = deps.language();
  const text = (zh: string, en: string) => mainText(language, zh, en);
  const { state } = deps;
  // A Set keeps the order of first appearance: a, c, b, a becomes a, c, b.
  const unique = [...new Set(ids)].slice(0, MAX_BATCH_IDS);
  if (unique.length === 0) return { results: [], canUndo: state.lastTerminalFixBackups.size > 0 };

  const findings = state.currentScanResult?.terminal.findings ?? [];
  // The lookup happens once the batch's turn has come, so a recipe that an earlier queued batch
  // removed is already undefined here.
  const recipes = new Map(unique.map((id) => [id, state.registeredTerminalFixes.get(id)]));
  // Expired ids get an operation too, which keeps the operations in step with the ids for the
  // matching by position below.
  const operations: MaintenanceOperationInput[] = unique.map((id) => {
    const finding = findings.find((entry) => entry.fix?.id === id);
    return {
      operationId: id,
      kind: recipes.get(id)?.kind ?? "expired-terminal-fix",
      title: finding ? `${finding.title} · ${finding.fix!.label}` : text("已过期的终端优化", "Expired terminal optimization"),
      reversible: true,
      recoveryMode: "backup",
    };
  });
  const run = createMaintenanceRun(
    deps.database,
    { source: options.source, scanId: state.currentScanResult?.scanId ?? null, agentRunId: options.agentRunId ?? null, title: options.title, operations },
    language,
  );
  // Operations come back in the order given; matching by position keeps ids apart that the
  // ledger would cut to the same 100 characters.
  const recordOf = new Map(unique.map((id, index) => [id, run.operations[index].id]));

  const results: ActionResult[] = [];
  const groups = new Map<string, { ids: string[]; fixes: TerminalFix[] }>();
  // Expired ids are settled in this loop, before any file is touched, so their results come ahead
  // of the others. The rest are gathered by target: ids a, c, b with a and b on one file are
  // reported as a, b, c.
  for (const id of unique) {
    const recipe = recipes.get(id);
    if (!recipe) {
      const message = text("优化操作已过期，请重新扫描", "This optimization has expired. Scan again.");
      results.push({ id, ok: false, message });
      completeMaintenanceOperation(deps.database, recordOf.get(id)!, { status: "failed", errorCode: "operation.expired", message });
      continue;
    }
    const group = groups.get(recipe.target) ?? { ids: [], fixes: [] };
    group.ids.push(id);
    group.fixes.push(recipe);
    groups.set(recipe.target, group);
  }

  const batchBackups = new Map<string, TerminalFixBackup>();
  for (const [file, group] of groups) {
    try {
      // All recipes of a file go into one call, giving one edit and one backup. Applied singly,
      // the first write would change the file's hash and the next recipe would be refused.
      const backup = await applyTerminalFixGroup(group.fixes, deps.home, (deps.now ?? (() => new Date()))(), deps);
      batchBackups.set(file, backup);
      const shown = mainDisplayPath(backup.backup, deps.home);
      const message = text(`已自动优化，原配置备份在 ${shown}`, `Optimized automatically. The original configuration is backed up at ${shown}.`);
      for (const id of group.ids) {
        results.push({ id, ok: true, message });
        completeMaintenanceOperation(deps.database, recordOf.get(id)!, { status: "completed", message, recoveryRef: backup.backup });
      }
      // The file's hash changed, so no other recipe on it can still apply.
      for (const [id, recipe] of state.registeredTerminalFixes) if (recipe.target === file) state.registeredTerminalFixes.delete(id);
    } catch (error) {
      // A failure stays within its own file: its ids fail together, its recipes stay registered,
      // and the loop goes on to the next file.
      const message = failureMessage(error, text("自动优化失败", "Automatic optimization failed."), language);
      for (const id of group.ids) {
        results.push({ id, ok: false, message });
        completeMaintenanceOperation(deps.database, recordOf.get(id)!, { status: "failed", errorCode: "operation.execution_failed", message });
      }
    }
  }
  // The map is replaced, not merged, so an undo reaches back one batch. A batch in which no file
  // was changed leaves the earlier backups in place, and canUndo can then still be true.
  if (batchBackups.size > 0) state.lastTerminalFixBackups = batchBackups;
  completeMaintenanceRun(deps.database, run.id);
  return { results, canUndo: state.lastTerminalFixBackups.size > 0 };
}

async function restoreLastBatch(deps: TerminalFixDeps): Promise<ActionResult[]> {
  const language = deps.language();
  const text = (zh: string, en: string) => mainText(language, zh, en);
  const { state } = deps;
  // Copied into an array because the loop below deletes from the map, and because the order must
  // match that of the operations.
  const entries = [...state.lastTerminalFixBackups.entries()];
  if (entries.length === 0) return [];
  const run = createMaintenanceRun(
    deps.database,
    {
      source: "undo",
      scanId: state.currentScanResult?.scanId ?? null,
      title: text("恢复终端配置", "Restore terminal configuration"),
      operations: entries.map(([file]) => {
        const shown = mainDisplayPath(file, deps.home);
        return { operationId: file, kind: "restore-terminal-backup", title: text(`恢复 ${shown}`, `Restore ${shown}`), reversible: false, recoveryMode: "none" };
      }),
    },
    language,
  );
  const results: ActionResult[] = [];
  for (const [index, [file, backup]] of entries.entries()) {
    // Matched by position, since the operation ids are file paths and two long ones may share the
    // characters the ledger keeps.
    const record = run.operations[index].id;
    try {
      await restoreTerminalBackup(backup, deps.home);
      // Deleted once the restore has succeeded; an entry whose restore throws stays, so a later
      // undo tries it again.
      state.lastTerminalFixBackups.delete(file);
      const shown = mainDisplayPath(file, deps.home);
      const message = text(`已恢复 ${shown}`, `Restored ${shown}.`);
      results.push({ id: file, ok: true, message });
      completeMaintenanceOperation(deps.database, record, { status: "completed", message });
    } catch (error) {
      const message = failureMessage(error, text("无法恢复终端配置", "The terminal configuration could not be restored."), language);
      results.push({ id: file, ok: false, message });
      completeMaintenanceOperation(deps.database, record, { status: "failed", errorCode: "operation.restore_failed", message });
    }
  }
  completeMaintenanceRun(deps.database, run.id);
  return results;
}
