/*
 * Runs the termination logic against an in-memory process table and a simulated clock, so no real
 * process is signalled and no test waits in real time. Each termination test builds a table, calls
 * terminateUserProcess and then looks at the recorded signals, because a refusal has to leave that
 * record as it was. Races are staged by wrapping one operation of the fake after it is built: the
 * code under test lists once, inspects its jobs in two passes, signals during the second and then
 * polls the listing. The last group covers the ps parser, the handling of a failed ps call and the
 * bundle lookup on plain strings.
 */
import { describe, expect, it } from "vitest";
import { applicationProcessBundle } from "./process-bundle";
import { parseProcessIdentities, readProcesses, type ProcessIdentity } from "./process-identity";
import { terminateUserProcess, type TerminationOperations, type TerminationSignal } from "./process-termination";
import { CommandError, type CommandRunner } from "../core/shell/command-runner";

/**
 * Written with single blanks, the form parseProcessIdentities leaves after collapsing the padding
 * ps puts before one-digit days.
 */
const STARTED = "Mon Jun 3 09:15:02 2024";
const ME = 501;

/**
 * The extra fields are spread last so they override the defaults; two calls with the same pid and
 * command count as the same process unless a start time or uid is passed.
 */
function identity(pid: number, command: string, extra: Partial<ProcessIdentity> = {}): ProcessIdentity {
  return { pid, parent: 1, uid: ME, started: STARTED, command, ...extra };
}

const SAFARI = "/Applications/Safari.app";
/**
 * Parent 800 links to SHELL, giving protectedPids the chain 900, 800, 1 to walk.
 */
const SERVICE = identity(900, "/Applications/Palvane.app/Contents/MacOS/Palvane", { parent: 800 });
const SHELL = identity(800, "/Applications/Utilities/Terminal.app/Contents/MacOS/Terminal", { parent: 1 });

/** A process table that behaves like the OS: signals end processes unless told otherwise. */
function fakeOs(initial: ProcessIdentity[], behaviour: { ignore?: TerminationSignal[]; vanishBeforeSignal?: number[] } = {}) {
  // Changes replace this array rather than edit it, and list hands out a copy, so a snapshot taken
  // earlier still shows processes that have ended since.
  let table = [...initial];
  let clock = 0;
  const signals: [number, TerminationSignal][] = [];
  const operations: TerminationOperations = {
    list: async () => [...table],
    inspect: async (pid) => {
      // The pid is still in the first listing but disappears at its first inspection, which is the
      // gap between listing and signalling.
      if (behaviour.vanishBeforeSignal?.includes(pid)) table = table.filter((p) => p.pid !== pid);
      return table.find((p) => p.pid === pid);
    },
    signal: async (pid, signal) => {
      // Recorded before the existence check, so a signal that fails with ESRCH still shows up as
      // an attempt.
      signals.push([pid, signal]);
      if (!table.some((p) => p.pid === pid)) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      if (behaviour.ignore?.includes(signal)) return;
      table = table.filter((p) => p.pid !== pid);
    },
    wait: async (ms) => {
      // Only waiting moves the clock, which makes the deadline tests exact.
      clock += ms;
    },
    now: () => clock,
  };
  return {
    operations,
    signals,
    replace: (next: ProcessIdentity[]) => (table = next),
    // A getter, because a plain property would keep the value 0 copied when the object was built.
    get clock() {
      return clock;
    },
  };
}

const options = { uid: ME, ownPid: 900, ownBundle: "/Applications/Palvane.app" };

describe("terminateUserProcess", () => {
  const safariMain = identity(512, `${SAFARI}/Contents/MacOS/Safari`);
  // Same bundle as the main executable but outside Contents/MacOS/, so a quit passes it over while
  // a force-quit includes it.
  const safariHelper = identity(513, `${SAFARI}/Contents/XPCServices/WebContent.xpc/Contents/MacOS/WebContent`, { parent: 512 });
  const world = [identity(1, "/sbin/launchd", { uid: 0, parent: 0 }), SHELL, SERVICE, safariMain, safariHelper];

  it("quits an application through its main executable and waits for its helpers", async () => {
    const os = fakeOs(world, { ignore: [] });
    // The helper ends on its own once the main executable has gone.
    const list = os.operations.list;
    // Hides 513 once 512 is gone; otherwise the wait would keep finding a bundle process and end
    // in process.control.running.
    os.operations.list = async () => {
      const now = await list();
      return now.some((p) => p.pid === 512) ? now : now.filter((p) => p.pid !== 513);
    };
    await terminateUserProcess(513, false, options, os.operations);
    expect(os.signals).toEqual([[512, "SIGTERM"]]);
  });

  it("force-quits every process of the bundle", async () => {
    const os = fakeOs(world);
    await terminateUserProcess(512, true, options, os.operations);
    expect(os.signals).toEqual([
      [512, "SIGKILL"],
      [513, "SIGKILL"],
    ]);
  });

  // The loop case rewires 800 to parent 801, whose parent is 900, so the ancestor walk goes 900,
  // 800, 801 and must stop on meeting 900 again. Pid 903 has parent 1 and lies outside the
  // service's tree, so only the comparison with ownBundle refuses it. Pid 514 shows that one
  // foreign process blocks the whole bundle.
  it.each([
    ["pid 1", 1, world],
    ["the service's parent", 800, world],
    ["the service's grandparent chain through a loop", 801, [...world, identity(801, "/Users/me/bin/tool", { parent: 900 })].map((p) => (p.pid === 800 ? { ...p, parent: 801 } : p))],
    ["a bundle with a process of another user", 512, [...world, identity(514, `${SAFARI}/Contents/MacOS/Safari`, { uid: 502 })]],
    ["a process of another user", 700, [...world, identity(700, "/Users/other/bin/tool", { uid: 502 })]],
    ["a system path", 701, [...world, identity(701, "/usr/libexec/trustd")]],
    ["any /System/ path", 702, [...world, identity(702, "/System/Library/CoreServices/Dock.app/Contents/MacOS/Dock")]],
    ["the service's own bundle", 903, [...world, identity(903, "/Applications/Palvane.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper")]],
  ])("refuses %s", async (_case, pid, table) => {
    const os = fakeOs(table);
    await expect(terminateUserProcess(pid, true, options, os.operations)).rejects.toThrow("process.control.protected");
    expect(os.signals).toEqual([]);
  });

  it("reports a missing process", async () => {
    await expect(terminateUserProcess(4242, false, options, fakeOs(world).operations)).rejects.toThrow("process.control.missing");
  });

  it("refuses a reused pid whose start time changed before the signal", async () => {
    const tool = identity(600, "/Users/me/bin/tool");
    const os = fakeOs([...world, tool]);
    const inspect = os.operations.inspect;
    os.operations.inspect = async (pid) => ({ ...(await inspect(pid))!, started: "Tue Jun 4 10:00:00 2024" });
    await expect(terminateUserProcess(600, false, options, os.operations)).rejects.toThrow("process.control.changed");
    expect(os.signals).toEqual([]);
  });

  it("refuses a pid reused after the first check, right before its own signal", async () => {
    // The helper's pid is taken by another program while the main process is signalled.
    const os = fakeOs(world);
    const signal = os.operations.signal;
    const reused = identity(513, "/Users/me/bin/other", { started: "Tue Jun 4 10:00:00 2024" });
    // Both pids pass the first round of checks; 513 changes hands only after 512 has been
    // signalled, so the second check catches it and the signal to 512 stands.
    os.operations.signal = async (pid, kind) => {
      await signal(pid, kind);
      if (pid === 512) os.replace([...world.filter((p) => p.pid !== 512 && p.pid !== 513), reused]);
    };
    await expect(terminateUserProcess(512, true, options, os.operations)).rejects.toThrow("process.control.changed");
    expect(os.signals).toEqual([[512, "SIGKILL"]]);
  });

  it("refuses a lone process replaced between the first check and the signal", async () => {
    const os = fakeOs([...world, identity(600, "/Users/me/bin/tool")]);
    const inspect = os.operations.inspect;
    let inspections = 0;
    os.operations.inspect = async (pid) => {
      inspections += 1;
      const now = await inspect(pid);
      // The first inspection belongs to the pass over all jobs, the second comes directly before
      // the signal; only the second sees the new start time.
      return inspections > 1 && now ? { ...now, started: "Tue Jun 4 10:00:00 2024" } : now;
    };
    await expect(terminateUserProcess(600, false, options, os.operations)).rejects.toThrow("process.control.changed");
    expect(inspections).toBe(2);
    expect(os.signals).toEqual([]);
  });

  it("refuses when the recorded identity is not the listed one", async () => {
    const os = fakeOs([...world, identity(600, "/Users/me/bin/tool")]);
    const expected = { started: "Sun Jun 2 08:00:00 2024", command: "/Users/me/bin/tool" };
    await expect(terminateUserProcess(600, true, { ...options, expected }, os.operations)).rejects.toThrow("process.control.changed");
    expect(os.signals).toEqual([]);
  });

  it("skips a process that exited between listing and signalling", async () => {
    const os = fakeOs(world, { vanishBeforeSignal: [513] });
    await terminateUserProcess(512, true, options, os.operations);
    expect(os.signals).toEqual([[512, "SIGKILL"]]);
  });

  // With polls of 120 ms, a quit gives up after 21 waits at 2520 and a force-quit after 30 waits
  // at 3600, each the first step past its deadline.
  it.each([
    [false, "process.control.running", 2_500],
    [true, "process.control.restarted", 3_500],
  ])("gives up after the deadline (force %s)", async (force, key, deadline) => {
    const os = fakeOs([...world, identity(600, "/Users/me/bin/stubborn")], { ignore: ["SIGTERM", "SIGKILL"] });
    await expect(terminateUserProcess(600, force, options, os.operations)).rejects.toThrow(key);
    expect(os.clock).toBeGreaterThan(deadline);
    expect(os.clock).toBeLessThanOrEqual(deadline + 120);
  });

  it("treats a new process under the old pid as the old one gone", async () => {
    const os = fakeOs([...world, identity(600, "/Users/me/bin/tool")], { ignore: ["SIGTERM"] });
    // This wait leaves the clock at 0, so the loop can end only because the start time is compared
    // along with the pid.
    os.operations.wait = async () => void os.replace([...world, identity(600, "/Users/me/bin/tool", { started: "Tue Jun 4 10:00:00 2024" })]);
    await expect(terminateUserProcess(600, false, options, os.operations)).resolves.toBeUndefined();
  });

  it("does not read bundles when told not to", async () => {
    const os = fakeOs(world);
    // With bundles off the target stands alone: 513 itself gets the signal instead of the bundle's
    // main executable 512.
    await terminateUserProcess(513, false, { ...options, bundles: false }, os.operations);
    expect(os.signals).toEqual([[513, "SIGTERM"]]);
  });
});

describe("process listing", () => {
  it("parses identities and skips other lines", () => {
    const listing = [
      "  PID  PPID   UID STARTED                      COMM",
      "    1     0     0 Mon Jun  3 09:15:02 2024     /sbin/launchd",
      "  512     1   501 Mon Jun  3 09:20:11 2024     /Applications/Visual Studio Code.app/Contents/MacOS/Electron",
      "  513     1   501 garbage",
    ].join("\n");
    // The header has no numeric columns and the 513 row no date, so neither matches; the blanks
    // inside the application's path are kept.
    expect(parseProcessIdentities(listing)).toEqual([
      { pid: 1, parent: 0, uid: 0, started: "Mon Jun 3 09:15:02 2024", command: "/sbin/launchd" },
      { pid: 512, parent: 1, uid: 501, started: "Mon Jun 3 09:20:11 2024", command: "/Applications/Visual Studio Code.app/Contents/MacOS/Electron" },
    ]);
  });

  it("runs ps with the identity columns and reads a gone pid as an empty list", async () => {
    const calls: (readonly string[])[] = [];
    const runner: CommandRunner = async (_command, args) => {
      calls.push(args);
      throw new CommandError("Command failed with exit code 1: /bin/ps", "exit", "/bin/ps", 1, null, "", "");
    };
    expect(await readProcesses(4242, runner)).toEqual([]);
    expect(calls[0]).toEqual(["-ww", "-p", "4242", "-o", "pid=,ppid=,uid=,lstart=,comm="]);
    // The same exit code 1 means a gone process only when a pid was asked for; for the full
    // listing it is a real failure and is thrown on.
    await expect(readProcesses(undefined, runner)).rejects.toThrow("exit code 1");
  });

  // The outermost bundle wins for nested ones, the suffix matches in either case, and .app has to
  // end a path component, so not.application gives null.
  it.each([
    ["/Applications/Safari.app/Contents/MacOS/Safari", "/Applications/Safari.app"],
    ["/Applications/Outer.app/Contents/Helpers/Inner.app/Contents/MacOS/Inner", "/Applications/Outer.app"],
    ["/Applications/Tool.APP", "/Applications/Tool.APP"],
    ["/Users/me/not.application/bin/x", null],
    ["/usr/local/bin/node", null],
  ])("bundle of %s", (command, bundle) => {
    expect(applicationProcessBundle(command)).toBe(bundle);
  });
});
