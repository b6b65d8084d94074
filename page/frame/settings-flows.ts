// The root's settings: the held settings with the language and theme they apply, and the
// settings page's calls: scan exclusions, model providers, imports and the app's own update.
import { useCallback, useEffectEvent, useRef, type Dispatch, type RefObject } from "react";
import type { AgentProviderInput, ModelDiscoveryInput } from "../../bridge/advisor";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { AppSettings } from "../../bridge/settings";
import type { AgentProvider } from "./bridge-records";
import type { RootAction, RootState } from "./root-state";
import { readableTaskError } from "./task-error";
import { applyTheme } from "./theme";

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * The settings the service last answered. The ref takes them at once, so a flow that
 * changed them reads the new ones before the next render.
 */
export function useSettingsHolder(initial: AppSettings, dispatch: Dispatch<RootAction>, onLanguageChange: (language: string) => void) {
  const settingsRef = useRef<AppSettings>(initial);
  const keepSettings = useCallback(
    (settings: AppSettings) => {
      settingsRef.current = settings;
      dispatch({ type: "settings", settings });
    },
    [dispatch],
  );
  const applySettings = useCallback(
    (settings: AppSettings) => {
      keepSettings(settings);
      onLanguageChange(settings.language);
      applyTheme(settings.theme);
    },
    [keepSettings, onLanguageChange],
  );
  return { settingsRef, keepSettings, applySettings };
}

export interface SettingsFlowDeps {
  bridge: PalvaneBridge;
  state: RootState;
  dispatch: Dispatch<RootAction>;
  settingsRef: RefObject<AppSettings>;
  keepSettings(settings: AppSettings): void;
  applySettings(settings: AppSettings): void;
  /** Drops the health result and scans again in the given language. */
  rescan(language: string): Promise<void>;
  storeResult(result: null, selectSafe: false): void;
  refreshProviders(): Promise<AgentProvider[]>;
  t: Translate;
  notify(message: string): void;
}

export function useSettingsFlows({ bridge, state, dispatch, settingsRef, keepSettings, applySettings, rescan, storeResult, refreshProviders, t, notify }: SettingsFlowDeps) {
  // Read when a call settles, never while drawing.
  const providersNow = useEffectEvent(() => state.providers);
  const updateFailure = useEffectEvent((error: unknown) => {
    const held = state.updateState;
    return {
      currentVersion: held?.currentVersion ?? state.appVersion,
      latestVersion: held?.latestVersion ?? null,
      updateAvailable: held?.updateAvailable ?? false,
      phase: "error" as const,
      downloadPercent: null,
      checkedAt: new Date().toISOString(),
      error: readableTaskError(error) || t("legacy.could_not_check_for_updates.09e020"),
      developmentCheckout: held?.developmentCheckout ?? false,
    };
  });
  const installFailure = useEffectEvent((error: unknown) => {
    if (!state.updateState) return;
    dispatch({
      type: "update-state",
      updateState: {
        ...state.updateState,
        phase: "error",
        downloadPercent: null,
        error: readableTaskError(error) || t("legacy.could_not_install_the_update.6f0bb8"),
      },
    });
  });

  const updateSettings = useCallback(
    async (input: Partial<AppSettings>) => {
      const before = settingsRef.current.language;
      const settings = await bridge.updateAppSettings(input);
      applySettings(settings);
      if (settings.language !== before) await rescan(settings.language);
    },
    [applySettings, bridge, rescan, settingsRef],
  );

  // The service drops its scan result and every id with the excluded folders; so does the page.
  const storeExcludedFolders = useCallback(
    (settings: AppSettings) => {
      const changed = settings.scanExcludedDirectories.join("\n") !== settingsRef.current.scanExcludedDirectories.join("\n");
      keepSettings(settings);
      if (!changed) return;
      storeResult(null, false);
      dispatch({ type: "cleanup-selection", ids: new Set() });
    },
    [dispatch, keepSettings, settingsRef, storeResult],
  );
  const addScanDirectory = useCallback(
    async (folder?: string) => {
      storeExcludedFolders(await (folder === undefined ? bridge.addScanExcludedDirectory() : bridge.addScanExcludedDirectory(folder)));
    },
    [bridge, storeExcludedFolders],
  );
  const removeScanDirectory = useCallback(
    async (folder: string) => {
      storeExcludedFolders(await bridge.removeScanExcludedDirectory(folder));
    },
    [bridge, storeExcludedFolders],
  );

  const installUpdate = useCallback(() => {
    bridge.installUpdate().catch((error: unknown) => installFailure(error));
  }, [bridge]);

  const failWith = useCallback(
    (error: unknown, fallbackKey: string): never => {
      notify(readableTaskError(error) || t(fallbackKey));
      throw error;
    },
    [notify, t],
  );
  const discoverProviderModels = useCallback((input: ModelDiscoveryInput) => bridge.discoverAgentProviderModels(input), [bridge]);
  const saveProvider = useCallback(
    async (input: AgentProviderInput) => {
      try {
        const saved = await bridge.saveAgentProvider(input);
        await refreshProviders();
        return saved;
      } catch (error) {
        return failWith(error, "legacy.could_not_save_the_provider.e8bd50");
      }
    },
    [bridge, failWith, refreshProviders],
  );
  const testProvider = useCallback(
    async (input: AgentProviderInput) => {
      try {
        const result = await bridge.testAgentProvider(input);
        await refreshProviders();
        return result;
      } catch (error) {
        // A failed test marked the stored provider "failed": the list shows it.
        await refreshProviders().catch(() => undefined);
        return failWith(error, "legacy.connection_test_failed.e28922");
      }
    },
    [bridge, failWith, refreshProviders],
  );
  const deleteProvider = useCallback(
    async (id: string) => {
      try {
        await bridge.deleteAgentProvider(id);
      } catch (error) {
        failWith(error, "legacy.could_not_delete_the_provider.fda080");
      }
      dispatch({ type: "providers", providers: providersNow().filter((provider) => provider.id !== id) });
      notify(t("legacy.provider_configuration_deleted.3da99c"));
    },
    [bridge, dispatch, failWith, notify, t],
  );
  const setDefaultProvider = useCallback(
    async (id: string) => {
      let providers: AgentProvider[];
      try {
        providers = await bridge.setDefaultAgentProvider(id);
      } catch (error) {
        return failWith(error, "legacy.could_not_update_the_default_model.f6e00b");
      }
      dispatch({ type: "providers", providers });
      const chosen = providers.find((provider) => provider.id === id);
      notify(
        chosen
          ? t("legacy.is_now_the_default_provider_new_tasks_use.58cad4", { p0: chosen.name, p1: chosen.model })
          : t("legacy.default_provider_updated.71e836"),
      );
    },
    [bridge, dispatch, failWith, notify, t],
  );
  const importLocalAi = useCallback(async () => {
    try {
      const summary = await bridge.importLocalAiConfigurations();
      await refreshProviders();
      const suffix = summary.removed > 0 ? t("legacy.previously_imported_invalid_configurations.5cb8fe", { p0: summary.removed }) : "";
      // Imports kept because their service was unreachable were not filtered out: the notice names them.
      const kept = summary.keptUnchecked ?? [];
      notify(
        summary.sourcesFound === 0
          ? t("legacy.no_claude_codex_gemini_or_grok_configurati.931651", { p0: suffix })
          : kept.length > 0
            ? t("settings.localImportKeptUnchecked", {
                total: summary.detected,
                done: summary.imported,
                skipped: summary.rejected - kept.length,
                detail: suffix,
                names: kept.join(settingsRef.current.language === "en-US" ? ", " : "、"),
              })
            : summary.detected === summary.rejected
              ? t("legacy.all_discovered_local_ai_configurations_fai.a98bba", { p0: suffix })
              : t("legacy.configurations_found_added_or_updated_and_.0e124d", { p0: summary.detected, p1: summary.imported, p2: summary.rejected, p3: suffix }),
      );
      return summary;
    } catch (error) {
      return failWith(error, "legacy.could_not_scan_local_ai_configurations.51ec20");
    }
  }, [bridge, failWith, notify, refreshProviders, settingsRef, t]);
  const importCcSwitch = useCallback(async () => {
    try {
      const summary = await bridge.importCcSwitchProviders();
      await refreshProviders();
      notify(
        !summary.databaseFound
          ? t("legacy.no_local_cc_switch_configuration_was_found.6bbb4d")
          : summary.detected === 0
            ? t("legacy.cc_switch_has_no_complete_configuration_to.e4e25b")
            : summary.detected === summary.rejected
              ? t("legacy.all_cc_switch_configurations_failed_creden.e74f2c")
              : t("legacy.cc_switch_configurations_were_copied_inval.b1dde1", { p0: summary.imported, p1: summary.rejected }),
      );
      return summary;
    } catch (error) {
      return failWith(error, "legacy.could_not_import_cc_switch.9c34ee");
    }
  }, [bridge, failWith, notify, refreshProviders, t]);
  const checkUpdates = useCallback(async () => {
    try {
      dispatch({ type: "update-state", updateState: await bridge.checkForUpdates() });
    } catch (error) {
      dispatch({ type: "update-state", updateState: updateFailure(error) });
    }
  }, [bridge, dispatch]);

  return {
    updateSettings,
    addScanDirectory,
    removeScanDirectory,
    installUpdate,
    discoverProviderModels,
    saveProvider,
    testProvider,
    deleteProvider,
    setDefaultProvider,
    importLocalAi,
    importCcSwitch,
    checkUpdates,
  };
}
