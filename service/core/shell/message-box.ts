// Question and message boxes: zenity or kdialog on Linux, osascript on macOS. Without any of
// them, or when the tool could not show its box, the call fails plainly instead of pretending
// the user answered.
import { findOnPath, runTool, type ToolRunner } from "./process-runner";

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** A second, smaller paragraph under the message. */
  detail?: string;
  /** Button labels; the answer is the chosen index. */
  buttons: readonly string[];
  /** The button Return presses; the first one when absent. */
  defaultId?: number;
  /** The button Escape or closing the box answers; the last one when absent. */
  cancelId?: number;
}

export interface MessageBoxEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

const NOT_SHOWN = "No message box is available on this desktop (install zenity or kdialog).";

function shownText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

export async function showMessageBox(options: MessageBoxOptions, environment: MessageBoxEnvironment): Promise<number> {
  const run = environment.run ?? runTool;
  const last = options.buttons.length - 1;
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? last;
  const accept = options.buttons[defaultId];
  const cancel = options.buttons.length > 1 ? options.buttons[cancelId] : undefined;
  if (environment.platform === "darwin") {
    const result = await run("osascript", [
      "-e",
      "on run argv",
      "-e",
      "set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons (rest of rest of rest of argv) default button (item 3 of argv)",
      "-e",
      "return button returned of answer",
      "-e",
      "end run",
      options.title,
      shownText(options),
      accept,
      // macOS lists the default button last, at the right.
      ...[...options.buttons].reverse(),
    ]);
    if (result.code !== 0) return cancelId;
    const index = options.buttons.indexOf(result.stdout.trim());
    return index === -1 ? cancelId : index;
  }
  if (environment.platform === "linux" && (environment.env.DISPLAY || environment.env.WAYLAND_DISPLAY)) {
    if (findOnPath(["zenity"], environment.env)) {
      const args =
        cancel === undefined
          ? ["--info", `--title=${options.title}`, "--no-markup", `--text=${shownText(options)}`, `--ok-label=${accept}`]
          : ["--question", `--title=${options.title}`, "--no-markup", `--text=${shownText(options)}`, `--ok-label=${accept}`, `--cancel-label=${cancel}`];
      return answerOf(await run("zenity", args), defaultId, cancelId);
    }
    if (findOnPath(["kdialog"], environment.env)) {
      const args =
        cancel === undefined
          ? ["--title", options.title, "--msgbox", shownText(options)]
          : ["--title", options.title, "--yesno", shownText(options), "--yes-label", accept, "--no-label", cancel];
      return answerOf(await run("kdialog", args), defaultId, cancelId);
    }
  }
  throw new Error(NOT_SHOWN);
}

/** 0 is the accepting button, 1 a cancel or a closed box; anything else means no box was shown. */
function answerOf(result: { code: number | null }, defaultId: number, cancelId: number): number {
  if (result.code === 0) return defaultId;
  if (result.code === 1) return cancelId;
  throw new Error(NOT_SHOWN);
}
