// Who the application is and where its profile lives.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Palvane";
export const APP_ID = "com.nordel.palvane";

/** The checkout (or installed application) folder: the one holding package.json. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function appVersion(root: string = APP_ROOT): string {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "0.0.0";
}

/**
 * A packaged build carries a marker file beside package.json that the packaging step writes;
 * a development checkout has none, so login items and own updates stay off there.
 */
export function isPackagedBuild(root: string = APP_ROOT): boolean {
  try {
    readFileSync(path.join(root, "PACKAGED"));
    return true;
  } catch {
    return false;
  }
}

/** The platform's application-data folder, as desktop shells define it. */
export function applicationDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

export interface CommandLine {
  /** Set by `--user-data-dir=DIR`. */
  userDataDir: string | null;
  noWindow: boolean;
}

export function parseCommandLine(args: readonly string[]): CommandLine {
  let userDataDir: string | null = null;
  let noWindow = false;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    if (argument === "--no-window") noWindow = true;
    else if (argument.startsWith("--user-data-dir=")) userDataDir = argument.slice("--user-data-dir=".length);
    else if (argument === "--user-data-dir" && index + 1 < args.length) userDataDir = args[++index];
  }
  if (userDataDir !== null) {
    if (userDataDir.trim() === "") throw new Error("--user-data-dir needs a folder");
    userDataDir = path.resolve(userDataDir);
  }
  return { userDataDir, noWindow };
}
