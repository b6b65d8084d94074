// The simulated health scan: seven progress steps over the chosen duration, then the demo result.
import type { ParallelScanSection, ScanProgress, ScanResult } from "../../bridge/scan";
import type { DemoLanguage } from "./demo-units";

type Step = [section: ScanProgress["section"], progress: number, active: ParallelScanSection[], completed: ParallelScanSection[], zh: string, en: string];

const ALL: ParallelScanSection[] = ["services", "storage", "applications", "terminal"];

const STEPS: Step[] = [
  ["system", 4, [], [], "读取系统状态", "Reading system status"],
  ["system", 10, ["services", "storage", "applications", "terminal"], [], "系统状态已读取，正在并行检查四个模块", "System status loaded. Checking four modules in parallel"],
  ["services", 30, ["storage", "applications", "terminal"], ["services"], "后台服务检查完成，继续检查其余项目", "Background services complete. Continuing the remaining checks"],
  ["applications", 50, ["storage", "terminal"], ["services", "applications"], "应用清理检查完成，继续检查其余项目", "App cleanup complete. Continuing the remaining checks"],
  ["storage", 70, ["terminal"], ["services", "applications", "storage"], "存储空间检查完成，继续检查其余项目", "Storage complete. Continuing the remaining checks"],
  ["terminal", 90, [], ALL, "四个模块均已检查，正在整理结果", "All four modules checked. Preparing the results"],
  ["system", 100, [], ALL, "扫描完成", "Scan complete"],
];

export function demoScanSteps(language: DemoLanguage): ScanProgress[] {
  return STEPS.map(([section, progress, active, completed, zh, en]) => {
    const step: ScanProgress = { section, progress, message: language === "en-US" ? en : zh };
    if (active.length) step.activeSections = [...active];
    if (completed.length) step.completedSections = [...completed];
    return step;
  });
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Hands each step to `progress`, waiting one seventh of `durationMs` after each (so the 100 %
 * step shows for one step time), then answers the result built at the moment the waits end.
 */
export async function runDemoScan(progress: (step: ScanProgress) => void, language: DemoLanguage, durationMs: number, result: (completedAt: number) => ScanResult): Promise<ScanResult> {
  const stepMs = durationMs / STEPS.length;
  const start = Date.now();
  // Each wait ends at its own deadline from the start, so fractions never add up to drift.
  for (const [index, step] of demoScanSteps(language).entries()) {
    progress(step);
    await wait(Math.max(0, start + Math.round((index + 1) * stepMs) - Date.now()));
  }
  return result(Date.now());
}
