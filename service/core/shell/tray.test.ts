/*
 * Runs a complete service against one bus daemon shared by the tests, with a fresh temporary root
 * for each test. What the service does is observed from outside: the names a watcher object
 * records, the lines a launch script appends to a log, and the service's own state. Connections
 * and services go into shared arrays that are emptied after each test. That matters because the
 * daemon outlives a test, and a watcher name still owned on it would change what the next test
 * finds.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus, { Variant, type MessageBus } from "dbus-next";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { registerAreas } from "../../composition/register-areas";
import { createService, type Service } from "../startup";
import { desktopShell } from "./shell-layer";
import { trayWatcherPresent } from "./status-notifier";
import { trayIconPng } from "./tray-icon";
import { trayHost } from "./tray";

// The tray on a private session bus: a real dbus-daemon, a watcher stand-in in place of a
// desktop panel, and a "browser" that only writes down how it was started.
const WATCHER = "org.kde.StatusNotifierWatcher";

let daemon: ChildProcess;
let busAddress = "";
/**
 * The root and the log path are replaced before each test, while the daemon and its address are
 * set once, so helpers read these variables when called.
 */
let root = "";
let browserLog = "";
const buses: MessageBus[] = [];
const services: Service[] = [];

class WatcherStandIn extends dbus.interface.Interface {
  readonly registered: string[] = [];
  constructor() {
    super(WATCHER);
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
}
// dbus-next needs these signatures to put the members on the bus: "b" is a boolean and "s" a
// single string argument.
WatcherStandIn.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: "b", access: "read" } },
  methods: { RegisterStatusNotifierItem: { inSignature: "s" } },
});

/**
 * Each call opens a connection of its own, so a watcher, its replacement and a client are separate
 * peers on the bus.
 */
function testBus(): MessageBus {
  const bus = dbus.sessionBus({ busAddress });
  buses.push(bus);
  return bus;
}

/**
 * Polls until the value read is truthy and returns that value. 500 attempts with 10 ms pauses give
 * up after roughly five seconds; a read that throws ends the wait at once.
 */
async function until<T>(read: () => T | null | undefined | false | Promise<T | false>): Promise<T> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const value = await read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("condition never held");
}

/**
 * The script echoes its arguments on one line, so each entry is one launch. Before the first
 * launch there is no log, which counts as none.
 */
const launches = () => (existsSync(browserLog) ? readFileSync(browserLog, "utf8").trim().split("\n") : []);

beforeAll(async () => {
  // The address is printed to descriptor 1, the only stream piped here. Without forking, the
  // daemon stays the direct child that the final kill reaches.
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  busAddress = await new Promise<string>((resolve) => {
    let text = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      // The address may arrive in pieces, so text is gathered until a newline shows the first line
      // is whole.
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0].trim());
    });
  });
});
afterAll(() => {
  daemon.kill();
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "palvane-test-"));
  mkdirSync(path.join(root, "app", "build"), { recursive: true });
  writeFileSync(path.join(root, "app", "build", "icon.png"), trayIconPng(64));
  mkdirSync(path.join(root, "profile"));
  writeFileSync(path.join(root, "profile", "app-settings.json"), JSON.stringify({ closeToTray: true }));
  browserLog = path.join(root, "browser.log");
  // The log path is written into the script text, so it must be set first. The script exits right
  // after logging, so a window it stands for closes as soon as it opens.
  writeFileSync(path.join(root, "browser"), `#!/bin/sh\necho "$@" >> '${browserLog}'\n`, { mode: 0o755 });
});
afterEach(async () => {
  // Taking the entries out with splice keeps the next test from quitting them again. Services quit
  // while the watcher connections are still open, and the root goes last because their profile
  // lies in it.
  for (const service of services.splice(0)) await service.quit();
  for (const bus of buses.splice(0)) bus.disconnect();
  rmSync(root, { recursive: true, force: true });
});

function traySession(): { service: Service; warnings: string[] } {
  const env = {
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "home", ".config"),
    XDG_DATA_HOME: path.join(root, "home", ".local", "share"),
    PATH: process.env.PATH,
    DISPLAY: ":0",
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    PALVANE_BROWSER: path.join(root, "browser"),
  };
  const warnings: string[] = [];
  const service = createService({
    userDataDir: path.join(root, "profile"),
    platform: "linux",
    env,
    version: "1.0.0",
    packaged: false,
    appRoot: path.join(root, "app"),
    shell: desktopShell({ platform: "linux", env, noWindow: false, write: () => undefined }),
    launchCommand: ["palvane"],
    // The caller gets this same array, so lines warned after the return still show up in it.
    warn: (line) => warnings.push(line),
    registerAreas,
  });
  services.push(service);
  return { service, warnings };
}

describe("the tray on the session bus", () => {
  it.each([
    ["no session bus named", undefined],
    ["a socket that is not there", "unix:path=/nonexistent/palvane-bus"],
    ["an address that does not parse", "not an address"],
  ])("finds no watcher with %s", async (_name, address) => {
    expect(await trayWatcherPresent({ DBUS_SESSION_BUS_ADDRESS: address })).toBe(false);
  });

  it("reports why no tray icon can be shown, for the settings page to say", async () => {
    // This check has to come before the watcher name is requested below, since both use the same
    // bus.
    const bare = trayHost("linux", { DBUS_SESSION_BUS_ADDRESS: busAddress }, () => undefined);
    await bare.prepare();
    expect(bare.unavailable()).toBe("no-watcher");
    const mac = trayHost("darwin", {}, () => undefined);
    await mac.prepare();
    expect(mac.unavailable()).toBe("unsupported");

    const watcherBus = testBus();
    // The object is exported before the name is requested, so whoever sees the name appear can
    // already call it.
    watcherBus.export("/StatusNotifierWatcher", new WatcherStandIn());
    await watcherBus.requestName(WATCHER, 0);
    const panel = trayHost("linux", { DBUS_SESSION_BUS_ADDRESS: busAddress }, () => undefined);
    await panel.prepare();
    expect(panel.unavailable()).toBeNull();
  });

  it("is absent without a watcher, so closing the window quits", async () => {
    const { service, warnings } = traySession();
    await service.start();
    expect(warnings.join("\n")).toContain("StatusNotifierWatcher");
    // Nothing here asks the service to quit, so this wait ends only if it finishes by itself.
    await service.finished;
    expect(launches()).toHaveLength(1);
  });

  it("registers with the watcher, opens the window again on Activate and quits from its menu", async () => {
    const watcherBus = testBus();
    const watcher = new WatcherStandIn();
    watcherBus.export("/StatusNotifierWatcher", watcher);
    await watcherBus.requestName(WATCHER, 0);

    const { service } = traySession();
    await service.start();
    const item = await until(() => watcher.registered[0]);
    expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // The browser ended at once; with the tray the service stays and the window is gone.
    await until(() => launches().length === 1 && service.state.mainWindow === null);
    expect(service.state.isQuitting).toBe(false);

    // The panel restarts: its new watcher hears from the icon again.
    await watcherBus.releaseName(WATCHER);
    // A new object starts with an empty list, so an entry in it can only come from a second
    // registration.
    const restartedBus = testBus();
    const restarted = new WatcherStandIn();
    restartedBus.export("/StatusNotifierWatcher", restarted);
    await restartedBus.requestName(WATCHER, 0);
    expect(await until(() => restarted.registered[0])).toBe(item);

    const client = testBus();
    const itemObject = await client.getProxyObject(item, "/StatusNotifierItem");
    const properties = itemObject.getInterface("org.freedesktop.DBus.Properties");
    const menuPath = (await properties.Get("org.kde.StatusNotifierItem", "Menu")) as Variant<string>;
    const pixmaps = (await properties.Get("org.kde.StatusNotifierItem", "IconPixmap")) as Variant<[number, number, Buffer][]>;
    // Four bytes a pixel: a 22 by 22 pixmap would need 1936.
    expect(pixmaps.value.map(([width, height, bytes]) => bytes.length === width * height * 4)).not.toContain(false);

    await itemObject.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
    // Yields the log lines themselves once there are two; index 1 is the reopened window.
    const second = await until(() => launches().length === 2 && launches());
    // The window opens again the same way: on the launch page, with no token on its command line.
    expect(second[1].split(" ")[0]).toBe(`--app=file://${path.join(root, "profile", "window-launch.html")}`);
    expect(second[1]).not.toContain(service.state.server?.identity.token);

    const menu = (await client.getProxyObject(item, menuPath.value)).getInterface("com.canonical.dbusmenu");
    // Parent 0 is the menu's root, -1 asks for all depths and the empty list for all properties.
    // The revision number in front is skipped; the layout holds id, properties and children.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, Record<string, Variant>, Variant[]]];
    const entries = layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, Variant>];
      // A separator carries no label, so its type stands in and keeps its place in the list
      // compared below.
      return { id, label: props.label?.value ?? props.type?.value };
    });
    expect(entries.map((entry) => entry.label)).toEqual(["打开 Palvane", "separator", "退出 Palvane"]);

    await menu.Event(entries[2].id, "clicked", new Variant("s", ""), 0);
    await service.finished;
    expect(service.state.isQuitting).toBe(true);
    // The question goes through the client's own connection, which stays open after the service
    // has ended.
    const bus = await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    // The name goes when the daemon sees the connection close.
    await until(async () => (await bus.getInterface("org.freedesktop.DBus").NameHasOwner(item)) === false);
  });
});
