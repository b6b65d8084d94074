// The page's root: `App` owns the interface language; `AppContent` is the single state
// holder that loads through the bridge, follows pushed events and places every view.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { AgentProviderInput, ModelDiscoveryInput } from "../../bridge/advisor";
import type { AppSettings, UpdateState } from "../../bridge/settings";
import { AiTaskProvider } from "./ai-tasks";
import { BridgeProvider, resolveBridgeAccess, useBridgeAccess, type BridgeAccess } from "./bridge-access";
import type { AgentProvider, AgentRun, MaintenanceRun, OverviewProcess, ScanResult, StorageActivity } from "./bridge-records";
import { DeleteHistoryDialog, DeleteMaintenanceHistoryDialog, DirectActionConfirmDialog } from "./dialogs/confirm-dialogs";
import { ExecutionProgressDialog } from "./dialogs/execution-progress-dialog";
import { useCleanupFlows } from "./cleanup-flows";
import { returnLabelKey, useAdvisorRuns } from "./advisor-runs";
import { ApplicationIgnoreConfirmDialog, IgnoreConfirmDialog, IgnoredItemsDialog, UninstallDialog } from "../tools/ignore-dialogs";
import { isSafeCleanup } from "./findings";
import { I18nProvider, useI18n } from "./language";
import { MessageProvider, useMessages } from "./notices";
import { defaultProviderOf, initialRootState, rootReducer, type AgentRunEvent } from "./root-state";
import { MAIN_CONTENT_ID, Shell } from "./shell";
import { readableTaskError } from "./task-error";
import { applyTheme } from "./theme";
import { GlobalTooltips } from "./tooltips";
import { DiskUsageTrashDialog } from "./dialogs/disk-usage-trash-dialog";
import { useDiskUsageFlows } from "./disk-usage-flows";
import { withoutDiskUsageNode } from "./disk-usage-tree";
import { VIEW_TABLE } from "./view-table";
import { STORAGE_VIEW_IDS, viewLabelKey, type ProcessEntry, type ViewId, type ViewOrigin } from "./views";

export const OVERVIEW_POLL_MS = 2_500;

export interface AppProps {
  /** The bridge to use; the page's own `palvane` object (or the demo stand-in) when absent. */
  access?: BridgeAccess;
}

export function App({ access }: AppProps) {
  const [language, setLanguage] = useState<string>("zh-CN");
  const resolved = useMemo(() => access ?? resolveBridgeAccess(), [access]);
  // The document's language picks the right CJK glyphs and the screen reader's voice.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <BridgeProvider access={resolved}>
      <I18nProvider language={language}>
        <MessageProvider>
          <AppContent onLanguageChange={setLanguage} />
        </MessageProvider>
      </I18nProvider>
    </BridgeProvider>
  );
}

// Once per page life, whatever the number of mountings.
let startupLoadDone = false;

/** For tests that mount the page more than once in one module life. */
export function resetStartupLoadForTests() {
  startupLoadDone = false;
}

export function AppContent({ onLanguageChange }: { onLanguageChange(language: string): void }) {
  const { bridge } = useBridgeAccess();
  const { t, mainText } = useI18n();
  const { show } = useMessages();
  const [state, dispatch] = useReducer(rootReducer, undefined, initialRootState);

  // Markers kept beside the state, never drawn.
  const activeRunId = useRef<string | null>(null);
  const activeRunRef = useRef<AgentRun | null>(state.activeRun);
  // The marker follows every change of the active run, so pushed events meet the newest choice.
  activeRunRef.current = state.activeRun;
  activeRunId.current = state.activeRun?.id ?? null;
  const overviewRequest = useRef<Promise<void> | null>(null);
  const resultRef = useRef<ScanResult | null>(null);
  const autoScanStarted = useRef(false);
  const scanInFlight = useRef<Promise<ScanResult | null> | null>(null);
  const viewRef = useRef<ViewId>(state.view);
  const scrollOffsets = useRef(new Map<ViewId, number>());
  const pendingRestore = useRef<number | null>(null);
  const settingsRef = useRef<AppSettings>(state.settings);
  settingsRef.current = state.settings;
  const providersRef = useRef<AgentProvider[]>(state.providers);
  providersRef.current = state.providers;
  const updateStateRef = useRef<UpdateState | null>(state.updateState);
  updateStateRef.current = state.updateState;
  const appVersionRef = useRef(state.appVersion);
  appVersionRef.current = state.appVersion;

  const notify = useCallback((message: unknown) => show({ message }), [show]);

  const pageArea = () => document.getElementById(MAIN_CONTENT_ID);

  const storeResult = useCallback((result: ScanResult | null, selectSafe: boolean) => {
    resultRef.current = result;
    const selectedIds = selectSafe && result ? new Set<string>((result.candidates ?? []).filter(isSafeCleanup).map((candidate: { id: string }) => candidate.id)) : undefined;
    dispatch({ type: "result", result, selectedIds });
  }, []);

  const refreshProviders = useCallback(async () => {
    const providers = await bridge.listAgentProviders();
    dispatch({ type: "providers", providers });
    return providers;
  }, [bridge]);
  const refreshRuns = useCallback(async () => {
    dispatch({ type: "runs", runs: await bridge.listAgentRuns() });
  }, [bridge]);
  const refreshMaintenanceRuns = useCallback(async () => {
    dispatch({ type: "maintenance-runs", maintenanceRuns: await bridge.listMaintenanceRuns() });
  }, [bridge]);

  // Start-up load.
  useEffect(() => {
    if (startupLoadDone) return;
    startupLoadDone = true;
    void (async () => {
      try {
        const [settings, version, updateState] = await Promise.all([bridge.getAppSettings(), bridge.getVersion(), bridge.getUpdateState()]);
        dispatch({ type: "version", version });
        dispatch({ type: "update-state", updateState });
        dispatch({ type: "settings", settings });
        onLanguageChange(settings.language);
        applyTheme(settings.theme);
        await Promise.all([refreshProviders(), refreshRuns(), refreshMaintenanceRuns()]);
      } catch (error) {
        show({ message: readableTaskError(error) || "Palvane 初始化失败" });
      }
    })();
  }, [bridge, onLanguageChange, refreshMaintenanceRuns, refreshProviders, refreshRuns, show]);

  // The six pushed events the root follows.
  useEffect(() => {
    const ends = [
      bridge.onScanProgress((progress) => dispatch({ type: "scan-progress", progress })),
      bridge.onDiskUsageProgress((progress) => dispatch({ type: "disk-usage-progress", progress })),
      bridge.onDiskUsageNodeRemoved((nodeId) => dispatch({ type: "disk-usage-node-removed", nodeId, without: withoutDiskUsageNode })),
      bridge.onUpdateState((updateState) => dispatch({ type: "update-state", updateState })),
      bridge.onAgentProvidersChanged(() => {
        refreshProviders().catch(() => undefined);
      }),
      bridge.onAgentRunEvent((event: AgentRunEvent) => dispatch({ type: "run-event", event, activeRunId: activeRunId.current })),
    ];
    return () => ends.forEach((end) => end());
  }, [bridge, refreshProviders]);

  // One health scan in flight, shared by every caller.
  const scanNow = useCallback(
    (languageOverride?: string): Promise<ScanResult | null> => {
      if (scanInFlight.current) return scanInFlight.current;
      const language = languageOverride ?? settingsRef.current.language;
      dispatch({ type: "scan-started" });
      const pending = (async () => {
        try {
          const result = await bridge.scan(language);
          storeResult(result, true);
          return result;
        } catch (error) {
          const message = readableTaskError(error);
          show({ message: message || (language === "en-US" ? "Computer health scan failed." : "电脑体检失败") });
          return null;
        } finally {
          dispatch({ type: "scan-settled" });
        }
      })();
      scanInFlight.current = pending;
      void pending.then(() => {
        if (scanInFlight.current === pending) scanInFlight.current = null;
      });
      return pending;
    },
    [bridge, show, storeResult],
  );

  // Automatic first scan when the terminal view opens without a result.
  useEffect(() => {
    if (state.view !== "terminal" || resultRef.current || scanInFlight.current || autoScanStarted.current) return;
    autoScanStarted.current = true;
    void scanNow();
  }, [scanNow, state.view]);

  // One snapshot request at a time; a tick that finds one in flight is dropped.
  const refreshOverview = useCallback((): Promise<void> => {
    if (overviewRequest.current) return overviewRequest.current;
    const request = (async () => {
      try {
        const metrics = await bridge.getOverviewMetrics();
        dispatch({ type: "overview-loaded", metrics });
      } catch (error) {
        const message = readableTaskError(error);
        dispatch({
          type: "overview-failed",
          message: message || (settingsRef.current.language === "en-US" ? "Could not refresh system status." : "无法刷新系统状态"),
        });
      } finally {
        overviewRequest.current = null;
      }
    })();
    overviewRequest.current = request;
    return request;
  }, [bridge]);

  // Device-metrics poll; a language change restarts it at once.
  const polling = (state.view === "overview" || state.view === "processes") && !state.overviewPaused;
  useEffect(() => {
    if (!polling) return;
    void refreshOverview();
    const timer = window.setInterval(() => void refreshOverview(), OVERVIEW_POLL_MS);
    return () => window.clearInterval(timer);
  }, [polling, refreshOverview, state.settings.language]);

  // The maintenance ledger is listed again each time the history is shown.
  useEffect(() => {
    if (state.view === "history") refreshMaintenanceRuns().catch(() => undefined);
  }, [refreshMaintenanceRuns, state.view, state.settings.language]);

  const updateSettings = useCallback(
    async (input: Partial<AppSettings>) => {
      const before = settingsRef.current.language;
      const settings = await bridge.updateAppSettings(input);
      settingsRef.current = settings;
      dispatch({ type: "settings", settings });
      onLanguageChange(settings.language);
      applyTheme(settings.theme);
      if (settings.language !== before) {
        storeResult(null, false);
        autoScanStarted.current = true;
        await scanNow(settings.language);
      }
    },
    [bridge, onLanguageChange, scanNow, storeResult],
  );

  // The service drops its scan result and every id with the excluded folders; so does the page.
  const storeExcludedFolders = useCallback(
    (settings: AppSettings) => {
      const changed = settings.scanExcludedDirectories.join("\n") !== settingsRef.current.scanExcludedDirectories.join("\n");
      settingsRef.current = settings;
      dispatch({ type: "settings", settings });
      if (!changed) return;
      storeResult(null, false);
      dispatch({ type: "cleanup-selection", ids: new Set() });
    },
    [storeResult],
  );
  const addScanDirectory = useCallback(async (folder?: string) => {
    storeExcludedFolders(await (folder === undefined ? bridge.addScanExcludedDirectory() : bridge.addScanExcludedDirectory(folder)));
  }, [bridge, storeExcludedFolders]);
  const removeScanDirectory = useCallback(
    async (folder: string) => {
      storeExcludedFolders(await bridge.removeScanExcludedDirectory(folder));
    },
    [bridge, storeExcludedFolders],
  );


  const setView = useCallback((view: ViewId) => {
    const current = viewRef.current;
    if (view === current) return;
    const area = pageArea();
    if (area) scrollOffsets.current.set(current, area.scrollTop);
    viewRef.current = view;
    dispatch({ type: "view", view });
    if (pendingRestore.current !== null) cancelAnimationFrame(pendingRestore.current);
    pendingRestore.current = requestAnimationFrame(() => {
      pendingRestore.current = null;
      const target = pageArea();
      if (target) target.scrollTop = scrollOffsets.current.get(view) ?? 0;
    });
  }, []);

  const advisor = useAdvisorRuns({
    bridge,
    state,
    dispatch,
    resultRef,
    activeRunRef,
    activeRunId,
    viewRef,
    scrollOffsets,
    configured: () => defaultProviderOf(providersRef.current) !== null,
    t,
    mainText,
    notify,
    setView,
    scanNow,
    storeResult,
    pageScrollTop: () => pageArea()?.scrollTop ?? 0,
  });
  const { startAgentRun } = advisor;

  const flows = useCleanupFlows({ bridge, state, dispatch, resultRef, settingsRef, t, notify, storeResult, scanNow, updateSettings });
  const diskUsage = useDiskUsageFlows({ bridge, state, dispatch, t, notify });

  const currentOrigin = useCallback((): ViewOrigin => ({ source: viewRef.current, scrollTop: pageArea()?.scrollTop ?? 0 }), []);

  const returnToSetupOrigin = useCallback(() => {
    const origin = state.aiSetupOrigin;
    if (!origin) return;
    scrollOffsets.current.set(origin.source, origin.scrollTop);
    dispatch({ type: "ai-setup-origin", origin: null });
    setView(origin.source);
  }, [setView, state.aiSetupOrigin]);

  const installUpdate = useCallback(() => {
    bridge.installUpdate().catch((error: unknown) => {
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
  }, [bridge, state.updateState, t]);

  // Settings page: providers, imports and the app's own update.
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
      dispatch({ type: "providers", providers: providersRef.current.filter((provider) => provider.id !== id) });
      notify(t("legacy.provider_configuration_deleted.3da99c"));
    },
    [bridge, failWith, notify, t],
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
    [bridge, failWith, notify, t],
  );
  const importLocalAi = useCallback(async () => {
    try {
      const summary = await bridge.importLocalAiConfigurations();
      await refreshProviders();
      const suffix = summary.removed > 0 ? t("legacy.previously_imported_invalid_configurations.5cb8fe", { p0: summary.removed }) : "";
      notify(
        summary.sourcesFound === 0
          ? t("legacy.no_claude_codex_gemini_or_grok_configurati.931651", { p0: suffix })
          : summary.detected === summary.rejected
            ? t("legacy.all_discovered_local_ai_configurations_fai.a98bba", { p0: suffix })
            : t("legacy.configurations_found_added_or_updated_and_.0e124d", { p0: summary.detected, p1: summary.imported, p2: summary.rejected, p3: suffix }),
      );
      return summary;
    } catch (error) {
      return failWith(error, "legacy.could_not_scan_local_ai_configurations.51ec20");
    }
  }, [bridge, failWith, notify, refreshProviders, t]);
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
      const held = updateStateRef.current;
      dispatch({
        type: "update-state",
        updateState: {
          currentVersion: held?.currentVersion ?? appVersionRef.current,
          latestVersion: held?.latestVersion ?? null,
          updateAvailable: held?.updateAvailable ?? false,
          phase: "error",
          downloadPercent: null,
          checkedAt: new Date().toISOString(),
          error: readableTaskError(error) || t("legacy.could_not_check_for_updates.09e020"),
          developmentCheckout: held?.developmentCheckout ?? false,
        },
      });
    }
  }, [bridge, t]);

  // History page: opening a run, deleting runs and records, revealing a recovery place.
  const openRun = useCallback(
    (run: AgentRun) => {
      advisor.startToken.current += 1;
      activeRunId.current = run.id;
      dispatch({ type: "open-run", run });
      setView("agent");
    },
    [setView],
  );
  const deleteHistoryRuns = useCallback(async () => {
    const pending = state.pendingHistoryDelete;
    if (!pending || pending.length === 0) return;
    const ids = pending.map((run) => run.id);
    dispatch({ type: "history-delete-busy", busy: true });
    try {
      await bridge.deleteAgentRuns(ids);
      const runs = await bridge.listAgentRuns();
      dispatch({ type: "runs-deleted", ids, runs });
      notify(t("legacy.task_records_deleted.6917a3", { p0: pending.length }));
    } catch (error) {
      notify(readableTaskError(error) || t("legacy.could_not_delete_task_history.12795a"));
    } finally {
      dispatch({ type: "history-delete-busy", busy: false });
    }
  }, [bridge, notify, state.pendingHistoryDelete, t]);
  const deleteMaintenanceHistory = useCallback(async () => {
    const pending = state.pendingMaintenanceDelete;
    if (!pending || pending.length === 0) return;
    const ids = [...new Set(pending.map((run) => run.id))];
    dispatch({ type: "history-delete-busy", busy: true });
    try {
      await bridge.deleteMaintenanceRuns(ids);
      dispatch({ type: "maintenance-runs-deleted", ids });
      notify(t("legacy.maintenance_audit_records_deleted.ae52d1", { p0: ids.length }));
    } catch (error) {
      notify(readableTaskError(error) || t("legacy.could_not_delete_maintenance_history.44d741"));
    } finally {
      dispatch({ type: "history-delete-busy", busy: false });
    }
  }, [bridge, notify, state.pendingMaintenanceDelete, t]);
  const revealRecovery = useCallback(
    (operationId: string) => {
      bridge.revealMaintenanceRecovery(operationId).catch((error: unknown) => {
        notify(readableTaskError(error) || t("legacy.could_not_open_the_recovery_location.ea570c"));
      });
    },
    [bridge, notify, t],
  );

  // An application of the scan result, opened from the advisor's results.
  const openApplication = useCallback(
    async (applicationId: string) => {
      const application = resultRef.current?.applications.find((entry) => entry.id === applicationId);
      dispatch({ type: "opening-application", applicationId });
      try {
        await bridge.openApplication(applicationId);
        notify(t("legacy.opened.c3d642", { p0: application?.name ?? applicationId }));
      } catch (error) {
        notify(readableTaskError(error) || t("legacy.could_not_open_the_application.f7a0ec"));
      } finally {
        dispatch({ type: "opening-application", applicationId: null });
      }
    },
    [bridge, notify, t],
  );

  // An application named in an advisor answer may have left the scan result since.
  const openAgentApplication = useCallback(
    (applicationId: string) => {
      if (resultRef.current?.applications.some((entry) => entry.id === applicationId)) void openApplication(applicationId);
      else notify(mainText("应用已经不存在，请重新体检", "The application is no longer available. Scan again."));
    },
    [mainText, notify, openApplication],
  );

  // Process view callbacks.
  const copyProcessName = useCallback(
    async (process: OverviewProcess) => {
      try {
        await bridge.copyOverviewProcessName(process.name);
        notify(t("legacy.process_name_copied.dd0e31"));
      } catch (error) {
        notify(readableTaskError(error) || t("legacy.copy_failed.4fa5d3"));
      }
    },
    [bridge, notify, t],
  );
  const copyProcessPid = useCallback(
    async (process: OverviewProcess) => {
      try {
        await bridge.copyOverviewProcessPid(process.pid);
        notify(t("legacy.process_pid_copied.467451"));
      } catch (error) {
        notify(readableTaskError(error) || t("legacy.copy_failed.4fa5d3"));
      }
    },
    [bridge, notify, t],
  );
  const terminateProcess = useCallback(
    async (process: OverviewProcess, force: boolean): Promise<boolean> => {
      let succeeded = false;
      try {
        await bridge.terminateOverviewProcess({ pid: process.pid, force });
        notify(force ? mainText(`已强制退出 ${process.name}`, `${process.name} was force quit`) : mainText(`已请求退出 ${process.name}`, `Quit requested for ${process.name}`));
        succeeded = true;
      } catch (error) {
        notify(readableTaskError(error) || t("legacy.process_action_failed.0c4ce8"));
      }
      // A snapshot taken before the action would still show the process: wait it out, then take a new one.
      await overviewRequest.current;
      await refreshOverview();
      return succeeded;
    },
    [bridge, mainText, notify, refreshOverview, t],
  );

  const showProcesses = useCallback(
    (sort: ProcessEntry["sort"]) => {
      dispatch({ type: "process-entry", entry: { sort, token: Date.now() } });
      setView("processes");
    },
    [setView],
  );
  const storeActivity = useCallback((activity: StorageActivity) => dispatch({ type: "storage-activity", activity }), []);

  const defaultProvider = defaultProviderOf(state.providers);
  const hostname = state.overviewMetrics?.hostname ?? state.result?.system?.hostname ?? "";
  const osVersion = state.overviewMetrics?.osVersion ?? state.result?.system?.osVersion ?? "";
  const view = state.view;

  const ProcessView = VIEW_TABLE.processes;
  const TerminalView = VIEW_TABLE.terminal;
  const AdvisorView = VIEW_TABLE.agent;
  const SettingsView = VIEW_TABLE.settings;
  const HistoryView = VIEW_TABLE.history;

  return (
    <AiTaskProvider
      configured={defaultProvider !== null}
      visibleRunId={view === "agent" ? (state.activeRun?.id ?? null) : null}
      origin={currentOrigin}
      start={advisor.startQueuedExplanation}
      onRun={advisor.queueReportedRun}
      onOpen={advisor.openTaskRun}
      onConfigure={advisor.configureForTask}
    >
      <GlobalTooltips />
      <Shell
        activeView={view}
        provider={defaultProvider}
        appVersion={state.appVersion}
        updateState={state.updateState}
        hostname={hostname}
        osVersion={osVersion}
        onNavigate={setView}
        onInstallUpdate={installUpdate}
      >
        {STORAGE_VIEW_IDS.map((id) => {
          const StorageView = VIEW_TABLE[id];
          return (
            <div key={id} className="view-box" data-view-box={id} hidden={view !== id}>
              <StorageView
                view={id}
                active={view === id}
                metrics={state.overviewMetrics}
                onProcess={showProcesses}
                onNavigate={setView}
                activity={state.storageActivity}
                onActivity={storeActivity}
              />
            </div>
          );
        })}
        <div className="view-box" data-view-box="processes" hidden={view !== "processes"}>
          <ProcessView
            entry={state.processEntry}
            metrics={state.overviewMetrics}
            paused={state.overviewPaused}
            error={state.overviewError}
            onPause={(paused) => dispatch({ type: "overview-paused", paused })}
            onAsk={(process) => void advisor.askOverviewProcess(process)}
            onCopyName={copyProcessName}
            onCopyPid={copyProcessPid}
            onTerminate={terminateProcess}
          />
        </div>
        {view === "agent" ? (
          <div className="view-box" data-view-box="agent">
            <AdvisorView
              scan={state.result}
              run={state.activeRun}
              conversationRuns={advisor.conversationRuns}
              workspaceRuns={advisor.workspaceRuns}
              statusMessage={state.runStatusMessage}
              selectedPlanIds={state.selectedPlanIds}
              providerConfigured={defaultProvider !== null}
              addingOperationId={state.addingOperationId}
              openingApplicationId={state.openingApplicationId}
              returnLabel={returnLabelKey(state.agentOrigin) ? t(returnLabelKey(state.agentOrigin)!) : null}
              preparing={state.scanBusy && !state.executionState}
              draft={state.advisorDraft}
              onDraftChange={(draft) => dispatch({ type: "advisor-draft", draft })}
              onNavigate={setView}
              onOpenHistory={() => setView("history")}
              onOpenSettings={() => {
                dispatch({ type: "ai-setup-origin", origin: { source: "agent", scrollTop: 0 } });
                setView("settings");
              }}
              onSubmit={advisor.submitAdvisor}
              onSelectWorkspaceRun={advisor.selectWorkspaceRun}
              onCloseWorkspaceRun={advisor.closeWorkspaceRun}
              onNewTask={advisor.newTask}
              onReturn={advisor.returnToAgentOrigin}
              onOpenApplication={openAgentApplication}
              onAddPlanItem={(id) => void advisor.addAgentPlanItem(id)}
              onTogglePlanItem={advisor.togglePlanItem}
              onExecutePlan={() => void advisor.executePlan()}
              onDiscardPlan={advisor.discardPlan}
            />
          </div>
        ) : null}
        {view === "terminal" ? (
          <div className="view-box" data-view-box="terminal">
            <TerminalView
              standaloneTerminal
              result={state.result}
              settings={state.settings}
              scanBusy={state.scanBusy}
              progress={state.progress}
              storageMode={state.storageMode}
              onStorageModeChange={(mode) => dispatch({ type: "storage-mode", mode })}
              restoreTarget={state.restoreTarget?.view === "terminal" ? state.restoreTarget : null}
              onRestoreComplete={() => dispatch({ type: "restore-target", target: null })}
              onScan={() => scanNow()}
              selectedIds={state.cleanupSelectedIds}
              onSelectedIdsChange={(ids) => dispatch({ type: "cleanup-selection", ids })}
              onDirectTerminalFixes={flows.requestDirectTerminalFixes}
              onRevealTerminalFinding={flows.revealTerminalFinding}
              onAgentPrompt={(prompt, origin) => startAgentRun(prompt, { isolated: true, origin: { view: "terminal", ...origin, tab: "terminal", category: "terminal" } })}
              onDirectAction={flows.requestDirectAction}
              onDirectActions={flows.requestDirectActions}
              onRevealCandidate={flows.revealCandidate}
              onIgnore={flows.openIgnore}
              onManageIgnored={flows.openIgnoredManager}
              canUndoTerminalFixes={state.terminalUndoAvailable}
              onUndoTerminalFixes={() => void flows.undoTerminalFixes()}
            />
          </div>
        ) : null}
        {view === "settings" ? (
          <div className="view-box" data-view-box="settings">
            {state.aiSetupOrigin ? (
              <div className="return-bar">
                <button type="button" className="button button--ghost" onClick={returnToSetupOrigin}>
                  {t("tasks.return", { page: t(viewLabelKey(state.aiSetupOrigin.source)) })}
                </button>
                <span className="text-secondary">
                  {state.aiSetupOrigin.source === "agent" ? t("advisor.setupReturn") : t("tasks.resumeAfterSetup")}
                </span>
              </div>
            ) : null}
            <SettingsView
              settings={state.settings}
              providers={state.providers}
              appVersion={state.appVersion}
              updateState={state.updateState}
              onUpdateSettings={updateSettings}
              onAddScanDirectory={addScanDirectory}
              onRemoveScanDirectory={removeScanDirectory}
              onToast={notify}
              onDiscoverModels={discoverProviderModels}
              onSaveProvider={saveProvider}
              onTestProvider={testProvider}
              onDeleteProvider={deleteProvider}
              onSetDefaultProvider={setDefaultProvider}
              onImportLocalAi={importLocalAi}
              onImportCcSwitch={importCcSwitch}
              onCheckUpdates={checkUpdates}
            />
          </div>
        ) : null}
        {view === "history" ? (
          <div className="view-box" data-view-box="history">
            <div className="history-heading">
              <h1 className="page-title">{t("history.ai")}</h1>
              <button type="button" className="button button--ghost" onClick={() => setView("agent")}>
                {t("common.back")}
              </button>
            </div>
            <HistoryView
              runs={state.runs}
              maintenanceRuns={state.maintenanceRuns}
              onOpenRun={openRun}
              onDeleteRuns={(runs: AgentRun[]) => dispatch({ type: "history-delete", runs })}
              onDeleteMaintenanceRuns={(runs: MaintenanceRun[]) => dispatch({ type: "maintenance-delete", runs })}
              onRevealRecovery={revealRecovery}
            />
          </div>
        ) : null}
        {state.pendingDirectAction ? (
          <DirectActionConfirmDialog action={state.pendingDirectAction} onClose={() => flows.patch({ pendingDirectAction: null })} onConfirm={() => void flows.executeDirectAction()} />
        ) : null}
        {state.executionState ? (
          <ExecutionProgressDialog
            {...state.executionState}
            onClose={flows.closeExecution}
            onRetry={state.executionState.retryAction ? () => void flows.executeDirectAction(state.executionState?.retryAction) : undefined}
          />
        ) : null}
        {state.pendingIgnore ? (
          <IgnoreConfirmDialog candidate={state.pendingIgnore} busy={state.ignoreBusy} onClose={() => flows.patch({ pendingIgnore: null })} onConfirm={() => void flows.confirmIgnore()} />
        ) : null}
        {state.pendingApplicationIgnore ? (
          <ApplicationIgnoreConfirmDialog
            application={state.pendingApplicationIgnore}
            busy={state.ignoreBusy}
            onClose={() => flows.patch({ pendingApplicationIgnore: null })}
            onConfirm={() => void flows.confirmApplicationIgnore()}
          />
        ) : null}
        {state.ignoredManagerTab ? (
          <IgnoredItemsDialog
            tab={state.ignoredManagerTab}
            lists={{ storage: state.settings.storageWhitelist, services: state.settings.serviceWhitelist, applications: state.settings.applicationWhitelist }}
            ignoredApplications={state.result?.ignoredApplications ?? []}
            restoringValue={state.restoringIgnoredValue}
            onRestore={(tab, value) => void flows.restoreIgnored(tab, value)}
            onClose={() => flows.patch({ ignoredManagerTab: null })}
          />
        ) : null}
        {state.pendingUninstall ? (
          <UninstallDialog
            application={state.pendingUninstall}
            busy={state.uninstallBusy}
            onClose={() => flows.patch({ pendingUninstall: null })}
            onConfirm={() => void flows.uninstallApplication()}
          />
        ) : null}
        {state.pendingDiskUsageTrash ? (
          <DiskUsageTrashDialog
            node={state.pendingDiskUsageTrash}
            busy={state.diskUsageTrashBusy}
            onClose={() => diskUsage.patch({ pendingDiskUsageTrash: null })}
            onConfirm={() => void diskUsage.trashDiskUsageNode()}
          />
        ) : null}
        {state.pendingHistoryDelete ? (
          <DeleteHistoryDialog
            runs={state.pendingHistoryDelete}
            busy={state.historyDeleteBusy}
            onClose={() => dispatch({ type: "history-delete", runs: null })}
            onConfirm={() => void deleteHistoryRuns()}
          />
        ) : null}
        {state.pendingMaintenanceDelete ? (
          <DeleteMaintenanceHistoryDialog
            runs={state.pendingMaintenanceDelete}
            busy={state.historyDeleteBusy}
            onClose={() => dispatch({ type: "maintenance-delete", runs: null })}
            onConfirm={() => void deleteMaintenanceHistory()}
          />
        ) : null}
      </Shell>
    </AiTaskProvider>
  );
}

