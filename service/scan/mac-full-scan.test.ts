/*
 * Runs the registered scan operations end to end over a fixture home that is rebuilt for each
 * test. Real folders go in, the scan turns them into candidates, the ids of two of those go back
 * as one batch, and the disk and the ledger are then checked for the outcome. The registry, the
 * ledger database and the home are shared through module variables that beforeEach replaces and
 * afterEach disposes of. The order inside the test matters, because action ids exist only after a
 * scan and are used up by running them.
 */
import { existsSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActionResult, MaintenanceRun, ScanResult } from "../../bridge/scan";
import { DEFAULT_APP_SETTINGS } from "../../bridge/settings";
import type { AgentStore } from "../core/agent-store";
import { OperationRegistry } from "../core/bridge/operation-registry";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { run } from "../core/shell/command-runner";
import { makeFixtureHome, type FixtureHome } from "./fixture-home";
import { fallbackTerminalReport } from "./full-scan";
import { macScanSections } from "./mac-scan-sections";
import { macToolStandIns } from "./mac-tools.fixture";
import { defaultScanEnvironment } from "./scan-environment";
import { registerScanOperations, type ScanAreaDeps } from "../maintenance/scan-operations";

const MIB = 1024 * 1024;
let fx: FixtureHome;
let ledger: LedgerTestDatabase;
let registry: OperationRegistry;

beforeEach(() => {
  fx = makeFixtureHome();
  ledger = openLedgerTestDatabase();
  registry = new OperationRegistry();
});
afterEach(() => {
  ledger.dispose();
  fx.dispose();
});

/**
 * Calling the handler inside then() turns a synchronous throw into a rejection and a plain return
 * value into a promise, so callers can await either. The second argument stands for a live
 * receiver whose pushed events are dropped.
 */
const call = (name: Parameters<OperationRegistry["handlerFor"]>[0], arg?: unknown) =>
  Promise.resolve().then(() => registry.handlerFor(name)!(arg, { alive: true, push: () => undefined }));

describe("the macOS health scan on a macOS-shaped fixture Home", () => {
  it("fills the services and storage sections, and one batch over two findings leaves one ledger run with the real results", async () => {
    fx.folder("Library/Developer/Xcode/DerivedData", 12 * MIB);
    fx.file("Projects/site/package.json");
    fx.folder("Projects/site/node_modules", 21 * MIB);
    fx.folder(".oldtool", 4096);
    fx.age(".oldtool", 40);
    fx.folder(".Trash");
    writeFileSync(fx.file("Library/LaunchAgents/org.sync.plist"), JSON.stringify({ Label: "org.sync", Program: "/usr/bin/true" }));
    // launchctl reports the agent as loaded without a process, while du is passed on to the real
    // program so that the sizes come from the files on disk.
    const tools = macToolStandIns({
      "/bin/launchctl": () => ({ stdout: "PID\tStatus\tLabel\n-\t0\torg.sync\n", stderr: "" }),
      "/usr/bin/du": (args, timeout, options) => run("/usr/bin/du", args, timeout, options),
    });
    const environment = defaultScanEnvironment({ home: fx.home, runner: tools.runner, pathValue: "" });
    const deps: ScanAreaDeps = {
      agentStore: { database: ledger.database } as unknown as AgentStore,
      settings: () => ({ ...DEFAULT_APP_SETTINGS, language: "en-US" }),
      language: () => "en-US",
      platform: "darwin",
      shell: { moveToTrash: async (target: string) => renameSync(target, path.join(fx.at(".Trash"), path.basename(target))) } as unknown as ScanAreaDeps["shell"],
      onLanguageChanged: [],
      onExcludedFoldersChanged: [],
      onIgnoreListsChanged: [],
    };
    registerScanOperations(registry, deps, {
      home: fx.home,
      fullScanSections: {
        ...macScanSections(environment),
        // macScanSections supplies neither applications nor terminal, so fixed answers complete
        // the set and keep the host's own out of the result.
        scanApplications: async () => ({ candidates: [], applications: [] }),
        scanTerminal: async () => fallbackTerminalReport({}),
      },
    });

    const result = (await call("scan")) as ScanResult;
    expect(result.diagnostics).toEqual([]);
    const names = result.candidates.map((candidate) => [candidate.section, candidate.name]);
    expect(names).toEqual([
      ["services", "org.sync"],
      ["storage", "node_modules"],
      ["storage", "Xcode DerivedData"],
      ["storage", ".oldtool"],
    ]);
    // Skips the service candidate and relies on the order asserted just above.
    const [, artifact, derived] = result.candidates;
    // The first id belongs to the candidate itself, the second to one of the candidate's
    // operations; the batch accepts both kinds. Their order here is the order expected in the
    // results and in the ledger.
    const ids = [derived.id, artifact.operations![0].id!];

    const results = (await call("runActions", ids)) as ActionResult[];
    expect(results).toEqual(ids.map((id) => ({ id, ok: true, message: "Action completed" })));
    expect(existsSync(fx.at("Library/Developer/Xcode/DerivedData"))).toBe(false);
    // The contents turn up in the trash folder, which shows that the artifact was moved, whereas
    // DerivedData was deleted outright.
    expect(existsSync(fx.at(".Trash/node_modules/blob.bin"))).toBe(true);

    const runs = (await call("listMaintenanceRuns")) as MaintenanceRun[];
    // Two ids in one call must share a single run rather than open one each.
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ source: "direct", scanId: result.scanId, status: "completed" });
    expect(runs[0].operations.map((operation) => [operation.kind, operation.status, operation.recoveryMode, operation.title])).toEqual([
      ["delete-storage", "completed", "none", "Xcode DerivedData · Clean permanently"],
      ["trash-project-artifact", "completed", "trash", "node_modules · Move to Trash"],
    ]);

    // A finished action can't be repeated: the same id now gives a failed result instead of a
    // rejection.
    expect(await call("runActions", [ids[0]])).toEqual([{ id: ids[0], ok: false, message: "This action has expired. Scan again." }]);
  });
});
