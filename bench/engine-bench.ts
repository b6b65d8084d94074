// Speed and memory of the native engine against common disk-usage and duplicate finders.
// Run by hand:  node --import tsx bench/engine-bench.ts [--files 300000] [--large 240] [--runs 5]
//                 [--pair-mib 384] [--few 6] [--few-mib 600] [--engine PATH] [--keep]
// It builds its trees in the temporary folder (removed afterwards unless --keep) and times every
// tool, the engine too, as a whole process from start to exit, each in its fastest mode that only
// walks or only reports. After one round that warms the cache, the engine and each peer run in
// pairs, the engine first and then second in turn; each line gives the median and the spread
// (lowest to highest) of a tool's times and the median of its per-pair ratios over the engine
// with their spread.
// Cases: the walk of a tree of many small files; the duplicate search on that tree; two large
// copies against b3sum hashing the same two files; a tree of a few large files with copies.
// Peers that are not installed are named and skipped; this script installs nothing.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { APP_ROOT } from "../service/core/identity";
import { numberOption, textOption } from "./bench-run";
import { BUILT_ENGINE, buildLargeFiles, engine as engineTool, installed, MIB, paired, peer, reportPaired, type EngineNotes, type EngineRequest } from "./engine-process";

/** Files at least this large take part in the duplicate search, for the engine and every peer. */
const DUPLICATE_MINIMUM = MIB;

const SMALL_FILES = numberOption("--files", 300_000);
const LARGE_ORIGINALS = numberOption("--large", 240);
const RUNS = numberOption("--runs", 5);
const PAIR_MIB = numberOption("--pair-mib", 384);
const FEW_FILES = numberOption("--few", 6);
const FEW_MIB = numberOption("--few-mib", 600);
const KEEP = process.argv.includes("--keep");
/** Another engine binary to time, an older build say; the built one by default. */
const ENGINE = textOption("--engine", BUILT_ENGINE);

const engine = (name: string, requests: EngineRequest[], notes: EngineNotes = {}) => engineTool(name, requests, notes, ENGINE);

/** Folders of 100 small files, 10 per parent folder; large files with copies and near copies. */
function buildSmallTree(root: string): number {
  const perFolder = 100;
  const folders = Math.ceil(SMALL_FILES / perFolder);
  const filler = Buffer.alloc(4096, 7);
  for (let f = 0; f < folders; f += 1) {
    const folder = path.join(root, `group-${Math.floor(f / 10)}`, `folder-${f}`);
    mkdirSync(folder, { recursive: true });
    for (let n = 0; n < perFolder && f * perFolder + n < SMALL_FILES; n += 1) {
      // Many equal small files too: below the minimum, so no tool may report them.
      writeFileSync(path.join(folder, `file-${n}.${["txt", "jpg", "mp4", "zip", "md"][n % 5]}`), filler.subarray(0, (n * 37) % 4096));
    }
  }
  const large = path.join(root, "large");
  mkdirSync(path.join(large, "copies"), { recursive: true });
  mkdirSync(path.join(large, "near"), { recursive: true });
  let copies = 0;
  for (let n = 0; n < LARGE_ORIGINALS; n += 1) {
    const size = MIB + ((n * 7919) % (3 * MIB));
    const data = randomBytes(size);
    writeFileSync(path.join(large, `original-${n}.bin`), data);
    if (n % 2 === 0) {
      writeFileSync(path.join(large, "copies", `copy-${n}.bin`), data);
      copies += 1;
    }
    if (n % 3 === 0) {
      // Same size, one byte different: at the start, in the middle, or where no sample looks.
      const offsets = [0, Math.floor(size / 2), Math.floor(size / 3)];
      data[offsets[n % offsets.length]] ^= 0xff;
      writeFileSync(path.join(large, "near", `near-${n}.bin`), data);
    }
  }
  return copies;
}

function scanRequest(root: string, mode: "analysis" | "duplicates") {
  return { command: "scan", args: { root, mode, includeHidden: true, excludePaths: [] } };
}

const duplicatesRequest = { command: "duplicates", args: { minimum: DUPLICATE_MINIMUM } };

/** The engine (the first tool) paired with each peer in turn. */
async function compare(title: string, tools: ReturnType<typeof engine>[]): Promise<void> {
  const [base, ...peers] = tools;
  reportPaired(`${title}, warm cache`, base.name, await paired(base, peers, RUNS));
}

async function main(): Promise<void> {
  execFileSync("bash", [path.join(APP_ROOT, "scripts", "build-engine.sh")], { stdio: "inherit" });
  const wanted = ["gdu", "ncdu", "du", "jdupes", "rdfind", "fdupes", "b3sum"];
  const missing = wanted.filter((command) => !installed(command));
  if (missing.length > 0) console.log(`Not installed, skipped: ${missing.join(", ")} (Debian: apt-get install ${missing.join(" ")})`);
  const have = (command: string) => !missing.includes(command);

  const base = mkdtempSync(path.join(os.tmpdir(), "palvane-test-bench-"));
  const out = path.join(base, "out");
  mkdirSync(out);
  try {
    const small = path.join(base, "small");
    const built = performance.now();
    const copies = buildSmallTree(small);
    console.log(`Built ${SMALL_FILES} small files and ${LARGE_ORIGINALS} large ones in ${small} (${((performance.now() - built) / 1000).toFixed(1)} s)`);

    const scanNotes: EngineNotes = {};
    const walkTools = [
      engine("engine scan", [scanRequest(small, "analysis")], scanNotes),
      ...(have("gdu") ? [peer("gdu -n -p -c -s -x", "gdu", ["-n", "-p", "-c", "-s", "-x", small])] : []),
      ...(have("du") ? [peer("du -sx", "du", ["-sx", small])] : []),
      ...(have("ncdu") ? [peer("ncdu -q -o /dev/null -x", "ncdu", ["-q", "-o", "/dev/null", "-x", small])] : []),
    ];
    await compare(`Walk of ${SMALL_FILES + LARGE_ORIGINALS} files`, walkTools);
    console.log(`  engine: ${scanNotes.entries} entries, peak ${((scanNotes.peak ?? 0) / MIB).toFixed(1)} MiB`);

    const minimum = String(DUPLICATE_MINIMUM);
    const dupNotes: EngineNotes = {};
    const duplicateTools = [
      engine("engine scan+duplicates", [scanRequest(small, "duplicates"), duplicatesRequest], dupNotes),
      ...(have("jdupes") ? [peer("jdupes", "jdupes", ["-r", "-q", "-X", `size+=:${minimum}`, small])] : []),
      ...(have("rdfind") ? [peer("rdfind", "rdfind", ["-minsize", minimum, "-dryrun", "true", "-outputname", path.join(out, "rdfind.txt"), small])] : []),
      ...(have("fdupes") ? [peer("fdupes", "fdupes", ["-r", "-q", "-G", minimum, small])] : []),
    ];
    await compare(`Duplicates of at least ${minimum} bytes in the same tree`, duplicateTools);
    console.log(`  engine: ${dupNotes.groups} groups (expected ${copies}), peak ${((dupNotes.peak ?? 0) / MIB).toFixed(1)} MiB`);
    rmSync(small, { recursive: true, force: true });

    const pair = path.join(base, "pair");
    const pairFiles = buildLargeFiles(pair, 2, PAIR_MIB);
    const pairNotes: EngineNotes = {};
    const pairTools = [
      engine("engine scan+duplicates", [scanRequest(pair, "duplicates"), duplicatesRequest], pairNotes),
      ...(have("b3sum") ? [peer("b3sum", "b3sum", pairFiles)] : []),
      ...(have("jdupes") ? [peer("jdupes", "jdupes", ["-r", "-q", pair])] : []),
    ];
    await compare(`Two copies of ${PAIR_MIB} MiB`, pairTools);
    console.log(`  engine: ${pairNotes.groups} group (expected 1)`);
    rmSync(pair, { recursive: true, force: true });

    const few = path.join(base, "few");
    buildLargeFiles(few, FEW_FILES, FEW_MIB);
    const fewNotes: EngineNotes = {};
    const fewTools = [
      engine("engine scan+duplicates", [scanRequest(few, "duplicates"), duplicatesRequest], fewNotes),
      ...(have("jdupes") ? [peer("jdupes", "jdupes", ["-r", "-q", few])] : []),
      ...(have("rdfind") ? [peer("rdfind", "rdfind", ["-dryrun", "true", "-outputname", path.join(out, "rdfind.txt"), few])] : []),
      ...(have("fdupes") ? [peer("fdupes", "fdupes", ["-r", "-q", few])] : []),
    ];
    await compare(`${FEW_FILES} files of ${FEW_MIB} MiB, every second one a copy`, fewTools);
    console.log(`  engine: ${fewNotes.groups} groups (expected ${Math.floor(FEW_FILES / 2)})`);
  } finally {
    if (!KEEP && existsSync(base)) rmSync(base, { recursive: true, force: true });
    else if (KEEP) console.log(`\nKept ${base}`);
  }
}

await main();
