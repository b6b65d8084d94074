// The device-metrics poll of the overview and process views: one snapshot request at a
// time, a tick that finds one in flight dropped, and a language change restarting it.
import { useCallback, useEffect, useRef, type Dispatch, type RefObject } from "react";
import type { AppSettings } from "../../bridge/settings";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { RootAction } from "./root-state";
import { readableTaskError } from "./task-error";

export const OVERVIEW_POLL_MS = 2_500;

export interface OverviewPollDeps {
  bridge: PalvaneBridge;
  dispatch: Dispatch<RootAction>;
  settingsRef: RefObject<AppSettings>;
  polling: boolean;
  language: string;
}

export function useOverviewPoll({ bridge, dispatch, settingsRef, polling, language }: OverviewPollDeps) {
  const request = useRef<Promise<void> | null>(null);

  const refreshOverview = useCallback((): Promise<void> => {
    if (request.current) return request.current;
    const pending = (async () => {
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
        request.current = null;
      }
    })();
    request.current = pending;
    return pending;
  }, [bridge, dispatch, settingsRef]);

  useEffect(() => {
    if (!polling) return;
    void refreshOverview();
    const timer = window.setInterval(() => void refreshOverview(), OVERVIEW_POLL_MS);
    return () => window.clearInterval(timer);
  }, [polling, refreshOverview, language]);

  /** A snapshot taken after now: the one in flight may predate a change, so it is waited out first. */
  const refreshAfterInFlight = useCallback(async () => {
    await request.current;
    await refreshOverview();
  }, [refreshOverview]);

  return { refreshOverview, refreshAfterInFlight };
}
