// Storage services for tests over the real engine, each on a fixture home: Linux unless told,
// no desktop entries, nothing revealed or moved. `close` ends every service and engine they started.
import type { StorageProgress } from "../../bridge/storage";
import { NativeEngine } from "../core/engine/native-engine";
import type { NativeEngineProgress } from "../core/engine/native-engine-protocol";
import { StorageService, type StorageServiceOptions } from "./storage-service";

type FixtureOptions = Pick<StorageServiceOptions, "profileFolder" | "home"> & Partial<StorageServiceOptions> & { language?: string };

export class EngineStorageServices {
  private readonly services: StorageService[] = [];
  private readonly engines: NativeEngine[] = [];

  /** An initialised service, in English unless told; `excluded` answers the excluded folders at each call. */
  async open({ language = "en-US", ...options }: FixtureOptions, excluded: () => readonly string[] = () => []): Promise<StorageService> {
    const service = new StorageService(() => language, excluded, {
      createEngine: (progress) => this.engine(progress),
      toAll: () => undefined,
      revealPath: async () => undefined,
      moveToTrash: async () => undefined,
      platform: "linux",
      desktopRoots: { applications: [], iconFolders: [], iconTheme: null, pixmaps: [], desktops: [], programFolders: [] },
      ...options,
    });
    this.services.push(service);
    await service.init();
    return service;
  }

  /** An engine of its own, stopped by `close` too. */
  engine(progress?: (event: NativeEngineProgress) => void): NativeEngine {
    const engine = new NativeEngine(progress);
    this.engines.push(engine);
    return engine;
  }

  close(): void {
    for (const service of this.services.splice(0)) service.quit();
    for (const engine of this.engines.splice(0)) engine.stop();
  }
}

/**
 * A change made inside a run's window: once, on the progress event that starts the job for
 * `path` after `done` jobs finished (its end event counts it too). Hand `toAll` to the service.
 */
export class JobStartChange {
  pending: { path: string; done: number; change: () => void } | null = null;

  readonly toAll = (event: string, payload: unknown): void => {
    const progress = payload as StorageProgress | undefined;
    const pending = this.pending;
    if (event !== "onStorageProgress" || progress?.phase !== "cleaning" || !pending) return;
    if (progress.path === pending.path && progress.entries === pending.done) {
      this.pending = null;
      pending.change();
    }
  };
}
