// The window the service opens itself, in Debian's Chromium (headless, as this machine has no
// display), and who may reach the bridge: the window may; another local user who somehow holds
// the token may not, and the token is nowhere that user can read it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { canRunAsOtherUser, requestAsOtherUser } from "../service/core/bridge/other-user-client.fixture";
import { CHROMIUM_PATH } from "./harness";
import { endingWithTest, runPrefix, sweepLeftovers } from "../service/core/machine-leftovers.fixture";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface WindowedService {
  child: ChildProcess;
  profile: string;
  output: () => string;
  exited: Promise<number | null>;
}

sweepLeftovers();
let scratch: string;
let running: WindowedService[] = [];
let browsers: Browser[] = [];

afterEach(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  browsers = [];
  for (const service of running) {
    const windowProcesses = browserProcesses(service.child.pid as number).map((entry) => entry.pid);
    if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill("SIGTERM");
    // Bounded: a service that does not end on its own is ended by force.
    const late = setTimeout(() => service.child.kill("SIGKILL"), 30000);
    await service.exited.finally(() => clearTimeout(late));
    // The browser ends after the service has asked it to; its profile is still being written until then.
    await expect.poll(() => windowProcesses.filter((pid) => existsSync(`/proc/${pid}`) && !isZombie(pid)), { timeout: 30000 }).toEqual([]);
    expect(existsSync(path.join(service.profile, "window-launch.html"))).toBe(false);
  }
  running = [];
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/**
 * Starts the service with a window. The named browser is a wrapper that runs Debian's Chromium
 * headless with a debugging port (written to the window profile's DevToolsActivePort); with
 * `failFirst` its first run fails, as a browser that could not show the window.
 */
function startWindowedService(options: { failFirst?: boolean } = {}): WindowedService {
  scratch = mkdtempSync(path.join(os.tmpdir(), runPrefix("e2e-window-")));
  const profile = path.join(scratch, "profile");
  const wrapper = path.join(scratch, "browser.sh");
  const marker = path.join(scratch, "failed-once");
  const fail = options.failFirst ? `if [ ! -e '${marker}' ]; then touch '${marker}'; exit 1; fi\n` : "";
  writeFileSync(wrapper, `#!/bin/sh\n${fail}exec '${CHROMIUM_PATH}' --headless=new --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const home = path.join(scratch, "home");
  const env = {
    ...process.env,
    PALVANE_TEST_RUN: "1",
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    // A display name is what lets the service open a window; nothing answers on it, so the
    // window keeps its usual size.
    DISPLAY: ":98",
    WAYLAND_DISPLAY: "",
    PALVANE_BROWSER: wrapper,
  };
  // The service is told to end when this test process ends, killed or not, and takes its window with it.
  const child = spawn(...endingWithTest(process.execPath, ["--import", "tsx", path.join(ROOT, "service", "main.ts"), `--user-data-dir=${profile}`], "TERM"), {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const service = { child, profile, output: () => output, exited };
  running.push(service);
  return service;
}

/** The window's page, once the browser is up and the page has its bridge. */
async function windowPage(service: WindowedService): Promise<Page> {
  const portFile = path.join(service.profile, "Window", "DevToolsActivePort");
  await expect.poll(() => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n"), { timeout: 60000 }).toBe(true);
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  const findPage = () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith("http://127.0.0.1:"));
  await expect.poll(() => findPage() !== undefined, { timeout: 60000 }).toBe(true);
  const page = findPage() as Page;
  await page.waitForFunction(() => "palvane" in globalThis);
  return page;
}

function parentOf(pid: number): number | null {
  try {
    // The command name in field 2 may hold spaces; the parent follows its closing parenthesis.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** The browser the service started and every process below it, with their command lines. */
function browserProcesses(servicePid: number): Array<{ pid: number; commandLine: string }> {
  const pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number);
  const below = (pid: number, ancestor: number): boolean => {
    for (let current: number | null = pid, depth = 0; current && current > 1 && depth < 32; depth += 1) {
      current = parentOf(current);
      if (current === ancestor) return true;
    }
    return false;
  };
  const found: Array<{ pid: number; commandLine: string }> = [];
  for (const pid of pids) {
    if (!below(pid, servicePid)) continue;
    try {
      found.push({ pid, commandLine: readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ") });
    } catch {
      // gone meanwhile
    }
  }
  return found.filter((entry) => entry.commandLine.includes("chrom") || entry.commandLine.includes("browser.sh"));
}

function launchToken(profile: string): string {
  const page = readFileSync(path.join(profile, "window-launch.html"), "utf8");
  const match = /#token=([A-Za-z0-9_-]{43})/.exec(page);
  expect(match).not.toBeNull();
  return (match as RegExpExecArray)[1];
}

describe("the window the service opens", () => {
  it("connects, with the token on no command line, in no address and in no file other users can read", async () => {
    const service = startWindowedService();
    const page = await windowPage(service);
    expect(await page.evaluate(() => (globalThis as unknown as { palvane: { getVersion(): Promise<string> } }).palvane.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
    const token = launchToken(service.profile);
    expect(page.url()).not.toContain(token);
    expect(page.url()).not.toContain("#");

    const processes = browserProcesses(service.child.pid as number);
    expect(processes.some((entry) => entry.commandLine.includes(`--app=file://${path.join(service.profile, "window-launch.html")}`))).toBe(true);
    expect(processes.filter((entry) => entry.commandLine.includes(token))).toEqual([]);
    for (const { pid } of processes) {
      const environment = (() => {
        try {
          return readFileSync(`/proc/${pid}/environ`, "utf8");
        } catch {
          return "";
        }
      })();
      expect(environment.includes(token), `environment of ${pid}`).toBe(false);
    }
    expect(statSync(service.profile).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(service.profile, "window-launch.html")).mode & 0o777).toBe(0o600);
  });

  it.runIf(canRunAsOtherUser)("refuses another user's client that holds the window's token and Origin", async () => {
    const service = startWindowedService();
    const page = await windowPage(service);
    const origin = new URL(page.url()).origin;
    const port = Number(new URL(origin).port);
    const upgrade = { port, target: `/palvane-bridge?token=${launchToken(service.profile)}`, headers: { Origin: origin }, upgrade: true };
    expect(await requestAsOtherUser(upgrade)).toBe("HTTP/1.1 403 Forbidden");
    expect(await requestAsOtherUser({ port, target: "/", headers: {} })).toBe("HTTP/1.1 403 Forbidden");
    // The very same request from the service's own user is let in, and the window still works.
    expect(await requestAsOtherUser({ ...upgrade, asSelf: true })).toBe("HTTP/1.1 101 Switching Protocols");
    expect(await page.evaluate(() => (globalThis as unknown as { palvane: { getVersion(): Promise<string> } }).palvane.getVersion())).toMatch(/^\d/);
  });

  it("opens the window through the launch page again when a second start asks for it", async () => {
    const service = startWindowedService({ failFirst: true });
    // The first browser fails: the service stays and prints the address.
    await expect.poll(() => service.output().includes("Open Palvane: "), { timeout: 60000 }).toBe(true);
    const second = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "service", "main.ts"), `--user-data-dir=${service.profile}`], {
      cwd: ROOT,
      env: { ...process.env, PALVANE_TEST_RUN: "1", HOME: path.join(scratch, "home"), DISPLAY: ":98", WAYLAND_DISPLAY: "" },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
    const page = await windowPage(service);
    const token = launchToken(service.profile);
    expect(page.url()).not.toContain(token);
    expect(browserProcesses(service.child.pid as number).filter((entry) => entry.commandLine.includes(token))).toEqual([]);
  });
});
