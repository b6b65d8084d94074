// The storage facade's privacy delegation: one privacy registry (replaced whenever the
// excluded folders change), the running-browser check from the process list, and the clean
// run as one recorded "privacy" activity.
import { homedir } from "node:os";
import type { PrivacyItem, PrivacyPreviewPage, PrivacyRange, CleanSelection } from "../../bridge/privacy";
import type { StorageActivity } from "../../bridge/storage";
import type { CleanupScanContext, InstalledApplicationRef, SourceOwner } from "./cleanup-context";
import { defaultPrivacyDiscovery } from "./privacy-catalogue";
import { PrivacyService, type PrivacyDiscovery, type RunningBrowser } from "./privacy-service";
import { runningProgramPredicate } from "./process-matcher";
import { cleanupJob } from "./cleanup-job";
import type { StorageService } from "../storage/storage-service";

export interface PrivacyCleanupOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Every process's command line and name, Palvane's own processes left out. */
  processValues: () => Promise<string[]>;
  applications?: () => readonly InstalledApplicationRef[];
  openSettings: (target: string) => Promise<void>;
  fileIcon: (target: string) => Promise<string | null>;
  discovery?: PrivacyDiscovery;
}

const PERMISSION_SETTINGS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles",
  win32: "ms-settings:privacy-broadfilesystemaccess",
};

/** An installed application of the owner first (its icon, else its location), then the owner's own icon paths. */
export async function ownerIcon(
  owner: SourceOwner,
  applications: readonly InstalledApplicationRef[],
  readIcon: (target: string) => Promise<string | null>,
): Promise<string | null> {
  const installed = applications.find(
    (application) =>
      (application.bundleId && owner.bundleIds.some((bundle) => bundle.toLowerCase() === application.bundleId!.toLowerCase())) ||
      application.name === owner.name,
  );
  const candidates = [...(installed ? [installed.iconPath || installed.location] : []), ...owner.iconPaths];
  for (const candidate of candidates) {
    const icon = await readIcon(candidate).catch(() => null);
    if (icon) return icon;
  }
  return null;
}

export class PrivacyCleanup {
  private service: PrivacyService;

  constructor(
    private readonly facade: StorageService,
    private readonly options: PrivacyCleanupOptions,
  ) {
    this.service = this.fresh();
  }

  private fresh(): PrivacyService {
    return new PrivacyService(this.options.discovery ?? defaultPrivacyDiscovery);
  }

  /** After the excluded folders changed every id expires at once. */
  reset(): void {
    this.service = this.fresh();
  }

  has(id: string): boolean {
    return this.service.has(id);
  }

  private context(): CleanupScanContext {
    return {
      platform: this.options.platform,
      home: this.options.home ?? homedir(),
      env: this.options.env,
      excludedPaths: this.facade.getScanExclusions(),
      applications: this.options.applications?.() ?? [],
    };
  }

  processValues(): Promise<string[]> {
    return this.options.processValues().catch(() => [] as string[]);
  }

  async running(): Promise<RunningBrowser> {
    return runningProgramPredicate(await this.processValues());
  }

  scan(range: PrivacyRange): Promise<PrivacyItem[]> {
    return this.facade.exclusive("privacy", async () => this.service.scan(this.context(), range, await this.running()));
  }

  preview(input: { id: string; offset: number }): Promise<PrivacyPreviewPage> {
    return this.service.preview(input.id, input.offset);
  }

  clean(selection: CleanSelection): Promise<StorageActivity> {
    return this.facade.exclusive(
      "privacy",
      async () => {
        const service = this.service;
        const { entries, skipped } = await service.prepare(selection.ids, await this.running(), selection.skipRunning ?? false);
        const jobs = entries.map(({ item, resource, snapshot }) =>
          cleanupJob(
            { id: item.id, path: item.path, size: 0, paths: resource.paths, clean: () => snapshot.clean(), forget: () => service.forget(item.id) },
            () => this.facade.getScanExclusions(),
            this.options.platform,
          ),
        );
        return this.facade.runActivity("privacy", jobs, undefined, { privacyIds: [], traces: 0, skipped });
      },
      true,
    );
  }

  async permissions(): Promise<void> {
    const target = PERMISSION_SETTINGS[this.options.platform];
    if (!target) throw new Error("privacy.permissionsManual");
    await this.options.openSettings(target);
  }

  /** The icon of a privacy item's owner, or null; undefined when the id is not a privacy item. */
  async icon(id: string): Promise<string | null | undefined> {
    const owner = this.service.source(id);
    if (!owner) return undefined;
    return ownerIcon(owner, this.options.applications?.() ?? [], this.options.fileIcon);
  }

  /** Whether the path is one of a privacy item's own paths (the only ones it may reveal). */
  ownsPath(id: string, path: string): boolean {
    return this.service.paths(id).includes(path);
  }
}

