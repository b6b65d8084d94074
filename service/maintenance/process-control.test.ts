/*
 * Checks the process control rules without touching a real process. A fake macOS context holds a
 * small in-memory process table and records signals, and a fake engine answers or fails on demand
 * for the path without a table. Through these the tests follow a request from the page's raw
 * values, past validation and the protection checks, to a signal or a translated refusal. The last
 * group covers preparing the advisor's actions, where a fake ps supplies the owner and command
 * that must agree with the table.
 */
import { describe, expect, it } from "vitest";
import { CommandError, type CommandRunner } from "../core/shell/command-runner";
import { isAgentProcessContext, prepareOverviewProcessAgentActions, type PreparedProcessAction } from "./process-agent";
import { refusalText } from "../core/catalog-refusal";
import { NativeEngineError } from "../core/engine/native-engine";
import type { EngineErrorCode } from "../core/engine/native-engine-protocol";
import { processControlContext, terminateOverviewProcess, type ProcessControlContext } from "./process-control";
import type { ProcessIdentity } from "./process-identity";
import type { TerminationSignal } from "./process-termination";
import { validateOverviewProcessName, validateOverviewProcessPid } from "./process-validation";

const STARTED = "Mon Jun 3 09:15:02 2024";
const TOOL = "/Users/me/bin/tool";

function macContext(table: ProcessIdentity[], language = "en-US") {
  const signals: [number, TerminationSignal][] = [];
  // A copy, because the signal below replaces the rows and the tests share one world.
  let rows = [...table];
  const context: ProcessControlContext = {
    platform: "darwin",
    language: () => language,
    ownPid: 900,
    uid: 501,
    execPath: "/Applications/Palvane.app/Contents/MacOS/Palvane",
    table: { list: async () => [...rows], inspect: async (pid) => rows.find((row) => row.pid === pid) },
    // The signalled process leaves the table at once, so the next look finds it gone. That is why
    // a wait that does nothing and a clock fixed at 0 are enough here.
    signal: async (pid, signal) => {
      signals.push([pid, signal]);
      rows = rows.filter((row) => row.pid !== pid);
    },
    wait: async () => {},
    now: () => 0,
  };
  return { context, signals };
}

/**
 * Pid 900 matches the context's ownPid. Pid 600 belongs to uid 501, the user acted for, and is
 * neither an ancestor nor a child of the service, so it is the one that may be ended.
 */
const world: ProcessIdentity[] = [
  { pid: 1, parent: 0, uid: 0, started: STARTED, command: "/sbin/launchd" },
  { pid: 900, parent: 1, uid: 501, started: STARTED, command: "/Applications/Palvane.app/Contents/MacOS/Palvane" },
  { pid: 600, parent: 1, uid: 501, started: STARTED, command: TOOL },
];

describe("validation of what the page sends", () => {
  // 10,000,000 is the first whole number above the limit, and "12" shows that text is not
  // converted.
  it.each([0, -1, 1.5, 10_000_000, "12", Number.NaN, null])("refuses pid %s", (pid) => {
    expect(() => validateOverviewProcessPid(pid, "en-US")).toThrow("The process PID is invalid.");
  });

  it("accepts whole pids up to 9,999,999 and trims names", () => {
    expect(validateOverviewProcessPid(9_999_999, "en-US")).toBe(9_999_999);
    expect(validateOverviewProcessName("  Safari  ", "en-US")).toBe("Safari");
    expect(validateOverviewProcessName("x".repeat(256), "en-US")).toHaveLength(256);
  });

  // One character too many, nothing left after trimming, and not a string at all.
  it.each(["x".repeat(257), "   ", 42])("refuses name %j, in the user's language", (name) => {
    expect(() => validateOverviewProcessName(name, "zh-CN")).toThrow("进程名称无效");
  });
});

describe("terminateOverviewProcess", () => {
  it("quits unless force is exactly true", async () => {
    const { context, signals } = macContext(world);
    // The text "true" is not the boolean, so an unclear request falls back to the gentler signal.
    await terminateOverviewProcess(600, "true", context);
    expect(signals).toEqual([[600, "SIGTERM"]]);
  });

  it.each([
    [1, "系统进程、其他用户的进程及 Palvane 自身受到保护。"],
    [900, "不能退出 Palvane 自身"],
  ])("refuses pid %s, saying why in the user's language", async (pid, text) => {
    const { context, signals } = macContext(world, "zh-CN");
    await expect(terminateOverviewProcess(pid, true, context)).rejects.toThrow(text);
    // Both pids are refused before the table is read, and no signal may have been sent.
    expect(signals).toEqual([]);
  });

  it("turns refusals into the user's language and passes other failures unchanged", async () => {
    const { context } = macContext(world, "zh-CN");
    await expect(terminateOverviewProcess(4242, false, context)).rejects.toThrow("该进程已经退出，请刷新后查看。");
    // This message lacks the "process.control." prefix by which translatable errors are
    // recognised, so it must come through word for word.
    context.table = { list: async () => Promise.reject(new Error("Command timed out after 3000 ms: /bin/ps")), inspect: async () => undefined };
    await expect(terminateOverviewProcess(600, false, context)).rejects.toThrow("Command timed out after 3000 ms: /bin/ps");
  });

  it("hands the pid to the engine where no process table can be read, but never a recorded identity", async () => {
    const { context, signals } = macContext(world);
    // Without a table the service looks up neither owner nor parent and passes the pid on after
    // the checks for pid 1 and itself.
    const windows: ProcessControlContext = { ...context, platform: "win32", table: undefined };
    await terminateOverviewProcess(600, true, windows);
    expect(signals).toEqual([[600, "SIGKILL"]]);
    // A recorded start time and command cannot be compared without a table, so the request is
    // refused instead of ending whatever now has the pid.
    await expect(terminateOverviewProcess(600, true, windows, { started: STARTED, command: TOOL })).rejects.toThrow(
      "System processes, other users’ processes and Palvane are protected.",
    );
  });
});

describe("ending a process through the engine", () => {
  // A null failure makes the engine succeed. Any other code is thrown with English text naming the
  // process, which the tests below can then look for in what the user sees.
  function engineContext(failure: EngineErrorCode | null) {
    const requests: unknown[] = [];
    const engine = {
      request: async (_command: string, args: unknown) => {
        requests.push(args);
        if (failure) throw new NativeEngineError(failure, `Process 600: ${failure}`);
        return null;
      },
      stop: () => {},
    };
    // This platform gets no process table, so each request goes straight to the fake engine on any
    // machine the tests run on.
    const context = processControlContext({ platform: "win32", language: () => "zh-CN", engine: engine as never });
    return { context, requests };
  }

  it.each([
    ["ended", null],
    ["already gone", "not_running"],
  ] as const)("counts a process the engine reports %s as ended", async (_case, failure) => {
    const { context, requests } = engineContext(failure);
    // Resolving is the point here: "not_running" is swallowed because the process is gone either
    // way.
    await terminateOverviewProcess(600, true, context);
    // The engine refuses whatever descends from the service, not only what it registered.
    expect(requests).toMatchObject([{ pid: 600, force: true, protected: [process.pid] }]);
  });

  it.each([
    ["refused", "系统进程、其他用户的进程及 Palvane 自身受到保护。"],
    ["not_permitted", "系统不允许 Palvane 结束此进程。"],
    ["stopped", "存储引擎意外停止，请重试。"],
  ] as const)("tells the user of %s in their language, never in the engine's words", async (failure, text) => {
    const { context } = engineContext(failure);
    // The error is caught as a value because the engine's failure leaves this path untranslated,
    // and refusalText is what turns it into the user's language.
    const error = await terminateOverviewProcess(600, false, context).catch((caught: unknown) => caught);
    expect(refusalText(error, "zh-CN")).toBe(text);
    expect(refusalText(error, "zh-CN")).not.toContain("Process 600");
  });
});

describe("prepareOverviewProcessAgentActions on macOS", () => {
  const page = { pid: 600, name: "tool", command: TOOL, cpuPercent: 3, memoryPercent: 1, memoryBytes: 1024, isSystem: false };

  function psRunner(line: string | null): CommandRunner {
    return async (command, args) => {
      // The exact command is fixed here. A mismatch would surface as the "already exited" message,
      // since inspectOverviewProcess catches whatever its runner throws.
      expect([command, ...args]).toEqual(["/bin/ps", "-p", "600", "-o", "user=,comm="]);
      // Stands for ps finding no such pid, which it reports by exit code 1.
      if (line === null) throw new CommandError("Command failed with exit code 1: /bin/ps", "exit", command, 1, null, "", "");
      return { stdout: `${line}\n`, stderr: "" };
    };
  }

  it("registers quit and force-quit with the listed identity", async () => {
    const registered: [string, PreparedProcessAction][] = [];
    const { context } = macContext(world);
    const result = await prepareOverviewProcessAgentActions(page, {
      control: context,
      runner: psRunner(`me ${TOOL}`),
      userName: () => "me",
      registerAction: (id, action) => registered.push([id, action]),
    });
    expect(result).toEqual({ ...page, name: "tool" });
    expect(registered).toEqual([
      ["overview-process-600-quit", { kind: "terminate-process", pid: 600, processName: "tool", started: STARTED, command: TOOL }],
      ["overview-process-600-force", { kind: "terminate-process-force", pid: 600, processName: "tool", started: STARTED, command: TOOL }],
    ]);
  });

  // In the root and system path cases the listed owner equals the own user, so only the system
  // check can refuse them. An empty own user must refuse as well, since no owner can be confirmed.
  it.each([
    ["another user's process", `other ${TOOL}`, "me", "System and other users' processes cannot be operated here."],
    ["a root process", `root ${TOOL}`, "root", "System and other users' processes cannot be operated here."],
    ["a system path", "me /usr/libexec/trustd", "me", "System and other users' processes cannot be operated here."],
    ["an unknown own user", `me ${TOOL}`, "", "System and other users' processes cannot be operated here."],
    ["a process that has gone", null, "me", "The process has already exited. Refresh the list."],
  ])("refuses %s", async (_case, line, user, message) => {
    const registered: string[] = [];
    const { context } = macContext(world);
    await expect(
      prepareOverviewProcessAgentActions(page, { control: context, runner: psRunner(line), userName: () => user, registerAction: (id) => registered.push(id) }),
    ).rejects.toThrow(message);
    // Every check comes before the first registration, so a refusal leaves neither action behind.
    expect(registered).toEqual([]);
  });

  it("checks the shape of the page's record", () => {
    expect(isAgentProcessContext(page)).toBe(true);
    // NaN has the type number, so a type check alone would let it through.
    expect(isAgentProcessContext({ ...page, cpuPercent: Number.NaN })).toBe(false);
    expect(isAgentProcessContext({ ...page, pid: 1.5 })).toBe(false);
    expect(isAgentProcessContext({ ...page, isSystem: "no" })).toBe(false);
    expect(isAgentProcessContext(null)).toBe(false);
  });
});
