// The root's cleanup flows: direct terminal fixes and candidate actions with their progress
// dialog, the ignore lists and the ignored-items manager, uninstalling, revealing and undoing.
import { useCallback, useEffectEvent, type Dispatch, type MutableRefObject } from "react";
import type { AppSettings } from "../../bridge/settings";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { ActionResult, CandidateOperation, CleanupCandidate, ScanResult, TerminalFinding } from "../../bridge/scan";
import { applyCompletedCandidateActions } from "../tools/cleanup-review";
import { appendIgnoreValue, applicationWhitelistValue, candidateWhitelistValue, IGNORE_LIST_FIELDS, IGNORE_LIST_LIMIT, type IgnoreTab } from "../tools/ignore-lists";
import { actionIds, candidateAction, candidateActions, itemsWithResults, restrictedAction, startingExecution, terminalFixAction, unverifiedFixIds } from "./direct-action-plan";
import { prefersReducedMotion } from "./motion";
import type { CleanupFlowState, DirectAction, ExecutionItem, RootAction, RootState } from "./root-state";
import { readableTaskError } from "./task-error";

/** How long a local verification takes before the list is updated in place. */
export const DIRECT_STORAGE_FEEDBACK_MS = 2_850;
/**
 * Pause between closing the uninstall dialog and taking the application out of the list; with
 * reduced motion it is cut to 20 ms.
 */
const UNINSTALL_SETTLE_MS = 420;

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * The flows mix two views of the page: `state` is the value of the current render, while the refs
 * are read at the moment of use. After an await the refs matter, because a callback still holds
 * the `state` of the render that created it.
 */
export interface CleanupFlowDeps {
  bridge: PalvaneBridge;
  state: RootState;
  dispatch: Dispatch<RootAction>;
  resultRef: MutableRefObject<ScanResult | null>;
  settingsRef: MutableRefObject<AppSettings>;
  t: Translate;
  notify(message: string): void;
  /**
   * `selectSafe` is true here just for the fresh scan that verifies terminal fixes; edits made in
   * place to the current result pass false.
   */
  storeResult(result: ScanResult | null, selectSafe: boolean): void;
  scanNow(): Promise<ScanResult | null>;
  /**
   * The promise must settle after `settingsRef` holds the saved settings, because `addIgnoreValue`
   * looks its value up there straight after awaiting.
   */
  updateSettings(input: Partial<AppSettings>): Promise<void>;
}

/** Two animation frames, so the dialog is drawn before the request leaves. */
export function waitForNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== "function") {
      setTimeout(resolve, 0);
      return;
    }
    // The first callback runs before its frame is painted, so resolving there would be too early;
    // the second runs at the next frame, once the first has had its chance to paint.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

/**
 * Waits for a moment counted from `startedAt`, not for a fresh span. Started at 10,000 with ms
 * 1,600, a call at 10,500 waits 1,100 ms, and a call at 11,700 gets -100 and resolves at once.
 */
export function waitUntilElapsed(startedAt: number, ms: number): Promise<void> {
  const left = startedAt + ms - Date.now();
  return left > 0 ? new Promise((resolve) => setTimeout(resolve, left)) : Promise.resolve();
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Each flow follows the same path: a request or open function puts a pending item in the state,
 * which a dialog shows, and a confirm function then calls the service or saves settings, edits the
 * stored result and reports by notice. Nothing is changed on the device before that second step.
 */
export function useCleanupFlows({ bridge, state, dispatch, resultRef, settingsRef, t, notify, storeResult, scanNow, updateSettings }: CleanupFlowDeps) {
  // Read when the user asks, never while drawing.
  const scanBusy = useEffectEvent(() => state.scanBusy);
  const pendingAction = useEffectEvent(() => state.pendingDirectAction);

  const patch = useCallback((value: Partial<CleanupFlowState>) => dispatch({ type: "flows", patch: value }), [dispatch]);
  // Takes an updater instead of a value, so each progress step builds on the execution state of
  // that moment, which is null after `closeExecution`.
  const setExecution = useCallback(
    (update: (current: RootState["executionState"]) => RootState["executionState"]) => dispatch({ type: "execution", update }),
    [dispatch],
  );

  const requestDirectTerminalFixes = useCallback(
    (findings: TerminalFinding[]) => {
      const action = terminalFixAction(findings, t);
      // Checked before the scan test, so findings that yield no action end silently, without a
      // notice about a running scan.
      if (!action) return;
      if (scanBusy()) {
        notify(t("legacy.wait_for_the_current_scan_to_finish_before.603e6c"));
        return;
      }
      patch({ pendingDirectAction: action });
    },
    [notify, patch, t],
  );

  const requestDirectAction = useCallback(
    (candidate: CleanupCandidate, operation: CandidateOperation) => {
      // Refused while a scan runs, since the action is verified against, and edits, the very
      // result that scan is about to replace.
      if (scanBusy()) {
        notify(t("legacy.wait_for_the_current_scan_to_finish_before.5a304b"));
        return;
      }
      patch({ pendingDirectAction: candidateAction(candidate, operation) });
    },
    [notify, patch, t],
  );

  const requestDirectActions = useCallback(
    (selections: Array<{ candidate: CleanupCandidate; operation: CandidateOperation }>) => {
      if (selections.length === 0) return;
      if (scanBusy()) {
        notify(t("legacy.wait_for_the_current_scan_to_finish_before.ceafd4"));
        return;
      }
      patch({ pendingDirectAction: candidateActions(selections, t) });
    },
    [notify, patch, t],
  );

  // Runs a confirmed action and carries the execution dialog from its start through "verifying" to
  // "completed" or "failed". Terminal fixes go to `runTerminalFixes`, other kinds to `runActions`;
  // separately, `verificationMode` decides whether a new scan or an in-place update of the list
  // follows.
  const executeDirectAction = useCallback(
    async (given?: DirectAction) => {
      // An action passed in wins over the pending one, so a `retryAction` can be run without a new
      // confirmation.
      const action = given ?? pendingAction();
      if (!action) return;
      const ids = actionIds(action);
      const startedAt = Date.now();
      // Closes the confirmation before the first await, so it does not stay on screen beside the
      // progress dialog.
      patch({ pendingDirectAction: null });
      // Kept for the whole run: it supplies the item list, and it is the base for the later phases
      // when the execution state is null by then.
      const start = startingExecution(action, t);
      setExecution(() => start);
      // The findings as the page saw them before the fixes, for checking the verification scan.
      const before = action.kind === "terminal-fix" ? (resultRef.current?.terminal?.findings ?? []) : [];
      // Read once, so the scan or the candidate update of this run uses one language even if the
      // setting changes meanwhile.
      const language = settingsRef.current.language;
      try {
        await waitForNextPaint();
        let results: ActionResult[];
        if (action.kind === "terminal-fix") {
          const batch = await bridge.runTerminalFixes(ids);
          results = batch.results;
          // Set before the verification scan, so the undo is offered even when that scan throws.
          patch({ terminalUndoAvailable: batch.canUndo });
        } else {
          results = await bridge.runActions(ids);
        }
        let items = itemsWithResults(start.items, results);
        // What the service reports as done, before verification; the scan branch may still turn
        // some of these into failures.
        const completedIds = items.filter((item) => item.status === "completed").map((item) => item.id);
        setExecution((current) => ({
          ...(current ?? start),
          phase: "verifying",
          progress: 44,
          completedCount: completedIds.length,
          items,
          detail: action.verificationMode === "scan" ? t("legacy.scanning_again_to_verify_the_result.3c8c71") : t("legacy.confirming_the_deletion_and_updating_the_c.c9d30a"),
        }));

        if (action.verificationMode === "scan") {
          dispatch({ type: "scan-started" });
          const scan = await bridge.scan(language);
          storeResult(scan, true);
          // A fix counts as done when the new scan bears it out. With two fixes reported completed
          // and one of them unverified, that item becomes failed, the dialog ends at 1 of 2, and
          // the retry covers that one.
          const unverified = new Set(unverifiedFixIds(before, completedIds, scan));
          if (unverified.size > 0) {
            items = items.map((item): ExecutionItem => (unverified.has(item.id) ? { ...item, status: "failed", message: t("terminal.notVerified") } : item));
          }
        } else {
          // `candidateIds` runs parallel to `ids`, position by position; an action on a single
          // candidate carries `candidateId` instead.
          const candidateIds = action.candidateIds ?? (action.candidateId ? [action.candidateId] : []);
          const done = new Set(completedIds);
          // Pairs by index before filtering, since filtering first would shift the positions. With
          // ids a, b and candidates x, y, where just b completed, the map gives undefined, y and
          // the filter leaves y.
          const removed = ids.map((id, index) => (done.has(id) ? candidateIds[index] : undefined)).filter((id): id is string => Boolean(id));
          // The steps are deadlines from `startedAt`, so the service's own time counts towards
          // them. If it answered after 2,000 ms, this wait ends at once, the next lasts 250 ms and
          // the last 600 ms.
          await waitUntilElapsed(startedAt, 1_600);
          // Leaves a null state alone, so this step does not bring back a dialog the user has
          // closed.
          setExecution((current) => (current ? { ...current, progress: 72 } : current));
          await waitUntilElapsed(startedAt, 2_250);
          setExecution((current) => (current ? { ...current, progress: 92 } : current));
          await waitUntilElapsed(startedAt, DIRECT_STORAGE_FEEDBACK_MS);
          // Read after the waits, so the edit applies to the newest result and does not overwrite
          // one stored in between.
          const current = resultRef.current;
          if (current) {
            const gone = new Set(removed);
            const candidates = applyCompletedCandidateActions(current.candidates, completedIds, language).filter((candidate) => !gone.has(candidate.id));
            storeResult({ ...current, candidates }, false);
          }
          // Drops the removed candidates from the selection too, which would otherwise refer to
          // items no longer listed.
          dispatch({ type: "selection-without", ids: removed });
        }

        const failed = items.filter((item) => item.status === "failed");
        const local = action.verificationMode === "local";
        // One failed item makes the whole run "failed", though the others still count: three items
        // with one failure show 2 completed. The retry action is narrowed to the failed ids, so
        // completed work is not requested again.
        setExecution((current) => ({
          ...(current ?? start),
          phase: failed.length > 0 ? "failed" : "completed",
          progress: 100,
          completedCount: items.length - failed.length,
          items,
          retryAction: failed.length > 0 ? restrictedAction(action, failed.map((item) => item.id)) : undefined,
          detail:
            failed.length > 0
              ? failed[0].message || t("legacy.the_action_or_verification_did_not_complet.49293f")
              : t(local ? "direct.listUpdated" : "direct.verified", { name: action.label }),
        }));
        // Partial failures raise no notice; the dialog keeps the first failure's message as its
        // detail.
        if (failed.length === 0) notify(t(local ? "direct.removed" : "direct.done", { name: action.subject }));
      } catch (error) {
        const message = readableTaskError(error) || t("legacy.the_action_or_verification_did_not_complet.49293f");
        // Reached when a call throws, the verification scan included. There is no per-item outcome
        // to rely on then, so each starting item is marked failed and the retry takes the whole
        // action.
        setExecution((current) => ({
          ...(current ?? start),
          phase: "failed",
          progress: 100,
          completedCount: 0,
          items: start.items.map((item) => ({ ...item, status: "failed", message })),
          retryAction: action,
          detail: message,
        }));
        notify(message);
      } finally {
        // In `finally`, so a scan that threw does not leave the page marked as scanning; it is
        // dispatched after local verification as well.
        dispatch({ type: "scan-settled" });
        // A storage item cleaned here went into the activity history the home overview sums up.
        dispatch({ type: "records-written" });
      }
    },
    [bridge, dispatch, notify, patch, resultRef, setExecution, settingsRef, storeResult, t],
  );

  const revealTerminalFinding = useCallback(
    (finding: TerminalFinding) => {
      bridge.revealTerminalFinding(finding.id).catch((error: unknown) => notify(readableTaskError(error) || t("legacy.could_not_open_the_terminal_configuration.78bcbe")));
    },
    [bridge, notify, t],
  );

  const revealCandidate = useCallback(
    (candidate: CleanupCandidate) => {
      bridge.revealCandidateLocation(candidate.id).catch((error: unknown) => notify(readableTaskError(error) || t("legacy.could_not_open_the_item_location.2ac631")));
    },
    [bridge, notify, t],
  );

  const undoTerminalFixes = useCallback(async () => {
    try {
      const results = await bridge.undoTerminalFixes();
      // The service keeps the backups it could not restore, so the undo can be tried again.
      patch({ terminalUndoAvailable: results.some((result) => !result.ok) });
      // One failure is enough to replace the success notice, and the first one supplies the text.
      const failed = results.find((result) => !result.ok);
      notify(failed ? failed.message || t("terminal.undoFailed") : t("terminal.undone", { count: results.length }));
    } catch (error) {
      notify(readableTaskError(error) || t("terminal.undoFailed"));
      // Ends here because the undo call itself failed. When single results failed, the scan below
      // still runs, since other files may have been restored.
      return;
    }
    await scanNow();
  }, [bridge, notify, patch, scanNow, t]);

  // Appends a value to one ignore list; answers false, after telling the user, when the list refused it.
  const addIgnoreValue = useCallback(
    async (tab: IgnoreTab, value: string, name: string): Promise<boolean> => {
      const field = IGNORE_LIST_FIELDS[tab];
      // Starts from the ref, so two values added in quick succession both end up in the list. At
      // the limit the answer is "full" and nothing is saved.
      const list = appendIgnoreValue(settingsRef.current[field], value);
      if (list === "full") {
        notify(t("ignore.full", { count: IGNORE_LIST_LIMIT }));
        return false;
      }
      await updateSettings({ [field]: list });
      // A save can succeed without keeping the value, so the list is read back. A save that throws
      // is left to the caller's `catch`.
      if (!settingsRef.current[field].includes(value)) {
        notify(t("ignore.refused", { name }));
        return false;
      }
      return true;
    },
    [notify, settingsRef, t, updateSettings],
  );

  const confirmIgnore = useCallback(async () => {
    const candidate = state.pendingIgnore;
    const value = candidate ? candidateWhitelistValue(candidate) : null;
    if (!candidate || !value) return;
    patch({ ignoreBusy: true });
    try {
      // A refused value returns with `pendingIgnore` still set, so the dialog stays open;
      // `finally` clears the busy flag on this path too.
      if (!(await addIgnoreValue(candidate.section === "services" ? "services" : "storage", value, candidate.name))) return;
      const current = resultRef.current;
      if (current) storeResult({ ...current, candidates: current.candidates.filter((item) => item.id !== candidate.id) }, false);
      notify(t("legacy.was_added_to_ignored_items.7ed23e", { p0: candidate.name }));
      patch({ pendingIgnore: null });
    } catch (error) {
      notify(readableTaskError(error) || t("legacy.could_not_update_ignored_items.df01ee"));
    } finally {
      patch({ ignoreBusy: false });
    }
  }, [addIgnoreValue, notify, patch, resultRef, state.pendingIgnore, storeResult, t]);

  const confirmApplicationIgnore = useCallback(async () => {
    const application = state.pendingApplicationIgnore;
    if (!application) return;
    patch({ ignoreBusy: true });
    try {
      if (!(await addIgnoreValue("applications", applicationWhitelistValue(application), application.name))) return;
      const current = resultRef.current;
      if (current) {
        // The ignored copy is kept without its `action`, so the uninstall operation does not
        // travel with it.
        const { action, ...kept } = application;
        const actionId = action?.id;
        // Moves the application between the two lists in one update, replacing an ignored entry
        // with the same id instead of doubling it. Candidates in the applications section go as
        // well if one of their operations has the application's action id; without an action id
        // all candidates stay.
        storeResult(
          {
            ...current,
            applications: current.applications.filter((item) => item.id !== application.id),
            ignoredApplications: [...current.ignoredApplications.filter((item) => item.id !== application.id), kept],
            candidates: current.candidates.filter(
              (candidate) => candidate.section !== "applications" || !actionId || !(candidate.operations ?? []).some((operation) => operation.id === actionId),
            ),
          },
          false,
        );
      }
      notify(t("legacy.was_added_to_ignored_items.7ed23e", { p0: application.name }));
      patch({ pendingApplicationIgnore: null });
    } catch (error) {
      notify(readableTaskError(error) || t("legacy.could_not_update_ignored_items.df01ee"));
    } finally {
      patch({ ignoreBusy: false });
    }
  }, [addIgnoreValue, notify, patch, resultRef, state.pendingApplicationIgnore, storeResult, t]);

  const restoreIgnored = useCallback(
    async (tab: IgnoreTab, value: string) => {
      const field = IGNORE_LIST_FIELDS[tab];
      // Marks the entry by its value while the save and the scan run; the outer `finally` clears
      // the mark whichever of them fails.
      patch({ restoringIgnoredValue: value });
      try {
        try {
          await updateSettings({ [field]: settingsRef.current[field].filter((entry) => entry !== value) });
        } catch (error) {
          notify(readableTaskError(error) || t("legacy.could_not_restore_detection.58cb35"));
          return;
        }
        // The service brings an item back only with a new scan; a failed scan posts its own notice.
        await scanNow();
        notify(t("legacy.detection_restored.531f0a"));
      } finally {
        patch({ restoringIgnoredValue: null });
      }
    },
    [notify, patch, scanNow, settingsRef, t, updateSettings],
  );

  const uninstallApplication = useCallback(async () => {
    const application = state.pendingUninstall;
    const actionId = application?.action?.id;
    if (!application || !actionId) return;
    patch({ uninstallBusy: true });
    try {
      const results = await bridge.runActions([actionId]);
      const failed = results.find((result) => !result.ok);
      // Turns a refused uninstall into an exception, so it shares the `catch` with a rejected call
      // and the dialog stays open.
      if (failed) throw new Error(failed.message);
      patch({ pendingUninstall: null, uninstallBusy: false });
      notify(t("legacy.was_moved_to_the_trash.efff51", { p0: application.name }));
      await delay(prefersReducedMotion() ? 20 : UNINSTALL_SETTLE_MS);
      const current = resultRef.current;
      if (current) storeResult({ ...current, applications: current.applications.filter((item) => item.id !== application.id) }, false);
      // Not awaited: the list is already updated, and the scan brings the rest of the result in
      // line later.
      void scanNow();
    } catch (error) {
      notify(readableTaskError(error) || t("legacy.could_not_uninstall_the_application.da57bc"));
    } finally {
      patch({ uninstallBusy: false });
      dispatch({ type: "records-written" });
    }
  }, [bridge, dispatch, notify, patch, resultRef, scanNow, state.pendingUninstall, storeResult, t]);

  return {
    requestDirectTerminalFixes,
    requestDirectAction,
    requestDirectActions,
    executeDirectAction,
    revealTerminalFinding,
    revealCandidate,
    undoTerminalFixes,
    confirmIgnore,
    confirmApplicationIgnore,
    restoreIgnored,
    uninstallApplication,
    openIgnore: (candidate: CleanupCandidate) => patch({ pendingIgnore: candidate }),
    openIgnoredManager: (tab: IgnoreTab = "storage") => patch({ ignoredManagerTab: tab }),
    // Clears the dialog's state and nothing else; a request already sent to the service goes on.
    closeExecution: () => setExecution(() => null),
    patch,
  };
}

export type CleanupFlows = ReturnType<typeof useCleanupFlows>;
