// Cost of one page of folder children against one page of large files, through the storage
// service and the real engine: a folder of 240 children (folders and files) beside 240 large
// sparse files. Prints the medians of each page, and of the engine's own answer for children.
// Run by hand:  node --import tsx bench/children-page-bench.ts [--runs 40] [--keep]
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { median, numberOption } from "./bench-run";
import { benchStorageService } from "./bench-storage-service";

const RUNS = numberOption("--runs", 40);
const KEEP = process.argv.includes("--keep");
const CHILDREN = 240;

const base = mkdtempSync(path.join(homedir(), "palvane-bench-"));
const root = path.join(base, "root");
const wide = path.join(root, "wide");
for (let n = 0; n < CHILDREN; n += 1) {
  if (n % 2 === 0) {
    mkdirSync(path.join(wide, `folder-${n}`), { recursive: true });
    for (let k = 0; k < 5; k += 1) writeFileSync(path.join(wide, `folder-${n}`, `note-${k}.txt`), "x".repeat(100 + n));
  } else {
    mkdirSync(wide, { recursive: true });
    writeFileSync(path.join(wide, `file-${n}.bin`), "y".repeat(200 + n));
  }
}
mkdirSync(path.join(root, "large"), { recursive: true });
for (let n = 0; n < CHILDREN; n += 1) {
  const file = path.join(root, "large", `movie-${n}.mp4`);
  writeFileSync(file, "");
  truncateSync(file, (120 + n) * 1024 * 1024);
}

const { service, engines, close } = benchStorageService(root, path.join(base, "profile"));

try {
  await service.init();
  await service.scan({ mode: "analysis" });
  const large = await service.scan({ mode: "large" });
  // The large-files scan replaced the shared index; the analysis moved onto it.
  const analysis = service.state().indexes.analysis!;
  const top = await service.children({ generation: analysis.generation, id: analysis.root!.id });
  const folder = top.items.find((item) => item.name === "wide")!;
  const time = async (work: () => Promise<unknown>) => {
    await work();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const start = performance.now();
      await work();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  const engine = engines.find((candidate) => candidate.child !== null)!;
  const children = await time(() => service.children({ generation: analysis.generation, id: folder.id }));
  const raw = await time(() => engine.request("children", { generation: analysis.generation, id: folder.id, offset: 0 }));
  const largePage = await time(() => service.large({ generation: large.generation, minimum: 100 * 1024 * 1024, search: "", offset: 0, category: "all" }));
  const page = await service.children({ generation: analysis.generation, id: folder.id });
  console.log(`children page (${page.items.length} rows), median ms: ${children.toFixed(2)}`);
  console.log(`  of which the engine's answer:        ${raw.toFixed(2)}`);
  console.log(`large-files page, median ms:           ${largePage.toFixed(2)}`);
} finally {
  close();
  if (!KEEP) rmSync(base, { recursive: true, force: true });
}
