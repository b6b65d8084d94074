// Question and message boxes: zenity or kdialog on Linux, osascript on macOS. Without any of
// them the box fails plainly instead of pretending the user answered.
import { findOnPath, runTool, type ToolRunner } from "./process-runner";

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** Button labels, first is the default; the answer is the chosen index. */
  buttons: readonly string[];
}

export interface MessageBoxEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

export async function showMessageBox(options: MessageBoxOptions, environment: MessageBoxEnvironment): Promise<number> {
  const run = environment.run ?? runTool;
  const [accept, cancel] = options.buttons;
  if (environment.platform === "darwin") {
    const result = await run("osascript", [
      "-e",
      "on run argv",
      "-e",
      "set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons (rest of rest of argv) default button (last item of argv)",
      "-e",
      "return button returned of answer",
      "-e",
      "end run",
      options.title,
      options.message,
      // macOS lists the default button last, at the right.
      ...[...options.buttons].reverse(),
    ]);
    if (result.code !== 0) return options.buttons.length - 1;
    const index = options.buttons.indexOf(result.stdout.trim());
    return index === -1 ? options.buttons.length - 1 : index;
  }
  if (environment.platform === "linux" && (environment.env.DISPLAY || environment.env.WAYLAND_DISPLAY)) {
    if (findOnPath(["zenity"], environment.env)) {
      const args = cancel === undefined
        ? ["--info", `--title=${options.title}`, "--no-markup", `--text=${options.message}`, `--ok-label=${accept}`]
        : ["--question", `--title=${options.title}`, "--no-markup", `--text=${options.message}`, `--ok-label=${accept}`, `--cancel-label=${cancel}`];
      const result = await run("zenity", args);
      return result.code === 0 ? 0 : 1;
    }
    if (findOnPath(["kdialog"], environment.env)) {
      const args = cancel === undefined ? ["--title", options.title, "--msgbox", options.message] : ["--title", options.title, "--yesno", options.message, "--yes-label", accept, "--no-label", cancel];
      const result = await run("kdialog", args);
      return result.code === 0 ? 0 : 1;
    }
  }
  throw new Error("No message box is available on this desktop (install zenity or kdialog).");
}
