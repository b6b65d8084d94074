/*
 * Runs the scan orchestrator against invented computers to check what holds from one scan to the
 * next. A Machine describes the computer, scanOf turns it into a bundle of findings and registries
 * with new random ids, and the orchestrator gets that bundle through an injected scan function.
 * The tests then compare ids, registries and results: unchanged capabilities keep their ids,
 * ignored entries lose their rights, and a scan that fails or is overtaken by a reset installs
 * nothing. Scans that must overlap with something else are held open by a gate or a callback.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { CleanupCandidate, ScanResult, TerminalFinding } from "../../bridge/scan";
import { canonicalValue, capabilityReplacements } from "./capability-reconcile";
import type { RegisteredAction } from "./registered-action";
import { emptyScanResult, scanApplication } from "./scan-result.fixture";
import type { ScanBundle } from "./scan-bundle";
import { createScanOrchestrator, type ScanSettings } from "./scan-orchestrator";
import { applyScanWhitelist } from "./scan-whitelist";
import type { TerminalFix } from "./terminal-fix-recipe";

// A hand-built computer: each scan of it yields fresh random ids, like a real scan.
interface Machine {
  /**
   * A null action makes a finding that is only shown: it has no entry in the action registry.
   */
  storage: { name: string; location?: string; action: RegisteredAction | null }[];
  services?: string[];
  apps?: { name: string; bundleId: string | null; location: string; path: string }[];
  /**
   * `uninstallOf` is the name of an entry in `apps`, whose uninstall action the candidate shares.
   */
  appCandidates?: { name: string; uninstallOf: string }[];
  fixes?: TerminalFix[];
}

/**
 * `extra` is spread last, so it can replace any of the defaults.
 */
function candidate(section: CleanupCandidate["section"], name: string, extra: Partial<CleanupCandidate> = {}): CleanupCandidate {
  return { id: randomUUID(), section, name, subtitle: "", description: "", risk: "review", status: "", evidence: [], confidence: "weak", reasonCodes: [], estimateQuality: "unknown", ...extra };
}

/**
 * Keeps the page's result and the registries consistent: an action offered in the result is
 * registered under the same id. Each call draws new ids, so an id that survives a rescan in these
 * tests was carried over by the orchestrator.
 */
function scanOf(machine: Machine): ScanBundle {
  const bundle: ScanBundle = { result: emptyScanResult(), actions: new Map(), revealTargets: new Map(), terminalFixes: new Map() };
  for (const item of machine.storage) {
    const c = candidate("storage", item.name, {
      location: item.location,
      action: item.action ? { kind: item.action.kind, label: "Clean", consequence: "", reversible: false } : undefined,
    });
    // A storage finding's own id doubles as the id of its action, so the tests can look up the
    // capability by candidate id.
    if (item.action) bundle.actions.set(c.id, item.action);
    if (item.location) bundle.revealTargets.set(c.id, item.location);
    bundle.result.candidates.push(c);
  }
  // For a service the capability belongs to the operation, not to the candidate, whose own id is
  // registered nowhere.
  for (const name of machine.services ?? []) {
    const opId = randomUUID();
    bundle.actions.set(opId, { kind: "stop-brew-service", target: name });
    bundle.result.candidates.push(candidate("services", name, { operations: [{ id: opId, kind: "stop-brew-service", label: "Stop", consequence: "", reversible: true }] }));
  }
  // Remembers each uninstall id by application name, so that candidates made further down can
  // offer the very same operation as the application entry.
  const uninstallIds = new Map<string, string>();
  for (const app of machine.apps ?? []) {
    const id = randomUUID();
    // An application has two ids: `id` is for reveal and `uninstall` for the action. Ignoring the
    // application must revoke both.
    const uninstall = randomUUID();
    uninstallIds.set(app.name, uninstall);
    bundle.actions.set(uninstall, { kind: "trash", target: app.path });
    bundle.revealTargets.set(id, app.path);
    bundle.result.applications.push(
      scanApplication({
        id,
        name: app.name,
        bundleId: app.bundleId,
        location: app.location,
        sizeBytes: 1,
        action: { id: uninstall, kind: "trash", label: "Uninstall", consequence: "", reversible: true },
      }),
    );
  }
  for (const item of machine.appCandidates ?? []) {
    // The name must occur in `apps`; the assertion would otherwise let an undefined id through.
    const opId = uninstallIds.get(item.uninstallOf)!;
    bundle.result.candidates.push(candidate("applications", item.name, { operations: [{ id: opId, kind: "trash", label: "Uninstall", consequence: "", reversible: true }] }));
  }
  for (const fix of machine.fixes ?? []) {
    // One id serves the finding, its fix and the registry entry, so all three must be renamed
    // together when an earlier id is restored.
    const id = randomUUID();
    bundle.terminalFixes.set(id, fix);
    const finding: TerminalFinding = { id, code: "compinit_detected", title: "", detail: "", severity: "notice", source: "~/.zshrc:1", fix: { id, label: "", consequence: "" } };
    bundle.result.terminal.findings.push(finding);
  }
  return bundle;
}

const NO_LISTS: ScanSettings = { language: "en-US", serviceWhitelist: [], storageWhitelist: [], applicationWhitelist: [] };

/**
 * `machine` is a function and is called for every scan, so a test may describe a different
 * computer each time. The settings are read through a closure for the same reason.
 */
function orchestrate(machine: () => Machine, settings: ScanSettings = NO_LISTS) {
  let current = settings;
  const orchestrator = createScanOrchestrator({ settings: () => current, platform: "darwin", runFullScan: async () => scanOf(machine()) });
  return { orchestrator, setSettings: (next: ScanSettings) => (current = next) };
}

const cache = (target: string): RegisteredAction => ({ kind: "delete-storage", target });
const fix = (hash: string, lines: number[]): TerminalFix => ({ kind: "comment-lines", target: "/Users/a/.zshrc", expectedHash: hash, lineNumbers: lines });

describe("id stability across rescans", () => {
  // Both scans see the same computer, so differences in ids come from the orchestrator alone. The
  // finding "note" offers nothing that could be matched with an earlier scan, and therefore gets a
  // new id.
  it("keeps every unchanged capability's id and renews candidates without their own action", async () => {
    const machine: Machine = {
      storage: [
        { name: "cache", location: "~/Library/Caches/a", action: cache("/Users/a/Library/Caches/a") },
        { name: "note", action: null },
      ],
      services: ["redis"],
      fixes: [fix("h1", [3])],
    };
    const { orchestrator } = orchestrate(() => machine);
    const first = await orchestrator.performScan();
    const second = await orchestrator.performScan();
    expect(second.scanId).not.toBe(first.scanId);
    expect(second.candidates[0].id).toBe(first.candidates[0].id);
    expect(second.candidates[1].id).not.toBe(first.candidates[1].id);
    expect(second.candidates[2].operations![0].id).toBe(first.candidates[2].operations![0].id);
    expect(second.terminal.findings[0].id).toBe(first.terminal.findings[0].id);
    // The fix inside the finding must follow the finding's restored id, or the page would ask for
    // a fix under an id the registry doesn't know.
    expect(second.terminal.findings[0].fix!.id).toBe(first.terminal.findings[0].id);
    // The registry must hold exactly the two restored ids. A leftover id from the second scan
    // would make the list longer.
    expect([...orchestrator.state.registeredActions.keys()].sort()).toEqual(
      [first.candidates[0].id, first.candidates[2].operations![0].id].sort(),
    );
    expect(orchestrator.state.registeredRevealTargets.get(first.candidates[0].id)).toBe("~/Library/Caches/a");
  });

  // Two capabilities are the same when their canonical forms are equal. The order of fields and of
  // array elements doesn't count, but the number of elements does: [1] and [1, 1] differ. A
  // changed hash means a changed file, so the earlier id must not carry over to it.
  it.each([
    ["field order and array order", { kind: "comment-lines", target: "/Users/a/.zshrc", expectedHash: "h", lineNumbers: [1, 2] }, { lineNumbers: [2, 1], expectedHash: "h", target: "/Users/a/.zshrc", kind: "comment-lines" }, true],
    ["a changed hash", fix("h", [1]), fix("other", [1]), false],
    ["a changed line", fix("h", [1]), fix("h", [2]), false],
    ["a repeated element", fix("h", [1]), fix("h", [1, 1]), false],
  ] as const)("%s: same id %s", (_label, before, after, same) => {
    expect(canonicalValue(before) === canonicalValue(after)).toBe(same);
  });

  // Equal capabilities are paired off in order: n1 takes p1 and n2 takes p2. Nothing is left for
  // n3, so it is absent from the result and keeps its new id; giving p1 out twice would put two
  // findings under one id.
  it("hands each previous id out once, in the previous map's order", () => {
    const previous = new Map([
      ["p1", cache("/x")],
      ["p2", cache("/x")],
    ]);
    const next = new Map([
      ["n1", cache("/x")],
      ["n2", cache("/x")],
      ["n3", cache("/x")],
    ]);
    expect([...capabilityReplacements(previous, next)]).toEqual([
      ["n1", "p1"],
      ["n2", "p2"],
    ]);
  });

  const IGNORE_REDIS = { serviceWhitelist: ["redis"], storageWhitelist: [], applicationWhitelist: [] };
  // Executing an action removes its id from the live registry. Ids must therefore be matched
  // against the registry as it stands when the scan ends; a copy taken at the start would bring
  // the used id back. The second case also changes the ignore lists first, so the removal happens
  // after the registries were filtered again.
  it.each([
    ["while the scan ran", false],
    ["after an ignore-list change while the scan ran", true],
  ])("never gives out again an id that was executed %s", async (_label, ignoreFirst) => {
    const machine: Machine = { storage: [{ name: "cache", location: "/c", action: cache("/c") }], services: ["redis"] };
    // Does nothing during the first scan. It is replaced afterwards, so that only the second scan
    // is disturbed while it runs.
    let onScan: () => void = () => undefined;
    const orchestrator = createScanOrchestrator({
      settings: () => NO_LISTS,
      platform: "darwin",
      runFullScan: async () => {
        onScan();
        return scanOf(machine);
      },
    });
    const first = await orchestrator.performScan();
    const executed = first.candidates[0].id;
    onScan = () => {
      if (ignoreFirst) orchestrator.applyIgnoreLists(IGNORE_REDIS);
      // Stands for the executor using up the id during the scan.
      orchestrator.state.registeredActions.delete(executed);
    };
    const second = await orchestrator.performScan();
    // The finding is looked up by name, because its id is the very thing expected to change.
    expect(second.candidates.find((c) => c.name === "cache")!.id).not.toBe(executed);
  });
});

describe("ignore lists", () => {
  // The awkward entries are deliberate test inputs: a finding without a location, a bundle id with
  // spaces around it, one that is only spaces, and two candidates that share one application's
  // uninstall operation.
  const machine: Machine = {
    storage: [
      { name: "Xcode DerivedData", location: "~/Library/Developer/Xcode/DerivedData", action: cache("/Users/a/Library/Developer/Xcode/DerivedData") },
      { name: "Loose log", action: cache("/Users/a/Library/Logs/x") },
    ],
    services: ["redis", "postgresql"],
    apps: [
      { name: "Old", bundleId: " com.example.old ", location: "/Applications/Old.app", path: "/Applications/Old.app" },
      { name: "Blank", bundleId: "  ", location: "~/Applications/Blank.app", path: "/Users/a/Applications/Blank.app" },
    ],
    appCandidates: [
      { name: "Old unused", uninstallOf: "Old" },
      { name: "Old duplicate", uninstallOf: "Old" },
    ],
  };

  type Lists = { serviceWhitelist?: string[]; storageWhitelist?: string[]; applicationWhitelist?: string[] };
  // Each row gives the lists, the candidates expected to disappear and the applications expected
  // to move to the ignored ones. Storage is matched by location and by name only where there is no
  // location; an application by its trimmed bundle id, or by location when that is blank. Matching
  // is exact, so "Redis" doesn't hide "redis".
  it.each<[string, Lists, string[], string[]]>([
    ["service by name", { serviceWhitelist: ["redis"] }, ["redis"], []],
    ["storage by location", { storageWhitelist: ["~/Library/Developer/Xcode/DerivedData"] }, ["Xcode DerivedData"], []],
    ["storage without location by name", { storageWhitelist: ["Loose log"] }, ["Loose log"], []],
    ["storage name does not match a located finding", { storageWhitelist: ["Xcode DerivedData"] }, [], []],
    ["application by trimmed bundle id, with its candidates", { applicationWhitelist: ["com.example.old"] }, ["Old unused", "Old duplicate"], ["Old"]],
    ["application with blank bundle id by location", { applicationWhitelist: ["~/Applications/Blank.app"] }, [], ["Blank"]],
    ["case matters", { serviceWhitelist: ["Redis"] }, [], []],
  ])("%s", (_label, lists, hiddenCandidates, hiddenApplications) => {
    const bundle = scanOf(machine);
    const out = applyScanWhitelist(bundle, lists.serviceWhitelist ?? [], lists.storageWhitelist ?? [], lists.applicationWhitelist ?? []);
    const names = (list: { name: string }[]) => list.map((x) => x.name);
    // The hidden candidates are those of the input missing from the output. This works only while
    // applyScanWhitelist leaves its input bundle unchanged, which the checks below also rely on.
    expect(names(bundle.result.candidates).filter((n) => !names(out.result.candidates).includes(n))).toEqual(hiddenCandidates);
    expect(names(out.result.ignoredApplications)).toEqual(hiddenApplications);
    // An ignored application is still listed, but without an uninstall action to offer.
    expect(out.result.ignoredApplications.every((a) => a.action === undefined)).toBe(true);
    // Hiding a finding has to revoke its rights too: neither its own id nor that of an operation
    // may stay usable. The two "Old" candidates share one operation, so its id is checked twice.
    for (const hidden of bundle.result.candidates.filter((c) => hiddenCandidates.includes(c.name))) {
      expect(out.actions.has(hidden.id)).toBe(false);
      for (const operation of hidden.operations ?? []) expect(out.actions.has(operation.id!)).toBe(false);
    }
    for (const app of bundle.result.applications.filter((a) => hiddenApplications.includes(a.name))) {
      expect(out.revealTargets.has(app.id)).toBe(false);
      expect(out.actions.has(app.action!.id!)).toBe(false);
    }
    // When nothing matches, the same bundle object comes back, not a copy.
    if (hiddenCandidates.length === 0 && hiddenApplications.length === 0) expect(out).toBe(bundle);
  });

  // The ignored list still shows an application's icon, so its icon path stays registered although
  // its reveal and uninstall ids are gone.
  it("keeps icon targets of ignored applications and re-filters in place when a list changes", async () => {
    const { orchestrator } = orchestrate(() => machine, { ...NO_LISTS, applicationWhitelist: ["com.example.old"] });
    const result = await orchestrator.performScan();
    expect(result.ignoredApplications.map((a) => a.name)).toEqual(["Old"]);
    expect(orchestrator.state.registeredApplicationIconTargets.get(result.ignoredApplications[0].id)).toBe("/Applications/Old.app");
    // The lists given here replace the earlier ones as a whole, so the application's bundle id is
    // passed again to keep it ignored. No new scan runs; the current result is filtered again.
    orchestrator.applyIgnoreLists({ serviceWhitelist: ["postgresql"], storageWhitelist: [], applicationWhitelist: ["com.example.old"] });
    // Candidates from other sections map to false and are dropped by the filter, which leaves the
    // names of the services still shown.
    expect(orchestrator.state.currentScanResult!.candidates.map((c) => c.section === "services" && c.name).filter(Boolean)).toEqual(["redis"]);
    expect(orchestrator.state.currentScanResult!.ignoredApplications.map((a) => a.name)).toEqual(["Old"]);
  });
});

describe("performScan", () => {
  // The promise constructor calls its function at once, so `release` is set before gate returns. A
  // released gate stays open, and later scans in the same test pass it without waiting.
  function gate() {
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    return { opened, release };
  }

  it("runs one scan at a time and keeps the previous state when a scan fails", async () => {
    const g = gate();
    let fail = false;
    const orchestrator = createScanOrchestrator({
      settings: () => NO_LISTS,
      platform: "darwin",
      runFullScan: async () => {
        await g.opened;
        if (fail) throw new Error("boom");
        return scanOf({ storage: [{ name: "c", location: "/c", action: cache("/c") }] });
      },
    });
    const running = orchestrator.performScan();
    // The first scan is still held at the gate, so this call is refused at once and is not queued.
    await expect(orchestrator.performScan()).rejects.toThrow("A scan is already in progress.");
    g.release();
    const first = await running;
    fail = true;
    await expect(orchestrator.performScan()).rejects.toThrow("boom");
    // The flag must be cleared on failure as well, or every later scan would be refused as already
    // in progress.
    expect(orchestrator.state.scanInProgress).toBe(false);
    // toBe compares identity: the failed scan left the earlier result object in place, along with
    // its one registered action.
    expect(orchestrator.state.currentScanResult).toBe(first);
    expect(orchestrator.state.registeredActions.size).toBe(1);
  });

  // Both resets make the running scan out of date, because it was started with the old language or
  // folders. Its result is refused when it arrives, and the caller gets an error that asks for a
  // new scan.
  it.each([
    ["an excluded-folder change", "invalidateScanScope"],
    ["a language change", "resetForLanguageChange"],
  ] as const)("does not install a scan that finishes after %s, and keeps the last fix backups", async (_label, reset) => {
    const g = gate();
    const orchestrator = createScanOrchestrator({
      settings: () => NO_LISTS,
      platform: "darwin",
      runFullScan: async () => {
        await g.opened;
        return scanOf({ storage: [{ name: "c", location: "/c", action: cache("/c") }] });
      },
    });
    // Placed in the state before the scan, so the check below shows that a reset clears results
    // and registries but not the backups of earlier fixes.
    orchestrator.state.lastTerminalFixBackups.set("/Users/a/.zshrc", { target: "/Users/a/.zshrc", backup: "/Users/a/.zshrc.b", optimizedHash: "h" });
    const running = orchestrator.performScan();
    // The reset comes while the scan waits at the gate, so the scan finishes after it.
    orchestrator[reset]();
    g.release();
    await expect(running).rejects.toThrow("The language or the excluded folders changed during the scan. Scan again.");
    expect(orchestrator.state.currentScanResult).toBeNull();
    expect(orchestrator.state.registeredActions.size).toBe(0);
    expect(orchestrator.state.lastTerminalFixBackups.size).toBe(1);
    expect(orchestrator.state.scanInProgress).toBe(false);
    // The refusal concerns only the overtaken scan; the next one installs its result normally.
    expect((await orchestrator.performScan()).candidates).toHaveLength(1);
  });

  // On another platform no default scan steps in: without an injected portable scan the call
  // rejects with a plain message.
  it("off macOS runs the injected portable scan, or says plainly that there is none", async () => {
    const without = createScanOrchestrator({ settings: () => NO_LISTS, platform: "linux" });
    await expect(without.performScan()).rejects.toThrow("The health scan is not available on this platform in this build.");
    const languages: string[] = [];
    const withPortable = createScanOrchestrator({
      settings: () => NO_LISTS,
      platform: "linux",
      runPortableScan: async (language, onProgress) => {
        languages.push(language);
        onProgress({ section: "storage", progress: 10, message: "m" });
        return scanOf({ storage: [] });
      },
    });
    const events: unknown[] = [];
    await withPortable.performScan("zh-CN", (e) => events.push(e));
    // Called without arguments: the language falls back to the settings' "en-US", and the scan
    // function still receives a progress function it can call. That progress goes nowhere, so
    // `events` holds just the one from the first scan.
    await withPortable.performScan();
    expect(languages).toEqual(["zh-CN", "en-US"]);
    expect(events).toHaveLength(1);
  });
});
