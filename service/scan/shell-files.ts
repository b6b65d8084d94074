// Reads the four zsh start-up files in the home folder and reports large files, stale
// `_HOME` exports and the start-up rules, registering a fix recipe for each fixable finding.
import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { ShellConfigFile, TerminalFinding } from "../../bridge/scan";
import { parseLiteralHomeExport } from "./home-export";
import { pathExists } from "./path-checks";
import { t } from "./scan-text";
import { compinitRuns, ruleMatches, shellFixCopy, shellRules } from "./shell-rules";
import { terminalContentHash, type TerminalFix } from "./terminal-fix-recipe";

/**
 * In the order zsh reads them at start-up; findings and configFiles come out in this order too.
 */
export const SHELL_FILES = [".zshenv", ".zprofile", ".zshrc", ".zlogin"] as const;
/**
 * Both limits are exclusive: 350 entries in `lines` pass, 351 are reported. Exceeding either one
 * is enough.
 */
export const LARGE_FILE_LINES = 350;
export const LARGE_FILE_BYTES = 40_960;

/**
 * One file as it was read: `lines` is `text` split at newlines, and its zero-based indexes are the
 * line numbers that fixes use.
 */
export interface ReadShellFile {
  name: string;
  target: string;
  text: string;
  lines: string[];
  hash: string;
}

export interface ShellFileInspection {
  findings: TerminalFinding[];
  configFiles: ShellConfigFile[];
  /** The files that were read, by name, for the search-path fixes. */
  readFiles: Map<string, ReadShellFile>;
}

/**
 * The suffix has to go before the underscores become spaces, or it would no longer match:
 * ANDROID_SDK_HOME gives "ANDROID SDK".
 */
function productText(variable: string): string {
  return variable.replace(/_HOME$/, "").replace(/_/g, " ");
}

/**
 * Gives undefined for a missing file, an unreadable one and anything that is not a regular file;
 * the caller reports all three as not existing. stat follows links, so a start-up file linked from
 * elsewhere is still read.
 */
async function readShellFile(home: string, name: string): Promise<ReadShellFile | undefined> {
  const target = path.join(home, name);
  let bytes: Buffer;
  try {
    // Only a regular file is read: opening a named pipe would wait for a writer and hold the scan.
    if (!(await stat(target)).isFile()) return undefined;
    bytes = await readFile(target);
  } catch {
    return undefined;
  }
  // The hash is of the bytes as they are, so the fixer's check compares exactly what is on disk.
  const text = bytes.toString("utf8");
  return { name, target, text, lines: text.split("\n"), hash: terminalContentHash(bytes) };
}

/**
 * Handles the files one after another, each through the size check, the exports and then the
 * rules. Fix recipes go into the caller's `terminalFixes` map, while the findings carry only the
 * ids that lead to them.
 */
export async function inspectShellFiles(language: string, terminalFixes: Map<string, TerminalFix>, home: string): Promise<ShellFileInspection> {
  const findings: TerminalFinding[] = [];
  const configFiles: ShellConfigFile[] = [];
  const readFiles = new Map<string, ReadShellFile>();

  for (const name of SHELL_FILES) {
    const logicalPath = `~/${name}`;
    const file = await readShellFile(home, name);
    if (!file) {
      configFiles.push({ logicalPath, exists: false });
      continue;
    }
    readFiles.set(name, file);
    const sizeBytes = Buffer.byteLength(file.text, "utf8");
    configFiles.push({ logicalPath, exists: true, lineCount: file.lines.length, sizeBytes });

    // The returned id must be used for both the finding and its fix, as it is the key of the
    // stored recipe. Line numbers are zero-based and valid only for the content behind
    // `expectedHash`.
    const registerComment = (lineNumbers: number[]) => {
      const id = randomUUID();
      terminalFixes.set(id, { kind: "comment-lines", target: file.target, expectedHash: file.hash, lineNumbers });
      return id;
    };

    // Reported without a fix, so its id is in no recipe map.
    if (file.lines.length > LARGE_FILE_LINES || sizeBytes > LARGE_FILE_BYTES) {
      findings.push({
        id: randomUUID(),
        code: "shell_file_large",
        title: t(language, `${name} 配置较大`, `${name} is a large configuration file`),
        detail: t(
          language,
          `包含 ${file.lines.length} 行配置，较大的启动文件更容易积累重复初始化。`,
          `It contains ${file.lines.length} lines. Large startup files are more likely to accumulate duplicate initialization.`,
        ),
        severity: "notice",
        source: logicalPath,
        recommendation: t(language, "按功能拆分配置，并删除已经停用的插件初始化片段。", "Split the configuration by purpose and remove initialization blocks for disabled plug-ins."),
        attributes: { lineCount: file.lines.length, sizeBytes },
      });
    }

    for (let index = 0; index < file.lines.length; index++) {
      const parsed = parseLiteralHomeExport(file.lines[index]);
      // The parse result is tested first, so the disk is asked only about lines that are literal
      // home exports; those whose path still exists are left alone.
      if (!parsed || (await pathExists(parsed.path))) continue;
      const { variable, path: missing } = parsed;
      const product = productText(variable);
      // The recipe keeps the zero-based index while the source text adds one: index 11 in .zshrc
      // is shown as ~/.zshrc:12.
      const id = registerComment([index]);
      findings.push({
        id,
        code: "stale_environment_path",
        title: t(language, `${variable} 指向已不存在的目录`, `${variable} points to a missing directory`),
        detail: t(
          language,
          `${missing} 已不存在，可能是 ${product} 旧版本留下的环境变量。`,
          `${missing} no longer exists and may be an environment variable left by an older ${product} installation.`,
        ),
        severity: "notice",
        source: `${logicalPath}:${index + 1}`,
        recommendation: t(language, `停用这条 ${variable} 导出，避免工具继续引用旧版本。`, `Disable this ${variable} export so tools no longer reference the old version.`),
        attributes: { variable, path: missing, product: product.toLowerCase() },
        fix: {
          id,
          label: t(language, `清理旧的 ${variable}`, `Clean up stale ${variable}`),
          consequence: t(
            language,
            `注释 ${logicalPath} 中指向 ${missing} 的旧环境变量。修改前会自动备份配置。`,
            `Comment out the stale environment variable in ${logicalPath} that points to ${missing}. The configuration is backed up first.`,
          ),
        },
      });
    }

    // Gives at most one finding per rule and file, covering all matching lines. A line that
    // matches two rules is in both recipes.
    for (const rule of shellRules) {
      let matches: number[] = [];
      let toFix: number[];
      if (rule.code === "compinit_detected") {
        // The first run stays; only true repeats are offered for commenting out.
        const { runs, repeats } = compinitRuns(file.lines);
        if (runs.length < 2 || repeats.length === 0) continue;
        matches = runs;
        toFix = repeats;
      } else {
        file.lines.forEach((line, index) => {
          const trimmed = line.trim();
          if (trimmed && !trimmed.startsWith("#") && ruleMatches(rule, trimmed)) matches.push(index);
        });
        // Leaving here on no match also guarantees that matches[0] exists below.
        if (matches.length === 0) continue;
        toFix = matches;
      }
      const id = registerComment(toFix);
      // The copy counts the lines to be commented out, whereas matchCount counts all matches; for
      // compinit the two differ.
      const copy = shellFixCopy(rule.code, toFix.length, language);
      findings.push({
        id,
        code: rule.code,
        title: t(language, rule.title.zh, rule.title.en),
        detail: t(language, rule.detail.zh, rule.detail.en),
        severity: "notice",
        source: `${logicalPath}:${matches[0] + 1}`,
        recommendation: t(language, rule.recommendation.zh, rule.recommendation.en),
        attributes: { line: matches[0] + 1, matchCount: matches.length },
        fix: { id, label: copy.label, consequence: copy.consequence },
      });
    }
  }
  return { findings, configFiles, readFiles };
}
