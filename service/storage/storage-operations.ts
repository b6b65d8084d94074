// Registers the storage workspace's bridge operations: every input checked against its
// schema, every failure rewritten for the page (catalog keys translated, item-changed texts
// as "storage.changed").
import type { StorageOperationName } from "../../bridge/operations";
import type { OperationResult } from "../../bridge/palvane";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { lstat } from "node:fs/promises";
import type { StorageRevealTarget } from "../../bridge/storage";
import { run } from "../scan/command-runner";
import { removeStalePrivateCopies } from "../privacy/browser-database";
import { NativeEngine } from "./native-engine";
import { DeepCleanup } from "./deep-cleanup";
import { ownerIcon, PrivacyCleanup } from "./privacy-cleanup";
import { runningProcessValues } from "./process-matcher";
import { storageFailure } from "./storage-errors";
import {
  cancelInputSchema,
  checkInput,
  cleanInputSchema,
  cleanupInputSchema,
  childrenInputSchema,
  cleanSelectionSchema,
  deepPreviewSchema,
  deepRevealSchema,
  privacyPreviewSchema,
  privacyRangeSchema,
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
import { StorageService, type StorageEngine, type StorageServiceOptions } from "./storage-service";
import { CatalogRefusal } from "../core/catalog-refusal";

type StorageHandlers = { [N in StorageOperationName]?: (input: unknown) => OperationResult<N> | Promise<OperationResult<N>> };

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

/** The privacy operations, and the privacy branches of the generic cleanup, icon and reveal operations. */
export function privacyHandlers(privacy: PrivacyCleanup, service: StorageService, revealPath: (target: string) => Promise<void>): StorageHandlers {
  return {
    storagePrivacyScan: (input) => privacy.scan(checkInput(privacyRangeSchema, input)),
    storagePrivacyPreview: (input) => privacy.preview(checkInput(privacyPreviewSchema, input)),
    storagePrivacyClean: (input) => privacy.clean(checkInput(cleanSelectionSchema, input)),
    storagePrivacyPermissions: () => privacy.permissions(),
    storageCleanup: (input) => (checkInput(cleanupInputSchema, input) ? privacy.scan("all") : service.cleanup(false)),
    storageClean: (input) => {
      const ids = checkInput(cleanInputSchema, input);
      return privacy.has(ids[0]) ? privacy.clean({ ids, skipRunning: false }) : service.clean(ids);
    },
    storageCleanupIcon: async (input) => {
      const id = checkInput(uuidInputSchema, input);
      const icon = await privacy.icon(id);
      return icon === undefined ? service.cleanupIcon(id) : icon;
    },
    storageRevealTarget: async (input) => {
      const target: StorageRevealTarget = checkInput(revealTargetSchema, input);
      if (target.type !== "rule" || !privacy.has(target.id)) return service.revealTarget(target);
      // Only one of the item's own paths, never one the page makes up.
      if (!privacy.ownsPath(target.id, target.path) || !(await lstat(target.path).then(() => true, () => false))) {
        throw new CatalogRefusal("storage.refusal.itemGone");
      }
      await revealPath(target.path);
    },
  };
}

/** The deep-cleanup operations. */
export function deepHandlers(deep: DeepCleanup): StorageHandlers {
  return {
    storageDeepScan: () => deep.scan(),
    storageDeepPreview: (input) => deep.preview(checkInput(deepPreviewSchema, input)),
    storageDeepClean: (input) => deep.clean(checkInput(cleanSelectionSchema, input)),
    storageDeepIcon: (input) => deep.icon(checkInput(uuidInputSchema, input)),
    storageDeepReveal: (input) => deep.reveal(checkInput(deepRevealSchema, input)),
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
    moveToTrash: (target) => deps.shell.moveToTrash(target),
    platform: deps.platform,
    env: deps.env,
  };
}

/**
 * Creates the facade, loads its inventory cache and history, registers its operations and its
 * scope and quit hooks. The start-up starts the inventory's refreshing afterwards.
 */
export async function registerStorageOperations(
  registry: OperationRegistry,
  deps: AreaDeps,
  extra: StorageAreaOptions = {},
): Promise<StorageService> {
  const service = new StorageService(deps.language, deps.excludedFolders, storageServiceOptions(deps, extra));
  await service.init();
  // Private copies of browser databases that a crash left behind hold cookies and logins.
  await removeStalePrivateCopies();
  let systemEngine: StorageEngine | null = null;
  const readIcon = (target: string) => (extra.readApplicationIcon ? extra.readApplicationIcon(target, "") : deps.shell.fileIcon(target));
  const privacy = new PrivacyCleanup(service, {
    platform: deps.platform,
    env: deps.env,
    processValues: async () => {
      systemEngine ??= new NativeEngine(() => {});
      const report = await systemEngine.request("system", {}).catch(() => null);
      return runningProcessValues(report, run, deps.platform);
    },
    applications: () => service.inventory.sorted(),
    openSettings: (target) => deps.shell.openPath(target),
    fileIcon: (target) => readIcon(target),
  });
  const deep = new DeepCleanup(service, {
    platform: deps.platform,
    env: deps.env,
    home: deps.testRun ? deps.env.HOME : undefined,
    processValues: () => privacy.processValues(),
    applications: () => (deps.testRun ? [] : service.inventory.sorted()),
    moveToTrash: (target) => deps.shell.moveToTrash(target),
    revealPath: (target) => deps.shell.revealPath(target),
    icon: (owner) => ownerIcon(owner, service.inventory.sorted(), readIcon),
    progress: (event) => deps.events.toAll("onStorageProgress", event),
  });
  registerStorageHandlers(registry, service, deps.language, {
    ...privacyHandlers(privacy, service, (target) => deps.shell.revealPath(target)),
    ...deepHandlers(deep),
  });
  deps.onExcludedFoldersChanged.push(() => service.invalidateScanScope());
  // Application names come in the user's language: list them again in the new one.
  deps.onLanguageChanged.push(() => {
    if (service.inventory.running) void service.listApplications(true).catch(() => undefined);
  });
  deps.onExcludedFoldersChanged.push(() => privacy.reset());
  deps.onExcludedFoldersChanged.push(() => deep.reset());
  deps.quitHandlers.push(() => service.quit());
  deps.quitHandlers.push(() => systemEngine?.stop());
  return service;
}
