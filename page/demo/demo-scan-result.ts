// The demo health scan result: one record per language, built from the page-load clock.
import { systemApplicationReason, uninstallOperation } from "../../bridge/application-uninstall";
import type { CandidateOperation, CleanupCandidate, FindingTrust, ScanApplication, ScanResult, TerminalFinding } from "../../bridge/scan";
import { DEMO_ACCOUNT, DEMO_HOME, DEMO_OWNER, GB, MB, type DemoLanguage } from "./demo-units";

/**
 * The trust constants are shared by table rows; this one backs every row whose risk is "safe". In
 * all six, an "exact" estimate goes together with the "measured-local-target" reason code, so
 * change the two as a pair.
 */
const SAFE_TRUST: FindingTrust = { confidence: "verified", reasonCodes: ["allowlisted-rebuildable-path", "measured-local-target"], estimateQuality: "exact" };
/**
 * Used for the hidden Home folder row, the only weak match in the table. Its size is still exact,
 * because confidence and estimateQuality vary independently.
 */
const CLUE_TRUST: FindingTrust = { confidence: "weak", reasonCodes: ["unmatched-local-identity", "age-only-signal", "measured-local-target"], estimateQuality: "exact" };
/**
 * The service rows carry no size, which is why the estimate is "unknown" here although the
 * confidence is strong.
 */
const SERVICE_TRUST: FindingTrust = { confidence: "strong", reasonCodes: ["managed-service", "registered-local-operation"], estimateQuality: "unknown" };
/**
 * The two application rows do give a size, but without the measured-target reason code the
 * estimate is only "approximate".
 */
const APPLICATION_TRUST: FindingTrust = { confidence: "strong", reasonCodes: ["registered-local-operation"], estimateQuality: "approximate" };
/**
 * Strong rather than verified: the node_modules row that uses it has risk "review", even though
 * its folder size is exact.
 */
const PROJECT_ARTIFACT_TRUST: FindingTrust = { confidence: "strong", reasonCodes: ["registered-local-operation", "measured-local-target"], estimateQuality: "exact" };
/**
 * Differs from the project artifact trust only by the extra log reason code, which comes first;
 * candidate() keeps the order of the codes.
 */
const DIAGNOSTICS_TRUST: FindingTrust = { confidence: "strong", reasonCodes: ["reviewable-application-log", "registered-local-operation", "measured-local-target"], estimateQuality: "exact" };

/**
 * Chinese always comes first. Both members are plain strings, so a swapped pair still compiles and
 * simply shows the wrong language.
 */
type Pair = readonly [zh: string, en: string];
/**
 * Only "en-US" selects the second text; every other language value falls through to the Chinese
 * one. candidate() and demoScanResult() make the same test by hand for the evidence lists and the
 * hostname, so a further language must be handled there too.
 */
const pick = (pair: Pair, language: DemoLanguage) => (language === "en-US" ? pair[1] : pair[0]);

/**
 * Interpolated into the location and both evidence texts of the node_modules row, so the three
 * cannot drift apart.
 */
const PROJECT = "~/Sources/pal-vane";
/**
 * Built from DEMO_HOME rather than "~", unlike the project path above, so the location, evidence
 * and consequence texts of the web UI row all show the expanded folder.
 */
const WEBUI_DIR = `${DEMO_HOME}/Sources/webui-lab`;
/**
 * Serves as the row's name and as the file name of its launch configuration in the evidence, so
 * both follow DEMO_ACCOUNT.
 */
const WEBUI_LABEL = `com.example.webui.${DEMO_ACCOUNT}`;

/**
 * Label for permanent deletion; the rows that use it set reversible to false.
 */
const CLEAN: Pair = ["永久清理", "Clean permanently"];
/**
 * Label for moves to the Trash; the rows that use it set reversible to true. Nothing ties label
 * and flag together, so a new row has to match them by hand.
 */
const TRASH: Pair = ["移到废纸篓", "Move to Trash"];
/**
 * Label for the "delete-storage-group" rows, where one action covers several cache folders at
 * once; these are permanent deletions as well.
 */
const LISTED: Pair = ["清理所列缓存", "Clean listed caches"];

/**
 * The bilingual source of one action. operation() turns it into a CandidateOperation by choosing
 * one text of each pair and leaving out optional keys that have no value.
 */
interface OperationRow {
  /**
   * Needed for entries of an operations list, which get no fallback id. A single action can omit
   * it and takes the id of its candidate.
   */
  id?: string;
  kind: CandidateOperation["kind"];
  label: Pair;
  consequence: Pair;
  reversible: boolean;
  /**
   * Separate from the candidate's size: the node_modules row repeats its 2.1 GB here, while the
   * RemoteDesk cleanup gives 286 MB although its candidate has no size at all.
   */
  estimatedBytes?: number;
  requiresAdmin?: boolean;
}

/**
 * The bilingual source of one cleanup finding. Optional fields left out here are also absent from
 * the built candidate instead of being null, so readers of the result must expect missing keys.
 */
interface CandidateRow {
  id: string;
  section: CleanupCandidate["section"];
  /**
   * Set on the storage rows only; service and application rows leave it out.
   */
  category?: string;
  name: Pair;
  subtitle: Pair;
  description: Pair;
  /**
   * The evidence texts spell the amount out again, for example 12.8 * GB beside "Uses 12.8 GB", so
   * a changed size needs both language lists changed too.
   */
  size?: number;
  /**
   * A fixed number of days that is not computed from the clock passed to demoScanResult().
   * Evidence texts repeat it, such as 37 beside "Last modified 37 days ago".
   */
  age?: number;
  risk: CleanupCandidate["risk"];
  trust: FindingTrust;
  status: Pair;
  /**
   * The two application rows omit it and name their path in the evidence instead.
   */
  location?: string;
  /**
   * Two separate lists instead of a list of pairs, so the compiler does not require the languages
   * to have equally many entries.
   */
  evidence: { zh: string[]; en: string[] };
  /**
   * Rows use either this or the operations list, never both. The type does not enforce that, and
   * candidate() would copy both if a row had them.
   */
  action?: OperationRow;
  operations?: OperationRow[];
  anomalies?: string[];
  /**
   * Raw numbers behind the texts of the same row. For the PostgreSQL service, 1_641_600 seconds
   * divided by 86_400 is exactly the 19 days in its evidence, and pid 1148 also appears in its
   * status, so edit them together.
   */
  metrics?: CleanupCandidate["serviceMetrics"];
}

/**
 * For paths, product names and identifiers that read alike in both languages; it lets them go
 * through pick() like any other pair.
 */
const same = (text: string): Pair => [text, text];

/**
 * Order matters: candidate() is mapped over this table, so the result lists storage, then
 * services, then applications exactly as written. Both languages stay in the rows, and a language
 * is chosen only when a result is built. The ids "demo-app-codeforge" and "demo-app-requester"
 * also occur as actionId in the application table, so rename them in both places.
 */
const CANDIDATES: CandidateRow[] = [
  {
    id: "demo-derived-data", section: "storage", category: "developer", name: same("Xcode DerivedData"),
    subtitle: same("~/Library/Developer/Xcode/DerivedData"),
    description: ["Xcode 的中间构建产物，下次构建时会重新生成。", "Intermediate build products that Xcode recreates on the next build."],
    size: 12.8 * GB, age: 18, risk: "safe", trust: SAFE_TRUST, status: ["可清理", "Reclaimable"], location: "~/Library/Developer/Xcode/DerivedData",
    evidence: { zh: ["占用 12.8 GB", "最近修改于 18 天前"], en: ["Uses 12.8 GB", "Last modified 18 days ago"] },
    action: { kind: "delete-storage", label: CLEAN, reversible: false, consequence: ["缓存会被永久删除并立即释放空间，Xcode 会在下次完整构建时重新生成。", "The cache is deleted for good and the space is freed at once; Xcode recreates it on the next full build."] },
  },
  {
    id: "demo-npm", section: "storage", category: "developer", name: ["npm 内容缓存", "npm content cache"],
    subtitle: same("~/.npm/_cacache"),
    description: ["npm 的下载缓存，安装依赖时会重新下载。", "npm's download cache; packages are downloaded again when dependencies are installed."],
    size: 4.6 * GB, age: 37, risk: "safe", trust: SAFE_TRUST, status: ["可清理", "Reclaimable"], location: "~/.npm/_cacache",
    evidence: { zh: ["占用 4.6 GB", "最近修改于 37 天前"], en: ["Uses 4.6 GB", "Last modified 37 days ago"] },
    action: { kind: "delete-storage", label: CLEAN, reversible: false, consequence: ["缓存会被永久删除并立即释放空间，npm 之后可能重新下载。", "The cache is deleted for good and the space is freed at once; npm may download packages again."] },
  },
  {
    id: "demo-project-node-modules", section: "storage", category: "developer", name: same("node_modules"),
    subtitle: ["pal-vane · Node.js 依赖目录", "pal-vane · Node.js dependencies"],
    description: ["可重建的项目依赖，源代码保留，npm 会重新创建该文件夹。", "Rebuildable project dependencies; the sources stay and npm recreates the folder."],
    size: 2.1 * GB, age: 9, risk: "review", trust: PROJECT_ARTIFACT_TRUST, status: ["开发者产物", "Developer artifact"], location: `${PROJECT}/node_modules`,
    evidence: { zh: [`项目：${PROJECT}`, "占用 2.1 GB", "最近修改于 9 天前"], en: [`Project: ${PROJECT}`, "Uses 2.1 GB", "Last modified 9 days ago"] },
    action: { kind: "trash-project-artifact", label: TRASH, reversible: true, estimatedBytes: 2.1 * GB, consequence: ["依赖文件夹会移到废纸篓，之后可能需要重新下载依赖。", "The dependency folder moves to the Trash; dependencies may be downloaded again."] },
  },
  {
    id: "demo-quillby-cache", section: "storage", category: "applications", name: ["Quillby 可重建缓存", "Quillby rebuildable caches"],
    subtitle: ["8 个确定性规则目录", "8 deterministic rule targets"],
    description: ["网页、GPU 与下载缓存；登录状态、设置、对话和项目都会保留。", "Web, GPU and download caches; sign-in, settings, conversations and projects are kept."],
    size: 2.4 * GB, age: 3, risk: "safe", trust: SAFE_TRUST, status: ["可安全重建", "Safely rebuildable"], location: "~/Library/Application Support/Quillby",
    evidence: { zh: ["合计占用 2.4 GB", "只匹配内置缓存目录"], en: ["Uses 2.4 GB in total", "Matches only built-in cache paths"] },
    action: { kind: "delete-storage-group", label: LISTED, reversible: false, consequence: ["只永久删除所列的可重建缓存文件夹，Quillby 之后可能重新下载内容。", "Only the listed rebuildable cache folders are deleted for good; Quillby may download content again."] },
  },
  {
    id: "demo-harbor-cache", section: "storage", category: "browsers", name: ["Harbor 网页缓存", "Harbor web caches"],
    subtitle: ["2 个确定性规则目录", "2 deterministic rule targets"],
    description: ["Harbor 浏览器的网页与网络缓存；历史记录、书签、Cookie 和登录状态都会保留。", "The Harbor browser's web and network caches; history, bookmarks, cookies and sign-in state are kept."],
    size: 1.1 * GB, age: 1, risk: "safe", trust: SAFE_TRUST, status: ["可安全重建", "Safely rebuildable"], location: "~/Library/Containers/com.example.harbor/Data/Library/Caches",
    evidence: { zh: ["合计占用 1.1 GB", "不包含浏览器个人资料数据"], en: ["Uses 1.1 GB in total", "Browser profile data is excluded"] },
    action: { kind: "delete-storage-group", label: LISTED, reversible: false, consequence: ["只删除 Harbor 的缓存文件夹，浏览器个人资料保留。", "Only Harbor's cache folders go; the browser profile stays."] },
  },
  {
    id: "demo-sandbox-cache", section: "storage", category: "applications", name: same("com.example.chatdesk"),
    subtitle: ["沙盒应用缓存", "Sandboxed application cache"],
    description: ["一个 macOS 沙盒应用的缓存文件夹；账户、设置和工作区数据都会保留。", "The cache folder of a sandboxed macOS application; accounts, settings and workspace data are kept."],
    size: 786 * MB, age: 5, risk: "safe", trust: SAFE_TRUST, status: ["结构已验证", "Structure verified"], location: "~/Library/Containers/com.example.chatdesk/Data/Library/Caches",
    evidence: { zh: ["仅匹配 Caches 目录", "占用 786 MB"], en: ["Matches only the Caches folder", "Uses 786 MB"] },
    action: { kind: "delete-storage", label: CLEAN, reversible: false, consequence: ["只删除这个容器的缓存文件夹。", "Only this container's cache folder goes."] },
  },
  {
    id: "demo-diagnostics", section: "storage", category: "logs", name: ["诊断与崩溃报告", "Diagnostic and crash reports"],
    subtitle: same("~/Library/DiagnosticReports"),
    description: ["macOS 与应用的旧诊断报告，删除后会失去排查历史。", "Old diagnostic reports of macOS and applications; their troubleshooting history is lost."],
    size: 286 * MB, age: 22, risk: "review", trust: DIAGNOSTICS_TRUST, status: ["建议确认", "Review first"], location: "~/Library/DiagnosticReports",
    evidence: { zh: ["占用 286 MB", "最近修改于 22 天前"], en: ["Uses 286 MB", "Last modified 22 days ago"] },
    action: { kind: "delete-storage", label: ["永久清理报告", "Delete reports permanently"], reversible: false, consequence: ["旧报告会被永久删除，文档和设置不受影响。", "Old reports are deleted for good; documents and settings are untouched."] },
  },
  {
    id: "demo-hidden-item", section: "storage", category: "applications", name: same(".inkling"),
    subtitle: ["Home 隐藏项目", "Hidden Home item"],
    description: [
      "没有已安装的 macOS 应用或可执行命令与它对应；清理顾问可以把它与本机服务、配置名称、安装记录和 shell 引用关联起来分析。",
      "No installed macOS application or executable command matches this item; the advisor can relate it to local services, configuration names, package receipts and shell references.",
    ],
    size: 84 * MB, age: 64, risk: "review", trust: CLUE_TRUST, status: ["需确认归属", "Ownership review"], location: "~/.inkling",
    evidence: {
      zh: ["隐藏位置：~/.inkling", "未匹配到已安装的 macOS 应用或可执行命令", "最近修改于 64 天前"],
      en: ["Hidden location: ~/.inkling", "No installed macOS application or executable command was matched", "Last modified 64 days ago"],
    },
    action: { kind: "trash-home-artifact", label: TRASH, reversible: true, consequence: ["隐藏文件夹及其数据会移到废纸篓；若仍有程序使用它，相关设置可能被重置。", "The hidden folder and its data move to the Trash; settings may reset if something still uses it."] },
  },
  {
    id: "demo-postgres", section: "services", name: same("postgresql@14"),
    subtitle: ["Homebrew 后台服务", "Homebrew background service"],
    description: ["该服务在登录后持续运行；停止它不会卸载，也不妨碍以后再次启动。", "The service runs continuously after login; stopping it neither uninstalls it nor prevents starting it again."],
    risk: "review", trust: SERVICE_TRUST, status: ["运行中，PID 1148", "Running, PID 1148"], location: "/usr/local/opt/postgresql@14",
    evidence: { zh: [`运行用户：${DEMO_ACCOUNT}`, "已连续运行 19 天", "CPU 34.2% · 内存 1.4 GB"], en: [`Running as user: ${DEMO_ACCOUNT}`, "Running continuously for 19 days"] },
    anomalies: ["high-cpu", "high-memory"], metrics: { pid: 1148, cpuPercent: 34.2, memoryBytes: 1.4 * GB, runningSeconds: 1_641_600 },
    action: { kind: "stop-brew-service", label: ["停止服务", "Stop service"], reversible: true, consequence: ["服务会立即停止，并且不再随登录启动。", "The service stops at once and no longer starts at login."] },
  },
  {
    id: "demo-remotedesk", section: "services", name: same("com.example.remotedesk.agent"),
    subtitle: ["RemoteDesk 远程控制 · 用户登录启动项", "RemoteDesk remote control · user login item"],
    description: [
      "从启动配置中的可执行路径找到了关联应用；可以只停止服务，也可以连同精确匹配的数据一起移除应用。",
      "The related application was found from the executable path in the launch configuration; you can stop the service only or remove the application with its exact-match data.",
    ],
    risk: "review", trust: SERVICE_TRUST, status: ["已加载", "Loaded"], location: "/Applications/RemoteDesk.app",
    evidence: {
      zh: ["配置：~/Library/LaunchAgents/com.example.remotedesk.agent.plist", "程序：/Applications/RemoteDesk.app/Contents/MacOS/RemoteDesk", "关联应用：/Applications/RemoteDesk.app", "Bundle ID：com.example.remotedesk.client", "检测到 4 项精确匹配的用户数据"],
      en: ["Config: ~/Library/LaunchAgents/com.example.remotedesk.agent.plist", "Program: /Applications/RemoteDesk.app/Contents/MacOS/RemoteDesk", "Related app: /Applications/RemoteDesk.app", "Bundle ID: com.example.remotedesk.client", "Found 4 exact-match user data items"],
    },
    operations: [
      { id: "demo-remotedesk-stop", kind: "stop-launch-agent", label: ["仅停止服务", "Stop service only"], reversible: true, consequence: ["进程会停止，应用、配置和用户数据都会保留。", "The process stops; the application, configuration and user data stay."] },
      {
        id: "demo-remotedesk-cleanup", kind: "trash-service-software", label: ["卸载并清理检测到的数据", "Uninstall and clean detected data"], reversible: true, estimatedBytes: 286 * MB, requiresAdmin: true,
        consequence: ["先停止服务，再把应用、登录启动项和 4 项精确匹配的数据移到废纸篓；文档和非精确匹配的数据保留。", "The service is stopped, then the application, its login item and the 4 exact-match data items move to the Trash; documents and non-exact matches stay."],
      },
    ],
  },
  {
    id: "demo-webui", section: "services", name: same(WEBUI_LABEL),
    subtitle: ["用户登录启动项", "User login item"],
    description: [
      "已从启动配置确认服务的工作目录；可以只移除登录启动项，或在该目录中的源代码和数据不再需要时，连同相关服务移除整个目录。",
      "The service's working directory was confirmed from the launch configuration; you can remove only the login item or, when the sources and data in that folder are no longer needed, the related services together with the whole folder.",
    ],
    risk: "review", trust: SERVICE_TRUST, status: ["已停止", "Stopped"], location: WEBUI_DIR,
    evidence: {
      zh: [`配置：~/Library/LaunchAgents/${WEBUI_LABEL}.plist`, "程序：/bin/bash", `服务目录：${WEBUI_DIR}`],
      en: [`Config: ~/Library/LaunchAgents/${WEBUI_LABEL}.plist`, "Program: /bin/bash", `Service folder: ${WEBUI_DIR}`],
    },
    operations: [
      { id: "demo-webui-remove-startup", kind: "trash-launch-agent-config", label: ["移除启动项", "Remove login item"], reversible: true, consequence: ["已停止服务的启动配置会移到废纸篓，程序目录和用户数据保留。", "The stopped service's launch configuration moves to the Trash; the program folder and user data stay."] },
      {
        id: "demo-webui-remove-directory", kind: "trash-service-directory", label: ["移除相关服务并删除目录", "Remove related services and the folder"], reversible: true,
        consequence: [`使用同一目录的服务会被停止，2 个启动配置和整个目录 ${WEBUI_DIR} 会连同其中的源代码、虚拟环境和数据移到废纸篓。`, `The services that use the same folder are stopped, and 2 launch configurations and the whole folder ${WEBUI_DIR} move to the Trash with the sources, virtual environment and data inside.`],
      },
    ],
  },
  {
    id: "demo-app-codeforge", section: "applications", name: same("Codeforge Studio Preview"),
    subtitle: ["版本 2023.1 Canary 8", "Version 2023.1 Canary 8"],
    description: ["发现多个相同 Bundle ID 的副本，请先确认项目兼容性。", "Several copies with the same bundle identifier were found, so check project compatibility first."],
    size: 2.1 * GB, age: 412, risk: "review", trust: APPLICATION_TRUST, status: ["重复版本", "Duplicate version"],
    evidence: { zh: ["旧副本：/Applications/Codeforge Studio Preview.app", "另有当前版本 2025.1"], en: ["Old copy: /Applications/Codeforge Studio Preview.app", "Current version 2025.1 is also installed"] },
    action: { kind: "trash", label: TRASH, reversible: true, consequence: ["这个应用副本会移到废纸篓，它的数据和偏好设置保留。", "The application copy moves to the Trash; its data and preferences stay."] },
  },
  {
    id: "demo-app-requester", section: "applications", name: same("Requester"),
    subtitle: ["版本 10.21.4", "Version 10.21.4"],
    description: ["Spotlight 记录显示它已超过三个月未被使用。", "Spotlight records show no use for more than three months."],
    size: 713 * MB, age: 286, risk: "review", trust: APPLICATION_TRUST, status: ["3 个月未使用", "Not used for 3+ months"],
    evidence: { zh: ["286 天未使用", "位置：/Applications/Requester.app"], en: ["Not used for 286 days", "Location: /Applications/Requester.app"] },
    action: { kind: "trash", label: TRASH, reversible: true, consequence: ["应用会移到废纸篓，它的文档、数据和偏好设置保留。", "The application moves to the Trash; its documents, data and preferences stay."] },
  },
];

/**
 * Builds one operation in the chosen language. The optional id is the fallback that candidate()
 * passes for a single action; the operations list passes none.
 */
function operation(row: OperationRow, language: DemoLanguage, id?: string): CandidateOperation {
  const built: CandidateOperation = { kind: row.kind, label: pick(row.label, language), consequence: pick(row.consequence, language), reversible: row.reversible };
  // The row's own id wins. The npm action has none and becomes "demo-npm" after its candidate,
  // while "demo-remotedesk-stop" keeps its own.
  const own = row.id ?? id;
  // With neither an own id nor a fallback, the key is left out rather than set to undefined.
  if (own) built.id = own;
  // Compared with undefined, not tested for truth, so an estimate of 0 bytes would still be
  // reported.
  if (row.estimatedBytes !== undefined) built.estimatedBytes = row.estimatedBytes;
  // Only true is ever written; a row with false and a row without the flag give the same result, a
  // missing key.
  if (row.requiresAdmin) built.requiresAdmin = true;
  return built;
}

/**
 * Converts one table row for one language. Arrays and metrics are copied, so a caller that changes
 * a returned candidate does not alter the module-level tables or the next result.
 */
function candidate(row: CandidateRow, language: DemoLanguage): CleanupCandidate {
  // The row's nested trust record is flattened here into confidence, reasonCodes and
  // estimateQuality. Copying reasonCodes matters most, because several rows point to the same
  // trust constant and a shared array would spread a change to all of them.
  const built: CleanupCandidate = {
    id: row.id,
    section: row.section,
    name: pick(row.name, language),
    subtitle: pick(row.subtitle, language),
    description: pick(row.description, language),
    risk: row.risk,
    status: pick(row.status, language),
    evidence: [...(language === "en-US" ? row.evidence.en : row.evidence.zh)],
    confidence: row.trust.confidence,
    reasonCodes: [...row.trust.reasonCodes],
    estimateQuality: row.trust.estimateQuality,
  };
  // The names differ from here on: category becomes cleanupCategory, size becomes sizeBytes and
  // age becomes ageDays.
  if (row.category) built.cleanupCategory = row.category;
  // A size of 0 is kept, and only a missing one drops the key. Service rows therefore have no
  // sizeBytes, which is different from occupying nothing.
  if (row.size !== undefined) built.sizeBytes = row.size;
  // Same rule as for the size: an age of 0 days, meaning today, would survive.
  if (row.age !== undefined) built.ageDays = row.age;
  if (row.location) built.location = row.location;
  if (row.anomalies) built.serviceAnomalies = [...row.anomalies];
  // A shallow copy is enough for the metrics in the table, which hold only numbers.
  if (row.metrics) built.serviceMetrics = { ...row.metrics };
  // Passing the candidate's id makes a single action addressable by the same id as its finding.
  if (row.action) built.action = operation(row.action, language, row.id);
  // No fallback id here: sibling operations would otherwise end up with the same one and could not
  // be told apart. Each entry in the table therefore brings its own.
  if (row.operations) built.operations = row.operations.map((entry) => operation(entry, language));
  return built;
}

/**
 * The source of one inventory entry. Its texts are plain strings because names, versions and paths
 * are the same in both languages; only the action or the protection reason is worded per language.
 */
interface ApplicationRow {
  id: string;
  name: string;
  version: string;
  bundleId: string;
  location: string;
  size: number;
  /**
   * A fixed ISO timestamp, or null when no use is recorded, as for Boardly. It does not move with
   * the scan clock.
   */
  lastUsedAt: string | null;
  /**
   * Agrees with the path in the table: "/Applications" is shared, "~/Applications" is user and
   * "/System/Applications" is system. Nothing derives it, so keep the two in step.
   */
  scope: ScanApplication["scope"];
  /**
   * Decides whether the entry can be uninstalled. Without it, application() gives a protection
   * reason instead of an action, as happens for App Store.
   */
  actionId?: string;
  unused?: boolean;
  /**
   * Its mere presence marks the application as updatable; there is no separate flag, and the
   * version strings are not compared.
   */
  update?: { latest: string; source: string; mode: string; token?: string };
  executable?: string;
  schemes?: string[];
  backgroundOnly?: boolean;
}

/**
 * Codeforge and Requester also appear as cleanup candidates, with the same version and size in
 * both tables, so edit them together. Their last-used values lie 412 and 286 days before one
 * common day, matching the candidates' ages; moving one value alone would break that match.
 */
const APPLICATIONS: ApplicationRow[] = [
  { id: "demo-inventory-codeforge", name: "Codeforge Studio Preview", version: "2023.1 Canary 8", bundleId: "com.example.codeforge.studio", location: "/Applications/Codeforge Studio Preview.app", size: 2.1 * GB, lastUsedAt: "2025-06-09T03:20:00.000Z", scope: "shared", unused: true, actionId: "demo-app-codeforge" },
  { id: "demo-inventory-requester", name: "Requester", version: "10.21.4", bundleId: "com.example.requester", location: "/Applications/Requester.app", size: 713 * MB, lastUsedAt: "2025-10-13T08:45:00.000Z", scope: "shared", unused: true, actionId: "demo-app-requester" },
  { id: "demo-inventory-lumen", name: "Lumen Browser", version: "1.102.0", bundleId: "com.example.lumen", location: "/Applications/Lumen Browser.app", size: 624 * MB, lastUsedAt: "2026-07-26T01:14:00.000Z", scope: "shared", actionId: "demo-app-lumen" },
  { id: "demo-inventory-quillcode", name: "Quill Code", version: "1.102.2", bundleId: "com.example.quillcode", location: "/Applications/Quill Code.app", size: 548 * MB, lastUsedAt: "2026-07-25T12:06:00.000Z", scope: "shared", update: { latest: "1.103.0", source: "homebrew-cask", mode: "direct" }, actionId: "demo-app-quillcode" },
  { id: "demo-inventory-teamline", name: "Teamline", version: "8.3.5", bundleId: "com.example.teamline", location: "/Applications/Teamline.app", size: 1.2 * GB, lastUsedAt: "2026-07-26T01:00:00.000Z", scope: "shared", update: { latest: "9.0.1", source: "mac-app-store", mode: "external", token: "1000000001" }, actionId: "demo-app-teamline" },
  { id: "demo-inventory-boardly", name: "Boardly", version: "0.8.97", bundleId: "com.example.boardly", location: "~/Applications/Boardly.app", size: 391 * MB, lastUsedAt: null, scope: "user", actionId: "demo-app-boardly" },
  { id: "demo-inventory-swiftload", name: "Swiftload", version: "5.80.5", bundleId: "com.example.swiftload", location: "/Applications/Swiftload.app", size: 691 * MB, lastUsedAt: "2026-07-24T12:06:00.000Z", scope: "shared", executable: "Swiftload", schemes: ["swiftload", "ed2k", "magnet"], actionId: "demo-app-swiftload" },
  { id: "demo-inventory-quillby-handler", name: "Quillby CLI URL Handler", version: "1.0", bundleId: "com.example.quillby.cli-url-handler", location: "~/Applications/Quillby CLI URL Handler.app", size: 1.2 * MB, lastUsedAt: null, scope: "user", backgroundOnly: true, executable: "quillby", schemes: ["quillby-cli"], actionId: "demo-app-quillby-handler" },
  { id: "demo-inventory-app-store", name: "App Store", version: "3.0", bundleId: "com.apple.AppStore", location: "/System/Applications/App Store.app", size: 45 * MB, lastUsedAt: "2026-07-29T01:00:00.000Z", scope: "system", executable: "App Store", schemes: ["itms-apps", "macappstore"] },
];

/**
 * Converts one inventory row. Unlike candidate(), it writes explicit defaults for most omitted
 * values: null for executable and latestVersion, an empty list for URL schemes and false for the
 * flags.
 */
function application(row: ApplicationRow, language: DemoLanguage): ScanApplication {
  const built: ScanApplication = {
    id: row.id,
    name: row.name,
    version: row.version,
    bundleId: row.bundleId,
    location: row.location,
    sizeBytes: row.size,
    lastUsedAt: row.lastUsedAt,
    scope: row.scope,
    backgroundOnly: row.backgroundOnly ?? false,
    executable: row.executable ?? null,
    urlSchemes: [...(row.schemes ?? [])],
    unused: row.unused ?? false,
    updateAvailable: Boolean(row.update),
    latestVersion: row.update?.latest ?? null,
  };
  // These three keys exist only when there is an update, whereas updateAvailable and latestVersion
  // are always present.
  if (row.update) {
    built.updateSource = row.update.source;
    built.updateMode = row.update.mode;
    // Quill Code has no token, so its entry carries source and mode alone; Teamline has one and
    // gets all three keys.
    if (row.update.token) built.updateToken = row.update.token;
  }
  // Binds the chosen language, so the two bridge helpers below can be handed a function that takes
  // both wordings. The argument order must stay Chinese, then English, to match Pair.
  const text = (zh: string, en: string) => pick([zh, en], language);
  // Exactly one of action and protectedReason is set on every entry, so a consumer can tell
  // removable applications from protected ones by which key is there.
  if (row.actionId) built.action = uninstallOperation(row.actionId, text);
  else built.protectedReason = systemApplicationReason(text);
  return built;
}

/**
 * The bilingual source of one terminal finding. Code, severity and duration are independent of
 * language and pass through unchanged.
 */
interface FindingRow {
  id: string;
  code: TerminalFinding["code"];
  severity: TerminalFinding["severity"];
  /**
   * In milliseconds, and given only for the two findings that report a measured time; the others
   * describe a configuration pattern.
   */
  durationMs?: number;
  source: Pair;
  title: Pair;
  detail: Pair;
  recommendation?: Pair;
  /**
   * Has no id of its own, because finding() reuses the id of the finding it belongs to.
   */
  fix?: { label: Pair; consequence: Pair };
}

/**
 * The times must add up across the rows and the terminal block of demoScanResult(): 1240 ms
 * startup minus the 34 ms baseline is the 1206 ms charged to the configuration. The detail texts
 * spell out the same figures in both languages.
 */
const FINDINGS: FindingRow[] = [
  {
    id: "demo-terminal-total", code: "shell_startup_slow", severity: "slow", durationMs: 1240, source: same("/bin/zsh"),
    title: ["交互 shell 启动偏慢", "Interactive shell startup is slow"],
    detail: ["三次测量的中位数：完整配置下启动需要 1240 ms。", "Median of three measurements: 1240 ms with the full configuration."],
    recommendation: ["先处理下面的同步初始化项目，然后重新扫描。", "Handle the synchronous initialization findings below, then scan again."],
  },
  {
    id: "demo-terminal-config", code: "shell_config_cost_high", severity: "slow", durationMs: 1206, source: ["启动基线对比", "Startup baseline comparison"],
    title: ["配置层额外耗时", "Configuration adds significant startup time"],
    detail: ["干净基线为 34 ms，你的配置额外增加约 1206 ms。", "The clean baseline is 34 ms; your configuration adds about 1206 ms."],
  },
  {
    id: "demo-terminal-nvm", code: "nvm_eager_load", severity: "notice", source: same("~/.zshrc:86"),
    title: ["NVM 在启动阶段加载", "NVM loads during startup"],
    detail: ["NVM 的 shell 脚本在启动时同步读取文件系统。", "NVM's shell scripts read the file system synchronously at startup."],
    recommendation: ["改为在第一次调用 node、npm 或 nvm 时再加载。", "Load it lazily on the first call of node, npm or nvm."],
    fix: { label: ["暂停自动初始化", "Disable automatic initialization"], consequence: ["先备份 .zshrc，再注释掉 NVM 的自动初始化。", "Backs up .zshrc, then comments out NVM's automatic initialization."] },
  },
  {
    id: "demo-terminal-compinit", code: "compinit_detected", severity: "notice", source: same("~/.zshrc:42"),
    title: ["Zsh 补全系统初始化", "Zsh completion initializes more than once"],
    detail: ["compinit 被重复调用。", "compinit is called more than once."],
    recommendation: ["只保留第一次调用。", "Keep the first call only."],
    fix: { label: ["移除重复初始化", "Remove duplicate initialization"], consequence: ["先备份 .zshrc，保留第一次调用并注释掉之后的调用。", "Backs up .zshrc, keeps the first call and comments out the later ones."] },
  },
];

/**
 * Follows the pattern of candidate(): required fields first, then optional keys only where the row
 * has a value.
 */
function finding(row: FindingRow, language: DemoLanguage): TerminalFinding {
  const built: TerminalFinding = { id: row.id, code: row.code, severity: row.severity, source: pick(row.source, language), title: pick(row.title, language), detail: pick(row.detail, language) };
  // A duration of 0 ms would be kept, since only undefined counts as missing.
  if (row.durationMs !== undefined) built.durationMs = row.durationMs;
  if (row.recommendation) built.recommendation = pick(row.recommendation, language);
  // Fix and finding share one id, so a request that names "demo-terminal-nvm" identifies both.
  // Renaming the finding renames its fix with it.
  if (row.fix) built.fix = { id: row.id, label: pick(row.fix.label, language), consequence: pick(row.fix.consequence, language) };
  return built;
}

/** The demo scan in one language; `completedAt` defaults to the page-load time. */
export function demoScanResult(now: number, language: DemoLanguage, completedAt: number = now): ScanResult {
  // Every call builds new objects from the tables. Only the two timestamps follow the clock: the
  // start is always 42 seconds before now, so with the default end the scan spans 42 seconds, and
  // with completedAt 5 seconds after now it spans 47. Section timings, ages and last-used values
  // stay fixed. Both times are epoch milliseconds and must be finite, because toISOString() throws
  // a RangeError on an invalid date.
  return {
    scanId: "browser-demo",
    startedAt: new Date(now - 42_000).toISOString(),
    completedAt: new Date(completedAt).toISOString(),
    system: {
      hostname: language === "en-US" ? `${DEMO_OWNER}'s Notebook` : `${DEMO_OWNER} 的笔记本电脑`,
      osVersion: "15.5",
      diskTotalBytes: 494 * GB,
      diskFreeBytes: 68.4 * GB,
      memoryTotalBytes: 32 * GB,
      memoryUsedBytes: 21.7 * GB,
      uptimeSeconds: 1_670_400,
    },
    candidates: CANDIDATES.map((row) => candidate(row, language)),
    applications: APPLICATIONS.map((row) => application(row, language)),
    ignoredApplications: [],
    terminal: {
      shell: "/bin/zsh",
      baselineMs: 34,
      startupMs: 1240,
      sampleCount: 3,
      configFiles: [
        { logicalPath: "~/.zshenv", exists: false },
        { logicalPath: "~/.zprofile", exists: true, lineCount: 18, sizeBytes: 624 },
        { logicalPath: "~/.zshrc", exists: true, lineCount: 142, sizeBytes: 5840 },
        { logicalPath: "~/.zlogin", exists: false },
      ],
      findings: FINDINGS.map((row) => finding(row, language)),
    },
    timings: [
      { section: "system", durationMs: 120 },
      { section: "services", durationMs: 680 },
      { section: "storage", durationMs: 4210 },
      { section: "applications", durationMs: 1820 },
      { section: "terminal", durationMs: 3110 },
      { section: "total", durationMs: 4330 },
    ],
    diagnostics: [],
    warnings: [],
  };
}
