// The process view's calls: copying a process's name or pid, and quitting it followed by a
// snapshot taken after the action; and the request of the home overview to show the list.
import { useCallback, type Dispatch } from "react";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { OverviewProcess } from "./bridge-records";
import type { RootAction } from "./root-state";
import { readableTaskError } from "./task-error";
import type { ProcessEntry, ViewId } from "./views";

type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface ProcessFlowDeps {
  bridge: PalvaneBridge;
  dispatch: Dispatch<RootAction>;
  refreshAfterInFlight(): Promise<void>;
  setView(view: ViewId): void;
  t: Translate;
  mainText(zh: string, en: string): string;
  notify(message: string): void;
}

export function useProcessFlows({ bridge, dispatch, refreshAfterInFlight, setView, t, mainText, notify }: ProcessFlowDeps) {
  // The notice waits for the bridge call to resolve, so a failed copy shows only the error text.
  // The same holds for the pid below.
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
  // Resolves to whether the bridge accepted the action and turns its failure into a notice instead
  // of a rejection. The promise settles only after the follow-up refresh, so a caller that awaits
  // it continues with that refresh finished.
  const terminateProcess = useCallback(
    async (process: OverviewProcess, force: boolean): Promise<boolean> => {
      let succeeded = false;
      try {
        await bridge.terminateOverviewProcess({ pid: process.pid, force });
        // Without `force` the text says only that quitting was requested, since a resolved call
        // does not show here that the process has ended.
        notify(force ? mainText(`已强制退出 ${process.name}`, `${process.name} was force quit`) : mainText(`已请求退出 ${process.name}`, `Quit requested for ${process.name}`));
        succeeded = true;
      } catch (error) {
        // `succeeded` is still false on this path, and the refresh below runs all the same, so the
        // list is brought up to date after a failed attempt too.
        notify(readableTaskError(error) || t("legacy.process_action_failed.0c4ce8"));
      }
      // A snapshot taken before the action would still show the process.
      await refreshAfterInFlight();
      return succeeded;
    },
    [bridge, mainText, notify, refreshAfterInFlight, t],
  );
  const showProcesses = useCallback(
    (sort: ProcessEntry["sort"]) => {
      // The time stamp sets a request apart from an earlier one with the same `sort`; asking for
      // the same order again later still yields an entry with a new token.
      dispatch({ type: "process-entry", entry: { sort, token: Date.now() } });
      setView("processes");
    },
    [dispatch, setView],
  );
  return { copyProcessName, copyProcessPid, terminateProcess, showProcesses };
}
