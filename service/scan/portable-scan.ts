// The health scan off macOS: the storage facade's rebuildable-data items and its application
// list, with the device snapshot of the portable overview. Same bundle shape as the macOS
// scan, so the orchestration, the advisor and the executor work unchanged. Nothing is caught:
// a failing part fails the scan.
import { removalRoute } from "../../bridge/application-removal";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { OverviewMetrics } from "../../bridge/overview";
import type { ScanApplication, ScanProgress } from "../../bridge/scan";
import type { StorageRuleItem } from "../../bridge/storage";
import { translate } from "../../locales/index";
import { registerCandidate } from "./register-candidate";
import type { RegisteredAction } from "./registered-action";
import type { ScanBundle } from "./scan-bundle";

/** What the scan reads of each application of the facade's inventory. */
export interface PortableApplication {
  id: string;
  name: string;
  version: string;
  bundleId: string | null;
  location: string;
  size: number;
  /** Came with the system's packages. */
  system?: boolean;
}

export interface PortableScanFacade {
  cleanup(privacy: boolean, refresh: boolean): Promise<StorageRuleItem[]>;
  listApplications(refresh?: boolean): Promise<PortableApplication[]>;
}

export interface PortableScanDeps {
  facade: PortableScanFacade;
  /** The portable device snapshot (host, OS, disk, memory). */
  snapshot: () => Promise<OverviewMetrics>;
  env?: NodeJS.ProcessEnv;
  /** Whose entries the applications are read by (the running platform by default). */
  platform?: NodeJS.Platform;
  monotonicNow?: () => number;
  now?: () => Date;
}

export async function runPortableScan(
  deps: PortableScanDeps,
  language: string,
  onProgress: (progress: ScanProgress) => void,
): Promise<ScanBundle> {
  const text = (key: string) => translate(key, language);
  const monotonic = deps.monotonicNow ?? (() => performance.now());
  const now = deps.now ?? (() => new Date());
  const env = deps.env ?? process.env;
  const started = monotonic();
  const startedAt = now().toISOString();

  onProgress({ section: "storage", progress: 10, message: text("scan.indexing") });
  const snapshot = await deps.snapshot();
  const items = await deps.facade.cleanup(false, false);
  onProgress({ section: "applications", progress: 75, message: text("apps.loading") });
  const listed = await deps.facade.listApplications(false);

  const actions = new Map<string, RegisteredAction>();
  const revealTargets = new Map<string, string>();
  const candidates = items.map((item) =>
    registerCandidate(
      actions,
      {
        section: "storage",
        cleanupCategory: item.category === "developer" ? "developer" : "applications",
        name: text(`rule.${item.nameKey}`),
        subtitle: item.path,
        location: item.path,
        evidence: [item.path],
        description: text("cleanup.rebuild"),
        sizeBytes: item.size,
        risk: "review",
        status: text("common.review"),
        confidence: "verified",
        reasonCodes: ["allowlisted-rebuildable-path"],
        estimateQuality: "approximate",
        action: {
          kind: "delete-storage",
          label: text("common.clean"),
          consequence: text("cleanup.permanent"),
          reversible: false,
          estimatedBytes: item.size,
        },
      },
      { kind: "delete-storage", target: item.path, storageRuleId: item.id },
      [],
      revealTargets,
      item.path,
    ),
  );

  const applications: ScanApplication[] = listed.map((application) => {
    // The location lets the icon, open and reveal operations find the application.
    if (application.location) revealTargets.set(application.id, application.location);
    return {
      id: application.id,
      name: application.name,
      version: application.version,
      bundleId: application.bundleId ?? null,
      location: application.location,
      sizeBytes: application.size,
      lastUsedAt: null,
      scope: "shared",
      backgroundOnly: false,
      executable: null,
      urlSchemes: [],
      unused: false,
      updateAvailable: false,
      latestVersion: null,
      // The user's own Linux entry is not the operating system's to manage.
      protectedReason: text(removalRoute({ system: application.system, protected: false, method: "system" }, deps.platform ?? process.platform) === "own-entry" ? "apps.ownEntry" : "apps.systemDescription"),
    };
  });

  const disk = snapshot.disk;
  const result: ScanBundle["result"] = {
    scanId: randomUUID(),
    startedAt,
    completedAt: now().toISOString(),
    system: {
      hostname: snapshot.hostname,
      osVersion: snapshot.osVersion,
      diskTotalBytes: disk.totalBytes,
      diskFreeBytes: disk.freeBytes,
      memoryTotalBytes: snapshot.memory.totalBytes,
      memoryUsedBytes: snapshot.memory.usedBytes,
      uptimeSeconds: snapshot.uptimeSeconds,
    },
    candidates,
    applications,
    ignoredApplications: [],
    terminal: { shell: env.ComSpec || env.SHELL || "", baselineMs: null, startupMs: null, sampleCount: 0, findings: [], configFiles: [] },
    timings: [{ section: "total", durationMs: Math.round(monotonic() - started) }],
    diagnostics: [],
    warnings: [],
  };
  onProgress({ section: "storage", progress: 100, message: text("common.complete") });
  return { result, actions, revealTargets, terminalFixes: new Map() };
}
