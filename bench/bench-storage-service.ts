// A storage service over the real engine for benches: Linux, on a generated tree that stands
// as home and storage root, English, nothing revealed or moved. `close` ends it and its engines.
import type { ChildProcess } from "node:child_process";
import { NativeEngine } from "../service/core/engine/native-engine";
import { StorageService } from "../service/storage/storage-service";

export interface BenchStorage {
  service: StorageService;
  /** Every engine the service started, stopped ones included. */
  engines: NativeEngine[];
  close(): void;
}

/** `started` is told each engine process as it starts. */
export function benchStorageService(root: string, profileFolder: string, started?: (child: ChildProcess) => void): BenchStorage {
  const engines: NativeEngine[] = [];
  const service = new StorageService(() => "en-US", () => [], {
    profileFolder,
    createEngine: (progress) => {
      const engine = new NativeEngine(progress);
      if (started) {
        const start = engine.start.bind(engine);
        engine.start = () => {
          const child = start();
          started(child);
          return child;
        };
      }
      engines.push(engine);
      return engine;
    },
    engineStopped: (engine) => (engine as NativeEngine).child === null,
    toAll: () => undefined,
    revealPath: async () => undefined,
    moveToTrash: async () => undefined,
    home: root,
    platform: "linux",
    env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
    warn: () => undefined,
  });
  return {
    service,
    engines,
    close: () => {
      service.quit();
      for (const engine of engines) engine.stop();
    },
  };
}
