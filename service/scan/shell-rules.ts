// The start-up rules of the terminal scan: each names a kind of line that slows an
// interactive shell's start, with its texts, and the fix copy that comments such lines out.
import type { TerminalFindingCode } from "../../bridge/scan";
import { t } from "./scan-text";

export interface TextPair {
  zh: string;
  en: string;
}

export interface ShellRule {
  code: TerminalFindingCode;
  /** Tested against one trimmed line, case-sensitively; compinit lines are read by `compinitRuns`. */
  pattern: RegExp;
  title: TextPair;
  detail: TextPair;
  recommendation: TextPair;
}

export const shellRules: readonly ShellRule[] = [
  {
    code: "nvm_eager_load",
    pattern: /\b(?:nvm\.sh|nvm use|NVM_DIR)\b/,
    title: { zh: "NVM 在启动阶段加载", en: "NVM loads during shell startup" },
    detail: {
      zh: "NVM 的 shell 脚本会同步读取文件系统，常见于启动延迟。",
      en: "The NVM shell script reads the file system synchronously and commonly adds startup delay.",
    },
    recommendation: { zh: "改为首次调用 node、npm 或 nvm 时再延迟加载。", en: "Load NVM lazily when node, npm, or nvm is first used." },
  },
  {
    code: "pyenv_eager_init",
    pattern: /\bpyenv init\b/,
    title: { zh: "pyenv 每次启动初始化", en: "pyenv initializes on every startup" },
    detail: {
      zh: "pyenv init 会创建补全和 shim 配置，可能增加交互 shell 的启动时间。",
      en: "pyenv init configures completions and shims and may increase interactive shell startup time.",
    },
    recommendation: {
      zh: "只在交互 shell 中初始化，并检查是否重复调用。",
      en: "Initialize it only in interactive shells and check for duplicate calls.",
    },
  },
  {
    code: "conda_eager_init",
    pattern: /\b(?:conda initialize|conda\.sh)\b/,
    title: { zh: "Conda 自动初始化", en: "Conda initializes automatically" },
    detail: {
      zh: "Conda 注入的启动片段通常较长，也可能执行外部命令。",
      en: "The startup block injected by Conda is usually long and may run external commands.",
    },
    recommendation: {
      zh: "关闭 base 自动激活，或改为需要时手动初始化。",
      en: "Disable automatic base activation or initialize Conda only when needed.",
    },
  },
  {
    code: "ruby_manager_eager_init",
    pattern: /\b(?:rbenv init|rvm\/scripts\/rvm)\b/,
    title: { zh: "Ruby 版本管理器初始化", en: "Ruby version manager initializes at startup" },
    detail: {
      zh: "Ruby 环境管理器会在每个新终端中执行初始化脚本。",
      en: "The Ruby environment manager runs its initialization script in every new terminal.",
    },
    recommendation: {
      zh: "检查是否可以延迟加载，或删除不再使用的版本管理器。",
      en: "Consider lazy loading or remove a version manager that is no longer used.",
    },
  },
  {
    code: "compinit_detected",
    pattern: /\bcompinit\b/,
    title: { zh: "Zsh 补全系统初始化", en: "Zsh completion system initializes at startup" },
    detail: {
      zh: "未缓存或重复执行的 compinit 会明显拖慢终端启动。",
      en: "Uncached or repeated compinit calls can noticeably slow terminal startup.",
    },
    recommendation: { zh: "复用 .zcompdump，并确保配置中只调用一次 compinit。", en: "Reuse .zcompdump and ensure compinit is called only once." },
  },
  {
    code: "network_call_during_startup",
    pattern: /\b(?:curl|wget)\b.*https?:\/\//,
    title: { zh: "启动时访问网络", en: "Network access during shell startup" },
    detail: {
      zh: "终端配置包含同步网络请求，网络波动会直接阻塞窗口打开。",
      en: "The shell configuration contains a synchronous network request that can block terminal startup.",
    },
    recommendation: {
      zh: "把网络检查移到后台任务，避免在 shell 启动路径执行。",
      en: "Move network checks to a background task outside the shell startup path.",
    },
  },
];

// Words that may stand before the command of a simple command without being the command.
const COMMAND_PREFIXES = new Set(["then", "else", "do", "if", "elif", "while", "until", "!", "time", "builtin", "command", "noglob", "exec"]);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

export function ruleMatches(rule: ShellRule, trimmedLine: string): boolean {
  return rule.pattern.test(trimmedLine);
}

export function shellFixCopy(code: string, lineCount: number, language: string | undefined): { label: string; consequence: string } {
  const count = String(lineCount);
  if (code === "compinit_detected") {
    return {
      label: t(language, "移除重复初始化", "Remove duplicate initialization"),
      consequence: t(
        language,
        `保留第一次 compinit，注释其余 ${count} 处重复调用。修改前会自动备份配置。`,
        `Keep the first compinit call and comment out ${count} duplicate call(s). The configuration is backed up first.`,
      ),
    };
  }
  if (code === "network_call_during_startup") {
    return {
      label: t(language, "停用启动网络请求", "Disable startup network requests"),
      consequence: t(
        language,
        `注释 ${count} 处启动阶段的同步网络请求，避免网络波动阻塞终端。修改前会自动备份配置。`,
        `Comment out ${count} synchronous network request(s) during startup so network delays cannot block the terminal. The configuration is backed up first.`,
      ),
    };
  }
  return {
    label: t(language, "暂停自动初始化", "Disable automatic initialization"),
    consequence: t(
      language,
      `注释 ${count} 处自动初始化配置；相关版本管理器仍可按需手动启用。修改前会自动备份配置。`,
      `Comment out ${count} automatic initialization line(s). The related version manager can still be enabled manually when needed. The configuration is backed up first.`,
    ),
  };
}

const BLOCK_OPENERS = new Set(["if", "case", "for", "while", "until", "select"]);
const BLOCK_CLOSERS = new Set(["fi", "esac", "done"]);

/**
 * The compinit runs of a file and which of them are repeats. Only lines that run compinit as a
 * command count: "autoload -Uz compinit" merely declares it, and counting it would make the
 * usual two lines look like a repeated call and get the real one commented out. A run inside a
 * conditional or a loop may be one of two alternatives (the usual "fresh dump: compinit, else
 * compinit -C"), and one inside a function body runs only when the function is called; so only
 * runs after the first unconditional one are repeats, and no branch is left without completion.
 */
export function compinitRuns(lines: readonly string[]): { runs: number[]; repeats: number[] } {
  const runs: number[] = [];
  const repeats: number[] = [];
  let depth = 0;
  let settled = false;
  lines.forEach((line, index) => {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) return;
    const code = trimmed.replace(/(^|\s)#.*$/, "$1");
    const parts = code.split(/(&&|\|\||[;|&(){}])/);
    let afterChain = false;
    let runsHere = false;
    let conditional = false;
    for (const part of parts) {
      if (part === "&&" || part === "||") {
        afterChain = true;
        continue;
      }
      if (/^[;|&(){}]$/.test(part)) {
        afterChain = false;
        // A braced body (a function's above all) runs only when called, so it counts as a block.
        if (part === "{") depth++;
        else if (part === "}") depth = Math.max(0, depth - 1);
        continue;
      }
      const words = part.trim().split(/\s+/).filter(Boolean);
      let i = 0;
      while (i < words.length && (COMMAND_PREFIXES.has(words[i]) || ASSIGNMENT.test(words[i]) || BLOCK_OPENERS.has(words[i]))) {
        if (BLOCK_OPENERS.has(words[i])) depth++;
        i++;
      }
      const word = words[i];
      if (word !== undefined && BLOCK_CLOSERS.has(word)) depth = Math.max(0, depth - 1);
      if (word === "compinit") {
        runsHere = true;
        if (depth > 0 || afterChain) conditional = true;
      }
    }
    // "autoload -Uz compinit && compinit" runs it whenever the line runs.
    if (conditional && /^autoload\b/.test(code) && depth === 0) conditional = false;
    if (!runsHere) return;
    runs.push(index);
    if (settled) repeats.push(index);
    else if (!conditional) settled = true;
  });
  return { runs, repeats };
}
