// The health scan's bridge operations: the scan itself, registered actions, terminal fixes and
// their undo, and the maintenance history. Also wires the scan state to the settings changes that reset it.
// They sit with maintenance, which runs what a scan registers; the scan itself knows nothing of it.
import type { ScanProgress } from "../../bridge/scan";
import { mainText } from "../../locales/index";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { deleteMaintenanceRuns, listMaintenanceRuns } from "../core/maintenance-ledger";
import { executeTerminalFixBatch, undoLastTerminalFixes, type TerminalFixDeps } from "./terminal-fix-batch";
import type { TerminalFixIo } from "./terminal-fix-apply";
import { executeActionBatch, isActionIdList, type ActionBatchDeps, type ActionExecutors } from "./action-batch";
import { createActionExecutors } from "./action-batch-executors";
import type { FullScanSections } from "../scan/full-scan";
import { runFullScan } from "../scan/full-scan";
import { HOME } from "../scan/home-folder";
import { trashFilesFolder } from "../core/shell/trash";
import type { ScanBundle } from "../scan/scan-bundle";
import { createScanOrchestrator, type ScanOrchestrator } from "../scan/scan-orchestrator";

export type ScanAreaDeps = Pick<
  AreaDeps,
  "agentStore" | "settings" | "language" | "platform" | "shell" | "onLanguageChanged" | "onExcludedFoldersChanged" | "onIgnoreListsChanged"
>;

export interface ScanAreaOptions {
  /** The reduced scan of other platforms, bound to the storage facade by its owner. */
  runPortableScan?: (language: string, onProgress: (progress: ScanProgress) => void) => Promise<ScanBundle>;
  /** The macOS sections built so far; the terminal section is always the real one unless replaced. */
  fullScanSections?: FullScanSections;
  home?: string;
  /** The profile folder, where administrator moves stage service files. */
  profileFolder?: string;
  terminalFixIo?: TerminalFixIo;
  /** Executors other areas provide (process termination, rule cleanup), merged over the built-in ones. */
  actionExecutors?: ActionExecutors;
  /** The storage facade's cleanup of one rule item of the portable scan. */
  cleanStorageRule?: (ruleId: string) => Promise<{ failed: number; reason?: string }>;
}

/** What other areas read of the scan: the orchestrator with its state, and the fix executors. */
export interface ScanArea {
  orchestrator: ScanOrchestrator;
  terminalFixDeps: TerminalFixDeps;
  actionBatchDeps: ActionBatchDeps;
}

export function registerScanOperations(registry: OperationRegistry, deps: ScanAreaDeps, options: ScanAreaOptions = {}): ScanArea {
  const orchestrator = createScanOrchestrator({
    settings: () => deps.settings(),
    platform: deps.platform,
    runFullScan: (onProgress, language) => runFullScan(onProgress, language, { sections: options.fullScanSections }),
    runPortableScan: options.runPortableScan,
  });
  const terminalFixDeps: TerminalFixDeps = {
    state: orchestrator.state,
    // Read at each use: the store's connection lives as long as the store.
    get database() {
      return deps.agentStore.database;
    },
    home: options.home ?? HOME,
    language: () => deps.language(),
    ...options.terminalFixIo,
  };

  const actionBatchDeps: ActionBatchDeps = {
    state: orchestrator.state,
    get database() {
      return deps.agentStore.database;
    },
    home: options.home ?? HOME,
    language: () => deps.language(),
    trashFolder: (target) => trashFilesFolder(target, { platform: deps.platform, env: { ...process.env, HOME: options.home ?? HOME } }),
    executors: {
      ...createActionExecutors({
        language: () => deps.language(),
        platform: deps.platform,
        home: options.home ?? HOME,
        profileFolder: options.profileFolder,
        moveToTrash: (target, expected) => deps.shell.moveToTrash(target, expected),
        cleanStorageRule: options.cleanStorageRule,
      }),
      ...options.actionExecutors,
    },
  };

  registry.handle("scan", (arg, caller) => {
    const language = typeof arg === "string" && arg ? arg : undefined;
    return orchestrator.performScan(language, (progress) => {
      // A page that went away mid-scan must not fail the scan.
      try {
        if (caller.alive) caller.push("onScanProgress", progress);
      } catch {
        // dropped
      }
    });
  });
  registry.handle("runActions", (arg) => executeActionBatch(arg, actionBatchDeps));
  registry.handle("runTerminalFixes", (arg) => {
    if (!isActionIdList(arg)) {
      throw new Error(mainText(deps.language(), "终端优化请求无效", "The terminal optimization request is invalid."));
    }
    return executeTerminalFixBatch(arg, terminalFixDeps);
  });
  registry.handle("undoTerminalFixes", () => undoLastTerminalFixes(terminalFixDeps));
  registry.handle("listMaintenanceRuns", () => listMaintenanceRuns(deps.agentStore.database));
  registry.handle("deleteMaintenanceRuns", (arg) => {
    if (!Array.isArray(arg)) throw new Error(mainText(deps.language(), "请选择有效的维护记录", "Select valid maintenance records."));
    deleteMaintenanceRuns(deps.agentStore.database, arg, deps.language());
  });

  deps.onLanguageChanged.push(() => orchestrator.resetForLanguageChange());
  deps.onExcludedFoldersChanged.push(() => orchestrator.invalidateScanScope());
  deps.onIgnoreListsChanged.push((settings) => orchestrator.applyIgnoreLists(settings));
  return { orchestrator, terminalFixDeps, actionBatchDeps };
}
