// Off macOS against the real engine: the system report, and ending processes this test
// started, with the owner, ancestor and identity checks in front. Run as root, the engine and
// the programs run as an ordinary account, since root's own processes count as the system's.
// Everything under the service is its own, so the programs to end are started outside it: a
// shell starts one in the background and exits, and the program is handed to the reaper above.
import { spawn, type ChildProcess } from "node:child_process";
import { ownProcessRoots } from "../core/own-processes";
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
import { linuxProcessTable } from "./process-table-linux";
import type { ProcessIdentity } from "./process-identity";

/**
 * Nothing below runs on another system: the suite is skipped there, because it reads the Linux
 * process table and starts programs with a shell.
 */
const linux = process.platform === "linux";
/**
 * Expected messages are looked up by the same keys the service translates, so a change of wording
 * in the catalogue does not break these checks.
 */
const text = (key: string) => translate(key, "en-US");

describe.runIf(linux)("portable overview and process control on Linux", () => {
  // Undefined unless the test runs as root, and then spreading it into the spawn options adds
  // nothing, so programs keep the test's own user. Only root may start a process under another
  // uid.
  const account = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
  const engine = new NativeEngine(() => {}, { account });
  // Programs from the system folders: the owner decides, not the folder.
  const sleeper = "/usr/bin/sleep";
  // Direct children are kept as handles, which know whether they have exited. The programs started
  // outside are known only by pid, so cleanup has to look those up in the table.
  const children: ChildProcess[] = [];
  const outside: number[] = [];
  const table = linuxProcessTable();
  let control: ProcessControlContext;

  beforeAll(async () => {
    // The owner check must compare with the account the engine and the programs run as. Without an
    // account the uid is undefined, and the context falls back to the uid of this process.
    control = processControlContext({ platform: "linux", language: () => "en-US", engine, uid: account?.uid });
  });

  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode and has its signalCode set, so both must be
    // null for it to be still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    // Most of these have already been ended by their test. Looking first matters because
    // process.kill throws for a pid that no longer exists, which would leave the engine running.
    for (const pid of outside) if (await table.inspect(pid)) process.kill(pid, "SIGKILL");
    engine.stop();
  });

  /**
   * A sleeper outside the service, run as the account the engine acts for unless `asTest`,
   * ignoring TERM when `stubborn`; its pid once its shell has gone.
   */
  async function startOutside({ asTest = false, stubborn = false } = {}): Promise<number> {
    // An ignored signal stays ignored in the programs a shell starts, so the trap carries over to
    // the sleeper. The sleeper's own output is redirected because it would otherwise hold the
    // shell's pipe open, and "close" would not come until its 600 seconds were over. The last
    // command prints the pid of the background program, not that of the shell.
    const script = `${stubborn ? "trap '' TERM; " : ""}${sleeper} 600 </dev/null >/dev/null 2>&1 & echo $!`;
    const shell = spawn("/bin/sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"], ...(asTest ? {} : account) });
    let printed = "";
    shell.stdout!.setEncoding("utf8").on("data", (chunk: string) => (printed += chunk));
    // "close" rather than "exit": the pid may still be on its way through the pipe at exit.
    await new Promise((resolve, reject) => shell.once("close", resolve).once("error", reject));
    const pid = Number(printed.trim());
    // Noted before the check below, so that cleanup reaches the program even when that check
    // fails.
    outside.push(pid);
    // Were this test still the parent, the program would count as the service's own and every
    // attempt to end it would be refused.
    expect((await table.inspect(pid))?.parent).not.toBe(process.pid);
    return pid;
  }

  /** Whether the process has gone within a few seconds; its reaper collects it in its own time. */
  async function gone(pid: number): Promise<boolean> {
    const deadline = Date.now() + 5_000;
    // Looks every 20 ms for up to 5 seconds. Running out of time gives false instead of an error,
    // so the caller's own expectation is what fails.
    while (Date.now() < deadline) {
      if (!(await table.inspect(pid))) return true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  }

  async function startChild(): Promise<ChildProcess> {
    // Unlike startOutside, this leaves the sleeper a direct child of the test and does not
    // register it as one of the service's own processes.
    const child = spawn(sleeper, ["600"], { stdio: "ignore", ...account });
    children.push(child);
    // Waiting for "spawn" guarantees that the child has a pid, while a program that cannot be
    // started rejects here.
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    return child;
  }

  it("builds the overview from the engine's system report", async () => {
    const snapshot = await collectPortableOverview({ engine });

    // The host name, architecture and core count are compared with what Node reports itself, a
    // second source beside the engine.
    expect(snapshot.hostname).toBe(os.hostname());
    expect(snapshot.hardware).toMatchObject({ model: "linux", architecture: os.arch(), logicalCores: os.cpus().length });
    expect(snapshot.memory.totalBytes).toBeGreaterThan(0);
    // The sums for memory and disk must be exact, so used and available bytes have to come from
    // one consistent reading.
    expect(snapshot.memory.usedBytes + snapshot.memory.availableBytes).toBe(snapshot.memory.totalBytes);
    expect(snapshot.disk.totalBytes).toBeGreaterThan(0);
    expect(snapshot.disk.usedBytes).toBe(snapshot.disk.totalBytes - snapshot.disk.freeBytes);
    expect(snapshot.processes.length).toBeGreaterThan(0);
    expect(snapshot.processes.length).toBeLessThanOrEqual(100);
    // toEqual also fails on additional fields, so this fixes the exact shape of a row and not just
    // its minimum.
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

  it("quits a user's program and waits until it has gone", async () => {
    const pid = await startOutside();
    await terminateOverviewProcess(pid, false, control);
    expect(await gone(pid)).toBe(true);
  });

  it("has the engine check the start time right before its signal", async () => {
    const pid = await startOutside();
    // The service's table sees another start time than the system now shows, as when the pid
    // was taken by a later process between the service's last look and the signal.
    const shifted = (identity: ProcessIdentity) => ({ ...identity, started: String(Number(identity.started) + 1) });
    const stale: ProcessControlContext = {
      ...control,
      table: {
        // Both ways of reading are shifted alike. The service then finds its own looks in
        // agreement and goes on to the signal, which leaves the engine as the one to notice the
        // difference.
        list: async () => (await table.list()).map(shifted),
        inspect: async (target) => {
          const found = await table.inspect(target);
          // A process that has gone stays undefined instead of being shifted.
          return found && shifted(found);
        },
      },
    };
    // The engine's "changed" failure becomes a message key in engineSignal and then the user's
    // text in terminateOverviewProcess.
    await expect(terminateOverviewProcess(pid, true, stale)).rejects.toThrow(text("process.control.changed"));
    expect(await table.inspect(pid)).toBeDefined();
    // The same pid with its true start time is accepted, so the refusal above came from the start
    // time alone.
    await terminateOverviewProcess(pid, true, control);
    expect(await gone(pid)).toBe(true);
  });

  it("reports a program that ignores TERM as still running, and force-quits it", async () => {
    const pid = await startOutside({ stubborn: true });
    // Time moves only by the waits that are asked for, so the whole grace period passes without
    // really waiting. The setImmediate still gives pending input and output a turn between looks.
    let clock = 0;
    const hurried: ProcessControlContext = {
      ...control,
      now: () => clock,
      wait: async (ms) => {
        clock += ms;
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
    await expect(terminateOverviewProcess(pid, false, hurried)).rejects.toThrow(text("process.control.running"));
    expect(await table.inspect(pid)).toBeDefined();

    // KILL cannot be ignored. This uses the real clock again, since the process needs real time to
    // disappear.
    await terminateOverviewProcess(pid, true, control);
    expect(await gone(pid)).toBe(true);
  });

  it("refuses a child of the service it did not register, in the service and in the engine", async () => {
    const child = await startChild();
    await expect(terminateOverviewProcess(child.pid, true, control)).rejects.toThrow(text("process.control.protected"));
    // Goes past the service's checks straight to the engine, to show that the engine refuses by
    // descent on its own.
    await expect(engine.request("terminate", { pid: child.pid!, force: true, protected: ownProcessRoots() })).rejects.toMatchObject({
      code: "refused",
      detail: expect.stringContaining("Palvane started it"),
    });
    expect(child.exitCode).toBeNull();
  });

  // The pids are functions because this table is built before any test or hook has run. The engine
  // case starts nothing itself, so engine.child must already be set when it runs. Pid 1 and the
  // service are refused before the table is read, the other two only from the listing.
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
      // The protected list holds just the other engine's pid, so a process named there is itself
      // refused, not only its descendants.
      await expect(engine.request("terminate", { pid, force: true, protected: [pid] })).rejects.toMatchObject({ code: "refused", detail: expect.stringContaining("Palvane started it") });
      await expect(terminateOverviewProcess(pid, true, control)).rejects.toThrow(text("process.control.protected"));
      expect(other.child?.exitCode).toBeNull();
    } finally {
      other.stop();
    }
  });

  it("refuses another user's process and a process that has gone", async () => {
    // Run as root, this program is root's; otherwise it is the user's own and pid 1 stands in.
    const system = await startOutside({ asTest: true });
    // Without root the program belongs to the very user the service acts for, so there is no
    // refusal to check.
    if (account) {
      await expect(terminateOverviewProcess(system, true, control)).rejects.toThrow(text("process.control.protected"));
      expect(await table.inspect(system)).toBeDefined();
    }
    process.kill(system, "SIGKILL");
    expect(await gone(system)).toBe(true);
    // A pid absent from the service's listing is an error, although one the engine finds gone at
    // the moment of the signal counts as ended.
    await expect(terminateOverviewProcess(system, true, control)).rejects.toThrow(text("process.control.missing"));
  });

  it("prepares the advisor's two operations with the process's identity and refuses another process under that pid", async () => {
    const pid = await startOutside();
    const registered = new Map<string, PreparedProcessAction>();
    // The name and command are deliberately untrue and one field is unknown. The result must take
    // both from the process table, keep the figures as sent and drop the rest.
    const page = { pid, name: "whatever", command: "", cpuPercent: 1.5, memoryPercent: 0.1, memoryBytes: 4096, isSystem: false, extra: "dropped" };

    const context = await prepareOverviewProcessAgentActions(page, { control, registerAction: (id, action) => registered.set(id, action) });

    expect(context).toEqual({ pid, name: "sleep", command: sleeper, cpuPercent: 1.5, memoryPercent: 0.1, memoryBytes: 4096, isSystem: false });
    // Quit is registered before force-quit, and the map keeps that order.
    expect([...registered.keys()]).toEqual([`overview-process-${pid}-quit`, `overview-process-${pid}-force`]);
    const quit = registered.get(`overview-process-${pid}-quit`)!;
    expect(quit).toMatchObject({ kind: "terminate-process", pid, processName: "sleep", command: sleeper });

    // As if the pid had been reused by a process started at another time.
    await expect(terminatePreparedProcess({ ...quit, started: "1" }, control)).rejects.toThrow(text("process.control.changed"));
    expect(await table.inspect(pid)).toBeDefined();

    await terminatePreparedProcess(registered.get(`overview-process-${pid}-force`)!, control);
    expect(await gone(pid)).toBe(true);
  });

  it("does not prepare operations on a system program or the service", async () => {
    const base = { name: "x", command: "", cpuPercent: 0, memoryPercent: 0, memoryBytes: 0, isSystem: false };
    const setup = { control, registerAction: () => {} };
    await expect(prepareOverviewProcessAgentActions({ ...base, pid: process.pid }, setup)).rejects.toThrow("Palvane cannot operate on itself.");
    await expect(prepareOverviewProcessAgentActions({ ...base, pid: process.ppid }, setup)).rejects.toThrow(
      "System and other users' processes cannot be operated here.",
    );
    // A numeric string fails the shape check, so it is never converted to a pid.
    await expect(prepareOverviewProcessAgentActions({ ...base, pid: "12" }, setup)).rejects.toThrow(
      "The process information is invalid. Refresh the list.",
    );
  });
  it("runs quit as a registered action in a maintenance batch, refusing one whose recorded identity changed", async () => {
    const quit = await startOutside();
    const reused = await startOutside();
    const ledger = openLedgerTestDatabase();
    const state = createScanState();
    // With no start time or command recorded, the executor ends this one by pid alone. The next
    // entry has both, so it takes the path that compares identity, and "1" does not match.
    state.registeredActions.set("quit", { kind: "terminate-process", pid: quit, processName: "sleeper" });
    state.registeredActions.set("stale", {
      kind: "terminate-process-force",
      pid: reused,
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

      // Results follow the order of the ids, and the refused action is reported as a failed result
      // without rejecting the batch.
      expect(results.map((result) => result.ok)).toEqual([true, false]);
      expect(await gone(quit)).toBe(true);
      expect(await table.inspect(reused)).toBeDefined();
    } finally {
      ledger.dispose();
    }
  });
});
