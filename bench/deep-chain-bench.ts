// The engine on a chain of nested folders deeper than the system's path length limit: its walk
// and its measure against `du -sx`, its removal against `rm -rf`, all on the same chain.
// Run by hand:  node --import tsx bench/deep-chain-bench.ts [--depth 4000] [--runs 5] [--engine PATH]
// Each tool runs as a whole process, paired with its peer's (the peer first, then second in turn)
// from a warm cache; the removal gets a chain built anew before each run. The chain is built
// in the temporary folder and removed afterwards.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_ROOT } from "../service/core/identity";
import { numberOption, textOption } from "./bench-run";
import { BUILT_ENGINE, engine, paired, peer, reportPaired, type EngineNotes } from "./engine-process";

const DEPTH = numberOption("--depth", 4000);
const RUNS = numberOption("--runs", 5);
const ENGINE = textOption("--engine", BUILT_ENGINE);

/** A chain of `DEPTH` folders named "d" with a small file at the bottom, built by relative steps. */
function buildChain(top: string): void {
  mkdirSync(top);
  const back = process.cwd();
  try {
    process.chdir(top);
    for (let level = 0; level < DEPTH; level += 1) {
      mkdirSync("d");
      process.chdir("d");
    }
    writeFileSync("bottom", "bottom");
  } finally {
    process.chdir(back);
  }
}

async function main(): Promise<void> {
  if (ENGINE === BUILT_ENGINE) execFileSync("bash", [path.join(APP_ROOT, "scripts", "build-engine.sh")], { stdio: "inherit" });
  const base = mkdtempSync(path.join(os.tmpdir(), "palvane-test-bench-chain-"));
  try {
    const chain = path.join(base, "chain");
    buildChain(chain);
    const scanNotes: EngineNotes = {};
    const scan = engine("engine scan", [{ command: "scan", args: { root: chain, mode: "analysis", includeHidden: true, excludePaths: [] } }], scanNotes, ENGINE);
    const measureNotes: EngineNotes = {};
    const measure = engine("engine measure", [{ command: "measure", args: { paths: [chain] } }], measureNotes, ENGINE);
    const du = peer("du -sx", "du", ["-sx", chain]);
    // The peer is the base, so each ratio reads as the engine's time over the peer's.
    reportPaired(`Walk of a chain of ${DEPTH} folders`, du.name, await paired(du, [scan], RUNS));
    reportPaired(`Measure of the same chain`, du.name, await paired(du, [measure], RUNS));
    const [measured] = measureNotes.result as Array<{ entries: number; errors: boolean }>;
    console.log(`  engine: scan ${scanNotes.entries} entries, measure ${measured.entries} entries${measured.errors ? " with errors" : ""} (expected ${DEPTH + 2})`);

    const doomed = path.join(base, "doomed");
    const fresh = () => {
      if (!existsSync(doomed)) buildChain(doomed);
    };
    const remove = engine(
      "engine remove",
      () => {
        const status = lstatSync(doomed, { bigint: true });
        return [{ command: "remove", args: { path: doomed, dev: status.dev.toString(), ino: status.ino.toString(), directory: true } }];
      },
      {},
      ENGINE,
    );
    const rm = peer("rm -rf", "rm", ["-rf", doomed]);
    // du runs on the chain that is there: the next removal's.
    reportPaired(`Removal of a chain of ${DEPTH} folders`, rm.name, await paired(rm, [remove, du], RUNS, fresh));
  } finally {
    // rm follows a chain past the path length limit by relative steps; Node's rmSync does not.
    execFileSync("rm", ["-rf", base]);
  }
}

await main();
