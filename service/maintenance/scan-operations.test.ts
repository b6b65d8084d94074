/*
 * Exercises the scan, action, terminal fix, undo and history operations by calling their
 * registered handlers with a fake page as the caller. Each test first registers the operations on
 * a new registry, then calls them by name, and checks the replies together with the ledger, the
 * scan state or files on disk. The setup's dependencies are shared through module variables and
 * rebuilt before each test. Most tests put fakes or hand-made state where a scan would be, while
 * the last one runs the terminal scan, its fixes and their undo against a temporary home folder.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScanResult } from "../../bridge/scan";
import type { AppSettings } from "../../bridge/settings";
import { DEFAULT_APP_SETTINGS } from "../../bridge/settings";
import type { AgentStore } from "../core/agent-store";
import { OperationRegistry, type OperationCaller } from "../core/bridge/operation-registry";
import { createMaintenanceRun } from "../core/maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { existsSync } from "node:fs";
import { run } from "../core/shell/command-runner";
import { makeFixtureHome } from "../scan/fixture-home";
import { registerScanOperations, type ScanAreaDeps } from "./scan-operations";
import { emptyScanResult } from "../scan/scan-result.fixture";
import { scanTerminal } from "../scan/terminal-scan";

let ledger: LedgerTestDatabase;
let settings: AppSettings;
let deps: ScanAreaDeps;
let registry: OperationRegistry;
/**
 * Targets handed to the fake shell, which records them and leaves the files where they are.
 */
let trashed: string[];

// New listener arrays matter as much as the new database: registration pushes onto them, so reused
// arrays would still call the orchestrators of earlier tests.
beforeEach(() => {
  trashed = [];
  ledger = openLedgerTestDatabase();
  settings = { ...DEFAULT_APP_SETTINGS, language: "en-US" };
  deps = {
    agentStore: { database: ledger.database } as unknown as AgentStore,
    // Settings and language are functions, as the operations read them at each use instead of
    // keeping a copy from registration.
    settings: () => settings,
    language: () => settings.language,
    platform: "linux",
    shell: { moveToTrash: async (target: string) => void trashed.push(target) } as unknown as ScanAreaDeps["shell"],
    onLanguageChanged: [],
    onExcludedFoldersChanged: [],
    onIgnoreListsChanged: [],
  };
  registry = new OperationRegistry();
});
afterEach(() => ledger.dispose());

/**
 * A page that records what is pushed to it as [event, payload] pairs. A test can set `alive` to
 * false to play a page that has gone.
 */
function caller(): OperationCaller & { events: unknown[]; alive: boolean } {
  const events: unknown[] = [];
  return { events, alive: true, push: (event, payload) => events.push([event, payload]) };
}

/**
 * Looking up and running the handler inside `then` turns a synchronous throw into a rejection. The
 * list checks of runTerminalFixes and deleteMaintenanceRuns throw that way, and `rejects` could
 * not catch them otherwise.
 */
const call = (name: Parameters<OperationRegistry["handlerFor"]>[0], arg?: unknown, who: OperationCaller = caller()) =>
  Promise.resolve().then(() => registry.handlerFor(name)!(arg, who));

describe("registerScanOperations", () => {
  it("scans in the page's language or the settings', pushing progress to the asking page while it exists", async () => {
    const languages: string[] = [];
    registerScanOperations(registry, deps, {
      runPortableScan: async (language, onProgress) => {
        languages.push(language);
        onProgress({ section: "storage", progress: 10, message: "a" });
        onProgress({ section: "storage", progress: 100, message: "b" });
        return { result: emptyScanResult(), actions: new Map(), revealTargets: new Map(), terminalFixes: new Map() };
      },
    });
    const page = caller();
    await call("scan", "zh-CN", page);
    expect(page.events).toEqual([
      ["onScanProgress", { section: "storage", progress: 10, message: "a" }],
      ["onScanProgress", { section: "storage", progress: 100, message: "b" }],
    ]);
    const gone = caller();
    // The handler looks at `alive` for each progress report, so this scan still runs to its end
    // but pushes nothing.
    gone.alive = false;
    await call("scan", undefined, gone);
    expect(gone.events).toEqual([]);
    // The second scan was called without a language, so it fell back to the "en-US" of the
    // settings.
    expect(languages).toEqual(["zh-CN", "en-US"]);
  });

  it("off macOS without a portable scan says so plainly", async () => {
    registerScanOperations(registry, deps);
    await expect(call("scan")).rejects.toThrow("The health scan is not available on this platform in this build.");
  });

  // Each row is an argument list, so the first case sends the list [42] and the second a list with
  // one id of 101 characters.
  it.each([
    [[42]],
    [["x".repeat(101)]],
    ["not a list"],
    [undefined],
  ])("refuses terminal fix request %#", async (arg) => {
    registerScanOperations(registry, deps);
    await expect(call("runTerminalFixes", arg)).rejects.toThrow("The terminal optimization request is invalid.");
  });

  // An empty list is a valid request, unlike the malformed ones above: it passes the id check and
  // reaches the batch, and neither call leaves a run in the ledger.
  it("hands an empty fix list on, and undo with nothing to undo records nothing", async () => {
    registerScanOperations(registry, deps);
    expect(await call("runTerminalFixes", [])).toEqual({ results: [], canUndo: false });
    expect(await call("undoTerminalFixes")).toEqual([]);
    expect(await call("listMaintenanceRuns")).toEqual([]);
  });

  it("runs registered actions through the shell's Trash and refuses a malformed request", async () => {
    const fx = makeFixtureHome();
    try {
      const app = fx.folder("Applications/A.app", 10);
      fx.folder(".Trash");
      // The fixture home goes to both the executors and the Trash folder lookup, which keeps the
      // move out of the real home folder.
      const area = registerScanOperations(registry, { ...deps, platform: "darwin" }, { home: fx.home });
      // Put straight into the state the batch reads, in place of a scan that would have registered
      // it.
      area.orchestrator.state.registeredActions.set("app", { kind: "trash", target: app });
      // The recording shell moves nothing, so on macOS the bundle is renamed into the Trash folder.
      expect(await call("runActions", ["app"])).toEqual([{ id: "app", ok: true, message: "Action completed" }]);
      expect(trashed).toEqual([app]);
      expect(existsSync(fx.at(".Trash/A.app/blob.bin"))).toBe(true);
      // The id itself is registered, but a bare string is not a list of ids.
      await expect(call("runActions", "app")).rejects.toThrow("The action request is invalid.");
    } finally {
      fx.dispose();
    }
  });

  it("lists and deletes maintenance runs, refusing anything but a list", async () => {
    registerScanOperations(registry, deps);
    const run = createMaintenanceRun(ledger.database, { source: "direct", title: "t", operations: [{ operationId: "o", kind: "k", title: "x", reversible: false }] });
    // Nothing here carries the operation out, so the run's status is set by hand.
    ledger.database.prepare("UPDATE maintenance_runs SET status = 'completed'").run();
    expect(((await call("listMaintenanceRuns")) as { id: string }[]).map((r) => r.id)).toEqual([run.id]);
    await expect(call("deleteMaintenanceRuns", run.id)).rejects.toThrow("Select valid maintenance records.");
    // An empty list passes the handler's array check and is refused further on, by the ledger's
    // own deletion, hence the different message.
    await expect(call("deleteMaintenanceRuns", [])).rejects.toThrow("The maintenance history ID is invalid.");
    await call("deleteMaintenanceRuns", [run.id]);
    expect(await call("listMaintenanceRuns")).toEqual([]);
  });

  it("resets the scan state on language and excluded-folder changes and re-filters on ignore lists", async () => {
    const area = registerScanOperations(registry, deps);
    const { state } = area.orchestrator;
    // Fills both parts of the state that a reset clears. It is called again before the second
    // event because the first has already emptied them, and the check would pass without any
    // reset.
    const install = () => {
      state.currentScanResult = emptyScanResult();
      state.registeredActions.set("a", { kind: "trash", target: "/Applications/A.app" });
    };
    install();
    deps.onLanguageChanged.forEach((listener) => listener("zh-CN"));
    expect([state.currentScanResult, state.registeredActions.size]).toEqual([null, 0]);
    install();
    deps.onExcludedFoldersChanged.forEach((listener) => listener(["/x"]));
    expect([state.currentScanResult, state.registeredActions.size]).toEqual([null, 0]);
    // The candidate's name is what the whitelist entry below matches.
    state.currentScanResult = { ...emptyScanResult(), candidates: [{ id: "c", section: "services", name: "redis", subtitle: "", description: "", risk: "review", status: "", evidence: [], confidence: "weak", reasonCodes: [], estimateQuality: "unknown" }] };
    deps.onIgnoreListsChanged.forEach((listener) => listener({ ...settings, serviceWhitelist: ["redis"] }));
    // The result itself stays, without the ignored candidate, whereas the two resets above leave
    // null.
    expect(state.currentScanResult!.candidates).toEqual([]);
  });
});

describe("scan, fix and undo through the bridge with real shells", () => {
  it("keeps fix ids across rescans, applies the fixes and restores the files exactly", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "palvane-flow-"));
    try {
      const zshrc = "autoload -Uz compinit\ncompinit\ncompinit -C\n";
      const zprofile = 'eval "$(pyenv init -)"\n';
      await writeFile(path.join(home, ".zshrc"), zshrc);
      await writeFile(path.join(home, ".zprofile"), zprofile);
      // The scan's shells get this HOME and a short PATH, so the startup files written above are
      // the ones examined.
      const env = { home, env: { HOME: home, SHELL: "/bin/zsh", PATH: "/usr/bin:/bin" }, runner: run, monotonicNow: () => performance.now() };
      // "darwin" selects the full scan, and the replaced section binds the real terminal scan to
      // the temporary environment.
      registerScanOperations(registry, { ...deps, platform: "darwin" }, {
        home,
        fullScanSections: { scanTerminal: (language, fixes) => scanTerminal(language, fixes, env) },
      });
      const first = (await call("scan")) as ScanResult;
      // Pairs of finding code and fix id, leaving out findings that offer no fix.
      const fixIds = (result: ScanResult) => result.terminal.findings.filter((f) => f.fix).map((f) => [f.code, f.fix!.id]);
      expect(fixIds(first).map(([code]) => code)).toEqual(["pyenv_eager_init", "compinit_detected"]);
      const second = (await call("scan")) as ScanResult;
      // Equal ids mean that a fix chosen from the first result can still be run after the second
      // scan, as happens next.
      expect(fixIds(second)).toEqual(fixIds(first));

      const outcome = (await call("runTerminalFixes", fixIds(first).map(([, id]) => id))) as { results: { ok: boolean }[]; canUndo: boolean };
      expect(outcome.results.map((r) => r.ok)).toEqual([true, true]);
      expect(outcome.canUndo).toBe(true);
      expect(await readFile(path.join(home, ".zshrc"), "utf8")).toContain("# Palvane disabled during startup optimization: compinit -C");
      const third = (await call("scan")) as ScanResult;
      expect(fixIds(third)).toEqual([]);

      const undone = (await call("undoTerminalFixes")) as { ok: boolean }[];
      expect(undone.map((r) => r.ok)).toEqual([true, true]);
      // Compared with the whole original text, so a leftover marker or a lost newline would fail.
      expect(await readFile(path.join(home, ".zshrc"), "utf8")).toBe(zshrc);
      expect(await readFile(path.join(home, ".zprofile"), "utf8")).toBe(zprofile);
      const runs = (await call("listMaintenanceRuns")) as { source: string; status: string }[];
      // The newest run comes first. Undo adds a run of its own and leaves the terminal run as
      // completed.
      expect(runs.map((r) => [r.source, r.status])).toEqual([
        ["undo", "completed"],
        ["terminal", "completed"],
      ]);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
