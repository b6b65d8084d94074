// The macOS health scan: a system snapshot, then four sections at once (background services,
// rebuildable storage, installed applications, terminal start-up), with progress as they
// finish. A failed section contributes nothing and is reported as a diagnostic and a warning;
// the scan itself does not fail.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type {
  CleanupCandidate,
  ParallelScanSection,
  ScanApplication,
  ScanDiagnostic,
  ScanProgress,
  ScanSection,
  ScanTiming,
  SystemSnapshot,
  TerminalReport,
} from "../../bridge/scan";
import { translate } from "../../locales/index";
import { keyedFailureText } from "../core/storage-errors";
import { CommandError } from "../core/shell/command-runner";
import type { RegisteredAction } from "./registered-action";
import type { ScanBundle } from "./scan-bundle";
import { t } from "./scan-text";
import { scanSystem } from "./system-snapshot";
import type { TerminalFix } from "./terminal-fix-recipe";
import { scanTerminal } from "./terminal-scan";

/**
 * One context object is handed to all the sections that take one. Both maps start empty and are
 * returned in the bundle, so what a section registers here reaches the caller beside the findings.
 */
export interface ScanSectionContext {
  actions: Map<string, RegisteredAction>;
  revealTargets: Map<string, string>;
  language: string;
}

/**
 * The candidates go into the result, while the application list also feeds the hidden Home scan,
 * which needs it to tell owned folders from abandoned ones.
 */
export interface ApplicationScanOutcome {
  candidates: CleanupCandidate[];
  applications: ScanApplication[];
}

/** The sections the driver runs; a section not given finds nothing. */
export interface FullScanSections {
  scanServices?(context: ScanSectionContext): Promise<CleanupCandidate[]>;
  scanStorage?(context: ScanSectionContext): Promise<CleanupCandidate[]>;
  scanProjectArtifacts?(context: ScanSectionContext): Promise<CleanupCandidate[]>;
  scanApplications?(context: ScanSectionContext): Promise<ApplicationScanOutcome>;
  /**
   * Called after scanApplications has succeeded, with its list; it is not called when that list is
   * unknown.
   */
  scanHiddenHomeArtifacts?(context: ScanSectionContext, applications: ScanApplication[]): Promise<CleanupCandidate[]>;
  /**
   * Takes the language and its own map for fixes instead of the shared context. When left out, the
   * real terminal scan runs, unlike the other sections, which then find nothing.
   */
  scanTerminal?(language: string, terminalFixes: Map<string, TerminalFix>): Promise<TerminalReport>;
}

export interface FullScanOptions {
  sections?: FullScanSections;
  scanSystem?: () => Promise<SystemSnapshot>;
  /** Monotonic milliseconds, for the timings. */
  monotonicNow?: () => number;
  /** Wall-clock time, for the start and completion times. */
  now?: () => Date;
  /**
   * Read for the shell name in the fallback terminal report; it is not passed on to the terminal
   * scan.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * This order sets how remaining sections and timings are listed, not the order of finishing. The
 * progress formula and the texts assume four entries: the fourth brings progress to 90, and a
 * fifth would give 110, beyond the closing 96 and 100.
 */
export const PARALLEL_SECTIONS: readonly ParallelScanSection[] = ["services", "storage", "applications", "terminal"];
const TIMING_ORDER: readonly ScanSection[] = ["system", ...PARALLEL_SECTIONS];

const SECTION_LABELS: Record<ParallelScanSection, { zh: string; en: string }> = {
  services: { zh: "后台服务", en: "Background services" },
  storage: { zh: "存储空间", en: "Storage" },
  applications: { zh: "应用清理", en: "App cleanup" },
  terminal: { zh: "终端诊断", en: "Terminal diagnostics" },
};

/**
 * Six parts can fail but there are four sections: storage, project artifacts and hidden Home all
 * report under "storage".
 */
type FailingPart = "services" | "storage" | "projectArtifacts" | "applications" | "hiddenHome" | "terminal";

/**
 * Base storage and project artifacts deliberately read differently under the same code, so the
 * message is what separates them. Each text needs its {error} placeholder, which recordFailure
 * fills in.
 */
const FAILURES: Record<FailingPart, { section: ScanSection; code: string; zh: string; en: string }> = {
  services: { section: "services", code: "scan.services.failed", zh: "服务扫描未完成：{error}", en: "Service scan did not complete: {error}" },
  storage: { section: "storage", code: "scan.storage.failed", zh: "存储扫描未完成：{error}", en: "Storage scan did not complete: {error}" },
  projectArtifacts: {
    section: "storage",
    code: "scan.storage.failed",
    zh: "项目构建产物扫描未完成：{error}",
    en: "Project artifact scan did not complete: {error}",
  },
  applications: {
    section: "applications",
    code: "scan.applications.failed",
    zh: "应用扫描未完成：{error}",
    en: "Application scan did not complete: {error}",
  },
  hiddenHome: {
    section: "storage",
    code: "scan.hidden-home.failed",
    zh: "Home 隐藏项目扫描未完成：{error}",
    en: "Hidden Home item scan did not complete: {error}",
  },
  terminal: { section: "terminal", code: "scan.terminal.failed", zh: "终端诊断未完成：{error}", en: "Terminal diagnostics did not complete: {error}" },
};

/** A section's failure in the user's language: a keyed one translated, a system tool's named with its own output as the detail. */
function errorText(error: unknown, language: string): string {
  // Tried first, so that a failure with a catalog key reads in the user's language instead of
  // showing the key or a raw message.
  const keyed = keyedFailureText(error, language);
  if (keyed !== undefined) return keyed;
  if (error instanceof CommandError) {
    // The tool is named without its folder, so /bin/launchctl becomes launchctl. Blank error
    // output falls back to the error's own message, which covers a tool that could not be started
    // and so wrote nothing.
    return translate("scan.toolFailed", language, { name: path.basename(error.command), detail: error.stderr.trim() || error.message });
  }
  // Values that are not Errors are turned into text; the ready-made reason for a skipped hidden
  // Home scan takes this way.
  return error instanceof Error ? error.message : String(error);
}

/** Starts a section so that a synchronous throw becomes a rejection like any other. */
function start<T>(section: () => Promise<T>): Promise<T> {
  // The section is called from a promise callback, so it begins after the current synchronous code
  // has run on, and all the sections are set up before the first one does any work.
  return Promise.resolve().then(section);
}

export function fallbackTerminalReport(env: NodeJS.ProcessEnv = process.env): TerminalReport {
  // An empty SHELL counts as missing too, because of the || operator. The null timings and zero
  // samples say that nothing was measured.
  return { shell: env.SHELL || "/bin/zsh", baselineMs: null, startupMs: null, sampleCount: 0, findings: [], configFiles: [] };
}

/** Largest first, a missing size counting as 0; equal sizes keep their order. */
function bySizeDescending(candidates: CleanupCandidate[]): CleanupCandidate[] {
  // When two sizes are equal the difference is 0 and the original index decides. The sort works on
  // a mapped copy, so the given array keeps its order.
  return candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => (b.candidate.sizeBytes ?? 0) - (a.candidate.sizeBytes ?? 0) || a.index - b.index)
    .map(({ candidate }) => candidate);
}

export async function runFullScan(
  onProgress: (progress: ScanProgress) => void = () => undefined,
  language: string = "zh-CN",
  options: FullScanOptions = {},
): Promise<ScanBundle> {
  // Every option has a default, so a call without options runs the real system and terminal scans
  // and leaves the other sections empty.
  const sections = options.sections ?? {};
  const monotonic = options.monotonicNow ?? (() => performance.now());
  const wallClock = options.now ?? (() => new Date());
  const text = (pair: { zh: string; en: string }) => t(language, pair.zh, pair.en);

  // The wall clock supplies the start and completion times, while durations come from the
  // monotonic clock, so a change of the system time during a scan cannot distort them.
  const startedAt = wallClock().toISOString();
  const scanStart = monotonic();
  const context: ScanSectionContext = { actions: new Map(), revealTargets: new Map(), language };
  const terminalFixes = new Map<string, TerminalFix>();
  const warnings: string[] = [];
  const diagnostics: ScanDiagnostic[] = [];
  const timings: ScanTiming[] = [];
  const completed: ParallelScanSection[] = [];

  const timing = (section: ScanSection, since: number) => timings.push({ section, durationMs: Math.round(monotonic() - since) });
  // Adds the same message to both lists in one step, which keeps warnings and diagnostics matching
  // entry for entry.
  const recordFailure = (part: FailingPart, error: unknown) => {
    const failure = FAILURES[part];
    // The replacement is a function because a plain string would have patterns such as "$&"
    // expanded, and error text may contain them.
    const message = text(failure).replace("{error}", () => errorText(error, language));
    warnings.push(message);
    diagnostics.push({ section: failure.section, code: failure.code, severity: "warning", message });
  };
  const reportComplete = (section: ParallelScanSection) => {
    // The section is added before anything is computed, so it counts itself: the first to finish
    // reports 10 + 20 × 1 = 30 and is no longer among the remaining ones.
    completed.push(section);
    const remaining = PARALLEL_SECTIONS.filter((s) => !completed.includes(s));
    const label = text(SECTION_LABELS[section]);
    onProgress({
      section,
      progress: 10 + 20 * completed.length,
      message:
        remaining.length > 0
          ? t(language, `${label}检查完成，继续检查其余项目`, `${label} complete. Continuing the remaining checks`)
          : t(language, "四个模块均已检查，正在整理结果", "All four modules checked. Preparing the results"),
      activeSections: remaining,
      completedSections: [...completed],
    });
  };

  onProgress({ section: "system", progress: 4, message: t(language, "读取系统状态", "Reading system status") });
  const systemStart = monotonic();
  // Awaited before the sections start and without a failure handler here; scanSystem itself
  // answers failing tools with fallback values.
  const system = await (options.scanSystem ?? (() => scanSystem()))();
  timing("system", systemStart);
  onProgress({
    section: "system",
    progress: 10,
    message: t(language, "系统状态已读取，正在并行检查四个模块", "System status loaded. Checking four modules in parallel"),
    activeSections: [...PARALLEL_SECTIONS],
    completedSections: [],
  });

  const servicesStart = monotonic();
  // A section that was not given resolves to an empty list and still reports as complete. The
  // catch stands before the finally, so a failure is on record and replaced by an empty result
  // before the section's timing and progress are reported.
  const services = start(() => sections.scanServices?.(context) ?? Promise.resolve([]))
    .catch((error) => {
      recordFailure("services", error);
      return [] as CleanupCandidate[];
    })
    .finally(() => {
      timing("services", servicesStart);
      reportComplete("services");
    });

  // The storage time runs from here until the hidden Home scan ends, so it includes any wait for
  // the applications section.
  const storageStart = monotonic();
  // Base storage and project artifacts each catch their own failure. With a shared handler, one
  // rejection would make Promise.all drop the other's findings as well.
  const storageBase = start(() => sections.scanStorage?.(context) ?? Promise.resolve([])).catch((error) => {
    recordFailure("storage", error);
    return [] as CleanupCandidate[];
  });
  const projectArtifacts = start(() => sections.scanProjectArtifacts?.(context) ?? Promise.resolve([])).catch((error) => {
    recordFailure("projectArtifacts", error);
    return [] as CleanupCandidate[];
  });

  const applicationsStart = monotonic();
  // Without the application list every installed app's folder would look unowned.
  let applicationListKnown = sections.scanApplications !== undefined;
  const applications = start(() => sections.scanApplications?.(context) ?? Promise.resolve({ candidates: [], applications: [] }))
    .catch((error): ApplicationScanOutcome => {
      // The empty list returned below looks the same as a Mac with no applications found; this
      // flag lets the storage step tell the two apart.
      applicationListKnown = false;
      recordFailure("applications", error);
      return { candidates: [], applications: [] };
    })
    .finally(() => {
      timing("applications", applicationsStart);
      reportComplete("applications");
    });

  // Waits on the applications promise including its finally step, so applications always reports
  // complete before storage does.
  const storage = Promise.all([storageBase, projectArtifacts, applications])
    .then(async ([base, artifacts, apps]) => {
      let hidden: CleanupCandidate[] = [];
      const scanHidden = sections.scanHiddenHomeArtifacts;
      // A hidden Home scan that was asked for but cannot check ownership is recorded as a failure,
      // so the user learns why nothing was offered.
      if (scanHidden && !applicationListKnown) {
        recordFailure(
          "hiddenHome",
          t(language, "应用清单不可用，无法确认这些项目的归属", "the application list is unavailable, so ownership cannot be checked"),
        );
      } else if (scanHidden) {
        // Caught here rather than at the end of the chain, so a failing hidden Home scan leaves
        // the base and project findings in place.
        try {
          hidden = await start(() => scanHidden(context, apps.applications));
        } catch (error) {
          recordFailure("hiddenHome", error);
        }
      }
      return bySizeDescending([...base, ...artifacts, ...hidden]);
    })
    .finally(() => {
      timing("storage", storageStart);
      reportComplete("storage");
    });

  const terminalStart = monotonic();
  const runTerminal = sections.scanTerminal ?? ((lang: string, fixes: Map<string, TerminalFix>) => scanTerminal(lang, fixes));
  const terminal = start(() => runTerminal(language, terminalFixes))
    .catch((error) => {
      recordFailure("terminal", error);
      return fallbackTerminalReport(options.env);
    })
    .finally(() => {
      timing("terminal", terminalStart);
      reportComplete("terminal");
    });

  // Each promise has already turned its section's failure into an empty or fallback value, so this
  // waits for all four instead of stopping at the first error.
  const [serviceFindings, storageFindings, applicationOutcome, terminalReport] = await Promise.all([
    services,
    storage,
    applications,
    terminal,
  ]);

  onProgress({
    section: "system",
    progress: 96,
    message: t(language, "整理建议并建立操作白名单", "Preparing recommendations and the action allowlist"),
    activeSections: [],
    completedSections: [...PARALLEL_SECTIONS],
  });

  // Timings were added in order of finishing; this sorts them into the fixed order. The total is
  // added last and also covers the system snapshot.
  const orderedTimings = TIMING_ORDER.flatMap((section) => timings.filter((entry) => entry.section === section));
  orderedTimings.push({ section: "total", durationMs: Math.round(monotonic() - scanStart) });
  const bundle: ScanBundle = {
    result: {
      scanId: randomUUID(),
      startedAt,
      completedAt: wallClock().toISOString(),
      system,
      candidates: [...serviceFindings, ...storageFindings, ...applicationOutcome.candidates],
      applications: applicationOutcome.applications,
      ignoredApplications: [],
      terminal: terminalReport,
      timings: orderedTimings,
      diagnostics,
      warnings,
    },
    actions: context.actions,
    revealTargets: context.revealTargets,
    terminalFixes,
  };

  // Sent after the bundle is built, so 100 means the result is ready to return.
  onProgress({
    section: "system",
    progress: 100,
    message: t(language, "扫描完成", "Scan complete"),
    activeSections: [],
    completedSections: [...PARALLEL_SECTIONS],
  });
  return bundle;
}
