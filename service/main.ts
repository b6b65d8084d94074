// Entry of the Palvane service: `node --import tsx service/main.ts [--no-window]
// [--user-data-dir=DIR]`. Starts the service, shows a failure in the error box and exits
// non-zero; a second start on the same profile folder hands over and exits 0.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_NAME, APP_ROOT, appVersion, CommandLineError, isPackagedBuild, parseCommandLine, type CommandLine } from "./core/identity";
import { survivingClosedOutput } from "./core/shell/closed-output";
import { desktopShell } from "./core/shell/shell-layer";
import { registerAreas } from "./composition/register-areas";
import { createService, type Service } from "./core/startup";

process.title = APP_NAME;

// Every write to the standard streams, the service's own warnings among them, may meet a closed pipe.
const write = survivingClosedOutput([process.stdout, process.stderr]);

function shellFor(noWindow: boolean) {
  return desktopShell({ platform: process.platform, env: process.env, noWindow, write: (line) => write(process.stdout, line) });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(args);
  } catch (error) {
    const noWindow = error instanceof CommandLineError && error.noWindow;
    await shellFor(noWindow).showErrorBox(APP_NAME, error instanceof Error ? error.message : String(error));
    return 1;
  }
  const shell = shellFor(commandLine.noWindow);
  let service: Service | null = null;
  try {
    service = createService({
      userDataDir: commandLine.userDataDir,
      platform: process.platform,
      env: process.env,
      version: appVersion(),
      packaged: isPackagedBuild(),
      appRoot: APP_ROOT,
      shell,
      launchCommand: [process.execPath, "--import", "tsx", path.join(APP_ROOT, "service", "main.ts"), ...args],
      registerAreas,
    });
    const running = service;
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void running.quit());
    if ((await service.start()) === "handed-over") return 0;
    await service.finished;
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await shell.showErrorBox(APP_NAME, message);
    await service?.quit();
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main().then((code) => process.exit(code));
}
