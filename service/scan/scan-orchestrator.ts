// One health scan at a time: runs the macOS scan (or the portable scan elsewhere), gives
// unchanged capabilities their previous ids, applies the ignore lists and installs the result
// and registries. Also the resets that a language or excluded-folder change causes.
import type { ScanProgress, ScanResult } from "../../bridge/scan";
import { reconcileScanCapabilities } from "./capability-reconcile";
import { runFullScan } from "./full-scan";
import type { ScanBundle } from "./scan-bundle";
import { createScanState, type ScanState } from "./scan-state";
import { t } from "./scan-text";
import { applyScanWhitelist } from "./scan-whitelist";

export type ProgressCallback = (progress: ScanProgress) => void;

export interface IgnoreLists {
  serviceWhitelist: readonly string[];
  storageWhitelist: readonly string[];
  applicationWhitelist: readonly string[];
}

export interface ScanSettings extends IgnoreLists {
  language: string;
}

export interface ScanOrchestratorDeps {
  /** The current settings, read when a scan starts and when it is installed. */
  settings(): ScanSettings;
  platform?: NodeJS.Platform;
  /** The macOS scan; the real full scan unless given. */
  runFullScan?: (onProgress: ProgressCallback, language: string) => Promise<ScanBundle>;
  /** The reduced scan of other platforms, bound to the storage facade by its owner. */
  runPortableScan?: (language: string, onProgress: ProgressCallback) => Promise<ScanBundle>;
  state?: ScanState;
}

export interface ScanOrchestrator {
  readonly state: ScanState;
  performScan(language?: string, onProgress?: ProgressCallback): Promise<ScanResult>;
  /** The excluded folders changed: result and every scan registry go; the last fix backups stay. */
  invalidateScanScope(): void;
  /** The language changed: result and the action, reveal, icon and fix registries go. */
  resetForLanguageChange(): void;
  /** An ignore list changed: filter the current result and the action and reveal registries in place. */
  applyIgnoreLists(lists: IgnoreLists): void;
}

export class ScanScopeChangedError extends Error {
  constructor(language: string | undefined) {
    super(
      t(
        language,
        "扫描期间语言或排除的文件夹已更改，请重新扫描。",
        "The language or the excluded folders changed during the scan. Scan again.",
      ),
    );
    this.name = "ScanScopeChangedError";
  }
}

function keepOnly<T>(map: Map<string, T>, kept: ReadonlyMap<string, T>): void {
  for (const id of [...map.keys()]) if (!kept.has(id)) map.delete(id);
}

export function createScanOrchestrator(deps: ScanOrchestratorDeps): ScanOrchestrator {
  const state = deps.state ?? createScanState();
  const platform = deps.platform ?? process.platform;

  const runScan = (language: string, onProgress: ProgressCallback): Promise<ScanBundle> => {
    if (platform === "darwin") return (deps.runFullScan ?? ((progress, lang) => runFullScan(progress, lang)))(onProgress, language);
    if (deps.runPortableScan) return deps.runPortableScan(language, onProgress);
    return Promise.reject(
      new Error(
        t(language, "此版本在当前平台上不提供电脑体检。", "The health scan is not available on this platform in this build."),
      ),
    );
  };

  const performScan = async (language?: string, onProgress?: ProgressCallback): Promise<ScanResult> => {
    const settings = deps.settings();
    if (state.scanInProgress) throw new Error(t(settings.language, "扫描正在进行中", "A scan is already in progress."));
    state.scanInProgress = true;
    try {
      const scanLanguage = language ?? settings.language;
      const generation = state.scopeGeneration;
      const previous = { actions: state.registeredActions, terminalFixes: state.registeredTerminalFixes };
      const fresh = await runScan(scanLanguage, onProgress ?? (() => undefined));
      // A reset while the scan ran made its texts or scope stale; installing it would bring
      // back what the reset dropped.
      if (state.scopeGeneration !== generation) throw new ScanScopeChangedError(deps.settings().language);
      const reconciled = reconcileScanCapabilities(previous, fresh);
      const iconTargets = new Map<string, string>();
      for (const application of reconciled.result.applications) {
        const target = reconciled.revealTargets.get(application.id);
        if (target !== undefined) iconTargets.set(application.id, target);
      }
      const lists = deps.settings();
      const filtered = applyScanWhitelist(reconciled, lists.serviceWhitelist, lists.storageWhitelist, lists.applicationWhitelist);
      state.registeredActions = filtered.actions;
      state.registeredRevealTargets = filtered.revealTargets;
      state.registeredTerminalFixes = filtered.terminalFixes;
      state.registeredApplicationIconTargets = iconTargets;
      state.currentScanResult = filtered.result;
      return filtered.result;
    } finally {
      state.scanInProgress = false;
    }
  };

  // Both resets drop the same state here; the storage facade's sessions, the disk-usage
  // registries and the icon cache belong to their owners, who reset them beside this.
  const dropScanResult = () => {
    state.scopeGeneration++;
    state.currentScanResult = null;
    state.registeredActions = new Map();
    state.registeredRevealTargets = new Map();
    state.registeredTerminalFixes = new Map();
    state.registeredApplicationIconTargets = new Map();
  };

  const applyIgnoreLists = (lists: IgnoreLists) => {
    if (!state.currentScanResult) return;
    const filtered = applyScanWhitelist(
      { result: state.currentScanResult, actions: state.registeredActions, revealTargets: state.registeredRevealTargets, terminalFixes: state.registeredTerminalFixes },
      lists.serviceWhitelist,
      lists.storageWhitelist,
      lists.applicationWhitelist,
    );
    state.currentScanResult = filtered.result;
    // In place: a running scan holds these very maps as its previous ones, and executions
    // made after this change must still reach them.
    keepOnly(state.registeredActions, filtered.actions);
    keepOnly(state.registeredRevealTargets, filtered.revealTargets);
  };

  return { state, performScan, invalidateScanScope: dropScanResult, resetForLanguageChange: dropScanResult, applyIgnoreLists };
}
