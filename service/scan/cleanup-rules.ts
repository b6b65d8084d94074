// The fixed table of rebuildable folders under Home that the storage section may delete
// outright, resolved against a given Home folder. The deep cleanup reads the same table.
import path from "node:path";
import { HOME } from "./home-folder";

/**
 * A rule states its category itself. For targets without a rule, cleanupCategoryForTarget can
 * answer just "logs", "browsers" or "applications", so the other three values come from this table
 * alone.
 */
export type CleanupCategory = "system" | "logs" | "developer" | "devices" | "applications" | "browsers";
/**
 * A label that travels with the rule; neither the code here nor the allow-list decides anything by
 * it. What blocks deletion is actionable: false, so a "protected" rule needs that flag as well, as
 * xcode-archives has.
 */
export type CleanupRisk = "safe" | "review" | "protected";

/**
 * Both languages are required, so a rule lacking one of the texts does not compile.
 */
export interface TextPair {
  zh: string;
  en: string;
}

/**
 * A rule knows nothing of a particular Home: it holds path components, and resolveCleanupRules
 * turns them into absolute paths. That lets the same table serve the running user, tests and any
 * other Home passed in.
 */
export interface CleanupRule {
  /**
   * Must be unique across the table; the tests check this.
   */
  id: string;
  category: CleanupCategory;
  name: TextPair;
  /**
   * Many of these texts promise what is preserved, such as settings or sign-in state. A target
   * added to a rule has to keep that promise true.
   */
  description: TextPair;
  /** Each target as path components below Home. */
  relativeTargets: readonly (readonly string[])[];
  risk: CleanupRisk;
  /**
   * In bytes. When a rule leaves it out, it stays undefined through resolving; the default
   * constants below are not filled in here. The Maven rule, for example, sets 100 MiB, which is
   * 104,857,600 bytes.
   */
  minimumBytes?: number;
  /** Targets reported together as one finding. */
  grouped?: boolean;
  /** False for an analysis-only rule: nothing offered, deletion refused. */
  actionable?: boolean;
}

/**
 * Leaving out relativeTargets keeps the two path forms apart: code holding a resolved rule sees
 * absolute paths and cannot pick up bare components by mistake.
 */
export interface ResolvedCleanupRule extends Omit<CleanupRule, "relativeTargets"> {
  /**
   * Absolute and normalised, without a trailing separator. cleanupRuleForTarget compares these
   * strings exactly, including letter case, so a parent or a child of a target does not match.
   */
  targets: string[];
}

export const MIB = 1024 * 1024;
/**
 * 10 MiB is 10,485,760 bytes.
 */
export const DEFAULT_SINGLE_MINIMUM_BYTES = 10 * MIB;
/**
 * 5 MiB is 5,242,880 bytes, half the single-rule value.
 */
export const DEFAULT_GROUP_MINIMUM_BYTES = 5 * MIB;

/**
 * Splits at "/" on any platform; the platform's own separator comes in later through path.join.
 * Spaces stay inside a component, so "Library/Application Support/Codex" gives three components.
 * It takes one parameter, so it can be handed straight to map, which also passes an index.
 */
const parts = (relative: string): string[] => relative.split("/");

/** The five cache folders of a desktop application running in a Chromium web shell. */
export function webShellCacheTargets(application: string): string[][] {
  // The application's own folder is never a target itself, just these subfolders, so whatever else
  // the application keeps beside them is left alone. The dynamic shapes do not cover Application
  // Support, so listing a folder here is what makes it deletable. The name is used exactly as
  // given, which is why "discord" is written in lower case.
  const base = ["Library", "Application Support", application];
  return [
    [...base, "Cache"],
    [...base, "Code Cache"],
    [...base, "GPUCache"],
    [...base, "Service Worker", "CacheStorage"],
    [...base, "Shared Dictionary", "cache"],
  ];
}

/**
 * Chinese comes first, English second. Both are plain strings, so the compiler does not notice
 * when they are swapped.
 */
const pair = (zh: string, en: string): TextPair => ({ zh, en });
/**
 * Shared prefix of seven Codex targets. It is one string with slashes, so the entries built from
 * it must pass through parts before they count as components.
 */
const codex = "Library/Application Support/Codex";

/**
 * The order here is the order of the resolved rules and of both definition lists. A target belongs
 * in one rule only, because the lookup returns the first rule that lists it. A listed target is
 * also judged before the dynamic shapes, so a rule can allow a folder they refuse, as with
 * com.apple.Safari, or refuse one they would allow. The freeze covers the array, not the rule
 * objects in it, so callers must not change a rule. The satisfies check reports misspelled fields
 * in an entry.
 */
export const CLEANUP_RULES: readonly CleanupRule[] = Object.freeze([
  {
    id: "system-saved-state",
    category: "system",
    name: pair("应用恢复状态", "Saved application states"),
    description: pair("应用窗口和恢复状态的临时快照；不会删除文稿或应用设置。", "Temporary window and restoration snapshots. Documents and app settings are preserved."),
    relativeTargets: [parts("Library/Saved Application State")],
    risk: "review",
    minimumBytes: 20 * MIB,
  },
  {
    id: "diagnostic-reports",
    category: "logs",
    name: pair("诊断与崩溃报告", "Diagnostic and crash reports"),
    description: pair("macOS 和应用生成的旧诊断报告；清理后将失去这些历史排障记录。", "Historical diagnostics from macOS and applications. Cleanup removes old troubleshooting records."),
    relativeTargets: [parts("Library/DiagnosticReports")],
    risk: "review",
    minimumBytes: 10 * MIB,
  },
  {
    id: "xcode-derived-data",
    category: "developer",
    name: pair("Xcode DerivedData", "Xcode DerivedData"),
    description: pair("编译中间产物。Xcode 会在下次构建时重新生成。", "Intermediate build output that Xcode regenerates during the next build."),
    relativeTargets: [parts("Library/Developer/Xcode/DerivedData")],
    risk: "safe",
  },
  {
    id: "xcode-archives",
    category: "developer",
    name: pair("Xcode Archives", "Xcode Archives"),
    description: pair("归档构建可能仍用于崩溃符号化或重新分发，仅提供空间分析。", "Archived builds may still be needed for symbolication or redistribution and remain analysis-only."),
    relativeTargets: [parts("Library/Developer/Xcode/Archives")],
    risk: "protected",
    actionable: false,
  },
  {
    id: "ios-device-support",
    category: "devices",
    name: pair("iOS DeviceSupport", "iOS DeviceSupport"),
    description: pair("连接过的 iOS 版本调试支持文件，可按需重新生成。", "Debug support files for previously connected iOS versions. They can be regenerated."),
    relativeTargets: [parts("Library/Developer/Xcode/iOS DeviceSupport")],
    risk: "safe",
  },
  {
    id: "ios-simulator-caches",
    category: "devices",
    name: pair("iOS 模拟器缓存", "iOS simulator caches"),
    description: pair("模拟器运行时生成的缓存，不会删除模拟器设备或应用数据。", "Rebuildable simulator caches. Simulator devices and their app data are preserved."),
    relativeTargets: [parts("Library/Developer/CoreSimulator/Caches")],
    risk: "safe",
  },
  {
    id: "homebrew-downloads",
    category: "developer",
    name: pair("Homebrew 下载缓存", "Homebrew download cache"),
    description: pair("已下载的软件包和源码缓存，不影响已安装的软件。", "Downloaded packages and source archives. Installed software is not affected."),
    relativeTargets: [parts("Library/Caches/Homebrew")],
    risk: "safe",
  },
  {
    id: "npm-content-cache",
    category: "developer",
    name: pair("npm 内容缓存", "npm content cache"),
    description: pair("npm 下载缓存，后续安装依赖时会重新下载。", "npm download cache. Future installs may download dependencies again."),
    relativeTargets: [parts(".npm/_cacache")],
    risk: "safe",
  },
  {
    id: "pnpm-store",
    category: "developer",
    name: pair("pnpm 包存储", "pnpm package store"),
    description: pair(
      "pnpm 的共享包存储；项目依赖仍保留，但后续安装可能重新下载。",
      "Shared pnpm package storage. Existing project dependencies remain, but future installs may download packages again.",
    ),
    relativeTargets: [parts("Library/pnpm/store")],
    risk: "review",
  },
  {
    id: "yarn-cache",
    category: "developer",
    name: pair("Yarn 下载缓存", "Yarn download cache"),
    description: pair("Yarn 下载缓存，不影响项目中已经安装的依赖。", "Yarn download cache. Dependencies already installed in projects are not affected."),
    relativeTargets: [parts("Library/Caches/Yarn")],
    risk: "safe",
  },
  {
    id: "gradle-cache",
    category: "developer",
    name: pair("Gradle 构建缓存", "Gradle build cache"),
    description: pair("Gradle 依赖与构建缓存，后续构建会重新下载或生成。", "Gradle dependency and build caches. Future builds will download or regenerate them."),
    relativeTargets: [parts(".gradle/caches")],
    risk: "safe",
  },
  {
    id: "cocoapods-cache",
    category: "developer",
    name: pair("CocoaPods 缓存", "CocoaPods cache"),
    description: pair("CocoaPods 下载缓存，不会修改项目中的 Pods 目录。", "CocoaPods download cache. Pods directories inside projects are not modified."),
    relativeTargets: [parts("Library/Caches/CocoaPods")],
    risk: "safe",
  },
  {
    id: "python-download-caches",
    category: "developer",
    name: pair("Python 下载缓存", "Python download caches"),
    description: pair("pip 与 uv 下载的软件包缓存；不会修改虚拟环境或项目文件。", "Package downloads cached by pip and uv. Virtual environments and project files are preserved."),
    relativeTargets: ["Library/Caches/pip", "Library/Caches/uv", ".cache/pip", ".cache/uv"].map(parts),
    risk: "safe",
    grouped: true,
  },
  {
    id: "go-build-caches",
    category: "developer",
    name: pair("Go 构建与下载缓存", "Go build and download caches"),
    description: pair("Go 编译缓存与已下载模块缓存；不会修改项目源码。", "Go compilation and downloaded module caches. Project source is preserved."),
    relativeTargets: ["Library/Caches/go-build", "go/pkg/mod/cache"].map(parts),
    risk: "safe",
    grouped: true,
  },
  {
    id: "rust-download-caches",
    category: "developer",
    name: pair("Rust 下载缓存", "Rust download caches"),
    description: pair("Cargo 下载的 crate 与 Git 数据；不会删除已安装工具链或项目。", "Crates and Git data downloaded by Cargo. Installed toolchains and projects are preserved."),
    relativeTargets: [".cargo/registry/cache", ".cargo/git/db"].map(parts),
    risk: "safe",
    grouped: true,
  },
  {
    id: "android-cache",
    category: "developer",
    name: pair("Android 工具缓存", "Android tool cache"),
    description: pair(
      "Android 开发工具生成的下载与构建缓存；不会删除 SDK 或模拟器设备。",
      "Download and build caches from Android developer tools. SDKs and virtual devices are preserved.",
    ),
    relativeTargets: [parts(".android/cache")],
    risk: "safe",
  },
  {
    id: "maven-repository",
    category: "developer",
    name: pair("Maven 本地仓库", "Maven local repository"),
    description: pair("本地 Maven 依赖仓库；清理后构建需要重新下载依赖。", "Local Maven dependency repository. Builds must download dependencies again after cleanup."),
    relativeTargets: [parts(".m2/repository")],
    risk: "review",
    minimumBytes: 100 * MIB,
  },
  {
    id: "claude-caches",
    category: "applications",
    name: pair("Claude 可重建缓存", "Claude rebuildable caches"),
    description: pair(
      "Claude Desktop 与 Claude Code 的网页、GPU、日志和下载缓存；保留登录、配置、对话和项目。",
      "Web, GPU, log, and download caches from Claude Desktop and Claude Code. Login, settings, conversations, and projects are preserved.",
    ),
    relativeTargets: [
      parts("Library/Caches/com.anthropic.claudefordesktop"),
      parts("Library/Caches/claude-cli-nodejs"),
      ...webShellCacheTargets("Claude"),
      parts(".claude/cache"),
    ],
    risk: "safe",
    grouped: true,
  },
  {
    id: "codex-caches",
    category: "applications",
    name: pair("Codex 可重建缓存", "Codex rebuildable caches"),
    description: pair(
      "Codex App 与 CLI 的浏览器、GPU、日志和临时缓存；保留配置、凭据、会话和项目。",
      "Browser, GPU, log, and temporary caches from Codex App and CLI. Settings, credentials, sessions, and projects are preserved.",
    ),
    relativeTargets: [
      "Library/Caches/Codex",
      "Library/Caches/com.openai.codex",
      `${codex}/Default/Cache`,
      `${codex}/Default/Code Cache`,
      `${codex}/Default/GPUCache`,
      `${codex}/codex-browser-app/Cache`,
      `${codex}/codex-browser-app/Code Cache`,
      `${codex}/codex-browser-app/GPUCache`,
      `${codex}/GPUPersistentCache/GPUCache`,
      ".codex/log",
      ".codex/tmp",
    ].map(parts),
    risk: "safe",
    grouped: true,
  },
  {
    id: "antigravity-caches",
    category: "applications",
    name: pair("Antigravity 可重建缓存", "Antigravity rebuildable caches"),
    description: pair(
      "Antigravity 的编辑器、扩展、网页和 GPU 缓存；保留工作区、账号和供应商配置。",
      "Editor, extension, web, and GPU caches from Antigravity. Workspaces, accounts, and provider settings are preserved.",
    ),
    relativeTargets: [
      parts("Library/Caches/com.google.antigravity"),
      parts("Library/Caches/com.google.antigravity-ide"),
      ...webShellCacheTargets("Antigravity"),
      parts("Library/Application Support/Antigravity/CachedData"),
      ...webShellCacheTargets("Antigravity IDE"),
      parts("Library/Application Support/Antigravity IDE/CachedData"),
    ],
    risk: "safe",
    grouped: true,
  },
  {
    id: "grok-caches",
    category: "applications",
    name: pair("Grok 可重建缓存", "Grok rebuildable caches"),
    description: pair("Grok 客户端的网页和 GPU 缓存；保留登录、对话和设置。", "Web and GPU caches from Grok clients. Login, conversations, and settings are preserved."),
    relativeTargets: [parts("Library/Caches/ai.x.grok"), parts("Library/Caches/com.xai.grok"), ...webShellCacheTargets("Grok")],
    risk: "safe",
    grouped: true,
  },
  {
    id: "work-app-caches",
    category: "applications",
    name: pair("办公与协作应用缓存", "Work and collaboration app caches"),
    description: pair(
      "Slack、Discord 和 Notion 的网页与图形缓存；保留账号、工作区和离线文稿。",
      "Web and graphics caches from Slack, Discord, and Notion. Accounts, workspaces, and offline documents are preserved.",
    ),
    relativeTargets: [...webShellCacheTargets("Slack"), ...webShellCacheTargets("discord"), ...webShellCacheTargets("Notion")],
    risk: "safe",
    grouped: true,
  },
  {
    id: "editor-app-caches",
    category: "developer",
    name: pair("代码编辑器缓存", "Code editor caches"),
    description: pair(
      "Visual Studio Code 与 Cursor 的网页、GPU 和 Service Worker 缓存；保留设置、扩展与项目。",
      "Web, GPU, and Service Worker caches from Visual Studio Code and Cursor. Settings, extensions, and projects are preserved.",
    ),
    relativeTargets: [...webShellCacheTargets("Code"), ...webShellCacheTargets("Cursor")],
    risk: "safe",
    grouped: true,
  },
  {
    id: "safari-caches",
    category: "browsers",
    name: pair("Safari 网页缓存", "Safari web caches"),
    description: pair(
      "Safari 的网页与网络缓存；不会删除浏览记录、书签、Cookie 或登录状态。",
      "Safari web and network caches. History, bookmarks, cookies, and sign-in state are preserved.",
    ),
    relativeTargets: ["Library/Caches/com.apple.Safari", "Library/Containers/com.apple.Safari/Data/Library/Caches"].map(parts),
    risk: "safe",
    grouped: true,
  },
  {
    id: "chromium-browser-caches",
    category: "browsers",
    name: pair("Chromium 浏览器缓存", "Chromium browser caches"),
    description: pair(
      "Chrome、Edge、Brave 与 Arc 的网页缓存；不会删除历史记录、书签、Cookie 或密码。",
      "Web caches from Chrome, Edge, Brave, and Arc. History, bookmarks, cookies, and passwords are preserved.",
    ),
    relativeTargets: [
      "Library/Caches/Google/Chrome",
      "Library/Caches/Microsoft Edge",
      "Library/Caches/BraveSoftware/Brave-Browser",
      "Library/Caches/company.thebrowser.Browser",
    ].map(parts),
    risk: "safe",
    grouped: true,
  },
  {
    id: "firefox-caches",
    category: "browsers",
    name: pair("Firefox 网页缓存", "Firefox web caches"),
    description: pair(
      "Firefox Profile 的网页缓存；不会删除历史记录、书签、Cookie 或密码。",
      "Web caches from Firefox profiles. History, bookmarks, cookies, and passwords are preserved.",
    ),
    relativeTargets: [parts("Library/Caches/Firefox")],
    risk: "safe",
  },
] satisfies CleanupRule[]);

/** Every rule with its targets as absolute paths below the resolved Home folder, in table order. */
export function resolveCleanupRules(home: string = HOME): ResolvedCleanupRule[] {
  // Makes Home absolute and removes a trailing slash, so "/home/bo/" becomes "/home/bo". The
  // lookup normalises its target the same way, and the exact comparison depends on both sides
  // agreeing.
  const root = path.resolve(home);
  // Taking relativeTargets out of the spread keeps it off the result. For Home "/Users/anna", the
  // components ".npm" and "_cacache" become "/Users/anna/.npm/_cacache". Each call builds new rule
  // objects and target lists, so different Homes do not mix, but the name and description objects
  // are still those of the table.
  return CLEANUP_RULES.map(({ relativeTargets, ...rule }) => ({
    ...rule,
    targets: relativeTargets.map((components) => path.join(root, ...components)),
  }));
}

export interface StorageDefinition {
  rule: ResolvedCleanupRule;
  /**
   * The rule's one target, the same string as rule.targets[0].
   */
  target: string;
  /**
   * False means the finding may be shown but no cleanup is offered for it.
   */
  action: boolean;
}

/**
 * Has no target field because a group acts on the whole rule.targets list.
 */
export interface StorageGroupDefinition {
  rule: ResolvedCleanupRule;
  action: boolean;
}

/**
 * The loose parameter type lets this accept a table rule as well as a resolved one; each carries
 * its paths under a different field.
 */
export function isGroupRule(rule: Pick<CleanupRule, "grouped"> & { targets?: readonly string[]; relativeTargets?: readonly unknown[] }): boolean {
  // A resolved list is preferred even when it is empty, since ?? passes over undefined and null
  // but not 0. With neither field present the count is 0.
  const count = rule.targets?.length ?? rule.relativeTargets?.length ?? 0;
  // The count decides even where the flag was left out: a rule with two targets is a group
  // regardless. Without that, it would be treated as single and its second target silently
  // dropped. A flagged rule with one target is a group too.
  return rule.grouped === true || count > 1;
}

/** Single-target rules and rule groups for one Home folder; each rule lands in exactly one list. */
export function cleanupDefinitions(home: string = HOME): { single: StorageDefinition[]; groups: StorageGroupDefinition[] } {
  const single: StorageDefinition[] = [];
  const groups: StorageGroupDefinition[] = [];
  for (const rule of resolveCleanupRules(home)) {
    // An absent flag means the rule can be acted on; just an explicit false turns it off.
    // isAllowedCleanupTarget applies the same test, so what is offered and what is accepted for
    // deletion agree.
    const action = rule.actionable !== false;
    // A rule that reaches the else branch has at most one target, so taking the first loses
    // nothing. Each rule must list at least one, or target would be undefined here despite its
    // type.
    if (isGroupRule(rule)) groups.push({ rule, action });
    else single.push({ rule, target: rule.targets[0], action });
  }
  // With the present table this gives 15 single definitions and 11 groups, each in table order.
  return { single, groups };
}

/** The table resolved once for the running user, and the two definition lists built from it. */
export const resolvedCleanupRules: readonly ResolvedCleanupRule[] = resolveCleanupRules(HOME);
/**
 * Computed once when the module loads, for HOME as it is then; code working on another Home has to
 * call cleanupDefinitions itself. This call resolves the table again, so the rule objects in the
 * two lists below are not the ones in resolvedCleanupRules. Match them by id, not by reference.
 */
const startDefinitions = cleanupDefinitions(HOME);
export const storageDefinitions: readonly StorageDefinition[] = startDefinitions.single;
export const storageGroupDefinitions: readonly StorageGroupDefinition[] = startDefinitions.groups;
