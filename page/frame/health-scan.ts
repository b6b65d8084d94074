// The root's health scan: one scan in flight shared by every caller, the result kept beside
// the state for flows that read it when they settle, and the automatic first scan when the
// terminal view opens without a result.
import { useCallback, useEffect, useRef, type Dispatch, type RefObject } from "react";
import type { AppSettings } from "../../bridge/settings";
import type { PalvaneBridge } from "../../bridge/palvane";
import type { ScanResult } from "./bridge-records";
import { isSafeCleanup } from "./findings";
import type { RootAction } from "./root-state";
import { readableTaskError } from "./task-error";
import type { ViewId } from "./views";

export interface HealthScanDeps {
  bridge: PalvaneBridge;
  dispatch: Dispatch<RootAction>;
  settingsRef: RefObject<AppSettings>;
  view: ViewId;
  show(notice: { message: unknown }): void;
}

export function useHealthScan({ bridge, dispatch, settingsRef, view, show }: HealthScanDeps) {
  const resultRef = useRef<ScanResult | null>(null);
  const autoScanStarted = useRef(false);
  const scanInFlight = useRef<Promise<ScanResult | null> | null>(null);

  const storeResult = useCallback(
    (result: ScanResult | null, selectSafe: boolean) => {
      resultRef.current = result;
      const selectedIds = selectSafe && result ? new Set<string>((result.candidates ?? []).filter(isSafeCleanup).map((candidate: { id: string }) => candidate.id)) : undefined;
      dispatch({ type: "result", result, selectedIds });
    },
    [dispatch],
  );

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
    [bridge, dispatch, settingsRef, show, storeResult],
  );

  useEffect(() => {
    if (view !== "terminal" || resultRef.current || scanInFlight.current || autoScanStarted.current) return;
    autoScanStarted.current = true;
    void scanNow();
  }, [scanNow, view]);

  /** The result is dropped and scanned again in `language`; the terminal view does not scan once more by itself. */
  const rescan = useCallback(
    async (language: string) => {
      storeResult(null, false);
      autoScanStarted.current = true;
      await scanNow(language);
    },
    [scanNow, storeResult],
  );

  return { resultRef, storeResult, scanNow, rescan };
}
