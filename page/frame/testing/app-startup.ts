// What the page's start-up load asks the bridge for, answered with quiet defaults, so a
// component test of the whole app scripts only what it is about.
import { act } from "@testing-library/react";
import type { AppSettings, UpdateState } from "../../../bridge/settings";
import { overviewMetricsRecord } from "./overview-metrics";
import type { Answers } from "./scripted-bridge";

export const TEST_SETTINGS: AppSettings = {
  language: "en-US",
  theme: "graphite",
  launchAtLogin: false,
  closeToTray: false,
  scanExcludedDirectories: [],
  serviceWhitelist: [],
  storageWhitelist: [],
  applicationWhitelist: [],
};

export const TEST_UPDATE_STATE: UpdateState = {
  currentVersion: "1.2.3",
  latestVersion: null,
  updateAvailable: false,
  phase: "idle",
  downloadPercent: null,
  checkedAt: null,
  error: null,
  developmentCheckout: false,
};

/** The start-up answers, with `overrides` laid over them. */
export function startupAnswers(overrides: Answers = {}): Answers {
  return {
    getAppSettings: TEST_SETTINGS,
    getVersion: "1.2.3",
    getUpdateState: TEST_UPDATE_STATE,
    listAgentProviders: [],
    listAgentRuns: [],
    listMaintenanceRuns: [],
    getOverviewMetrics: overviewMetricsRecord(),
    ...overrides,
  };
}

/** Lets the scripted answers and the effects they trigger run to the end. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
