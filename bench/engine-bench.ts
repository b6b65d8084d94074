// Speed and memory of the native engine against common disk-usage and duplicate finders.
// Run by hand:  node --import tsx bench/engine-bench.ts [--files 300000] [--runs 3] [--keep]
// It builds one synthetic tree in the home folder (removed afterwards unless --keep), warms the
// cache, then times the engine's scan against gdu, ncdu and du -s, and its duplicate search
// against jdupes, rdfind and fdupes, printing each peer's time divided by the engine's.
// Peers that are not installed are named and skipped; this script installs nothing.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { APP_ROOT } from "../service/core/identity";
import { NativeEngine } from "../service/core/engine/native-engine";
import type { NativeIndexSummary } from "../service/core/engine/native-engine-protocol";
import { median, numberOption } from "./bench-run";

const MIB = 1024 * 1024;
/** Files at least this large take part in the duplicate search, for the engine and every peer. */
const DUPLICATE_MINIMUM = MIB;

const SMALL_FILES = numberOption("--files", 300_000);
const RUNS = numberOption("--runs", 3);
const KEEP = process.argv.includes("--keep");
const LARGE_ORIGINALS = numberOption("--large", 240);

interface TreeStats {
  entries: number;
  largeFiles: number;
  copies: number;
  nearCopies: number;
}

/** Folders of 100 small files, 10 per parent folder; large files with copies and near copies. */
function buildTree(root: string): TreeStats {
  let entries = 1;
  const perFolder = 100;
  const folders = Math.ceil(SMALL_FILES / perFolder);
  const filler = Buffer.alloc(4096, 7);
  for (let f = 0; f < folders; f += 1) {
    const folder = path.join(root, `group-${Math.floor(f / 10)}`, `folder-${f}`);
    if (f % 10 === 0) entries += 1;
    mkdirSync(folder, { recursive: true });
    entries += 1;
    for (let n = 0; n < perFolder && f * perFolder + n < SMALL_FILES; n += 1) {
      // Many equal small files too: below the minimum, so no tool may report them.
      writeFileSync(path.join(folder, `file-${n}.${["txt", "jpg", "mp4", "zip", "md"][n % 5]}`), filler.subarray(0, (n * 37) % 4096));
      entries += 1;
    }
  }
  const large = path.join(root, "large");
  mkdirSync(path.join(large, "copies"), { recursive: true });
  mkdirSync(path.join(large, "near"), { recursive: true });
  entries += 3;
  let copies = 0;
  let nearCopies = 0;
  for (let n = 0; n < LARGE_ORIGINALS; n += 1) {
    const size = MIB + ((n * 7919) % (3 * MIB));
    const data = randomBytes(size);
    writeFileSync(path.join(large, `original-${n}.bin`), data);
    entries += 1;
    if (n % 2 === 0) {
      writeFileSync(path.join(large, "copies", `copy-${n}.bin`), data);
      copies += 1;
      entries += 1;
    }
    if (n % 3 === 0) {
      // Same size, one byte different: at the start, in the middle, or where no sample looks.
      const offsets = [0, Math.floor(size / 2), Math.floor(size / 3)];
      data[offsets[n % offsets.length]] ^= 0xff;
      writeFileSync(path.join(large, "near", `near-${n}.bin`), data);
      nearCopies += 1;
      entries += 1;
    }
  }
  return { entries, largeFiles: LARGE_ORIGINALS, copies, nearCopies };
}

function timeCommand(command: string, args: string[], cwd: string): number {
  const started = performance.now();
  const result = spawnSync(command, args, { cwd, stdio: ["ignore", "ignore", "pipe"], maxBuffer: 64 * MIB });
  const elapsed = performance.now() - started;
  if (result.status !== 0 && command !== "fdupes" && command !== "jdupes") {
    throw new Error(`${command} ${args.join(" ")} failed (${result.status}): ${String(result.stderr).slice(0, 300)}`);
  }
  return elapsed;
}

function installed(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** Peak resident memory of a live process, in bytes (Linux). */
function peakMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : NaN;
}

async function engineRun(root: string, withDuplicates: boolean) {
  const engine = new NativeEngine();
  try {
    const scanStarted = performance.now();
    const summary = await engine.request("scan", {
      root,
      mode: withDuplicates ? "duplicates" : "analysis",
      includeHidden: true,
      excludePaths: [],
    });
    const scanMs = performance.now() - scanStarted;
    const scanPeak = peakMemory(engine.child!.pid!);
    let duplicatesMs = 0;
    let groups = 0;
    if (withDuplicates) {
      const started = performance.now();
      const reply = await engine.request("duplicates", { minimum: DUPLICATE_MINIMUM });
      duplicatesMs = performance.now() - started;
      groups = reply.groups.length;
    }
    return { summary, scanMs, scanPeak, duplicatesMs, groups, peak: peakMemory(engine.child!.pid!) };
  } finally {
    engine.stop();
  }
}

/** Peak memory of an engine that holds no index. */
async function idlePeak(): Promise<number> {
  const engine = new NativeEngine();
  try {
    await engine.request("entry", { id: 0 }).catch(() => undefined);
    return peakMemory(engine.child!.pid!);
  } finally {
    engine.stop();
  }
}

function format(ms: number): string {
  return `${ms.toFixed(0).padStart(7)} ms`;
}

async function main(): Promise<void> {
  execFileSync("bash", [path.join(APP_ROOT, "scripts", "build-engine.sh")], { stdio: "inherit" });
  const scanPeers = [
    { name: "gdu", command: "gdu", args: (root: string, out: string) => ["-n", "-p", "-x", "-o", path.join(out, "gdu.json"), root] },
    { name: "ncdu", command: "ncdu", args: (root: string, out: string) => ["-x", "-o", path.join(out, "ncdu.json"), root] },
    { name: "du -s", command: "du", args: (root: string) => ["-s", "-x", root] },
  ];
  const minimum = String(DUPLICATE_MINIMUM);
  const duplicatePeers = [
    { name: "jdupes", command: "jdupes", args: (root: string) => ["-r", "-q", "-X", `size+=:${minimum}`, root] },
    { name: "rdfind", command: "rdfind", args: (root: string, out: string) => ["-minsize", minimum, "-dryrun", "true", "-outputname", path.join(out, "rdfind.txt"), root] },
    { name: "fdupes", command: "fdupes", args: (root: string) => ["-r", "-q", "-G", minimum, root] },
  ];
  const missing = [...scanPeers, ...duplicatePeers].filter((peer) => !installed(peer.command)).map((peer) => peer.command);
  if (missing.length > 0) console.log(`Not installed, skipped: ${missing.join(", ")} (Debian: apt-get install ${missing.join(" ")})`);

  const root = path.join(os.homedir(), `palvane-bench-${randomBytes(4).toString("hex")}`);
  const out = mkdtempSync(path.join(os.tmpdir(), "palvane-bench-out-"));
  try {
    console.log(`Building the tree in ${root} ...`);
    const built = performance.now();
    const tree = buildTree(root);
    console.log(
      `${tree.entries} entries (${SMALL_FILES} small files, ${tree.largeFiles} large originals, ${tree.copies} copies, ${tree.nearCopies} near copies) in ${((performance.now() - built) / 1000).toFixed(1)} s`,
    );
    // Warm the cache for everybody.
    timeCommand("du", ["-s", root], root);
    await engineRun(root, true);

    console.log(`\nIndex (median of ${RUNS}, warm cache)`);
    const engineScans: number[] = [];
    let summary: NativeIndexSummary | undefined;
    let scanPeak = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const result = await engineRun(root, false);
      engineScans.push(result.scanMs);
      summary = result.summary;
      scanPeak = Math.max(scanPeak, result.scanPeak);
    }
    const engineScan = median(engineScans);
    console.log(`  engine   ${format(engineScan)}  (${summary!.entries} entries)`);
    for (const peer of scanPeers.filter((p) => installed(p.command))) {
      const times = Array.from({ length: RUNS }, () => timeCommand(peer.command, peer.args(root, out), out));
      const time = median(times);
      console.log(`  ${peer.name.padEnd(8)} ${format(time)}  peer/engine ${(time / engineScan).toFixed(2)}x`);
    }

    console.log(`\nDuplicates, files of at least ${DUPLICATE_MINIMUM} bytes (median of ${RUNS})`);
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await engineRun(root, true));
    const search = median(runs.map((r) => r.duplicatesMs));
    const whole = median(runs.map((r) => r.scanMs + r.duplicatesMs));
    console.log(`  engine search alone        ${format(search)}  (${runs[0].groups} groups; expected ${tree.copies})`);
    console.log(`  engine scan + search       ${format(whole)}`);
    for (const peer of duplicatePeers.filter((p) => installed(p.command))) {
      const times = Array.from({ length: RUNS }, () => timeCommand(peer.command, peer.args(root, out), out));
      const time = median(times);
      console.log(
        `  ${peer.name.padEnd(8)} ${format(time)}  peer/(engine scan+search) ${(time / whole).toFixed(2)}x  peer/(engine search) ${(time / search).toFixed(2)}x`,
      );
    }

    const peak = Math.max(...runs.map((r) => r.peak));
    const idle = await idlePeak();
    const perMillion = (bytes: number) => (((bytes - idle) / summary!.entries) * 1e6) / MIB;
    console.log(`\nEngine peak memory (idle process: ${(idle / MIB).toFixed(1)} MiB, subtracted per million)`);
    console.log(`  after the scan:        ${(scanPeak / MIB).toFixed(1)} MiB, ${perMillion(scanPeak).toFixed(1)} MiB per million entries`);
    console.log(`  after the duplicates:  ${(peak / MIB).toFixed(1)} MiB, ${perMillion(peak).toFixed(1)} MiB per million entries`);
  } finally {
    rmSync(out, { recursive: true, force: true });
    if (!KEEP && existsSync(root)) rmSync(root, { recursive: true, force: true });
    else if (KEEP) console.log(`\nKept ${root}`);
  }
}

await main();
