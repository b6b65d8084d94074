// Clipboard, reveal in the file manager and opening a path or link: one tool per platform,
// each failing plainly when the tool is missing or refuses.
import path from "node:path";
import { findOnPath, runTool, type ToolOptions, type ToolRunner } from "./process-runner";
import { CatalogRefusal } from "../catalog-refusal";

export interface DesktopEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run?: ToolRunner;
}

const TOOL_TIMEOUT_MS = 15_000;

async function runChecked(environment: DesktopEnvironment, command: string, args: string[], options: ToolOptions = {}): Promise<void> {
  const run = environment.run ?? runTool;
  const result = await run(command, args, { timeoutMs: TOOL_TIMEOUT_MS, ...options });
  if (result.code !== 0) throw new CatalogRefusal("common.toolFailed", { name: path.basename(command), detail: result.stderr.trim() || `exit ${result.code}` });
}

export async function writeClipboard(text: string, environment: DesktopEnvironment): Promise<void> {
  if (environment.platform === "darwin") return runChecked(environment, "pbcopy", [], { input: text });
  if (environment.platform === "win32") return runChecked(environment, "clip", [], { input: text });
  if (environment.env.WAYLAND_DISPLAY && findOnPath(["wl-copy"], environment.env)) return runChecked(environment, "wl-copy", [], { input: text });
  if (environment.env.DISPLAY && findOnPath(["xclip"], environment.env)) return runChecked(environment, "xclip", ["-selection", "clipboard"], { input: text });
  if (environment.env.DISPLAY && findOnPath(["xsel"], environment.env)) return runChecked(environment, "xsel", ["--clipboard", "--input"], { input: text });
  throw new CatalogRefusal("common.noClipboard");
}

/** Nothing on this desktop could show the item; the message is a catalog key, the path goes with it. */
export class RevealUnavailableError extends Error {
  constructor(readonly target: string) {
    super("common.revealUnavailable");
    this.name = "RevealUnavailableError";
  }
}

/** Shows the item selected in the file manager (Linux: its folder, by gio, else xdg-open). */
export async function revealPath(target: string, environment: DesktopEnvironment): Promise<void> {
  if (!path.isAbsolute(target)) throw new CatalogRefusal("common.revealRelative", { path: target });
  if (environment.platform === "darwin") return runChecked(environment, "open", ["-R", "--", target]);
  if (environment.platform === "win32") return runChecked(environment, "explorer.exe", [`/select,${target}`]);
  const folder = path.dirname(target);
  // gio fails where no file manager is registered for folders; xdg-open may still find one.
  const openers: Array<[string, string[]]> = [
    ["gio", ["open", folder]],
    ["xdg-open", [folder]],
  ];
  for (const [command, args] of openers) {
    if (!findOnPath([command], environment.env)) continue;
    try {
      return await runChecked(environment, command, args);
    } catch {
      // The next opener, or the plain answer below.
    }
  }
  throw new RevealUnavailableError(target);
}

/** Opens an absolute path or an http(s) link with the desktop's default program. */
export async function openPath(target: string, environment: DesktopEnvironment): Promise<void> {
  const isLink = /^https?:\/\//i.test(target);
  if (!isLink && !path.isAbsolute(target)) throw new CatalogRefusal("common.openRelative", { path: target });
  if (environment.platform === "darwin") return runChecked(environment, "open", isLink ? [target] : ["--", target]);
  if (environment.platform === "win32") return runChecked(environment, "explorer.exe", [target]);
  return openWithDesktop(target, environment);
}

/** The only link schemes handed to the desktop: the software centre, system settings and stores. */
export const OPENABLE_LINK_SCHEMES: readonly string[] = ["appstream:", "ms-settings:", "x-apple.systempreferences:", "macappstore:"];

/** Opens a link of one of the fixed schemes with the desktop's handler; any other link is refused. */
export async function openLink(link: string, environment: DesktopEnvironment): Promise<void> {
  let scheme: string;
  try {
    scheme = new URL(link).protocol.toLowerCase();
  } catch {
    throw new CatalogRefusal("common.notLink", { path: link });
  }
  // Whitespace or control characters have no place in these links and could confuse a handler.
  if (!OPENABLE_LINK_SCHEMES.includes(scheme) || /[\s\u0000-\u001f\u007f]/.test(link)) {
    throw new CatalogRefusal("common.linkRefused", { path: link });
  }
  if (environment.platform === "darwin") return runChecked(environment, "open", [link]);
  if (environment.platform === "win32") return runChecked(environment, "explorer.exe", [link]);
  // Without a software centre gio only answers "Operation not supported"; say what to do instead.
  if (scheme === "appstream:" && (await schemeHandled("appstream", environment)) === false) throw new CatalogRefusal("common.noSoftwareCentre");
  return openWithDesktop(link, environment);
}

/**
 * Whether the desktop has a program for links of the scheme, as `gio mime` reports it: a
 * default application or any registered one. Null when gio cannot tell.
 */
export async function schemeHandled(scheme: string, environment: DesktopEnvironment): Promise<boolean | null> {
  if (!findOnPath(["gio"], environment.env)) return null;
  const run = environment.run ?? runTool;
  // gio's own words are translated; the C locale keeps them readable here.
  const result = await run("gio", ["mime", `x-scheme-handler/${scheme}`], { timeoutMs: TOOL_TIMEOUT_MS, env: { ...environment.env, LC_ALL: "C", LANGUAGE: "" } }).catch(() => null);
  if (!result || result.code !== 0) return null;
  return result.stdout.split("\n").some((line) => line.startsWith("Default application for") || /^\t\S/.test(line));
}

async function openWithDesktop(target: string, environment: DesktopEnvironment): Promise<void> {
  if (findOnPath(["gio"], environment.env)) return runChecked(environment, "gio", ["open", target]);
  if (findOnPath(["xdg-open"], environment.env)) return runChecked(environment, "xdg-open", [target]);
  throw new CatalogRefusal("common.noOpener");
}

const LAUNCH_TIMEOUT_MS = 10_000;

/**
 * Starts a desktop entry's application with `gio launch`, in the user's home folder and with
 * the user's own environment (the service's working folder and the scanners' C locale are
 * not the application's business).
 */
export async function launchDesktopEntry(file: string, environment: DesktopEnvironment & { home: string }): Promise<void> {
  if (!path.isAbsolute(file)) throw new CatalogRefusal("common.openRelative", { path: file });
  return runChecked(environment, "/usr/bin/gio", ["launch", file], { timeoutMs: LAUNCH_TIMEOUT_MS, env: environment.env, cwd: environment.home });
}
