// The root's handlers of the disk-usage browser: one scan at a time, and the Trash move of the
// node waiting for confirmation, which then leaves the frame's tree.
import { useCallback, useEffectEvent } from "react";
import type { PalvaneBridge } from "../../bridge/palvane";
import { withoutDiskUsageNode } from "./disk-usage-tree";
import type { DiskUsageFlowState, RootAction, RootState } from "./root-state";
import { readableTaskError } from "./task-error";

export interface DiskUsageFlowDeps {
  bridge: PalvaneBridge;
  state: RootState;
  dispatch(action: RootAction): void;
  t(key: string, params?: Record<string, string | number>): string;
  notify(message: string): void;
}

export function useDiskUsageFlows({ bridge, state, dispatch, t, notify }: DiskUsageFlowDeps) {
  // Keeps its identity as long as dispatch does, so the handlers depending on it are not recreated
  // with each state change.
  const patch = useCallback((value: Partial<DiskUsageFlowState>) => dispatch({ type: "disk-usage", patch: value }), [dispatch]);
  // The state of the newest render, read when a call starts or settles, never while drawing.
  const stateNow = useEffectEvent(() => state);

  const scanDiskUsage = useCallback(async () => {
    // A second call while a scan runs returns without touching the running scan's progress or
    // error.
    if (stateNow().diskUsageBusy) return;
    // The old error and cancel request are cleared in the same patch that sets busy, so a new scan
    // does not inherit them. The earlier result stays until a new one arrives.
    patch({
      diskUsageCancelRequested: false,
      diskUsageError: null,
      diskUsageBusy: true,
      diskUsageProgress: {
        phase: "scanning",
        scannedEntries: 0,
        retainedEntries: 0,
        inaccessibleEntries: 0,
        currentLocation: "/",
        elapsedMs: 0,
        message: t("legacy.scanning_the_disk_asynchronously.1f77d5"),
      },
    });
    try {
      const result = await bridge.scanDiskUsage();
      patch({ diskUsageResult: result, diskUsageProgress: null });
    } catch (error) {
      // A failure after a cancel request is the expected end of the scan and shows no error. The
      // flag is read from the newest state because it can be set while the scan is awaited.
      if (!stateNow().diskUsageCancelRequested) patch({ diskUsageError: readableTaskError(error) || t("disk.scanFailed") });
    } finally {
      // Runs after the catch block, which still needs the cancel flag.
      patch({ diskUsageBusy: false, diskUsageCancelRequested: false });
    }
  }, [bridge, patch, t]);

  const trashDiskUsageNode = useCallback(async () => {
    // The node is held from before the await, so the id removed and the name in the notice belong
    // to the same item.
    const { pendingDiskUsageTrash: node, diskUsageTrashBusy } = stateNow();
    if (!node || diskUsageTrashBusy) return;
    patch({ diskUsageTrashBusy: true });
    try {
      await bridge.trashDiskUsageNode(node.id);
      // Read after the await, since a scan may have replaced the tree in the meantime.
      const result = stateNow().diskUsageResult;
      patch({ ...(result ? { diskUsageResult: withoutDiskUsageNode(result, node.id) } : {}), pendingDiskUsageTrash: null });
      notify(t("legacy.was_moved_to_trash.c949ae", { p0: node.name }));
    } catch (error) {
      // pendingDiskUsageTrash is left alone here, so the dialog stays open for another try.
      notify(readableTaskError(error) || t("legacy.could_not_move_the_disk_item_to_trash.479eaa"));
    } finally {
      patch({ diskUsageTrashBusy: false });
    }
  }, [bridge, notify, patch, t]);

  return { scanDiskUsage, trashDiskUsageNode, patch };
}
