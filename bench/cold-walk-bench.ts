// A first scan after a start meets a cold page cache: the engine's scan of a tree against gdu
// and du, with the page cache dropped before each run (needs root; where dropping is refused
// the figures are warm and say so). Medians over the runs.
// Run by hand:  node --import tsx bench/cold-walk-bench.ts [--root /usr | --home-like [--keep]] [--runs 3] [--warm]
// --home-like scans a tree of many small files like a developer's home folder: a copy of
// /usr/share beside 25 copies of this repository's node_modules (about 450,000 entries, 8 GB),
// built under the temporary folder and removed afterwards unless --keep is given.
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { NativeEngine } from "../service/core/engine/native-engine";
import { median, numberOption, textOption } from "./bench-run";

const HOME_LIKE = process.argv.includes("--home-like");
const KEEP = process.argv.includes("--keep");
const RUNS = numberOption("--runs", 3);
const WARM = process.argv.includes("--warm");
const PROJECTS = 25;

/** Builds the home-like tree once; a tree left by an earlier run with --keep is reused. */
function homeLikeTree(): string {
  const root = path.join(os.tmpdir(), "palvane-cold-walk-home");
  const done = path.join(root, ".complete");
  if (existsSync(done)) return root;
  rmSync(root, { recursive: true, force: true });
  console.log(`building ${root} ...`);
  cpSync("/usr/share", path.join(root, "share"), { recursive: true, verbatimSymlinks: true });
  const modules = path.join(import.meta.dirname, "..", "node_modules");
  for (let n = 1; n <= PROJECTS; n += 1) {
    mkdirSync(path.join(root, `project-${n}`), { recursive: true });
    cpSync(modules, path.join(root, `project-${n}`, "node_modules"), { recursive: true, verbatimSymlinks: true });
  }
  writeFileSync(done, "");
  return root;
}

const ROOT = HOME_LIKE ? homeLikeTree() : textOption("--root", "/usr");

function dropCache(): boolean {
  if (WARM) return false;
  try {
    execFileSync("sync");
    writeFileSync("/proc/sys/vm/drop_caches", "3");
    return true;
  } catch {
    return false;
  }
}

function peer(command: string, args: string[]): number | null {
  dropCache();
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: "ignore" });
  if (result.error) return null;
  return performance.now() - started;
}

let cold = true;
const engineTimes: number[] = [];
const gduTimes: number[] = [];
const duTimes: number[] = [];
let entries = 0;
for (let run = 0; run < RUNS; run += 1) {
  const engine = new NativeEngine(() => undefined);
  await engine.request("system", {}).catch(() => undefined);
  cold = dropCache() && cold;
  const started = performance.now();
  const summary = await engine.request("scan", { root: ROOT, mode: "analysis", includeHidden: true, excludePaths: [] });
  engineTimes.push(performance.now() - started);
  entries = summary.entries;
  engine.stop();
  const gdu = peer("gdu", ["-n", "-p", "-s", ROOT]);
  if (gdu !== null) gduTimes.push(gdu);
  const du = peer("du", ["-s", ROOT]);
  if (du !== null) duTimes.push(du);
}
console.log(`${ROOT}: ${entries} entries, ${cold ? "page cache dropped before each run" : "warm (the page cache was not dropped)"}, load ${execFileSync("cat", ["/proc/loadavg"], { encoding: "utf8" }).trim()}`);
console.log(`engine ${median(engineTimes).toFixed(0)} ms`);
if (gduTimes.length) console.log(`gdu    ${median(gduTimes).toFixed(0)} ms (${(median(gduTimes) / median(engineTimes)).toFixed(2)}x the engine's time)`);
else console.log("gdu    not installed");
if (duTimes.length) console.log(`du -s  ${median(duTimes).toFixed(0)} ms (${(median(duTimes) / median(engineTimes)).toFixed(2)}x)`);
if (HOME_LIKE && !KEEP) rmSync(ROOT, { recursive: true, force: true });
