// CPU the idle overview costs: the engine answers a "system" report every 2.5 s, as the home
// view's poll asks, for 30 s; beside it `top` refreshes at the same period. Figures are CPU
// seconds over the span and the share of one core, medians over the runs.
// Run by hand:  node --import tsx bench/idle-overview-bench.ts [--runs 3] [--seconds 30] [--engine PATH]
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { readFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { APP_ROOT } from "../service/core/identity";
import { NativeEngine } from "../service/core/engine/native-engine";
import { median, numberOption, textOption } from "./bench-run";

const PERIOD_MS = 2500;

const RUNS = numberOption("--runs", 3);
const SECONDS = numberOption("--seconds", 30);
const ENGINE = textOption("--engine", path.join(APP_ROOT, "build/native/pal-vane-engine"));
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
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
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    await engine.request("system", {});
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + SECONDS * 1000 - performance.now())));
  const cpu = cpuSeconds(child.pid!) - before;
  engine.stop();
  return { cpu, perReportMs: (cpu / reports) * 1000 };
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
const engineCpu: number[] = [];
const perReport: number[] = [];
const topCpu: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const [engine, top] = await Promise.all([engineRun(), topRun()]);
  engineCpu.push(engine.cpu);
  perReport.push(engine.perReportMs);
  topCpu.push(top);
  console.log(`run ${run + 1}: engine ${engine.cpu.toFixed(2)} s (${engine.perReportMs.toFixed(1)} ms a report), top ${top.toFixed(2)} s`);
}
const share = (seconds: number) => `${((seconds / SECONDS) * 100).toFixed(2)} % of one core`;
console.log(`median over ${SECONDS} s: engine ${median(engineCpu).toFixed(2)} s = ${share(median(engineCpu))}, ${median(perReport).toFixed(1)} ms a report`);
console.log(`median over ${SECONDS} s: top    ${median(topCpu).toFixed(2)} s = ${share(median(topCpu))}`);
console.log(`engine / top: ${(median(engineCpu) / Math.max(0.001, median(topCpu))).toFixed(2)}x`);
