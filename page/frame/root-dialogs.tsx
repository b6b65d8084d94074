// The root's confirmation and progress dialogs, each shown while its pending item is set.
import type { Dispatch } from "react";
import { ApplicationIgnoreConfirmDialog, IgnoreConfirmDialog, IgnoredItemsDialog, UninstallDialog } from "../tools/ignore-dialogs";
import type { useCleanupFlows } from "./cleanup-flows";
import { DeleteHistoryDialog, DeleteMaintenanceHistoryDialog, DirectActionConfirmDialog } from "./dialogs/confirm-dialogs";
import { DiskUsageTrashDialog } from "./dialogs/disk-usage-trash-dialog";
import { ExecutionProgressDialog } from "./dialogs/execution-progress-dialog";
import type { useDiskUsageFlows } from "./disk-usage-flows";
import type { RootAction, RootState } from "./root-state";

/**
 * State is read from one snapshot here, while changes leave by three routes: `flows.patch` for the
 * cleanup dialogs, `diskUsage.patch` for the trash dialog and `dispatch` for the two history
 * dialogs. A new dialog has to clear its pending field through the route that owns that field.
 */
export interface RootDialogsProps {
  state: RootState;
  /**
   * Used for closing the two history dialogs, where an action with `runs: null` sets the pending
   * list back to null.
   */
  dispatch: Dispatch<RootAction>;
  /**
   * Derived from the hook's return type, so a renamed or removed flow method fails type checking
   * here.
   */
  flows: ReturnType<typeof useCleanupFlows>;
  diskUsage: ReturnType<typeof useDiskUsageFlows>;
  /**
   * Handed over as the confirm handler itself. The dialog goes away once a `runs-deleted` action
   * sets `pendingHistoryDelete` to null, not on the click.
   */
  onDeleteHistory(): void;
  /**
   * The ledger's counterpart, ended by `maintenance-runs-deleted`. Both history dialogs read the
   * same `historyDeleteBusy`.
   */
  onDeleteMaintenanceHistory(): void;
}

/**
 * The conditions are independent of one another, so two pending fields set together render two
 * dialogs. Promises from the flow methods are dropped with `void`; their outcome reaches the
 * screen through later state alone.
 */
export function RootDialogs({ state, dispatch, flows, diskUsage, onDeleteHistory, onDeleteMaintenanceHistory }: RootDialogsProps) {
  // The tests are for truthiness, and an empty array is truthy: a pending history list of `[]`
  // still opens its dialog, and null is what closes it. Leaving the tree also discards whatever
  // local state a dialog held.
  return (
    <>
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
          onConfirm={onDeleteHistory}
        />
      ) : null}
      {state.pendingMaintenanceDelete ? (
        <DeleteMaintenanceHistoryDialog
          runs={state.pendingMaintenanceDelete}
          busy={state.historyDeleteBusy}
          onClose={() => dispatch({ type: "maintenance-delete", runs: null })}
          onConfirm={onDeleteMaintenanceHistory}
        />
      ) : null}
    </>
  );
}
