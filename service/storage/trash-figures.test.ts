// The figures of a removal, from review to record, over plain, hard-linked and sparse files: the
// page's measure of the chosen rows and a folder's review say what the Trash run then records,
// a file of several names once and only when every name goes. Real engine, real Trash folder.
import { linkSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removalMeasure } from "../../bridge/removal-measure";
import type { StorageEntry, StorageIndex } from "../../bridge/storage";
import { moveToTrash } from "../core/shell/trash";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";
import type { StorageService } from "./storage-service";

const MiB = 1024 * 1024;

/**
 * Creates missing parent folders and returns the path, so a call can be passed straight on to a
 * link or truncate.
 */
function file(path: string, bytes: number, fill = "x"): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(bytes, fill));
  return path;
}

function sparse(path: string, bytes: number): string {
  // Extending an empty file writes no data, so its length grows while a file system that supports
  // holes allocates next to nothing.
  truncateSync(file(path, 0), bytes);
  return path;
}

describe("removal figures from review to record", () => {
  const services = new EngineStorageServices();
  let base: string;
  let root: string;
  let service: StorageService;
  let index: StorageIndex;
  const changes = new JobStartChange();
  // The service gets this list through a callback, so a path pushed during a run counts from then
  // on.
  const excluded: string[] = [];

  beforeAll(async () => {
    // The scanned root, the Trash data and the profile are siblings below one folder: neither of
    // the others shows up in the scan, and one delete clears them all.
    base = mkdtempSync(join(homedir(), "palvane-test-"));
    root = join(base, "root");
    const data = join(base, "data");
    file(join(root, "plain", "a.bin"), 3 * MiB);
    // One file of 2 MiB under three names, all of which are chosen later, so its bytes are freed
    // once.
    const three = file(join(root, "three", "one.bin"), 2 * MiB, "t");
    linkSync(three, join(root, "three", "two.bin"));
    linkSync(three, join(root, "three", "three.bin"));
    // The same shape, but "two.bin" is never chosen, so removing the other two names frees
    // nothing.
    const kept = file(join(root, "kept", "one.bin"), 2 * MiB, "k");
    linkSync(kept, join(root, "kept", "two.bin"));
    linkSync(kept, join(root, "kept", "three.bin"));
    sparse(join(root, "sparse", "disk.img"), 64 * MiB);
    // Folders: both names inside, a name outside, a sparse file beside a plain one.
    const inside = file(join(root, "inside", "a.bin"), 1 * MiB, "i");
    linkSync(inside, join(root, "inside", "b.bin"));
    file(join(root, "inside", "c.bin"), 1 * MiB, "j");
    // The second name sits directly in the root, outside the folder under review, and keeps the
    // data alive when the folder goes.
    const outside = file(join(root, "shared", "a.bin"), 1 * MiB, "o");
    linkSync(outside, join(root, "elsewhere.bin"));
    file(join(root, "shared", "own.bin"), 1 * MiB, "p");
    sparse(join(root, "holes", "disk.img"), 64 * MiB);
    file(join(root, "holes", "small.bin"), 1 * MiB, "h");
    service = await services.open({
      profileFolder: join(base, "profile"),
      home: root,
      env: { PALVANE_TEST_RUN: "1", PALVANE_TEST_STORAGE_ROOT: root },
      // XDG_DATA_HOME points the real Trash code at the test's own data folder instead of the
      // user's Trash.
      moveToTrash: (target) => moveToTrash(target, { env: { XDG_DATA_HOME: data, HOME: root } }),
      toAll: changes.toAll,
    }, () => excluded);
    // One index serves both tables below. Each of their cases removes from a folder of its own, so
    // an earlier removal leaves the later figures alone.
    index = await service.scan({ mode: "analysis", includeHidden: true });
  });

  afterAll(() => {
    services.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Finds a top-level folder by name among the children of id 0, the root, and lists what it
  // holds.
  const listing = async (folder: string): Promise<StorageEntry[]> => {
    const top = await service.children({ generation: index.generation, id: 0 });
    const entry = top.items.find((item) => item.name === folder)!;
    return (await service.children({ generation: index.generation, id: entry.id })).items;
  };

  // onDisk is the lowest and highest accepted value: allocation goes by file system blocks, so an
  // exact figure would not hold everywhere. For the sparse file the size is 64 MiB while at most
  // 8192 bytes may be allocated.
  it.each([
    { name: "a plain file", folder: "plain", pick: ["a.bin"], size: 3 * MiB, onDisk: [3 * MiB, 3 * MiB + 8192], keptFiles: 0 },
    { name: "all three names of one file", folder: "three", pick: ["one.bin", "two.bin", "three.bin"], size: 2 * MiB, onDisk: [2 * MiB, 2 * MiB + 8192], keptFiles: 0 },
    { name: "two of its three names", folder: "kept", pick: ["one.bin", "three.bin"], size: 0, onDisk: [0, 0], keptFiles: 1 },
    { name: "a sparse file", folder: "sparse", pick: ["disk.img"], size: 64 * MiB, onDisk: [0, 8192], keptFiles: 0 },
  ])("files: $name — the rows' measure is what the run records", async ({ folder, pick, size, onDisk, keptFiles }) => {
    const rows = (await listing(folder)).filter((row) => pick.includes(row.name));
    expect(rows).toHaveLength(pick.length);
    const measure = removalMeasure(rows);
    // For "kept", two rows of 2 MiB each measure 0, because the third name remains, and that file
    // is counted in keptFiles.
    expect(measure).toMatchObject({ size, keptFiles });
    expect(measure.onDisk).toBeGreaterThanOrEqual(onDisk[0]);
    expect(measure.onDisk).toBeLessThanOrEqual(onDisk[1]);
    const activity = await service.trash({ generation: index.generation, ids: rows.map((row) => row.id), kind: "analysis" });
    // items counts names and bytes counts data: the three names of one file give 3 items and 2
    // MiB. The on-disk figure must equal the measure exactly, not just lie in the range.
    expect(activity).toMatchObject({ items: pick.length, failures: 0, bytes: measure.size, onDisk: measure.onDisk });
  });

  // "inside" holds 1 MiB under two names plus another 1 MiB, so 2 MiB. "shared" frees only its own
  // 1 MiB file. "holes" adds 64 MiB of length to 1 MiB of data, giving 65 MiB in size but about 1
  // MiB on disk.
  it.each([
    { name: "both names of a file inside it", folder: "inside", size: 2 * MiB, onDisk: [2 * MiB, 2 * MiB + 16384], keptFiles: 0 },
    { name: "a file whose other name lies outside it", folder: "shared", size: 1 * MiB, onDisk: [1 * MiB, 1 * MiB + 8192], keptFiles: 1 },
    { name: "a sparse file beside a plain one", folder: "holes", size: 65 * MiB, onDisk: [1 * MiB, 1 * MiB + 16384], keptFiles: 0 },
  ])("a folder holding $name — its review is what the run records", async ({ folder, size, onDisk, keptFiles }) => {
    const top = await service.children({ generation: index.generation, id: 0 });
    const entry = top.items.find((item) => item.name === folder)!;
    // The review comes first; its id goes into the Trash request, and its figures are what the
    // record is compared with.
    const plan = await service.directoryPlan({ generation: index.generation, id: entry.id });
    expect(plan).toMatchObject({ size, keptFiles });
    expect(plan.allocated).toBeGreaterThanOrEqual(onDisk[0]);
    expect(plan.allocated).toBeLessThanOrEqual(onDisk[1]);
    const activity = await service.trash({ generation: index.generation, ids: [entry.id], kind: "analysis", directoryPlanId: plan.id });
    // A folder counts as one item, however many files it holds.
    expect(activity).toMatchObject({ items: 1, failures: 0, bytes: plan.size, onDisk: plan.allocated });
  });

  // done is how many items are finished when the failing name's job starts: 0 for "a.bin", 1 for
  // "b.bin".
  it.each([
    { name: "the first", failing: "a.bin", done: 0 },
    { name: "the last", failing: "b.bin", done: 1 },
  ])("records no bytes for a file when $name of its names fails to go", async ({ failing, done }) => {
    // The failing name is part of the folder name, so what the first case leaves behind cannot mix
    // with the second.
    const pair = file(join(root, `pair-${failing}`, "a.bin"), 1 * MiB, "q");
    linkSync(pair, join(root, `pair-${failing}`, "b.bin"));
    // The pair was made after the shared scan, so its rows need a new index, and the later calls
    // must use that generation.
    const fresh = await service.scan({ mode: "analysis", includeHidden: true });
    const top = await service.children({ generation: fresh.generation, id: 0 });
    const folder = top.items.find((item) => item.name === `pair-${failing}`)!;
    // Sorted so that "a.bin" is requested before "b.bin", the order the done values count on.
    const rows = (await service.children({ generation: fresh.generation, id: folder.id })).items.sort((x, y) => x.name.localeCompare(y.name));
    // Before the run both names are chosen, so the whole 1 MiB is promised; the record below has
    // to fall back to 0.
    expect(removalMeasure(rows)).toMatchObject({ size: 1 * MiB, keptFiles: 0 });
    // Excluded right as its job starts: that name stays, so the file stays on the disk.
    changes.pending = { path: join(root, `pair-${failing}`, failing), done, change: () => excluded.push(join(root, `pair-${failing}`, failing)) };
    const activity = await service.trash({ generation: fresh.generation, ids: rows.map((row) => row.id), kind: "analysis" });
    // Emptied in place, since the service's callback returns this very array and the next case
    // shares it.
    excluded.length = 0;
    // One name did go, hence 1 item, but the name left still holds the data, so neither figure
    // counts any bytes.
    expect(activity).toMatchObject({ items: 1, failures: 1, bytes: 0, onDisk: 0 });
  });
});
