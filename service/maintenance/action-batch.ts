// Runs a batch of registered operation ids: looks each up in the registry, has its kind's
// executor re-check and carry it out, keeps the other service records consistent, and records
// the whole batch as one ledger run.
import type Database from "better-sqlite3";
import path from "node:path";
import type { ActionResult, RecoveryMode, RegisteredActionKind, ScanResult } from "../../bridge/scan";
import { mainText } from "../../locales/index";
import {
  completeMaintenanceOperation,
  completeMaintenanceRun,
  createMaintenanceRun,
  type MaintenanceOperationInput,
} from "../core/maintenance-ledger";
import type { RegisteredAction } from "../scan/registered-action";
import type { ScanState } from "../scan/scan-state";
import { defaultMaintenanceOptions, type MaintenanceOptions } from "./action-batch-options";
import { refusalText } from "../core/catalog-refusal";

export const MAX_ACTION_IDS = 100;
const MAX_ACTION_ID_LENGTH = 100;

// Some records serve two kinds (quit and force-quit), so match on kinds the record allows.
type ActionOf<K extends RegisteredActionKind> = RegisteredAction extends infer A
  ? A extends { kind: infer Kinds }
    ? K extends Kinds
      ? A
      : never
    : never
  : never;
type ExecutorOf<K extends RegisteredActionKind> = (action: ActionOf<K>) => Promise<void>;
/** One executor per kind that this build can carry out; each re-validates before acting. */
export type ActionExecutors = { [K in RegisteredActionKind]?: ExecutorOf<K> };

export interface ActionBatchDeps {
  state: ScanState;
  database: Database.Database;
  home: string;
  language(): string;
  executors: ActionExecutors;
  /** The Trash folder an item moved now lands in, for the run's recovery place; "~/.Trash" when not given. */
  trashFolder?: (target: string) => string | null;
}

const TRASH_KINDS: ReadonlySet<RegisteredActionKind> = new Set([
  "trash",
  "trash-home-artifact",
  "trash-project-artifact",
  "trash-disk-usage",
  "trash-launch-agent-config",
  "trash-service-software",
  "trash-service-directory",
]);

export function registeredActionRecoveryMode(action: RegisteredAction | undefined): RecoveryMode {
  return action && TRASH_KINDS.has(action.kind) ? "trash" : "none";
}

export function describeRegisteredOperation(
  id: string,
  action: RegisteredAction | undefined,
  result: ScanResult | null,
  language: string,
): MaintenanceOperationInput {
  const text = (zh: string, en: string) => mainText(language, zh, en);
  const recoveryMode = registeredActionRecoveryMode(action);
  if (action && (action.kind === "terminate-process" || action.kind === "terminate-process-force")) {
    const label = action.kind === "terminate-process-force" ? text("强制退出进程", "Force quit process") : text("退出进程", "Quit process");
    return { operationId: id, kind: action.kind, title: `${action.processName} · ${label}`, reversible: false, recoveryMode: "none" };
  }
  for (const candidate of result?.candidates ?? []) {
    const operation = candidate.operations?.find((entry) => entry.id === id) ?? (candidate.id === id ? candidate.action : undefined);
    if (!operation) continue;
    return {
      operationId: id,
      kind: operation.kind,
      title: `${candidate.name} · ${operation.label}`,
      reversible: operation.reversible,
      estimatedBytes: operation.estimatedBytes ?? candidate.sizeBytes ?? null,
      recoveryMode,
    };
  }
  const application = result?.applications.find((entry) => entry.action?.id === id);
  if (application?.action) {
    return {
      operationId: id,
      kind: application.action.kind,
      title: `${application.name} · ${application.action.label}`,
      reversible: application.action.reversible,
      estimatedBytes: application.action.estimatedBytes ?? application.sizeBytes,
      recoveryMode,
    };
  }
  // A disk-browser node is no finding of the scan: its own record names it.
  if (action?.kind === "trash-disk-usage" && action.name) {
    return {
      operationId: id,
      kind: action.kind,
      title: `${action.name} · ${text("移到废纸篓", "Move to Trash")}`,
      reversible: true,
      estimatedBytes: action.sizeBytes ?? null,
      recoveryMode,
    };
  }
  return {
    operationId: id,
    kind: action?.kind ?? "expired-operation",
    title: text("已过期的维护操作", "Expired maintenance operation"),
    reversible: recoveryMode === "trash",
    recoveryMode,
  };
}

/** After a success, other service records stop naming what was stopped or moved away. */
export function updateRegisteredActionsAfterExecution(action: RegisteredAction, registry: Map<string, RegisteredAction>): void {
  if (action.kind === "stop-launch-agent") {
    for (const record of registry.values()) {
      if ("serviceTargets" in record) record.serviceTargets = record.serviceTargets.filter((entry) => entry !== action.target);
    }
  } else if (action.kind === "trash-launch-agent-config") {
    const gone = new Set(action.targets);
    for (const [id, record] of registry) {
      if (record === action || !("serviceTargets" in record)) continue;
      record.targets = record.targets.filter((entry) => !gone.has(entry));
      record.serviceTargets = record.serviceTargets.filter((entry) => !gone.has(entry));
      if (record.targets.length === 0) registry.delete(id);
      else if (gone.has(record.target)) record.target = record.targets[0];
    }
  }
}

/** The failure's own message for the user (a refusal in `language`), or `fallback` when it carries none. */
export function failureMessage(error: unknown, fallback: string, language: string): string {
  return refusalText(error, language) || fallback;
}

/** A list of texts of at most 100 characters: the shape of every id request, actions and terminal fixes alike. */
export function isActionIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((id) => typeof id === "string" && id.length <= MAX_ACTION_ID_LENGTH);
}

export async function executeActionBatch(
  ids: unknown,
  deps: ActionBatchDeps,
  options: MaintenanceOptions = defaultMaintenanceOptions("direct", deps.language()),
): Promise<ActionResult[]> {
  const language = deps.language();
  const text = (zh: string, en: string) => mainText(language, zh, en);
  if (!isActionIdList(ids)) throw new Error(text("操作请求无效", "The action request is invalid."));
  const unique = [...new Set(ids)].slice(0, MAX_ACTION_IDS);
  if (unique.length === 0) return [];
  const { state } = deps;
  const run = createMaintenanceRun(
    deps.database,
    {
      source: options.source,
      scanId: state.currentScanResult?.scanId ?? null,
      agentRunId: options.agentRunId ?? null,
      title: options.title,
      operations: unique.map((id) => describeRegisteredOperation(id, state.registeredActions.get(id), state.currentScanResult, language)),
    },
    language,
  );
  const results: ActionResult[] = [];
  for (const [index, id] of unique.entries()) {
    const record = run.operations[index].id;
    // Looked up when its turn comes: an earlier id of the batch may have pruned it.
    const action = state.registeredActions.get(id);
    if (!action) {
      const message = text("操作已过期，请重新扫描", "This action has expired. Scan again.");
      results.push({ id, ok: false, message });
      completeMaintenanceOperation(deps.database, record, { status: "failed", errorCode: "operation.expired", message });
      continue;
    }
    let recoveryRef: string | null = null;
    try {
      const executor = deps.executors[action.kind] as ((value: RegisteredAction) => Promise<void>) | undefined;
      if (!executor) throw new Error(text("此版本暂不支持这项操作", "This action is not available in this build."));
      // Looked up before the move: afterwards the item is gone and its volume cannot be told.
      if (registeredActionRecoveryMode(action) === "trash" && "target" in action) {
        recoveryRef = deps.trashFolder ? deps.trashFolder(action.target) : path.join(deps.home, ".Trash");
      }
      await executor(action);
      updateRegisteredActionsAfterExecution(action, state.registeredActions);
      state.registeredActions.delete(id);
      const message = text("操作完成", "Action completed");
      results.push({ id, ok: true, message });
      completeMaintenanceOperation(deps.database, record, {
        status: "completed",
        message,
        actualBytes: options.removedBytes?.get(id) ?? null,
        recoveryRef,
      });
    } catch (error) {
      const message = failureMessage(error, text("操作失败", "Action failed"), language);
      results.push({ id, ok: false, message });
      completeMaintenanceOperation(deps.database, record, { status: "failed", errorCode: "operation.execution_failed", message });
    }
  }
  completeMaintenanceRun(deps.database, run.id);
  return results;
}
