// A plan of two rule items on Linux over the real engine, facade, executor and ledger: one item
// runs, the verification scan follows, and the other item still runs afterwards.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentRun, AgentRunEvent } from "../../bridge/advisor";
import { AgentStore } from "../core/agent-store";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { executeActionBatch } from "../maintenance/action-batch";
import { createActionExecutors } from "../maintenance/action-batch-executors";
import { collectPortableOverview } from "../maintenance/overview/portable-overview";
import { runPortableScan } from "../scan/portable-scan";
import type { ScanBundle } from "../scan/scan-bundle";
import { emptyScanResult } from "../scan/scan-result.fixture";
import { createScanOrchestrator, type ScanOrchestrator } from "../scan/scan-orchestrator";
import { EngineStorageServices } from "../storage/engine-storage-services.fixture";
import type { StorageService } from "../storage/storage-service";
import { uuidInputSchema } from "../storage/storage-schemas";
import { LocalAgentRuntime } from "./agent-runtime";
import { executeAgentPlan, type PlanExecutionDeps } from "./plan-execution";
import { measureActions } from "./removed-bytes";
import { availablePlanItems } from "./result-registry";

let base: string;
let home: string;
let store: AgentStore;
let services: EngineStorageServices;
let service: StorageService;
let orchestrator: ScanOrchestrator;

/**
 * Creates a cache folder with one 64,000-byte file two levels down and returns its path. The tests
 * match that path against candidate locations and the size against the measured bytes.
 */
function cache(relative: string): string {
  const folder = join(home, relative);
  mkdirSync(join(folder, "content"), { recursive: true });
  writeFileSync(join(folder, "content", "blob"), Buffer.alloc(64_000, "c"));
  return folder;
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
  home = join(base, "home");
  store = new AgentStore(join(base, "Palvane"));
  services = new EngineStorageServices();
  service = await services.open({ profileFolder: join(base, "profile"), home });
  const systemEngine = services.engine();
  const settings = { language: "en-US", serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] };
  // Only a portable scan is supplied. Its facade is the same service that later cleans the rules,
  // so scan and cleanup work on one storage state.
  orchestrator = createScanOrchestrator({
    settings: () => settings,
    platform: "linux",
    runPortableScan: (language, onProgress) =>
      runPortableScan({ facade: service, snapshot: () => collectPortableOverview({ engine: systemEngine }), env: { SHELL: "/bin/bash" } }, language, onProgress),
  });
});

afterEach(() => {
  // Both the services and the store keep their files below base, so they are closed before it is
  // removed.
  services.close();
  store.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Wires the execution to the shared orchestrator. The batch, the measurement and the verification
 * all use its state, so an id is looked up among the actions registered there when the batch runs,
 * not among those known when the plan was made.
 */
function planDeps(): PlanExecutionDeps {
  const executors = createActionExecutors({
    language: () => "en-US",
    moveToTrash: async () => undefined,
    // Cleans one rule per call and hands the service's failures on, so that a refused rule ends as
    // a failed result.
    cleanStorageRule: async (ruleId) => ({ failed: (await service.clean([ruleId])).failures }),
  });
  const batch = { state: orchestrator.state, database: store.database, home, language: () => "en-US", executors };
  return {
    store,
    language: () => "en-US",
    scanInProgress: () => orchestrator.state.scanInProgress,
    runActions: (ids, options) => executeActionBatch(ids, batch, options),
    runTerminalFixes: async () => [],
    performScan: (language, onProgress) => orchestrator.performScan(language, onProgress),
    scanSettled: async () => undefined,
    // Called just before the actions run, while the folders still exist; afterwards there would be
    // nothing left to measure.
    measureActions: (ids) => measureActions(ids, orchestrator.state.registeredActions),
  };
}

describe("a plan of rule items across the verification scan", () => {
  // The second row puts a storage remeasure and another scan between the two runs. In both rows
  // the second item is confirmed with the id it got from the first scan.
  it.each([
    { name: "the verification scan", refresh: false },
    { name: "a cleanup scan of the storage page before the verification scan", refresh: true },
  ])("the second item still runs after $name", async ({ refresh }) => {
    const npm = cache(".npm/_cacache");
    const yarn = cache(".cache/yarn");
    const first = await orchestrator.performScan("en-US");
    const items = availablePlanItems(first, "en-US").filter((item) => item.actionKind === "delete-storage");
    // Both items carry the same label, so titles cannot tell them apart; the names are compared
    // below instead.
    expect(items.map((item) => item.title)).toEqual(["Clean selected", "Clean selected"]);
    // Maps each cache folder to the id its plan item uses: the first operation's id, or the
    // candidate's own when it has no operations.
    const byPath = new Map(first.candidates.map((candidate) => [candidate.location, candidate.operations?.[0]?.id ?? candidate.id]));
    // The label is the operation's; the name says which cache each one cleans.
    const names = new Map(first.candidates.map((candidate) => [candidate.operations?.[0]?.id ?? candidate.id, candidate.name]));
    expect(items.map((item) => item.name)).toEqual(items.map((item) => names.get(item.id)));
    expect(new Set(items.map((item) => item.name)).size).toBe(2);
    const [npmId, yarnId] = [byPath.get(npm) as string, byPath.get(yarn) as string];

    const created = store.createRun("clean my caches", { id: "p", name: "P", model: "m" }, "en-US");
    // The estimate is set to 1 byte so that it cannot pass for the measured 64,000 in the result.
    const run = store.updateRun(created.id, { status: "awaiting-confirmation", plan: items.map((item) => ({ ...item, estimatedBytes: 1 })) });
    const events: AgentRunEvent[] = [];
    const emit = (event: AgentRunEvent) => void events.push(event);

    // Confirms only the npm item. The yarn item stays in the plan without a result, so the gate
    // does not count it as done.
    const firstPass = await executeAgentPlan({ runId: run.id, itemIds: [npmId] }, planDeps(), emit, () => undefined);
    // The record holds what went, measured, not the plan's estimate.
    expect(firstPass.run.results).toEqual([{ id: npmId, ok: true, message: "Action completed", removedBytes: 64_000 }]);
    // The ledger's operation holds the same bytes.
    expect(listMaintenanceRuns(store.database)[0].operations.map((operation) => [operation.status, operation.actualBytes])).toEqual([["completed", 64_000]]);
    expect(existsSync(npm)).toBe(false);
    if (refresh) {
      const remeasured = await service.cleanup(false, true);
      // The page's operations take rule item ids as UUIDs.
      expect(remeasured.every((item) => uuidInputSchema.safeParse(item.id).success)).toBe(true);
      await orchestrator.performScan("en-US");
    }
    // Read from the state, not from firstPass.scan, because with refresh a later scan has taken
    // its place.
    const verified = orchestrator.state.currentScanResult!;
    expect(verified.candidates.map((candidate) => candidate.location)).toEqual([yarn]);

    // The page adds the remaining item to the finished run again, then confirms it.
    const runtime = new LocalAgentRuntime(store);
    // The finished run is "completed", which the gate refuses, so adding the item has to bring it
    // back to awaiting confirmation. It also needs yarnId, taken from the first scan, to be known
    // to the newest one.
    const again = runtime.addPlanItems({ runId: run.id, itemIds: [yarnId] }, verified, "en-US");
    expect(again.status).toBe("awaiting-confirmation");
    const secondPass = await executeAgentPlan({ runId: run.id, itemIds: [yarnId] }, planDeps(), emit, () => undefined);
    // The merge keeps the earlier npm result in first place and appends the yarn result.
    expect(secondPass.run.results.map((result: AgentRun["results"][number]) => [result.id, result.ok])).toEqual([
      [npmId, true],
      [yarnId, true],
    ]);
    expect(existsSync(yarn)).toBe(false);
  });
});

describe("a plan item refused as changed", () => {
  it("is measured again by the verification scan, so the advisor sees its new size and a second run cleans it", async () => {
    const yarn = cache(".cache/yarn");
    const first = await orchestrator.performScan("en-US");
    const [item] = availablePlanItems(first, "en-US").filter((entry) => entry.actionKind === "delete-storage");
    const created = store.createRun("clean my caches", { id: "p", name: "P", model: "m" }, "en-US");
    const run = store.updateRun(created.id, { status: "awaiting-confirmation", plan: [item] });
    // Two folders below the cache: its own time does not move, only its contents changed.
    writeFileSync(join(yarn, "content", "late"), Buffer.alloc(36_000, "l"));

    const refused = await executeAgentPlan({ runId: run.id, itemIds: [item.id] }, planDeps(), () => undefined, () => undefined);
    // A refusal is a failed result, not an exception: the run still goes through its verification
    // and returns the new scan used below.
    expect(refused.run.results.map((result: AgentRun["results"][number]) => result.ok)).toEqual([false]);
    expect(existsSync(join(yarn, "content", "late"))).toBe(true);
    // What the advisor's storage inspection reads now: the cache as it is on disk.
    const [again] = availablePlanItems(refused.scan, "en-US").filter((entry) => entry.actionKind === "delete-storage");
    // The first file has 64,000 bytes and the late one 36,000, so a fresh measurement gives at
    // least 100,000; the old size would fall short.
    expect(refused.scan.candidates.find((candidate) => candidate.location === yarn)?.sizeBytes).toBeGreaterThanOrEqual(100_000);

    const runtime = new LocalAgentRuntime(store);
    // Only results with ok true count as done, so the refused item may be confirmed again once the
    // run awaits confirmation.
    runtime.addPlanItems({ runId: run.id, itemIds: [again.id] }, refused.scan, "en-US");
    const cleaned = await executeAgentPlan({ runId: run.id, itemIds: [again.id] }, planDeps(), () => undefined, () => undefined);
    // Looked up by id because the merge replaces the refusal if the id stayed the same and
    // otherwise leaves it in the list beside the new result.
    expect(cleaned.run.results.find((result: AgentRun["results"][number]) => result.id === again.id)?.ok).toBe(true);
    expect(existsSync(yarn)).toBe(false);
  });
});

describe("a plan item whose evidence changed after the plan was shown", () => {
  // A hidden Home folder offered for the Trash, as the scan registers it: its id stands for the
  // folder as it was then, modification time included.
  function scanOfHome(): ScanBundle {
    const bundle: ScanBundle = { result: emptyScanResult(), actions: new Map(), revealTargets: new Map(), terminalFixes: new Map() };
    for (const name of readdirSync(home).filter((entry) => entry.startsWith("."))) {
      const target = join(home, name);
      // A random id per scan means a rescan offers the same folder under another id, so the id
      // held by an older plan no longer matches an action.
      const id = `hidden-${Math.random().toString(36).slice(2)}`;
      // The action and the candidate share the id: the plan item comes from the candidate, and the
      // batch finds the action by it.
      bundle.actions.set(id, { kind: "trash-home-artifact", target, expectedModifiedAtMs: lstatSync(target).mtimeMs, expectedKind: "directory" });
      bundle.result.candidates.push({
        id,
        section: "storage",
        name,
        subtitle: "",
        description: "",
        risk: "review",
        status: "",
        evidence: [],
        confidence: "weak",
        reasonCodes: [],
        estimateQuality: "unknown",
        location: target,
        action: { kind: "trash-home-artifact", label: "Move to Trash", consequence: "", reversible: true },
      });
    }
    return bundle;
  }

  it("is refused as expired after a rescan, and the changed folder stays where it is, whole", async () => {
    const folder = join(home, ".photostudio");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "settings.json"), "{}");
    const old = new Date(Date.now() - 90 * 86_400_000);
    // Set after the file is written, because creating an entry moves the folder's own modification
    // time. The date lies 90 days back (90 × 86,400,000 ms).
    utimesSync(folder, old, old);
    // Lies beside home, not in it, so the scan does not list it and a rename stays within the same
    // temporary folder.
    const trash = join(base, "trash");
    mkdirSync(trash);
    // This test has its own orchestrator, whose full scan is the function above; the shared one
    // from the setup is not used.
    const scans = createScanOrchestrator({
      settings: () => ({ language: "en-US", serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] }),
      platform: "darwin",
      runFullScan: async () => scanOfHome(),
    });
    const shown = await scans.performScan("en-US");
    const items = availablePlanItems(shown, "en-US");
    expect(items.map((item) => item.actionKind)).toEqual(["trash-home-artifact"]);
    const created = store.createRun("tidy my home", { id: "p", name: "P", model: "m" }, "en-US");
    const run = store.updateRun(created.id, { status: "awaiting-confirmation", plan: items });

    // After the plan was shown the folder gets new content, and another page scans again.
    writeFileSync(join(folder, "new-project.db"), "fresh work");
    // Registers the folder again under a new id, while the stored plan still holds the id from the
    // first scan.
    await scans.performScan("en-US");

    const moved: string[] = [];
    const executors = createActionExecutors({
      language: () => "en-US",
      home,
      // Really moves the folder, so an action that got through would show up twice: in the list
      // and as a folder gone from home.
      moveToTrash: async (target) => {
        moved.push(target);
        renameSync(target, join(trash, basename(target)));
      },
    });
    // Takes the state of this test's orchestrator, since the rescan registered its actions there.
    const batch = { state: scans.state, database: store.database, home, language: () => "en-US", executors };
    const answer = await executeAgentPlan(
      { runId: run.id, itemIds: [items[0].id] },
      {
        store,
        language: () => "en-US",
        scanInProgress: () => scans.state.scanInProgress,
        runActions: (ids, options) => executeActionBatch(ids, batch, options),
        runTerminalFixes: async () => [],
        performScan: (language, onProgress) => scans.performScan(language, onProgress),
        scanSettled: async () => undefined,
      },
      () => undefined,
      () => undefined,
    );
    expect(moved).toEqual([]);
    // Sorted because the order of a directory listing is not guaranteed. Both files must be there,
    // the old one and the one added after the plan was shown.
    expect(readdirSync(folder).sort()).toEqual(["new-project.db", "settings.json"]);
    // Any message will do; what counts is that the one result is a failure under the plan's
    // original id and carries no removed bytes.
    expect(answer.run.results).toEqual([{ id: items[0].id, ok: false, message: expect.any(String) }]);
  });
});
