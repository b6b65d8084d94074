// Chromium's own download records in `shared_proto_db` (a LevelDB store shared by several of
// its features, each under its own key prefix). Chromium writes a download found there but not
// in History back into History at its next start, so a downloads clean removes them here too:
// the records of the removed downloads, and for "all" every download record History no longer
// has. The store is then compacted, which rewrites its tables without the removed records.
import type { ClassicLevel } from "classic-level";
import type { StorageKeyError } from "../core/storage-errors";
import type { FollowedStore, HeldStore } from "./followed-stores";
import { storeFailure } from "./followed-stores";
import { privacyPathSnapshot, validatePrivacyPath, type PathSnapshot } from "./privacy-path";
import { errorCode } from "./privacy-resource";
import type { RemovedTraces } from "./removed-traces";

/** "<client number>_download,<download id>": the download feature's records. */
const DOWNLOAD_KEY = /^\d+_download,(.+)$/s;

type Store = ClassicLevel<Buffer, Buffer>;

function openFailure(error: unknown): StorageKeyError {
  return storeFailure((error as { cause?: unknown } | null)?.cause ?? error);
}

async function holdStore(path: string): Promise<HeldStore> {
  // The LevelDB reader is a native module: loaded by the first clean that needs it.
  const { ClassicLevel } = await import("classic-level");
  const store: Store = new ClassicLevel<Buffer, Buffer>(path, { keyEncoding: "buffer", valueEncoding: "buffer", createIfMissing: false });
  try {
    await store.open();
  } catch (error) {
    throw openFailure(error);
  }
  const release = async () => {
    if (store.status === "open") await store.close();
  };
  return {
    release,
    follow: async (traces: RemovedTraces) => {
      try {
        const removed = new Set(traces.downloads);
        const doomed: Buffer[] = [];
        let first: Buffer | undefined;
        let last: Buffer | undefined;
        for await (const key of store.keys()) {
          first ??= key;
          last = key;
          const id = DOWNLOAD_KEY.exec(key.toString("latin1"))?.[1];
          if (id !== undefined && (removed.has(id) || (traces.all && !traces.keptDownloads.has(id)))) doomed.push(key);
        }
        if (doomed.length === 0) return 0;
        await store.batch(
          doomed.map((key) => ({ type: "del" as const, key })),
          { sync: true },
        );
        // Rewrites every table and the log's content, so no file keeps a removed record.
        await store.compactRange(first!, last!);
        return doomed.length;
      } finally {
        await release();
      }
    },
  };
}

export function chromiumDownloadStore(path: string): FollowedStore {
  return {
    path,
    observe: async () => {
      let folder: PathSnapshot | null = null;
      try {
        folder = await privacyPathSnapshot(path);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
      if (folder && !folder.directory) throw new Error("privacy.sourceUnavailable");
      return {
        validate: async () => {
          if (folder) await validatePrivacyPath(folder, true);
        },
        hold: async () => (folder ? holdStore(path) : null),
      };
    },
  };
}
