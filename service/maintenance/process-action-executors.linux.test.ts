// Quit as a registered action, end to end: ledger batch, process control, the real engine.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { createScanState, type ScanState } from "../scan/scan-state";
import { NativeEngine } from "../storage/native-engine";
import { executeActionBatch } from "./action-batch";
import { processActionExecutors } from "./process-action-executors";
import { processControlContext } from "./process-control";

// Runs on Linux alone, since it starts real processes there and copies /usr/bin/sleep.
describe.runIf(process.platform === "linux")("process actions in a maintenance batch", () => {
  const engine = new NativeEngine();
  // The random suffix keeps runs that overlap from sharing, or deleting, one another's folder.
  const fixture = path.join(os.homedir(), `palvane-test-${randomBytes(6).toString("hex")}`);
  const sleeper = path.join(fixture, "sleeper");
  const children: ChildProcess[] = [];
  let ledger: LedgerTestDatabase;
  let state: ScanState;

  beforeAll(async () => {
    await mkdir(fixture, { recursive: true });
    // The copy's path lies outside /usr/bin/, one of the prefixes that isSystemProcess counts as
    // the system's.
    await copyFile("/usr/bin/sleep", sleeper);
    ledger = openLedgerTestDatabase();
    state = createScanState();
  });

  afterAll(async () => {
    // A child that ended has either an exit code or a signal; both null means it still runs.
    // Children are killed before their folder is removed.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    engine.stop();
    ledger.dispose();
    await rm(fixture, { recursive: true, force: true });
  });

  async function startSleeper(): Promise<ChildProcess> {
    const child = spawn(sleeper, ["600"], { stdio: "ignore" });
    children.push(child);
    // Waiting for the spawn event ensures that the pid is set when the test registers it, and
    // turns a failed start into a rejection.
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    return child;
  }

  // Sends ids, not pids: the batch looks the actions up in the shared state, so they must be
  // registered first.
  function run(ids: string[]) {
    const control = processControlContext({ platform: "linux", language: () => "en-US", engine });
    return executeActionBatch(ids, {
      state,
      database: ledger.database,
      home: os.homedir(),
      language: () => "en-US",
      executors: processActionExecutors(control),
    });
  }

  it("quits the process and refuses one whose recorded identity changed", async () => {
    const quit = await startSleeper();
    const reused = await startSleeper();
    state.registeredActions.set("quit", { kind: "terminate-process", pid: quit.pid!, processName: "sleeper" });
    // The pid, name and command are those of the live process, and just the start value is wrong.
    // This models a pid that has passed to another process since the action was recorded.
    state.registeredActions.set("stale", {
      kind: "terminate-process-force",
      pid: reused.pid!,
      processName: "sleeper",
      started: "1",
      command: sleeper,
    });

    const results = await run(["quit", "stale"]);

    // Results follow the order of the ids, and the refusal leaves the first action's success in
    // place.
    expect(results.map((result) => result.ok)).toEqual([true, false]);
    // Ending by a signal leaves exitCode null, so either field counts as proof that the process is
    // gone.
    expect(quit.exitCode !== null || quit.signalCode !== null).toBe(true);
    // Both fields must still be null, which shows that the refused process was left running and
    // not merely reported as failed.
    expect(reused.exitCode).toBeNull();
    expect(reused.signalCode).toBeNull();
  });
});
