// The version and own-update operations of the bridge.
import type { OperationRegistry } from "../bridge/operation-registry";
import type { AppUpdates } from "./app-updates";

/**
 * `updates` is called on each request, not at registration.
 */
export function registerUpdateOperations(registry: OperationRegistry, version: string, updates: () => AppUpdates): void {
  registry.handle("getVersion", () => version);
  registry.handle("getUpdateState", () => updates().state());
  registry.handle("checkForUpdates", () => updates().check());
  // Answers once the install is scheduled; a later failure to replace the file shows only in the
  // update state.
  registry.handle("installUpdate", async () => {
    await updates().install();
  });
}
