// The history page's calls: opening a run in the advisor, deleting runs and maintenance
// records after their confirmation, and revealing a recovery place. The maintenance ledger
// is listed again each time the page is shown.
import { useCallback, useEffect, type Dispatch, type RefObject } from "react";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { AgentRun } from "./bridge-records";
import type { RootAction, RootState } from "./root-state";
import { readableTaskError } from "./task-error";
import type { ViewId } from "./views";

type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface HistoryFlowDeps {
  bridge: PalvaneBridge;
  state: RootState;
  dispatch: Dispatch<RootAction>;
  /** Raised when a run is opened here, so a start still on its way does not take the page over. */
  startToken: RefObject<number>;
  activeRunId: RefObject<string | null>;
  refreshMaintenanceRuns(): Promise<void>;
  setView(view: ViewId): void;
  t: Translate;
  notify(message: string): void;
}

export function useHistoryFlows({ bridge, state, dispatch, startToken, activeRunId, refreshMaintenanceRuns, setView, t, notify }: HistoryFlowDeps) {
  // Runs on entering the history view and again when the language changes while that view stays
  // open; in another view a language change does nothing. A rejected refresh is swallowed here, so
  // this effect raises no notice for it.
  useEffect(() => {
    if (state.view === "history") refreshMaintenanceRuns().catch(() => undefined);
  }, [refreshMaintenanceRuns, state.view, state.settings.language]);

  const openRun = useCallback(
    (run: AgentRun) => {
      // Both refs change at once, before the dispatched state is rendered, so code that reads them
      // in the meantime already sees this run as the active one.
      startToken.current += 1;
      activeRunId.current = run.id;
      dispatch({ type: "open-run", run });
      setView("agent");
    },
    [activeRunId, dispatch, setView, startToken],
  );

  const deleteHistoryRuns = useCallback(async () => {
    const pending = state.pendingHistoryDelete;
    // Null and an empty list both leave before the busy flag is raised, so the `finally` below has
    // nothing to lower and no notice appears.
    if (!pending || pending.length === 0) return;
    const ids = pending.map((run) => run.id);
    dispatch({ type: "history-delete-busy", busy: true });
    try {
      await bridge.deleteAgentRuns(ids);
      // Listed only after the delete has resolved, so the reducer receives the removed ids
      // together with a list read after the removal.
      const runs = await bridge.listAgentRuns();
      dispatch({ type: "runs-deleted", ids, runs });
      notify(t("legacy.task_records_deleted.6917a3", { p0: pending.length }));
    } catch (error) {
      notify(readableTaskError(error) || t("legacy.could_not_delete_task_history.12795a"));
    } finally {
      dispatch({ type: "history-delete-busy", busy: false });
    }
  }, [bridge, dispatch, notify, state.pendingHistoryDelete, t]);

  const deleteMaintenanceHistory = useCallback(async () => {
    const pending = state.pendingMaintenanceDelete;
    if (!pending || pending.length === 0) return;
    // The same id may be pending more than once; the set sends it once and keeps the first-seen
    // order. Pending ids a, a, b become [a, b], and the notice then counts 2, not 3.
    const ids = [...new Set(pending.map((run) => run.id))];
    dispatch({ type: "history-delete-busy", busy: true });
    try {
      await bridge.deleteMaintenanceRuns(ids);
      dispatch({ type: "maintenance-runs-deleted", ids });
      notify(t("legacy.maintenance_audit_records_deleted.ae52d1", { p0: ids.length }));
    } catch (error) {
      // `readableTaskError` gives an empty string for a value such as undefined, and the
      // translated sentence then takes its place.
      notify(readableTaskError(error) || t("legacy.could_not_delete_maintenance_history.44d741"));
    } finally {
      // Both delete flows raise and lower this one flag. It is lowered in `finally`, so a failed
      // delete does not leave the page busy.
      dispatch({ type: "history-delete-busy", busy: false });
    }
  }, [bridge, dispatch, notify, state.pendingMaintenanceDelete, t]);

  const revealRecovery = useCallback(
    (operationId: string) => {
      // Not awaited: the caller gets nothing back, and a rejection ends here as a notice.
      bridge.revealMaintenanceRecovery(operationId).catch((error: unknown) => {
        notify(readableTaskError(error) || t("legacy.could_not_open_the_recovery_location.ea570c"));
      });
    },
    [bridge, notify, t],
  );

  return { openRun, deleteHistoryRuns, deleteMaintenanceHistory, revealRecovery };
}
