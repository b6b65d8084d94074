// The service's scan state: the current result and the registries that say what each id
// handed to the page may do. Replaced together after each scan; nothing of it is stored.
import type { ScanResult } from "../../bridge/scan";
import type { RegisteredAction } from "./registered-action";
import type { TerminalFix, TerminalFixBackup } from "./terminal-fix-recipe";

export interface ScanState {
  currentScanResult: ScanResult | null;
  registeredActions: Map<string, RegisteredAction>;
  registeredRevealTargets: Map<string, string>;
  registeredTerminalFixes: Map<string, TerminalFix>;
  registeredApplicationIconTargets: Map<string, string>;
  /** The last fix batch's backups by file; survives rescans and both resets. */
  lastTerminalFixBackups: Map<string, TerminalFixBackup>;
  scanInProgress: boolean;
  /** Raised by every reset, so a scan that started before one is not installed after it. */
  scopeGeneration: number;
}

export function createScanState(): ScanState {
  return {
    currentScanResult: null,
    registeredActions: new Map(),
    registeredRevealTargets: new Map(),
    registeredTerminalFixes: new Map(),
    registeredApplicationIconTargets: new Map(),
    lastTerminalFixBackups: new Map(),
    scanInProgress: false,
    scopeGeneration: 0,
  };
}
