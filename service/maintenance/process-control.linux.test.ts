// Off macOS against the real engine: the system report, and ending processes this test
// started, with the owner, ancestor and identity checks in front. Run as root, the engine and
// the children run as an ordinary account, since root's own processes count as the system's.
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { openLedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { createScanState } from "../scan/scan-state";
import { NativeEngine } from "../core/engine/native-engine";
import { executeActionBatch } from "./action-batch";
import { collectPortableOverview } from "./overview/portable-overview";
import { processActionExecutors } from "./process-action-executors";
import { prepareOverviewProcessAgentActions, terminatePreparedProcess, type PreparedProcessAction } from "./process-agent";
import { processControlContext, terminateOverviewProcess, type ProcessControlContext } from "./process-control";

const linux = process.platform === "linux";
const text = (key: string) => translate(key, "en-US");

describe.runIf(linux)("portable overview and process control on Linux", () => {
  const account = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
  const engine = new NativeEngine(() => {}, { account });
  // Programs from the system folders: the owner decides, not the folder.
  const sleeper = "/usr/bin/sleep";
  const stubborn = "/usr/bin/bash";
  const children: ChildProcess[] = [];
  let control: ProcessControlContext;

  beforeAll(async () => {
    control = processControlContext({ platform: "linux", language: () => "en-US", engine, uid: account?.uid });
  });

  afterAll(async () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    engine.stop();
  });

  async function startSleeper(): Promise<ChildProcess> {
    const child = spawn(sleeper, ["600"], { stdio: "ignore", ...account });
    children.push(child);
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    return child;
  }

  /** A shell that ignores TERM; it reports once the trap is in place. */
  async function startStubborn(): Promise<ChildProcess> {
    const child = spawn(stubborn, ["-c", "trap '' TERM; echo ready; read -r line"], { stdio: ["pipe", "pipe", "ignore"], ...account });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.stdout!.once("data", () => resolve());
    });
    return child;
  }

  const ended = (child: ChildProcess) =>
    new Promise<NodeJS.Signals | null>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
      else child.once("exit", (_code, signal) => resolve(signal));
    });

  it("builds the overview from the engine's system report", async () => {
    const snapshot = await collectPortableOverview({ engine });

    expect(snapshot.hostname).toBe(os.hostname());
    expect(snapshot.hardware).toMatchObject({ model: "linux", architecture: os.arch(), logicalCores: os.cpus().length });
    expect(snapshot.memory.totalBytes).toBeGreaterThan(0);
    expect(snapshot.memory.usedBytes + snapshot.memory.availableBytes).toBe(snapshot.memory.totalBytes);
    expect(snapshot.disk.totalBytes).toBeGreaterThan(0);
    expect(snapshot.disk.usedBytes).toBe(snapshot.disk.totalBytes - snapshot.disk.freeBytes);
    expect(snapshot.processes.length).toBeGreaterThan(0);
    expect(snapshot.processes.length).toBeLessThanOrEqual(100);
    expect(snapshot.processes[0]).toEqual({
      pid: expect.any(Number),
      name: expect.any(String),
      command: expect.any(String),
      cpuPercent: expect.any(Number),
      memoryPercent: expect.any(Number),
      memoryBytes: expect.any(Number),
      isSystem: expect.any(Boolean),
    });
    expect(["good", "attention"]).toContain(snapshot.health.status);
    expect(snapshot.diagnostics).toEqual([]);
  });

  it("quits a child and waits until it has gone", async () => {
    const child = await startSleeper();
    await terminateOverviewProcess(child.pid, false, control);
    expect(await ended(child)).toBe("SIGTERM");
  });

  it("reports a child that ignores TERM as still running, and force-quits it", async () => {
    const child = await startStubborn();
    let clock = 0;
    const hurried: ProcessControlContext = {
      ...control,
      now: () => clock,
      wait: async (ms) => {
        clock += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
    await expect(terminateOverviewProcess(child.pid, false, hurried)).rejects.toThrow(text("process.control.running"));
    expect(child.exitCode).toBeNull();

    await terminateOverviewProcess(child.pid, true, control);
    expect(await ended(child)).toBe("SIGKILL");
  });

  it.each([
    ["pid 1", () => 1, text("process.control.protected")],
    ["the service itself", () => process.pid, text("process.control.self")],
    ["the service's parent", () => process.ppid, text("process.control.protected")],
    ["its engine", () => engine.child!.pid!, text("process.control.protected")],
  ])("refuses %s", async (_case, pid, message) => {
    await expect(terminateOverviewProcess(pid(), true, control)).rejects.toThrow(message);
  });

  it("refuses another engine of the service in the engine itself", async () => {
    const other = new NativeEngine(() => {}, { account });
    try {
      const pid = other.start().pid!;
      await expect(engine.request("terminate", { pid, force: true, protected: [pid] })).rejects.toMatchObject({ code: "refused", detail: expect.stringContaining("Palvane started it") });
      await expect(terminateOverviewProcess(pid, true, control)).rejects.toThrow(text("process.control.protected"));
      expect(other.child?.exitCode).toBeNull();
    } finally {
      other.stop();
    }
  });

  it("refuses another user's process and a process that has gone", async () => {
    // Run as root, this child is root's; otherwise it is the user's own and pid 1 stands in.
    const system = spawn("/usr/bin/sleep", ["600"], { stdio: "ignore" });
    children.push(system);
    await new Promise((resolve) => system.once("spawn", resolve));
    if (account) {
      await expect(terminateOverviewProcess(system.pid, true, control)).rejects.toThrow(text("process.control.protected"));
      expect(system.exitCode).toBeNull();
    }
    system.kill("SIGKILL");
    await ended(system);
    await expect(terminateOverviewProcess(system.pid, true, control)).rejects.toThrow(text("process.control.missing"));
  });

  it("prepares the advisor's two operations with the process's identity and refuses another process under that pid", async () => {
    const child = await startSleeper();
    const registered = new Map<string, PreparedProcessAction>();
    const page = { pid: child.pid!, name: "whatever", command: "", cpuPercent: 1.5, memoryPercent: 0.1, memoryBytes: 4096, isSystem: false, extra: "dropped" };

    const context = await prepareOverviewProcessAgentActions(page, { control, registerAction: (id, action) => registered.set(id, action) });

    expect(context).toEqual({ pid: child.pid, name: "sleep", command: sleeper, cpuPercent: 1.5, memoryPercent: 0.1, memoryBytes: 4096, isSystem: false });
    expect([...registered.keys()]).toEqual([`overview-process-${child.pid}-quit`, `overview-process-${child.pid}-force`]);
    const quit = registered.get(`overview-process-${child.pid}-quit`)!;
    expect(quit).toMatchObject({ kind: "terminate-process", pid: child.pid, processName: "sleep", command: sleeper });

    // As if the pid had been reused by a process started at another time.
    await expect(terminatePreparedProcess({ ...quit, started: "1" }, control)).rejects.toThrow(text("process.control.changed"));
    expect(child.exitCode).toBeNull();

    await terminatePreparedProcess(registered.get(`overview-process-${child.pid}-force`)!, control);
    expect(await ended(child)).toBe("SIGKILL");
  });

  it("does not prepare operations on a system program or the service", async () => {
    const base = { name: "x", command: "", cpuPercent: 0, memoryPercent: 0, memoryBytes: 0, isSystem: false };
    const setup = { control, registerAction: () => {} };
    await expect(prepareOverviewProcessAgentActions({ ...base, pid: process.pid }, setup)).rejects.toThrow("Palvane cannot operate on itself.");
    await expect(prepareOverviewProcessAgentActions({ ...base, pid: process.ppid }, setup)).rejects.toThrow(
      "System and other users' processes cannot be operated here.",
    );
    await expect(prepareOverviewProcessAgentActions({ ...base, pid: "12" }, setup)).rejects.toThrow(
      "The process information is invalid. Refresh the list.",
    );
  });
  it("runs quit as a registered action in a maintenance batch, refusing one whose recorded identity changed", async () => {
    const quit = await startSleeper();
    const reused = await startSleeper();
    const ledger = openLedgerTestDatabase();
    const state = createScanState();
    state.registeredActions.set("quit", { kind: "terminate-process", pid: quit.pid!, processName: "sleeper" });
    state.registeredActions.set("stale", {
      kind: "terminate-process-force",
      pid: reused.pid!,
      processName: "sleeper",
      started: "1",
      command: sleeper,
    });
    try {
      const results = await executeActionBatch(["quit", "stale"], {
        state,
        database: ledger.database,
        home: os.homedir(),
        language: () => "en-US",
        executors: processActionExecutors(control),
      });

      expect(results.map((result) => result.ok)).toEqual([true, false]);
      await ended(quit);
      expect(quit.exitCode !== null || quit.signalCode !== null).toBe(true);
      expect(reused.exitCode).toBeNull();
      expect(reused.signalCode).toBeNull();
    } finally {
      ledger.dispose();
    }
  });
});
