// Speed and memory of the native engine against common disk-usage and duplicate finders.
// Run by hand:  node --import tsx bench/engine-bench.ts [--files 300000] [--large 240] [--runs 5]
//                 [--pair-mib 384] [--few 6] [--few-mib 600] [--engine PATH] [--keep]
// It builds its trees in the temporary folder (removed afterwards unless --keep) and times every
// tool, the engine too, as a whole process from start to exit, each in its fastest mode that only
// walks or only reports. Runs are interleaved (one of each tool in turn, the order turning each
// round) after one round that warms the cache; each line gives the median and the spread (lowest
// to highest) and the tool's median over the engine's.
// Cases: the walk of a tree of many small files; the duplicate search on that tree; two large
// copies against b3sum hashing the same two files; a tree of a few large files with copies.
// Peers that are not installed are named and skipped; this script installs nothing.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { APP_ROOT } from "../service/core/identity";
import { median, numberOption, textOption } from "./bench-run";

const MIB = 1024 * 1024;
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
const ENGINE = textOption("--engine", path.join(APP_ROOT, "build", "native", "pal-vane-engine"));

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

/** `count` files of `mib` MiB of random bytes, written 16 MiB at a time; file 2k+1 copies file 2k. */
function buildLargeFiles(root: string, count: number, mib: number): string[] {
  mkdirSync(root, { recursive: true });
  const chunk = 16 * MIB;
  const files: string[] = [];
  for (let n = 0; n < count; n += 2) {
    const targets = [n, n + 1].filter((k) => k < count).map((k) => path.join(root, `large-${k}.bin`));
    const fds = targets.map((target) => openSync(target, "w"));
    for (let written = 0; written < mib * MIB; written += chunk) {
      const data = randomBytes(Math.min(chunk, mib * MIB - written));
      for (const fd of fds) writeSync(fd, data);
    }
    fds.forEach((fd) => closeSync(fd));
    files.push(...targets);
  }
  return files;
}

interface Tool {
  name: string;
  /** One timed run; resolves to the wall time of the whole process, in milliseconds. */
  run(): Promise<number>;
}

/** A peer as a whole process, its output thrown away. */
function peer(name: string, command: string, args: string[]): Tool {
  return {
    name,
    run: () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
        let errors = "";
        child.stderr.on("data", (data) => (errors += String(data)));
        child.on("error", reject);
        child.on("exit", (code) => {
          const elapsed = performance.now() - started;
          // jdupes and fdupes answer 1 when they found duplicates.
          if (code !== 0 && !(code === 1 && (command === "jdupes" || command === "fdupes"))) {
            reject(new Error(`${command} ${args.join(" ")} failed (${code}): ${errors.slice(0, 300)}`));
          } else resolve(elapsed);
        });
      }),
  };
}

interface EngineNotes {
  entries?: number;
  groups?: number;
  peak?: number;
}

/**
 * The engine as a whole process: started, sent each request once the last one is answered, its
 * input closed after the last reply, timed until it exits. `notes` takes what the replies said.
 */
function engine(name: string, requests: Array<{ command: string; args: unknown }>, notes: EngineNotes = {}): Tool {
  return {
    name,
    run: () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const child = spawn(ENGINE, [], { stdio: ["pipe", "pipe", "ignore"] });
        let next = 0;
        const send = () => {
          const { command, args } = requests[next];
          next += 1;
          child.stdin.write(`${JSON.stringify({ request: next, command, args })}\n`);
        };
        createInterface({ input: child.stdout }).on("line", (line) => {
          const reply = JSON.parse(line) as { event?: string; request?: number; error?: { message: string }; result?: Record<string, unknown> };
          if (reply.event) return;
          if (reply.error) {
            reject(new Error(`engine ${requests[next - 1].command}: ${reply.error.message}`));
            child.kill();
            return;
          }
          const result = reply.result ?? {};
          if (typeof result.entries === "number") notes.entries = result.entries;
          if (Array.isArray(result.groups)) notes.groups = result.groups.length;
          if (next < requests.length) send();
          else {
            notes.peak = peakMemory(child.pid!);
            child.stdin.end();
          }
        });
        child.on("error", reject);
        child.on("exit", () => resolve(performance.now() - started));
        send();
      }),
  };
}

function scanRequest(root: string, mode: "analysis" | "duplicates") {
  return { command: "scan", args: { root, mode, includeHidden: true, excludePaths: [] } };
}

const duplicatesRequest = { command: "duplicates", args: { minimum: DUPLICATE_MINIMUM } };

/** Peak resident memory of a live process, in bytes (Linux). */
function peakMemory(pid: number): number {
  const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : NaN;
}

function installed(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** One warming round, then `RUNS` rounds of every tool, the order turning by one each round. */
async function interleaved(tools: Tool[]): Promise<Map<string, number[]>> {
  const times = new Map(tools.map((tool) => [tool.name, [] as number[]]));
  for (const tool of tools) await tool.run();
  for (let round = 0; round < RUNS; round += 1) {
    for (let at = 0; at < tools.length; at += 1) {
      const tool = tools[(at + round) % tools.length];
      times.get(tool.name)!.push(await tool.run());
    }
  }
  return times;
}

function report(title: string, times: Map<string, number[]>, base: string): void {
  console.log(`\n${title} (median of ${RUNS} interleaved runs, warm cache; spread lowest-highest)`);
  const baseline = median(times.get(base)!);
  for (const [name, values] of times) {
    const middle = median(values);
    const spread = `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
    const ratio = name === base ? "" : `  ${name}/${base} ${(middle / baseline).toFixed(2)}x`;
    console.log(`  ${name.padEnd(22)} ${middle.toFixed(0).padStart(7)} ms  (${spread.padStart(15)})${ratio}`);
  }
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
    report(`Walk of ${SMALL_FILES + LARGE_ORIGINALS} files`, await interleaved(walkTools), "engine scan");
    console.log(`  engine: ${scanNotes.entries} entries, peak ${((scanNotes.peak ?? 0) / MIB).toFixed(1)} MiB`);

    const minimum = String(DUPLICATE_MINIMUM);
    const dupNotes: EngineNotes = {};
    const duplicateTools = [
      engine("engine scan+duplicates", [scanRequest(small, "duplicates"), duplicatesRequest], dupNotes),
      ...(have("jdupes") ? [peer("jdupes", "jdupes", ["-r", "-q", "-X", `size+=:${minimum}`, small])] : []),
      ...(have("rdfind") ? [peer("rdfind", "rdfind", ["-minsize", minimum, "-dryrun", "true", "-outputname", path.join(out, "rdfind.txt"), small])] : []),
      ...(have("fdupes") ? [peer("fdupes", "fdupes", ["-r", "-q", "-G", minimum, small])] : []),
    ];
    report(`Duplicates of at least ${minimum} bytes in the same tree`, await interleaved(duplicateTools), "engine scan+duplicates");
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
    report(`Two copies of ${PAIR_MIB} MiB`, await interleaved(pairTools), "engine scan+duplicates");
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
    report(`${FEW_FILES} files of ${FEW_MIB} MiB, every second one a copy`, await interleaved(fewTools), "engine scan+duplicates");
    console.log(`  engine: ${fewNotes.groups} groups (expected ${Math.floor(FEW_FILES / 2)})`);
  } finally {
    if (!KEEP && existsSync(base)) rmSync(base, { recursive: true, force: true });
    else if (KEEP) console.log(`\nKept ${base}`);
  }
}

await main();
