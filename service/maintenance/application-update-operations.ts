// The bridge's `updateApplication`: an update of an application in the current health scan.
import type { AreaDeps } from "../core/area-deps";
import type { OperationRegistry } from "../core/bridge/operation-registry";
import type { ScanState } from "../scan/scan-state";
import { updateScanApplication } from "./application-update-install";
import { updateInstallEnvironment } from "./update-install-environment";

/**
 * Connects the bridge's request to updateScanApplication, passing the id on unchecked because that
 * function validates it; the environment is built per call, so the language is asked for again
 * with every request.
 */
export function registerApplicationUpdateOperations(
  registry: OperationRegistry,
  deps: Pick<AreaDeps, "language" | "shell">,
  scanState: () => ScanState | null,
): void {
  registry.handle("updateApplication", (id) =>
    updateScanApplication(id, { scanState, environment: () => updateInstallEnvironment(deps.shell, { language: deps.language() }) }),
  );
}
