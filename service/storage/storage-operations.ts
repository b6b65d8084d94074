// Registers the storage workspace's bridge operations: every input checked against its
// schema, every failure rewritten for the page (catalog keys translated, item-changed texts
// as "storage.changed"). The cleanup-rule, privacy, deep-cleanup and application operations
// are not built here and keep the registry's "not available" answer.
import type { StorageOperationName } from "../../bridge/operations";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { NativeEngine } from "./native-engine";
import { storageFailure } from "./storage-errors";
import {
  cancelInputSchema,
  checkInput,
  childrenInputSchema,
  duplicatesInputSchema,
  entryRefSchema,
  largeInputSchema,
  revealTargetSchema,
  scanInputSchema,
  trashInputSchema,
} from "./storage-schemas";
import { StorageService, type StorageServiceOptions } from "./storage-service";

type StorageHandlers = Partial<Record<StorageOperationName, (input: unknown) => unknown>>;

export function storageHandlers(service: StorageService): StorageHandlers {
  return {
    storageState: () => service.state(),
    storageScan: (input) => service.scan(checkInput(scanInputSchema, input)),
    storageCancel: (input) => service.cancel(checkInput(cancelInputSchema, input)),
    storageChildren: (input) => service.children(checkInput(childrenInputSchema, input)),
    storageLarge: (input) => service.large(checkInput(largeInputSchema, input)),
    storageDuplicates: (input) => service.duplicates(checkInput(duplicatesInputSchema, input)),
    storageDirectoryPlan: (input) => service.directoryPlan(checkInput(entryRefSchema, input)),
    storageTrash: (input) => service.trash(checkInput(trashInputSchema, input)),
    storageReveal: (input) => service.reveal(checkInput(entryRefSchema, input)),
    storageRevealTarget: (input) => service.revealTarget(checkInput(revealTargetSchema, input)),
  };
}

/** Installs the handlers through the one wrapper that rewrites failures in the current language. */
export function registerStorageHandlers(registry: OperationRegistry, service: StorageService, language: () => string): void {
  for (const [name, handler] of Object.entries(storageHandlers(service)) as [StorageOperationName, (input: unknown) => unknown][]) {
    registry.handle(name, async (input) => {
      try {
        return await handler(input);
      } catch (error) {
        throw storageFailure(error, language());
      }
    });
  }
}

export function storageServiceOptions(deps: AreaDeps): StorageServiceOptions {
  return {
    profileFolder: deps.profileFolder,
    createEngine: (progress) => new NativeEngine(progress),
    engineStopped: (engine) => engine instanceof NativeEngine && engine.child === null,
    toAll: (event, payload) => deps.events.toAll(event, payload),
    revealPath: (target) => deps.shell.revealPath(target),
    moveToTrash: (target) => deps.shell.moveToTrash(target),
    platform: deps.platform,
    env: deps.env,
  };
}

/** Creates the facade, loads its history, registers its operations and its scope and quit hooks. */
export async function registerStorageOperations(registry: OperationRegistry, deps: AreaDeps): Promise<StorageService> {
  const service = new StorageService(deps.language, deps.excludedFolders, storageServiceOptions(deps));
  await service.init();
  registerStorageHandlers(registry, service, deps.language);
  deps.onExcludedFoldersChanged.push(() => service.invalidateScanScope());
  deps.quitHandlers.push(() => service.quit());
  return service;
}
