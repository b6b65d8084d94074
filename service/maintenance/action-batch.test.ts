/*
 * Exercises the path a registered operation id takes: batch, registry lookup, executor, pruning of
 * related service records, ledger entry. The batch tests hand executeActionBatch fake executors
 * and compare places that have to agree: the returned results, the registry and the recorded run.
 * The Homebrew scenarios put the real executors behind a scripted command runner, while other
 * tests call those executors directly and so see thrown errors instead of failed results. Ledger,
 * scan state and temporary folder are rebuilt before each test.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CleanupCandidate, ScanResult } from "../../bridge/scan";
import { listMaintenanceRuns } from "../core/maintenance-ledger";
import { openLedgerTestDatabase, type LedgerTestDatabase } from "../core/maintenance-ledger-test-database";
import { renameSync } from "node:fs";
import type { CommandRunner } from "../core/shell/command-runner";
import { makeFixtureHome } from "../scan/fixture-home";
import type { RegisteredAction } from "../scan/registered-action";
import { createScanState, type ScanState } from "../scan/scan-state";
import { describeRegisteredOperation, executeActionBatch, updateRegisteredActionsAfterExecution, type ActionBatchDeps } from "./action-batch";
import { brewCleanupVersionTargets } from "../scan/homebrew";
import { createActionExecutors, isSafeBrewVersion } from "./action-batch-executors";

let ledger: LedgerTestDatabase;
let state: ScanState;
let dir: string;
beforeEach(async () => {
  ledger = openLedgerTestDatabase();
  state = createScanState();
  dir = await mkdtemp(path.join(os.tmpdir(), "palvane-actions-"));
});
afterEach(async () => {
  ledger.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * No trashFolder is given, so a trash action's recovery place falls back to `.Trash` joined onto
 * this home. That join is plain text, and the home folder need not exist.
 */
function deps(executors: ActionBatchDeps["executors"]): ActionBatchDeps {
  return { state, database: ledger.database, home: "/Users/anna", language: () => "en-US", executors };
}

/**
 * Builds a record whose one path stands in targets and in serviceTargets, two lists that are
 * pruned separately. Fields in `extra` win over the defaults, `kind` included.
 */
const agent = (target: string, extra: Partial<RegisteredAction> = {}): RegisteredAction =>
  ({ kind: "trash-service-software", target, targets: [target], serviceTargets: [target], requiresAdmin: false, ...extra }) as RegisteredAction;

describe("executeActionBatch", () => {
  it("runs each id once, records it, and reports an executed id as expired afterwards", async () => {
    const trashed: string[] = [];
    state.registeredActions.set("app", { kind: "trash", target: "/Applications/A.app" });
    state.registeredActions.set("svc", { kind: "stop-brew-service", target: "redis" });
    const executors = { trash: async (a: { target: string }) => void trashed.push(a.target) };
    // The repeated `app` is removed by a Set before the run is created, so four ids give three
    // results in order of first appearance.
    const results = await executeActionBatch(["app", "app", "svc", "nope"], deps(executors));
    expect(results).toEqual([
      { id: "app", ok: true, message: "Action completed" },
      { id: "svc", ok: false, message: "This action is not available in this build." },
      { id: "nope", ok: false, message: "This action has expired. Scan again." },
    ]);
    expect(trashed).toEqual(["/Applications/A.app"]);
    expect(state.registeredActions.has("app")).toBe(false);
    expect(state.registeredActions.has("svc")).toBe(true);
    const [run] = listMaintenanceRuns(ledger.database);
    expect(run).toMatchObject({ source: "direct", title: "Direct maintenance", status: "partial" });
    // The recovery mode comes from the action's kind when the run is created. `nope` has no
    // action, so its mode is none; its error code differs from that of `svc`, which was found but
    // had no executor.
    expect(run.operations.map((o) => [o.operationId, o.status, o.errorCode, o.recoveryMode, o.recoveryAvailable])).toEqual([
      ["app", "completed", null, "trash", true],
      ["svc", "failed", "operation.execution_failed", "none", false],
      ["nope", "failed", "operation.expired", "none", false],
    ]);
    expect((await executeActionBatch(["app"], deps(executors)))[0].message).toBe("This action has expired. Scan again.");
  });

  it("refuses a malformed request before recording anything, and keeps only the first 100 ids", async () => {
    await expect(executeActionBatch(["x".repeat(101)], deps({}))).rejects.toThrow("The action request is invalid.");
    await expect(executeActionBatch("app", deps({}))).rejects.toThrow("The action request is invalid.");
    expect(listMaintenanceRuns(ledger.database)).toEqual([]);
    // 150 distinct ids are cut to the first 100, `id-0` to `id-99`. None is registered, so each
    // comes back as expired; the 50 cut off get no result.
    const results = await executeActionBatch(Array.from({ length: 150 }, (_, i) => `id-${i}`), deps({}));
    expect(results).toHaveLength(100);
    expect(results.at(-1)!.id).toBe("id-99");
    expect(await executeActionBatch([], deps({}))).toEqual([]);
  });

  it("keeps a failed id registered with the failure's own message", async () => {
    state.registeredActions.set("svc", { kind: "stop-brew-service", target: "redis" });
    const results = await executeActionBatch(["svc"], deps({ "stop-brew-service": async () => Promise.reject(new Error("brew: no such service")) }));
    expect(results).toEqual([{ id: "svc", ok: false, message: "brew: no such service" }]);
    expect(state.registeredActions.has("svc")).toBe(true);
  });
});

describe("keeping service records consistent", () => {
  it("drops a stopped agent from every record's service targets", () => {
    const registry = new Map<string, RegisteredAction>([
      ["a", agent("/L/a.plist", { targets: ["/L/a.plist", "/L/b.plist"], serviceTargets: ["/L/a.plist", "/L/b.plist"] })],
    ]);
    // Stopping an agent leaves its file on disk. The path therefore leaves serviceTargets but
    // stays in targets, so that trashing the software later still covers `/L/b.plist`.
    updateRegisteredActionsAfterExecution({ kind: "stop-launch-agent", target: "/L/b.plist" }, registry);
    expect(registry.get("a")).toMatchObject({ serviceTargets: ["/L/a.plist"], targets: ["/L/a.plist", "/L/b.plist"] });
  });

  it("removes trashed files from other records, dropping emptied ones and re-pointing targets", () => {
    // The same object goes into the registry and into the call, because the update skips the
    // executed record by identity. An equal copy under `self` would be emptied and dropped.
    const trashedConfig = agent("/L/a.plist", { kind: "trash-launch-agent-config" } as Partial<RegisteredAction>);
    const registry = new Map<string, RegisteredAction>([
      ["self", trashedConfig],
      ["only", agent("/L/a.plist")],
      ["more", agent("/L/a.plist", { targets: ["/L/a.plist", "/opt/x/bin"], serviceTargets: ["/L/a.plist"] })],
    ]);
    updateRegisteredActionsAfterExecution(trashedConfig, registry);
    // `only` named nothing but the trashed file, so its list became empty and the record went.
    // `self` survives because executeActionBatch deletes the executed id itself afterwards. `more`
    // keeps `/opt/x/bin`, which also replaces its main target.
    expect([...registry.keys()]).toEqual(["self", "more"]);
    expect(registry.get("more")).toMatchObject({ target: "/opt/x/bin", targets: ["/opt/x/bin"], serviceTargets: [] });
  });
});

describe("describeRegisteredOperation", () => {
  // The sizes differ to show which one is used: the nested operation has its own 7 bytes, the
  // candidate's action has none and falls back to 500, and the application's action falls back to
  // 99.
  const result = {
    candidates: [
      {
        id: "cand",
        name: "Caches",
        sizeBytes: 500,
        action: { kind: "delete-storage", label: "Clean", consequence: "", reversible: false },
        operations: [{ id: "op", kind: "trash", label: "Trash it", consequence: "", reversible: true, estimatedBytes: 7 }],
      } as unknown as CleanupCandidate,
    ],
    applications: [{ id: "appid", name: "Xcode", sizeBytes: 99, action: { id: "uninstall", kind: "trash", label: "Uninstall", consequence: "", reversible: true } }],
  } as unknown as ScanResult;

  // Process actions are titled from their own record before the scan result is searched. `gone`
  // has neither record nor finding and gets the generic kind. `disk` matches no finding and
  // carries no name, so its title is generic too, yet it stays reversible because that follows
  // from the trash recovery mode.
  it.each([
    ["op", { kind: "trash", target: "/x" }, { kind: "trash", title: "Caches · Trash it", reversible: true, estimatedBytes: 7, recoveryMode: "trash" }],
    ["cand", { kind: "delete-storage", target: "/c" }, { kind: "delete-storage", title: "Caches · Clean", reversible: false, estimatedBytes: 500, recoveryMode: "none" }],
    ["uninstall", { kind: "trash", target: "/Applications/Xcode.app" }, { title: "Xcode · Uninstall", estimatedBytes: 99, recoveryMode: "trash" }],
    ["overview-process-42-force", { kind: "terminate-process-force", pid: 42, processName: "node" }, { title: "node · Force quit process", reversible: false }],
    ["gone", undefined, { kind: "expired-operation", title: "Expired maintenance operation", reversible: false, recoveryMode: "none" }],
    ["disk", { kind: "trash-disk-usage", target: "/d", root: "/", nodeId: "n" }, { kind: "trash-disk-usage", title: "Expired maintenance operation", reversible: true, recoveryMode: "trash" }],
  ] as const)("%s", (id, action, expected) => {
    expect(describeRegisteredOperation(id, action as RegisteredAction | undefined, result, "en-US")).toMatchObject({ operationId: id, ...expected });
  });
});

describe("Homebrew cleanup", () => {
  it.each([
    ["1.2.3", true],
    ["", false],
    ["..", false],
    ["1/2", false],
  ])("version %j safe: %s", (version, safe) => {
    expect(isSafeBrewVersion(version)).toBe(safe);
  });

  it("reads the versions a dry run lists", () => {
    // Covers a CRLF line ending, a suffix in brackets and a warning line that must not count.
    // `17.00` is listed but `17.0` was recorded, which a prefix match would accept. The result has
    // 19.0 first, as recorded, although the output starts with 20.1.
    const output = "Would remove: /c/node/20.1 (1,000 files, 80MB)\r\nWould remove: /c/node/19.0\nWarning: /c/node/18.0 skipped\nWould remove: /c/node/17.00 (x)\n";
    expect(brewCleanupVersionTargets(output, "/c/node", ["19.0", "18.0", "20.1", "17.0"])).toEqual(["19.0", "20.1"]);
  });

  // Runs one brew-cleanup action through the whole batch against two real version folders.
  // `dryRun` is what the preview prints and `removes` what the real cleanup deletes, so a test can
  // make them disagree.
  async function brewScenario(dryRun: string, removes: string[]) {
    const root = path.join(dir, "Cellar", "node");
    for (const version of ["20.1", "19.0"]) await mkdir(path.join(root, version), { recursive: true });
    const calls: string[][] = [];
    const runner: CommandRunner = async (command, args) => {
      calls.push([command, ...args]);
      // The runner tells the calls apart by argument position: `--cellar` comes first, `--dry-run`
      // second after `cleanup`, and whatever is left counts as the real cleanup.
      if (args[0] === "--cellar") return { stdout: `${root}\n`, stderr: "" };
      if (args[1] === "--dry-run") return { stdout: dryRun.replaceAll("ROOT", root), stderr: "" };
      for (const version of removes) await rm(path.join(root, version), { recursive: true });
      return { stdout: "", stderr: "" };
    };
    const executors = createActionExecutors({ language: () => "en-US", runner, brew: "/opt/homebrew/bin/brew", moveToTrash: async () => undefined });
    state.registeredActions.set("brew", { kind: "brew-cleanup", target: "node", formulaRoot: root, removableVersions: ["19.0", "20.1"] });
    const [result] = await executeActionBatch(["brew"], deps(executors));
    return { result, calls };
  }

  it("refuses a formula name that Homebrew could read as an option", async () => {
    const executors = createActionExecutors({ language: () => "en-US", runner: async () => ({ stdout: "", stderr: "" }), brew: "/b", moveToTrash: async () => undefined });
    await expect(
      executors["brew-cleanup"]!({ kind: "brew-cleanup", target: "--force", formulaRoot: "/c/x", removableVersions: ["1"] }),
    ).rejects.toThrow("The Homebrew cleanup target is invalid. Scan again.");
    await expect(executors["stop-brew-service"]!({ kind: "stop-brew-service", target: "--all" })).rejects.toThrow(
      "The cleanup target did not pass local safety checks. Scan again.",
    );
  });

  it("stops when the dry run no longer lists a recorded version", async () => {
    const { result, calls } = await brewScenario("Would remove: ROOT/19.0\n", []);
    expect(result.message).toBe("Homebrew cleanup candidates changed after the scan. Scan again.");
    // The record holds 19.0 and 20.1 but the preview offers 19.0 alone. Two calls and no third
    // show that the mismatch stops the action before anything is deleted; `--` keeps the formula
    // name from being parsed as an option.
    expect(calls.map((c) => c.slice(1).join(" "))).toEqual(["--cellar -- node", "cleanup --dry-run -- node"]);
  });

  it("reports the versions that the real cleanup left behind, and records no recovery", async () => {
    // The preview matches the record, so cleanup runs, but the scripted command deletes 19.0 alone
    // and still returns normally. The folder left on disk, 20.1, is what makes the action fail.
    const { result } = await brewScenario("Would remove: ROOT/19.0\nWould remove: ROOT/20.1 (3 files)\n", ["19.0"]);
    expect(result).toMatchObject({ ok: false, message: "Homebrew did not remove 20.1. This action was not marked complete." });
    const done = await brewScenario("Would remove: ROOT/19.0\nWould remove: ROOT/20.1\n", ["19.0", "20.1"]);
    expect(done.result.ok).toBe(true);
    expect(listMaintenanceRuns(ledger.database)[0].operations[0].recoveryAvailable).toBe(false);
  });
});

describe("other executors", () => {
  it("stops a launch agent for the current user and refuses without a known user", async () => {
    const calls: string[][] = [];
    const runner: CommandRunner = async (command, args) => {
      calls.push([command, ...args]);
      return { stdout: "", stderr: "" };
    };
    // launchctl addresses a user's agents through a `gui/` domain ending in the uid, so 501 gives
    // `gui/501`. With a null uid that domain cannot be formed.
    const executors = createActionExecutors({ language: () => "en-US", runner, uid: 501, moveToTrash: async () => undefined });
    await executors["stop-launch-agent"]!({ kind: "stop-launch-agent", target: "/Users/a/Library/LaunchAgents/x.plist" });
    expect(calls).toEqual([["/bin/launchctl", "bootout", "gui/501", "/Users/a/Library/LaunchAgents/x.plist"]]);
    const unknown = createActionExecutors({ language: () => "en-US", runner, uid: null, moveToTrash: async () => undefined });
    await expect(unknown["stop-launch-agent"]!({ kind: "stop-launch-agent", target: "/x" })).rejects.toThrow("The current user could not be determined.");
  });

  it("moves an existing application bundle to the Trash and refuses one that is gone or not a bundle", async () => {
    const fx = makeFixtureHome();
    try {
      const moved: string[] = [];
      const executors = createActionExecutors({
        language: () => "en-US",
        home: fx.home,
        // Renames the bundle for real, so its old path is vacated as after a move to the Trash.
        // The count in the name keeps two moved items apart.
        moveToTrash: async (target) => {
          moved.push(target);
          renameSync(target, fx.at(`trashed-${moved.length}`));
        },
      });
      const app = fx.folder("Applications/A.app");
      await executors.trash!({ kind: "trash", target: app });
      expect(moved).toEqual([app]);
      await expect(executors.trash!({ kind: "trash", target: fx.at("Applications/B.app") })).rejects.toThrow("The item no longer exists.");
      // Created just like the accepted folder and with the same `.app` name; the parent folder
      // alone differs, so the refusal depends on where the target lies.
      const notBundle = fx.folder("Documents/A.app");
      await expect(executors.trash!({ kind: "trash", target: notBundle })).rejects.toThrow("The application target did not pass local safety checks.");
    } finally {
      fx.dispose();
    }
  });

  it("runs a portable rule item through the storage facade and fails when it reports a failure", async () => {
    const executors = createActionExecutors({ language: () => "en-US", moveToTrash: async () => undefined, cleanStorageRule: async (id) => ({ failed: id === "ok" ? 0 : 1, ...(id === "told" ? { reason: "Deleting stopped part-way" } : {}) }) });
    await expect(executors["delete-storage"]!({ kind: "delete-storage", target: "/c", storageRuleId: "ok" })).resolves.toBeUndefined();
    await expect(executors["delete-storage"]!({ kind: "delete-storage", target: "/c", storageRuleId: "bad" })).rejects.toThrow("The registered cleanup target could not be removed");
    // The anchored pattern demands that the reported reason is the complete message; a plain
    // string would also match with text around it.
    await expect(executors["delete-storage"]!({ kind: "delete-storage", target: "/c", storageRuleId: "told" })).rejects.toThrow(/^Deleting stopped part-way$/);
    await expect(executors["delete-storage"]!({ kind: "delete-storage", target: "/c" })).rejects.toThrow("The storage target did not pass local validation. Scan again.");
  });
});
