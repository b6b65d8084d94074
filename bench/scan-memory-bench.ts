// Memory the scan engines hold for the three scan modes, through the storage service and the
// real engine: scans analysis, large and duplicates (and the duplicate search) of one generated
// tree, then analysis again, sampling the resident memory of every engine process it started.
// Prints, per step, the live total and the peak of the summed resident memory, in bytes per
// indexed entry. The tree is built once under /tmp and reused by later runs of the same size.
// Run by hand:  node --import tsx bench/scan-memory-bench.ts [--entries 3000000] [--remove]
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { numberOption } from "./bench-run";
import { benchStorageService } from "./bench-storage-service";

const ENTRIES = numberOption("--entries", 3_000_000);
const REMOVE = process.argv.includes("--remove");
const FILES_PER_FOLDER = 100;
const FOLDERS_PER_FOLDER = 10;
const MIB = 1024 * 1024;

/** Folders of 100 empty files, 10 folders to a parent, and a few sparse 20 MiB twins for the duplicate search. */
function buildTree(root: string, wanted: number): void {
  const done = path.join(root, ".complete");
  if (existsSync(done)) return;
  rmSync(root, { recursive: true, force: true });
  let entries = 1;
  const queue: string[] = [root];
  let folder = 0;
  while (entries < wanted && queue.length > 0) {
    const at = queue.shift()!;
    mkdirSync(at, { recursive: true });
    for (let n = 0; n < FILES_PER_FOLDER && entries < wanted; n += 1, entries += 1) {
      closeSync(openSync(path.join(at, `report-${String(entries).padStart(7, "0")}.txt`), "w"));
    }
    for (let n = 0; n < FOLDERS_PER_FOLDER && entries < wanted; n += 1, entries += 1) {
      folder += 1;
      const child = path.join(at, `folder-${String(folder).padStart(6, "0")}`);
      mkdirSync(child);
      queue.push(child);
    }
  }
  for (let n = 0; n < 10; n += 1) {
    const twin = path.join(root, `movie-${n}.mkv`);
    writeFileSync(twin, "");
    truncateSync(twin, 20 * MIB);
  }
  writeFileSync(done, "");
}

/** Resident and peak resident bytes of a process, from /proc; zeros once it is gone. */
function memory(pid: number): { rss: number; hwm: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
    return { rss: field("VmRSS"), hwm: field("VmHWM") };
  } catch {
    return { rss: 0, hwm: 0 };
  }
}

const root = path.join("/tmp", `palvane-memory-tree-${ENTRIES}`);
const started = performance.now();
buildTree(root, ENTRIES);
console.log(`tree ${root} ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);

const pids = new Set<number>();
const { service, close } = benchStorageService(root, path.join("/tmp", `palvane-memory-profile-${process.pid}`), (child) => {
  if (child.pid) pids.add(child.pid);
});

/** The summed resident memory of every engine process, sampled while `work` runs; its peak and the total after. */
async function sampled(work: () => Promise<unknown>): Promise<{ peak: number; live: number; ms: number }> {
  let peak = 0;
  const sample = () => {
    let sum = 0;
    for (const pid of pids) sum += memory(pid).rss;
    peak = Math.max(peak, sum);
    return sum;
  };
  const timer = setInterval(sample, 5);
  const begin = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - begin;
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { peak, live: sample(), ms };
}

try {
  await service.init();
  let entries = 0;
  let overallPeak = 0;
  const rows: string[] = [];
  const step = async (name: string, work: () => Promise<unknown>) => {
    const { peak, live, ms } = await sampled(work);
    overallPeak = Math.max(overallPeak, peak);
    const per = (bytes: number) => (bytes / entries).toFixed(1).padStart(7);
    rows.push(`${name.padEnd(22)} ${(ms / 1000).toFixed(2).padStart(7)} s   live ${per(live)} B/entry   peak ${per(peak)} B/entry`);
  };
  let generation = 0;
  await step("scan analysis", async () => {
    const index = await service.scan({ mode: "analysis" });
    entries = index.entries;
  });
  await step("scan large", () => service.scan({ mode: "large" }));
  await step("scan duplicates", async () => {
    generation = (await service.scan({ mode: "duplicates" })).generation;
  });
  await step("duplicate search", () => service.duplicates({ generation, minimum: 10 * MIB }));
  await step("scan analysis again", () => service.scan({ mode: "analysis" }));
  const hwm = [...pids].reduce((sum, pid) => sum + memory(pid).hwm, 0);
  console.log(`${entries.toLocaleString("en-US")} entries; held indexes: ${Object.keys(service.state().indexes).join(", ")}`);
  for (const row of rows) console.log(row);
  console.log(`peak of the summed resident memory: ${(overallPeak / entries).toFixed(1)} B/entry (${(overallPeak / MIB).toFixed(0)} MiB)`);
  console.log(`sum of each live engine's own peak: ${(hwm / entries).toFixed(1)} B/entry`);
} finally {
  close();
  rmSync(path.join("/tmp", `palvane-memory-profile-${process.pid}`), { recursive: true, force: true });
  if (REMOVE) rmSync(root, { recursive: true, force: true });
}
