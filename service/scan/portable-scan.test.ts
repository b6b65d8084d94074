// The health scan off macOS for real: a fixture home with a filled npm cache and fixture desktop
// entries, the real engine, the real facade and the real executor and ledger.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import type { ScanProgress } from "../../bridge/scan";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { executeActionBatch } from "../maintenance/action-batch";
import { createActionExecutors } from "../maintenance/action-batch-executors";
import { collectPortableOverview } from "../maintenance/overview/portable-overview";
import { EngineStorageServices } from "../storage/engine-storage-services.fixture";
import type { StorageService } from "../storage/storage-service";
import { runPortableScan } from "./portable-scan";
import { createScanOrchestrator } from "./scan-orchestrator";

let base: string;
let home: string;
let ledger: LedgerTestDatabase;
let services: EngineStorageServices;
let service: StorageService;

// Builds everything under one base folder, so a single recursive removal clears it. The caches and
// desktop entries are written before the service opens, and the service is pointed at these
// folders instead of the machine's own.
beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
  home = join(base, "home");
  const cache = join(home, ".npm", "_cacache", "content-v2");
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, "blob"), Buffer.alloc(64_000, "n"));
  const applications = join(base, "share", "applications");
  mkdirSync(applications, { recursive: true });
  writeFileSync(join(applications, "editor.desktop"), "[Desktop Entry]\nType=Application\nName=Editor\nExec=editor\n");
  // NoDisplay keeps this entry out of the expected application list, which names just Editor and
  // My tool.
  writeFileSync(join(applications, "hidden.desktop"), "[Desktop Entry]\nType=Application\nName=Hidden\nNoDisplay=true\n");
  // This folder lies inside the home, unlike the shared one above; the scan is expected to
  // describe its entry as the user's own.
  const own = join(home, ".local", "share", "applications");
  mkdirSync(own, { recursive: true });
  writeFileSync(join(own, "mytool.desktop"), "[Desktop Entry]\nType=Application\nName=My tool\nExec=mytool\n");
  ledger = openLedgerTestDatabase();
  services = new EngineStorageServices();
  // All other desktop roots are empty, so icons, desktops and program folders of the host can't
  // leak into the result.
  service = await services.open({ profileFolder: join(base, "profile"), home, desktopRoots: { applications: [applications, join(home, ".local", "share", "applications")], iconFolders: [], iconTheme: null, pixmaps: [], desktops: [], programFolders: [] } });
});

// The service and the ledger are closed first, so that nothing still has files open under base
// when it is removed.
afterEach(() => {
  services.close();
  ledger.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe("portable scan", () => {
  it("lists the rule item and the applications, cleans through the facade, and the next scan no longer shows it", async () => {
    const systemEngine = services.engine();
    const settings = { language: "en-US", serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] };
    const orchestrator = createScanOrchestrator({
      settings: () => settings,
      platform: "linux",
      // The orchestrator hands over the language and the progress callback; the facade, the
      // overview source and the environment are bound here. SHELL is fixed so that the terminal
      // assertion doesn't depend on who runs the test.
      runPortableScan: (language, onProgress) =>
        runPortableScan({ facade: service, snapshot: () => collectPortableOverview({ engine: systemEngine }), env: { SHELL: "/bin/bash" }, platform: "linux" }, language, onProgress),
    });
    const progress: ScanProgress[] = [];
    const result = await orchestrator.performScan("en-US", (event) => progress.push(event));

    // Checks the whole sequence: the storage section is reported again at 100 after the
    // applications, so a section name alone does not mark the end of a scan.
    expect(progress.map((event) => [event.section, event.progress, event.message])).toEqual([
      ["storage", 10, "Reading folders and file sizes"],
      ["applications", 75, "Reading installed applications…"],
      ["storage", 100, "Task complete"],
    ]);
    const [candidate] = result.candidates;
    // Exactly one candidate is expected, since the npm cache is the only cleanable folder that the
    // setup creates.
    expect(result.candidates).toHaveLength(1);
    expect(candidate).toMatchObject({
      section: "storage",
      name: "npm package cache",
      location: join(home, ".npm", "_cacache"),
      cleanupCategory: "developer",
      confidence: "verified",
      reasonCodes: ["allowlisted-rebuildable-path"],
      action: { kind: "delete-storage", label: "Clean selected", reversible: false },
    });
    // The identifier is the entry's file name without its ending, so editor.desktop gives
    // "editor". The user's own entry also has the scope "shared".
    expect(result.applications.map((app) => [app.name, app.scope, app.bundleId])).toEqual([["Editor", "shared", "editor"], ["My tool", "shared", "mytool"]]);
    // Only the entry that came with the system's packages is said to be the system's.
    expect(result.applications.map((app) => app.protectedReason)).toEqual([translate("apps.systemDescription", "en-US"), translate("apps.ownEntry", "en-US")]);
    expect(result.terminal.shell).toBe("/bin/bash");
    expect(result.system.memoryTotalBytes).toBeGreaterThan(0);

    // Connects the batch to the storage service. The candidate is a delete-storage action, so the
    // trash function has nothing to do, and the failure count of the clean is passed back as the
    // outcome.
    const executors = createActionExecutors({
      language: () => "en-US",
      moveToTrash: async () => undefined,
      cleanStorageRule: async (ruleId) => ({ failed: (await service.clean([ruleId])).failures }),
    });
    // The orchestrator's state links the two halves: the scan leaves its actions there, and the
    // batch looks candidate ids up in it. Another orchestrator's state would not know these ids.
    const deps = { state: orchestrator.state, database: ledger.database, home, language: () => "en-US", executors };
    expect(await executeActionBatch([candidate.id], deps)).toEqual([{ id: candidate.id, ok: true, message: "Action completed" }]);
    expect(existsSync(join(home, ".npm", "_cacache"))).toBe(false);
    const [run] = listMaintenanceRuns(ledger.database);
    expect(run).toMatchObject({ status: "completed", scanId: result.scanId });
    expect(run.operations[0]).toMatchObject({ kind: "delete-storage", status: "completed", recoveryMode: "none" });
    // The clean has to appear in the service's own history as well as in the maintenance ledger;
    // the two are separate records.
    expect(service.state().history[0]).toMatchObject({ kind: "cleanup", items: 1 });

    // The same service is used again, so the empty list shows that it let go of the cleaned item.
    // The application ids must not change from one scan to the next.
    const next = await orchestrator.performScan("en-US");
    expect(next.candidates).toEqual([]);
    expect(next.applications.map((app) => app.id)).toEqual(result.applications.map((app) => app.id));
  });

  it("refuses a rule item whose tree changed deep inside after the scan, with its reason, and runs the others", async () => {
    // A second cache beside the npm one from the setup gives the batch one item that should pass
    // and one that should be refused.
    const yarn = join(home, ".cache", "yarn");
    mkdirSync(join(yarn, "v6", "npm-left-pad"), { recursive: true });
    writeFileSync(join(yarn, "v6", "npm-left-pad", "package.tgz"), Buffer.alloc(48_000, "y"));
    const systemEngine = services.engine();
    const settings = { language: "en-US", serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] };
    const orchestrator = createScanOrchestrator({
      settings: () => settings,
      platform: "linux",
      runPortableScan: (language, onProgress) =>
        runPortableScan({ facade: service, snapshot: () => collectPortableOverview({ engine: systemEngine }), env: { SHELL: "/bin/bash" } }, language, onProgress),
    });
    const result = await orchestrator.performScan("en-US");
    // Ids are found by location, so the test doesn't depend on the order in which the scan lists
    // the two caches.
    const byPath = new Map(result.candidates.map((candidate) => [candidate.location, candidate.id]));
    const [npm, changed] = [byPath.get(join(home, ".npm", "_cacache"))!, byPath.get(yarn)!];
    // Two folders below the target: the target folder's own time does not move.
    writeFileSync(join(yarn, "v6", "npm-left-pad", "added.tgz"), Buffer.alloc(10_000, "z"));

    const executors = createActionExecutors({
      language: () => "en-US",
      moveToTrash: async () => undefined,
      // Unlike in the first test, the first error's message is passed on as the reason, and that
      // text is what the refused item must show in the batch result. A clean without errors leaves
      // the reason undefined.
      cleanStorageRule: async (ruleId) => {
        const record = await service.clean([ruleId]);
        return { failed: record.failures, reason: record.errors?.[0]?.message };
      },
    });
    const deps = { state: orchestrator.state, database: ledger.database, home, language: () => "en-US", executors };
    // The refusal affects its own item only: npm is still cleaned, and the results follow the
    // order of the ids passed in.
    expect(await executeActionBatch([npm, changed], deps)).toEqual([
      { id: npm, ok: true, message: "Action completed" },
      { id: changed, ok: false, message: "Files inside this folder changed after the scan, so none of it was deleted. Scan again before retrying." },
    ]);
    expect(existsSync(join(home, ".npm", "_cacache"))).toBe(false);
    // Both the scanned file and the one added later must survive, which shows that the refusal
    // came before any deletion in that tree.
    expect(["package.tgz", "added.tgz"].map((name) => existsSync(join(yarn, "v6", "npm-left-pad", name)))).toEqual([true, true]);

    // The scan the refusal asks for measures again: the new size, a cache made meanwhile, and a clean that goes.
    mkdirSync(join(home, ".cache", "pip"), { recursive: true });
    // This cache did not exist at the first scan, so finding it later proves that the folders were
    // read again and not just the refused one.
    writeFileSync(join(home, ".cache", "pip", "wheel"), Buffer.alloc(20_000, "p"));
    const again = await orchestrator.performScan("en-US");
    const sizes = new Map(again.candidates.map((candidate) => [candidate.location, candidate.sizeBytes]));
    // 48,000 bytes from before the scan and 10,000 added after it make 58,000. The check is a
    // lower bound, which leaves room for sizes counted in whole disk blocks.
    expect(sizes.get(yarn)).toBeGreaterThanOrEqual(58_000);
    expect(sizes.get(join(home, ".cache", "pip"))).toBeGreaterThanOrEqual(20_000);
    // The id is taken from the new scan, because the refused one belongs to the measurement that
    // no longer matched the folder.
    const yarnAgain = again.candidates.find((candidate) => candidate.location === yarn)!.id;
    expect(await executeActionBatch([yarnAgain], deps)).toEqual([{ id: yarnAgain, ok: true, message: "Action completed" }]);
    expect(existsSync(yarn)).toBe(false);
  });

  it("between cleans, a scan hands back the held items without measuring again", async () => {
    const systemEngine = services.engine();
    // Calls the scan directly, without an orchestrator, so any reuse between the two calls has to
    // come from the shared service.
    const scan = () => runPortableScan({ facade: service, snapshot: () => collectPortableOverview({ engine: systemEngine }), platform: "linux" }, "en-US", () => undefined);
    const first = await scan();
    mkdirSync(join(home, ".cache", "pip"), { recursive: true });
    // Adds 20,000 bytes in a folder that a fresh measurement would list, as the previous test
    // shows. Equal lists therefore mean that the second scan returned the held items.
    writeFileSync(join(home, ".cache", "pip", "wheel"), Buffer.alloc(20_000, "p"));
    const second = await scan();
    expect(second.result.candidates.map((candidate) => [candidate.location, candidate.sizeBytes])).toEqual(first.result.candidates.map((candidate) => [candidate.location, candidate.sizeBytes]));
  });

  it("fails the whole scan when the facade fails", async () => {
    // Just the two facade methods the scan needs are given. Listing applications succeeds with an
    // empty list, so the storage failure alone has to reject the scan, with its message kept,
    // rather than yield a partial result.
    const failing = { cleanup: async () => Promise.reject(new Error("Storage engine stopped; scan again")), listApplications: async () => [] };
    await expect(runPortableScan({ facade: failing, snapshot: async () => ({}) as never }, "en-US", () => undefined)).rejects.toThrow(
      "Storage engine stopped; scan again",
    );
  });
});
