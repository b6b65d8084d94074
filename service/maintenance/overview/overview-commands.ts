// The overview's two ways to run a quick system tool. Every call is bounded: the page polls
// every 2.5 s and all callers share one collection, so a hung tool must not hold them.
import type { CommandRunner } from "../../core/shell/command-runner";

export const OVERVIEW_COMMAND_TIMEOUT_MS = 3_000;
export const OVERVIEW_OUTPUT_CAP_BYTES = 2 * 1024 * 1024;

export interface OptionalCommand {
  program: string;
  args: readonly string[];
  /** Which stream holds the answer; standard output unless told. */
  output?: "stdout" | "stderr";
}

/** Runs one tool; any failure, a time-out included, appends `code` and gives "". Never raises. */
export async function optionalCommand(
  runner: CommandRunner,
  diagnostics: string[],
  code: string,
  command: OptionalCommand,
): Promise<string> {
  try {
    const result = await runner(command.program, command.args, OVERVIEW_COMMAND_TIMEOUT_MS, {
      maxOutputBytes: OVERVIEW_OUTPUT_CAP_BYTES,
    });
    return command.output === "stderr" ? result.stderr : result.stdout;
  } catch {
    diagnostics.push(code);
    return "";
  }
}

/** Runs one tool and returns its standard output; raises on any failure. */
export async function runOverviewCommand(
  runner: CommandRunner,
  program: string,
  args: readonly string[],
): Promise<string> {
  const result = await runner(program, args, OVERVIEW_COMMAND_TIMEOUT_MS, { maxOutputBytes: OVERVIEW_OUTPUT_CAP_BYTES });
  return result.stdout;
}
