// Small scan results for page tests: terminal findings with fixes and cleanup candidates.
import type { CleanupCandidate, ScanApplication, ScanResult, TerminalFinding } from "../../../bridge/scan";

/**
 * The id also builds the source and the fix, so "zsh" gives "~/.zshrc:3". Overrides are spread
 * last, so an explicit undefined for fix replaces the default and fixableFindings then leaves the
 * finding out.
 */
export function finding(id: string, overrides: Partial<TerminalFinding> = {}): TerminalFinding {
  return {
    id,
    code: "compinit_detected",
    title: `Finding ${id}`,
    detail: `Detail of ${id}`,
    severity: "slow",
    source: `~/.${id}rc:3`,
    fix: { id, label: `Fix ${id}`, consequence: "Edits ~/.zshrc" },
    ...overrides,
  };
}

/**
 * The merge is shallow: passing operations replaces the whole array, including the default entry
 * "op-" plus the id.
 */
export function candidate(id: string, overrides: Partial<CleanupCandidate> = {}): CleanupCandidate {
  return {
    id,
    section: "storage",
    name: `Item ${id}`,
    subtitle: "",
    description: `About ${id}`,
    sizeBytes: 1024,
    risk: "safe",
    status: "ready",
    location: `~/Library/Caches/${id}`,
    evidence: [],
    confidence: "verified",
    reasonCodes: ["allowlisted-rebuildable-path"],
    estimateQuality: "exact",
    operations: [{ id: `op-${id}`, kind: "delete-storage", label: "Delete cache", consequence: "Rebuilt on demand", reversible: false }],
    ...overrides,
  };
}

/**
 * Fields are not derived from one another. A null lastUsedAt does not set unused, so a test that
 * needs an unused application has to set that flag itself.
 */
export function application(id: string, overrides: Partial<ScanApplication> = {}): ScanApplication {
  return {
    id,
    name: `App ${id}`,
    version: "1.0",
    bundleId: `com.example.${id}`,
    location: `/Applications/${id}.app`,
    sizeBytes: 1000,
    lastUsedAt: null,
    scope: "user",
    backgroundOnly: false,
    executable: null,
    urlSchemes: [],
    unused: false,
    updateAvailable: false,
    latestVersion: null,
    action: { id: `uninstall-${id}`, kind: "trash", label: "Uninstall", consequence: "Moves to Trash", reversible: true },
    ...overrides,
  };
}

/**
 * Here an undefined override keeps the default, unlike in the builders above. The scanId is the
 * same for every result, so two results in one test can be told apart by completedAt, which
 * defaults to five seconds after the start.
 */
export function scanResult(overrides: { findings?: TerminalFinding[]; candidates?: CleanupCandidate[]; applications?: ScanApplication[]; ignoredApplications?: ScanApplication[]; completedAt?: string } = {}): ScanResult {
  return {
    scanId: "scan-1",
    startedAt: "2026-12-30T08:00:00.000Z",
    completedAt: overrides.completedAt ?? "2026-12-30T08:00:05.000Z",
    system: { hostname: "studio", osVersion: "14.5", diskTotalBytes: 1, diskFreeBytes: 1, memoryTotalBytes: 1, memoryUsedBytes: 1, uptimeSeconds: 1 },
    candidates: overrides.candidates ?? [],
    applications: overrides.applications ?? [],
    ignoredApplications: overrides.ignoredApplications ?? [],
    terminal: { shell: "/bin/zsh", baselineMs: 40, startupMs: 300, sampleCount: 3, findings: overrides.findings ?? [], configFiles: [] },
    timings: [],
    diagnostics: [],
    warnings: [],
  };
}
