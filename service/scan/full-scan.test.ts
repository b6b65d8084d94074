/*
 * Exercises runFullScan with stubbed sections, then the parsers and fallbacks behind scanSystem.
 * The scan helper swaps the snapshot, clock, environment and terminal section for fixed values and
 * collects every progress event next to the returned bundle, so a test can check both the order of
 * finishing and the joined result. Tests on ordering use promises that they settle by hand, with
 * short timer waits in between to let the scan advance as far as it can. Failing sections are
 * plain functions that throw or reject, and the assertions then read the warnings and diagnostics.
 */
import { describe, expect, it } from "vitest";
import type { CleanupCandidate, ScanProgress, SystemSnapshot, TerminalReport } from "../../bridge/scan";
import { translate } from "../../locales/index";
import { CatalogRefusal } from "../core/catalog-refusal";
import type { CommandRunner } from "../core/shell/command-runner";
import { runFullScan, type FullScanSections } from "./full-scan";
import { failure, missingTool } from "./mac-tools.fixture";
import { parseDiskFree, parseMacVolumeCapacity, scanSystem } from "./system-snapshot";

const SNAPSHOT: SystemSnapshot = {
  hostname: "mac",
  osVersion: "15.1",
  diskTotalBytes: 1,
  diskFreeBytes: 1,
  memoryTotalBytes: 1,
  memoryUsedBytes: 1,
  uptimeSeconds: 1,
};

const REPORT: TerminalReport = { shell: "/bin/zsh", baselineMs: 10, startupMs: 20, sampleCount: 3, findings: [], configFiles: [] };

/**
 * The name doubles as the id, so assertions can identify a candidate by its name. Leaving out
 * sizeBytes gives a candidate of unknown size, which the storage sort counts as 0.
 */
function finding(name: string, sizeBytes?: number, section: CleanupCandidate["section"] = "storage"): CleanupCandidate {
  return {
    id: name,
    section,
    name,
    subtitle: "",
    description: "",
    sizeBytes,
    risk: "review",
    status: "",
    evidence: [],
    confidence: "weak",
    reasonCodes: [],
    estimateQuality: "unknown",
  };
}

/**
 * A promise that the test settles itself. The Promise constructor runs its callback at once, so
 * resolve is already assigned when the function returns; that is what the definite-assignment mark
 * relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the pending promise callbacks have drained, so awaiting one tick lets
 * every chain that is not blocked on a held promise move on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function scan(sections: FullScanSections, language = "en-US") {
  const events: ScanProgress[] = [];
  let clock = 0;
  // The stub terminal report stands before the spread so that a test can override it. Without it,
  // runFullScan would fall back to the real terminal scan, as that section has a working default.
  const bundle = await runFullScan((event) => events.push(event), language, {
    sections: { scanTerminal: async () => REPORT, ...sections },
    scanSystem: async () => SNAPSHOT,
    // Each reading moves the clock on by 5, so durations are multiples of 5 and do not depend on
    // the speed of the machine.
    monotonicNow: () => (clock += 5),
    env: { SHELL: "/usr/local/bin/fish" },
  });
  return { bundle, events };
}

describe("runFullScan", () => {
  it("reports progress in order of finishing and joins the sections' findings", async () => {
    const { bundle, events } = await scan({
      scanServices: async () => [finding("svc", undefined, "services")],
      scanStorage: async () => [finding("small", 10), finding("none")],
      scanProjectArtifacts: async () => [finding("big", 100)],
      scanApplications: async () => ({ candidates: [finding("app", 1, "applications")], applications: [] }),
      scanHiddenHomeArtifacts: async () => [finding("hidden", 10)],
    });
    // Progress follows the count of finished sections, 10 + 20 × count, giving 30, 50, 70 and 90.
    // Storage comes last although it is second in the section list, because it waits for
    // applications and then runs the hidden Home scan.
    expect(events.map((e) => [e.section, e.progress])).toEqual([
      ["system", 4],
      ["system", 10],
      ["services", 30],
      ["applications", 50],
      ["terminal", 70],
      ["storage", 90],
      ["system", 96],
      ["system", 100],
    ]);
    // The opening event is sent before the parallel sections start, so it carries no section
    // lists.
    expect(events[0]).not.toHaveProperty("activeSections");
    expect(events[5]).toMatchObject({
      message: "All four modules checked. Preparing the results",
      activeSections: [],
      completedSections: ["services", "applications", "terminal", "storage"],
    });
    // The remaining sections keep the fixed section order, whatever order they finish in.
    expect(events[2]).toMatchObject({ message: "Background services complete. Continuing the remaining checks", activeSections: ["storage", "applications", "terminal"] });
    // Services come first and applications last; only the storage group is sorted. There big (100)
    // leads, small and hidden tie at 10 and keep base before hidden, and none counts as 0.
    expect(bundle.result.candidates.map((c) => c.name)).toEqual(["svc", "big", "small", "hidden", "none", "app"]);
    // Timings are put back into a fixed order, so storage precedes applications here even though
    // it finished later.
    expect(bundle.result.timings.map((x) => x.section)).toEqual(["system", "services", "storage", "applications", "terminal", "total"]);
    expect(bundle.result.timings.every((x) => Number.isInteger(x.durationMs))).toBe(true);
    expect(bundle.result.diagnostics).toEqual([]);
    expect(bundle.result.terminal).toBe(REPORT);
  });

  it("records failing sections and still completes", async () => {
    let hiddenGot: unknown;
    const { bundle } = await scan({
      scanStorage: async () => {
        throw new Error("disk gone");
      },
      // Not an async function, so this throws during the call itself instead of returning a
      // rejected promise. It must still end up as an ordinary section failure.
      scanProjectArtifacts: () => {
        throw new Error("walk failed");
      },
      scanApplications: async () => {
        throw new Error("no apps");
      },
      scanHiddenHomeArtifacts: async (_context, applications) => {
        hiddenGot = applications;
        return [finding("hidden", 1)];
      },
      scanTerminal: async () => {
        // In a replacement string, "$&" stands for the matched text and would put "{error}" back
        // into the message. The expected warning below proves that the error text is inserted
        // literally.
        throw new Error("$& shell");
      },
    });
    // Without the application list the hidden Home scan would offer installed apps' folders.
    expect(hiddenGot).toBeUndefined();
    // Base storage and project artifacts share a section and a code, so the messages checked below
    // are what tells the two failures apart.
    expect(bundle.result.diagnostics.map((d) => [d.section, d.code])).toEqual(
      expect.arrayContaining([
        ["storage", "scan.storage.failed"],
        ["storage", "scan.storage.failed"],
        ["applications", "scan.applications.failed"],
        ["storage", "scan.hidden-home.failed"],
        ["terminal", "scan.terminal.failed"],
      ]),
    );
    expect(bundle.result.warnings).toContain("Hidden Home item scan did not complete: the application list is unavailable, so ownership cannot be checked");
    expect(bundle.result.warnings).toEqual(expect.arrayContaining(["Storage scan did not complete: disk gone", "Project artifact scan did not complete: walk failed", "Terminal diagnostics did not complete: $& shell"]));
    expect(bundle.result.warnings).toEqual(bundle.result.diagnostics.map((d) => d.message));
    // The shell comes from the env that the scan helper passes in; the null timings mark a report
    // without measurements.
    expect(bundle.result.terminal).toEqual({ shell: "/usr/local/bin/fish", baselineMs: null, startupMs: null, sampleCount: 0, findings: [], configFiles: [] });
    expect(bundle.result.candidates).toEqual([]);
  });

  it("keeps base and project findings, sorted, when the hidden Home scan fails", async () => {
    const { bundle } = await scan(
      {
        scanStorage: async () => [finding("a", 1)],
        scanProjectArtifacts: async () => [finding("b", 2)],
        scanApplications: async () => ({ candidates: [], applications: [] }),
        scanHiddenHomeArtifacts: async () => {
          throw new Error("denied");
        },
      },
      "zh-CN",
    );
    // Size 2 goes before size 1, so the sort still runs over the findings that remain.
    expect(bundle.result.candidates.map((c) => c.name)).toEqual(["b", "a"]);
    expect(bundle.result.diagnostics).toEqual([{ section: "storage", code: "scan.hidden-home.failed", severity: "warning", message: "Home 隐藏项目扫描未完成：denied" }]);
  });

  // The warning reads in the user's language: a keyed failure through the catalog, a tool's under a lead that names it.
  it.each<[label: string, failure: unknown, language: string, warning: string]>([
    ["a keyed refusal in Chinese", new CatalogRefusal("storage.refusal.projectRoot"), "zh-CN", `服务扫描未完成：${translate("storage.refusal.projectRoot", "zh-CN")}`],
    ["a catalog key in Chinese", new Error("deep.cancelled"), "zh-CN", "服务扫描未完成：已取消深度扫描。"],
    ["a tool's error output in Chinese", failure("/bin/launchctl", "Could not find service"), "zh-CN", "服务扫描未完成：系统工具 launchctl 运行失败：Could not find service"],
    ["a missing tool in English", missingTool("/usr/bin/mdfind"), "en-US", "Service scan did not complete: The system tool mdfind failed: spawn /usr/bin/mdfind ENOENT"],
  ])("words %s", async (_label, error, language, warning) => {
    const { bundle } = await scan(
      {
        scanServices: async () => {
          throw error;
        },
      },
      language,
    );
    // Exactly one warning: no hidden Home scan is given here, so the absent application list is
    // not reported as a failure of its own.
    expect(bundle.result.warnings).toEqual([warning]);
    expect(bundle.result.diagnostics.map((d) => d.message)).toEqual([warning]);
  });

  it("waits for a hanging section while the others report, and storage waits for applications", async () => {
    const services = deferred<CleanupCandidate[]>();
    const apps = deferred<{ candidates: CleanupCandidate[]; applications: [] }>();
    const events: ScanProgress[] = [];
    let finished = false;
    // Calls runFullScan directly because the scan helper would wait for the whole run, while this
    // test has to look at the events midway.
    const running = runFullScan((event) => events.push(event), "en-US", {
      sections: { scanServices: () => services.promise, scanApplications: () => apps.promise, scanTerminal: async () => REPORT },
      scanSystem: async () => SNAPSHOT,
    }).then((bundle) => {
      finished = true;
      return bundle;
    });
    for (let i = 0; i < 5; i++) await tick();
    // Storage has nothing to scan here and still has not reported, because its result also depends
    // on the held application promise.
    expect(events.map((e) => e.section)).toEqual(["system", "system", "terminal"]);
    apps.resolve({ candidates: [], applications: [] });
    for (let i = 0; i < 5; i++) await tick();
    // Releasing applications frees storage as well, in that order, while services alone keeps the
    // scan open.
    expect(events.map((e) => e.section).slice(2)).toEqual(["terminal", "applications", "storage"]);
    expect(finished).toBe(false);
    services.resolve([]);
    const bundle = await running;
    expect(bundle.result.diagnostics).toEqual([]);
    expect(events.at(-1)).toMatchObject({ progress: 100, message: "Scan complete" });
  });
});

describe("system snapshot", () => {
  // Block counts are multiplied by 1024, and free space is the Available column, not total minus
  // used. Empty or non-numeric text gives zeros rather than an error.
  it.each([
    ["", { totalBytes: 0, freeBytes: 0 }],
    ["Filesystem 1024-blocks Used Available Capacity\n/dev/disk3s1 994662584 20000000 600000000 4% /\n", { totalBytes: 994662584 * 1024, freeBytes: 600000000 * 1024 }],
    ["/dev/x abc 1 -", { totalBytes: 0, freeBytes: 0 }],
  ])("parseDiskFree(%j)", (text, expected) => {
    expect(parseDiskFree(text)).toEqual(expected);
  });

  // Available space is capped at the total, 150 becoming 100. A zero total, a negative value or
  // text that is not JSON gives undefined.
  it.each([
    ['{"totalBytes":100,"freeBytes":50,"availableBytes":150}', { totalBytes: 100, freeBytes: 50, availableBytes: 100 }],
    ['{"totalBytes":0,"freeBytes":0,"availableBytes":1}', undefined],
    ['{"totalBytes":10,"freeBytes":-1,"availableBytes":1}', undefined],
    ["not json", undefined],
  ])("parseMacVolumeCapacity(%s)", (text, expected) => {
    expect(parseMacVolumeCapacity(text)).toEqual(expected);
  });

  it("falls back to zero disk values and the kernel release when the tools fail", async () => {
    const failing: CommandRunner = async () => {
      throw new Error("not here");
    };
    const probe = { hostname: () => "box.local", release: () => "24.1.0", totalmem: () => 100, freemem: () => 30, uptime: () => 12.7 };
    // Used memory is total minus free, 100 - 30 = 70; the uptime of 12.7 is cut to 12, and the
    // ".local" ending is dropped from the host name.
    expect(await scanSystem(failing, probe)).toEqual({
      hostname: "box",
      osVersion: "24.1.0",
      diskTotalBytes: 0,
      diskFreeBytes: 0,
      memoryTotalBytes: 100,
      memoryUsedBytes: 70,
      uptimeSeconds: 12,
    });
    // Any command other than sw_vers gets df-style text, where 10 and 4 blocks become 10240 and
    // 4096 bytes.
    const answering: CommandRunner = async (command) => ({ stdout: command.endsWith("sw_vers") ? "15.2\n" : "h\n/d 10 1 4 1% /\n", stderr: "" });
    // The ending is matched by case, so ".LOCAL" stays in the host name.
    const snapshot = await scanSystem(answering, { ...probe, hostname: () => "box.LOCAL" });
    expect(snapshot).toMatchObject({ hostname: "box.LOCAL", osVersion: "15.2", diskTotalBytes: 10240, diskFreeBytes: 4096 });
  });
});
