// CPU the idle overview costs, beside `top` refreshing at the home view's poll period (2.5 s)
// over the same span:
// - the engine alone, answering a "system" report every 2.5 s;
// - the whole service and every process under it (its engine, tsx's esbuild, ...), started as a
//   user starts it (`npm start`, no test switches) on a home that holds applications, browser
//   profiles and caches, with the home view open in a headless Chromium (not counted): the
//   half-minute that starts 5 s after the home view shows, then the half-minute after it.
// Figures are CPU seconds over the span and the share of one core, medians over the runs.
// Run by hand:  node --import tsx bench/idle-overview-bench.ts [--runs 3] [--seconds 30] [--engine PATH]
import { execFile, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { closePage, openPage } from "../e2e/harness";
import { APP_ROOT } from "../service/core/identity";
import { NativeEngine } from "../service/core/engine/native-engine";
import { median, numberOption, textOption } from "./bench-run";
import { makeLivedInHome } from "./lived-in-home";

const PERIOD_MS = 2500;
/** The first span starts this long after the home view shows, as a user's first look would. */
const FIRST_LOOK_MS = 5000;

const RUNS = numberOption("--runs", 3);
const SECONDS = numberOption("--seconds", 30);
const ENGINE = textOption("--engine", path.join(APP_ROOT, "build/native/pal-vane-engine"));
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

interface ProcessCpu {
  pid: number;
  parent: number;
  name: string;
  /** Its own CPU seconds plus those of the children it has collected. */
  seconds: number;
}

function readProcess(pid: number): ProcessCpu | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const close = stat.lastIndexOf(")");
    const fields = stat.slice(close + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { pid, parent: Number(fields[1]), name: stat.slice(stat.indexOf("(") + 1, close), seconds: ticks / TICKS };
  } catch {
    return undefined;
  }
}

function cpuSeconds(pid: number): number {
  return readProcess(pid)?.seconds ?? 0;
}

function allProcesses(): ProcessCpu[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((entry): entry is ProcessCpu => entry !== undefined);
}

/** The process and all its descendants as they stand now. */
function tree(root: number): ProcessCpu[] {
  const processes = allProcesses();
  const members = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of processes) {
      if (!members.has(entry.pid) && members.has(entry.parent)) {
        members.add(entry.pid);
        grew = true;
      }
    }
  }
  return processes.filter((entry) => members.has(entry.pid));
}

/** CPU seconds of a tree by process name; a collected child's time stays in its parent's figure. */
function treeSeconds(root: number): Map<string, number> {
  const byName = new Map<string, number>();
  for (const entry of tree(root)) {
    const name = entry.pid === root ? "service" : entry.name;
    byName.set(name, (byName.get(name) ?? 0) + entry.seconds);
  }
  return byName;
}

/** A child that ended and was collected moves its time into its parent's: the totals still agree. */
function spent(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  const result = new Map<string, number>();
  for (const name of new Set([...before.keys(), ...after.keys()])) result.set(name, (after.get(name) ?? 0) - (before.get(name) ?? 0));
  return result;
}

function total(figures: Map<string, number>): number {
  return [...figures.values()].reduce((sum, seconds) => sum + seconds, 0);
}

async function engineRun(): Promise<{ cpu: number; perReportMs: number }> {
  const engine = new NativeEngine(() => undefined, { executable: ENGINE });
  const child = engine.start();
  await engine.request("system", {});
  const before = cpuSeconds(child.pid!);
  const reports = Math.round((SECONDS * 1000) / PERIOD_MS);
  const started = performance.now();
  for (let n = 0; n < reports; n += 1) {
    const due = started + n * PERIOD_MS;
    await sleep(Math.max(0, due - performance.now()));
    await engine.request("system", {});
  }
  await sleep(Math.max(0, started + SECONDS * 1000 - performance.now()));
  const cpu = cpuSeconds(child.pid!) - before;
  engine.stop();
  return { cpu, perReportMs: (cpu / reports) * 1000 };
}

/** The service under `npm start`: the process in its tree that names itself Palvane. */
function servicePid(npm: number): number {
  const found = tree(npm).find((entry) => {
    try {
      return readFileSync(`/proc/${entry.pid}/cmdline`, "utf8").startsWith("Palvane");
    } catch {
      return false;
    }
  });
  if (!found) throw new Error("The service process was not found.");
  return found.pid;
}

/** `npm start` on the home with its own profile folder, until it prints the address. */
function startAsUser(home: string, profile: string): Promise<{ npm: number; address: string; stop(): Promise<void> }> {
  const environment: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "" };
  for (const name of ["PALVANE_TEST_RUN", "XDG_DATA_HOME", "XDG_CONFIG_HOME", "XDG_CACHE_HOME"]) delete environment[name];
  const child = spawn("npm", ["start", "--", "--no-window", `--user-data-dir=${profile}`], { cwd: APP_ROOT, env: environment, stdio: ["ignore", "pipe", "inherit"], detached: true });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      process.kill(-(child.pid ?? 0), "SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      const address = /Open Palvane: (\S+)/.exec(output)?.[1];
      if (address) resolve({ npm: child.pid!, address, stop });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`npm start ended (${code}) without an address:\n${output}`)));
  });
}

/** The service's figures over the first and the settled span, each with `top`'s over the same span. */
async function serviceRun(home: string): Promise<Array<[Map<string, number>, number]>> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "palvane-test-bench-profile-"));
  const service = await startAsUser(home, profile);
  const page = await openPage(service.address);
  try {
    await page.locator('[data-view-box="overview"]').waitFor({ timeout: 60_000 });
    const pid = servicePid(service.npm);
    await sleep(FIRST_LOOK_MS);
    const spans: Array<[Map<string, number>, number]> = [];
    for (let span = 0; span < 2; span += 1) {
      const before = treeSeconds(pid);
      const top = topRun();
      await sleep(SECONDS * 1000);
      spans.push([spent(before, treeSeconds(pid)), await top]);
    }
    return spans;
  } finally {
    await closePage(page);
    await service.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function topRun(): Promise<number> {
  const reports = Math.round((SECONDS * 1000) / PERIOD_MS);
  // bash's `times` prints the CPU its children used: user and system, on the second line.
  const { stdout: out } = await promisify(execFile)("bash", ["-c", `top -b -d ${PERIOD_MS / 1000} -n ${reports + 1} > /dev/null; times`], { encoding: "utf8" });
  const line = out.trim().split("\n")[1] ?? "";
  return line
    .split(/\s+/)
    .map((part) => /^(\d+)m([\d.]+)s$/.exec(part))
    .reduce((sum, match) => sum + (match ? Number(match[1]) * 60 + Number(match[2]) : 0), 0);
}

const processes = execFileSync("bash", ["-c", "ls -d /proc/[0-9]* | wc -l; ls -d /proc/[0-9]*/task/[0-9]* 2>/dev/null | wc -l"], { encoding: "utf8" }).trim().split("\n");
console.log(`engine: ${ENGINE}`);
console.log(`processes: ${processes[0]}, threads: ${processes[1]}, load: ${readFileSync("/proc/loadavg", "utf8").trim()}`);
const home = makeLivedInHome();
const engineCpu: number[] = [];
const perReport: number[] = [];
const topBesideEngine: number[] = [];
const SPANS = ["first half-minute", "settled half-minute"];
const serviceCpu: number[][] = [[], []];
const topCpu: number[][] = [[], []];
const parts = [new Map<string, number[]>(), new Map<string, number[]>()];
const format = (figures: Map<string, number>) =>
  [...figures].filter(([, seconds]) => seconds > 0).map(([name, seconds]) => `${name} ${seconds.toFixed(2)} s`).join(", ");
try {
  for (let run = 0; run < RUNS; run += 1) {
    const [engine, engineTop] = await Promise.all([engineRun(), topRun()]);
    engineCpu.push(engine.cpu);
    perReport.push(engine.perReportMs);
    topBesideEngine.push(engineTop);
    console.log(`run ${run + 1}: engine ${engine.cpu.toFixed(2)} s (${engine.perReportMs.toFixed(1)} ms a report), top ${engineTop.toFixed(2)} s`);
    const spans = await serviceRun(home);
    spans.forEach(([service, serviceTop], span) => {
      serviceCpu[span].push(total(service));
      topCpu[span].push(serviceTop);
      for (const [name, seconds] of service) parts[span].set(name, [...(parts[span].get(name) ?? []), seconds]);
      console.log(`  ${SPANS[span]}: service and children ${total(service).toFixed(2)} s (${format(service)}), top ${serviceTop.toFixed(2)} s`);
    });
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
const share = (seconds: number) => `${((seconds / SECONDS) * 100).toFixed(2)} % of one core`;
const ratio = (a: number, b: number) => `${(a / Math.max(0.001, b)).toFixed(2)}x`;
console.log(`median over ${SECONDS} s: engine alone        ${median(engineCpu).toFixed(2)} s = ${share(median(engineCpu))}, ${median(perReport).toFixed(1)} ms a report`);
console.log(`median over ${SECONDS} s: top beside it       ${median(topBesideEngine).toFixed(2)} s = ${share(median(topBesideEngine))}`);
SPANS.forEach((name, span) => {
  console.log(`${name}: service + children ${median(serviceCpu[span]).toFixed(2)} s = ${share(median(serviceCpu[span]))}; top ${median(topCpu[span]).toFixed(2)} s = ${share(median(topCpu[span]))}; ` +
    `${ratio(median(serviceCpu[span]), median(topCpu[span]))}`);
  console.log(`  median parts: ${[...parts[span]].map(([part, values]) => `${part} ${median(values).toFixed(2)} s`).join(", ")}`);
});
console.log(`engine / top: ${ratio(median(engineCpu), median(topBesideEngine))}`);
