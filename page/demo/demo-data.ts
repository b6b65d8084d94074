// Everything the demo answers from, built once from one clock when the page starts.
import type { AgentProvider } from "../../bridge/advisor";
import type { ScanResult } from "../../bridge/scan";
import { demoProvider } from "./demo-frame";
import { createDemoPrivacy, type DemoPrivacy } from "./demo-privacy";
import { demoScanResult } from "./demo-scan-result";
import { DemoStorage } from "./demo-storage";
import type { DemoLanguage } from "./demo-units";

export interface DemoData {
  now: number;
  /** The scan result in a language, completed at the given time (page load by default). */
  scan(language: DemoLanguage, completedAt?: number): ScanResult;
  provider: AgentProvider;
  storage: DemoStorage;
  privacy: DemoPrivacy;
}

export function createDemoData(now: number): DemoData {
  return {
    now,
    scan: (language, completedAt = now) => demoScanResult(now, language, completedAt),
    provider: demoProvider(now),
    storage: new DemoStorage(now),
    privacy: createDemoPrivacy(now),
  };
}
