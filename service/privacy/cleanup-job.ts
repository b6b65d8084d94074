// One selected source of a privacy or deep clean as a job of the recorded run: refused when an
// excluded folder covers it by the time it runs, and forgotten once it ran, cleaned or not.
import type { ActivityJob } from "../storage/application-actions";
import { scanPathsOverlap } from "../core/scan-paths";
import { StorageKeyError } from "../core/storage-errors";

export interface CleanupJobSource {
  id: string;
  path: string;
  size: number;
  /** Every path the clean touches; the job is refused when any of them is excluded. */
  paths: readonly string[];
  clean: () => Promise<unknown>;
  forget: () => void;
}

export function cleanupJob(
  source: CleanupJobSource,
  exclusions: () => readonly string[],
  platform: NodeJS.Platform,
): ActivityJob & { id: string } {
  return {
    id: source.id,
    path: source.path,
    size: source.size,
    run: async () => {
      const excluded = exclusions();
      if (source.paths.some((path) => scanPathsOverlap(path, excluded, platform))) throw new StorageKeyError("storage.excludedPath");
      try {
        return await source.clean();
      } finally {
        source.forget();
      }
    },
  };
}
