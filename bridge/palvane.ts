// The page's view of the bridge: the global `palvane` object with its operations,
// subscriptions and platform. Each area types its own operations; a name added to the list
// before its signature stays loose until it gets one.
import type { EventName, OperationName } from "./operations";
import type { SettingsOperations, UpdateState } from "./settings";
import type { ScanItemOperations, ScanOperations, ScanProgress } from "./scan";
import type { OverviewOperations } from "./overview";
import type { ApplicationInventoryState, StorageOperations, StorageProgress } from "./storage";
import type { AdvisorOperations, AdvisorStoreOperations, AgentRunEvent } from "./advisor";
import type { DiskUsageOperations, DiskUsageProgress } from "./disk-usage";
import type { PrivacyOperations } from "./privacy";
import type { DeepCleanupOperations } from "./deep-cleanup";

type TypedOperations = SettingsOperations &
  ScanOperations &
  ScanItemOperations &
  OverviewOperations &
  StorageOperations &
  AdvisorStoreOperations &
  AdvisorOperations &
  DiskUsageOperations &
  PrivacyOperations &
  DeepCleanupOperations;

type LooseOperations = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [K in Exclude<OperationName, keyof TypedOperations>]: (...args: any[]) => Promise<any>;
};

export type PalvaneOperations = TypedOperations & LooseOperations;

/** Payload of each pushed event; events without payload map to `void`. */
export interface EventPayloads {
  onStorageScopeChanged: void;
  onStorageApplications: ApplicationInventoryState;
  onStorageProgress: StorageProgress;
  onDiskUsageNodeRemoved: string;
  onAgentProvidersChanged: void;
  onAgentRunEvent: AgentRunEvent;
  onScanProgress: ScanProgress;
  onDiskUsageProgress: DiskUsageProgress;
  onUpdateState: UpdateState;
}

export type PalvaneSubscriptions = {
  [E in EventName]: (callback: (payload: EventPayloads[E]) => void) => () => void;
};

export type PalvaneBridge = PalvaneOperations & PalvaneSubscriptions & { readonly platform: string };
