// Browser-flow harness: starts the real service as a child process on a fresh profile folder
// and opens its page in Debian's Chromium through playwright-core.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const CHROMIUM_PATH = process.env.PALVANE_TEST_CHROMIUM || "/usr/bin/chromium";

export interface StartServiceOptions {
  /** Profile folder; a fresh temporary one (removed by `stop`) when not given. */
  userDataDir?: string;
  /**
   * Extra environment. By default PALVANE_TEST_RUN=1, HOME, XDG_DATA_HOME and XDG_CONFIG_HOME
   * point into a temporary home, and DISPLAY and WAYLAND_DISPLAY are empty.
   */
  env?: Record<string, string | undefined>;
  /** Extra command-line arguments. */
  args?: string[];
  /** How long to wait for the address line (default 60 s). */
  timeoutMs?: number;
  /** The service's home folder, which the caller removes; a fresh temporary one when not given. */
  home?: string;
}

export interface RunningService {
  /** The page's address with the launch token in the fragment. */
  address: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  token: string;
  userDataDir: string;
  /** The temporary home folder the service runs with (HOME and XDG_DATA_HOME point into it). */
  home: string;
  /** Everything the service wrote so far. */
  output(): { stdout: string; stderr: string };
  /** Stops the service (SIGTERM, then SIGKILL after 10 s), removes temporary folders; resolves with the exit code. */
  stop(): Promise<number | null>;
}

export async function startService(options: StartServiceOptions = {}): Promise<RunningService> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-e2e-"));
  const home = options.home ?? path.join(scratch, "home");
  const userDataDir = options.userDataDir ?? path.join(scratch, "profile");
  mkdirSync(path.join(home, ".local", "share"), { recursive: true });
  mkdirSync(path.join(home, ".config"), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PALVANE_TEST_RUN: "1",
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    // No desktop: dialogs and pickers refuse at once instead of waiting for a person.
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    ...options.env,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "service", "main.ts"), "--no-window", `--user-data-dir=${userDataDir}`, ...(options.args ?? [])],
    { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  const address = await new Promise<string>((resolve, reject) => {
    let timer: NodeJS.Timeout | null = setTimeout(() => {
      timer = null;
      // A service that never got going must not outlive the test that started it.
      child.kill("SIGKILL");
      void exited.then(() => rmSync(scratch, { recursive: true, force: true }));
      reject(new Error(`The service printed no address in time.\n${stderr}`));
    }, options.timeoutMs ?? 60000);
    const look = () => {
      const match = /Open Palvane: (\S+)/.exec(stdout);
      if (match && timer) {
        clearTimeout(timer);
        timer = null;
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", look);
    void exited.then((code) => {
      if (!timer) return;
      clearTimeout(timer);
      rmSync(scratch, { recursive: true, force: true });
      reject(new Error(`The service exited (${code}) before printing its address.\n${stderr}`));
    });
  });
  const url = new URL(address);
  let stopped: Promise<number | null> | null = null;
  return {
    address,
    origin: url.origin,
    token: new URLSearchParams(url.hash.slice(1)).get("token") ?? "",
    userDataDir,
    home,
    output: () => ({ stdout, stderr }),
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
        const killer = setTimeout(() => child.kill("SIGKILL"), 10000);
        const code = await exited;
        clearTimeout(killer);
        rmSync(scratch, { recursive: true, force: true });
        return code;
      })();
      return stopped;
    },
  };
}

const PAGE_ROOT = path.join(ROOT, "build", "page");
const CONTENT_TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2" };

export interface BuiltPageServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves the built page alone from a plain static server on loopback, as any web server would;
 * the page then runs in demo mode. Anything outside build/page, or not a file, is not found.
 */
export async function serveBuiltPage(): Promise<BuiltPageServer> {
  if (!statSync(path.join(PAGE_ROOT, "index.html"), { throwIfNoEntry: false })?.isFile()) throw new Error("Build the page first: npx vite build");
  const server: Server = createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname);
    const file = path.join(PAGE_ROOT, wanted === "/" ? "index.html" : wanted);
    if (!file.startsWith(PAGE_ROOT + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const browsers = new WeakMap<Page, Browser>();

/** Opens the address in a fresh headless Chromium; close it with `closePage`. */
export async function openPage(address: string): Promise<Page> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  const page = await browser.newPage({ viewport: { width: 1440, height: 840 } });
  browsers.set(page, browser);
  await page.goto(address);
  return page;
}

/** Saves English as the language through the page's bridge; the page speaks it once reloaded. */
export async function saveEnglish(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ language: "en-US" }));
}

/**
 * Saves English and a provider of the loopback fake model (at `baseUrl`, answering `apiKey`)
 * through the page's bridge; the page speaks and shows them once reloaded.
 */
export async function saveEnglishWithFakeProvider(page: Page, baseUrl: string, apiKey: string): Promise<void> {
  await page.evaluate(
    async ({ baseUrl, apiKey }) => {
      const bridge = (globalThis as unknown as { palvane: Record<string, (input: object) => Promise<unknown>> }).palvane;
      await bridge.updateAppSettings({ language: "en-US" });
      await bridge.saveAgentProvider({ name: "Fake", type: "openai-compatible", baseUrl, model: "fake-chat-1", apiKey });
    },
    { baseUrl, apiKey },
  );
}

export async function closePage(page: Page): Promise<void> {
  await (browsers.get(page) ?? page.context().browser())?.close();
}

/** Closes the notices over the page with Escape, giving up after ten. */
export async function escapeNotices(page: Page): Promise<void> {
  for (let round = 0; round < 10 && (await page.locator('[role="alertdialog"]').count()) > 0; round += 1) {
    await page.keyboard.press("Escape");
  }
}

/** Closes the notices over the page through each one's last button; `seen` hears each text first. */
export async function closeNotices(page: Page, seen?: (text: string) => void): Promise<void> {
  const notice = page.getByRole("alertdialog");
  while ((await notice.count()) > 0) {
    seen?.((await notice.first().textContent()) ?? "");
    await notice.first().getByRole("button").last().click();
  }
}
