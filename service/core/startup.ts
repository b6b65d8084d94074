// The service's lifecycle: module state, the start-up order, the window and tray, and the quit
// order. Every desktop function goes through the shell layer, so tests run the real order with
// recorded stand-ins.
import { existsSync } from "node:fs";
import path from "node:path";
import type { AppSettings } from "../../bridge/settings";
import { AgentStore } from "./agent-store";
import { ensureProfileFolder } from "./store/profile-folder";
import type { AreaDeps } from "./area-deps";
import { attachBridgeConnection } from "./bridge/bridge-connection";
import { bridgeScript } from "./bridge/bridge-script";
import { EventHub } from "./bridge/event-hub";
import { readRememberedPort, rememberPort } from "./bridge/loopback-port";
import { startLoopbackServer, type LoopbackServer } from "./bridge/loopback-server";
import { OperationRegistry } from "./bridge/operation-registry";
import { APP_NAME, applicationDataFolder } from "./identity";
import { defaultAppSettings } from "./settings/settings-model";
import { registerSettingsOperations } from "./settings/settings-operations";
import type { BrowserWindow, WindowEnd } from "./shell/browser-window";
import { withRevealText } from "./shell/reveal-text";
import type { ShellLayer } from "./shell/shell-layer";
import type { Tray } from "./shell/tray";
import { migrateLegacyProfile } from "./store/legacy-profile";
import { createAppUpdates, type AppUpdates } from "./updates/app-updates";
import { registerUpdateOperations } from "./updates/update-operations";
import { shouldKeepWindowInTray, themeBackground, trayCopy } from "./window/window-rules";
import { CatalogRefusal } from "./catalog-refusal";
import { setWordingPlatform } from "../../locales/index";

const FIRST_UPDATE_CHECK_MS = 3000;
const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): { unref?(): unknown };
  setInterval(callback: () => void, ms: number): { unref?(): unknown };
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ServiceOptions {
  /** `--user-data-dir=DIR` when given. */
  userDataDir: string | null;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  version: string;
  packaged: boolean;
  /** The application folder: build/ and resources/ lie inside it. */
  appRoot: string;
  shell: ShellLayer;
  /** The command that starts Palvane again, for the login item. */
  launchCommand: readonly string[];
  timers?: Timers;
  /** Writes one diagnostic line to standard error. */
  warn?: (line: string) => void;
  /** Receives the name of each start-up and quit step, for tests. */
  trace?: (step: string) => void;
  /** Registers every area's bridge operations; the composition root hands it in. */
  registerAreas?: (registry: OperationRegistry, deps: AreaDeps) => Promise<void>;
}

/** The module state of the service; lives for the whole process. */
export interface ServiceState {
  customProfile: boolean;
  profileFolder: string;
  agentStore: AgentStore | null;
  appSettings: AppSettings;
  mainWindow: BrowserWindow | null;
  tray: Tray | null;
  isQuitting: boolean;
  updateTimer: unknown;
  firstUpdateTimer: unknown;
  updates: AppUpdates | null;
  server: LoopbackServer | null;
  releaseProfileFolder: (() => Promise<void>) | null;
}

export interface Service {
  state: ServiceState;
  /** What areas receive; `agentStore` is set once the store is open. */
  deps: Omit<AreaDeps, "agentStore"> & { agentStore: AgentStore | null };
  registry: OperationRegistry;
  events: EventHub;
  /** Runs the start-up; "handed-over" when another service already holds the profile folder. */
  start(): Promise<"started" | "handed-over">;
  /** Runs the quit handlers in order; safe to call more than once. */
  quit(): Promise<void>;
  /** Resolves when quitting has finished, whoever started it. */
  readonly finished: Promise<void>;
  showMainWindow(): void;
  /** The page's address with the token; null before the server runs. */
  address(): string | null;
}

export function createService(options: ServiceOptions): Service {
  const timers = options.timers ?? realTimers;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const trace = options.trace ?? (() => undefined);
  const shell = options.shell;
  // Every text the service words from here on names the Trash and tray as this desktop does.
  setWordingPlatform(options.platform);
  shell.revealPath = withRevealText(shell.revealPath, () => state.appSettings.language);

  const customProfile = options.userDataDir !== null;
  const state: ServiceState = {
    customProfile,
    profileFolder: options.userDataDir ?? path.join(applicationDataFolder(options.platform, options.env), APP_NAME),
    agentStore: null,
    appSettings: defaultAppSettings(),
    mainWindow: null,
    tray: null,
    isQuitting: false,
    updateTimer: null,
    firstUpdateTimer: null,
    updates: null,
    server: null,
    releaseProfileFolder: null,
  };
  const registry = new OperationRegistry();
  const events = new EventHub();
  const testRun = options.env.PALVANE_TEST_RUN === "1";

  const deps: Omit<AreaDeps, "agentStore"> & { agentStore: AgentStore | null } = {
    agentStore: null,
    settings: () => state.appSettings,
    language: () => state.appSettings.language,
    excludedFolders: () => state.appSettings.scanExcludedDirectories,
    events,
    shell,
    profileFolder: state.profileFolder,
    resourcesFolder: path.join(options.appRoot, "resources"),
    buildFolder: path.join(options.appRoot, "build"),
    platform: options.platform,
    env: options.env,
    testRun,
    onLanguageChanged: [],
    onExcludedFoldersChanged: [],
    onIgnoreListsChanged: [],
    onPageFirstLoaded: [],
    quitHandlers: [],
  };

  let trayUnavailableReported = false;
  let pageLoaded = false;
  let resolveFinished: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    resolveFinished = resolve;
  });
  let quitting: Promise<void> | null = null;

  function pageFirstLoaded(): void {
    if (pageLoaded) return;
    pageLoaded = true;
    for (const listener of deps.onPageFirstLoaded) {
      try {
        listener();
      } catch (error) {
        warn(String(error));
      }
    }
  }

  function refreshTray(): boolean {
    if (!state.appSettings.closeToTray) {
      state.tray?.destroy();
      state.tray = null;
      if (options.platform === "darwin") shell.setDockVisible(true);
      return false;
    }
    const copy = trayCopy(state.appSettings.language);
    const menu = {
      tooltip: copy.tooltip,
      openLabel: copy.open,
      quitLabel: copy.quit,
      onOpen: () => showMainWindow(),
      onQuit: () => {
        state.isQuitting = true;
        void quit();
      },
    };
    if (!state.tray) {
      // The development icon lies in build/ of the checkout (the working folder of `npm start`).
      const iconPath = path.join(options.appRoot, options.packaged ? "resources" : "build", "icon.png");
      if (!existsSync(iconPath)) {
        warn(`Palvane tray icon is missing: ${iconPath}`);
        return false;
      }
      try {
        state.tray = shell.createTray(iconPath, menu);
      } catch (error) {
        if (!trayUnavailableReported) warn((error as Error).message);
        trayUnavailableReported = true;
        return false;
      }
    }
    state.tray.update(menu);
    return true;
  }

  function applyWindowSettings(): void {
    if (options.packaged) shell.setLoginItem(state.appSettings.launchAtLogin, options.launchCommand);
    // A browser window's background is its page's, which follows the theme from its settings;
    // the served page names the theme colour for the window frame at each load.
    refreshTray();
  }

  function createWindow(): void {
    const address = state.server?.address;
    if (!address) return;
    const window = shell.openWindow(address, state.profileFolder);
    if (!window) {
      shell.printAddress(address);
      return;
    }
    state.mainWindow = window;
    void window.closed.then((end) => onWindowClosed(window, end, address));
  }

  function onWindowClosed(window: BrowserWindow, end: WindowEnd, address: string): void {
    if (state.mainWindow !== window) return;
    state.mainWindow = null;
    // A browser that could not show the window is no reason to quit: the address still works.
    if (end.failure && !state.isQuitting) {
      warn(end.failure);
      shell.printAddress(address);
      return;
    }
    // A browser window cannot be kept from closing; keeping it "in the tray" means the service
    // stays and the tray's open entry opens it again.
    if (shouldKeepWindowInTray(state.isQuitting, state.appSettings.closeToTray) && refreshTray()) {
      if (options.platform === "darwin") shell.setDockVisible(false);
      return;
    }
    if (options.platform !== "darwin" && !state.isQuitting) void quit();
  }

  function showMainWindow(): void {
    if (state.isQuitting) return;
    if (!state.mainWindow) return createWindow();
    if (options.platform === "darwin") shell.setDockVisible(true);
  }

  async function start(): Promise<"started" | "handed-over"> {
    trace("claim-profile-folder");
    // Before the claim writes its lock and socket into the folder; the store checks it again when
    // it opens, which only matters for a store opened without a start.
    ensureProfileFolder(state.profileFolder);
    const claim = await shell.claimProfileFolder(
      state.profileFolder,
      () => showMainWindow(),
      () => state.server?.address ?? null,
    );
    if (claim.kind === "handed-over") return "handed-over";
    state.releaseProfileFolder = claim.release;
    if (state.isQuitting) {
      await claim.release();
      return "started";
    }

    // 1. Legacy profile, not for a chosen profile folder nor a test run.
    if (!customProfile && !testRun) {
      trace("migrate-legacy-profile");
      const appData = applicationDataFolder(options.platform, options.env);
      migrateLegacyProfile(state.profileFolder, [path.join(appData, "Quorrel"), path.join(appData, "quorrel")]);
    }
    // 2. The profile store.
    trace("open-agent-store");
    state.agentStore = new AgentStore(state.profileFolder);
    deps.agentStore = state.agentStore;
    // 3. and 4. The one-time local-AI import and the advisor runtime come with the advisor's
    // registration below, the import first.
    // 5. Settings.
    trace("load-settings");
    state.appSettings = state.agentStore.getAppSettings();
    // 6. Login item and tray (no window yet).
    trace("apply-window-settings");
    await shell.prepareTray?.();
    applyWindowSettings();
    // 7. Own updates.
    trace("configure-updates");
    state.updates = createAppUpdates({
      version: options.version,
      packaged: options.packaged,
      platform: options.platform,
      env: options.env,
      events,
      language: () => state.appSettings.language,
      profileFolder: state.profileFolder,
      setQuitting: (quitting) => (state.isQuitting = quitting),
      quit: () => void quit(),
    });
    state.updates.reset();
    state.updates.configure();

    // 8.-10. Every bridge operation is registered before the window exists.
    trace("register-operations");
    const updates = state.updates;
    registerUpdateOperations(registry, options.version, () => updates);
    registerSettingsOperations(registry, {
      store: () => {
        if (!state.agentStore) throw new CatalogRefusal("bridge.quitting");
        return state.agentStore;
      },
      holder: { get: () => state.appSettings, set: (settings) => (state.appSettings = settings) },
      applyWindowSettings,
      pickFolders: (title) => shell.pickFolders(title),
      listeners: deps,
      trayUnavailable: () => shell.trayUnavailable?.() ?? null,
    });
    await options.registerAreas?.(registry, deps as AreaDeps);
    // A quit that began while the areas started ends the start-up here: no server, no window.
    if (state.isQuitting) return "started";

    trace("start-server");
    state.server = await startLoopbackServer({
      pageRoot: path.join(options.appRoot, "build", "page"),
      title: `${APP_NAME} ${options.version}`,
      bridgeScript: () => bridgeScript({ platform: options.platform, theme: state.appSettings.theme }),
      themeColor: () => themeBackground(state.appSettings.theme),
      onConnection: (socket) => {
        attachBridgeConnection(socket, { registry, events, isWindow: true, language: () => state.appSettings.language });
        if (state.mainWindow) pageFirstLoaded();
      },
      // The same port keeps the page's origin, and with it the game's best scores.
      preferredPort: readRememberedPort(state.profileFolder),
    });
    const keptPort = rememberPort(state.profileFolder, state.server.port);
    if (keptPort) warn(keptPort);

    if (state.isQuitting) {
      await state.server.close();
      state.server = null;
      return "started";
    }

    // 11. The window.
    trace("create-window");
    createWindow();

    // 12. The one-time import offer of the provider-switching tool belongs to the advisor,
    // which pushes it onto `onPageFirstLoaded`: run when the window's page first connects, or
    // at once when there is no window.
    if (!state.mainWindow) pageFirstLoaded();

    // 13. Own update checks: 3 s after start, then hourly; neither keeps the process alive.
    trace("schedule-update-checks");
    const check = () => void state.updates?.check();
    const first = timers.setTimeout(check, FIRST_UPDATE_CHECK_MS);
    first.unref?.();
    state.firstUpdateTimer = first;
    const hourly = timers.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
    hourly.unref?.();
    state.updateTimer = hourly;

    // 14. A second start on this profile folder (the activate event) shows the window: wired
    // through the profile-folder claim above.
    trace("started");
    return "started";
  }

  function quit(): Promise<void> {
    quitting ??= (async () => {
      // The core's own handler, first of all.
      state.isQuitting = true;
      trace("quit:core");
      if (state.firstUpdateTimer) timers.clear(state.firstUpdateTimer);
      if (state.updateTimer) timers.clear(state.updateTimer);
      state.updateTimer = null;
      state.firstUpdateTimer = null;
      state.agentStore?.close();
      state.agentStore = null;
      // The areas' handlers, in the order they registered.
      for (const handler of deps.quitHandlers) {
        try {
          await handler();
        } catch (error) {
          warn(`Palvane quit handler failed: ${(error as Error)?.message ?? String(error)}`);
        }
      }
      trace("quit:window");
      state.mainWindow?.close();
      state.mainWindow = null;
      state.tray?.destroy();
      state.tray = null;
      await state.server?.close();
      state.server = null;
      await state.releaseProfileFolder?.();
      state.releaseProfileFolder = null;
      trace("quit:done");
      resolveFinished();
    })();
    return quitting;
  }

  return {
    state,
    deps,
    registry,
    events,
    start,
    quit,
    finished,
    showMainWindow,
    address: () => state.server?.address ?? null,
  };
}
