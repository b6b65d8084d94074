// The four settings operations of the bridge and every effect a change has on the service.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { AppSettings, TrayUnavailableReason } from "../../../bridge/settings";
import { mainText, translate } from "../../../locales/index";
import type { AgentStore } from "../agent-store";
import type { AreaDeps } from "../area-deps";
import type { OperationRegistry } from "../bridge/operation-registry";
import { FolderPickerError } from "../shell/folder-picker";
import { normalizeScanExcludedDirectories, normalizeSettingsChange, sameList } from "./settings-model";

/**
 * The settings in use, held in memory beside the store. Each save puts the store's returned record
 * here, so reads need not go to the store.
 */
export interface SettingsHolder {
  get(): AppSettings;
  set(settings: AppSettings): void;
}

/**
 * What the operations need from the service. `store` is a function and is asked again at each
 * save, so no store is kept between calls.
 */
export interface SettingsOperationDeps {
  store: () => AgentStore;
  holder: SettingsHolder;
  applyWindowSettings: () => void;
  pickFolders: (title: string) => Promise<string[] | null>;
  listeners: Pick<AreaDeps, "onLanguageChanged" | "onExcludedFoldersChanged" | "onIgnoreListsChanged">;
  /** Why close to tray does nothing on this desktop; told with every answer, never stored. */
  trayUnavailable?: () => TrayUnavailableReason | null;
}

const IGNORE_LIST_KEYS = ["serviceWhitelist", "storageWhitelist", "applicationWhitelist"] as const;

/** Runs every listener, then raises the first failure so a broken effect is not hidden. */
function notify<T>(listeners: ReadonlyArray<(value: T) => void>, value: T): void {
  let failure: unknown;
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      // Only the first failure is kept; later listeners still run, and their own failures do not
      // replace it.
      failure ??= error;
    }
  }
  if (failure !== undefined) throw failure;
}

export function createSettingsOperations(deps: SettingsOperationDeps) {
  const { listeners } = deps;
  // What the page is answered with: the stored settings and, beside them, why the tray switch does nothing.
  const holder: SettingsHolder = {
    get() {
      const settings = deps.holder.get();
      const tray = deps.trayUnavailable?.() ?? null;
      // The reason goes onto a copy, so the held record never gains the extra field. Saving cannot
      // carry it along either, since the store is given only chosen fields.
      return tray ? { ...settings, trayUnavailable: tray } : settings;
    },
    set: (settings) => deps.holder.set(settings),
  };

  // Shared end of adding and removing a folder. The old and new lists are both read from the
  // holder, so a save that leaves the list the same, such as adding a folder already in it, tells
  // no listener. By the time a listener runs, the change is stored and held; a listener's error
  // reaches the caller but does not undo it.
  function saveExcludedFolders(folders: string[]): AppSettings {
    const before = holder.get().scanExcludedDirectories;
    holder.set(deps.store().updateAppSettings({ scanExcludedDirectories: folders }));
    const after = holder.get().scanExcludedDirectories;
    if (!sameList(before, after)) notify(listeners.onExcludedFoldersChanged, after);
    return holder.get();
  }

  return {
    getAppSettings: (): AppSettings => holder.get(),

    updateAppSettings(input: unknown): AppSettings {
      // A field the page sends wrong falls back the way a stored one does; an absent field stays absent.
      const fields = normalizeSettingsChange(input);
      // Has to be read before the save replaces the held record, or the comparisons below would
      // find no difference.
      const before = holder.get();
      holder.set(deps.store().updateAppSettings(fields));
      const after = holder.get();
      deps.applyWindowSettings();
      if (!sameList(before.scanExcludedDirectories, after.scanExcludedDirectories)) {
        notify(listeners.onExcludedFoldersChanged, after.scanExcludedDirectories);
      }
      if (before.language !== after.language) notify(listeners.onLanguageChanged, after.language);
      // Asks whether a list was named, not whether it differs: sending an unchanged list still
      // notifies. Naming two or three lists at once gives a single notification.
      if (IGNORE_LIST_KEYS.some((key) => Object.prototype.hasOwnProperty.call(fields, key))) {
        notify(listeners.onIgnoreListsChanged, after);
      }
      return holder.get();
    },

    /** With a typed path (where no picker exists) that one folder; otherwise the folders the picker returns. */
    async addScanExcludedDirectory(typed?: unknown): Promise<AppSettings> {
      // Read before the picker is awaited, so the dialog title and any error that follows use one
      // language even if the setting changes meanwhile.
      const language = holder.get().language;
      if (typed !== undefined && typed !== null) {
        // An empty text ends here too, as it is not an absolute path. Undefined and null do not:
        // they mean no path was typed and lead to the picker.
        if (typeof typed !== "string" || !path.isAbsolute(typed)) throw new Error(translate("settings.pathNotAbsolute", language));
      }
      const chosen =
        typeof typed === "string"
          ? [typed]
          : await deps.pickFolders(mainText(language, "选择要排除的文件夹", "Choose folders to exclude")).catch((error: unknown) => {
              throw error instanceof FolderPickerError ? new Error(translate(error.message, language)) : error;
            });
      // Null is a cancelled picker; neither it nor an empty choice is an error, and nothing is
      // written.
      if (!chosen || chosen.length === 0) return holder.get();
      // Every folder is resolved and checked before anything is saved, so one bad choice throws
      // and leaves the list untouched.
      const resolved = chosen.map((folder) => {
        let real: string;
        try {
          real = realpathSync(folder);
        } catch {
          throw new Error(translate("settings.pathMissing", language, { path: folder }));
        }
        if (!statSync(real).isDirectory()) throw new Error(mainText(language, "请选择目录", "Choose a folder."));
        return real;
      });
      // Existing folders come first and keep their places. With "/a" listed and "/a" and "/b"
      // chosen, normalizing drops the repeat and gives "/a", "/b". When the list is at its limit,
      // it is the newly chosen folders that are cut.
      return saveExcludedFolders(normalizeScanExcludedDirectories([...holder.get().scanExcludedDirectories, ...resolved]));
    },

    removeScanExcludedDirectory(folder: unknown): AppSettings {
      const current = holder.get().scanExcludedDirectories;
      // The text must equal a listed entry exactly: "/a/" does not remove "/a". Without a match
      // there is no save and no notification.
      if (typeof folder !== "string" || !current.includes(folder)) return holder.get();
      return saveExcludedFolders(current.filter((entry) => entry !== folder));
    },
  };
}

/**
 * Arguments arrive from the bridge as they were sent and are passed on unchecked, because each
 * operation normalizes or tests its own input.
 */
export function registerSettingsOperations(registry: OperationRegistry, deps: SettingsOperationDeps): void {
  const operations = createSettingsOperations(deps);
  registry.handle("getAppSettings", () => operations.getAppSettings());
  registry.handle("updateAppSettings", (arg) => operations.updateAppSettings(arg));
  registry.handle("addScanExcludedDirectory", (arg) => operations.addScanExcludedDirectory(arg));
  registry.handle("removeScanExcludedDirectory", (arg) => operations.removeScanExcludedDirectory(arg));
}
