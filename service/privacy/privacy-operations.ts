// The privacy and deep-cleanup operations over the storage facade: their own operations, and
// the privacy branches of the facade's generic cleanup, icon and reveal operations.
import { lstat } from "node:fs/promises";
import type { StorageRevealTarget } from "../../bridge/storage";
import type { AreaDeps } from "../core/area-deps";
import { CatalogRefusal } from "../core/catalog-refusal";
import { run } from "../core/shell/command-runner";
import { NativeEngine } from "../core/engine/native-engine";
import type { StorageHandlers } from "../storage/storage-operations";
import {
  checkInput,
  cleanInputSchema,
  cleanSelectionSchema,
  cleanupInputSchema,
  deepPreviewSchema,
  deepRevealSchema,
  privacyPreviewSchema,
  privacyRangeSchema,
  revealTargetSchema,
  uuidInputSchema,
} from "../storage/storage-schemas";
import type { StorageEngine, StorageService, StorageServiceOptions } from "../storage/storage-service";
import { removeStalePrivateCopies } from "./browser-database";
import { DeepCleanup } from "./deep-cleanup";
import { ownerIcon, PrivacyCleanup } from "./privacy-cleanup";
import { runningProcessValues } from "./process-matcher";

/** The privacy operations, and the privacy branches of the generic cleanup, icon and reveal operations. */
export function privacyHandlers(privacy: PrivacyCleanup, service: StorageService, revealPath: (target: string) => Promise<void>): StorageHandlers {
  return {
    // Input arrives unchecked, so each handler that takes one passes it through its schema first.
    // A bad value throws before the cleanup is reached.
    storagePrivacyScan: (input) => privacy.scan(checkInput(privacyRangeSchema, input)),
    storagePrivacyPreview: (input) => privacy.preview(checkInput(privacyPreviewSchema, input)),
    storagePrivacyClean: (input) => privacy.clean(checkInput(cleanSelectionSchema, input)),
    storagePrivacyPermissions: () => privacy.permissions(),
    // The checked input is itself the flag: true lists privacy items over the whole range, false
    // asks the facade for its ordinary cleanup list.
    storageCleanup: (input) => (checkInput(cleanupInputSchema, input) ? privacy.scan("all") : service.cleanup(false)),
    storageClean: (input) => {
      const ids = checkInput(cleanInputSchema, input);
      // The first id decides where the whole list goes, so a request must not mix privacy ids with
      // the facade's own. With skipRunning false, a running browser refuses the clean instead of
      // being left out quietly.
      return privacy.has(ids[0]) ? privacy.clean({ ids, skipRunning: false }) : service.clean(ids);
    },
    storageCleanupIcon: async (input) => {
      const id = checkInput(uuidInputSchema, input);
      const icon = await privacy.icon(id);
      // Only undefined passes the request on to the facade. A null is an answer too, meaning no
      // icon, and is returned as it is.
      return icon === undefined ? service.cleanupIcon(id) : icon;
    },
    storageRevealTarget: async (input) => {
      const target: StorageRevealTarget = checkInput(revealTargetSchema, input);
      // Targets of another type, and rule ids that the privacy side doesn't know, belong to the
      // facade.
      if (target.type !== "rule" || !privacy.has(target.id)) return service.revealTarget(target);
      // Only one of the item's own paths, never one the page makes up.
      if (!privacy.ownsPath(target.id, target.path) || !(await lstat(target.path).then(() => true, () => false))) {
        // A path the item doesn't own and a path that has vanished get the same answer. Ownership
        // is tested first, so a foreign path is never looked up on disk; lstat doesn't follow
        // links, so a dangling link still counts as present.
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

/**
 * Creates the privacy and deep-cleanup engines over the facade, with their scope and quit hooks,
 * and answers the handlers the facade registers with its own.
 */
export async function privacyOperations(
  deps: AreaDeps,
  service: StorageService,
  readApplicationIcon?: StorageServiceOptions["readApplicationIcon"],
): Promise<StorageHandlers> {
  // Private copies of browser databases that a crash left behind hold cookies and logins.
  await removeStalePrivateCopies();
  // Stays null until the process list is first needed, so that a session without privacy work
  // starts no extra engine.
  let systemEngine: StorageEngine | null = null;
  const readIcon = (target: string) => (readApplicationIcon ? readApplicationIcon(target, "") : deps.shell.fileIcon(target));
  const privacy = new PrivacyCleanup(service, {
    platform: deps.platform,
    env: deps.env,
    processValues: async () => {
      systemEngine ??= new NativeEngine(() => {});
      // A failed request becomes a null report, not an error. The command runner is handed over
      // along with it, so the process list doesn't have to rest on the engine alone.
      const report = await systemEngine.request("system", {}).catch(() => null);
      return runningProcessValues(report, run, deps.platform);
    },
    // Asked for at each call, so a scan sees the inventory as it stands then, not as it was at
    // startup.
    applications: () => service.inventory.sorted(),
    openSettings: (target) => deps.shell.openPath(target),
    fileIcon: (target) => readIcon(target),
  });
  const deep = new DeepCleanup(service, {
    platform: deps.platform,
    env: deps.env,
    home: deps.testRun ? deps.env.HOME : undefined,
    // Goes through the privacy cleanup so that both cleanups share one process source and one
    // engine.
    processValues: () => privacy.processValues(),
    // A test run takes its home from the environment and sees no installed applications, which
    // keeps the machine's own inventory out of the results.
    applications: () => (deps.testRun ? [] : service.inventory.sorted()),
    moveToTrash: (target, expected) => deps.shell.moveToTrash(target, expected),
    revealPath: (target) => deps.shell.revealPath(target),
    icon: (owner) => ownerIcon(owner, service.inventory.sorted(), readIcon),
    progress: (event) => deps.events.toAll("onStorageProgress", event),
  });
  // Exclusions are applied while scanning, so items found under the old list could still point
  // into a folder that is now excluded. Both cleanups are reset for that reason.
  deps.onExcludedFoldersChanged.push(() => privacy.reset());
  deps.onExcludedFoldersChanged.push(() => deep.reset());
  // The variable is read at quit time, not now: the engine may be started later, or never.
  deps.quitHandlers.push(() => systemEngine?.stop());
  return {
    ...privacyHandlers(privacy, service, (target) => deps.shell.revealPath(target)),
    ...deepHandlers(deep),
  };
}
