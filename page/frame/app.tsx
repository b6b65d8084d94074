// The page's root: `App` owns the interface language; `AppContent` is the single state
// holder that loads through the bridge, follows pushed events and places every view. Each
// concern's calls live in a hook of their own; this module wires them to the views.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";
import { AiTaskProvider } from "./ai-tasks";
import { BridgeProvider, resolveBridgeAccess, useBridgeAccess, type BridgeAccess } from "./bridge-access";
import type { AgentRun, MaintenanceRun, StorageActivity } from "./bridge-records";
import { useCleanupFlows } from "./cleanup-flows";
import { returnLabelKey, useAdvisorRuns } from "./advisor-runs";
import { useDiskUsageFlows } from "./disk-usage-flows";
import { useHealthScan } from "./health-scan";
import { useHistoryFlows } from "./history-flows";
import { I18nProvider, useI18n } from "./language";
import { setWordingPlatform } from "../../locales/index";
import { MessageProvider, useMessages } from "./notices";
import { useOverviewPoll } from "./overview-poll";
import { useProcessFlows } from "./process-flows";
import { RootDialogs } from "./root-dialogs";
import { useRootLoad } from "./root-load";
import { defaultProviderOf, initialRootState, rootReducer } from "./root-state";
import { useSettingsFlows, useSettingsHolder } from "./settings-flows";
import { Shell } from "./shell";
import { readableTaskError } from "./task-error";
import { GlobalTooltips } from "./tooltips";
import { VIEW_TABLE } from "./view-table";
import { pageScrollTop, PROVIDER_SETUP_TARGET, useViewNavigation } from "./view-navigation";
import { STORAGE_VIEW_IDS, viewLabelKey } from "./views";

export { OVERVIEW_POLL_MS } from "./overview-poll";

export interface AppProps {
  /** The bridge to use; the page's own `palvane` object (or the demo stand-in) when absent. */
  access?: BridgeAccess;
}

/**
 * Holds the language above the providers because `I18nProvider` needs it while the code that
 * learns it, `AppContent`, sits below. The value therefore travels up through `onLanguageChange`
 * and comes back down as context.
 */
export function App({ access }: AppProps) {
  // Used for the first render, until the loaded settings are applied and report their own
  // language; with saved settings in `en-US` the page switches once they arrive.
  const [language, setLanguage] = useState<string>("zh-CN");
  // Resolved once per `access` prop, so a language change does not hand the tree a new bridge
  // object. The wording platform is set here, during render, because the children below translate
  // in the same pass; an effect would run after their first texts were made. A caller should pass
  // a stable `access` object, since a new one on each render repeats this work.
  const resolved = useMemo(() => {
    const found = access ?? resolveBridgeAccess();
    // Texts name the Trash and the tray as the service's desktop does; the demo is a Mac.
    setWordingPlatform(found.platform);
    return found;
  }, [access]);
  // The document's language picks the right CJK glyphs and the screen reader's voice.
  useEffect(() => {
    // The document element lies outside React's tree, so its attribute has to be set by an effect
    // that runs again on each language change.
    document.documentElement.lang = language;
  }, [language]);
  // `AppContent` reads the bridge, the wording and the messages through hooks, so it has to stay
  // inside all three providers.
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

/**
 * One reducer holds the shared state, and the hooks below dispatch into it instead of calling each
 * other's setters. They are called in order of need: settings, loading, scan, poll and navigation
 * come first, because the refs and functions they return are arguments of the later flows. State
 * reaches the views as props and comes back as callbacks. Refs are passed next to the state so
 * that asynchronous work can read the present value and not the one from the render that started
 * it.
 */
export function AppContent({ onLanguageChange }: { onLanguageChange(language: string): void }) {
  const { bridge, demo } = useBridgeAccess();
  const { t, mainText } = useI18n();
  const { show } = useMessages();
  // `initialRootState` is given as the initialiser, so React calls it for the first state only and
  // not on every render.
  const [state, dispatch] = useReducer(rootReducer, undefined, initialRootState);
  // Wraps any value as a message and keeps its identity as long as `show` does, which keeps the
  // callbacks that depend on it stable too.
  const notify = useCallback((message: unknown) => show({ message }), [show]);

  // The active run as last chosen: set by the choice itself (so pushed events that arrive
  // before the next render meet it) and after each commit that changed it.
  const activeRunRef = useRef<AgentRun | null>(state.activeRun);
  const activeRunId = useRef<string | null>(state.activeRun?.id ?? null);
  // A layout effect runs in the commit itself, before passive effects, so these see the run that
  // was just committed. Both refs are written together: when the active run becomes null, the id
  // becomes null with it, and neither can point to the former run.
  useLayoutEffect(() => {
    activeRunRef.current = state.activeRun;
    activeRunId.current = state.activeRun?.id ?? null;
  }, [state.activeRun]);

  // Comes before the other hooks because they read `settingsRef` or apply settings.
  // `onLanguageChange` goes in here, so the language in `App` changes through the same path as the
  // settings.
  const { settingsRef, keepSettings, applySettings } = useSettingsHolder(state.settings, dispatch, onLanguageChange);
  // Runs the start-up loads and returns two of them as refreshers, so the provider and maintenance
  // lists can be fetched again after a change without repeating the whole start-up.
  const { refreshProviders, refreshMaintenanceRuns } = useRootLoad({ bridge, dispatch, activeRunId, demo, applySettings, show });
  // Needs the current view because opening the terminal without a result is what starts a scan.
  // `scanNow` and `storeResult` are shared with the advisor and cleanup flows, so every result
  // goes through one place.
  const { resultRef, storeResult, scanNow, rescan } = useHealthScan({ bridge, dispatch, settingsRef, view: state.view, show });
  const { refreshAfterInFlight } = useOverviewPoll({
    bridge,
    dispatch,
    settingsRef,
    polling: (state.view === "overview" || state.view === "processes") && !state.overviewPaused,
    language: state.settings.language,
  });
  // Must precede the flows that change the view, since they all receive this `setView` and none
  // dispatches a view change from here by itself. The scroll offsets go to the advisor as well,
  // which has its own way back to an earlier page.
  const { viewRef, scrollOffsets, setView, currentOrigin, returnTo } = useViewNavigation(dispatch, state.view);
  const settings = useSettingsFlows({ bridge, state, dispatch, settingsRef, keepSettings, applySettings, rescan, storeResult, refreshProviders, t, notify });
  // An effect event reads the providers of the latest render when it is called, so an effect can
  // ask whether a provider is set up without running again each time the list changes.
  const configured = useEffectEvent(() => defaultProviderOf(state.providers) !== null);

  // Takes the refs for the result, the run and the view in addition to `state`: an advisor run
  // lasts longer than one render, and `state` alone would show its callbacks the values from when
  // they were created.
  const advisor = useAdvisorRuns({
    bridge,
    state,
    dispatch,
    resultRef,
    activeRunRef,
    activeRunId,
    viewRef,
    scrollOffsets,
    configured,
    t,
    mainText,
    notify,
    setView,
    scanNow,
    storeResult,
    pageScrollTop,
  });
  const { startAgentRun } = advisor;
  // Needs `settings.updateSettings`, so it has to follow the settings flows; cleanup steps that
  // change settings then save them the same way as the Settings page.
  const flows = useCleanupFlows({ bridge, state, dispatch, resultRef, settingsRef, t, notify, storeResult, scanNow, updateSettings: settings.updateSettings });
  const diskUsage = useDiskUsageFlows({ bridge, state, dispatch, t, notify });
  // Shares the advisor's `startToken` and the active run id, so opening or deleting a past run
  // works with the same markers as starting a new one. It therefore has to follow the advisor
  // hook.
  const history = useHistoryFlows({ bridge, state, dispatch, startToken: advisor.startToken, activeRunId, refreshMaintenanceRuns, setView, t, notify });
  // `refreshAfterInFlight` comes from the poll: after a quit request the list needs a snapshot
  // taken later than any poll already under way, since that one may still contain the process.
  const processes = useProcessFlows({ bridge, dispatch, refreshAfterInFlight, setView, t, mainText, notify });

  // Goes back to the page that sent the user to set up a provider. The origin is copied first and
  // cleared before the move, so the return bar is gone on the next visit to Settings. Without an
  // origin nothing happens.
  const returnToSetupOrigin = useCallback(() => {
    const origin = state.aiSetupOrigin;
    if (!origin) return;
    dispatch({ type: "ai-setup-origin", origin: null });
    returnTo(origin);
  }, [returnTo, state.aiSetupOrigin]);

  // An application of the scan result, opened from the advisor's results.
  const openApplication = useCallback(
    async (applicationId: string) => {
      // Looked up only for the name in the notice, and before the await, so a scan result replaced
      // meanwhile cannot change it. An id that is not found is still sent to the bridge, and the
      // notice then shows the id.
      const application = resultRef.current?.applications.find((entry) => entry.id === applicationId);
      // Marks the application as being opened for the advisor view; the `finally` below clears the
      // mark after success and failure alike, so an entry cannot stay busy.
      dispatch({ type: "opening-application", applicationId });
      try {
        await bridge.openApplication(applicationId);
        notify(t("legacy.opened.c3d642", { p0: application?.name ?? applicationId }));
      } catch (error) {
        // `||` and not `??`, so an empty readable message also falls back to the general text.
        notify(readableTaskError(error) || t("legacy.could_not_open_the_application.f7a0ec"));
      } finally {
        dispatch({ type: "opening-application", applicationId: null });
      }
    },
    [bridge, notify, resultRef, t],
  );

  // An application named in an advisor answer may have left the scan result since.
  const openAgentApplication = useCallback(
    (applicationId: string) => {
      // Checked against the ref at the moment of the click. With no scan result the optional chain
      // gives undefined, which leads to the same notice as a missing application. `void` is enough
      // because `openApplication` handles its own failures.
      if (resultRef.current?.applications.some((entry) => entry.id === applicationId)) void openApplication(applicationId);
      else notify(mainText("应用已经不存在，请重新体检", "The application is no longer available. Scan again."));
    },
    [mainText, notify, openApplication, resultRef],
  );

  // The empty list is correct because React keeps `dispatch` the same for the component's
  // lifetime; every storage view gets one unchanging callback.
  const storeActivity = useCallback((activity: StorageActivity) => dispatch({ type: "storage-activity", activity }), []);

  const defaultProvider = defaultProviderOf(state.providers);
  // Live metrics win over the scan: with `studio` from the poll and `mini` from a scan, the shell
  // shows `studio`. The scan fills in only while the metrics or their field are null or undefined,
  // since `??` lets any string through.
  const hostname = state.overviewMetrics?.hostname ?? state.result?.system?.hostname ?? "";
  const osVersion = state.overviewMetrics?.osVersion ?? state.result?.system?.osVersion ?? "";
  const view = state.view;

  // Read from the table on each render and not once at module load, so an entry replaced before
  // mounting is the one used. An entry should not change while its view is mounted, because React
  // would unmount the old component and lose its state.
  const ProcessView = VIEW_TABLE.processes;
  const TerminalView = VIEW_TABLE.terminal;
  const AdvisorView = VIEW_TABLE.agent;
  const SettingsView = VIEW_TABLE.settings;
  const HistoryView = VIEW_TABLE.history;

  // Two ways of placing a view are used here. The storage and process views stay mounted and are
  // only hidden, so their local state survives navigation. The agent, terminal, settings and
  // history views exist only while shown, so what must outlast a visit, such as the advisor draft,
  // the storage mode or the cleanup selection, is kept in root state and passed in.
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
        onInstallUpdate={settings.installUpdate}
      >
        {STORAGE_VIEW_IDS.map((id) => {
          // Bound to a capitalised name because JSX takes a lower-case tag for an HTML element.
          // The wrapper's `key` ties each instance to its id, and `active` tells a view that is
          // mounted but hidden that it is not the one on show.
          const StorageView = VIEW_TABLE[id];
          return (
            <div key={id} className="view-box" data-view-box={id} hidden={view !== id}>
              <StorageView
                view={id}
                active={view === id}
                metrics={state.overviewMetrics}
                onProcess={processes.showProcesses}
                onNavigate={setView}
                activity={state.storageActivity}
                onActivity={storeActivity}
                historyRevision={state.historyRevision}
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
            onCopyName={processes.copyProcessName}
            onCopyPid={processes.copyProcessPid}
            onTerminate={processes.terminateProcess}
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
                // The origin is stored before the view changes, so Settings opens with its return
                // bar, and the target makes it show the provider form in place of its remembered
                // offset. The stored offset of 0 is what `returnTo` receives on the way back.
                dispatch({ type: "ai-setup-origin", origin: { source: "agent", scrollTop: 0 } });
                setView("settings", PROVIDER_SETUP_TARGET);
              }}
              onSubmit={advisor.submitAdvisor}
              onSelectWorkspaceRun={advisor.selectWorkspaceRun}
              onCloseWorkspaceRun={advisor.closeWorkspaceRun}
              onCancelRun={advisor.cancelActiveRun}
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
              onUpdateSettings={settings.updateSettings}
              onAddScanDirectory={settings.addScanDirectory}
              onRemoveScanDirectory={settings.removeScanDirectory}
              onToast={notify}
              onDiscoverModels={settings.discoverProviderModels}
              onSaveProvider={settings.saveProvider}
              onTestProvider={settings.testProvider}
              onDeleteProvider={settings.deleteProvider}
              onSetDefaultProvider={settings.setDefaultProvider}
              onImportLocalAi={settings.importLocalAi}
              onImportCcSwitch={settings.importCcSwitch}
              onCheckUpdates={settings.checkUpdates}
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
              cleanupRecords={state.cleanupRecords}
              onOpenRun={history.openRun}
              onDeleteRuns={(runs: AgentRun[]) => dispatch({ type: "history-delete", runs })}
              onDeleteMaintenanceRuns={(runs: MaintenanceRun[]) => dispatch({ type: "maintenance-delete", runs })}
              onRevealRecovery={history.revealRecovery}
            />
          </div>
        ) : null}
        <RootDialogs
          state={state}
          dispatch={dispatch}
          flows={flows}
          diskUsage={diskUsage}
          onDeleteHistory={() => void history.deleteHistoryRuns()}
          onDeleteMaintenanceHistory={() => void history.deleteMaintenanceHistory()}
        />
      </Shell>
    </AiTaskProvider>
  );
}

