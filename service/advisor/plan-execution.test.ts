import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRun, AgentRunEvent, PlanItem } from "../../bridge/advisor";
import type { ScanResult } from "../../bridge/scan";
import { AgentStore } from "../core/agent-store";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { executeActionBatch } from "../maintenance/action-batch";
import { executeTerminalFixBatch } from "../maintenance/terminal-fix-batch";
import { createScanState, type ScanState } from "../scan/scan-state";
import { terminalContentHash } from "../scan/terminal-fix-recipe";
import { availablePlanItems } from "./result-registry";
import { executeAgentPlan, mergeResults, selectExecutablePlanItems, type PlanExecutionDeps } from "./plan-execution";
import { advisorScan } from "./testing/advisor-scan.fixture";

let root: string;
let home: string;
let store: AgentStore;
let state: ScanState;
let scan: ScanResult;
let events: AgentRunEvent[];
let executed: string[];
let verification: () => Promise<ScanResult>;

function plan(ids: string[]): PlanItem[] {
  // Ids must be ones the fixture scan offers: an unknown id yields undefined, which the cast below
  // hides.
  const items = new Map(availablePlanItems(scan, "en-US").map((item) => [item.id, item]));
  return ids.map((id) => items.get(id) as PlanItem);
}

function awaitingRun(ids: string[], results: AgentRun["results"] = []): AgentRun {
  // The prompt matters later: execution passes it on as the ledger title, which a test compares
  // with "clean up".
  const run = store.createRun("clean up", { id: "p", name: "P", model: "m" }, "en-US");
  return store.updateRun(run.id, { status: "awaiting-confirmation", plan: plan(ids), results });
}

function deps(): PlanExecutionDeps {
  return {
    store,
    language: () => "en-US",
    scanInProgress: () => state.scanInProgress,
    runActions: (ids, options) =>
      executeActionBatch(ids, {
        state,
        database: store.database,
        home,
        language: () => "en-US",
        executors: {
          // Only records the target, so a test can tell from the list whether, and how often, an
          // action reached its executor.
          trash: async (action) => void executed.push(action.target),
          "stop-launch-agent": async () => {
            // Fails on purpose: the batch turns the throw into a result with ok false and this
            // message, and the plan goes on to its verification.
            throw new Error("The agent changed since the scan.");
          },
        },
      }, options),
    runTerminalFixes: async (ids, options) =>
      (await executeTerminalFixBatch(ids, { state, database: store.database, home, language: () => "en-US", validateSyntax: async () => undefined }, options)).results,
    // Looks the variable up at call time, so a test steers the scan by assigning another function.
    performScan: () => verification(),
    scanSettled: async () => undefined,
  };
}

/**
 * Builds new deps per call, so two executions share only the store and the scan state. A refused
 * second run is therefore the work of the stored status.
 */
const execute = (input: unknown) => executeAgentPlan(input, deps(), (event) => void events.push(event), () => undefined);

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-plan-"));
  home = path.join(root, "home");
  mkdirSync(home);
  store = new AgentStore(path.join(root, "Palvane"));
  scan = advisorScan(home);
  state = createScanState();
  state.currentScanResult = scan;
  state.registeredActions.set("op-trash-photostudio", { kind: "trash", target: path.join(home, ".cache/photostudio") });
  state.registeredActions.set("uninstall-photostudio", { kind: "trash", target: path.join(home, "Applications/PhotoStudio") });
  state.registeredActions.set("svc-photostudio-agent", { kind: "stop-launch-agent", target: "agent" });
  // The shell file has to exist before the fix is registered, because the expected hash is read
  // from it. It has one line, which the zero-based line number 0 selects.
  writeFileSync(path.join(home, ".zshrc"), "export PATH=$HOME/photostudio/bin:$PATH\n");
  state.registeredTerminalFixes.set("fix-photostudio-path", {
    kind: "comment-lines",
    target: path.join(home, ".zshrc"),
    expectedHash: terminalContentHash(readFileSync(path.join(home, ".zshrc"))),
    lineNumbers: [0],
  });
  events = [];
  executed = [];
  // The changed scanId shows that an outcome carries the verification scan and not the one the
  // plan was made from.
  verification = async () => ({ ...scan, scanId: "scan-2" });
});
afterEach(() => {
  // Closed before the folder goes, since the store's files lie inside it and some platforms refuse
  // to delete open files.
  store.close();
  rmSync(root, { recursive: true, force: true });
});

describe("plan gate", () => {
  // Both limits are 100, so 101 ids and 101 characters are each one too many. The 101 ids repeat
  // one valid id: the count is checked before duplicates are folded, so only the length of the
  // list can refuse them.
  it.each([
    { name: "a completed run", status: "completed", input: (run: AgentRun) => ({ runId: run.id, itemIds: ["logs-other"] }), error: "The action plan is no longer valid. Run the analysis again." },
    { name: "a cancelled run", status: "cancelled", input: (run: AgentRun) => ({ runId: run.id, itemIds: ["logs-other"] }), error: "no longer valid" },
    { name: "no input", input: () => null, error: "The action plan contains invalid operations." },
    { name: "another run's id", input: () => ({ runId: "other", itemIds: ["logs-other"] }), error: "invalid operations" },
    { name: "an empty list", input: (run: AgentRun) => ({ runId: run.id, itemIds: [] }), error: "invalid operations" },
    { name: "101 ids", input: (run: AgentRun) => ({ runId: run.id, itemIds: Array(101).fill("logs-other") }), error: "invalid operations" },
    { name: "an empty id", input: (run: AgentRun) => ({ runId: run.id, itemIds: [""] }), error: "invalid operations" },
    { name: "an id of 101 characters", input: (run: AgentRun) => ({ runId: run.id, itemIds: ["x".repeat(101)] }), error: "invalid operations" },
    { name: "an id not in the plan", input: (run: AgentRun) => ({ runId: run.id, itemIds: ["uninstall-photostudio"] }), error: "invalid operations" },
    { name: "an id already done", input: (run: AgentRun) => ({ runId: run.id, itemIds: ["op-trash-photostudio"] }), error: "A completed operation cannot be run again." },
  ])("refuses $name", ({ status, input, error }) => {
    let run = awaitingRun(["logs-other", "op-trash-photostudio"], [{ id: "op-trash-photostudio", ok: true, message: "done" }]);
    if (status) run = store.updateRun(run.id, { status: status as AgentRun["status"] });
    expect(() => selectExecutablePlanItems(run, input(run))).toThrow(error);
  });

  it("answers in the run's language and keeps plan order for duplicates", () => {
    const run = awaitingRun(["logs-other", "op-trash-photostudio"]);
    // The Set folds three requested ids into two, and filtering the plan, not the request, puts
    // logs-other first.
    expect(selectExecutablePlanItems(run, { runId: run.id, itemIds: ["op-trash-photostudio", "logs-other", "logs-other"] }).items.map((item) => item.id)).toEqual([
      "logs-other",
      "op-trash-photostudio",
    ]);
    // Without a run there is no run language, so the third argument decides. The missing run is
    // refused before the empty input is looked at.
    expect(() => selectExecutablePlanItems(null, {}, "zh-CN")).toThrow("处理计划已经失效，请重新分析");
  });
});

describe("plan execution", () => {
  it.each([
    { name: "only actions", ids: ["op-trash-photostudio"], runs: 1 },
    { name: "only terminal fixes", ids: ["fix-photostudio-path"], runs: 1 },
    { name: "both", ids: ["op-trash-photostudio", "fix-photostudio-path"], runs: 2 },
  ])("$name record $runs maintenance run(s), then verify", async ({ ids, runs }) => {
    const run = awaitingRun(ids);
    const outcome = await execute({ runId: run.id, itemIds: ids });
    expect(outcome.scan.scanId).toBe("scan-2");
    expect(outcome.run).toMatchObject({ status: "completed", error: null });
    // Results come in execution order, actions before terminal fixes, which is why the last row
    // lists its ids that way round.
    expect(outcome.run.results.map((result) => [result.id, result.ok])).toEqual(ids.map((id) => [id, true]));
    const ledger = listMaintenanceRuns(store.database);
    // The length is checked first because every() is also true for an empty ledger.
    expect(ledger).toHaveLength(runs);
    expect(ledger.every((entry) => entry.source === "agent" && entry.agentRunId === run.id && entry.title === "clean up")).toBe(true);
    expect(events.map((event) => (event.type === "status" ? event.status : event.type))).toEqual(["executing", "verifying", "completed"]);
  });

  it("a failing or vanished operation completes the run with the partial text", async () => {
    // The plan is built from the scan result, not from this map, so the item can still be
    // confirmed and fails only when the batch looks it up.
    state.registeredActions.delete("op-trash-photostudio");
    const run = awaitingRun(["op-trash-photostudio", "svc-photostudio-agent"]);
    const outcome = await execute({ runId: run.id, itemIds: ["op-trash-photostudio", "svc-photostudio-agent"] });
    expect(outcome.run).toMatchObject({ status: "completed", error: "Some operations could not be completed." });
    expect(outcome.run.results).toEqual([
      { id: "op-trash-photostudio", ok: false, message: "This action has expired. Scan again." },
      { id: "svc-photostudio-agent", ok: false, message: "The agent changed since the scan." },
    ]);
  });

  it("a refused verification fails the run after one more try and keeps every result, earlier ones too", async () => {
    let tries = 0;
    verification = async () => {
      tries += 1;
      throw new Error("A scan is already in progress.");
    };
    const run = awaitingRun(["op-trash-photostudio", "uninstall-photostudio"], [{ id: "uninstall-photostudio", ok: true, message: "Moved earlier" }]);
    const failure = await execute({ runId: run.id, itemIds: ["op-trash-photostudio"] }).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("A scan is already in progress.");
    // One attempt plus one retry. The action sits outside the retried step, so its target is
    // recorded once although the scan ran twice.
    expect(tries).toBe(2);
    expect(executed).toEqual([path.join(home, ".cache/photostudio")]);
    const stored = store.getRun(run.id) as AgentRun;
    expect(stored).toMatchObject({ status: "failed", error: "A scan is already in progress." });
    expect(stored.results.map((result) => result.id)).toEqual(["uninstall-photostudio", "op-trash-photostudio"]);
    expect(events.at(-1)).toMatchObject({ type: "failed" });
  });

  it("a second execution while the first runs is refused, and nothing runs while a scan does", async () => {
    let release: () => void = () => undefined;
    let entered: () => void = () => undefined;
    // Resolves when the verification starts; by then the action has run and the stored status is
    // "verifying", which the gate refuses.
    const verifying = new Promise<void>((resolve) => (entered = resolve));
    verification = () => {
      entered();
      return new Promise((resolve) => (release = () => resolve({ ...scan, scanId: "scan-2" })));
    };
    const run = awaitingRun(["op-trash-photostudio", "logs-other"]);
    const first = execute({ runId: run.id, itemIds: ["op-trash-photostudio"] });
    await verifying;
    await expect(execute({ runId: run.id, itemIds: ["op-trash-photostudio"] })).rejects.toThrow("no longer valid");
    release();
    // Awaited so that the first execution finishes its writes before the store is closed.
    await first;

    const other = awaitingRun(["op-trash-photostudio"]);
    state.scanInProgress = true;
    await expect(execute({ runId: other.id, itemIds: ["op-trash-photostudio"] })).rejects.toThrow("The computer health scan is still running.");
    // The scan check comes after the gate but before the first status change, so the same plan can
    // be confirmed again later.
    expect(store.getRun(other.id)?.status).toBe("awaiting-confirmation");
  });

  it("merges results by id in place", () => {
    // The new "b" takes the old one's place, and "c", which has no earlier entry, goes to the end.
    expect(mergeResults([{ id: "a", ok: true, message: "1" }, { id: "b", ok: false, message: "2" }], [{ id: "b", ok: true, message: "3" }, { id: "c", ok: true, message: "4" }])).toEqual([
      { id: "a", ok: true, message: "1" },
      { id: "b", ok: true, message: "3" },
      { id: "c", ok: true, message: "4" },
    ]);
  });
});
