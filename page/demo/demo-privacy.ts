// Demo privacy traces: items of every state the privacy page can show, and their records.
import type { PrivacyCategory, PrivacyItem, PrivacyKind, PrivacyPreviewPage, PrivacyPreviewRecord, PrivacyRange, PrivacyRisk } from "../../bridge/privacy";
import { privacyEffectKey, privacySince } from "../../bridge/privacy-rules";
import { DEMO_HOME, KB, MB, hoursBefore } from "./demo-units";

/**
 * The keys travel with the items and select their icons; the values are the names shown. Because
 * of "as const" the keys form the SourceKey type, so a row naming an unknown source does not
 * compile.
 */
export const DEMO_SOURCES = {
  chrome: "Lumen Browser",
  safari: "Harbor",
  vscode: "Quill Code",
  figma: "Sketchpad",
  "empty-app": "Archive Utility",
  "restricted-app": "Restricted App",
  finder: "Finder",
  terminal: "Terminal",
} as const;
type SourceKey = keyof typeof DEMO_SOURCES;

const SITE = "docs.example.com";
const SITE_2 = "gallery.example.org";
const LUMEN_PROFILE = "Library/Application Support/Lumen/Default";
const SHARED_LISTS = "Library/Application Support/com.apple.sharedfilelist";

/**
 * Kinds that can only be shown as a whole. The set works by kind, so "app-recent" covers four rows
 * at once. Records of these kinds carry no timestamp. Cookies have none either but are not listed
 * here, so they keep their full count in every range.
 */
const NO_RANGE: ReadonlySet<PrivacyKind> = new Set<PrivacyKind>([
  "top-sites", "favicons", "site-permissions", "passwords", "autofill", "app-recent", "recent-documents", "recent-apps", "network-history", "clipboard",
  // Recent servers have no kind of their own; they ride on the recent-documents list.
]);

/**
 * The order must match the destructuring in createDemoPrivacy. The kind is a plain string that is
 * cast there, so the compiler won't catch a misspelled one.
 */
type Row = [id: string, kind: string, category: PrivacyCategory, source: SourceKey, profile: string | null, path: string, risk: PrivacyRisk, size: number];

/**
 * Row order is the order items() returns. An id has to match its key in demoRecords; one without
 * records, such as "app-empty", counts 0. Rows may share a file: history, search and downloads
 * each state the full size of the same History file. The clipboard has no file, hence the empty
 * path and the size 0.
 */
const ROWS: Row[] = [
  ["browser-history", "history", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/History`, "low", 5.3 * MB],
  ["browser-search", "search", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/History`, "low", 5.3 * MB],
  ["browser-downloads", "downloads", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/History`, "low", 5.3 * MB],
  ["browser-sessions", "sessions", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/Sessions`, "low", 24 * KB],
  ["browser-shortcuts", "shortcuts", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/Shortcuts`, "low", 24 * KB],
  ["browser-top-sites", "top-sites", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/Top Sites`, "recent", 24 * KB],
  ["browser-favicons", "favicons", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/Favicons`, "low", 24 * KB],
  ["browser-cache", "cache", "browser-activity", "chrome", "Default", `${LUMEN_PROFILE}/Cache`, "low", 128 * MB],
  ["profile-history", "history", "browser-activity", "chrome", "Profile 1", "Library/Application Support/Lumen/Profile 1/History", "low", 8 * KB],
  ["safari-history", "history", "browser-activity", "safari", "Default", "Library/Harbor/History.db", "low", 8 * KB],
  ["cookies", "cookies", "browser-accounts", "chrome", "Default", `${LUMEN_PROFILE}/Network/Cookies`, "account", 1 * MB],
  ["site-data", "site-data", "browser-accounts", "chrome", "Default", `${LUMEN_PROFILE}/Local Storage`, "account", 16 * KB],
  ["site-permissions", "site-permissions", "browser-accounts", "chrome", "Default", `${LUMEN_PROFILE}/Preferences`, "account", 16 * KB],
  ["passwords", "passwords", "browser-accounts", "chrome", "Default", `${LUMEN_PROFILE}/Login Data`, "sensitive", 16 * KB],
  ["autofill", "autofill", "browser-accounts", "chrome", "Default", `${LUMEN_PROFILE}/Web Data`, "sensitive", 16 * KB],
  ["app-recent", "app-recent", "app-activity", "vscode", null, `${SHARED_LISTS}/QuillCode.sfl4`, "recent", 8 * KB],
  ["app-logs", "app-logs", "app-activity", "vscode", null, "Library/Application Support/QuillCode/logs", "low", 680 * KB],
  ["app-work-recent", "app-recent", "app-activity", "vscode", "Work", "Library/Application Support/QuillCode/User/profiles/Work/storage.json", "recent", 8 * KB],
  ["app-figma-recent", "app-recent", "app-activity", "figma", null, "Library/Application Support/Sketchpad/recent.json", "recent", 8 * KB],
  ["app-empty", "app-cache", "app-activity", "empty-app", null, "Library/Caches/com.apple.archiveutility", "low", 0],
  ["app-permission", "app-recent", "app-activity", "restricted-app", "Private", "Library/Application Support/Restricted/history.json", "recent", 0],
  ["recent-documents", "recent-documents", "system-activity", "finder", null, `${SHARED_LISTS}/RecentDocuments.sfl4`, "recent", 8 * KB],
  ["recent-apps", "recent-apps", "system-activity", "finder", null, `${SHARED_LISTS}/RecentApplications.sfl4`, "recent", 8 * KB],
  ["system-network-history", "network-history", "system-activity", "finder", null, `${SHARED_LISTS}/RecentHosts.sfl4`, "recent", 8 * KB],
  ["shell-history", "shell-history", "system-activity", "terminal", null, ".zsh_history", "sensitive", 8 * KB],
  ["clipboard", "clipboard", "system-activity", "finder", null, "", "recent", 0],
  ["recent-servers", "recent-documents", "system-activity", "finder", null, `${SHARED_LISTS}/RecentServers.sfl4`, "recent", 0],
];

/** Items that the system keeps from the page until access is granted. */
const PERMISSION_REQUIRED = new Set(["app-permission", "recent-servers"]);

/**
 * Item paths stay relative to the home folder, while the paths in preview records are made
 * absolute here.
 */
const home = (relative: string) => `${DEMO_HOME}/${relative}`;

/**
 * Builds the records behind each item, keyed by item id. Two optional fields steer the numbers: a
 * record without a timestamp belongs to every range, and one without a count stands for a single
 * trace.
 */
function demoRecords(now: number): Map<string, PrivacyPreviewRecord[]> {
  const at = (hours: number) => hoursBefore(now, hours);
  // Newest first, from now back to 63.5 hours ago (127 × 0.5). There are 128 so that the list is
  // longer than one preview page and paging can be seen.
  const visits = Array.from({ length: 128 }, (_, n): PrivacyPreviewRecord => ({ id: `visit-${n}`, title: `Reference article ${n + 1}`, url: `https://${SITE}/articles/${n + 1}`, timestamp: at(n * 0.5), count: 1 }));
  return new Map<string, PrivacyPreviewRecord[]>([
    ["browser-history", visits],
    ["browser-search", [
      { id: "search-1", title: "本地磁盘工具", subtitle: SITE, timestamp: at(0.2) },
      { id: "search-2", title: "TypeScript documentation", subtitle: SITE, timestamp: at(30) },
    ]],
    ["browser-downloads", [
      { id: "download-1", title: "project-report.pdf", path: home("Downloads/project-report.pdf"), timestamp: at(2) },
      { id: "download-2", title: "photos.zip", path: home("Downloads/photos.zip"), timestamp: at(240) },
    ]],
    ["browser-sessions", [{ id: "session-1", title: "Session_001", path: home(`${LUMEN_PROFILE}/Sessions/Session_001`), timestamp: at(3) }]],
    ["browser-shortcuts", [{ id: "shortcut-1", title: SITE, timestamp: at(8) }]],
    ["browser-top-sites", [{ id: "top-1", title: "Example", url: `https://${SITE}/`, count: 4 }]],
    ["browser-favicons", [{ id: "favicon-1", title: `https://${SITE}/`, count: 1 }]],
    ["browser-cache", [{ id: "cache-1", title: "data_0", path: home("Library/Caches/Lumen/Default/Cache/data_0"), timestamp: at(12) }]],
    ["profile-history", [{ id: "profile-visit", title: "Design resources", url: `https://${SITE_2}/design`, timestamp: at(4) }]],
    ["safari-history", [{ id: "safari-visit", title: "Developer portal", url: "https://developer.example.net/", timestamp: at(1) }]],
    ["cookies", [{ id: "cookie-site-1", title: SITE, count: 12 }, { id: "cookie-site-2", title: SITE_2, count: 3 }]],
    ["passwords", [{ id: "login-site-1", title: `https://${SITE}/`, count: 1 }]],
    ["autofill", [{ id: "field-1", title: "email", count: 3 }]],
    ["site-data", [{ id: "site-storage-1", title: `https_${SITE}_0.localstorage`, timestamp: at(12) }]],
    ["site-permissions", [{ id: "site-permission-1", title: `https://${SITE}/`, subtitle: "notifications", count: 1 }]],
    ["app-recent", [{ id: "recent-code-1", title: "website", path: home("Projects/website") }, { id: "recent-code-2", title: "notes.md", path: home("Documents/notes.md") }]],
    ["app-logs", [{ id: "code-log", title: "main.log", path: home("Library/Application Support/QuillCode/logs/main.log"), timestamp: at(7) }]],
    ["app-work-recent", [{ id: "recent-work-1", title: "prototype", path: home("Work/prototype") }, { id: "recent-work-2", title: "review.md", path: home("Work/review.md") }]],
    ["app-figma-recent", [{ id: "figma-recent-1", title: "Planning.fig", path: home("Documents/Planning.fig") }]],
    ["recent-documents", [{ id: "recent-doc-1", title: "Planning.pdf", path: home("Documents/Planning.pdf") }, { id: "recent-doc-2", title: "Sketch.fig", path: home("Documents/Sketch.fig") }]],
    ["recent-apps", [{ id: "recent-app-1", title: "Quill Code" }, { id: "recent-app-2", title: "Harbor" }]],
    ["system-network-history", [
      { id: "network-office", title: "Office NAS", url: "smb://nas.office.test/projects" },
      { id: "network-home", title: "Home Server", url: "smb://server.home.test/shared" },
    ]],
    ["shell-history", [
      { id: "command-1", title: "git status", timestamp: at(0.5) },
      { id: "command-2", title: "npm run build", timestamp: at(20) },
      { id: "command-3", title: "cargo test", timestamp: at(200) },
    ]],
    ["clipboard", [{ id: "clipboard-summary", title: "当前剪贴板", count: 1 }]],
  ]);
}

/**
 * Counts traces, not records: the two cookie records hold 12 + 3 = 15, while three shell commands
 * without a count give 3.
 */
const countOf = (records: PrivacyPreviewRecord[]) => records.reduce((sum, record) => sum + (record.count ?? 1), 0);

export interface DemoPrivacy {
  /**
   * The cleared set holds item ids and belongs to the caller, who passes it on each call; nothing
   * is remembered here between calls.
   */
  items(range: PrivacyRange, cleared?: ReadonlySet<string>): PrivacyItem[];
  /**
   * The offset counts records but the total counts traces, and the two can differ: cookies give 2
   * records and a total of 15. Page on with nextOffset, which is null at the end, and not by
   * comparing with the total.
   */
  preview(id: string, range: PrivacyRange, offset?: number): PrivacyPreviewPage;
  /**
   * Hands out the stored record objects themselves, unlike preview, so treat them as read-only.
   */
  rangeRecords(id: string, range: PrivacyRange): PrivacyPreviewRecord[];
  /** The source key of an item, for its emblem. */
  sourceOf(id: string): string | null;
}

/**
 * Largest number of records in one preview page.
 */
export const PRIVACY_PREVIEW_PAGE = 100;

/**
 * Prepares the records and a base list of items once; the returned methods filter and copy from
 * these. Ranges are measured from the now given here, so they don't shift while the demo stays
 * open.
 */
export function createDemoPrivacy(now: number): DemoPrivacy {
  const records = demoRecords(now);
  // Items that need permission get a null count, meaning unknown, where 0 would claim there is
  // nothing. The others all start as "ready", even with a count of 0; items() turns those into
  // "empty".
  const base = ROWS.map(([id, kind, privacyCategory, source, profile, path, risk, size]): PrivacyItem => {
    const item: PrivacyItem = {
      id,
      // A recent-servers list carries the recent-documents name: both come from the same shared list.
      nameKey: kind,
      path,
      paths: path ? [path] : [],
      size,
      category: "privacy",
      effectKey: privacyEffectKey(kind),
      source: { key: source, name: DEMO_SOURCES[source] },
      privacyCategory,
      kind: kind as PrivacyKind,
      count: PERMISSION_REQUIRED.has(id) ? null : countOf(records.get(id) ?? []),
      risk,
      capability: PERMISSION_REQUIRED.has(id) ? "permission-required" : "ready",
      recommended: risk === "low",
      range: "all",
      browserRunning: false,
    };
    // Set only when there is one, so that other items lack the field instead of holding null.
    if (profile) item.profile = profile;
    // Only the two browser sources name a browser.
    if (source === "chrome" || source === "safari") item.browser = DEMO_SOURCES[source];
    return item;
  });
  const byId = new Map(base.map((item) => [item.id, item]));

  const rangeRecords = (id: string, range: PrivacyRange) => {
    // A range without a start, such as "all", falls back to -Infinity, which lets every dated
    // record through.
    const start = privacySince(range, now) ?? -Infinity;
    // The start itself is included, so a visit exactly one hour old still counts in the last hour.
    // An unknown id gives an empty list.
    return (records.get(id) ?? []).filter((record) => !record.timestamp || Date.parse(record.timestamp) >= start);
  };

  return {
    rangeRecords,
    sourceOf: (id) => byId.get(id)?.source.key ?? null,
    items(range, cleared = new Set()) {
      return base.map((item) => {
        // The spread alone would share the nested paths and source with the base list, and a
        // caller's edit would then show up in later calls.
        const copy: PrivacyItem = { ...item, paths: [...item.paths], source: { ...item.source }, range };
        // This test comes before permission and clearing and overrides both: "app-permission" is
        // "permission-required" at "all" but "range-unsupported" at "hour".
        if (range !== "all" && (NO_RANGE.has(item.kind) || item.id === "recent-servers")) {
          return { ...copy, count: null, size: 0, capability: "range-unsupported" };
        }
        // A permission-required item keeps its null count even when its id is in the cleared set.
        if (item.capability !== "ready") return copy;
        // The count is worked out anew for the range: shell commands 0.5, 20 and 200 hours old
        // give 2 for a week of 168 hours. The size is not scaled and stays that of the whole item.
        const count = cleared.has(item.id) ? 0 : countOf(rangeRecords(item.id, range));
        return { ...copy, count, capability: count > 0 ? "ready" : "empty" };
      });
    },
    preview(id, range, offset = 0) {
      const inRange = rangeRecords(id, range);
      // Visits at offset 0: next is 100, below 128, so it becomes nextOffset. At offset 100 next
      // is 200, the slice yields the last 28, and nextOffset is null. An offset past the end gives
      // an empty page.
      const next = offset + PRIVACY_PREVIEW_PAGE;
      // An unknown id does not throw: it yields an empty page of kind "history" with total 0.
      // Records are copied so that the page can change them freely.
      return {
        id,
        kind: byId.get(id)?.kind ?? "history",
        records: inRange.slice(offset, next).map((record) => ({ ...record })),
        total: countOf(inRange),
        offset,
        nextOffset: next < inRange.length ? next : null,
      };
    },
  };
}
