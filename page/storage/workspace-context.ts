// What the storage workspace's concerns share: the bridge and page services a store is
// given, and the narrow view of its store that each concern reads and changes.
import type { PalvaneSubscriptions } from "../../bridge/palvane";
import type { PrivacyOperations } from "../../bridge/privacy";
import type { StorageActivity, StorageOperations } from "../../bridge/storage";
import type { StorageViewId } from "../frame/views";
import type { TaskKind, WorkspaceState } from "./workspace-state";

/** The part of the bridge a workspace calls: the storage and privacy operations and their events. */
export type WorkspaceBridge = StorageOperations &
  PrivacyOperations &
  Pick<PalvaneSubscriptions, "onStorageProgress" | "onStorageScopeChanged" | "onStorageApplications" | "onStorageIndexes">;

export interface WorkspaceServices {
  bridge: WorkspaceBridge;
  error(failure: unknown): void;
  /** Localized text lookup for the few texts the store builds itself. */
  t(key: string, values?: Record<string, string | number>): string;
  /** Publishes a removal record to every instance. */
  publish(activity: StorageActivity): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type WorkspacePatch = Partial<WorkspaceState> | ((state: WorkspaceState) => WorkspaceState);

export interface WorkspaceContext {
  readonly view: StorageViewId;
  readonly services: WorkspaceServices;
  readonly state: WorkspaceState;
  readonly mounted: boolean;
  readonly active: boolean;
  /** The removal record last received; its paths stay unavailable until the next scan. */
  readonly activity: StorageActivity | null;
  /** The newest list query's number: an answer noted under an older one was overtaken. */
  readonly querySequence: number;
  nextQuery(): number;
  set(patch: WorkspacePatch): void;
  runTask<T>(kind: TaskKind, work: () => Promise<T>, apply?: (result: T) => void): Promise<T | undefined>;
}
