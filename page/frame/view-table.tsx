// Which component draws each view. The entries for overview, large, duplicates, disk,
// privacy, apps and processes are replaced by the pages in page/storage/ (edit only those
// lines); terminal, agent, settings and history by the pages in page/tools/.
import type { ComponentType } from "react";
import { ProcessPage } from "../storage/process-page";
import { StorageWorkspace } from "../storage/storage-workspace";
import { AdvisorPage } from "../tools/advisor-page";
import { HealthPage } from "../tools/health-page";
import { HistoryPage } from "../tools/history-page";
import { SettingsPage } from "../tools/settings-page";
import type { ViewPropsById } from "./view-props";
import type { ViewId } from "./views";

export type ViewTable = { [V in ViewId]: ComponentType<ViewPropsById[V]> };

export const VIEW_TABLE: ViewTable = {
  overview: StorageWorkspace,
  large: StorageWorkspace,
  duplicates: StorageWorkspace,
  disk: StorageWorkspace,
  privacy: StorageWorkspace,
  apps: StorageWorkspace,
  processes: ProcessPage,
  terminal: HealthPage,
  agent: AdvisorPage,
  settings: SettingsPage,
  history: HistoryPage,
};
