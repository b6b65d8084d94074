// The busiest processes from `ps -axo pid=,user=,%cpu=,%mem=,rss=,comm=`, and the rule
// that marks a process as the system's.
import type { OverviewProcess } from "../../../bridge/overview";
import { round } from "./numbers";

/**
 * Also caps the list that collectPortableOverview takes from the engine's report.
 */
export const PROCESS_LIST_LIMIT = 100;

/**
 * Must be lower case, because the command is lowercased before the comparison. The closing slash
 * keeps /bin/ from matching a folder such as /binary/.
 */
const SYSTEM_COMMAND_PREFIXES = [
  "/system/",
  "/usr/bin/",
  "/usr/sbin/",
  "/usr/libexec/",
  "/usr/lib/",
  "/bin/",
  "/sbin/",
  "/private/var/db/",
] as const;

/**
 * Either sign is enough: root as the owner, or a command under one of the prefixes. With a null
 * user the path alone decides.
 */
export function isSystemProcess(user: string | null, command: string): boolean {
  if (user !== null && user.trim().toLowerCase() === "root") return true;
  const lower = command.trim().toLowerCase();
  return SYSTEM_COMMAND_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** Last path component, or the whole trimmed command when that is empty. */
export function processName(command: string): string {
  const trimmed = command.trim();
  const last = trimmed.split("/").pop() ?? "";
  return last || trimmed;
}

/**
 * Digits alone, so the header's PID, a sign or a fraction such as 2.5 is turned down.
 */
const INTEGER = /^\d+$/;

function isNumeric(text: string): boolean {
  // Number("") is 0, so the empty string needs its own check.
  return text !== "" && Number.isFinite(Number(text));
}

export function parseProcesses(output: string, limit = PROCESS_LIST_LIMIT): OverviewProcess[] {
  const processes: OverviewProcess[] = [];
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    // Five fields are the least a line can have: pid, CPU, memory, resident size and command,
    // without a user.
    if (fields.length < 5 || !INTEGER.test(fields[0])) continue;
    // A numeric second column is a figure, not a user name.
    const hasUser = fields.length >= 6 && !isNumeric(fields[1]);
    // Index of the CPU column; the later columns are counted from it, so one offset serves both
    // layouts.
    const at = hasUser ? 2 : 1;
    const user = hasUser ? fields[1] : null;
    const cpu = Number(fields[at]);
    const memory = Number(fields[at + 1]);
    const residentText = fields[at + 2] ?? "";
    // Splitting broke up paths with blanks. Joining restores them, though a run of several blanks
    // comes back as one.
    const command = fields.slice(at + 3).join(" ").trim();
    if (!Number.isFinite(cpu) || !Number.isFinite(memory) || !INTEGER.test(residentText) || !command) continue;
    processes.push({
      pid: Number.parseInt(fields[0], 10),
      name: processName(command),
      command,
      cpuPercent: round(cpu),
      memoryPercent: round(memory),
      memoryBytes: Number.parseInt(residentText, 10) * 1024,
      isSystem: isSystemProcess(user, command),
    });
  }
  // Compares the rounded CPU figures, so 1.04 and 1.01 tie at 1 and memory decides between them.
  processes.sort((a, b) => b.cpuPercent - a.cpuPercent || b.memoryBytes - a.memoryBytes);
  return processes.slice(0, Math.max(1, limit));
}
