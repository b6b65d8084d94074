// The bridge as both sides see it: the page's global `palvane` object with its operations,
// subscriptions and platform, and the result each service handler must answer with. Each area
// types its own operations; a name in the list without a signature fails to compile.
import type { EventName, OperationName } from "./operations";
import type { SettingsOperations, UpdateState } from "./settings";
import type { ScanItemOperations, ScanOperations, ScanProgress } from "./scan";
import type { OverviewOperations } from "./overview";
import type { ApplicationInventoryState, StorageOperations, StorageProgress, StorageState } from "./storage";
import type { AdvisorOperations, AdvisorStoreOperations, AgentRunEvent } from "./advisor";
import type { DiskUsageOperations, DiskUsageProgress } from "./disk-usage";
import type { PrivacyOperations } from "./privacy";
import type { DeepCleanupOperations } from "./deep-cleanup";

/** Every listed operation has a signature, and nothing else does. */
type EveryListedOperation<T extends Record<OperationName, (...args: never[]) => Promise<unknown>> & Record<Exclude<keyof T, OperationName>, never>> = T;

export type PalvaneOperations = EveryListedOperation<
  SettingsOperations &
  ScanOperations &
  ScanItemOperations &
  OverviewOperations &
  StorageOperations &
  AdvisorStoreOperations &
  AdvisorOperations &
  DiskUsageOperations &
  PrivacyOperations &
  DeepCleanupOperations
>;

/** The value the service's handler answers an operation with. */
export type OperationResult<N extends OperationName> = Awaited<ReturnType<PalvaneOperations[N]>>;

/** Payload of each pushed event; events without payload map to `void`. */
export interface EventPayloads {
  onStorageScopeChanged: void;
  onStorageApplications: ApplicationInventoryState;
  /** Every index the service holds, by mode, after a scan (which may move other modes onto its index). */
  onStorageIndexes: StorageState["indexes"];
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
