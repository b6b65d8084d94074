// The terminal section of the health scan: how long the user's interactive shell takes to
// start with and without its configuration, what the zsh start-up files hold, and what the
// search path looks like. Fix recipes go into the scan's registry; nothing is written.
import { randomUUID } from "node:crypto";
import type { TerminalFinding, TerminalReport, TerminalSeverity } from "../../bridge/scan";
import { pathExists } from "./path-checks";
import { t } from "./scan-text";
import { inspectShellFiles, type ReadShellFile } from "./shell-files";
import { measureShellRuns, readInteractivePath, SHELL_RUNS, type ShellMeasurement } from "./shell-measure";
import { defaultTerminalEnvironment, isZsh, userShell, type TerminalScanEnvironment } from "./terminal-environment";
import { DEDUPE_PATH_LINE, PRUNE_PATH_COMMENTS, type TerminalFix } from "./terminal-fix-recipe";


/**
 * The limits are exclusive: a median of exactly 300 ms is still good, 301 to 700 ms is a notice,
 * and 701 ms is slow.
 */
export const STARTUP_NOTICE_MS = 300;
export const STARTUP_SLOW_MS = 700;
/**
 * These two apply to the difference between the medians with and without configuration, not to a
 * whole start-up time.
 */
export const CONFIG_COST_NOTICE_MS = 150;
export const CONFIG_COST_SLOW_MS = 400;

/**
 * Expects notice to be below slow. The slow limit is tested first, because a value above it is
 * above the notice limit too.
 */
function severityOf(value: number, notice: number, slow: number): TerminalSeverity {
  return value > slow ? "slow" : value > notice ? "notice" : "good";
}

/**
 * Both the notice and the slow severity carry the code shell_startup_slow, so a reader of the code
 * alone cannot tell them apart; the severity field does. At 450 ms the finding has that code with
 * severity notice.
 */
function startupFinding(language: string, shell: string, startupMs: number): TerminalFinding {
  const severity = severityOf(startupMs, STARTUP_NOTICE_MS, STARTUP_SLOW_MS);
  const titles: Record<TerminalSeverity, [string, string]> = {
    slow: ["交互 shell 启动偏慢", "Interactive shell startup is slow"],
    notice: ["交互 shell 有优化空间", "Interactive shell startup can be improved"],
    good: ["交互 shell 启动正常", "Interactive shell startup is normal"],
  };
  const finding: TerminalFinding = {
    id: randomUUID(),
    code: severity === "good" ? "shell_startup_normal" : "shell_startup_slow",
    title: t(language, ...titles[severity]),
    detail: t(language, `三次测量取中位数，完整配置耗时 ${startupMs} ms。`, `The median of three measurements is ${startupMs} ms with the full configuration.`),
    severity,
    source: shell,
    durationMs: startupMs,
  };
  // The advice points to other findings in the report, so a normal start-up leaves the field
  // unset.
  if (severity !== "good") {
    finding.recommendation = t(language, "优先处理下方命中的同步初始化项，然后重新扫描。", "Review the synchronous initialization findings below, then scan again.");
  }
  return finding;
}

/**
 * Stands in for the start-up finding when there is no median. It carries no durationMs, and
 * notStarted only picks the explanation: the shell could not be launched, or it ran without
 * exiting in time.
 */
function timeoutFinding(language: string, shell: string, notStarted: boolean): TerminalFinding {
  return {
    id: randomUUID(),
    code: "shell_measurement_timeout",
    title: t(language, "无法完成 shell 计时", "Shell timing did not complete"),
    detail: notStarted
      ? t(language, `无法启动 ${shell}，未能测量启动时间。`, `${shell} could not be started, so its startup time was not measured.`)
      : t(language, "shell 在超时前没有正常退出，配置中可能存在阻塞命令。", "The shell did not exit before the timeout. Its configuration may contain a blocking command."),
    severity: "slow",
    source: shell,
    recommendation: t(language, "在终端运行 zsh -xlic exit，检查最后停留的初始化命令。", "Trace an interactive shell startup and inspect the last initialization step reached."),
  };
}

/**
 * Takes two medians in milliseconds. With a baseline of 120 and a full start-up of 480 the cost is
 * 360, which is above 150 but not above 400: code shell_config_cost_high, severity notice.
 */
function configCostFinding(language: string, baselineMs: number, startupMs: number): TerminalFinding {
  // The medians come from separate runs, so the baseline can turn out larger than the full
  // start-up; the cost is then reported as 0, not as a negative time.
  const cost = Math.max(0, startupMs - baselineMs);
  return {
    id: randomUUID(),
    code: cost > CONFIG_COST_NOTICE_MS ? "shell_config_cost_high" : "shell_config_cost_normal",
    title: t(language, "配置层额外耗时", "Additional configuration cost"),
    detail: t(language, `无配置基线 ${baselineMs} ms，用户配置增加约 ${cost} ms。`, `The clean baseline is ${baselineMs} ms; user configuration adds about ${cost} ms.`),
    severity: severityOf(cost, CONFIG_COST_NOTICE_MS, CONFIG_COST_SLOW_MS),
    source: t(language, "启动基线对比", "Startup baseline comparison"),
    durationMs: cost,
  };
}

/**
 * Turns the search path's entries into at most two findings, one for missing and one for repeated
 * directories. An entry can count in both. As a side effect, each finding that can be repaired
 * adds a recipe to terminalFixes.
 */
async function pathFindings(
  language: string,
  terminalFixes: Map<string, TerminalFix>,
  shell: string,
  zshrc: ReadShellFile | undefined,
  entries: string[],
): Promise<TerminalFinding[]> {
  // Checks run at once, one for each entry, repeats included: a missing directory listed twice
  // adds 2 to missingCount.
  const exists = await Promise.all(entries.map((entry) => pathExists(entry)));
  const missingCount = exists.filter((found) => !found).length;
  // Counts the surplus copies, not the directories that repeat: the entries a, b, a, a give 4 - 2
  // = 2. Entries are compared as plain text, so the same folder with and without a trailing slash
  // counts as two.
  const duplicateCount = entries.length - new Set(entries).size;
  // Both fixes add zsh lines to .zshrc, so they are offered just for zsh and a .zshrc that was
  // read and is not empty. Otherwise the findings still appear, without a fix.
  const fixable = isZsh(shell) && zshrc !== undefined && zshrc.text.length > 0;
  const source = t(language, "当前 shell 环境", "Current shell environment");
  const findings: TerminalFinding[] = [];

  // Adds the finding in either case. With a kind, one id serves as the finding's id, the fix's id
  // and the registry key, which lets a chosen fix lead back to its recipe.
  const withFix = (finding: Omit<TerminalFinding, "id">, kind: TerminalFix["kind"] | undefined, label: string, consequence: string) => {
    if (kind && zshrc) {
      const id = randomUUID();
      // The recipe keeps the hash of the .zshrc this scan read, tying it to the content the
      // finding was judged on.
      terminalFixes.set(id, { kind, target: zshrc.target, expectedHash: zshrc.hash });
      findings.push({ ...finding, id, fix: { id, label, consequence } });
    } else {
      findings.push({ ...finding, id: randomUUID() });
    }
  };

  if (missingCount > 0) {
    // Any one of the known marker comments in .zshrc means the pruning block is already there. The
    // finding is still reported, but a second block is not offered.
    const pruned = zshrc !== undefined && PRUNE_PATH_COMMENTS.some((comment) => zshrc.text.includes(comment));
    withFix(
      {
        code: "path_missing_entries",
        title: t(language, "PATH 中有无效目录", "PATH contains missing directories"),
        detail: t(language, `${missingCount} 个目录不存在。`, `${missingCount} directories do not exist.`),
        severity: "notice",
        source,
        recommendation: t(language, "清理 PATH 拼接逻辑，移除已经不存在的目录。", "Clean up PATH construction and remove directories that no longer exist."),
        attributes: { missingCount },
      },
      fixable && !pruned ? "prune-path" : undefined,
      t(language, "移除无效 PATH", "Remove missing PATH entries"),
      t(
        language,
        `在 .zshrc 末尾加入本地校验，自动忽略 ${missingCount} 个已不存在的目录。修改前会自动备份配置。`,
        `Add a local check to .zshrc that ignores ${missingCount} missing directories automatically. The configuration is backed up first.`,
      ),
    );
  }
  if (duplicateCount > 0) {
    // Compares whole lines after trimming, so an indented setting counts as present, while one
    // that is commented out does not.
    const deduped = zshrc !== undefined && zshrc.lines.some((line) => line.trim() === DEDUPE_PATH_LINE);
    withFix(
      {
        code: "path_duplicate_entries",
        title: t(language, "PATH 中有重复目录", "PATH contains duplicate directories"),
        detail: t(language, `${duplicateCount} 个目录被重复添加。`, `${duplicateCount} directories were added more than once.`),
        severity: "notice",
        source,
        recommendation: t(language, "检查 PATH 拼接逻辑，避免多个插件反复追加同一目录。", "Review PATH construction so multiple plug-ins do not append the same directory."),
        attributes: { duplicateCount },
      },
      fixable && !deduped ? "dedupe-path" : undefined,
      t(language, "自动去重 PATH", "Deduplicate PATH automatically"),
      t(language, "在 .zshrc 末尾加入 zsh 原生 PATH 去重设置。修改前会自动备份配置。", "Add zsh's native PATH deduplication setting to .zshrc. The configuration is backed up first."),
    );
  }
  return findings;
}

/** The start-up (or time-out) finding, then the configuration-cost finding when both medians exist. */
export function timingFindings(language: string, shell: string, baseline: ShellMeasurement, full: ShellMeasurement): TerminalFinding[] {
  const findings: TerminalFinding[] = [];
  // A null median means there is no usable timing. Zero would be a valid median, hence the
  // comparison with null and not a truth test.
  if (full.medianMs !== null) findings.push(startupFinding(language, shell, full.medianMs));
  else findings.push(timeoutFinding(language, shell, full.notStarted));
  // Without a baseline there is nothing to subtract, so the report then has the start-up finding
  // alone.
  if (full.medianMs !== null && baseline.medianMs !== null) findings.push(configCostFinding(language, baseline.medianMs, full.medianMs));
  return findings;
}

/**
 * Runs the timings and the file inspection together and joins them into one report. The caller
 * owns terminalFixes and gets it filled along the way; a rejection in any of the three parts
 * rejects the whole scan.
 */
export async function scanTerminal(
  language: string,
  terminalFixes: Map<string, TerminalFix>,
  environment: TerminalScanEnvironment = defaultTerminalEnvironment(),
): Promise<TerminalReport> {
  const shell = userShell(environment.env);
  // Called on the spot, so the inspection is already under way when the timings start. Inside it
  // the order matters: pathFindings needs the .zshrc that inspectShellFiles has read.
  const inspection = (async () => {
    const files = await inspectShellFiles(language, terminalFixes, environment.home);
    const entries = await readInteractivePath(shell, environment);
    const pathResults = await pathFindings(language, terminalFixes, shell, files.readFiles.get(".zshrc"), entries);
    return { ...files, pathResults };
  })();
  // The flag selects the run: true gives the baseline without user configuration, false the full
  // start-up.
  const [baseline, full, files] = await Promise.all([
    measureShellRuns(shell, true, environment),
    measureShellRuns(shell, false, environment),
    inspection,
  ]);

  // Timing comes first, because the start-up advice refers to the findings below it.
  const findings = [...timingFindings(language, shell, baseline, full), ...files.findings, ...files.pathResults];

  return {
    shell,
    baselineMs: baseline.medianMs,
    startupMs: full.medianMs,
    sampleCount: SHELL_RUNS,
    findings,
    configFiles: files.configFiles,
  };
}
