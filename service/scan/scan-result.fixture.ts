// Scan results for tests: one with nothing found, and application records of a user application
// with no update, no URL scheme and no action unless the fields give them.
import { randomUUID } from "node:crypto";
import type { ScanApplication, ScanResult } from "../../bridge/scan";

/** A finished scan of a fresh id that found nothing. */
export function emptyScanResult(): ScanResult {
  return {
    scanId: randomUUID(),
    startedAt: "2026-01-01T00:00:00.000Z",
    completedAt: "2026-01-01T00:00:01.000Z",
    system: { hostname: "h", osVersion: "15", diskTotalBytes: 0, diskFreeBytes: 0, memoryTotalBytes: 0, memoryUsedBytes: 0, uptimeSeconds: 0 },
    candidates: [],
    applications: [],
    ignoredApplications: [],
    terminal: { shell: "/bin/zsh", baselineMs: 1, startupMs: 2, sampleCount: 3, findings: [], configFiles: [] },
    timings: [],
    diagnostics: [],
    warnings: [],
  };
}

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
