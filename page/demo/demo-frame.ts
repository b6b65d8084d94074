// Demo records of the frame's own operations: overview metrics, history, disk usage, providers.
import type { AgentProvider } from "../../bridge/advisor";
import type { DiskUsageNode, DiskUsageResult } from "../../bridge/disk-usage";
import type { OverviewMetrics, OverviewProcess } from "../../bridge/overview";
import type { MaintenanceRun } from "../../bridge/scan";
import { DEMO_ACCOUNT, DEMO_HOME, DEMO_OWNER, GB, KB, MB, type DemoLanguage } from "./demo-units";

/**
 * Builds the one provider record the demo has. It carries a masked hint and a flag that a key is
 * present, but no key, so nothing here can be used to sign a real request. The object is new on
 * each call, so a caller may edit its copy without touching another's.
 */
export function demoProvider(now: number): AgentProvider {
  // Both timestamps take this one string, so the record reads as unchanged since it was created.
  const at = new Date(now).toISOString();
  return {
    id: "demo-provider", name: "Example AI", type: "openai-compatible", baseUrl: "https://api.example.com/v1", model: "example-chat",
    isDefault: true, connectionState: "connected", keyPresent: true, keyHint: "••••demo", createdAt: at, updatedAt: at,
  };
}

/** Models a provider type lists in the demo; invented names only. */
export function demoModels(type: string): string[] {
  // Types without a branch here fall through to the last list. That includes "openai-compatible",
  // the type demoProvider uses, and its model "example-chat" is in that list; rename one and the
  // other must follow, or the chosen model is missing from its own choices.
  if (type === "anthropic") return ["atlas-large-4", "atlas-medium-4"];
  if (type === "google" || type === "antigravity") return ["nimbus-pro-preview", "nimbus-flash"];
  if (type === "openai") return ["orbit-5", "orbit-5-mini"];
  return ["example-chat", "example-reasoner", "example-fast"];
}

/** Throws the URL parser's own error for an address that does not parse. */
export function demoResolvedBaseUrl(type: string, baseUrl: string): string {
  // Parsing comes first because it is the only check: "api.example.com" without a scheme throws
  // here, before any suffix is added.
  const url = new URL(baseUrl);
  if (url.pathname !== "/") return baseUrl.replace(/\/+$/, "");
  const suffix = type === "google" ? "/v1beta" : type === "antigravity" ? "/antigravity/v1beta" : "/v1";
  return `${url.origin}${suffix}`;
}

/**
 * Rows stand in falling order of CPU use, and demoOverviewMetrics keeps that order without
 * sorting, so put a new row in its place by hand. The metrics hand out copies of these rows, which
 * keeps this shared list unchanged when a caller edits a process.
 */
const PROCESSES: OverviewProcess[] = [
  { pid: 85945, name: "mediaanalysisd", command: "/System/Library/PrivateFrameworks/MediaAnalysis.framework/Versions/A/mediaanalysisd", cpuPercent: 84, memoryPercent: 3.2, memoryBytes: 1.03 * GB, isSystem: true },
  { pid: 45918, name: "quill-agent", command: "~/Library/Application Support/Quillby/bin/quill-agent", cpuPercent: 16.3, memoryPercent: 0.7, memoryBytes: 222 * MB, isSystem: false },
  { pid: 64647, name: "TermDeck", command: "/Applications/TermDeck.app/Contents/MacOS/TermDeck", cpuPercent: 4.4, memoryPercent: 2.4, memoryBytes: 785 * MB, isSystem: false },
  { pid: 40390, name: "Teamline", command: "/Applications/Teamline.app/Contents/MacOS/Teamline", cpuPercent: 1.9, memoryPercent: 0.8, memoryBytes: 264 * MB, isSystem: false },
  { pid: 604, name: "vpnpostured", command: "/opt/example-vpn/bin/vpnpostured", cpuPercent: 1.3, memoryPercent: 0.7, memoryBytes: 244 * MB, isSystem: false },
  { pid: 303, name: "symptomsd", command: "/usr/libexec/symptomsd", cpuPercent: 0.3, memoryPercent: 0.1, memoryBytes: 13 * MB, isSystem: true },
  { pid: 163, name: "opendirectoryd", command: "/usr/libexec/opendirectoryd", cpuPercent: 0.1, memoryPercent: 0.1, memoryBytes: 23 * MB, isSystem: true },
  { pid: 120, name: "logd", command: "/usr/libexec/logd", cpuPercent: 0.1, memoryPercent: 0.2, memoryBytes: 61 * MB, isSystem: true },
];

/**
 * The readings are constants: two calls differ only in the collection time and, by language, in
 * the processor and graphics names.
 */
export function demoOverviewMetrics(collectedAt: number, language: DemoLanguage = "zh-CN"): OverviewMetrics {
  const en = language === "en-US";
  // Figures that describe the same thing must agree when edited. Memory used and available add up
  // to the total, 20.08 + 11.92 = 32 GB, and 20.08 / 32 gives the 62.8 percent; on the disk 425 +
  // 75 = 500 GB, which is 85 percent used.
  return {
    collectedAt: new Date(collectedAt).toISOString(),
    hostname: `${DEMO_OWNER}'s Notebook`,
    osVersion: "15.5",
    uptimeSeconds: 982_800,
    hardware: { model: "Notebook16,2", cpuModel: en ? "Quad-core 2.3 GHz processor" : "四核 2.3 GHz 处理器", architecture: "x64", logicalCores: 8 },
    health: { score: 86, status: "good", issues: ["restart-recommended"] },
    cpu: { usagePercent: 47, loadAverage: [3.9, 3.42, 3.18] },
    gpu: { name: en ? "Integrated graphics" : "集成显卡", usagePercent: 13 },
    memory: { totalBytes: 32 * GB, usedBytes: 20.08 * GB, availableBytes: 11.92 * GB, usedPercent: 62.8 },
    disk: { totalBytes: 500 * GB, usedBytes: 425 * GB, freeBytes: 75 * GB, availableBytes: 75 * GB, usedPercent: 85 },
    network: { interfaceName: "en0", receivedBytesPerSecond: 84 * KB, sentBytesPerSecond: 18 * KB },
    battery: { available: true, percent: 100, status: "charged", powerSource: "ac", cycleCount: 799, healthPercent: 80.2 },
    thermal: { state: "normal", cpuSpeedLimitPercent: 100, availableCpus: 8 },
    processes: PROCESSES.map((process) => ({ ...process })),
    diagnostics: [],
  };
}

/**
 * Returns a history of one finished run holding one reversible operation. The operation's runId
 * has to repeat the id of the run around it. The language changes the texts and the scanId, while
 * the run and operation ids stay the same in both.
 */
export function demoMaintenanceRuns(now: number, language: DemoLanguage): MaintenanceRun[] {
  const en = language === "en-US";
  // 60,000 ms is a minute, so the run starts 18 minutes before now and ends 17 minutes before it,
  // having taken one minute. The run and its operation share both strings.
  const createdAt = new Date(now - 18 * 60_000).toISOString();
  const completedAt = new Date(now - 17 * 60_000).toISOString();
  return [
    {
      id: "demo-maintenance-terminal", source: "terminal", scanId: `demo-scan-${language}`, agentRunId: null,
      title: en ? "Optimize terminal startup" : "优化终端启动速度", status: "completed", createdAt, completedAt,
      operations: [
        {
          id: "demo-maintenance-operation-terminal", runId: "demo-maintenance-terminal", operationId: "demo-terminal-nvm", kind: "terminal-fix",
          title: en ? "Disable automatic NVM initialization" : "关闭 NVM 自动初始化", status: "completed", reversible: true,
          estimatedBytes: null, actualBytes: null, recoveryMode: "backup", recoveryAvailable: true, errorCode: null,
          message: en ? "Configuration backup is available." : "配置备份可用。", createdAt, completedAt,
        },
      ],
    },
  ];
}

/**
 * Leaving out the fifth element marks a folder with no listed children.
 */
type NodeRow = [id: string, name: string, location: string, size: number, children?: NodeRow[]];

export function demoDiskUsageResult(now: number, language: DemoLanguage): DiskUsageResult {
  const lib = `${DEMO_HOME}/Library`;
  const support = `${lib}/Application Support`;
  // Sizes are typed in, not summed. Each parent is at least as large as its listed children
  // together, for example 242.5 GB for /Users against 239.4 + 2.8 GB below it, and siblings run
  // from largest to smallest; keep both when adding a row.
  const tree: NodeRow = ["disk-root", "Macintosh HD", "/", 287.6 * GB, [
    ["disk-users", "Users", "/Users", 242.5 * GB, [
      ["disk-user", DEMO_ACCOUNT, DEMO_HOME, 239.4 * GB, [
        ["disk-user-library", "Library", lib, 121.2 * GB, [
          ["disk-app-support", "Application Support", support, 48.6 * GB, [
            ["disk-quillby", "Quillby", `${support}/Quillby`, 2.8 * GB],
            ["disk-quill-agent-app", "Quill Agent", `${support}/Quill Agent`, 1.6 * GB],
            ["disk-skyward-app", "Skyward", `${support}/Skyward`, 972 * MB],
          ]],
          ["disk-caches", "Caches", `${lib}/Caches`, 19.4 * GB],
          ["disk-containers", "Containers", `${lib}/Containers`, 17.1 * GB],
          ["disk-developer", "Developer", `${lib}/Developer`, 15.8 * GB],
        ]],
        ["disk-downloads", "Downloads", `${DEMO_HOME}/Downloads`, 51.7 * GB],
        ["disk-movies", "Movies", `${DEMO_HOME}/Movies`, 18.2 * GB],
        ["disk-gradle", ".gradle", `${DEMO_HOME}/.gradle`, 4.9 * GB],
        ["disk-quillby-home", ".quillby", `${DEMO_HOME}/.quillby`, 3.9 * GB],
        ["disk-cache", ".cache", `${DEMO_HOME}/.cache`, 2 * GB],
        ["disk-quill-agent", ".quill-agent", `${DEMO_HOME}/.quill-agent`, 1.1 * GB],
        ["disk-skyward", ".skyward", `${DEMO_HOME}/.skyward`, 376.5 * MB],
      ]],
      ["disk-shared", "Shared", "/Users/Shared", 2.8 * GB],
    ]],
    ["disk-applications", "Applications", "/Applications", 38 * GB],
    ["disk-library", "Library", "/Library", 6.8 * GB],
  ]];
  // Turns a row into a node and calls itself for the children. The empty default lets a leaf take
  // the same path: childCount is 0 and the map ends the recursion. childCount covers direct
  // children only, so the root has 3.
  const node = ([id, name, location, size, children = []]: NodeRow): DiskUsageNode => ({
    id, name, location, sizeBytes: size, kind: "directory", childCount: children.length, omittedChildCount: 0, omittedSizeBytes: 0, children: children.map(node),
  });
  // The entry counts are fixed figures and are not taken from the tree. The scan ends at now and
  // began 82 seconds earlier.
  return {
    scanId: `demo-disk-${language}`, root: node(tree), scannedEntries: 186_420, retainedEntries: 2_846, inaccessibleEntries: 14,
    minimumDisplayBytes: 5 * MB, startedAt: new Date(now - 82_000).toISOString(), completedAt: new Date(now).toISOString(),
  };
}
