// The checked front door for quitting and force-quitting a process, used by the process
// page and by the executor of prepared advisor actions. The same owner, ancestor and system
// checks apply on every platform; only how the table is read and the signal sent differ.
import { translate } from "../../locales/index";
import { ownProcessPids, ownProcessRoots } from "../core/own-processes";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { isEngineFailure } from "../core/engine/native-engine";
import type { SystemEngine } from "./overview/portable-overview";
import { applicationProcessBundle } from "./process-bundle";
import { macProcessTable, type ProcessIdentity, type ProcessTable } from "./process-identity";
import { isLinuxSystemProcess } from "./process-roles-linux";
import { linuxProcessTable } from "./process-table-linux";
import { isProtectedProcess, ProcessControlError, protectedPids, terminateUserProcess, type TerminationOptions, type TerminationSignal } from "./process-termination";
import { validateOverviewProcessPid } from "./process-validation";

export interface ProcessControlContext {
  platform: NodeJS.Platform;
  language: () => string;
  ownPid: number;
  uid: number;
  /** The service's executable; its ".app" bundle is protected. */
  execPath: string;
  /** Absent where the service cannot read owners and parents (Windows): the engine checks them itself. */
  table?: ProcessTable;
  /** The processes the service started for itself (engines, the window's browser). */
  started?: () => number[];
  /** `started`, where given, is the start time the process was checked with, from the same table. */
  signal(pid: number, signal: TerminationSignal, started?: string): Promise<void>;
  wait(ms: number): Promise<void>;
  now(): number;
}

export interface ProcessControlSetup {
  platform?: NodeJS.Platform;
  language: () => string;
  /** Ends processes off macOS. */
  engine: SystemEngine;
  runner?: CommandRunner;
  table?: ProcessTable;
  /** The user the service acts for; by default its own. */
  uid?: number;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

const PROCESS_CONTROL_PREFIX = "process.control.";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function currentUid(): number {
  return typeof process.getuid === "function" ? process.getuid() : -1;
}

function platformTable(platform: NodeJS.Platform, runner: CommandRunner): ProcessTable | undefined {
  if (platform === "darwin") return macProcessTable(runner);
  if (platform === "linux") return linuxProcessTable();
  return undefined;
}

/**
 * Off macOS the engine ends the process, checking the start time right before its signal; one
 * that the engine finds already gone counts as ended, one with another start time is a later
 * process under the same pid.
 */
function engineSignal(engine: SystemEngine) {
  return async (pid: number, signal: TerminationSignal, started?: string) => {
    try {
      await engine.request("terminate", { pid, force: signal === "SIGKILL", protected: ownProcessRoots(), ...(started === undefined ? {} : { started }) });
    } catch (error) {
      if (isEngineFailure(error, "changed")) throw new ProcessControlError("process.control.changed");
      if (!isEngineFailure(error, "not_running")) throw error;
    }
  };
}

async function killSignal(pid: number, signal: TerminationSignal): Promise<void> {
  process.kill(pid, signal);
}

export function processControlContext(setup: ProcessControlSetup): ProcessControlContext {
  const platform = setup.platform ?? process.platform;
  const runner = setup.runner ?? run;
  const table = setup.table ?? platformTable(platform, runner);
  return {
    platform,
    language: setup.language,
    ownPid: process.pid,
    uid: setup.uid ?? currentUid(),
    execPath: process.execPath,
    table,
    started: ownProcessPids,
    signal: platform === "darwin" ? killSignal : engineSignal(setup.engine),
    wait: setup.wait ?? delay,
    now: setup.now ?? Date.now,
  };
}

export function ownBundle(execPath: string): string | null {
  return applicationProcessBundle(execPath);
}

/** The checks termination makes, as options for the platform. */
function terminationOptions(context: ProcessControlContext, expected?: TerminationOptions["expected"]): TerminationOptions {
  const mac = context.platform === "darwin";
  return {
    uid: context.uid,
    ownPid: context.ownPid,
    ownBundle: mac ? ownBundle(context.execPath) : null,
    bundles: mac,
    expected,
    started: context.started?.() ?? [],
    // Off macOS programs of every kind share the system folders, so the role decides.
    systemProcess: context.platform === "linux" ? isLinuxSystemProcess : undefined,
  };
}

/** The pids of a listing that this service would refuse to end. */
export function protectedProcessPids(snapshot: readonly ProcessIdentity[], context: ProcessControlContext): Set<number> {
  const options = terminationOptions(context);
  const guarded = protectedPids(snapshot, context.ownPid, options.started);
  return new Set(snapshot.filter((identity) => isProtectedProcess(identity, guarded, options)).map((identity) => identity.pid));
}

/** Replaces a "process.control.*" key by its text in the current language. */
function translated(error: unknown, language: string): unknown {
  if (error instanceof Error && error.message.startsWith(PROCESS_CONTROL_PREFIX)) {
    return new Error(translate(error.message, language));
  }
  return error;
}

export async function terminateOverviewProcess(
  pidValue: unknown,
  forceValue: unknown,
  context: ProcessControlContext,
  expected?: Pick<ProcessIdentity, "started" | "command">,
): Promise<void> {
  const language = context.language();
  const pid = validateOverviewProcessPid(pidValue, language);
  const force = forceValue === true;
  if (pid === 1) throw new Error(translate("process.control.protected", language));
  if (pid === context.ownPid) throw new Error(translate("process.control.self", language));
  const table = context.table;
  if (!table) {
    // A recorded identity cannot be compared without the table.
    if (expected) throw new Error(translate("process.control.protected", language));
    await context.signal(pid, force ? "SIGKILL" : "SIGTERM");
    return;
  }
  try {
    await terminateUserProcess(
      pid,
      force,
      terminationOptions(context, expected),
      {
        list: () => table.list(),
        inspect: (target) => table.inspect(target),
        signal: (target, signal, started) => context.signal(target, signal, started),
        wait: (ms) => context.wait(ms),
        now: () => context.now(),
      },
    );
  } catch (error) {
    throw translated(error, language);
  }
}
