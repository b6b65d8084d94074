// The storage facade's deep-cleanup delegation: one deep registry (replaced whenever the
// excluded folders change), scans that can be cancelled, and the clean run as one recorded
// "cleanup" activity.
import { lstat } from "node:fs/promises";
import { homedir } from "node:os";
import type { DeepPreviewPage, DeepScanResult } from "../../bridge/deep-cleanup";
import type { StorageActivity, StorageProgress } from "../../bridge/storage";
import type { InstalledApplicationRef } from "./cleanup-context";
import { DeepCleanService, type DeepDiscovery } from "./deep-service";
import { runningProgramPredicate } from "./process-matcher";
import { cleanupJob } from "./cleanup-job";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import type { StorageService } from "../storage/storage-service";
import { CatalogRefusal } from "../core/catalog-refusal";
import { refuseOtherAccountPaths } from "../storage/account-homes";

/**
 * Everything the class needs from outside comes in through this object, so a test can replace
 * processes, Trash and reveal with plain functions.
 */
export interface DeepCleanupOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home?: string;
  /** Every process's command line and name; Palvane's own window is left out. */
  processValues: () => Promise<string[]>;
  applications?: () => readonly InstalledApplicationRef[];
  /** With `expected`, only the item with that identity goes, and never through a link on its path. */
  moveToTrash: (target: string, expected?: ItemIdentity) => Promise<void>;
  revealPath: (target: string) => Promise<void>;
  icon: (owner: { key: string; name: string; bundleIds: string[]; iconPaths: string[] }) => Promise<string | null>;
  progress: (event: StorageProgress) => void;
  /**
   * Left out, the service falls back to its own default, `deepCleanDefinitions`.
   */
  discovery?: DeepDiscovery;
}

/**
 * Scan and clean run inside `facade.exclusive`, and both take the current service into a local
 * first, so a reset in the middle never makes one run mix two registries. The other methods read
 * `this.service` directly and see whichever registry is current.
 */
export class DeepCleanup {
  private service: DeepCleanService;
  private controller = new AbortController();

  constructor(
    private readonly facade: StorageService,
    private readonly options: DeepCleanupOptions,
  ) {
    this.service = new DeepCleanService(options.discovery);
  }

  /** After the excluded folders changed: a running scan stops and every id expires. */
  reset(): void {
    // The running scan holds the old signal and the old service, so even if it gets past its last
    // cancel check it fills a registry that is no longer read here.
    this.controller.abort();
    this.service = new DeepCleanService(this.options.discovery);
  }

  has(id: string): boolean {
    return this.service.has(id);
  }

  /**
   * Asked for at the scan and again at the clean, so a program started or quit between the two is
   * judged by its state at the clean.
   */
  private async running(): Promise<(name: string) => boolean> {
    return runningProgramPredicate(await this.options.processValues().catch(() => [] as string[]));
  }

  scan(): Promise<DeepScanResult> {
    return this.facade.exclusive("cleanup", async () => {
      // An aborted controller stays aborted; without a new one here, a scan after a reset would
      // fail at its first check.
      this.controller = new AbortController();
      const signal = this.controller.signal;
      const service = this.service;
      const started = Date.now();
      return service.scan(
        {
          platform: this.options.platform,
          home: this.options.home ?? homedir(),
          env: this.options.env,
          excludedPaths: this.facade.getScanExclusions(),
          applications: this.options.applications?.() ?? [],
          trash: (target, expected) => this.options.moveToTrash(target, expected),
          signal,
        },
        await this.running(),
        (done, total, path) => {
          // Throwing here leaves the service's loop before it replaces its registry. It also
          // catches a cancel that arrived during the last row's last path, after which the loop
          // has no check of its own.
          if (signal.aborted) throw new Error("deep.cancelled");
          this.options.progress({ scope: "cleanup", phase: "indexing", entries: done, total, elapsedMs: Date.now() - started, ...(path ? { path } : {}) });
        },
      );
    });
  }

  preview(input: { id: string; offset: number }): DeepPreviewPage {
    return this.service.preview(input.id, input.offset);
  }

  clean(selection: { ids: string[]; skipRunning?: boolean }): Promise<StorageActivity> {
    return this.facade.exclusive(
      "cleanup",
      async () => {
        const service = this.service;
        // Prepare rejects the whole selection before any job exists, so a refusal leaves no
        // half-done activity.
        const { entries, skipped } = await service.prepare(selection.ids, await this.running(), selection.skipRunning ?? false);
        refuseOtherAccountPaths(entries.map(({ source }) => source.path), { platform: this.options.platform, home: this.options.home ?? homedir() });
        const jobs = entries.map(({ source, snapshot }) =>
          cleanupJob(
            { id: source.id, path: source.path, size: source.size, paths: [source.path], clean: () => snapshot.clean(), forget: () => service.forget(source.id) },
            () => this.facade.getScanExclusions(),
            this.options.platform,
          ),
        );
        return this.facade.runActivity("cleanup", jobs, undefined, { deepCleanIds: [], traces: 0, skipped });
      },
      true,
    );
  }

  async icon(id: string): Promise<string | null> {
    const owner = this.service.owner(id);
    // An id without an owner, or an unknown one, gives null without asking for an icon.
    return owner ? this.options.icon(owner) : null;
  }

  /** The source folder itself, or one of the files its scan listed. */
  async reveal(input: { id: string; path?: string }): Promise<void> {
    const registration = this.service.get(input.id);
    const target = input.path ?? registration.source.path;
    // An exact string comparison against what the scan captured, so holding a valid id is not
    // enough to reveal some other path.
    const listed = target === registration.source.path || registration.snapshot.files.some((file) => file.path === target);
    if (!listed) throw new Error("deep.selectionExpired");
    if (!(await lstat(target).then(() => true, () => false))) throw new CatalogRefusal("storage.refusal.itemGone");
    await this.options.revealPath(target);
  }
}
