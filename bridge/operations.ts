// The fixed list of bridge members: operation names in the order the page's `palvane`
// object lists them, the pushed events and to whom each is delivered.

/** Operations served by the start-up's own handlers. */
export const CORE_OPERATIONS = [
  "getVersion",
  "getUpdateState",
  "checkForUpdates",
  "installUpdate",
  "getOverviewMetrics",
  "copyOverviewProcessName",
  "copyOverviewProcessPid",
  "terminateOverviewProcess",
  "addScanExcludedDirectory",
  "removeScanExcludedDirectory",
  "getAppSettings",
  "updateAppSettings",
  "scan",
  "scanDiskUsage",
  "cancelDiskUsageScan",
  "revealDiskUsageNode",
  "trashDiskUsageNode",
  "getApplicationIcon",
  "getProcessIcon",
  "openApplication",
  "updateApplication",
  "openSystemSettings",
  "openActivityMonitorNetwork",
  "revealTerminalFinding",
  "runActions",
  "runTerminalFixes",
  "undoTerminalFixes",
  "listMaintenanceRuns",
  "deleteMaintenanceRuns",
  "revealMaintenanceRecovery",
  "revealCandidateLocation",
  "listAgentProviders",
  "discoverAgentProviderModels",
  "saveAgentProvider",
  "deleteAgentProvider",
  "setDefaultAgentProvider",
  "testAgentProvider",
  "importLocalAiConfigurations",
  "importCcSwitchProviders",
  "startAgentRun",
  "cancelAgentRun",
  "addAgentPlanItems",
  "executeAgentPlan",
  "listAgentRuns",
  "getAgentRun",
  "deleteAgentRun",
  "deleteAgentRuns",
] as const;

/** Operations served by the storage facade. */
export const STORAGE_OPERATIONS = [
  "storageState",
  "storageScan",
  "storageCancel",
  "storageChildren",
  "storageLarge",
  "storageDuplicates",
  "storageTrash",
  "storageDirectoryPlan",
  "storageReveal",
  "storageRevealTarget",
  "storageCleanup",
  "storageDeepScan",
  "storageDeepPreview",
  "storageDeepClean",
  "storageDeepReveal",
  "storageDeepIcon",
  "storagePrivacyScan",
  "storagePrivacyPreview",
  "storagePrivacyClean",
  "storagePrivacyPermissions",
  "storageCleanupIcon",
  "storageClean",
  "storageApplications",
  "storageApplicationState",
  "storageApplicationIcon",
  "storageOpenApplication",
  "storageCheckUpdates",
  "storageUpdateApplication",
  "storageRelatedChildren",
  "storageRelated",
  "storageUninstall",
] as const;

export const OPERATION_NAMES = [...CORE_OPERATIONS, ...STORAGE_OPERATIONS] as const;

export type CoreOperationName = (typeof CORE_OPERATIONS)[number];
export type StorageOperationName = (typeof STORAGE_OPERATIONS)[number];
export type OperationName = (typeof OPERATION_NAMES)[number];

/**
 * Who receives a pushed event: "all" every window, "window" the application's window,
 * "asker" only the page that made the request that caused it.
 */
export type EventAudience = "all" | "window" | "asker";

export const EVENTS = {
  onStorageScopeChanged: { audience: "all", payload: false },
  onStorageApplications: { audience: "all", payload: true },
  onStorageIndexes: { audience: "all", payload: true },
  onStorageProgress: { audience: "all", payload: true },
  onDiskUsageNodeRemoved: { audience: "window", payload: true },
  onAgentProvidersChanged: { audience: "window", payload: false },
  onAgentRunEvent: { audience: "asker", payload: true },
  onScanProgress: { audience: "asker", payload: true },
  onDiskUsageProgress: { audience: "asker", payload: true },
  onUpdateState: { audience: "window", payload: true },
} as const satisfies Record<string, { audience: EventAudience; payload: boolean }>;

export type EventName = keyof typeof EVENTS;
export const EVENT_NAMES = Object.keys(EVENTS) as EventName[];

/** Operations whose two arguments the bridge folds into one request record. */
export const STORAGE_DUPLICATES_ARGUMENTS = ["generation", "minimum"] as const;
