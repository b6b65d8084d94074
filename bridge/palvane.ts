// The page's view of the bridge: the global `palvane` object with its operations,
// subscriptions and platform. Each area types its own operations; the rest stay loose
// until their owner is built.
import type { EventName, OperationName } from "./operations";
import type { SettingsOperations, UpdateState } from "./settings";
import type { ScanOperations, ScanProgress } from "./scan";
import type { OverviewOperations } from "./overview";
import type { ApplicationInventoryState, StorageOperations, StorageProgress } from "./storage";
import type { AdvisorOperations, AdvisorStoreOperations, AgentRunEvent } from "./advisor";
import type { DiskUsageOperations, DiskUsageProgress } from "./disk-usage";

type TypedOperations = SettingsOperations &
  ScanOperations &
  OverviewOperations &
  StorageOperations &
  AdvisorStoreOperations &
  AdvisorOperations &
  DiskUsageOperations;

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
