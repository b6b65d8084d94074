import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CleanupCandidate } from "../../bridge/scan";
import { makeFixtureHome, type FixtureHome } from "./fixture-home";
import { parseLaunchctlEntries } from "./launch-agents";
import { macToolStandIns, writeBundle, type StandIns } from "./mac-tools.fixture";
import type { RegisteredAction } from "./registered-action";
import { defaultScanEnvironment } from "./scan-environment";
import { classifyServiceAnomalies, inspectServiceProcess } from "./service-process";
import { scanServices } from "./services-section";
import { readServiceTargetIdentities } from "./service-target-identity";

let fx: FixtureHome;
let tools: StandIns;
let findings: CleanupCandidate[];
let actions: Map<string, RegisteredAction>;

/**
 * Writes the value as JSON text, so these fixtures do not have the XML or binary form of a usual
 * property list.
 */
const plist = (relative: string, value: Record<string, unknown>) => writeFileSync(fx.file(relative), JSON.stringify(value));
/**
 * The `!` only quiets the type checker: a missing name gives undefined, and the test then fails
 * where the finding is used. With duplicate names the first one is returned.
 */
const named = (name: string) => findings.find((finding) => finding.name === name)!;
const kinds = (finding: CleanupCandidate) => (finding.operations ?? []).map((operation) => operation.kind);
const operation = (finding: CleanupCandidate, kind: string) => finding.operations!.find((entry) => entry.kind === kind)!;

/**
 * Columns are separated by tabs, and "-" in the PID column stands for a loaded job with no running
 * process. com.tool.helper, org.bot and dev.gone are absent on purpose, so they count as not
 * loaded.
 */
const LAUNCHCTL_LIST = "PID\tStatus\tLabel\n4242\t0\tcom.tool.agent\n-\t0\tcom.nopid.agent\n88\t0\tcom.apple.Finder\n";
/**
 * Keyed by PID; the columns are elapsed time, CPU percent and resident memory in KiB. 4242 uses
 * 25% and 2,097,152 KiB = 2 GiB, over the CPU and memory bounds, but has run only 3 days. 321 has
 * run 40 days and uses just 1 MiB.
 */
const PS: Record<string, string> = { "4242": "3-01:00:00  25.0 2097152\n", "321": "40-00:00:00 1.5 1024\n" };

// Every file must be in place before scanServices runs at the end, because the tests do not scan
// again.
beforeAll(async () => {
  fx = makeFixtureHome();
  const app = await writeBundle(fx.at("Applications/Tool.app"), { bundleId: "com.tool.app", name: "Tool", team: "TEAM1" });
  // This folder and the preferences file below carry the bundle ID in their names; they are the
  // two user data items expected in the shared uninstall.
  fx.folder("Library/Caches/com.tool.app", 10);
  fx.file("Library/Preferences/com.tool.app.plist", 10);
  // Written with "~" here and as an absolute path in the helper below, so the shared uninstall
  // also shows that both spellings lead to the same application.
  plist("Library/LaunchAgents/com.tool.agent.plist", { Label: "com.tool.agent", ProgramArguments: ["~/Applications/Tool.app/Contents/MacOS/app", "--daemon"] });
  plist("Library/LaunchAgents/com.tool.helper.plist", { Label: "com.tool.helper", Program: `${app}/Contents/MacOS/app` });
  // The file name gives no hint of the com.apple. label, so leaving this agent out has to depend
  // on the label inside the plist.
  plist("Library/LaunchAgents/looks-plain.plist", { Label: "com.apple.hidden", Program: "/usr/bin/true" });
  plist("Library/LaunchAgents/org.bot.plist", { Label: "org.bot", ProgramArguments: ["/usr/bin/python3", "run.py"], WorkingDirectory: fx.at("work/bot") });
  fx.folder("work/bot", 10);
  // 200 days is past the 180-day bound and the agent is not loaded, so it is expected to be stale.
  fx.age("Library/LaunchAgents/org.bot.plist", 200);
  // Nothing creates opt/gone/bin/x, which makes this agent orphaned.
  plist("Library/LaunchAgents/dev.gone.plist", { Label: "dev.gone", Program: fx.at("opt/gone/bin/x") });
  plist("Library/LaunchAgents/com.nopid.agent.plist", { Label: "com.nopid.agent", Program: "/usr/bin/true" });
  // Older than org.bot, yet listed by launchctl: age alone must not mark a loaded agent as stale.
  fx.age("Library/LaunchAgents/com.nopid.agent.plist", 400);
  // The bundle really exists, but the agent names it through Applications/Vendor, a link to the
  // folder outside Applications.
  await writeBundle(fx.at("elsewhere/Linked.app"), { bundleId: "com.linked.app" });
  fx.link("Applications/Vendor", fx.at("elsewhere"));
  plist("Library/LaunchAgents/com.linked.agent.plist", { Label: "com.linked.agent", Program: fx.at("Applications/Vendor/Linked.app/Contents/MacOS/app") });

  tools = macToolStandIns({
    "/bin/launchctl": () => ({ stdout: LAUNCHCTL_LIST, stderr: "" }),
    "/bin/ps": (args) => {
      // The arguments start with "-p" and the PID, so args[1] is the PID. One without a row in PS
      // throws, like a failing ps.
      const output = PS[args[1]];
      if (!output) throw new Error("no such process");
      return { stdout: output, stderr: "" };
    },
    "/opt/homebrew/bin/brew": () => ({
      stdout: JSON.stringify([
        { name: "redis", status: "started", user: "anna", file: fx.at("Library/LaunchAgents/homebrew.mxcl.redis.plist"), pid: 321 },
        { name: "postgresql@16", status: "error", pid: null },
        { name: "idle", status: "none" },
        { name: "odd", status: "started", pid: -5 },
      ]),
      stderr: "",
    }),
  });
  actions = new Map();
  // Only the brew path is reported as existing, so the result does not depend on whether Homebrew
  // is installed on the machine running the tests.
  const environment = defaultScanEnvironment({ home: fx.home, runner: tools.runner, exists: async (file) => file === "/opt/homebrew/bin/brew" });
  findings = await scanServices({ actions, revealTargets: new Map(), language: "en-US" }, environment);
});
afterAll(() => fx.dispose());

describe("service figures", () => {
  it("reads launchctl's table and classifies anomalies by their bounds", () => {
    // The header row is dropped, and a job without a PID keeps its entry with an undefined value,
    // which is what tells "loaded" from "not listed".
    expect([...parseLaunchctlEntries(LAUNCHCTL_LIST)]).toEqual([
      ["com.tool.agent", 4242],
      ["com.nopid.agent", undefined],
      ["com.apple.Finder", 88],
    ]);
    // The bound is inclusive: exactly 180 days is already stale when the service is not loaded.
    expect(classifyServiceAnomalies({ loaded: false, ageDays: 180 })).toEqual(["stale"]);
    // Each figure sits exactly on its bound: 20% CPU, 1 GiB, and 30 days × 86,400 = 2,592,000
    // seconds. At 400 days "stale" is still missing, because the service is loaded.
    expect(classifyServiceAnomalies({ loaded: true, ageDays: 400, metrics: { pid: 1, cpuPercent: 20, memoryBytes: 1_073_741_824, runningSeconds: 2_592_000 } })).toEqual([
      "high-cpu",
      "high-memory",
      "long-running",
    ]);
  });

  it("asks ps only about a positive whole process id", async () => {
    const asked: string[][] = [];
    const runner = async (_command: string, args: readonly string[]) => {
      asked.push([...args]);
      return { stdout: "05:07 3.5 100", stderr: "" };
    };
    // 2 ** 60 is a whole number but lies above the safe integer range, so it is refused like the
    // others.
    for (const pid of [0, -5, 1.5, Number.NaN, 2 ** 60]) expect(await inspectServiceProcess(pid, runner)).toBeUndefined();
    // "05:07" is 5 × 60 + 7 = 307 seconds, and 100 KiB × 1024 = 102,400 bytes.
    expect(await inspectServiceProcess(7, runner)).toEqual({ pid: 7, runningSeconds: 307, cpuPercent: 3.5, memoryBytes: 102_400 });
    // The single recorded call proves that the refused values above never reached the runner.
    expect(asked).toEqual([["-p", "7", "-o", "etime=,%cpu=,rss="]]);
  });
});

describe("scanServices on a fixture Home", () => {
  it("lists Homebrew services first: running ones stoppable, failed ones flagged, idle ones left out", () => {
    // "odd" has PID -5, so it is still listed as running but shows no PID. "idle" has status
    // "none" and does not appear.
    expect(findings.slice(0, 3).map((finding) => [finding.name, finding.status])).toEqual([
      ["redis", "Running, PID 321"],
      ["postgresql@16", "Startup failed"],
      ["odd", "Running"],
    ]);
    expect(named("redis").evidence).toEqual(["User: anna", "Configuration: ~/Library/LaunchAgents/homebrew.mxcl.redis.plist", "Running continuously for 40 days", "CPU 1.5% · Memory 1 MB"]);
    expect(named("redis").serviceAnomalies).toEqual(["long-running"]);
    expect(actions.get(named("redis").id)).toEqual({ kind: "stop-brew-service", target: "redis" });
    expect(named("postgresql@16").serviceAnomalies).toEqual(["failed"]);
    expect(named("postgresql@16").action).toBeUndefined();
    // Sorted because the Homebrew and agent scans run concurrently and either may call ps first.
    // Neither -5 nor the Finder's 88 is asked about.
    expect(tools.callsOf("/bin/ps").map((call) => call.args[1]).sort()).toEqual(["321", "4242"]);
  });

  it("never lists an agent labelled com.apple., whatever its file name", () => {
    expect(findings.map((finding) => finding.name)).not.toContain("com.apple.hidden");
    expect(findings.map((finding) => finding.name)).not.toContain("com.apple.Finder");
  });

  it("offers two agents of one allowed application one shared uninstall with every exact target", async () => {
    const agent = named("com.tool.agent");
    const helper = named("com.tool.helper");
    expect(agent).toMatchObject({ status: "Loaded", subtitle: "Tool · User login item", serviceAnomalies: ["high-cpu", "high-memory"] });
    expect(kinds(agent)).toEqual(["stop-launch-agent", "trash-launch-agent-config", "trash-service-software"]);
    // The helper is not loaded, so there is nothing to stop and that operation is missing.
    expect(kinds(helper)).toEqual(["trash-launch-agent-config", "trash-service-software"]);
    const shared = operation(agent, "trash-service-software");
    // Equal ids mean both findings lead to one registered action, not to two that would remove the
    // same files.
    expect(operation(helper, "trash-service-software").id).toBe(shared.id);
    // Both plists are targets, but only the loaded agent is in serviceTargets. The identities are
    // read again here and must equal those taken during the scan, so no test may rewrite these
    // files in between; a changed modification time would break the match.
    expect(actions.get(shared.id!)).toEqual({
      kind: "trash-service-software",
      target: fx.at("Library/LaunchAgents/com.tool.agent.plist"),
      targets: [
        fx.at("Library/LaunchAgents/com.tool.agent.plist"),
        fx.at("Library/LaunchAgents/com.tool.helper.plist"),
        fx.at("Applications/Tool.app"),
        fx.at("Library/Caches/com.tool.app"),
        fx.at("Library/Preferences/com.tool.app.plist"),
      ],
      serviceTargets: [fx.at("Library/LaunchAgents/com.tool.agent.plist")],
      requiresAdmin: false,
      identities: await readServiceTargetIdentities([
        fx.at("Library/LaunchAgents/com.tool.agent.plist"),
        fx.at("Library/LaunchAgents/com.tool.helper.plist"),
        fx.at("Applications/Tool.app"),
        fx.at("Library/Caches/com.tool.app"),
        fx.at("Library/Preferences/com.tool.app.plist"),
      ]),
    });
    expect(agent.evidence).toEqual(expect.arrayContaining(["Bundle ID：com.tool.app", "Signing Team ID: TEAM1", "2 exactly matched user data items detected"]));
  });

  it("offers a confirmed service folder, marks stale and orphaned agents, and loaded agents without a pid", () => {
    const bot = named("org.bot");
    expect(bot).toMatchObject({ status: "Stopped", serviceAnomalies: ["stale"], location: fx.at("work/bot") });
    expect(bot.evidence).toContain("Configuration unchanged for 200 days");
    // The folder appears twice: as directoryTarget and, after the plist, among the targets.
    expect(actions.get(operation(bot, "trash-service-directory").id!)).toMatchObject({
      directoryTarget: fx.at("work/bot"),
      targets: [fx.at("Library/LaunchAgents/org.bot.plist"), fx.at("work/bot")],
    });
    const gone = named("dev.gone");
    expect(gone.serviceAnomalies).toEqual(["orphaned"]);
    expect(gone.reasonCodes).toContain("service-orphaned");
    const nopid = named("com.nopid.agent");
    // Being listed by launchctl is enough for "Loaded"; without a PID there is no process to
    // measure, hence no metrics.
    expect(nopid).toMatchObject({ status: "Loaded", serviceAnomalies: [] });
    expect(nopid.serviceMetrics).toBeUndefined();
    expect(kinds(nopid)[0]).toBe("stop-launch-agent");
  });

  it("offers no uninstall for an application reached through a linked folder", () => {
    // Only the plist is offered, since the way from Applications to the bundle passes through the
    // Vendor link.
    expect(kinds(named("com.linked.agent"))).toEqual(["trash-launch-agent-config"]);
  });
});
