// The engine's resident peak while a duplicate search hashes large files, and its hashing time
// against b3sum on the same files.
// Run by hand:  node --import tsx bench/hash-memory-bench.ts [--pair-mib 768] [--few 6] [--few-mib 512]
//                 [--runs 5] [--engine PATH] [--dir FOLDER]
// Two cases: two copies of --pair-mib MiB, and --few files of --few-mib MiB, every second one a
// copy. Each is searched by the engine as a whole process (scan, then duplicates) and hashed by
// b3sum when it is installed (Debian: apt-get install b3sum), in pairs of runs from a warm cache.
// The peak is the engine's VmHWM once the search answered: mapped file pages count in it while
// they are mapped. The files are made in a folder of --dir (the temporary folder by default) and
// removed afterwards.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_ROOT } from "../service/core/identity";
import { median, numberOption, textOption } from "./bench-run";
import { BUILT_ENGINE, buildLargeFiles, engine, installed, MIB, paired, peer, reportPaired, type EngineNotes, type Tool } from "./engine-process";

const PAIR_MIB = numberOption("--pair-mib", 768);
const FEW_FILES = numberOption("--few", 6);
const FEW_MIB = numberOption("--few-mib", 512);
const RUNS = numberOption("--runs", 5);
const ENGINE = textOption("--engine", BUILT_ENGINE);
const DIR = textOption("--dir", os.tmpdir());
/** The most the engine may hold while it hashes, whatever the file sizes. */
const PEAK_LIMIT = 256 * MIB;

/** The engine's search of a folder, noting its peak on each run. */
function search(root: string, peaks: number[]): Tool {
  const notes: EngineNotes = {};
  const requests = [
    { command: "scan", args: { root, mode: "duplicates", includeHidden: true, excludePaths: [] } },
    { command: "duplicates", args: { minimum: MIB } },
  ];
  const tool = engine("engine scan+duplicates", requests, notes, ENGINE);
  return {
    name: tool.name,
    run: async () => {
      const elapsed = await tool.run();
      peaks.push(notes.peak ?? NaN);
      return elapsed;
    },
  };
}

async function measureCase(title: string, root: string, files: string[], expectedGroups: number): Promise<void> {
  const peaks: number[] = [];
  const tool = search(root, peaks);
  if (installed("b3sum")) {
    // b3sum is the base, so the ratio reads as the engine's time over b3sum's.
    const b3sum = peer("b3sum", "b3sum", files);
    reportPaired(title, b3sum.name, await paired(b3sum, [tool], RUNS));
  } else {
    console.log("b3sum is not installed (Debian: apt-get install b3sum); the engine alone is timed");
    reportPaired(title, tool.name, await paired(tool, [], RUNS));
  }
  const shown = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
  const verdict = Math.max(...peaks) <= PEAK_LIMIT ? "within" : "OVER";
  console.log(`  engine resident peak: median ${shown(median(peaks))}, highest ${shown(Math.max(...peaks))} (${verdict} ${shown(PEAK_LIMIT)})`);
  const notes: EngineNotes = {};
  await engine("check", [{ command: "scan", args: { root, mode: "duplicates", includeHidden: true, excludePaths: [] } }, { command: "duplicates", args: { minimum: MIB } }], notes, ENGINE).run();
  console.log(`  engine: ${notes.groups} groups (expected ${expectedGroups})`);
}

async function main(): Promise<void> {
  if (ENGINE === BUILT_ENGINE) execFileSync("bash", [path.join(APP_ROOT, "scripts", "build-engine.sh")], { stdio: "inherit" });
  const base = mkdtempSync(path.join(DIR, "palvane-test-bench-hash-"));
  try {
    const pair = path.join(base, "pair");
    const pairFiles = buildLargeFiles(pair, 2, PAIR_MIB);
    await measureCase(`Two copies of ${PAIR_MIB} MiB`, pair, pairFiles, 1);
    rmSync(pair, { recursive: true, force: true });

    const few = path.join(base, "few");
    const fewFiles = buildLargeFiles(few, FEW_FILES, FEW_MIB);
    await measureCase(`${FEW_FILES} files of ${FEW_MIB} MiB, every second one a copy`, few, fewFiles, Math.floor(FEW_FILES / 2));
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
