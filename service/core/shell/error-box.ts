// The start-failure box: always on standard error; also as a dialog when the desktop offers one.
import { findOnPath, runTool, type ToolRunner } from "./process-runner";

export interface DialogEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

export async function showErrorBox(title: string, message: string, environment: DialogEnvironment): Promise<void> {
  process.stderr.write(`${title}: ${message}\n`);
  const run = environment.run ?? runTool;
  try {
    if (environment.platform === "darwin") {
      await run("osascript", ["-e", "on run argv", "-e", "display alert (item 1 of argv) message (item 2 of argv) as critical", "-e", "end run", title, message], {});
    } else if (environment.platform === "linux" && (environment.env.DISPLAY || environment.env.WAYLAND_DISPLAY)) {
      if (findOnPath(["zenity"], environment.env)) await run("zenity", ["--error", `--title=${title}`, "--no-markup", `--text=${message}`]);
      else if (findOnPath(["kdialog"], environment.env)) await run("kdialog", ["--title", title, "--error", message]);
    }
  } catch {
    // Standard error already carries the message.
  }
}
