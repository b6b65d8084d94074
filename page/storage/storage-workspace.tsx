// One storage workspace instance: the frame keeps one per storage view mounted for the
// window's life, so each keeps its scan, selection and paging across navigation.
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useSyncExternalStore } from "react";
import type { StorageActivity, StorageRevealTarget } from "../../bridge/storage";
import { useBridge } from "../frame/bridge-access";
import { useI18n } from "../frame/language";
import { useMessages } from "../frame/notices";
import type { StorageViewProps } from "../frame/view-props";
import { ApplicationManager } from "./application-manager";
import { DuplicatesView } from "./duplicates-view";
import { FolderMapView } from "./folder-map-view";
import { ScanGame, scanGameMode } from "../game/scan-game";
import { HomeOverview } from "./home-overview";
import { LargeFilesView } from "./large-files-view";
import { PrivacyWorkspace } from "./privacy-workspace";
import { RemovalDialog } from "./removal-dialog";
import { ProgressPanel, ScanHeading, ScanOptions, ScanPrompt, ScanStatus } from "./scan-frame";
import { storageBytesFormatter } from "./storage-bytes";
import { WorkspaceStore } from "./workspace-store";
import "./storage.css";

/**
 * Connects one WorkspaceStore to React and picks the layout for the view. The hooks stand before
 * the first early return, since React needs them in the same order on each render. User actions go
 * to the store, and its new snapshot brings the change back here.
 */
export function StorageWorkspace({ view, active, metrics, onNavigate, onProcess, activity, onActivity, historyRevision = 0 }: StorageViewProps) {
  const bridge = useBridge();
  const { t, locale } = useI18n();
  const { show } = useMessages();
  const workspaceRef = useRef<HTMLElement>(null);
  // The store outlives every render and calls these only when its calls settle: they reach
  // the notices, the text lookup and the activity handler of the newest render.
  const fail = useEffectEvent((failure: unknown) => show({ message: failure, tone: "error" }));
  const translate = useEffectEvent((key: string, values?: Record<string, string | number>) => t(key, values));
  const publish = useEffectEvent((record: StorageActivity) => onActivity(record));

  // Only a new view or bridge may build a new store, because the scan, selection and paging live
  // in it. Adding t or locale to the dependencies would drop them on a change of language.
  const store = useMemo(
    () =>
      new WorkspaceStore(view, {
        bridge,
        // Wrapped in a function, as are the two below, so the effect event is reached only when
        // the store calls it, not while rendering.
        error: (failure) => fail(failure),
        t: (key, values) => translate(key, values),
        publish: (record: StorageActivity) => publish(record),
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
      }),
    [view, bridge],
  );
  // Declared before the other store effects, and React runs them in this order, so the store is
  // mounted before it receives the active flag, activity or history revision. The arrow returns
  // what mount returns, which React uses as the cleanup if it is a function.
  useEffect(() => store.mount(), [store]);
  useEffect(() => store.setActive(active), [store, active]);
  // An absent activity is passed as null, so the store sees one empty value rather than two.
  useEffect(() => store.receiveActivity(activity ?? null), [store, activity]);
  useEffect(() => store.historyWritten(historyRevision), [store, historyRevision]);
  // Both methods are passed without their object, so they must work unbound. getSnapshot must
  // return the same object until the state changes, or React would keep rendering.
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Stays the same function until the locale changes, so children can rely on its identity.
  const bytes = useMemo(() => storageBytesFormatter(locale), [locale]);

  const showError = useCallback((failure: unknown) => show({ message: failure, tone: "error" }), [show]);
  // Nobody awaits the call, so a failure is caught here and shown as a notice instead of becoming
  // an unhandled rejection.
  const reveal = useCallback((target: StorageRevealTarget) => void bridge.storageRevealTarget(target).catch(showError), [bridge, showError]);

  // Built once and placed in each layout below except the overview, so review, run and result look
  // the same in those views.
  const dialog = (
    <RemovalDialog
      confirmation={state.confirmation}
      completed={state.completed}
      executing={state.executing}
      progress={state.progress}
      bytes={bytes}
      skipRunning={state.privacySkipRunning}
      onSkipRunningChange={(skip) => store.setPrivacySkipRunning(skip)}
      onCancel={() => store.closeReview()}
      onConfirm={() => void store.execute()}
      onFinish={() => store.closeResult()}
    />
  );
  // The store decides whether a task deserves a panel; null means none, even if the state is busy.
  const panelTask = store.panelTask();
  const progressPanel = panelTask ? (
    <ProgressPanel
      view={view}
      task={panelTask}
      progress={state.progress}
      onCancel={() => void store.cancel()}
      game={<ScanGame initialMode={scanGameMode(view)} />}
    />
  ) : null;

  // The overview takes its history from the store but shows neither the progress panel nor the
  // removal dialog.
  if (view === "overview") {
    return (
      <section className="page storage-page" ref={workspaceRef}>
        <HomeOverview metrics={metrics} history={state.history} bytes={bytes} onProcess={onProcess} onNavigate={onNavigate} />
      </section>
    );
  }
  // The progress panel goes in as a prop, so the privacy layout decides where it stands. Rules not
  // loaded yet are passed as an empty list, with loading telling the two cases apart.
  if (view === "privacy") {
    return (
      <section className="page storage-page storage-page--privacy" ref={workspaceRef} data-storage-view={view}>
        <PrivacyWorkspace
          rules={state.privacy ?? []}
          selected={state.ruleSelected}
          onToggle={(ids, checked) => store.togglePrivacy(ids, checked)}
          bytes={bytes}
          loading={state.busy}
          range={state.privacyRange}
          onRangeChange={(range) => store.setPrivacyRange(range)}
          onRefresh={() => void store.loadCleanup()}
          onReview={() => store.confirmClean()}
          onClear={() => store.clearPrivacySelection()}
          preview={(id, offset) => bridge.storagePrivacyPreview({ id, offset })}
          onPermissions={() => bridge.storagePrivacyPermissions().catch(showError)}
          progress={progressPanel}
        />
        {dialog}
      </section>
    );
  }
  // The application manager gets no progress panel; it learns of work through busy, and of a
  // search for one application's files through loadingFiles.
  if (view === "apps") {
    return (
      <>
        <ApplicationManager
          bridge={bridge}
          inventory={state.inventory}
          applications={state.applications}
          onApplications={(list) => store.setApplications(list)}
          busy={state.busy || state.executing}
          loadingFiles={state.busy && state.task === "related"}
          application={state.application}
          files={state.related}
          selected={state.relatedSelected}
          onSelect={(selected) => store.setRelatedSelected(selected)}
          onFiles={(files) => store.addRelatedFiles(files)}
          onConfirm={() => store.confirmUninstall()}
          onReveal={reveal}
          onInspect={(application) => void store.inspect(application)}
          onRefresh={() => void store.loadApps()}
          bytes={bytes}
          onNotice={(message) => show({ message, tone: "success" })}
          onError={(message, title) => show({ message, title, tone: "error" })}
        />
        {dialog}
      </>
    );
  }
  // Narrows the view to the three ids that the scan frame accepts; any other id renders nothing.
  if (view !== "large" && view !== "duplicates" && view !== "disk") return null;

  // A scan or duplicate search hides the old results while it runs. Other busy tasks leave them in
  // place, so the list does not vanish during a shorter job.
  const searching = state.busy && (state.task === "scan" || state.task === "duplicates");
  // The scan prompt, the panel and the results follow from the index and the task. Only the
  // duplicate view with groups passes a waiting time; a null one becomes undefined, so ScanStatus
  // falls back on the index's own time. The folder map turns the coverage help off.
  return (
    <section className={`page storage-page storage-page--${view}`} ref={workspaceRef} data-storage-view={view}>
      <ScanHeading view={view} hasIndex={Boolean(state.index)} busy={state.busy} onScan={() => void store.scan()} />
      <ScanOptions
        view={view}
        busy={state.busy}
        includeHidden={state.includeHidden}
        duplicateMinimum={state.duplicateMinimum}
        bytes={bytes}
        onIncludeHidden={(value) => store.setIncludeHidden(value)}
        onDuplicateMinimum={(value) => store.setDuplicateMinimum(value)}
      />
      {progressPanel}
      {!state.index && !state.busy ? <ScanPrompt busy={state.busy} onScan={() => void store.scan()} /> : null}
      {state.index && !searching ? (
        <>
          <ScanStatus
            index={state.index}
            showCoverage={view !== "disk"}
            elapsedMs={view === "duplicates" && state.groups ? (state.duplicateWaitMs ?? undefined) : undefined}
          />
          {view === "large" ? <LargeFilesView state={state} store={store} bytes={bytes} onReveal={reveal} /> : null}
          {view === "duplicates" ? <DuplicatesView state={state} store={store} bytes={bytes} onReveal={reveal} /> : null}
          {view === "disk" ? (
            <FolderMapView state={state} store={store} bridge={bridge} bytes={bytes} active={active} activity={activity ?? null} onReveal={reveal} onError={showError} />
          ) : null}
        </>
      ) : null}
      {dialog}
    </section>
  );
}
