// A Trash run cut short in the middle of an item: the next start reads the run back from the
// real profile database, the item that already went counted among those removed.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveToTrash } from "../core/shell/trash";
import type { ActivityJob } from "./application-actions";
import { enginelessStorageService } from "./engineless-storage.fixture";
import type { StorageService } from "./storage-service";

describe("an interrupted Trash run", () => {
  let home: string;
  let services: StorageService[];
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-history-"));
    services = [];
  });
  afterEach(() => {
    for (const service of services) service.quit();
    rmSync(home, { recursive: true, force: true });
  });

  async function open(): Promise<StorageService> {
    const service = enginelessStorageService(home);
    services.push(service);
    await service.init();
    return service;
  }

  it.each([
    ["after the last item went to the Trash", true, { items: 3, failures: 0 }],
    ["before the last item moved", false, { items: 2, failures: 1 }],
  ])("is read back whole when cut short %s", async (_case, lastMoved, counts) => {
    const files = ["a", "b", "c"].map((name) => join(home, `${name}.bin`));
    for (const path of files) writeFileSync(path, "12345");
    const trash = (path: string) => moveToTrash(path, { platform: "linux", env: { XDG_DATA_HOME: join(home, "data"), HOME: home } });
    let reachedLast!: () => void;
    const last = new Promise<void>((resolve) => (reachedLast = resolve));
    const jobs: ActivityJob[] = files.map((path, at) => ({
      path,
      size: 5,
      run: async () => {
        if (at < files.length - 1) return trash(path);
        if (lastMoved) await trash(path);
        reachedLast();
        // The service dies here: the job never reports back.
        await new Promise(() => {});
      },
    }));
    const first = await open();
    void first.runActivity("large", jobs);
    await last;

    const [record] = (await open()).state().history;
    expect(record).toMatchObject({ status: "interrupted", planned: 3, ...counts, bytes: counts.items * 5 });
    expect(record.locations).toEqual(files.slice(0, counts.items));
    expect(record.removedPaths).toEqual(files.slice(0, counts.items));
    expect(record.pending).toBeUndefined();
    expect(existsSync(files[2])).toBe(!lastMoved);
  });
});
