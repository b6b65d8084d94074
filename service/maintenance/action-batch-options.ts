import type { MaintenanceSource } from "../../bridge/scan";
import { mainText } from "../../locales/index";

/** Who started a batch and what the ledger calls it. */
export interface MaintenanceOptions {
  source: MaintenanceSource;
  title: string;
  agentRunId?: string;
  /** The bytes each operation's files held right before it ran, by id: what a completed one removed. */
  removedBytes?: ReadonlyMap<string, number>;
}

export function defaultMaintenanceOptions(source: MaintenanceSource, language: string | undefined): MaintenanceOptions {
  if (source === "terminal") return { source, title: mainText(language, "终端优化", "Terminal optimization") };
  if (source === "undo") return { source, title: mainText(language, "恢复终端配置", "Restore terminal configuration") };
  return { source, title: mainText(language, "直接维护", "Direct maintenance") };
}
