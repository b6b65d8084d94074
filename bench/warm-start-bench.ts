// A warm start on a built checkout: `npm start` to the printed address, beside the service's own
// start (`node --import tsx service/main.ts`) to the same line, and where the service's time goes:
// Node itself, the tsx loader, loading the service's modules, and the first open of the profile
// database (new and existing). Milliseconds, medians over the runs; each start uses a profile
// folder of its own that has been started once before. The two starts are timed as a user starts
// them (no test switches) and take turns, the order turning each round, so that a busy moment of
// the machine falls on both alike.
// Run by hand:  node --import tsx bench/warm-start-bench.ts [--runs 7]
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { APP_ROOT } from "../service/core/identity";
import { median, numberOption } from "./bench-run";

const RUNS = numberOption("--runs", 7);
const ADDRESS_LINE = "Open Palvane: ";

/** Milliseconds from spawning the command until it prints the address; then it is stopped. */
function timeToAddress(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const environment: NodeJS.ProcessEnv = { ...process.env };
    delete environment.PALVANE_TEST_RUN;
    const child = spawn(command, args, { cwd: APP_ROOT, env: environment, stdio: ["ignore", "pipe", "inherit"], detached: true });
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (!output.includes(ADDRESS_LINE)) return;
      const elapsed = performance.now() - started;
      child.once("exit", () => resolve(elapsed));
      // npm runs the service under a shell: stop the whole group it started.
      process.kill(-(child.pid ?? 0), "SIGTERM");
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (!output.includes(ADDRESS_LINE)) reject(new Error(`${command} ended (${code}) without an address:\n${output}`));
    });
  });
}

function timeOf(args: string[]): number {
  const started = performance.now();
  execFileSync(process.execPath, args, { cwd: APP_ROOT, stdio: "ignore" });
  return performance.now() - started;
}

async function series(make: () => Promise<number> | number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await make());
  return median(times);
}

const IMPORT_SERVICE = `await import(${JSON.stringify(path.join(APP_ROOT, "service/composition/register-areas.ts"))}); await import(${JSON.stringify(path.join(APP_ROOT, "service/core/startup.ts"))});`;
const OPEN_STORE = (profile: string) =>
  `const { AgentStore } = await import(${JSON.stringify(path.join(APP_ROOT, "service/core/agent-store.ts"))}); const t = performance.now(); new AgentStore(${JSON.stringify(profile)}).close(); process.stdout.write(String(performance.now() - t));`;

function storeOpen(profile: string): number {
  return Number(execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", OPEN_STORE(profile)], { cwd: APP_ROOT, encoding: "utf8" }));
}

async function main() {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-test-start-bench-"));
  try {
    const profile = (name: string) => path.join(scratch, name);
    // Each command's profile has been started once, as a warm start finds it.
    await timeToAddress("npm", ["start", "--", "--no-window", `--user-data-dir=${profile("npm")}`]);
    await timeToAddress(process.execPath, ["--import", "tsx", "service/main.ts", "--no-window", `--user-data-dir=${profile("service")}`]);
    const startNpm = () => timeToAddress("npm", ["start", "--", "--no-window", `--user-data-dir=${profile("npm")}`]);
    const startService = () => timeToAddress(process.execPath, ["--import", "tsx", "service/main.ts", "--no-window", `--user-data-dir=${profile("service")}`]);
    const npmTimes: number[] = [];
    const serviceTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      if (run % 2 === 0) {
        npmTimes.push(await startNpm());
        serviceTimes.push(await startService());
      } else {
        serviceTimes.push(await startService());
        npmTimes.push(await startNpm());
      }
    }
    const npmStart = median(npmTimes);
    const service = median(serviceTimes);
    const setUp = await series(() => {
      const started = performance.now();
      execFileSync("bash", ["scripts/setup.sh"], { cwd: APP_ROOT, stdio: "ignore" });
      return performance.now() - started;
    });
    const bareNode = await series(() => timeOf(["-e", ""]));
    const tsxLoader = await series(() => timeOf(["--import", "tsx", "-e", ""]));
    const modules = await series(() => timeOf(["--import", "tsx", "--input-type=module", "-e", IMPORT_SERVICE]));
    let fresh = 0;
    const newStore = await series(() => storeOpen(profile(`fresh-${(fresh += 1)}`)));
    const existingStore = await series(() => storeOpen(profile("service")));
    const rows: Array<[string, number]> = [
      ["npm start to the address", npmStart],
      ["service start to the address", service],
      ["  ratio npm start / service start", npmStart / service],
      ["scripts/setup.sh on the built checkout", setUp],
      ["node with nothing to run", bareNode],
      ["node with the tsx loader", tsxLoader],
      ["  the tsx loader's own share", tsxLoader - bareNode],
      ["node, tsx and every service module loaded", modules],
      ["  loading the service's modules", modules - tsxLoader],
      ["first open of a new profile database", newStore],
      ["first open of an existing profile database", existingStore],
      ["  the rest of the start (areas, server)", service - modules - existingStore],
    ];
    for (const [name, value] of rows) console.log(`${name.padEnd(46)} ${name.includes("ratio") ? `${value.toFixed(2)}x` : `${value.toFixed(0)} ms`}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
