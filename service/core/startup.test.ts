/*
 * Runs the real service from `createService` against a temporary folder, with a fake shell and
 * fake timers in place of the desktop. The shell, the timers, the warnings and the trace steps
 * write into one shared `log`, so a test can compare the order of steps across them. Settings,
 * keys and legacy files are written to disk before `start`, because start-up reads them from
 * there. The fake windows and the captured tray menu let a test act as the user, after which it
 * waits for `finished` or looks at the state.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { BrowserWindow } from "./shell/browser-window";
import type { ShellLayer } from "./shell/shell-layer";
import type { Tray, TrayMenu } from "./shell/tray";
import { registerAreas } from "../composition/register-areas";
import { createService, type Service, type Timers } from "./startup";
import { setWordingPlatform, translate } from "../../locales/index";

let root: string;
let log: string[];
let services: Service[];
/**
 * The menu last handed to the fake tray, through which tests press its entries. The shared set-up
 * does not reset it; `started` does.
 */
let trayMenu: TrayMenu | null = null;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-startup-"));
  log = [];
  services = [];
});
// Quitting comes before the removal, since it closes the store and the server that work in this
// folder. A test may have quit its service already: `quit` then returns the same promise and runs
// nothing twice.
afterEach(async () => {
  for (const service of services) await service.quit();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Adds the two endings a test can cause from outside: the user closing the window, and the browser
 * failing.
 */
interface FakeWindow extends BrowserWindow {
  closeByUser(): void;
  fail(failure: string): void;
}

function recordedShell(options: { withTray?: boolean; windows?: FakeWindow[] } = {}): ShellLayer {
  const record = (name: string) => (...args: unknown[]) => {
    log.push(name);
    return args;
  };
  return {
    claimProfileFolder: async () => {
      log.push("shell:claimProfileFolder");
      return { kind: "first", release: async () => void log.push("shell:release") };
    },
    openWindow: (address) => {
      // The address changes from run to run with its port and token, so the log notes just whether
      // a token is there.
      log.push(`shell:openWindow ${address.includes("#token=") ? "with-token" : "no-token"}`);
      // The promise's executor runs at once, so `end` is the real resolver before the window
      // object below can be used.
      let end: (how: { failure: string | null }) => void = () => undefined;
      const closed = new Promise<{ failure: string | null }>((resolve) => (end = resolve));
      const window: FakeWindow = {
        closed,
        // Logs, unlike `closeByUser`, so the log tells a close made by the service from one made
        // by the user.
        close: () => (log.push("shell:closeWindow"), end({ failure: null })),
        closeByUser: () => end({ failure: null }),
        fail: (failure) => end({ failure }),
      };
      options.windows?.push(window);
      return window;
    },
    printAddress: record("shell:printAddress"),
    showErrorBox: async () => void log.push("shell:showErrorBox"),
    showMessageBox: async () => 0,
    pickFolders: async () => null,
    writeClipboard: async () => undefined,
    revealPath: async () => undefined,
    openPath: async () => undefined,
    openLink: async () => undefined,
    fileIcon: async () => null,
    moveToTrash: async () => undefined,
    setLoginItem: (enabled) => void log.push(`shell:setLoginItem ${enabled}`),
    // Throwing is how a shell reports that it has no tray; the service catches it, warns and goes
    // on without one.
    createTray: (_icon, menu): Tray => {
      if (!options.withTray) throw new Error("no tray here");
      trayMenu = menu;
      log.push("shell:createTray");
      // The service updates the tray right after creating it and on later refreshes, so the
      // captured menu has to follow each update.
      return { update: (next) => void ((trayMenu = next), log.push("shell:updateTray")), destroy: () => void log.push("shell:destroyTray") };
    },
    setDockVisible: () => false,
  };
}

/**
 * The callbacks are dropped, so no update check runs during a test. The handle carries its delay,
 * which lets `clear` log which timer was stopped.
 */
function recordedTimers(): Timers {
  return {
    setTimeout: (_callback, ms) => (log.push(`timer:once ${ms}`), { ms, unref: () => undefined }),
    setInterval: (_callback, ms) => (log.push(`timer:every ${ms}`), { ms, unref: () => undefined }),
    clear: (handle) => void log.push(`timer:clear ${(handle as { ms: number }).ms}`),
  };
}

/**
 * An omitted `userDataDir` means the test's own profile folder, while an explicit null means the
 * default location. The two are told apart by comparing with undefined, as `??` would treat null
 * like an omission. HOME and XDG_CONFIG_HOME point below `root`, so the default location is also
 * inside the temporary folder.
 */
function service(overrides: { userDataDir?: string | null; env?: NodeJS.ProcessEnv; packaged?: boolean; shell?: ShellLayer } = {}) {
  const created = createService({
    userDataDir: overrides.userDataDir === undefined ? path.join(root, "profile") : overrides.userDataDir,
    platform: "linux",
    env: overrides.env ?? { HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config") },
    version: "9.8.7",
    packaged: overrides.packaged ?? false,
    appRoot: root,
    shell: overrides.shell ?? recordedShell(),
    launchCommand: ["palvane"],
    timers: recordedTimers(),
    warn: (line) => log.push(`warn:${line}`),
    trace: (step) => log.push(step),
    registerAreas,
  });
  // Registered here even if the test never starts or quits it, so that `afterEach` can close it.
  services.push(created);
  return created;
}

describe("start-up order", () => {
  it("opens the store, loads settings, registers every operation, then opens the window and schedules update checks", async () => {
    const created = service({ packaged: true });
    // Pushed before the start; quitting has to run them in this order, between clearing the timers
    // and closing the window.
    created.deps.quitHandlers.push(() => void log.push("area:storage-quit"), () => void log.push("area:overview-quit"));
    let registeredAtWindow = false;
    const shell = recordedShell();
    const open = shell.openWindow;
    // Looks at the registry at the moment the window opens. A page could connect from then on, so
    // the operations must already be there.
    shell.openWindow = (address, profile) => {
      registeredAtWindow = created.registry.has("getAppSettings") && created.registry.has("getVersion");
      return open(address, profile);
    };
    // The service keeps the shell object it was created with, so the replacement functions are
    // copied into that object; assigning a new one to `deps.shell` would not reach it.
    Object.assign(created.deps.shell, shell);
    expect(await created.start()).toBe("started");
    expect(registeredAtWindow).toBe(true);
    // The login item appears because this build is packaged, and no migration step appears because
    // the profile folder was chosen. The two timer lines are 3 seconds and one hour in
    // milliseconds.
    expect(log).toEqual([
      "claim-profile-folder",
      "shell:claimProfileFolder",
      "open-agent-store",
      "load-settings",
      "apply-window-settings",
      "shell:setLoginItem false",
      "configure-updates",
      "register-operations",
      "start-server",
      "create-window",
      "shell:openWindow with-token",
      "schedule-update-checks",
      "timer:once 3000",
      "timer:every 3600000",
      "started",
    ]);
    // The fakes read the variable `log` at each push, so after this assignment they write to the
    // new array and the quit order can be compared alone.
    log = [];
    await created.quit();
    // The profile folder is released last, after the store, the window and the server are closed,
    // so that another service cannot claim it while this one still uses it.
    expect(log).toEqual([
      "quit:core",
      "timer:clear 3000",
      "timer:clear 3600000",
      "area:storage-quit",
      "area:overview-quit",
      "quit:window",
      "shell:closeWindow",
      "shell:release",
      "quit:done",
    ]);
    expect(created.state.agentStore).toBeNull();
  });

  it("words its texts with the names of its own desktop", () => {
    // The wording platform is shared by the whole module and `createService` switches it to Linux,
    // so it has to be set back for tests that run later.
    onTestFinished(() => setWordingPlatform("darwin"));
    // Creating the service is enough: the platform is set there, before any start.
    service();
    expect(translate("common.trashRelative", "zh-CN", { path: "a" })).toBe("无法将相对路径移到回收站：a");
    expect(translate("legacy.keep_in_menu_bar.fbbce3", "en-US")).toBe("Keep in system tray");
  });

  it("leaves the login item alone in an unpackaged build, prints the address without a window and runs the first-load listeners at once", async () => {
    const shell = recordedShell();
    // With no window there may be no page connection to wait for, so start-up itself runs the
    // first-load listeners, after printing the address.
    shell.openWindow = () => null;
    const created = service({ shell });
    created.deps.onPageFirstLoaded.push(() => void log.push("area:first-load"));
    await created.start();
    expect(log).not.toContain("shell:setLoginItem false");
    expect(log.indexOf("shell:printAddress")).toBeLessThan(log.indexOf("area:first-load"));
  });

  it("runs the local-AI import once with the advisor's registration and marks it done whatever it found", async () => {
    // Lies below the HOME given to the service, so the import looks at this file and not at the
    // settings of whoever runs the tests.
    mkdirSync(path.join(root, "home", ".claude"), { recursive: true });
    writeFileSync(path.join(root, "home", ".claude", "settings.json"), JSON.stringify({ env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:9/v1", ANTHROPIC_API_KEY: "k" } }));
    const created = service();
    expect(await created.start()).toBe("started");
    // The mark must be set although the provider list below stays empty; otherwise the import
    // would run again at the next start.
    expect(created.state.agentStore?.hasCompletedLocalAiConfigImport()).toBe(true);
    expect(created.state.agentStore?.listProviders()).toEqual([]);
    expect(created.registry.has("startAgentRun") && created.registry.has("importCcSwitchProviders")).toBe(true);
  });

  it("stops at a failing step without opening a window", async () => {
    const profile = path.join(root, "profile");
    mkdirSync(profile);
    // A key file with unusable content makes `start` reject after the profile folder has been
    // claimed.
    writeFileSync(path.join(profile, "agent-master.key"), "short");
    const created = service();
    await expect(created.start()).rejects.toThrow("The local encryption key file of the advisor is invalid");
    expect(log).not.toContain("create-window");
    // A failed start does not release the folder by itself. The release function was stored before
    // the failing step, so `quit` can still give the folder back.
    await created.quit();
    expect(log.slice(-2)).toEqual(["shell:release", "quit:done"]);
  });

  it("opens neither the store nor a window when quitting began while it waited for the profile folder", async () => {
    const shell = recordedShell();
    // Declared ahead of the service because the fake claim refers to it; the claim runs during
    // `start`, when the variable is already set.
    let created: Service | null = null;
    shell.claimProfileFolder = async () => {
      // Not awaited, so `isQuitting` is already true when the claim returns. `start` then releases
      // the folder itself and still answers "started", although nothing was opened.
      void created?.quit();
      return { kind: "first", release: async () => void log.push("shell:release") };
    };
    created = service({ shell });
    expect(await created.start()).toBe("started");
    await created.finished;
    expect(log).not.toContain("open-agent-store");
    expect(log).not.toContain("shell:openWindow with-token");
    expect(log).toContain("shell:release");
    expect(created.address()).toBeNull();
  });

  it("ends at once when another service holds the profile folder", async () => {
    const shell = recordedShell();
    shell.claimProfileFolder = async () => ({ kind: "handed-over", address: null });
    const created = service({ shell });
    expect(await created.start()).toBe("handed-over");
    // The missing database file shows that start-up ended before the store was opened.
    expect(existsSync(path.join(root, "profile", "pal-vane.sqlite"))).toBe(false);
  });
});

describe("legacy profile", () => {
  function legacySettings() {
    // A sibling of the default profile folder `Palvane` under the same XDG_CONFIG_HOME, which is
    // where the migration searches.
    const legacy = path.join(root, "home", ".config", "Quorrel");
    mkdirSync(legacy, { recursive: true });
    writeFileSync(path.join(legacy, "app-settings.json"), JSON.stringify({ theme: "burgundy" }));
  }

  it("is carried over on a default start", async () => {
    legacySettings();
    // Null selects the default folder; with a chosen one the migration would be skipped.
    const created = service({ userDataDir: null });
    await created.start();
    expect(log).toContain("migrate-legacy-profile");
    expect(created.state.appSettings.theme).toBe("burgundy");
    expect(readFileSync(path.join(root, "home", ".config", "Palvane", "app-settings.json"), "utf8")).toContain("burgundy");
  });

  // Each case meets one of the two conditions that block the migration. The test run keeps
  // `userDataDir` null, so there the environment variable alone has to prevent it.
  it.each([
    { name: "a chosen profile folder", userDataDir: path.join("profile"), env: {} },
    { name: "a test run", userDataDir: null, env: { PALVANE_TEST_RUN: "1" } },
  ])("is left alone for $name", async ({ userDataDir, env }) => {
    legacySettings();
    const created = service({
      userDataDir: userDataDir === null ? null : path.join(root, userDataDir),
      env: { HOME: path.join(root, "home"), XDG_CONFIG_HOME: path.join(root, "home", ".config"), ...env },
    });
    await created.start();
    expect(log).not.toContain("migrate-legacy-profile");
    // The theme used when no settings were carried over; "burgundy" here would mean that the
    // legacy file had been read.
    expect(created.state.appSettings.theme).toBe("mars");
  });
});

describe("closing the window", () => {
  // Writes the settings between creating and starting the service, as start-up loads them from the
  // profile folder and decides about the tray at that point. The returned `windows` array keeps
  // growing when the service opens further windows.
  async function started(options: { closeToTray: boolean; withTray: boolean }) {
    const windows: FakeWindow[] = [];
    trayMenu = null;
    const created = service({ shell: recordedShell({ withTray: options.withTray, windows }) });
    const profile = path.join(root, "profile");
    mkdirSync(profile, { recursive: true });
    writeFileSync(path.join(profile, "app-settings.json"), JSON.stringify({ closeToTray: options.closeToTray }));
    await created.start();
    return { created, windows };
  }

  it("quits when close to tray is off", async () => {
    const { created, windows } = await started({ closeToTray: false, withTray: true });
    windows[0].closeByUser();
    // Nothing in the test calls `quit`, so this promise resolves only if closing the window made
    // the service quit; otherwise the test times out.
    await created.finished;
    expect(created.state.isQuitting).toBe(true);
  });

  it("keeps running and prints the address when the browser fails", async () => {
    const { created, windows } = await started({ closeToTray: false, withTray: false });
    // Drops the start-up entries so that the exact comparison below covers just what the failure
    // causes.
    log = [];
    windows[0].fail("The browser chromium ended with exit code 1.");
    // The service goes on running, so there is no `finished` to wait for. One turn of the event
    // loop lets the handlers of the `closed` promise run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(created.state.isQuitting).toBe(false);
    expect(log).toEqual(["warn:The browser chromium ended with exit code 1.", "shell:printAddress"]);
  });

  it("quits when close to tray is on but no tray can be shown", async () => {
    // The icon has to exist here: without it the service would give up before asking the shell,
    // and the throwing `createTray` would not be tested.
    mkdirSync(path.join(root, "build"));
    writeFileSync(path.join(root, "build", "icon.png"), "png");
    const { created, windows } = await started({ closeToTray: true, withTray: false });
    // The warning comes from start-up, which already tries to show the tray before there is a
    // window.
    expect(log.some((line) => line.startsWith("warn:"))).toBe(true);
    windows[0].closeByUser();
    await created.finished;
  });

  it("quits when close to tray is on but the tray icon file is missing", async () => {
    // The fake tray would work, but `build/icon.png` was not written. An unpackaged build looks
    // for it there, so the service warns and keeps no tray.
    const { created, windows } = await started({ closeToTray: true, withTray: true });
    expect(log).toContain(`warn:Palvane tray icon is missing: ${path.join(root, "build", "icon.png")}`);
    windows[0].closeByUser();
    await created.finished;
  });

  it("keeps running with a tray, opens a new window from it and quits from its menu", async () => {
    mkdirSync(path.join(root, "build"));
    writeFileSync(path.join(root, "build", "icon.png"), "png");
    const { created, windows } = await started({ closeToTray: true, withTray: true });
    expect(log).toContain("shell:createTray");
    windows[0].closeByUser();
    await new Promise((resolve) => setImmediate(resolve));
    expect(created.state.isQuitting).toBe(false);
    // The service forgets the closed window; if it kept it, the tray's open entry would find a
    // window and not open a second one.
    expect(created.state.mainWindow).toBeNull();
    trayMenu?.onOpen();
    expect(windows).toHaveLength(2);
    expect(trayMenu?.openLabel).toBe("打开 Palvane");
    // Starts the quit without returning its promise, so the test waits for `finished` before it
    // looks for the destroyed tray.
    trayMenu?.onQuit();
    await created.finished;
    expect(log).toContain("shell:destroyTray");
  });
});

describe("the loopback port", () => {
  // Both helpers need a running server, as the address is null before it starts and after
  // quitting. Tests therefore read the values before they call `quit`.
  const portOf = (created: Service) => new URL(created.address()!).port;
  const tokenOf = (created: Service) => new URL(created.address()!).hash;
  const portFile = () => path.join(root, "profile", "loopback-port");

  it("is kept for the profile, so the page's origin survives a restart while the token changes", async () => {
    const first = service();
    await first.start();
    const port = portOf(first);
    const token = tokenOf(first);
    // Frees the port and the profile folder, so the second service can take over both.
    await first.quit();
    expect(readFileSync(portFile(), "utf8").trim()).toBe(port);

    const second = service();
    await second.start();
    expect(portOf(second)).toBe(port);
    expect(tokenOf(second)).not.toBe(token);
  });

  it("falls back to a free port when the kept one is taken, and keeps the new one", async () => {
    const first = service();
    await first.start();
    const port = Number(portOf(first));
    await first.quit();
    // Takes the port that the first service just gave up, on the loopback address, so that the
    // second one cannot bind it.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      const second = service();
      await second.start();
      expect(Number(portOf(second))).not.toBe(port);
      // The file has to name the new port, so that the next start tries that one and not the port
      // that was taken.
      expect(readFileSync(portFile(), "utf8").trim()).toBe(portOf(second));
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  // Covers an empty file, a word, a low port, numbers above 65535, a fraction and a negative
  // number. None of them may stop the start.
  it.each(["", "junk", "80", "70000", "8080.5", "-1", "123456"])("starts on a free port when the kept port reads %j", async (text) => {
    mkdirSync(path.join(root, "profile"), { recursive: true });
    writeFileSync(portFile(), text);
    const created = service();
    await created.start();
    const port = Number(portOf(created));
    // Also catches a server left on port 80 in an http address: `URL` reports that default port as
    // an empty string, which `Number` turns into 0.
    expect(port).toBeGreaterThan(0);
    // The unusable text is replaced by the port really in use, followed by a line break.
    expect(readFileSync(portFile(), "utf8")).toBe(`${port}\n`);
  });
});
