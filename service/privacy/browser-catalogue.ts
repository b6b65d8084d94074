// The known browsers, where each keeps its profiles on this platform, and the privacy
// resources of every profile: one per kind of trace, with its files and tables.
import { readdir, readFile } from "node:fs/promises";
import { join, posix, win32 } from "node:path";
import type { PrivacyKind } from "../../bridge/privacy";
import { isScanPathExcluded } from "../core/scan-paths";
import { chromiumAutocomplete, chromiumTables, firefoxTables, safariTables, type TableSpec } from "./browser-tables";
import { chromiumPermissions, firefoxPasswords, readPrivacyJson } from "./browser-json";
import type { CleanupScanContext, InstalledApplicationRef, SourceOwner } from "./cleanup-context";
import { privacyFileResource } from "./file-tree-resource";
import { privacyPathSnapshot } from "./privacy-path";
import { privacyAccessFailure, privacyUnavailable, type PrivacyResource, type PrivacyResourceDefinition } from "./privacy-resource";
import { sqlResource, type TableChoice } from "./sql-resource";
import { chromiumDownloadStore } from "./download-store";
import { chromiumBounceStore, chromiumMetricsStore, firefoxBounceStore, firefoxInteractionStore, type FollowedStore } from "./followed-stores";

/**
 * Decides where profiles are looked for and which set of sources is planned for them.
 */
type Family = "chromium" | "firefox" | "safari";

/**
 * Roots are relative to a per-platform base folder. A chromium entry needs macRoot, and
 * windowsRoot too unless it is macOnly, because dataRoots asserts that they are present; firefox
 * and safari entries need neither, as their folders are built in code.
 */
export interface BrowserDefinition {
  key: string;
  name: string;
  bundleId: string;
  family: Family;
  macRoot?: string;
  windowsRoot?: string;
  /** Windows roots under the roaming folder instead of the local one. */
  windowsRoaming?: boolean;
  /**
   * A chromium browser without it has no data roots on Linux and so yields no resources there,
   * even when installed.
   */
  linuxRoot?: string;
  macProcess: string;
  process: string;
  /** The application name used for its icon, when it differs from the name. */
  appName?: string;
  macOnly?: boolean;
}

/**
 * The order here is the order in which browsers' resources are returned. The key starts each
 * resource key, so it must be unique and free of colons for the parts to stay separable.
 */
export const BROWSERS: readonly BrowserDefinition[] = [
  { key: "chrome", name: "Google Chrome", bundleId: "com.google.Chrome", family: "chromium", macRoot: "Google/Chrome", windowsRoot: "Google/Chrome/User Data", linuxRoot: "google-chrome", macProcess: "Google Chrome", process: "chrome" },
  { key: "edge", name: "Microsoft Edge", bundleId: "com.microsoft.edgemac", family: "chromium", macRoot: "Microsoft Edge", windowsRoot: "Microsoft/Edge/User Data", linuxRoot: "microsoft-edge", macProcess: "Microsoft Edge", process: "msedge" },
  { key: "brave", name: "Brave", bundleId: "com.brave.Browser", family: "chromium", macRoot: "BraveSoftware/Brave-Browser", windowsRoot: "BraveSoftware/Brave-Browser/User Data", linuxRoot: "BraveSoftware/Brave-Browser", macProcess: "Brave Browser", process: "brave", appName: "Brave Browser" },
  { key: "chromium", name: "Chromium", bundleId: "org.chromium.Chromium", family: "chromium", macRoot: "Chromium", windowsRoot: "Chromium/User Data", linuxRoot: "chromium", macProcess: "Chromium", process: "chromium" },
  { key: "opera", name: "Opera", bundleId: "com.operasoftware.Opera", family: "chromium", macRoot: "com.operasoftware.Opera", windowsRoot: "Opera Software/Opera Stable", windowsRoaming: true, linuxRoot: "opera", macProcess: "Opera", process: "opera" },
  { key: "vivaldi", name: "Vivaldi", bundleId: "com.vivaldi.Vivaldi", family: "chromium", macRoot: "Vivaldi", windowsRoot: "Vivaldi/User Data", linuxRoot: "vivaldi", macProcess: "Vivaldi", process: "vivaldi" },
  { key: "yandex", name: "Yandex Browser", bundleId: "ru.yandex.desktop.yandex-browser", family: "chromium", macRoot: "Yandex/YandexBrowser", windowsRoot: "Yandex/YandexBrowser/User Data", linuxRoot: "yandex-browser", macProcess: "Yandex", process: "browser", appName: "Yandex" },
  { key: "qq", name: "QQ Browser", bundleId: "com.tencent.QQBrowser", family: "chromium", macRoot: "QQBrowser3", windowsRoot: "Tencent/QQBrowser/User Data", linuxRoot: "qqbrowser", macProcess: "QQBrowser", process: "QQBrowser", appName: "QQBrowser" },
  { key: "360", name: "360 Safe Browser", bundleId: "com.qihoo.360securebrowser", family: "chromium", macRoot: "360Chrome", windowsRoot: "360Chrome/Chrome/User Data", linuxRoot: "360chrome", macProcess: "360Chrome", process: "360Chrome", appName: "360Chrome" },
  { key: "arc", name: "Arc", bundleId: "company.thebrowser.Browser", family: "chromium", macRoot: "Arc/User Data", macProcess: "Arc", process: "Arc", macOnly: true },
  { key: "firefox", name: "Firefox", bundleId: "org.mozilla.firefox", family: "firefox", macProcess: "Firefox", process: "firefox" },
  { key: "safari", name: "Safari", bundleId: "com.apple.Safari", family: "safari", macProcess: "Safari", process: "Safari", macOnly: true },
];

interface Profile {
  /**
   * Folder name used in resource keys and for the cache path, except for the special id Root,
   * which stands for data lying directly in the browser's root. The name beside it is only for
   * display and can repeat: Root is also shown as Default.
   */
  id: string;
  name: string;
  root: string;
  denied: boolean;
  /** Cache folder of the profile, when the browser keeps one apart. */
  cacheRoot?: string;
}

/**
 * Follows the platform in the context, not the one the code runs on, so a win32 context gives
 * backslash paths on any host.
 */
function pathStyle(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/**
 * Base of the profile roots. The fallbacks use || so that a variable set to an empty string counts
 * as unset; otherwise the joined paths would become relative.
 */
function supportFolder(context: CleanupScanContext): string {
  const path = pathStyle(context.platform);
  if (context.platform === "darwin") return path.join(context.home, "Library/Application Support");
  if (context.platform === "win32") return context.env.LOCALAPPDATA || path.join(context.home, "AppData/Local");
  return context.env.XDG_CONFIG_HOME || path.join(context.home, ".config");
}

function roamingFolder(context: CleanupScanContext): string {
  return context.env.APPDATA || pathStyle(context.platform).join(context.home, "AppData/Roaming");
}

/**
 * Has no Windows branch because its callers handle Windows before they get here: chromiumCacheRoot
 * returns undefined and firefoxCacheRoot builds on the local application data folder.
 */
function cacheFolder(context: CleanupScanContext): string {
  const path = pathStyle(context.platform);
  if (context.platform === "darwin") return path.join(context.home, "Library/Caches");
  return context.env.XDG_CACHE_HOME || path.join(context.home, ".cache");
}

export function browserCatalogue(platform: NodeJS.Platform): BrowserDefinition[] {
  return BROWSERS.filter((browser) => platform === "darwin" || !browser.macOnly);
}

export function browserProcess(browser: BrowserDefinition, platform: NodeJS.Platform): string {
  return platform === "darwin" ? browser.macProcess : browser.process;
}

/** Data roots of a browser; Firefox on Linux has two (older and current releases). */
function dataRoots(browser: BrowserDefinition, context: CleanupScanContext): string[] {
  const path = pathStyle(context.platform);
  const { platform, home } = context;
  if (browser.family === "safari") return [path.join(home, "Library/Safari")];
  if (browser.family === "firefox") {
    if (platform === "darwin") return [path.join(supportFolder(context), "Firefox/Profiles")];
    if (platform === "win32") return [path.join(roamingFolder(context), "Mozilla/Firefox/Profiles")];
    // The older folder comes first. When both hold a profile with the same id,
    // browserPrivacyResources keeps the one from the earlier root.
    return [path.join(home, ".mozilla/firefox"), path.join(supportFolder(context), "mozilla/firefox")];
  }
  if (platform === "darwin") return [path.join(supportFolder(context), browser.macRoot!)];
  // Opera is the one entry under the roaming folder; the others resolve against LOCALAPPDATA.
  if (platform === "win32") return [path.join(browser.windowsRoaming ? roamingFolder(context) : supportFolder(context), browser.windowsRoot!)];
  return browser.linuxRoot ? [path.join(supportFolder(context), browser.linuxRoot)] : [];
}

function chromiumCacheRoot(browser: BrowserDefinition, context: CleanupScanContext): string | undefined {
  // On Windows no separate cache root is given, so only the cache folders inside the profile are
  // planned.
  if (context.platform === "win32") return undefined;
  const root = context.platform === "darwin" ? browser.macRoot : browser.linuxRoot;
  return root ? pathStyle(context.platform).join(cacheFolder(context), root) : undefined;
}

function firefoxCacheRoot(context: CleanupScanContext): string {
  const path = pathStyle(context.platform);
  if (context.platform === "darwin") return path.join(context.home, "Library/Caches/Firefox/Profiles");
  // Profiles lie under the roaming folder but their caches under the local one, which is why this
  // doesn't reuse the data root.
  if (context.platform === "win32") return path.join(supportFolder(context), "Mozilla/Firefox/Profiles");
  return path.join(cacheFolder(context), "mozilla/firefox");
}

/**
 * A bundle id match ignores case and wins outright. A missing or different bundle id is no
 * rejection: the name is still compared, with or without case as the caller asks.
 */
function matchesApplication(browser: BrowserDefinition, application: InstalledApplicationRef, nameIgnoringCase: boolean): boolean {
  const bundle = application.bundleId?.toLowerCase();
  if (bundle && bundle === browser.bundleId.toLowerCase()) return true;
  return nameIgnoringCase ? application.name.toLowerCase() === browser.name.toLowerCase() : application.name === browser.name;
}

/**
 * Uses the strict name comparison because the answer has consequences: an installed browser gets a
 * Default profile even when it has no data. The icon lookup in browserSource can afford the looser
 * match.
 */
export function browserInstalled(browser: BrowserDefinition, context: CleanupScanContext): boolean {
  return context.applications.some((application) => matchesApplication(browser, application, false));
}

export function browserSource(browser: BrowserDefinition, context: CleanupScanContext): SourceOwner {
  const path = pathStyle(context.platform);
  const icons: string[] = [];
  const application = context.applications.find((candidate) => matchesApplication(browser, candidate, true));
  // The matched application's own icon or location goes first, ahead of the guessed install paths
  // that follow.
  if (application) icons.push(application.iconPath || application.location);
  const executables: Record<string, string> = {
    chrome: "Google/Chrome/Application/chrome.exe",
    edge: "Microsoft/Edge/Application/msedge.exe",
    firefox: "Mozilla Firefox/firefox.exe",
  };
  if (context.platform === "win32" && executables[browser.key]) {
    const drive = context.env.SystemDrive || "C:";
    // The environment values and the fixed guesses often name the same folder; the Set in the
    // return value removes such repeats while keeping the first position. Unset variables are
    // filtered out, since joining them would throw.
    const bases = [
      context.env.ProgramFiles,
      context.env["ProgramFiles(x86)"],
      context.env.LOCALAPPDATA,
      path.join(`${drive}\\`, "Program Files"),
      path.join(`${drive}\\`, "Program Files (x86)"),
      path.join(context.home, "AppData/Local"),
    ].filter((base): base is string => Boolean(base));
    for (const base of bases) icons.push(path.join(base, executables[browser.key]));
  }
  if (context.platform === "darwin") {
    const bundle = `${browser.appName ?? browser.name}.app`;
    icons.push(path.join("/Applications", bundle), path.join(context.home, "Applications", bundle), path.join("/System/Applications", bundle));
  }
  return { key: browser.key, name: browser.name, bundleIds: [browser.bundleId], iconPaths: [...new Set(icons)] };
}

/**
 * Anchored at both ends, so Profile 12 is accepted while Crashpad or Profile 1 backup is not.
 */
const CHROMIUM_PROFILE = /^(Default|Profile \d+|Guest Profile)$/;

async function folderNames(root: string): Promise<string[]> {
  const entries = await readdir(root, { withFileTypes: true });
  // Compares by code unit rather than locale, so the order is the same on every machine. It is not
  // numeric: Profile 10 comes before Profile 2. Symbolic links are left out because isDirectory is
  // false for them.
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Maps profile folder names to display names. Names are a nicety, so an unreadable or malformed
 * Local State gives an empty map and the folder names are shown instead; an entry with an empty or
 * non-string name is skipped the same way.
 */
async function chromiumNames(root: string): Promise<Record<string, string>> {
  try {
    const { value } = await readPrivacyJson(join(root, "Local State"));
    const cache = (value.profile as { info_cache?: Record<string, { name?: unknown }> } | undefined)?.info_cache;
    const names: Record<string, string> = {};
    if (cache && typeof cache === "object") {
      for (const [id, info] of Object.entries(cache)) if (typeof info?.name === "string" && info.name) names[id] = info.name;
    }
    return names;
  } catch {
    return {};
  }
}

/** Profile folders of Firefox: those profiles.ini names, else folders holding prefs.js. */
async function firefoxProfileNames(root: string): Promise<string[]> {
  // A file that can't be read gives null and one without usable profiles gives an empty list; both
  // lead to the folder search below. That search lets a readdir failure through, which
  // profileDirectories uses to tell denied from missing.
  const named = await readFile(join(root, "profiles.ini"), "utf8").then(profilesFromIni, () => null);
  if (named && named.length > 0) return [...new Set(named)].sort();
  const names: string[] = [];
  for (const name of await folderNames(root)) {
    if (await privacyPathSnapshot(join(root, name, "prefs.js")).then((file) => !file.directory, () => false)) names.push(name);
  }
  return names;
}

/** Relative profile paths of profiles.ini that stay inside the root. */
export function profilesFromIni(text: string): string[] {
  const names: string[] = [];
  let section: Record<string, string> | null = null;
  const flush = () => {
    // Also covers the start of the file and sections that aren't profiles, where section is null.
    if (!section?.Path) return;
    // A missing IsRelative counts as relative; only an explicit value other than 1 rules the
    // profile out.
    if (section.IsRelative !== undefined && section.IsRelative !== "1") return;
    const path = section.Path.replaceAll("\\", "/");
    if (!path || path.includes("/") || path === "." || path === "..") return;
    names.push(path);
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      flush();
      // Null makes the pairs that follow be ignored until the next header, so the
      // Default=a.default line of an Install section never counts as a profile.
      section = /^Profile\d+$/.test(header[1]) ? {} : null;
      continue;
    }
    const pair = /^([^=]+)=(.*)$/.exec(line);
    if (pair && section) section[pair[1].trim()] = pair[2].trim();
  }
  // A section is stored only when the next header arrives, so the last one needs this extra call.
  flush();
  return names;
}

/**
 * Lists the profiles under one root, leaving out excluded ones. A root that can't be read because
 * of permissions still yields a Default profile marked denied, so the problem can be reported,
 * while a missing root yields one only if the browser is installed.
 */
async function profileDirectories(browser: BrowserDefinition, root: string, context: CleanupScanContext): Promise<Profile[]> {
  const path = pathStyle(context.platform);
  const excluded = (target: string) => isScanPathExcluded(target, context.excludedPaths, context.platform);
  if (excluded(root)) return [];
  const installed = browserInstalled(browser, context);
  if (browser.family === "safari") {
    let state: "present" | "denied" | "missing" = "missing";
    try {
      state = (await privacyPathSnapshot(root)).directory ? "present" : "missing";
    } catch (error) {
      // Only a permission failure counts as denied; other errors are treated as if the folder
      // weren't there.
      state = privacyAccessFailure(error) ? "denied" : "missing";
    }
    if (state === "missing" && !installed) return [];
    return [{ id: "Default", name: "Default", root, denied: state === "denied" }];
  }
  let names: string[];
  let denied = false;
  try {
    names = browser.family === "chromium" ? (await folderNames(root)).filter((name) => CHROMIUM_PROFILE.test(name)) : await firefoxProfileNames(root);
  } catch (error) {
    denied = privacyAccessFailure(error);
    if (!denied && !installed) return [];
    // The real names are unknown here, so Default stands in, either for a denied root or for an
    // installed browser without data.
    names = ["Default"];
  }
  // Skipped after a denial, since Local State lies in the same unreadable root.
  const displayNames = browser.family === "chromium" && !denied ? await chromiumNames(root) : {};
  const profiles: Profile[] = names
    .filter((name) => !excluded(path.join(root, name)))
    .map((name) => ({ id: name, name: displayNames[name] ?? name, root: path.join(root, name), denied }));
  if (browser.family === "chromium" && !denied) {
    const history = path.join(root, "History");
    const rootHistory = !excluded(history) && (await privacyPathSnapshot(history).then((file) => !file.directory, () => false));
    // Some browsers keep a History file directly in their root without a profile folder. Its
    // profile goes first and takes the root itself as its folder.
    if (rootHistory) profiles.unshift({ id: "Root", name: "Default", root, denied: false });
  }
  // Reached when the root is readable but gave no profiles, or when they were all excluded.
  // Checking Default against the exclusions again keeps the fallback from bringing back a folder
  // the user ruled out.
  if (profiles.length === 0 && installed && !excluded(path.join(root, "Default"))) {
    profiles.push({ id: "Default", name: "Default", root: path.join(root, "Default"), denied });
  }
  return profiles;
}

type SourceKind = { kind: PrivacyKind; build: (definition: PrivacyResourceDefinition) => PrivacyResource };

/**
 * Looked up both in the profile and in its separate cache folder, so one added name covers both
 * places.
 */
const CHROMIUM_CACHES = ["Cache", "Code Cache", "GPUCache", "DawnCache", "DawnGraphiteCache", "DawnWebGPUCache"];

/** The stores a clean of the source follows into are its paths after the first; an excluded one is not followed. */
function sql(choice: TableChoice, stores: readonly FollowedStore[] = []) {
  // The paths in the definition have already been stripped of exclusions, so a store whose path is
  // no longer among them is dropped here and left untouched by the clean.
  return (definition: PrivacyResourceDefinition) =>
    sqlResource(
      definition,
      choice,
      stores.filter((store) => definition.paths.includes(store.path)),
    );
}

/**
 * A range is offered only if each table has a time column. With one untimed table in a list, such
 * as autofill's pair, the whole source loses range support, because those rows couldn't be limited
 * to a period.
 */
function timed(choice: TableChoice): boolean {
  const specs: readonly TableSpec[] = Array.isArray(choice) ? choice : [choice as TableSpec];
  return specs.every((spec) => spec.time !== undefined);
}

const ACCOUNT_KINDS = new Set<PrivacyKind>(["cookies", "site-data", "site-permissions", "passwords", "autofill"]);
/**
 * Shares no kind with ACCOUNT_KINDS, so nothing filed under browser-accounts is recommended.
 * Sessions and top-sites are in neither set: browser activity, but not recommended.
 */
const RECOMMENDED_KINDS = new Set<PrivacyKind>(["history", "search", "downloads", "cache", "favicons", "shortcuts"]);

/** A browser's sources as planned: the kind, its files, the table it clears (null: not a database) and its own builder, if any. */
type SourcePlan = [PrivacyKind, string[], TableChoice | null, SourceKind["build"] | null];

/**
 * Fills in what can be derived from the table choice. A plan with a null choice must bring its own
 * builder, since the default one is a database builder and needs a table.
 */
function plannedSources(planned: readonly SourcePlan[]): PlannedSource[] {
  return planned.map(([kind, paths, choice, build]) => ({
    kind,
    paths,
    database: choice !== null,
    supportsRange: choice ? timed(choice) : false,
    build: build ?? sql(choice!),
  }));
}

/**
 * Kinds not named here fall through to low, so a new kind that holds private data needs its own
 * case.
 */
function riskOf(kind: PrivacyKind) {
  if (kind === "passwords" || kind === "autofill") return "sensitive" as const;
  if (kind === "cookies" || kind === "site-data" || kind === "site-permissions") return "account" as const;
  if (kind === "sessions" || kind === "top-sites") return "recent" as const;
  return "low" as const;
}

interface PlannedSource {
  kind: PrivacyKind;
  /** A database source's first path is its database: without it there is no source. */
  paths: string[];
  /**
   * Makes exclusion of the first path drop the whole source instead of only that path.
   */
  database: boolean;
  supportsRange: boolean;
  build: (definition: PrivacyResourceDefinition) => PrivacyResource;
}

async function chromiumSources(
  profile: Profile,
  dataRoot: string,
  cacheRoot: string | undefined,
  excluded: (path: string) => boolean,
): Promise<PlannedSource[]> {
  const at = (...names: string[]) => names.map((name) => join(profile.root, name));
  const network = join(profile.root, "Network/Cookies");
  // Chooses between the two places for the cookie database. If Network/Cookies is absent,
  // unreadable or excluded, the Cookies file directly in the profile is planned instead.
  const networkCookies = !excluded(network) && (await privacyPathSnapshot(network).then((file) => !file.directory, () => false));
  // For Chromium on Linux, the Default profile gives ~/.cache/chromium/Default and Root gives
  // ~/.cache/chromium itself.
  const profileCache = cacheRoot ? (profile.id === "Root" ? cacheRoot : join(cacheRoot, profile.id)) : undefined;
  const tables = chromiumTables;
  // Visits also stay in the metrics store of the data folder and the profile's bounce-tracking
  // store; downloads in the profile's shared store, from which Chromium writes them back.
  const visitStores = [chromiumMetricsStore(join(dataRoot, "segmentation_platform", "ukm_db")), chromiumBounceStore(join(profile.root, "DIPS"))];
  const downloadStores = [chromiumDownloadStore(join(profile.root, "shared_proto_db"))];
  const planned: SourcePlan[] = [
    ["history", [...at("History"), ...visitStores.map((store) => store.path)], tables.history!, sql(tables.history!, visitStores)],
    ["search", at("History"), tables.search!, null],
    ["downloads", [...at("History"), ...downloadStores.map((store) => store.path)], tables.downloads!, sql(tables.downloads!, downloadStores)],
    ["cookies", networkCookies ? [network] : at("Cookies"), tables.cookies!, null],
    ["passwords", at("Login Data"), tables.passwords!, null],
    ["autofill", at("Web Data"), [chromiumAutocomplete, tables.autofill!], null],
    ["top-sites", at("Top Sites"), tables["top-sites"]!, null],
    ["shortcuts", at("Shortcuts"), tables.shortcuts!, null],
    ["favicons", at("Favicons"), tables.favicons!, null],
    ["site-permissions", at("Preferences"), null, chromiumPermissions],
    ["sessions", at("Sessions", "Current Session", "Current Tabs", "Last Session", "Last Tabs"), null, privacyFileResource],
    ["cache", [...at(...CHROMIUM_CACHES), ...(profileCache ? CHROMIUM_CACHES.map((name) => join(profileCache, name)) : [])], null, privacyFileResource],
    ["site-data", at("Local Storage", "IndexedDB", "Service Worker", "WebStorage"), null, privacyFileResource],
  ];
  return plannedSources(planned);
}

/**
 * History and downloads share places.sqlite but clear different tables. Likewise
 * permissions.sqlite is the main database for site-permissions and a followed store for history,
 * so excluding it removes the former but only shortens the latter.
 */
function firefoxSources(profile: Profile, cacheRoot: string): PlannedSource[] {
  const at = (...names: string[]) => names.map((name) => join(profile.root, name));
  const tables = firefoxTables;
  // Visited origins also stay in the interaction times of the permissions database and in the bounce-tracking store.
  const visitStores = [firefoxInteractionStore(join(profile.root, "permissions.sqlite")), firefoxBounceStore(join(profile.root, "bounce-tracking-protection.sqlite"))];
  const planned: SourcePlan[] = [
    ["history", [...at("places.sqlite"), ...visitStores.map((store) => store.path)], tables.history!, sql(tables.history!, visitStores)],
    ["downloads", at("places.sqlite"), tables.downloads!, null],
    ["cookies", at("cookies.sqlite"), tables.cookies!, null],
    ["site-permissions", at("permissions.sqlite"), tables["site-permissions"]!, null],
    ["autofill", at("formhistory.sqlite"), tables.autofill!, null],
    ["passwords", at("logins.json"), null, firefoxPasswords],
    ["sessions", at("sessionstore-backups", "sessionstore.jsonlz4", "sessionstore.js"), null, privacyFileResource],
    ["site-data", at("storage/default"), null, privacyFileResource],
    ["cache", [...at("cache2"), join(cacheRoot, profile.id, "cache2")], null, privacyFileResource],
  ];
  return plannedSources(planned);
}

/**
 * The cache folders are taken from the home folder because they lie outside the profile root,
 * Library/Safari.
 */
function safariSources(profile: Profile, home: string): PlannedSource[] {
  return [
    { kind: "history", paths: [join(profile.root, "History.db")], database: true, supportsRange: true, build: sql(safariTables.history!) },
    { kind: "sessions", paths: [join(profile.root, "LastSession.plist")], database: false, supportsRange: false, build: privacyFileResource },
    {
      kind: "cache",
      database: false,
      paths: [join(home, "Library/Caches/com.apple.Safari"), join(home, "Library/Caches/com.apple.WebKit.Networking")],
      supportsRange: false,
      build: privacyFileResource,
    },
  ];
}

/** A denied profile's "empty" results mean nothing could be read. */
function deniedAware(resource: PrivacyResource, denied: boolean): PrivacyResource {
  if (!denied) return resource;
  return {
    ...resource,
    // Only empty is replaced. Other results pass through unchanged, including a failure that the
    // inner scan has already reported.
    scan: async (range, until) => {
      const snapshot = await resource.scan(range, until);
      return snapshot.capability === "empty" ? privacyUnavailable("permission-required") : snapshot;
    },
  };
}

/**
 * Walks browsers, then data roots, then profiles, then planned sources, one after another, so the
 * result keeps catalogue order. Exclusions apply at each level: a root, a profile or a single path
 * can be left out. Nothing is scanned here; the returned resources do that when asked.
 */
export async function browserPrivacyResources(context: CleanupScanContext): Promise<PrivacyResource[]> {
  const excluded = (target: string) => isScanPathExcluded(target, context.excludedPaths, context.platform);
  const resources: PrivacyResource[] = [];
  for (const browser of browserCatalogue(context.platform)) {
    const source = browserSource(browser, context);
    const process = browserProcess(browser, context.platform);
    // Renewed for each browser but shared by its roots. Without it, a Firefox profile present in
    // both Linux folders would produce two resources with the same key.
    const seen = new Set<string>();
    for (const root of dataRoots(browser, context)) {
      for (const profile of await profileDirectories(browser, root, context)) {
        if (seen.has(profile.id)) continue;
        seen.add(profile.id);
        const planned =
          browser.family === "chromium"
            ? await chromiumSources(profile, root, chromiumCacheRoot(browser, context), excluded)
            : browser.family === "firefox"
              ? firefoxSources(profile, firefoxCacheRoot(context))
              : safariSources(profile, context.home);
        for (const entry of planned) {
          // Must come before the filter below. If History is excluded but DIPS isn't, filtering
          // alone would move a followed store into first place, where the database is expected.
          if (entry.database && excluded(entry.paths[0])) continue;
          const paths = entry.paths.filter((path) => !excluded(path));
          // For sources made of plain files, which disappear only once each of their paths is
          // excluded.
          if (paths.length === 0) continue;
          const definition: PrivacyResourceDefinition = {
            key: [browser.key, profile.id, entry.kind].join(":"),
            kind: entry.kind,
            category: ACCOUNT_KINDS.has(entry.kind) ? "browser-accounts" : "browser-activity",
            risk: riskOf(entry.kind),
            recommended: RECOMMENDED_KINDS.has(entry.kind),
            supportsRange: entry.supportsRange,
            paths,
            excludedPaths: context.excludedPaths,
            browser: process,
            profile: profile.name,
            source,
          };
          resources.push(deniedAware(entry.build(definition), profile.denied));
        }
      }
    }
  }
  return resources;
}
