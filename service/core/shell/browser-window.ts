// The application window: a Chromium-family browser in app mode with its own profile inside
// the profile folder. The browser process ending is the window's close.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { registerOwnProcess } from "../own-processes";
import { findOnPath } from "./process-runner";

/** Window size at creation. A browser cannot be given a minimum size (1,080 × 680) from outside. */
export const WINDOW_SIZE = { width: 1440, height: 840 } as const;

const BROWSER_NAMES: Record<string, readonly string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "brave-browser"],
  darwin: [
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
  ],
  win32: ["chrome.exe", "msedge.exe"],
};

export interface WindowEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** True when the service runs as root, which Chromium's sandbox refuses. */
  runsAsRoot: boolean;
}

/** The browser to use, or null when none is found. `PALVANE_BROWSER` names one explicitly. */
export function findBrowser(environment: WindowEnvironment): string | null {
  const named = environment.env.PALVANE_BROWSER?.trim();
  if (named) return findOnPath([named], environment.env);
  return findOnPath(BROWSER_NAMES[environment.platform] ?? [], environment.env);
}

/** Whether a window can be shown at all: Linux needs an X or Wayland display. */
export function hasDisplay(environment: WindowEnvironment): boolean {
  if (environment.platform !== "linux") return true;
  return Boolean(environment.env.DISPLAY || environment.env.WAYLAND_DISPLAY);
}

export function browserArguments(address: string, profileFolder: string, runsAsRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${path.join(profileFolder, "Window")}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-extensions",
    // The interface has its own languages; the browser's offer to translate them is noise.
    "--disable-features=Translate",
    // As root the sandbox must go, and --test-type keeps the browser's warning bar about it out of the window.
    ...(runsAsRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/** How the window went: closed by the user (or by `close`), or a browser that failed. */
export interface WindowEnd {
  /** Null for a close; otherwise what went wrong with the browser. */
  failure: string | null;
}

export interface BrowserWindow {
  /** Resolves when the window (the browser process) has gone. */
  readonly closed: Promise<WindowEnd>;
  close(): void;
}

export function launchBrowserWindow(browser: string, address: string, profileFolder: string, runsAsRoot: boolean): BrowserWindow {
  const child: ChildProcess = spawn(browser, browserArguments(address, profileFolder, runsAsRoot), {
    stdio: "ignore",
    detached: false,
  });
  registerOwnProcess(child);
  let closing = false;
  const closed = new Promise<WindowEnd>((resolve) => {
    // A browser whose window the user closed ends with 0; anything else is a browser that failed.
    child.once("exit", (code, signal) => {
      if (code === 0 || closing) resolve({ failure: null });
      else resolve({ failure: `The browser ${browser} ended with ${signal ? `signal ${signal}` : `exit code ${code}`}.` });
    });
    child.once("error", (error) => resolve({ failure: `The browser ${browser} could not start: ${error.message}` }));
  });
  return {
    closed,
    close: () => {
      closing = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
