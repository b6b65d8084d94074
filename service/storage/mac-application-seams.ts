// The macOS application scan, update discovery and update installer as the application
// inventory of the storage facade uses them.
import type { ShellLayer } from "../core/shell/shell-layer";
import { findApplications } from "../scan/application-bundles";
import { inspectApplication } from "../scan/application-inspection";
import type { ApplicationInfo, ApplicationUpdate } from "../scan/application-records";
import { discoverApplicationUpdates } from "../scan/application-updates";
import type { MacApplicationSeams } from "./application-seams";
import { updateRegisteredApplication } from "../maintenance/application-update-install";
import { updateInstallEnvironment } from "../maintenance/update-install-environment";

/**
 * Adapts the separate scan, inspection and update functions to the one interface the application
 * inventory calls, unpacking options and supplying the shell and language that installing an
 * update needs.
 */
export function macApplicationSeams(deps: {
  shell: Pick<ShellLayer, "openPath" | "openLink">;
  language: () => string;
}): MacApplicationSeams<ApplicationInfo, ApplicationUpdate> {
  return {
    async findApplications(roots, depth, strict) {
      // Roots are searched in parallel and joined in the order given. Overlapping roots are not
      // deduplicated here, and one failing root rejects the whole call.
      return (await Promise.all(roots.map((root) => findApplications(root, depth, strict)))).flat();
    },
    inspectApplication: (target, language, options) => inspectApplication(target, language, options.lastUseFallback, options.sizeFallback),
    discoverApplicationUpdates: (applications, language) => discoverApplicationUpdates(applications, language),
    // The environment is built per update, so `language()` is read when the update starts, not
    // when the seams are made.
    updateRegisteredApplication: (target, update) =>
      updateRegisteredApplication(target, update, updateInstallEnvironment(deps.shell, { language: deps.language() })),
  };
}
