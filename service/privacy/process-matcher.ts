// Whether a program named by a cleanup source is running, decided from the process names and
// command lines of every process.
import type { CommandRunner } from "../core/shell/command-runner";
import type { NativeSystemReport } from "../core/engine/native-engine-protocol";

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

/** The engine's process lists plus every command line `ps` prints; a failing `ps` only leaves its lines out. */
export async function runningProcessValues(
  report: Pick<NativeSystemReport, "processes" | "processCommands" | "processNames"> | null,
  run: CommandRunner | null,
  platform: NodeJS.Platform,
): Promise<string[]> {
  const values: string[] = [];
  if (report) {
    values.push(...report.processCommands, ...report.processNames);
    for (const process of report.processes) values.push(process.name, process.command);
  }
  if (run) {
    try {
      const output =
        platform === "win32"
          ? await run(
              "powershell.exe",
              ["-NoProfile", "-NonInteractive", "-Command", "Get-CimInstance Win32_Process | ForEach-Object { $_.CommandLine }"],
              5000,
              { maxOutputBytes: 4_194_304 },
            )
          : await run("/bin/ps", ["-axo", "command="], 5000, { maxOutputBytes: 4_194_304 });
      values.push(...output.stdout.split(/\r?\n/));
    } catch {
      // Without ps the engine's lists still decide.
    }
  }
  return values;
}
