// What the engine benches share: the engine and its peers timed as whole processes, files of
// random bytes with copies, and runs taken in pairs whose ratios are reported.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { APP_ROOT } from "../service/core/identity";
import { median } from "./bench-run";

export const MIB = 1024 * 1024;

export const BUILT_ENGINE = path.join(APP_ROOT, "build", "native", "pal-vane-engine");

export interface Tool {
  name: string;
  /** One timed run; resolves to the wall time of the whole process, in milliseconds. */
  run(): Promise<number>;
}

/** A peer as a whole process, its output thrown away. */
export function peer(name: string, command: string, args: string[], options: { cwd?: string } = {}): Tool {
  return {
    name,
    run: () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], cwd: options.cwd });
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

export interface EngineNotes {
  entries?: number;
  groups?: number;
  /** Peak resident memory (VmHWM) of the engine once its last request is answered, in bytes. */
  peak?: number;
  /** The last reply's result. */
  result?: unknown;
}

export type EngineRequest = { command: string; args: unknown };

/**
 * The engine as a whole process: started, sent each request once the last one is answered, its
 * input closed after the last reply, timed until it exits. `notes` takes what the replies said.
 * `requests` is asked anew for each run, so a run can work on a tree made for it.
 */
export function engine(name: string, requests: EngineRequest[] | (() => EngineRequest[]), notes: EngineNotes = {}, binary = BUILT_ENGINE): Tool {
  return {
    name,
    run: () =>
      new Promise((resolve, reject) => {
        const list = typeof requests === "function" ? requests() : requests;
        const started = performance.now();
        const child = spawn(binary, [], { stdio: ["pipe", "pipe", "ignore"] });
        let next = 0;
        let answered = false;
        const send = () => {
          const { command, args } = list[next];
          next += 1;
          child.stdin.write(`${JSON.stringify({ request: next, command, args })}\n`);
        };
        createInterface({ input: child.stdout }).on("line", (line) => {
          const reply = JSON.parse(line) as { event?: string; request?: number; error?: { message: string }; result?: Record<string, unknown> };
          if (reply.event) return;
          if (reply.error) {
            reject(new Error(`engine ${list[next - 1].command}: ${reply.error.message}`));
            child.kill();
            return;
          }
          const result = reply.result ?? {};
          notes.result = result;
          if (typeof result.entries === "number") notes.entries = result.entries;
          if (Array.isArray(result.groups)) notes.groups = result.groups.length;
          if (next < list.length) send();
          else {
            answered = true;
            notes.peak = peakMemory(child.pid!);
            child.stdin.end();
          }
        });
        child.on("error", reject);
        // An engine that ended before its last answer (a crash, say) is a failure, not a fast run.
        child.on("exit", (code, signal) =>
          answered ? resolve(performance.now() - started) : reject(new Error(`engine ended (${signal ?? code}) before answering ${list[next - 1].command}`)),
        );
        send();
      }),
  };
}

/** Peak resident memory of a live process, in bytes (Linux). */
export function peakMemory(pid: number): number {
  const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) * 1024 : NaN;
}

export function installed(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** `count` files of `mib` MiB of random bytes, written 16 MiB at a time; file 2k+1 copies file 2k. */
export function buildLargeFiles(root: string, count: number, mib: number): string[] {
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

/** Every tool's times, and each peer's ratios over the base tool, one per pair of runs. */
export interface PairedTimes {
  times: Map<string, number[]>;
  ratios: Map<string, number[]>;
}

/**
 * One warming run of each tool, then `runs` pairs of the base tool with each peer: the base
 * first, then the peer, and the other way round in the next pair, so that what one run leaves
 * behind (a warm cache, a busy disk) favours neither. `before` runs ahead of every timed run.
 */
export async function paired(base: Tool, peers: Tool[], runs: number, before: () => void = () => {}): Promise<PairedTimes> {
  const tools = [base, ...peers];
  const times = new Map(tools.map((tool) => [tool.name, [] as number[]]));
  const ratios = new Map(peers.map((tool) => [tool.name, [] as number[]]));
  const timed = async (tool: Tool) => {
    before();
    const elapsed = await tool.run();
    times.get(tool.name)!.push(elapsed);
    return elapsed;
  };
  for (const tool of tools) {
    before();
    await tool.run();
  }
  for (let pair = 0; pair < runs; pair += 1) {
    // Without a peer installed the base is timed alone.
    if (peers.length === 0) await timed(base);
    for (const other of peers) {
      let baseTime: number;
      let otherTime: number;
      if (pair % 2 === 0) {
        baseTime = await timed(base);
        otherTime = await timed(other);
      } else {
        otherTime = await timed(other);
        baseTime = await timed(base);
      }
      ratios.get(other.name)!.push(otherTime / baseTime);
    }
  }
  return { times, ratios };
}

/** Each tool's median time and spread, and each peer's median ratio over the base with its spread. */
export function reportPaired(title: string, base: string, { times, ratios }: PairedTimes): void {
  const runs = ratios.size > 0 ? `${Math.max(...[...ratios.values()].map((values) => values.length))} pairs of runs, ${base} first then second in turn` : `${times.get(base)?.length ?? 0} runs`;
  console.log(`\n${title} (${runs}; spread lowest-highest)`);
  for (const [name, values] of times) {
    const spread = `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
    const ratio = ratios.get(name);
    const shown = ratio ? `  ${name}/${base} ${median(ratio).toFixed(2)}x (${Math.min(...ratio).toFixed(2)}-${Math.max(...ratio).toFixed(2)})` : "";
    console.log(`  ${name.padEnd(26)} ${median(values).toFixed(0).padStart(7)} ms  (${spread.padStart(15)})${shown}`);
  }
}
