/*
 * Runs the whole storage scan once against a fixture Home with folders of chosen sizes, then
 * checks findings, registered actions and reveal targets from that single result. Commands other
 * than Homebrew run for real; Homebrew's answers are scripted and its arguments recorded. The
 * shared variables are filled before the first test and merely read afterwards, so the tests don't
 * depend on their order, but a changed folder can alter what several of them see. A separate Home
 * serves the case of a folder that vanishes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CleanupCandidate } from "../../bridge/scan";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { makeFixtureHome, type FixtureHome } from "./fixture-home";
import { pathExists } from "./path-checks";
import { scanDefinedStorage } from "./rule-storage-scan";
import type { RegisteredAction } from "./registered-action";
import { defaultScanEnvironment, type ScanEnvironment } from "./scan-environment";
import { scanStorage } from "./storage-section";

const MIB = 1024 * 1024;
let fx: FixtureHome;
let findings: CleanupCandidate[];
let actions: Map<string, RegisteredAction>;
let revealTargets: Map<string, string>;
let brewCalls: string[][];

// Homebrew stands in behind the runner; du is the real one.
function brewRunner(cellar: string): CommandRunner {
  return async (command, args, timeout, options) => {
    if (command !== "/opt/homebrew/bin/brew") return run(command, args, timeout, options);
    brewCalls.push([...args]);
    if (args[0] === "--cellar") return { stdout: `${cellar}\n`, stderr: "" };
    // The three stdout lines probe how the dry run is read: a version with file counts, one
    // without, and a path below 2.0, which must not mark 2.0 as removable. "tiny" is named on
    // stderr and is expected to give no finding.
    return {
      stdout: `Would remove: ${cellar}/node/1.9 (120 files, 3MB)\nWould remove: ${cellar}/node/1.10\nWould remove: ${cellar}/node/2.0/bin/node\n`,
      stderr: `Would remove: ${cellar}/tiny/0.1 (2 files)\n`,
    };
  };
}

const byName = (name: string) => findings.filter((finding) => finding.name === name);

beforeAll(async () => {
  fx = makeFixtureHome();
  fx.folder("Library/Developer/Xcode/DerivedData", 10 * MIB);
  fx.folder("Library/Developer/Xcode/Archives", 11 * MIB);
  fx.folder("Library/Saved Application State", 15 * MIB);
  // 99 MiB is 103,809,024 bytes; 8,192 less leaves 103,800,832, just short of the whole figure,
  // and no Maven finding is expected. "Smaller" stays under 49 MiB in the same way, while
  // "Searchlight" with 50 is listed.
  fx.folder(".m2/repository", 99 * MIB - 8192);
  fx.folder("Library/Caches/uv", 6 * MIB);
  // A symbolic link to a real 30 MiB folder. The Python group is expected to hold just the uv
  // folder, so following the link would show up as a second target.
  fx.link(".cache/pip", fx.folder("real-pip", 30 * MIB));
  fx.folder("Library/Caches/Google/Chrome", 60 * MIB);
  fx.folder("Library/Caches/Searchlight", 50 * MIB);
  fx.folder("Library/Caches/Smaller", 49 * MIB - 8192);
  fx.folder("Library/Caches/com.apple.Music", 60 * MIB);
  fx.folder("Library/Caches/Homebrew", 1 * MIB);
  fx.folder("Library/Logs/DiagnosticReports", 30 * MIB);
  fx.folder("Library/Containers/org.sample.Reader/Data/Library/Caches", 21 * MIB);
  fx.folder("Library/Containers/org.sample.Reader/Data/tmp", 20 * MIB);
  // This and the next folder are bigger than the 20 MiB tmp of org.sample.Reader, which is listed,
  // so size can't explain why they are expected to be absent.
  fx.folder("Library/Containers/com.apple.Notes/Data/tmp", 30 * MIB);
  fx.folder("Library/Group Containers/TEAM.org.x.1password/tmp", 30 * MIB);
  for (const version of ["1.9", "1.10", "2.0"]) fx.folder(`Cellar/node/${version}`, 3 * MIB);
  for (const version of ["0.1", "0.2"]) fx.folder(`Cellar/tiny/${version}`, 1 * MIB);
  fx.folder("Cellar/single/1.0", 10 * MIB);
  // Two versions, so it can't drop out the way "single" does; its name has to keep it from the
  // Homebrew call, where a leading dash can read as an option.
  fx.folder("Cellar/-rf/1.0");
  fx.folder("Cellar/-rf/2.0");
  brewCalls = [];
  actions = new Map();
  revealTargets = new Map();
  const environment: ScanEnvironment = defaultScanEnvironment({
    home: fx.home,
    runner: brewRunner(fx.at("Cellar")),
    // Makes Homebrew look installed at the path the runner intercepts, so the test doesn't need a
    // machine that has it.
    exists: async (file) => file === "/opt/homebrew/bin/brew" || pathExists(file),
  });
  findings = await scanStorage({ actions, revealTargets, language: "en-US" }, environment);
});
afterAll(() => fx.dispose());

describe("the storage section on a fixture Home", () => {
  it("reports rule targets at their bounds and analysis-only rules without an action", () => {
    const derived = byName("Xcode DerivedData")[0];
    expect(derived).toMatchObject({ risk: "safe", status: "Reclaimable", location: "~/Library/Developer/Xcode/DerivedData" });
    // The folder and its one file, as the deletion will measure them again.
    const tree = { size: 10 * MIB, entries: 2, newest: expect.any(Number), identity: expect.any(String) };
    expect(actions.get(derived.id)).toEqual({ kind: "delete-storage", target: fx.at("Library/Developer/Xcode/DerivedData"), tree });
    const archives = byName("Xcode Archives")[0];
    expect(archives).toMatchObject({ risk: "protected", status: "Analysis only" });
    expect(archives.action).toBeUndefined();
    expect(actions.has(archives.id)).toBe(false);
    expect(revealTargets.get(archives.id)).toBe(fx.at("Library/Developer/Xcode/Archives"));
    expect(byName("Saved application states")).toEqual([]);
    expect(byName("Maven local repository")).toEqual([]);
  });

  it("groups only present, real folders of a rule", () => {
    const [python] = byName("Python download caches");
    expect(python).toMatchObject({ subtitle: "1 deterministic rule targets", location: "~/Library/Caches", status: "Safely rebuildable" });
    expect(python.evidence.slice(1)).toEqual(["~/Library/Caches/uv · 6 MB"]);
    const uv = fx.at("Library/Caches/uv");
    expect(actions.get(python.id)).toEqual({ kind: "delete-storage-group", target: uv, targets: [uv], trees: { [uv]: { size: 6 * MIB, entries: 2, newest: expect.any(Number), identity: expect.any(String) } } });
  });

  it("lists application caches, logs and container caches by place and size", () => {
    expect(byName("Google")[0]).toMatchObject({ subtitle: "Application cache", cleanupCategory: "applications" });
    expect(byName("Searchlight")[0].cleanupCategory).toBe("browsers");
    for (const name of ["Smaller", "com.apple.Music", "Homebrew", "com.apple.Notes", "TEAM.org.x.1password"]) expect(byName(name)).toEqual([]);
    expect(byName("DiagnosticReports")[0]).toMatchObject({ subtitle: "Application logs", cleanupCategory: "logs", risk: "review" });
    // Both findings share one name, so they are told apart by evidence; Caches with 21 MiB comes
    // before tmp with 20 because the section is sorted by size.
    expect(byName("org.sample.Reader").map((finding) => finding.evidence[0])).toEqual([
      "Matched only the Caches cache structure",
      "Matched only the tmp cache structure",
    ]);
  });

  it("offers old Homebrew versions that the dry run names, asking Homebrew with safe names only", () => {
    // Comparing the full list also pins the number of calls: one for the Cellar and one dry run
    // for both formulas together, with "--" ending the options.
    expect(brewCalls.map((args) => args.slice(0, 3))).toEqual([["--cellar"], ["cleanup", "--dry-run", "--"]]);
    // Formulas with one version, and a folder named like an option, never reach Homebrew.
    expect(brewCalls[1].slice(3).sort()).toEqual(["node", "tiny"]);
    const [node] = byName("node");
    expect(node).toMatchObject({ subtitle: "Homebrew can clean 2 old versions", status: "Old versions", location: "~/Cellar/node" });
    // 1.10 follows 1.9, as in the dry run; sorting the versions as plain strings would put 1.10
    // first.
    expect(node.evidence).toEqual(["Versions kept: 2.0", "Versions to clean: 1.9, 1.10"]);
    expect(actions.get(node.id)).toEqual({ kind: "brew-cleanup", target: "node", formulaRoot: fx.at("Cellar/node"), removableVersions: ["1.9", "1.10"] });
    expect(node.reasonCodes).toContain("homebrew-cleanup-preview");
    expect(byName("tiny")).toEqual([]);
  });

  it("sorts the whole section by size, largest first", () => {
    const sizes = findings.map((finding) => finding.sizeBytes ?? 0);
    expect(sizes).toEqual([...sizes].sort((a, b) => b - a));
  });
});

describe("a rule folder that vanishes during the scan", () => {
  it("drops that folder only", async () => {
    const other = makeFixtureHome();
    try {
      other.folder("Library/Developer/Xcode/DerivedData", 11 * MIB);
      // Present when tested, gone when its status is read.
      const vanished = other.at("Library/Developer/Xcode/iOS DeviceSupport");
      const environment = defaultScanEnvironment({ home: other.home, exists: async (file) => file === vanished || pathExists(file) });
      const found = await scanDefinedStorage({ actions: new Map(), revealTargets: new Map(), language: "en-US" }, environment);
      // The scan has to resolve with the remaining folder; a rejection caused by the missing one
      // would fail the test at the await above.
      expect(found.map((finding) => finding.name)).toEqual(["Xcode DerivedData"]);
    } finally {
      other.dispose();
    }
  });
});
