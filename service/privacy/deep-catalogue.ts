// Which regenerable data of this account deep cleanup offers: caches and old logs of developer
// tools, browsers and applications, and project build folders, grouped, with their risk, the
// programs that use them and the application whose icon stands for them. Locations that are
// excluded, absent or already held by an earlier row are dropped.
import { lstat, readdir } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { DeepCleanupMethod, DeepGroup, DeepRisk, DeepText } from "../../bridge/deep-cleanup";
import { CLEANUP_RULES } from "../scan/cleanup-rules";
import { discoverProjectArtifacts } from "../scan/project-artifacts";
import { isScanPathExcluded, scanPathsOverlap } from "../core/scan-paths";
import type { CleanupScanContext, SourceOwner } from "./cleanup-context";
import { darwinUserFolder, defaultDarwinUserFolderProbe, type DarwinUserFolderProbe } from "./darwin-user-folders";
import { assertDeepNotCancelled, projectArtifactSnapshot, type DeepFileOptions, type DeepSnapshot } from "./deep-snapshots";
import { privacyAccessFailure } from "./privacy-resource";

/**
 * One row of the catalogue. The builders below fill `paths` with candidate locations, and
 * `deepCleanDefinitions` then narrows that list to the ones that exist and are free to offer.
 */
export interface DeepCleanDefinition {
  key: string;
  group: DeepGroup;
  name: DeepText;
  paths: string[];
  description: DeepText;
  risk: DeepRisk;
  recommended: boolean;
  /**
   * Names of the programs that use the data, which differ by platform for some rows; an empty list
   * means that none are named.
   */
  applications: string[];
  owner?: SourceOwner;
  /**
   * Limits on which files inside the paths count, such as only those older than seven days or with
   * a matching name.
   */
  options?: Pick<DeepFileOptions, "olderThanDays" | "pattern" | "readOnly" | "maximumFiles">;
  /**
   * Left out when the row is deleted in the ordinary way, which is why "delete" is not a value
   * here. "none" marks a row that cannot be cleaned.
   */
  cleanupMethod?: Exclude<DeepCleanupMethod, "delete">;
  /**
   * Replaces the ordinary file scan for rows that need their own; here only project rows set it.
   */
  snapshot?: (path: string, until: number) => Promise<DeepSnapshot>;
}

const text = (zh: string, en: string): DeepText => ({ zh, en });
/**
 * The default description that `row` gives to a definition without its own.
 */
const REBUILD = text(
  "可重新生成的缓存。清理后首次启动或下载可能更慢，账号、设置和文档会保留。",
  "Regenerable cache. The next launch or download may be slower; accounts, settings and documents are kept.",
);
const DOWNLOADED = text(
  "已经下载的资源；清理后需要重新下载。请逐项确认，不会删除账号、配置或对话。",
  "Downloaded resources that must be downloaded again after cleanup. Review each source; accounts, settings and conversations are kept.",
);
const TEMPORARY = text(
  "当前用户七天前的临时文件和运行时缓存。请先退出相关应用；不会处理其他用户的目录。",
  "Temporary/runtime data for the current user older than seven days. Quit related applications first; other users’ directories are not processed.",
);

/**
 * A row must pass all three tests: not protected, not read-only and with a cleaning method. A row
 * without options or method passes the last two.
 */
export function supportsDeepCleanup(definition: DeepCleanDefinition): boolean {
  return definition.risk !== "protected" && !definition.options?.readOnly && definition.cleanupMethod !== "none";
}

/**
 * Written in lower case because they are compared with a lower-cased name.
 */
const PROTECTED_IDENTITIES = ["1password", "agilebits", "bitwarden", "keychain", "authenticator", "authy", "lastpass", "dashlane", "credential"];

/**
 * Matches anywhere in the name, so `com.agilebits.helper` is protected through "agilebits". The
 * macOS rows use it to leave out whole folders and sandboxes of password and credential tools.
 */
export function protectedIdentity(name: string): boolean {
  const lower = name.toLowerCase();
  return PROTECTED_IDENTITIES.some((word) => lower.includes(word));
}

export async function deepPathExists(path: string): Promise<boolean> {
  try {
    // `lstat` looks at the entry itself, so a symbolic link counts as existing even when its
    // target is gone.
    await lstat(path);
    return true;
  } catch (error) {
    // A failure is not simply read as absence; `privacyAccessFailure` decides what each error
    // means.
    return privacyAccessFailure(error);
  }
}

/**
 * `appName` matters only for the guessed bundle path, where the file name differs from the product
 * name: "Docker Desktop" is looked for as `/Applications/Docker.app`.
 */
function ownerLookup(context: CleanupScanContext, key: string, name: string, bundleIds: string[], appName = name): SourceOwner {
  // A shared bundle id or an equal name is enough. An application without a bundle id can match by
  // name alone.
  const found = context.applications.find((application) => (application.bundleId && bundleIds.includes(application.bundleId)) || application.name === name);
  // An empty icon path falls back to the application's location, as a missing one does.
  if (found) return { key, name: found.name, bundleIds, iconPaths: [found.iconPath || found.location] };
  // These are only guesses at the usual places and are not checked here; other platforms get no
  // icon path.
  const iconPaths = context.platform === "darwin" ? [`/Applications/${appName}.app`, `/System/Applications/${appName}.app`] : [];
  return { key, name, bundleIds, iconPaths };
}

/**
 * Defaults to a safe, recommended cache. The given fields are spread last and so win, which means
 * that a row with risk "review" must also set `recommended` to false itself.
 */
function row(partial: Partial<DeepCleanDefinition> & Pick<DeepCleanDefinition, "key" | "group" | "name" | "paths">): DeepCleanDefinition {
  return { description: REBUILD, risk: "safe", recommended: true, applications: [], ...partial };
}

const PROJECT_TOOLS = ["npm", "npx", "pnpm", "yarn", "bun", "gradle", "GradleDaemon", "mvn", "cargo", "rustc", "swift", "xcodebuild", "cmake", "ninja", "make"];

/**
 * Keyed by the rule's id. A rule without an entry gets an empty list in `ruleRows`.
 */
const RULE_APPLICATIONS: Record<string, string[]> = {
  "xcode-derived-data": ["Xcode", "xcodebuild", "swift-frontend", "clang"],
  "ios-device-support": ["Xcode", "xcodebuild"],
  "ios-simulator-caches": ["Simulator", "CoreSimulatorService"],
  "homebrew-downloads": ["brew"],
  "npm-content-cache": ["npm", "npx"],
  "pnpm-store": ["pnpm"],
  "yarn-cache": ["yarn"],
  "gradle-cache": ["gradle", "GradleDaemon"],
  "cocoapods-cache": ["pod"],
  "python-download-caches": ["pip", "pip3", "uv"],
  "go-build-caches": ["go"],
  "rust-download-caches": ["cargo", "rustc"],
  "android-cache": ["gradle", "GradleDaemon"],
  "maven-repository": ["mvn"],
  "claude-caches": ["Claude"],
  "codex-caches": ["Codex"],
  "antigravity-caches": ["Antigravity"],
  "grok-caches": ["Grok"],
  "work-app-caches": ["Slack", "Discord", "Notion"],
  "editor-app-caches": ["Visual Studio Code", "Cursor"],
};

/**
 * The id is tested before the category, so a rule such as `claude-caches` lands in "ai" whatever
 * category it has, and `ios-device-support` in "xcode".
 */
function ruleGroup(id: string, category: string): DeepGroup {
  if (id.startsWith("xcode-") || id.startsWith("ios-")) return "xcode";
  if (["claude", "codex", "grok", "antigravity"].some((word) => id.includes(word))) return "ai";
  if (category === "developer") return "development";
  if (category === "applications") return "application";
  return "system";
}

/** The health scan's rebuildable-data rules, as deep rows (macOS). */
function ruleRows(home: string): DeepCleanDefinition[] {
  // Browser rules are left out because `browserRows` lists those caches by profile. A rule without
  // an `actionable` field is kept; only an explicit false drops it. Targets with a "Service
  // Worker" segment are removed from the rules that remain.
  return CLEANUP_RULES.filter((rule) => rule.category !== "browsers" && rule.actionable !== false && rule.risk !== "protected").map((rule) =>
    row({
      key: rule.id,
      group: ruleGroup(rule.id, rule.category),
      name: rule.name,
      description:
        rule.id === "system-saved-state"
          ? text(
              "可能包含窗口恢复和未保存工作记录。请先保存工作并退出应用，清理后无法恢复这些状态。",
              "May include restoration data and unsaved work. Save your work and quit applications first; these states cannot be recovered after cleanup.",
            )
          : rule.description,
      risk: rule.risk,
      recommended: rule.risk === "safe",
      paths: rule.relativeTargets.filter((target) => !target.includes("Service Worker")).map((target) => posix.join(home, ...target)),
      applications: RULE_APPLICATIONS[rule.id] ?? [],
    }),
  );
}

/**
 * The platform's base folders, joined in that platform's path style.
 */
interface Folders {
  join: (...parts: string[]) => string;
  cache: string;
  config: string;
  local: string;
}

function folders(context: CleanupScanContext): Folders {
  // The style follows the platform in the context, not the one the code runs on, so Windows paths
  // can be built elsewhere too.
  const style = context.platform === "win32" ? win32 : posix;
  const { home, env, platform } = context;
  // An empty variable counts as unset. The value is worked out on every platform, but the rows use
  // it only on Windows.
  const local = env.LOCALAPPDATA || style.join(home, "AppData/Local");
  // On Windows the cache base is the local data folder itself, so a path below `cache` can be
  // application data there; `browserRows` takes account of this.
  const cache = platform === "darwin" ? style.join(home, "Library/Caches") : platform === "win32" ? local : env.XDG_CACHE_HOME || style.join(home, ".cache");
  const config =
    platform === "darwin"
      ? style.join(home, "Library/Application Support")
      : platform === "win32"
        ? env.APPDATA || style.join(home, "AppData/Roaming")
        : env.XDG_CONFIG_HOME || style.join(home, ".config");
  return { join: (...parts) => style.join(...parts), cache, config, local };
}

function developmentRows(context: CleanupScanContext, f: Folders): DeepCleanDefinition[] {
  const { home, platform } = context;
  const win = platform === "win32";
  // These hold dependencies or downloaded browsers rather than a plain cache, so their rows ask
  // for review and are not preselected.
  const review = new Set(["maven", "pnpm", "browser-automation"]);
  // Each entry is key, name, candidate paths and programs. Paths may name places that do not exist
  // on this machine or spellings that differ only in case; `deepCleanDefinitions` sorts that out.
  const rows: [string, DeepText, string[], string[]][] = [
    ["npm", text("npm 下载缓存", "npm download cache"), [f.join(home, ".npm/_cacache"), ...(win ? [f.join(f.local, "npm-cache/_cacache")] : [])], ["npm", "npx"]],
    ["npx", text("npx 临时运行缓存", "npx execution cache"), [f.join(home, ".npm/_npx")], ["npm", "npx"]],
    ["yarn", text("Yarn 下载缓存", "Yarn download cache"), [win ? f.join(f.cache, "Yarn/Cache") : f.join(f.cache, "Yarn"), f.join(f.cache, "yarn"), f.join(home, ".yarn/berry/cache")], ["yarn"]],
    [
      "pnpm",
      text("pnpm 包存储", "pnpm package store"),
      [platform === "darwin" ? f.join(home, "Library/pnpm/store") : win ? f.join(f.local, "pnpm/store") : f.join(home, ".local/share/pnpm/store")],
      ["pnpm"],
    ],
    ["bun", text("Bun 下载缓存", "Bun download cache"), [f.join(home, ".bun/install/cache")], ["bun"]],
    [
      "pip",
      text("Python 与 uv 下载缓存", "Python and uv download caches"),
      win ? [f.join(f.local, "pip/Cache"), f.join(f.local, "uv/cache")] : [f.join(f.cache, "pip"), f.join(f.cache, "uv")],
      ["pip", "pip3", "uv"],
    ],
    ["gradle", text("Gradle 构建与依赖缓存", "Gradle build and dependency cache"), [f.join(home, ".gradle/caches")], ["gradle", "GradleDaemon"]],
    ["maven", text("Maven 依赖仓库", "Maven dependency repository"), [f.join(home, ".m2/repository")], ["mvn"]],
    ["cargo", text("Cargo 下载缓存", "Cargo download cache"), [f.join(home, ".cargo/registry/cache"), f.join(home, ".cargo/git/db")], ["cargo", "rustc"]],
    ["go", text("Go 编译与模块下载缓存", "Go build and module download cache"), [f.join(f.cache, "go-build"), f.join(home, "go/pkg/mod/cache")], ["go"]],
    ["ccache", text("C/C++ 编译缓存", "C/C++ compiler cache"), [f.join(f.cache, "ccache"), f.join(f.cache, "sccache"), f.join(home, ".ccache")], ["clang", "gcc", "ccache", "sccache"]],
    ["node-gyp", text("Node 原生模块编译缓存", "Node native module build cache"), [f.join(f.cache, "node-gyp"), f.join(home, ".node-gyp")], ["node-gyp"]],
    ["electron-builder", text("Electron 构建下载缓存", "Electron build download cache"), [f.join(f.cache, "electron"), f.join(f.cache, "electron-builder")], ["electron-builder", "electron-rebuild"]],
    ["browser-automation", text("浏览器自动化下载", "Browser automation downloads"), [f.join(f.cache, "puppeteer"), f.join(f.cache, "ms-playwright")], ["playwright", "puppeteer"]],
    ["android", text("Android 工具缓存", "Android tool cache"), [f.join(home, ".android/cache")], ["gradle", "GradleDaemon"]],
    ["jetbrains", text("JetBrains 编辑器缓存", "JetBrains editor cache"), [f.join(f.cache, "JetBrains")], ["idea", "WebStorm", "PyCharm", "CLion", "Rider", "IntelliJ IDEA"]],
  ];
  return rows.map(([key, name, paths, applications]) =>
    row({ key, group: "development", name, paths, applications, ...(review.has(key) ? { risk: "review" as const, recommended: false } : {}) }),
  );
}

/**
 * `mac` and `other` are relative to the configuration folder and `windows` to the local data
 * folder. A browser without a folder for the platform gets no row, as with Arc outside macOS.
 */
const WEB_BROWSERS: { key: string; name: string; bundleId: string; mac: string; windows?: string; other?: string }[] = [
  { key: "chrome", name: "Google Chrome", bundleId: "com.google.Chrome", mac: "Google/Chrome", windows: "Google/Chrome/User Data", other: "google-chrome" },
  { key: "edge", name: "Microsoft Edge", bundleId: "com.microsoft.edgemac", mac: "Microsoft Edge", windows: "Microsoft/Edge/User Data", other: "microsoft-edge" },
  { key: "brave", name: "Brave Browser", bundleId: "com.brave.Browser", mac: "BraveSoftware/Brave-Browser", windows: "BraveSoftware/Brave-Browser/User Data", other: "BraveSoftware/Brave-Browser" },
  { key: "chromium", name: "Chromium", bundleId: "org.chromium.Chromium", mac: "Chromium", windows: "Chromium/User Data", other: "chromium" },
  { key: "vivaldi", name: "Vivaldi", bundleId: "com.vivaldi.Vivaldi", mac: "Vivaldi", windows: "Vivaldi/User Data", other: "vivaldi" },
  { key: "opera", name: "Opera", bundleId: "com.operasoftware.Opera", mac: "com.operasoftware.Opera", windows: "Opera Software/Opera Stable", other: "opera" },
  { key: "arc", name: "Arc", bundleId: "company.thebrowser.Browser", mac: "Arc/User Data" },
];

/**
 * Anchored at both ends: "Profile 2" matches, while "System Profile" and "Profile 2 old" do not.
 */
const PROFILE_FOLDER = /^(Default|Profile \d+|Guest Profile)$/;
/**
 * Only these subfolders of a profile are offered, never the profile itself, which also holds
 * history, cookies and passwords.
 */
const WEB_CACHES = ["Cache", "Code Cache", "GPUCache"];

async function browserRows(context: CleanupScanContext, f: Folders): Promise<DeepCleanDefinition[]> {
  const { platform } = context;
  const rows: DeepCleanDefinition[] = [];
  for (const browser of WEB_BROWSERS) {
    const folder = platform === "darwin" ? browser.mac : platform === "win32" ? browser.windows : browser.other;
    if (!folder) continue;
    const profileRoot = f.join(platform === "win32" ? f.local : f.config, folder);
    const paths: string[] = [];
    // Skipped on Windows, where the cache and local folders are the same: this path would be the
    // profile root itself, such as `Google/Chrome/User Data`, with all the user's data in it.
    if (platform !== "win32") paths.push(f.join(f.cache, folder));
    // Arc's cache folder carries its bundle id, unlike its data folder.
    if (browser.key === "arc") paths.push(f.join(f.cache, "company.thebrowser.Browser"));
    // A browser that is not installed, or whose folder cannot be read, simply contributes no
    // profiles.
    const entries = await readdir(profileRoot, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.isDirectory() && PROFILE_FOLDER.test(entry.name)) for (const cache of WEB_CACHES) paths.push(f.join(profileRoot, entry.name, cache));
    }
    // The same caches can also lie directly in the root, beside the profiles or where the root is
    // itself the profile. Those that do not exist are dropped later.
    for (const cache of WEB_CACHES) paths.push(f.join(profileRoot, cache));
    // The row is added even when no path exists; `deepCleanDefinitions` removes rows left without
    // paths. Program names are the display name on macOS and the executable's name elsewhere, so
    // Edge becomes `msedge`.
    rows.push(
      row({
        key: `browser-${browser.key}`,
        group: "browser",
        name: text(`${browser.name} 网页缓存`, `${browser.name} web cache`),
        paths,
        owner: ownerLookup(context, browser.key, browser.name, [browser.bundleId]),
        applications: platform === "darwin" ? [browser.name] : [browser.key === "edge" ? "msedge" : browser.key],
      }),
    );
  }
  // Firefox needs no profile walk, because its cache folder is named directly. On macOS that is a
  // folder of its own name, elsewhere one below `mozilla`.
  rows.push(
    row({
      key: "browser-firefox",
      group: "browser",
      name: text("Firefox 网页缓存", "Firefox web cache"),
      paths: [platform === "darwin" ? f.join(f.cache, "Firefox") : f.join(f.cache, "mozilla/firefox")],
      owner: ownerLookup(context, "firefox", "Firefox", ["org.mozilla.firefox"]),
      applications: [platform === "darwin" ? "Firefox" : "firefox"],
    }),
  );
  // Safari exists only on macOS and has a second cache inside its sandbox container.
  if (platform === "darwin") {
    rows.push(
      row({
        key: "browser-safari",
        group: "browser",
        name: text("Safari 网页缓存", "Safari web cache"),
        paths: [f.join(f.cache, "com.apple.Safari"), f.join(context.home, "Library/Containers/com.apple.Safari/Data/Library/Caches")],
        owner: ownerLookup(context, "safari", "Safari", ["com.apple.Safari"]),
        applications: ["Safari"],
      }),
    );
  }
  return rows;
}

/**
 * Data folder name, display name, bundle id and group. The first is looked up below the
 * configuration folder, the third below the cache folder.
 */
const APPLICATION_CACHES: [string, string, string, DeepGroup][] = [
  ["Code", "Visual Studio Code", "com.microsoft.VSCode", "development"],
  ["Cursor", "Cursor", "com.todesktop.230313mzl4w4u92", "development"],
  ["Slack", "Slack", "com.tinyspeck.slackmacgap", "application"],
  ["discord", "Discord", "com.hnc.Discord", "application"],
  ["Notion", "Notion", "notion.id", "application"],
  ["Figma", "Figma", "com.figma.Desktop", "application"],
  ["Postman", "Postman", "com.postmanlabs.mac", "application"],
  ["ChatGPT", "ChatGPT", "com.openai.chat", "ai"],
  ["Claude", "Claude", "com.anthropic.claudefordesktop", "ai"],
  ["Codex", "Codex", "com.openai.codex", "ai"],
  ["Antigravity", "Antigravity", "com.google.antigravity", "ai"],
  ["Docker Desktop", "Docker Desktop", "com.docker.docker", "container"],
];

function applicationRows(context: CleanupScanContext, f: Folders): DeepCleanDefinition[] {
  // Lists named cache subfolders only, so settings and documents beside them are not touched. The
  // key comes from the folder name: "Docker Desktop" gives `app-docker-desktop`.
  return APPLICATION_CACHES.map(([folder, name, bundleId, group]) =>
    row({
      key: `app-${folder.toLowerCase().replaceAll(" ", "-")}`,
      group,
      name: text(`${name} 可重建缓存`, `${name} regenerable cache`),
      paths: [...["Cache", "Code Cache", "GPUCache", "CachedData", "DawnCache"].map((cache) => f.join(f.config, folder, cache)), f.join(f.cache, bundleId)],
      owner: ownerLookup(context, bundleId, name, [bundleId]),
      applications: [name],
    }),
  );
}

function toolRows(context: CleanupScanContext, f: Folders): DeepCleanDefinition[] {
  const { home } = context;
  const rows: DeepCleanDefinition[] = [];
  if (context.platform === "darwin") {
    // Only the two log folders are named, and only files older than seven days count, so the
    // virtual disk that lies under the same container is outside the row.
    rows.push(
      row({
        key: "docker-diagnostics",
        group: "container",
        name: text("Docker 旧诊断日志", "Old Docker diagnostic logs"),
        paths: [f.join(home, "Library/Containers/com.docker.docker/Data/log"), f.join(home, "Library/Containers/com.docker.docker/Data/vms/0/log")],
        risk: "review",
        recommended: false,
        owner: ownerLookup(context, "docker", "Docker Desktop", ["com.docker.docker"], "Docker"),
        applications: ["Docker Desktop", "Docker", "com.docker.backend", "com.docker.virtualization", "vpnkit"],
        options: { olderThanDays: 7 },
        description: text(
          "仅处理七天前的诊断日志，保留镜像、容器、卷、虚拟盘和配置。请先退出 Docker。",
          "Only diagnostic logs older than seven days. Images, containers, volumes, virtual disks and configuration are kept. Quit Docker first.",
        ),
      }),
    );
  }
  // These tools keep their data in the home folder on each platform, so the rows are not limited
  // to macOS. Only named subfolders are listed, which leaves the credentials and sessions beside
  // them alone.
  rows.push(
    row({ key: "claude-code", group: "ai", name: text("Claude Code 缓存", "Claude Code cache"), paths: [f.join(home, ".claude/cache"), f.join(f.cache, "claude-cli-nodejs")] }),
    row({
      key: "codex-diagnostics",
      group: "ai",
      name: text("Codex 日志与临时缓存", "Codex logs and temporary cache"),
      paths: [f.join(home, ".codex/log"), f.join(home, ".codex/tmp")],
      description: text("仅处理诊断日志和临时文件，保留凭据、配置、会话与工作树。", "Only diagnostic logs and temporary files; credentials, settings, sessions and worktrees are kept."),
    }),
    row({ key: "huggingface-downloads", group: "ai", name: text("Hugging Face 下载缓存", "Hugging Face download cache"), paths: [f.join(home, ".cache/huggingface/xet")] }),
  );
  return rows;
}

/** macOS system rows; the per-user temporary and runtime-cache folders only when `getconf` names a trusted one. */
async function macSystemRows(context: CleanupScanContext, f: Folders, probe: DarwinUserFolderProbe): Promise<DeepCleanDefinition[]> {
  const { home } = context;
  // Returns a list of no or one row, so that the result can be spread into the rows below without
  // a test for null.
  const perUser = async (key: string, name: "DARWIN_USER_TEMP_DIR" | "DARWIN_USER_CACHE_DIR", label: DeepText): Promise<DeepCleanDefinition[]> => {
    const folder = await darwinUserFolder(home, name, probe);
    // Null means that the folder could not be confirmed as this user's own, and then nothing is
    // offered instead of a guessed path.
    if (!folder) return [];
    return [row({ key, group: "system", name: label, paths: [folder], risk: "review", recommended: false, options: { olderThanDays: 7 }, description: TEMPORARY })];
  };
  // Apple's own caches are named one by one here, because `macDynamicRows` passes over all folders
  // starting with `com.apple.`. The firmware row is narrowed to files ending in `.ipsw`, so
  // anything else in those folders stays.
  return [
    row({
      key: "system-old-logs",
      group: "system",
      name: text("旧日志与诊断报告", "Old logs and diagnostic reports"),
      paths: [f.join(home, "Library/Logs/DiagnosticReports"), f.join(home, "Library/Logs/CrashReporter")],
      options: { olderThanDays: 7 },
      description: text("七天前的诊断报告；保留近期记录和原始用户文件。", "Diagnostic reports older than seven days. Recent reports and original user files are kept."),
    }),
    ...(await perUser("user-temporary", "DARWIN_USER_TEMP_DIR", text("旧用户临时文件", "Old user temporary files"))),
    ...(await perUser("darwin-user-cache", "DARWIN_USER_CACHE_DIR", text("旧运行时缓存", "Old runtime caches"))),
    row({
      key: "system-cache",
      group: "system",
      name: text("系统可重建缓存", "Regenerable system caches"),
      paths: ["com.apple.helpd", "com.apple.QuickLook.thumbnailcache", "com.apple.GeoServices", "com.apple.parsecd"].map((name) => f.join(f.cache, name)),
    }),
    row({
      key: "ios-firmware",
      group: "system",
      name: text("iOS 固件下载", "iOS firmware downloads"),
      paths: [f.join(home, "Library/iTunes/iPhone Software Updates"), f.join(home, "Library/iTunes/iPad Software Updates")],
      risk: "review",
      recommended: false,
      options: { pattern: (name) => name.toLowerCase().endsWith(".ipsw") },
      description: DOWNLOADED,
    }),
  ];
}

/** Folders of Library/Caches and Library/Logs, and application sandboxes (macOS). */
async function macDynamicRows(context: CleanupScanContext, f: Folders): Promise<DeepCleanDefinition[]> {
  const rows: DeepCleanDefinition[] = [];
  for (const [folder, kind] of [
    [f.join(context.home, "Library/Caches"), "cache"],
    [f.join(context.home, "Library/Logs"), "logs"],
  ] as const) {
    // A folder that cannot be read counts as empty, so the other one is still listed.
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // Loose files, Apple's folders and those of password tools are left out. Apple caches that
      // may be cleaned are listed by name elsewhere.
      if (!entry.isDirectory() || entry.name.startsWith("com.apple.") || protectedIdentity(entry.name)) continue;
      // These folders are usually named after a bundle id or an application, so both are tried.
      // Without a match the row shows the folder name and has no owner.
      const application = context.applications.find((candidate) => candidate.bundleId === entry.name || candidate.name === entry.name);
      const label = application?.name ?? entry.name;
      // What an unknown folder holds cannot be told from its name, so each of these rows asks for
      // review. The seven-day limit applies to logs only.
      rows.push(
        row({
          key: `${kind === "cache" ? "user-cache" : "logs"}:${entry.name}`,
          group: kind === "cache" ? "user-cache" : "system",
          name: kind === "cache" ? text(`${label} 缓存`, `${label} cache`) : text(`${label} 日志`, `${label} logs`),
          paths: [f.join(folder, entry.name)],
          risk: "review",
          recommended: false,
          ...(kind === "logs" ? { options: { olderThanDays: 7 } } : {}),
          ...(application
            ? {
                owner: ownerLookup(context, application.bundleId || application.name, application.name, application.bundleId ? [application.bundleId] : []),
                applications: [application.name],
              }
            : {}),
        }),
      );
    }
  }
  for (const application of context.applications) {
    const bundleId = application.bundleId;
    // The bundle id becomes part of a path and of the row's key, so an id with a slash, a space or
    // other unusual characters gets no row.
    if (!bundleId || !/^[A-Za-z0-9.-]+$/.test(bundleId) || protectedIdentity(bundleId)) continue;
    const container = f.join(context.home, "Library/Containers", bundleId, "Data");
    // Only the caches and `tmp` of the sandbox are listed; the documents and settings in the same
    // `Data` folder stay. No risk is given, so the row is safe and recommended by default.
    rows.push(
      row({
        key: `sandbox:${bundleId}`,
        group: "application",
        name: text(`${application.name} 沙盒缓存`, `${application.name} sandbox cache`),
        paths: [f.join(container, "Library/Caches"), f.join(container, "tmp")],
        owner: ownerLookup(context, bundleId, application.name, [bundleId]),
        applications: [application.name],
      }),
    );
  }
  return rows;
}

async function projectRows(context: CleanupScanContext): Promise<DeepCleanDefinition[]> {
  // Project folders are only ever moved to the Trash, so without that ability no project rows are
  // offered and the search is skipped.
  const trash = context.trash;
  if (!trash) return [];
  let artifacts;
  try {
    artifacts = await discoverProjectArtifacts(context.home, Date.now(), context.signal, context.excludedPaths);
  } catch (error) {
    // An error raised while the signal is aborted is reported as a cancellation, whatever its own
    // message was; other errors are passed on.
    if (context.signal?.aborted) throw new Error("deep.cancelled");
    throw error;
  }
  // The search may also return normally after a cancellation, so the signal is tested once more
  // before any rows are built.
  assertDeepNotCancelled(context.signal);
  // Each artifact is a row of its own, so the user confirms build folders one at a time.
  return artifacts.map((artifact) =>
    row({
      key: `project:${artifact.target}`,
      group: "project",
      name: text(`${artifact.projectName} / ${artifact.artifactName}`, `${artifact.projectName} / ${artifact.artifactName}`),
      paths: [artifact.target],
      risk: "review",
      recommended: false,
      applications: PROJECT_TOOLS,
      description: text(
        "已识别的构建目录或项目依赖会移到废纸篓；保留项目根目录和源码。包含 Git 或密钥、扫描不完整、内容变化时不处理。",
        "Recognized build output or dependencies move to Trash; project roots and source are kept. Git/key material, incomplete scans or changed contents block cleanup.",
      ),
      cleanupMethod: "trash",
      // The path and time arguments are ignored, since the artifact already names its target. The
      // home folder, the Trash function and the signal are captured here for the later scan.
      snapshot: () => projectArtifactSnapshot(artifact, context.home, trash, 200_000, context.signal),
    }),
  );
}

/**
 * Builds every row for the platform, then walks them in order and lets each claim the locations
 * that are still free. The result holds only cleanable rows with at least one existing path, and
 * no location is offered twice.
 */
export async function deepCleanDefinitions(
  context: CleanupScanContext,
  probe: DarwinUserFolderProbe = defaultDarwinUserFolderProbe(),
): Promise<DeepCleanDefinition[]> {
  assertDeepNotCancelled(context.signal);
  const f = folders(context);
  const mac = context.platform === "darwin";
  // The order sets precedence, as the first row to claim a location keeps it. Named rows come
  // before the folders found by listing, so a cache with a known owner and risk is not taken by a
  // general "review" row.
  const catalogue: DeepCleanDefinition[] = [
    ...(mac ? ruleRows(context.home) : []),
    ...(mac ? await macSystemRows(context, f, probe) : []),
    ...developmentRows(context, f),
    ...(await browserRows(context, f)),
    ...applicationRows(context, f),
    ...toolRows(context, f),
    ...(mac ? await macDynamicRows(context, f) : []),
    ...(await projectRows(context)),
  ];
  const win = context.platform === "win32";
  const style = win ? win32 : posix;
  // Locations already claimed by any row, in the form used for comparison.
  const accepted: string[] = [];
  // Windows paths are compared without regard to case; elsewhere the spelling is kept as it is.
  const keyOf = (path: string) => (win ? path.toLowerCase() : path);
  for (const definition of catalogue) {
    if (!supportsDeepCleanup(definition)) continue;
    assertDeepNotCancelled(context.signal);
    const kept: string[] = [];
    // Normalizing first lets the set remove paths of one row that differ only in notation.
    for (const path of [...new Set(definition.paths.map((path) => style.normalize(path)))]) {
      const key = keyOf(path);
      if (isScanPathExcluded(path, context.excludedPaths, context.platform)) continue;
      // Project rows face this second test as well, because a build folder is moved as a whole and
      // would take an excluded folder inside it along.
      if (definition.group === "project" && scanPathsOverlap(path, context.excludedPaths, context.platform)) continue;
      // Refuses a path that equals, lies inside or contains a claimed one. If
      // `Library/Caches/Google/Chrome` is taken, the later row for `Library/Caches/Google` is
      // dropped whole. The added separator keeps `go` from matching `go-build`.
      const overlaps = accepted.some((root) => root === key || key.startsWith(root + style.sep) || root.startsWith(key + style.sep));
      // The disk is asked last, only for paths that passed the other tests. A missing path is not
      // claimed, so it cannot block a later row.
      if (overlaps || !(await deepPathExists(path))) continue;
      accepted.push(key);
      // The original spelling is kept for use; the lower-cased key serves only for comparison.
      kept.push(path);
    }
    // Overwrites the candidates in place, which is possible because each call builds its own row
    // objects.
    definition.paths = kept;
  }
  // Support is tested again because the loop skipped unsupported rows without clearing their
  // paths, so a check on the length alone would let them through.
  return catalogue.filter((definition) => supportsDeepCleanup(definition) && definition.paths.length > 0);
}

