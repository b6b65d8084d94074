// Showing in the file manager the shell file behind a terminal finding, and where an item a
// maintenance run removed can be restored from. Paths come from the scan and the ledger, never
// from the page, and are checked to exist before the file manager is asked.
import path from "node:path";
import type Database from "better-sqlite3";
import type { ShellLayer } from "../core/shell/shell-layer";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { getMaintenanceRecovery } from "../core/maintenance-ledger";
import { HOME } from "../scan/home-folder";
import type { ScanState } from "../scan/scan-state";
import { t } from "../scan/scan-text";
import { pathPresent } from "../scan/path-checks";

const MAX_ID_LENGTH = 100;
const ZSH_FILES = [".zshenv", ".zprofile", ".zshrc", ".zlogin"] as const;

export interface FindingRevealDeps {
  scanState: () => ScanState | null;
  /** The open profile database; read at each use. */
  database: () => Database.Database;
  shell: Pick<ShellLayer, "openPath" | "revealPath">;
  language: () => string;
  home?: string;
}

const isId = (value: unknown): value is string => typeof value === "string" && value.length <= MAX_ID_LENGTH;

/**
 * The zsh start-up file a finding's source names ("~/.zshrc:12"), when it is one of the four
 * directly in the home folder and exists; else the home folder's ".zshrc", else the home folder.
 */
export async function terminalFindingConfigTarget(source: string, home: string = HOME): Promise<string> {
  const match = /^((?:~\/|\/)[^:]*)(?::\d+)?$/.exec(source);
  if (match) {
    const named = match[1].startsWith("~/") ? path.join(home, match[1].slice(2)) : path.normalize(match[1]);
    if (path.dirname(named) === home && (ZSH_FILES as readonly string[]).includes(path.basename(named)) && (await pathPresent(named))) return named;
  }
  const zshrc = path.join(home, ".zshrc");
  return (await pathPresent(zshrc)) ? zshrc : home;
}

export async function revealTerminalFinding(id: unknown, deps: FindingRevealDeps): Promise<void> {
  const text = (zh: string, en: string) => t(deps.language(), zh, en);
  if (!isId(id)) throw new Error(text("终端诊断入口无效，请重新扫描", "The terminal diagnostic is invalid. Scan again."));
  const finding = deps.scanState()?.currentScanResult?.terminal.findings.find((entry) => entry.id === id);
  if (!finding) throw new Error(text("终端诊断已过期，请重新扫描", "This terminal diagnostic has expired. Scan again."));
  await deps.shell.revealPath(await terminalFindingConfigTarget(finding.source, deps.home ?? HOME));
}

export async function revealMaintenanceRecovery(id: unknown, deps: FindingRevealDeps): Promise<void> {
  const text = (zh: string, en: string) => t(deps.language(), zh, en);
  if (!isId(id)) throw new Error(text("恢复入口无效", "The recovery location is invalid."));
  const recovery = getMaintenanceRecovery(deps.database(), id);
  if (!recovery || !(await pathPresent(recovery.reference))) throw new Error(text("恢复位置已经不存在", "The recovery location no longer exists."));
  // The Trash opens as a folder; a backup file is selected beside its original.
  if (recovery.mode === "trash") await deps.shell.openPath(recovery.reference);
  else await deps.shell.revealPath(recovery.reference);
}

export function registerFindingRevealOperations(registry: OperationRegistry, deps: FindingRevealDeps): void {
  registry.handle("revealTerminalFinding", (id) => revealTerminalFinding(id, deps));
  registry.handle("revealMaintenanceRecovery", (id) => revealMaintenanceRecovery(id, deps));
}
