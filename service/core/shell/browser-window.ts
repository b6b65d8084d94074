// The application window: a Chromium-family browser in app mode with its own profile inside
// the profile folder. The browser process ending is the window's close.
import { spawn } from "node:child_process";
import path from "node:path";
import { registerOwnProcess } from "../own-processes";
import { removeLaunchPage, writeLaunchPage } from "./launch-page";
import { findOnPath } from "./process-runner";
import { windowPlacement, type ScreenArea, type WindowPlacement } from "./work-area";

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

/** `launchUrl` is the launch page's file URL: anything on this command line every local user can read. */
export function browserArguments(launchUrl: string, profileFolder: string, runsAsRoot: boolean, placement: WindowPlacement = windowPlacement(null)): string[] {
  return [
    `--app=${launchUrl}`,
    `--user-data-dir=${path.join(profileFolder, "Window")}`,
    `--window-size=${placement.width},${placement.height}`,
    ...(placement.position ? [`--window-position=${placement.position.x},${placement.position.y}`] : []),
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

export interface WindowLaunch {
  browser: string;
  /** The page's address with the token. */
  address: string;
  profileFolder: string;
  runsAsRoot: boolean;
  /** The screen's work area to fit the window in; null when it cannot be known. */
  screenArea?: () => Promise<ScreenArea | null>;
}

/**
 * Opens the window once the screen has been measured and the launch page written; `close`
 * before then means it never opens.
 */
export function launchBrowserWindow(launch: WindowLaunch): BrowserWindow {
  const { browser } = launch;
  let closing = false;
  let stop: (() => void) | null = null;
  let pageFile: string | null = null;
  const closed = (async (): Promise<WindowEnd> => {
    const area = (await launch.screenArea?.().catch(() => null)) ?? null;
    if (closing) return { failure: null };
    let page: { file: string; url: string };
    try {
      page = await writeLaunchPage(launch.profileFolder, launch.address);
    } catch (error) {
      return { failure: `The window's launch page could not be written: ${(error as Error).message}` };
    }
    pageFile = page.file;
    if (closing) {
      removeLaunchPage(page.file);
      return { failure: null };
    }
    const child = spawn(browser, browserArguments(page.url, launch.profileFolder, launch.runsAsRoot, windowPlacement(area)), {
      stdio: "ignore",
      detached: false,
    });
    registerOwnProcess(child);
    stop = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    };
    const end = await new Promise<WindowEnd>((resolve) => {
      // A browser whose window the user closed ends with 0; anything else is a browser that failed.
      child.once("exit", (code, signal) => {
        if (code === 0 || closing) resolve({ failure: null });
        else resolve({ failure: `The browser ${browser} ended with ${signal ? `signal ${signal}` : `exit code ${code}`}.` });
      });
      child.once("error", (error) => resolve({ failure: `The browser ${browser} could not start: ${error.message}` }));
    });
    removeLaunchPage(page.file);
    return end;
  })();
  return {
    closed,
    close: () => {
      closing = true;
      stop?.();
      // The service may be gone before the browser is; the page must not outlive the service.
      if (pageFile) removeLaunchPage(pageFile);
    },
  };
}
