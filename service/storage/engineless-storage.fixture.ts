// A storage service for tests on a fixture home with no engine behind it (Linux, nothing revealed,
// moved or printed), and its operations called the way the bridge calls them.
import { join } from "node:path";
import type { StorageOperationName } from "../../bridge/operations";
import { OperationRegistry, type OperationCaller } from "../core/bridge/operation-registry";
import { registerStorageHandlers } from "./storage-operations";
import { StorageService, type StorageServiceOptions } from "./storage-service";

export type StorageOperationCall = <T>(name: StorageOperationName, input?: unknown) => Promise<T>;

const caller: OperationCaller = { push: () => {}, alive: true };

/** Not yet initialised; `profileFolder` is "profile" under `home` unless given. */
export function enginelessStorageService(home: string, language = "en-US", options: Partial<StorageServiceOptions> = {}): StorageService {
  return new StorageService(() => language, () => [], {
    profileFolder: join(home, "profile"),
    createEngine: () => ({ request: async () => ({}) as never, stop: () => {} }),
    toAll: () => {},
    revealPath: async () => {},
    moveToTrash: async () => {},
    home,
    platform: "linux",
    env: {},
    warn: () => {},
    ...options,
  });
}

/** The service's operations with `extra` on top, in English, behind the bridge's error wrapper. */
export function storageOperationCall(service: StorageService, extra: Parameters<typeof registerStorageHandlers>[3]): StorageOperationCall {
  const registry = new OperationRegistry();
  registerStorageHandlers(registry, service, () => "en-US", extra);
  return async <T,>(name: StorageOperationName, input?: unknown) => (await registry.handlerFor(name)!(input, caller)) as T;
}
