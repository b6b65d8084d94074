// Registers the storage workspace's bridge operations: every input checked against its
// schema, every failure rewritten for the page (catalog keys translated, item-changed texts
// as "storage.changed").
import type { StorageOperationName } from "../../bridge/operations";
import type { OperationResult } from "../../bridge/palvane";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { NativeEngine } from "../core/engine/native-engine";
import { storageFailure } from "../core/storage-errors";
import {
  cancelInputSchema,
  checkInput,
  cleanInputSchema,
  cleanupInputSchema,
  childrenInputSchema,
  duplicatesInputSchema,
  entryRefSchema,
  largeInputSchema,
  refreshInputSchema,
  relatedChildrenInputSchema,
  uninstallInputSchema,
  revealTargetSchema,
  scanInputSchema,
  trashInputSchema,
  uuidInputSchema,
} from "./storage-schemas";
import { StorageService, type StorageServiceOptions } from "./storage-service";

export type StorageHandlers = { [N in StorageOperationName]?: (input: unknown) => OperationResult<N> | Promise<OperationResult<N>> };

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
    storageCleanup: (input) => service.cleanup(checkInput(cleanupInputSchema, input)),
    storageClean: (input) => service.clean(checkInput(cleanInputSchema, input)),
    storageCleanupIcon: (input) => service.cleanupIcon(checkInput(uuidInputSchema, input)),
    storageApplications: (input) => service.listApplications(checkInput(refreshInputSchema, input)),
    storageApplicationState: () => service.applicationState(),
    storageCheckUpdates: () => service.applications.checkApplicationUpdates(),
    storageUpdateApplication: (input) => service.applications.updateApplication(checkInput(uuidInputSchema, input)),
    storageOpenApplication: (input) => service.applications.openApplication(checkInput(uuidInputSchema, input)),
    storageApplicationIcon: (input) => service.applications.applicationIcon(checkInput(uuidInputSchema, input)),
    storageRelated: (input) => service.applications.inspectApplication(checkInput(uuidInputSchema, input)),
    storageRelatedChildren: (input) => service.applications.relatedChildren(checkInput(relatedChildrenInputSchema, input)),
    storageUninstall: (input) => service.applications.uninstall(checkInput(uninstallInputSchema, input)),
  };
}

/** Installs the handlers through the one wrapper that rewrites failures in the current language. */
export function registerStorageHandlers(
  registry: OperationRegistry,
  service: StorageService,
  language: () => string,
  extra: StorageHandlers = {},
): void {
  const handlers: StorageHandlers = { ...storageHandlers(service), ...extra };
  for (const name of Object.keys(handlers) as StorageOperationName[]) install(name);

  function install<N extends StorageOperationName>(name: N): void {
    const handler = handlers[name]!;
    registry.handle(name, async (input) => {
      try {
        // A record left unsaved by a full disk is kept as soon as there is space again.
        service.saveUnsavedHistory();
        return (await handler(input)) as OperationResult<N>;
      } catch (error) {
        throw storageFailure(error, language());
      }
    });
  }
}

/** What other areas hand the facade: the shared icon reader and the macOS application functions. */
export type StorageAreaOptions = Pick<StorageServiceOptions, "readApplicationIcon" | "mac" | "macStorageRules">;

export function storageServiceOptions(deps: AreaDeps, extra: StorageAreaOptions = {}): StorageServiceOptions {
  return {
    ...extra,
    openLink: (link) => deps.shell.openLink(link),
    openPath: (target) => deps.shell.openPath(target),
    profileFolder: deps.profileFolder,
    createEngine: (progress) => new NativeEngine(progress),
    engineStopped: (engine) => engine instanceof NativeEngine && engine.child === null,
    toAll: (event, payload) => deps.events.toAll(event, payload),
    revealPath: (target) => deps.shell.revealPath(target),
    moveToTrash: (target, expected) => deps.shell.moveToTrash(target, expected),
    platform: deps.platform,
    env: deps.env,
  };
}

/**
 * Creates the facade, loads its inventory cache and history, registers its operations and its
 * scope and quit hooks. `handlersAbove` builds the operations of the areas resting on the facade
 * (privacy and deep cleanup), which answer some of its operations in its place. The start-up
 * starts the inventory's refreshing afterwards.
 */
export async function registerStorageOperations(
  registry: OperationRegistry,
  deps: AreaDeps,
  extra: StorageAreaOptions = {},
  handlersAbove: (service: StorageService) => Promise<StorageHandlers> = async () => ({}),
): Promise<StorageService> {
  const service = new StorageService(deps.language, deps.excludedFolders, storageServiceOptions(deps, extra));
  await service.init();
  deps.onExcludedFoldersChanged.push(() => service.invalidateScanScope());
  // Application names come in the user's language: list them again in the new one.
  deps.onLanguageChanged.push(() => {
    if (service.inventory.running) void service.listApplications(true).catch(() => undefined);
  });
  deps.quitHandlers.push(() => service.quit());
  registerStorageHandlers(registry, service, deps.language, await handlersAbove(service));
  return service;
}
