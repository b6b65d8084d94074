// The advisor's two operations on a process the user asked about. Each records the
// process's start time and command, so a pid reused before execution is never ended.
import os from "node:os";
import { mainText } from "../../locales/index";
import type { OverviewProcess } from "../../bridge/overview";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { isSystemProcess, processName } from "./overview/processes";
import { protectedProcessPids, terminateOverviewProcess, type ProcessControlContext } from "./process-control";
import { validateOverviewProcessPid } from "./process-validation";

/** The process fields the page sends with an advisor request. */
export type AgentProcessContext = OverviewProcess;

export interface PreparedProcessAction {
  kind: "terminate-process" | "terminate-process-force";
  pid: number;
  processName: string;
  /** Identity at preparation; execution refuses a process that differs. */
  started: string;
  command: string;
}

export interface ProcessAgentSetup {
  control: ProcessControlContext;
  /** Adds (or replaces) an entry of the registered actions. */
  registerAction(id: string, action: PreparedProcessAction): void;
  runner?: CommandRunner;
  userName?: () => string;
}

export function isAgentProcessContext(value: unknown): value is AgentProcessContext {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const finite = (key: string) => typeof record[key] === "number" && Number.isFinite(record[key]);
  return (
    Number.isSafeInteger(record.pid) &&
    typeof record.name === "string" &&
    typeof record.command === "string" &&
    finite("cpuPercent") &&
    finite("memoryPercent") &&
    finite("memoryBytes") &&
    typeof record.isSystem === "boolean"
  );
}

const INSPECT_TIMEOUT_MS = 3_000;
const INSPECT_CAP_BYTES = 64 * 1024;

function exitedText(language: string): string {
  return mainText(language, "进程已经退出，请刷新列表", "The process has already exited. Refresh the list.");
}

/** The owner's name and the executable of one macOS process. */
export async function inspectOverviewProcess(
  pid: number,
  language: string,
  runner: CommandRunner = run,
): Promise<{ user: string; command: string }> {
  let fields: string[] = [];
  try {
    const { stdout } = await runner("/bin/ps", ["-p", String(pid), "-o", "user=,comm="], INSPECT_TIMEOUT_MS, {
      maxOutputBytes: INSPECT_CAP_BYTES,
    });
    fields = stdout.trim().split(/\s+/).filter(Boolean);
  } catch {
    // reported below as an exited process
  }
  const [user = "", ...rest] = fields;
  const command = rest.join(" ");
  if (!user || !command) throw new Error(exitedText(language));
  return { user, command };
}

function osUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

export function overviewProcessActionId(pid: number, force: boolean): string {
  return `overview-process-${pid}-${force ? "force" : "quit"}`;
}

export async function prepareOverviewProcessAgentActions(
  input: unknown,
  setup: ProcessAgentSetup,
): Promise<AgentProcessContext> {
  const { control } = setup;
  const language = control.language();
  if (!isAgentProcessContext(input)) {
    throw new Error(mainText(language, "进程信息无效，请刷新列表", "The process information is invalid. Refresh the list."));
  }
  const pid = validateOverviewProcessPid(input.pid, language);
  const refused = () =>
    new Error(mainText(language, "系统进程或其他用户的进程不能从这里操作", "System and other users' processes cannot be operated here."));
  if (pid === 1) throw refused();
  if (pid === control.ownPid) {
    throw new Error(mainText(language, "不能操作 Palvane 自身", "Palvane cannot operate on itself."));
  }

  let listedCommand: string;
  if (control.platform === "darwin") {
    const listed = await inspectOverviewProcess(pid, language, setup.runner);
    const userName = (setup.userName ?? osUserName)();
    if (!userName || listed.user !== userName || isSystemProcess(listed.user, listed.command)) throw refused();
    listedCommand = listed.command;
  } else {
    // Off macOS the owner is compared by user id, as termination does.
    if (!control.table) throw refused();
    const identity = await control.table.inspect(pid);
    if (!identity) throw new Error(exitedText(language));
    if (protectedProcessPids(await control.table.list(), control).has(pid)) throw refused();
    listedCommand = identity.command;
  }
  const identity = await control.table?.inspect(pid);
  if (!identity || identity.command !== listedCommand) throw new Error(exitedText(language));

  // Only the known fields travel on; the page's figures stay as sent.
  const context: AgentProcessContext = {
    pid,
    name: processName(listedCommand) || input.name,
    command: listedCommand,
    cpuPercent: input.cpuPercent,
    memoryPercent: input.memoryPercent,
    memoryBytes: input.memoryBytes,
    isSystem: false,
  };
  for (const force of [false, true]) {
    setup.registerAction(overviewProcessActionId(pid, force), {
      kind: force ? "terminate-process-force" : "terminate-process",
      pid,
      processName: context.name,
      started: identity.started,
      command: identity.command,
    });
  }
  return context;
}

/** Runs a prepared action with every check again, refusing a process that is not the one offered. */
export function terminatePreparedProcess(action: PreparedProcessAction, control: ProcessControlContext): Promise<void> {
  return terminateOverviewProcess(action.pid, action.kind === "terminate-process-force", control, {
    started: action.started,
    command: action.command,
  });
}
