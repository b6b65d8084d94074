// The system folder picker for several folders at once. Null means the user cancelled.
import { findOnPath, runTool, type ToolRunner } from "./process-runner";

export interface FolderPickerEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

/** A picker that is missing or failed; the message is a catalog key. */
export class FolderPickerError extends Error {
  constructor(
    key: "settings.pickerMissing" | "settings.pickerFailed",
    readonly detail = "",
  ) {
    // The key travels as the error's message, while `detail` keeps the tool's own words apart from
    // it.
    super(key);
    this.name = "FolderPickerError";
  }
}

/**
 * A tool that fails silently still leaves a trace: empty stderr with code 5 gives the detail "exit
 * 5".
 */
function pickerFailed(result: { code: number | null; stderr: string }): FolderPickerError {
  return new FolderPickerError("settings.pickerFailed", result.stderr.trim() || `exit ${result.code}`);
}

/**
 * Cancelling arrives in two forms: empty output with exit code 0 on macOS, exit code 1 from the
 * Linux tools. Both become null, so any other nonzero code can be thrown as a failure.
 */
export async function pickFolders(title: string, environment: FolderPickerEnvironment): Promise<string[] | null> {
  const run = environment.run ?? runTool;
  if (environment.platform === "darwin") {
    // The title is passed after the script and read as item 1 of argv, so quotes in it cannot
    // change the script. Error -128 is AppleScript's user cancellation; catching it keeps the exit
    // code at 0.
    const script = [
      "on run argv",
      "try",
      "set chosen to choose folder with prompt (item 1 of argv) with multiple selections allowed",
      "on error number -128",
      'return ""',
      "end try",
      'set output to ""',
      "repeat with f in chosen",
      "set output to output & POSIX path of f & linefeed",
      "end repeat",
      "return output",
      "end run",
    ];
    const result = await run("osascript", [...script.flatMap((line) => ["-e", line]), title]);
    if (result.code !== 0) throw pickerFailed(result);
    const folders = splitLines(result.stdout);
    return folders.length === 0 ? null : folders;
  }
  if (environment.platform === "linux" && (environment.env.DISPLAY || environment.env.WAYLAND_DISPLAY)) {
    if (findOnPath(["zenity"], environment.env)) {
      // A line break replaces zenity's usual "|" separator, so splitLines can read the output and
      // a "|" in a folder name does no harm.
      const result = await run("zenity", ["--file-selection", "--directory", "--multiple", "--separator=\n", `--title=${title}`]);
      if (result.code === 1) return null;
      if (result.code !== 0) throw pickerFailed(result);
      return splitLines(result.stdout);
    }
    if (findOnPath(["kdialog"], environment.env)) {
      // This kdialog mode chooses a single folder, starting in HOME or at the root when HOME is
      // unset.
      const result = await run("kdialog", ["--title", title, "--getexistingdirectory", environment.env.HOME ?? "/"]);
      if (result.code === 1) return null;
      if (result.code !== 0) throw pickerFailed(result);
      return splitLines(result.stdout);
    }
  }
  throw new FolderPickerError("settings.pickerMissing");
}

/** One folder per line, exactly as written: a folder name may end with a blank. */
function splitLines(text: string): string[] {
  // "/a\n/b\n" splits into "/a", "/b" and an empty piece from the final line break, which the
  // filter drops.
  return text.split("\n").map((line) => line.replace(/\r$/, "")).filter((line) => line.length > 0);
}
