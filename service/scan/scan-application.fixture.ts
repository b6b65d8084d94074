// An application record of a scan result for tests: a user application with no update, no URL
// scheme and no action unless the fields give them.
import type { ScanApplication } from "../../bridge/scan";

export function scanApplication(fields: Partial<ScanApplication> = {}): ScanApplication {
  return {
    id: "a",
    name: "",
    version: "1",
    bundleId: null,
    location: "/Applications/X.app",
    sizeBytes: 0,
    lastUsedAt: null,
    scope: "user",
    backgroundOnly: false,
    executable: null,
    urlSchemes: [],
    unused: false,
    updateAvailable: false,
    latestVersion: null,
    ...fields,
  };
}
