// Which history rows a search finds and which of them may be deleted.
import type { AgentRun } from "../../bridge/advisor";
import type { MaintenanceRun } from "../../bridge/scan";
import { agentRunOutcomeLabel, maintenanceStatusLabel, runIsBusy } from "../frame/format";

/**
 * Each pair is Chinese first, English second; `maintenanceSourceLabel` relies on that order.
 */
const SOURCE_LABELS: Record<string, [string, string]> = {
  direct: ["直接操作", "Direct"],
  agent: ["Agent 计划", "Agent plan"],
  "disk-browser": ["磁盘浏览", "Disk browser"],
  terminal: ["终端优化", "Terminal"],
  undo: ["恢复操作", "Restore"],
};

/**
 * An unknown source is shown as its raw text instead of a blank. Languages other than "en-US" get
 * the Chinese label.
 */
export function maintenanceSourceLabel(source: string, language: string): string {
  const pair = SOURCE_LABELS[source];
  if (!pair) return source;
  return language === "en-US" ? pair[1] : pair[0];
}

/**
 * Trimming makes a search of spaces an empty key, which the two match functions treat as no
 * filter.
 */
export function searchKey(text: string, language: string): string {
  return text.trim().toLocaleLowerCase(language);
}

/**
 * Expects a key from `searchKey` made with the same language, since only the fields are
 * lower-cased here. Null fields count as empty text.
 */
function matches(fields: Array<string | null | undefined>, key: string, language: string): boolean {
  return fields.some((field) => (field ?? "").toLocaleLowerCase(language).includes(key));
}

export function agentRunMatches(run: AgentRun, key: string, language: string): boolean {
  if (!key) return true;
  return matches([run.prompt, run.providerName, run.model, agentRunOutcomeLabel(run, language), run.response, run.error], key, language);
}

/**
 * Searches the labels as displayed, so "Direct" finds a run stored as "direct", and one matching
 * operation is enough to keep the whole run.
 */
export function maintenanceRunMatches(run: MaintenanceRun, key: string, language: string): boolean {
  if (!key) return true;
  return matches(
    [
      run.title,
      maintenanceSourceLabel(run.source, language),
      maintenanceStatusLabel(run.status, language),
      ...run.operations.flatMap((operation) => [operation.title, operation.kind, operation.errorCode, operation.message]),
    ],
    key,
    language,
  );
}

/**
 * The page uses this for the checkbox, the row's delete button and the bulk deletion alike.
 */
export function agentRunDeletable(run: AgentRun): boolean {
  return !runIsBusy(run);
}

export function maintenanceRunDeletable(run: MaintenanceRun): boolean {
  return run.status !== "running";
}
