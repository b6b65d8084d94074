// Whether a program named by a cleanup source is running, decided from the process names and
// command lines of every process but Palvane's own.
import { ownProcessPids } from "../core/own-processes";
import type { CommandRunner } from "../core/shell/command-runner";
import type { NativeSystemReport } from "../core/engine/native-engine-protocol";
import { parseProcessLines, processTree, readProcTable, type ListedProcess } from "../maintenance/process-tree";

function normalize(value: string): string {
  return value.toLowerCase().replaceAll("\\", "/").trim();
}

function unquote(word: string): string {
  let text = word;
  if (/^['"]/.test(text)) text = text.slice(1);
  if (/['"]$/.test(text)) text = text.slice(0, -1);
  return text;
}

function wordMatches(word: string, name: string): boolean {
  let base = unquote(word);
  base = base.slice(base.lastIndexOf("/") + 1);
  if (base.endsWith(".exe")) base = base.slice(0, -4);
  if (base === name || base === `${name}-cli.js`) return true;
  return name === "gradledaemon" && base.startsWith("org.gradle.") && base.endsWith(".gradledaemon");
}

export function storageProcessMatcher(values: readonly string[]): (name: string) => boolean {
  const normalized = values.map(normalize).filter((value) => value.length > 0);
  return (expected) => {
    const name = normalize(expected);
    if (!name) return false;
    return normalized.some(
      (value) =>
        value === name ||
        value.startsWith(`${name} `) ||
        value.includes(`/${name}.app/`) ||
        value.split(/\s+/).some((word) => wordMatches(word, name)),
    );
  };
}

/**
 * Other names that a program runs under: distributions rename browsers (Debian's Firefox is
 * `firefox-esr`) and some run a helper binary. Privacy and deep cleanup both ask through it.
 */
const PROGRAM_ALIASES: Readonly<Record<string, readonly string[]>> = {
  firefox: ["firefox-esr", "firefox-bin"],
  vivaldi: ["vivaldi-bin"],
  chrome: ["google-chrome", "google-chrome-stable"],
  msedge: ["microsoft-edge", "microsoft-edge-stable"],
  brave: ["brave-browser"],
  chromium: ["chromium-browser"],
  opera: ["opera-stable"],
};

/** Whether a program, under its own name or one of its aliases, is among the values. */
export function runningProgramPredicate(values: readonly string[]): (name: string) => boolean {
  const matches = storageProcessMatcher(values);
  return (name) => matches(name) || (PROGRAM_ALIASES[normalize(name)] ?? []).some(matches);
}

const PROCESS_TABLE_COMMANDS: Partial<Record<NodeJS.Platform, { file: string; args: string[] }>> = {
  win32: {
    file: "powershell.exe",
    args: [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "Get-CimInstance Win32_Process | ForEach-Object { '{0} {1} {2}' -f $_.ProcessId, $_.ParentProcessId, $_.CommandLine }",
    ],
  },
};
const PS = { file: "/bin/ps", args: ["-axo", "pid=,ppid=,command="] };

async function listedProcesses(run: CommandRunner | null, platform: NodeJS.Platform): Promise<ListedProcess[] | null> {
  if (platform === "linux") {
    const table = await readProcTable();
    if (table) return table;
  }
  if (!run) return null;
  const command = PROCESS_TABLE_COMMANDS[platform] ?? PS;
  try {
    const output = await run(command.file, command.args, 5000, { maxOutputBytes: 4_194_304 });
    const rows = parseProcessLines(output.stdout);
    return rows.length > 0 ? rows : null;
  } catch {
    return null;
  }
}

/** The command lines and names of the rows, without the trees that grew from `own`. */
export function processValuesWithout(rows: readonly ListedProcess[], own: readonly number[]): string[] {
  const tree = processTree(rows, own);
  return rows.filter((row) => !tree.has(row.pid)).flatMap((row) => (row.name ? [row.command, row.name] : [row.command]));
}

/**
 * Every process's command line and name, without Palvane's own processes and what they started
 * (its window is a Chromium whose helpers carry no sign of whose they are). The table comes
 * from `/proc`, else `ps` or PowerShell with parent ids; only without any of them do the
 * engine's lists decide, which cannot tell whose a process is.
 */
export async function runningProcessValues(
  report: Pick<NativeSystemReport, "processes" | "processCommands" | "processNames"> | null,
  run: CommandRunner | null,
  platform: NodeJS.Platform,
  own: readonly number[] = ownProcessPids(),
): Promise<string[]> {
  const rows = await listedProcesses(run, platform);
  const tree = rows ? processTree(rows, own) : new Set(own);
  // The engine's busiest processes carry their ids, so they count unless they are ours.
  const busiest = (report?.processes ?? []).filter((process) => !tree.has(process.pid)).flatMap((process) => [process.name, process.command]);
  if (rows) return [...processValuesWithout(rows, own), ...busiest];
  return report ? [...report.processCommands, ...report.processNames, ...busiest] : [];
}
