// Who the application is and where its profile lives.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { translate, type CatalogKey } from "../../locales/index";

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

const COMMAND_LINE_OPTIONS = {
  "no-window": { type: "boolean" },
  "user-data-dir": { type: "string" },
} as const;

/** A refused command line; `noWindow` says how to show it when the window option was given. */
export class CommandLineError extends Error {
  constructor(
    key: CatalogKey,
    params: Record<string, string>,
    readonly noWindow: boolean,
  ) {
    // Before the profile is read there is no chosen language, so the text comes in both.
    super(`${translate(key, "zh-CN", params)}\n${translate(key, "en-US", params)}`);
    this.name = "CommandLineError";
  }
}

export function parseCommandLine(args: readonly string[]): CommandLine {
  // Not strict: the tokens are checked here, so each refusal gets a text of its own.
  const { tokens } = parseArgs({ args: [...args], options: COMMAND_LINE_OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const noWindow = tokens.some((token) => token.kind === "option" && token.name === "no-window");
  let userDataDir: string | null = null;
  for (const token of tokens) {
    if (token.kind === "option-terminator") continue;
    if (token.kind === "positional") throw new CommandLineError("launch.unexpectedArgument", { name: token.value }, noWindow);
    if (token.name === "no-window") {
      if (token.value !== undefined) throw new CommandLineError("launch.optionTakesNoValue", { name: token.rawName }, noWindow);
    } else if (token.name === "user-data-dir") {
      const value = token.value ?? "";
      // "--user-data-dir --no-window" names no folder; it does not make one called "--no-window".
      if (value.trim() === "" || (!token.inlineValue && value.startsWith("-"))) {
        throw new CommandLineError("launch.folderMissing", {}, noWindow || value === "--no-window");
      }
      userDataDir = path.resolve(value);
    } else throw new CommandLineError("launch.unknownOption", { name: token.rawName }, noWindow);
  }
  return { userDataDir, noWindow };
}
