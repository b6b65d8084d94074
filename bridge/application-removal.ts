// How an installed application leaves this computer from the application manager: one rule for
// the page's buttons and the service's uninstall.
import type { InventoryApplication } from "./storage";

/**
 * "locked": not here at all; "package-manager": the system's own uninstaller (the software centre
 * on Linux, the system's settings on Windows); "own-entry": a Linux entry in the user's own
 * folder, which no package manager knows; "trash": moved to the Trash with its related files.
 */
export type RemovalRoute = "locked" | "package-manager" | "own-entry" | "trash";

export function removalRoute(application: Pick<InventoryApplication, "system" | "protected" | "method">, platform: string): RemovalRoute {
  if (application.protected) return "locked";
  if (application.method === "trash") return application.system ? "locked" : "trash";
  // A Linux entry from a system data folder was installed by the package manager.
  if (platform === "linux") return application.system ? "package-manager" : "own-entry";
  return application.system ? "locked" : "package-manager";
}
