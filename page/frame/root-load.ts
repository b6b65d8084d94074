// What the root loads through the bridge when it mounts, the lists it lists again on
// request, and the six pushed events it follows while mounted.
import { useCallback, useEffect, useEffectEvent, type Dispatch, type RefObject } from "react";
import type { AppSettings } from "../../bridge/settings";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { AgentRunEvent, RootAction } from "./root-state";
import { readableTaskError } from "./task-error";

export interface RootLoadDeps {
  bridge: PalvaneBridge;
  dispatch: Dispatch<RootAction>;
  /** The run the advisor shows, as last chosen: a pushed run event is applied against it. */
  activeRunId: RefObject<string | null>;
  /** Demo mode: a run that completes as the active run arrives with its plan ready and ticked. */
  demo: boolean;
  applySettings(settings: AppSettings): void;
  show(notice: { message: unknown }): void;
}

export function useRootLoad({ bridge, dispatch, activeRunId, demo, applySettings, show }: RootLoadDeps) {
  const refreshProviders = useCallback(async () => {
    const providers = await bridge.listAgentProviders();
    dispatch({ type: "providers", providers });
    return providers;
  }, [bridge, dispatch]);
  const refreshRuns = useCallback(async () => {
    dispatch({ type: "runs", runs: await bridge.listAgentRuns() });
  }, [bridge, dispatch]);
  const refreshMaintenanceRuns = useCallback(async () => {
    dispatch({ type: "maintenance-runs", maintenanceRuns: await bridge.listMaintenanceRuns() });
  }, [bridge, dispatch]);

  const loadAtMount = useEffectEvent(async () => {
    try {
      const [settings, version, updateState] = await Promise.all([bridge.getAppSettings(), bridge.getVersion(), bridge.getUpdateState()]);
      dispatch({ type: "version", version });
      dispatch({ type: "update-state", updateState });
      applySettings(settings);
      await Promise.all([refreshProviders(), refreshRuns(), refreshMaintenanceRuns()]);
      // Only a count for the history view's empty text: a failure leaves it at none.
      bridge
        .storageState()
        .then((storage) => dispatch({ type: "cleanup-records", count: storage.history.length }))
        .catch(() => undefined);
    } catch (error) {
      show({ message: readableTaskError(error) || "Palvane 初始化失败" });
    }
  });
  // Once per mount: nothing the load reads may start it again.
  useEffect(() => {
    void loadAtMount();
  }, []);

  useEffect(() => {
    const ends = [
      bridge.onScanProgress((progress) => dispatch({ type: "scan-progress", progress })),
      bridge.onDiskUsageProgress((progress) => dispatch({ type: "disk-usage-progress", progress })),
      bridge.onDiskUsageNodeRemoved((nodeId) => dispatch({ type: "disk-usage-node-removed", nodeId })),
      bridge.onUpdateState((updateState) => dispatch({ type: "update-state", updateState })),
      bridge.onAgentProvidersChanged(() => {
        refreshProviders().catch(() => undefined);
      }),
      bridge.onAgentRunEvent((event: AgentRunEvent) => dispatch({ type: "run-event", event, activeRunId: activeRunId.current, planReady: demo })),
    ];
    return () => ends.forEach((end) => end());
  }, [activeRunId, bridge, demo, dispatch, refreshProviders]);

  return { refreshProviders, refreshRuns, refreshMaintenanceRuns };
}
