// The default discovery of the privacy scan: the browser catalogue and the system and
// application catalogue, run together, browser sources first.
import { browserPrivacyResources } from "./browser-catalogue";
import type { CleanupScanContext } from "./cleanup-context";
import type { PrivacyResource } from "./privacy-resource";
import { systemPrivacyResources } from "./system-catalogue";

export async function defaultPrivacyDiscovery(context: CleanupScanContext): Promise<PrivacyResource[]> {
  const [browsers, system] = await Promise.all([browserPrivacyResources(context), systemPrivacyResources(context)]);
  return [...browsers, ...system];
}
