// What the start-up hands every area when it registers its bridge operations. A plain record:
// values and getters the areas read at the moment of use, and listener lists they push onto.
import type { AppLanguage, AppSettings } from "../../bridge/settings";
import type { AgentStore } from "./agent-store";
import type { EventHub } from "./bridge/event-hub";
import type { ShellLayer } from "./shell/shell-layer";

export interface AreaDeps {
  /** The profile store; `agentStore.database` is the open better-sqlite3 connection. */
  agentStore: AgentStore;
  /** The current settings record (always normalized); read it at each use, never keep it. */
  settings: () => AppSettings;
  /** The current interface language. */
  language: () => AppLanguage;
  /** The current excluded folders of the storage, privacy and deep-cleanup scans. */
  excludedFolders: () => string[];
  /** Pushes events to every window (`toAll`) or to the application's window (`toWindow`). */
  events: EventHub;
  /** Desktop functions: clipboard, reveal, open, Trash, file icon, message box, folder picker. */
  shell: ShellLayer;
  /** The profile folder (mode 0700); files of the areas that belong to the profile go here. */
  profileFolder: string;
  /** The application's resources folder (icons, the mascot). */
  resourcesFolder: string;
  /** The folder of built artefacts (build/: the page, build/native/pal-vane-engine). */
  buildFolder: string;
  /** The service's platform name ("darwin", "linux", "win32"). */
  platform: NodeJS.Platform;
  /** The service's environment (test roots such as PALVANE_TEST_STORAGE_ROOT live here). */
  env: NodeJS.ProcessEnv;
  /** True when PALVANE_TEST_RUN is "1". */
  testRun: boolean;
  /** Called after a settings write changed the language (drop the scan result, the id registries). */
  onLanguageChanged: Array<(language: AppLanguage) => void>;
  /** Called after the excluded folders changed in content or order (`invalidateScanScope`). */
  onExcludedFoldersChanged: Array<(folders: string[]) => void>;
  /** Called after a settings write named any of the three ignore lists (`applyScanWhitelist`). */
  onIgnoreListsChanged: Array<(settings: AppSettings) => void>;
  /** Called once, when the window's page has connected for the first time. */
  onPageFirstLoaded: Array<() => void>;
  /** Quit handlers, run in the order they were pushed, after the core's own handler. */
  quitHandlers: Array<() => void | Promise<void>>;
}
