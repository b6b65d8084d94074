/*
 * Exercises the registered overview operations through a real registry, with a recording clipboard
 * and a fake engine, so a test sees both the answer and the side effects. A shared helper builds
 * the dependencies, lets a test override them, and returns a way to call an operation by name. The
 * default engine records each command and then fails, so a test that needs a reading passes in its
 * own engine or monitor. One test, run only on Linux, starts a real child process and relies on
 * the live process table.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { OperationRegistry, type OperationCaller } from "../core/bridge/operation-registry";
import { refusalText } from "../core/catalog-refusal";
import { NativeEngineError } from "../core/engine/native-engine";
import type { OverviewMonitor } from "./overview/overview-monitor";
import { registerOverviewOperations, type OverviewAreaDeps } from "./overview-operations";

/**
 * Must be alive: getOverviewMetrics rejects a caller whose page has gone before it collects
 * anything.
 */
const caller: OperationCaller = { push: () => {}, alive: true };

function setup(platform: NodeJS.Platform, extra: Partial<OverviewAreaDeps> = {}) {
  const registry = new OperationRegistry();
  const clipboard: string[] = [];
  const engine = { requests: [] as string[], stopped: 0 };
  const deps: OverviewAreaDeps = {
    platform,
    language: () => "en-US",
    quitHandlers: [],
    shell: { writeClipboard: async (text) => void clipboard.push(text) },
    engine: {
      request: async (command) => {
        engine.requests.push(command);
        throw new NativeEngineError("stopped", "The engine process exited");
      },
      stop: () => void engine.stopped++,
    },
    ...extra,
  };
  registerOverviewOperations(registry, deps);
  // Calling the handler inside then turns a synchronous throw into a rejection, so tests can use
  // catch and rejects either way.
  const call = (name: Parameters<OperationRegistry["handle"]>[0], arg?: unknown) =>
    Promise.resolve().then(() => registry.handlerFor(name)!(arg, caller));
  return { call, clipboard, engine, deps };
}

describe("overview operations", () => {
  it("serve the portable overview off macOS, failing in the user's language, and stop its engine at quit", async () => {
    const { call, engine, deps } = setup("linux");
    const failure = await call("getOverviewMetrics").catch((error: unknown) => error);
    expect(refusalText(failure, "zh-CN")).toBe("存储引擎意外停止，请重试。");
    expect(refusalText(failure, "en-US")).toBe("The storage engine stopped unexpectedly. Try again.");
    expect(engine.requests).toEqual(["system"]);
    for (const handler of deps.quitHandlers) await handler();
    expect(engine.stopped).toBe(1);
  });

  it.runIf(process.platform === "linux")("mark the service's own children off macOS from the live process table", async () => {
    const child = spawn("/usr/bin/sleep", ["600"], { stdio: "ignore" });
    // Waiting for the spawn event means the pid is set before it is used, and a failed start
    // rejects instead of hanging.
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    try {
      const listed = (pid: number) => ({ pid, name: "sleep", command: "/usr/bin/sleep", cpuPercent: 0, memoryPercent: 0, memoryBytes: 0, isSystem: false });
      // Both entries arrive with isSystem false, so the true expected for the child has to come
      // from the marking step. The second pid lies above the largest Linux can hand out,
      // 4,194,304, so no such process exists.
      const reply = { hostname: "h", osVersion: "v", cpu: 1, totalMemory: 2, usedMemory: 1, disks: [], processes: [listed(child.pid!), listed(9_999_999)] };
      const { call } = setup("linux", { engine: { request: async () => reply as never, stop: () => {} } });
      const snapshot = (await call("getOverviewMetrics")) as { processes: Array<{ pid: number; isSystem: boolean }> };
      // As the whole table would: a process that has gone is not marked.
      expect(snapshot.processes.map((entry) => [entry.pid, entry.isSystem])).toEqual([
        [child.pid, true],
        [9_999_999, false],
      ]);
    } finally {
      // In finally, so a failed expectation does not leave the child sleeping for its 600 seconds.
      child.kill("SIGKILL");
    }
  });

  it("serve the monitor's shared collection on macOS without starting the engine", async () => {
    const snapshot = { collectedAt: "now" };
    const monitor = { collect: async () => snapshot } as unknown as OverviewMonitor;
    const { call, engine } = setup("darwin", { monitor });
    expect(await call("getOverviewMetrics")).toBe(snapshot);
    expect(engine.requests).toEqual([]);
  });

  it("copy a checked name or pid to the clipboard", async () => {
    const { call, clipboard } = setup("linux");
    await call("copyOverviewProcessName", "  Safari ");
    await call("copyOverviewProcessPid", 512);
    await expect(call("copyOverviewProcessName", "")).rejects.toThrow("The process name is invalid.");
    await expect(call("copyOverviewProcessPid", "512")).rejects.toThrow("The process PID is invalid.");
    expect(clipboard).toEqual(["Safari", "512"]);
  });

  // A string is replaced by an empty record, while an array passes as an object but has no pid
  // property. Either way the pid is undefined and is refused before the engine is asked.
  it.each([undefined, "600", [600]])("read a termination argument %j that is not a record as an empty one", async (arg) => {
    const { call, engine } = setup("linux");
    await expect(call("terminateOverviewProcess", arg)).rejects.toThrow("The process PID is invalid.");
    expect(engine.requests).toEqual([]);
  });
});
