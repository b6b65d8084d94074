// The composition root: creates every area and wires each to the functions of the others. Only
// the entry (and the tests that start a whole service) import it, so no area depends on another
// through it.
import { homedir } from "node:os";
import { createDiskUsageArea, registerDiskUsageOperations } from "../storage/disk-usage-operations";
import { registerStorageOperations } from "../storage/storage-operations";
import { privacyOperations } from "../privacy/privacy-operations";
import { registerOverviewOperations } from "../maintenance/overview-operations";
import { registerScanOperations } from "../maintenance/scan-operations";
import { processActionExecutors } from "../maintenance/process-action-executors";
import { createDesktopItems, registerDesktopItemOperations } from "../maintenance/desktop-items";
import type { ScanState } from "../scan/scan-state";
import { scanApplications } from "../scan/application-scan";
import { macScanSections } from "../scan/mac-scan-sections";
import { defaultScanEnvironment } from "../scan/scan-environment";
import { registerAdvisorProviderOperations } from "../advisor/provider-operations";
import { registerApplicationUpdateOperations } from "../maintenance/application-update-operations";
import { runPortableScan } from "../scan/portable-scan";
import { desktopEntryForExecutable, desktopEntryIconPath } from "../storage/desktop-entries";
import type { StorageService } from "../storage/storage-service";
import { registerFindingRevealOperations } from "../maintenance/finding-reveal";
import { macApplicationSeams } from "../storage/mac-application-seams";
import { registerAdvisorRunOperations } from "../advisor/run-operations";
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import { storageFailure } from "../core/storage-errors";
import { registerAdvisorStoreOperations } from "../core/store/advisor-store-operations";

/**
 * Every area's bridge operations are registered here, in this order: the storage facade first
 * (it initialises its inventory and activity history before registering), then the others.
 * Each area exports `registerXxxOperations(registry, deps)` from its own folder; it may be
 * async, may push quit handlers onto `deps.quitHandlers` and listeners onto the `deps.on...`
 * lists. An area gets what it needs of another as a function handed in here.
 */
export async function registerAreas(registry: OperationRegistry, deps: AreaDeps): Promise<void> {
  let scanState: ScanState | null = null;
  let storage: StorageService | null = null;
  const desktopItems = createDesktopItems({
    platform: deps.platform,
    shell: deps.shell,
    language: deps.language,
    scanState: () => scanState,
    desktopEntryIcon: async (file) => (storage ? desktopEntryIconPath(file, storage.inventory.desktopRoots()) : null),
    desktopEntryForExecutable: async (executable) =>
      storage ? desktopEntryForExecutable(executable, storage.inventory.desktopRoots(), deps.env) : null,
  });
  deps.onLanguageChanged.push(() => desktopItems.clearApplicationIconCache());
  const readApplicationIcon = (target: string, revision: string) => desktopItems.readApplicationIcon(target, revision);
  const facade = await registerStorageOperations(
    registry,
    deps,
    { readApplicationIcon, mac: deps.platform === "darwin" ? macApplicationSeams(deps) : undefined },
    (service) => privacyOperations(deps, service, readApplicationIcon),
  );
  storage = facade;
  facade.startApplicationInventory();
  const overview = registerOverviewOperations(registry, deps);
  const diskUsage = createDiskUsageArea(deps, deps.env.HOME || homedir());
  const scan = registerScanOperations(registry, deps, {
    actionExecutors: { ...processActionExecutors(overview.control), ...diskUsage.executors() },
    fullScanSections: {
      ...macScanSections(defaultScanEnvironment({ profileFolder: deps.profileFolder })),
      scanApplications: (context) => scanApplications(context.actions, context.revealTargets, context.language),
    },
    profileFolder: deps.profileFolder,
    runPortableScan: (language, onProgress) =>
      runPortableScan({ facade, snapshot: overview.portableSnapshot }, language, onProgress).catch((error: unknown) => {
        throw storageFailure(error, language);
      }),
    cleanStorageRule: async (ruleId) => {
      try {
        const record = await facade.clean([ruleId]);
        return { failed: record.failures, reason: record.errors?.[0]?.message };
      } catch (error) {
        throw storageFailure(error, deps.language());
      }
    },
  });
  scanState = scan.orchestrator.state;
  registerDiskUsageOperations(registry, deps, diskUsage, () => scan.actionBatchDeps);
  registerDesktopItemOperations(registry, desktopItems);
  registerApplicationUpdateOperations(registry, deps, () => scanState);
  registerFindingRevealOperations(registry, {
    scanState: () => scanState,
    database: () => deps.agentStore.database,
    shell: deps.shell,
    language: deps.language,
  });
  registerAdvisorStoreOperations(registry, deps);
  await registerAdvisorProviderOperations(registry, deps);
  registerAdvisorRunOperations(registry, deps, {
    scan,
    processControl: overview.control,
    diskUsageFocus: (nodeId) => diskUsage.prepareAgentFocus(nodeId, scan.actionBatchDeps),
  });
}
