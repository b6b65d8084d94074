import type { ScanResult } from "../../bridge/scan";
import type { RegisteredAction } from "./registered-action";
import type { TerminalFix } from "./terminal-fix-recipe";

/** One scan's result for the page and the three registries that stay in the service. */
export interface ScanBundle {
  result: ScanResult;
  actions: Map<string, RegisteredAction>;
  revealTargets: Map<string, string>;
  terminalFixes: Map<string, TerminalFix>;
}
