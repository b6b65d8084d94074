// Which system and application privacy sources exist for this account on this platform:
// the rule tables, and the discovery that turns the present ones into resources.
import { homedir } from "node:os";
import { lstat, readdir, realpath } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { PrivacyCategory, PrivacyKind, PrivacyRisk } from "../../bridge/privacy";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { isScanPathExcluded } from "../core/scan-paths";
import type { CleanupScanContext, InstalledApplicationRef, SourceOwner } from "./cleanup-context";
import { privacyFileResource } from "./file-tree-resource";
import { shellEntries, type ShellKind } from "./history-entries";
import { privacyAccessFailure, privacyUnavailable, type PrivacyResource, type PrivacyResourceDefinition } from "./privacy-resource";
import { clipboardResource, finderResource, networkHistoryResource, recentResource } from "./system-resources";
import { textResource } from "./text-resource";
import { xbelEntries } from "./xbel-entries";

/**
 * Fallback identity for the application a source is shown under. The bundleId is matched against
 * the inventory, and name and icons apply when that match fails.
 */
interface OwnerRule {
  key: string;
  name: string;
  bundleId: string;
  icons: string[];
}

export const FINDER_OWNER: OwnerRule = { key: "finder", name: "Finder", bundleId: "com.apple.finder", icons: ["/System/Library/CoreServices/Finder.app"] };
export const FILES_OWNER: OwnerRule = { key: "files", name: "Files", bundleId: "org.gnome.Nautilus", icons: [] };
export const SLACK_OWNER: OwnerRule = { key: "slack", name: "Slack", bundleId: "com.tinyspeck.slackmacgap", icons: [] };

/** Applications whose per-application recent documents count even when the inventory misses them. */
export const BUILT_IN_RECENT_APPLICATIONS: ReadonlyArray<{ bundleId: string; name: string; location: string }> = [
  { bundleId: "com.apple.preview", name: "Preview", location: "/System/Applications/Preview.app" },
  { bundleId: "com.apple.textedit", name: "TextEdit", location: "/System/Applications/TextEdit.app" },
  { bundleId: "com.apple.quicktimeplayerx", name: "QuickTime Player", location: "/System/Applications/QuickTime Player.app" },
  { bundleId: "com.microsoft.word", name: "Microsoft Word", location: "/Applications/Microsoft Word.app" },
  { bundleId: "com.microsoft.excel", name: "Microsoft Excel", location: "/Applications/Microsoft Excel.app" },
  { bundleId: "com.microsoft.powerpoint", name: "Microsoft PowerPoint", location: "/Applications/Microsoft PowerPoint.app" },
  { bundleId: "com.microsoft.onenote.mac", name: "Microsoft OneNote", location: "/Applications/Microsoft OneNote.app" },
];

/**
 * Each name is tried with each format below, so two names and three formats give at most six
 * separate resources.
 */
export const SHARED_FILE_LISTS: ReadonlyArray<{ name: string; kind: PrivacyKind }> = [
  { name: "RecentApplications", kind: "recent-apps" },
  { name: "RecentDocuments", kind: "recent-documents" },
];
/**
 * The order here is the order in which resources appear when several formats of one list exist
 * side by side.
 */
export const SHARED_FILE_LIST_FORMATS = ["sfl4", "sfl3", "sfl2"] as const;
/**
 * Unlike the lists above, these are gathered into a single resource covering every name and
 * format.
 */
export const NETWORK_HISTORY_LISTS = ["RecentHosts", "RecentServers"] as const;

/**
 * The key is both part of the resource key and the argument handed to finderResource. All of them
 * point at the same preferences file.
 */
export const FINDER_LISTS: ReadonlyArray<{ key: string; kind: PrivacyKind }> = [
  { key: "SGTRecentFileSearches", kind: "search" },
  { key: "GoToFieldHistory", kind: "recent-documents" },
  { key: "RecentMoveAndCopyDestinations", kind: "recent-documents" },
  { key: "FXRecentFolders", kind: "recent-documents" },
];

/**
 * The file name also ends up in the resource key, as in "linux-recently-used.xbel", so renaming an
 * entry changes the key.
 */
export const XBEL_LISTS: ReadonlyArray<{ file: string; kind: PrivacyKind }> = [
  { file: "recently-used.xbel", kind: "recent-documents" },
  { file: "recent-applications.xbel", kind: "recent-apps" },
];

/**
 * The folder doubles as the owner key, so sources of "Code" and "Code - Insiders" stay apart.
 */
export const CODE_EDITORS: ReadonlyArray<{ folder: string; bundleId: string; name: string }> = [
  { folder: "Code", bundleId: "com.microsoft.VSCode", name: "Visual Studio Code" },
  { folder: "Code - Insiders", bundleId: "com.microsoft.VSCodeInsiders", name: "Visual Studio Code - Insiders" },
  { folder: "VSCodium", bundleId: "com.vscodium", name: "VSCodium" },
];

/** The file sources of a code editor, relative to its folder. */
export const CODE_EDITOR_SOURCES: ReadonlyArray<{ key: string; kind: PrivacyKind; roots: string[][] }> = [
  { key: "code-edit-history", kind: "app-edit-history", roots: [["User", "History"]] },
  { key: "code-workspaces", kind: "app-sessions", roots: [["User", "workspaceStorage"], ["Backups"]] },
  { key: "code-logs", kind: "app-logs", roots: [["logs"]] },
  { key: "code-cache", kind: "app-cache", roots: [["Cache"], ["CachedData"], ["Code Cache"], ["GPUCache"]] },
];

/**
 * Inventory ids become folder names in paths, so an id containing a slash or a space is passed
 * over.
 */
const BUNDLE_ID = /^[A-Za-z0-9.-]+$/;
/**
 * Captures the bundle ID in front of the extension: "com.example.notes.sfl3" gives
 * "com.example.notes", while "notes.txt" does not match.
 */
const APPLICATION_RECENT_FILE = /^([A-Za-z0-9.-]+)\.sfl[234]$/;

/**
 * An installed application supplies its own name and icon location, but key and bundleIds stay
 * those of the rule. The source therefore keeps one identity whether or not the application is in
 * the inventory.
 */
function owner(rule: OwnerRule, applications: readonly InstalledApplicationRef[]): SourceOwner {
  const wanted = rule.bundleId.toLowerCase();
  // An inventory entry without a bundleId compares as undefined and never matches.
  const installed = applications.find((application) => application.bundleId?.toLowerCase() === wanted);
  return installed
    ? { key: rule.key, name: installed.name, bundleIds: [rule.bundleId], iconPaths: [installed.location] }
    : { key: rule.key, name: rule.name, bundleIds: [rule.bundleId], iconPaths: rule.icons };
}

/**
 * Session data has two levels, told apart by the folder name: ".config/Code/Backups" is
 * "sensitive", while "Saved Application State/com.Example.Notes.savedState" matches neither name
 * and falls through to "recent".
 */
function fileSourceRisk(kind: PrivacyKind, root: string): PrivacyRisk {
  if (kind === "app-edit-history") return "sensitive";
  // Splitting on both separators handles Windows paths too, and dropping empty parts keeps a
  // trailing separator from hiding the last name.
  const last = root.split(/[\\/]/).filter(Boolean).pop();
  if (kind === "app-sessions" && (last === "Backups" || last === "workspaceStorage")) return "sensitive";
  if (kind === "app-cache" || kind === "app-logs") return "low";
  return "recent";
}

/**
 * State shared by all discovery functions. They append to out instead of returning lists, so what
 * was found before an error is kept. The join function follows the scanned platform, not the host.
 */
interface Discovery {
  context: CleanupScanContext;
  runner: CommandRunner;
  join: (...parts: string[]) => string;
  out: PrivacyResource[];
}

function excluded(discovery: Discovery, path: string): boolean {
  return isScanPathExcluded(path, discovery.context.excludedPaths, discovery.context.platform);
}

/** Present when its status can be read without following links, or when reading it was refused. */
export async function present(path: string): Promise<boolean> {
  try {
    // Because links are not followed, a link whose target is missing still counts as present.
    await lstat(path);
    return true;
  } catch (error) {
    return privacyAccessFailure(error);
  }
}

/**
 * The exclusion test comes first, so the disk is not queried for a path the user has excluded.
 */
async function presentHere(discovery: Discovery, path: string): Promise<boolean> {
  return !excluded(discovery, path) && (await present(path));
}

/**
 * Common exit for definitions: paths replaces the value from fields with the excluded ones
 * removed, and the exclusion list travels with the resource. The result can have no paths, so a
 * caller passing unchecked paths must test for that, as the network history does.
 */
function definition(
  discovery: Discovery,
  fields: { key: string; kind: PrivacyKind; category: PrivacyCategory; source: SourceOwner; paths: string[]; risk: PrivacyRisk; supportsRange: boolean },
): PrivacyResourceDefinition {
  return {
    ...fields,
    paths: fields.paths.filter((path) => !excluded(discovery, path)),
    excludedPaths: discovery.context.excludedPaths,
  };
}

/**
 * Makes one resource per root that is present. The root is part of the key, so the two roots of
 * "code-workspaces" do not collide. Awaiting them one after another keeps the output in the order
 * of the roots.
 */
async function fileSources(discovery: Discovery, key: string, kind: PrivacyKind, source: SourceOwner, roots: string[], category: PrivacyCategory = "app-activity") {
  for (const root of roots) {
    if (!(await presentHere(discovery, root))) continue;
    discovery.out.push(
      privacyFileResource(definition(discovery, { key: `${key}:${root}`, kind, category, source, paths: [root], risk: fileSourceRisk(kind, root), supportsRange: false })),
    );
  }
}

/**
 * Placeholder for a folder that exists but may not be read. Its scan reports the missing
 * permission without touching the disk, so the source is shown instead of silently vanishing.
 */
function permissionResource(def: PrivacyResourceDefinition): PrivacyResource {
  return { ...def, scan: async () => privacyUnavailable("permission-required") };
}

/**
 * Runs its parts strictly in sequence, which fixes the order of the output. An error that escapes
 * here would end the step and lose the parts after it, which is why the helpers below handle their
 * own failures.
 */
async function macSources(discovery: Discovery): Promise<void> {
  const { context, runner, join, out } = discovery;
  const { home, applications } = context;
  const finder = owner(FINDER_OWNER, applications);
  const lists = join(home, "Library", "Application Support", "com.apple.sharedfilelist");

  // Added without a presence or exclusion check, since the clipboard has no path.
  out.push(clipboardResource(finder, runner));

  for (const list of SHARED_FILE_LISTS) {
    for (const format of SHARED_FILE_LIST_FORMATS) {
      const path = join(lists, `com.apple.LSSharedFileList.${list.name}.${format}`);
      if (!(await presentHere(discovery, path))) continue;
      out.push(
        recentResource(
          definition(discovery, { key: `system-${list.name}-${format}`, kind: list.kind, category: "system-activity", source: finder, paths: [path], risk: "recent", supportsRange: false }),
          runner,
        ),
      );
    }
  }

  // Holds all candidate paths, two names times three formats, without asking which exist. Only
  // exclusions shorten the list, so the resource is offered even when no such file is there.
  const network = definition(discovery, {
    key: "system-network-history",
    kind: "network-history",
    category: "system-activity",
    source: finder,
    paths: NETWORK_HISTORY_LISTS.flatMap((name) => SHARED_FILE_LIST_FORMATS.map((format) => join(lists, `com.apple.LSSharedFileList.${name}.${format}`))),
    risk: "recent",
    supportsRange: false,
  });
  // With the folder excluded every path has been filtered out, and a resource covering nothing
  // would be left.
  if (network.paths.length > 0) out.push(networkHistoryResource(network, runner));

  await applicationRecentDocuments(discovery, join(lists, "com.apple.LSSharedFileList.ApplicationRecentDocuments"), finder);

  const preferences = join(home, "Library", "Preferences", "com.apple.finder.plist");
  // One check of the plist decides for all Finder lists, since they live in the same file.
  if (await presentHere(discovery, preferences)) {
    for (const list of FINDER_LISTS) {
      out.push(
        finderResource(
          definition(discovery, { key: `finder-${list.key}`, kind: list.kind, category: "system-activity", source: finder, paths: [preferences], risk: "recent", supportsRange: false }),
          list.key,
          runner,
        ),
      );
    }
  }

  for (const application of applications) {
    const id = application.bundleId;
    if (!id || !BUNDLE_ID.test(id)) continue;
    const source: SourceOwner = { key: id, name: application.name, bundleIds: [id], iconPaths: [application.location] };
    // Looks in the ordinary cache folder and in the one inside the application's sandbox
    // container. If both exist, they become two resources with different keys.
    await fileSources(discovery, "app-cache", "app-cache", source, [join(home, "Library", "Caches", id), join(home, "Library", "Containers", id, "Data", "Library", "Caches", id)]);
    await fileSources(discovery, "app-logs", "app-logs", source, [join(home, "Library", "Logs", id)]);
    await fileSources(discovery, "app-sessions", "app-sessions", source, [join(home, "Library", "Saved Application State", `${id}.savedState`)]);
  }

  await thumbnailSources(discovery, finder);
}

/**
 * Attributes each list file in the folder to an application, taken from the inventory or from the
 * built-in table. Files that match neither are left out.
 */
async function applicationRecentDocuments(discovery: Discovery, folder: string, finder: SourceOwner): Promise<void> {
  // Returning before the listing also means that an excluded folder yields no permission
  // placeholder.
  if (excluded(discovery, folder)) return;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    // A refused listing is reported under the Finder, as no application can be named yet. Other
    // errors, such as a missing folder, add nothing.
    if (privacyAccessFailure(error)) {
      discovery.out.push(
        permissionResource(
          definition(discovery, { key: "app-recent-permission", kind: "app-recent", category: "app-activity", source: finder, paths: [folder], risk: "recent", supportsRange: false }),
        ),
      );
    }
    return;
  }
  for (const name of names) {
    const match = APPLICATION_RECENT_FILE.exec(name);
    if (!match) continue;
    const path = discovery.join(folder, name);
    if (excluded(discovery, path)) continue;
    try {
      // With lstat a symbolic link is not a regular file, so links are skipped along with
      // directories.
      if (!(await lstat(path)).isFile()) continue;
    } catch {
      continue;
    }
    const wanted = match[1].toLowerCase();
    const installed = discovery.context.applications.find((application) => application.bundleId?.toLowerCase() === wanted);
    // Compared without lowering the table's side, so ids in the built-in table must be written in
    // lower case to match.
    const builtIn = BUILT_IN_RECENT_APPLICATIONS.find((candidate) => candidate.bundleId === wanted);
    // A built-in application also has to exist at its known location. An inventory match needs no
    // such check.
    if (!installed && !(builtIn && (await present(builtIn.location)))) continue;
    // Prefers the inventory's spelling, so "com.example.notes.sfl3" is owned by
    // "com.Example.Notes" when that is the installed id.
    const id = installed?.bundleId ?? match[1];
    // The non-null assertion on builtIn rests on the check above: without an installed match, the
    // loop gets here only with a built-in one.
    const source: SourceOwner = {
      key: id,
      name: installed?.name ?? builtIn!.name,
      bundleIds: [id],
      iconPaths: installed ? [installed.location] : builtIn ? [builtIn.location] : [],
    };
    discovery.out.push(
      recentResource(
        definition(discovery, { key: `app-recent:${name}`, kind: "app-recent", category: "app-activity", source, paths: [path], risk: "recent", supportsRange: false }),
        discovery.runner,
      ),
    );
  }
}

/**
 * Asks the system for the per-user cache folder and offers the Quick Look thumbnail caches inside
 * it. An error on the way leaves the source out.
 */
async function thumbnailSources(discovery: Discovery, finder: SourceOwner): Promise<void> {
  // getconf answers for the account running the process, so for another home its folder would
  // belong to the wrong account.
  if (posix.resolve(discovery.context.home) !== posix.resolve(homedir())) return;
  try {
    const { stdout } = await discovery.runner("/usr/bin/getconf", ["DARWIN_USER_CACHE_DIR"], 5_000, { maxOutputBytes: 4_096 });
    const folder = stdout.trim();
    // On macOS /var is a link to /private/var, so either spelling is accepted here. After realpath
    // only the /private form can remain, and a link leading elsewhere is turned away.
    if (!folder.startsWith("/var/folders/") && !folder.startsWith("/private/var/folders/")) return;
    const real = await realpath(folder);
    if (!real.startsWith("/private/var/folders/")) return;
    await fileSources(
      discovery,
      "system-thumbnails",
      "app-cache",
      finder,
      [posix.join(real, "com.apple.quicklook.ThumbnailsAgent", "com.apple.QuickLook.thumbnailcache"), posix.join(real, "com.apple.QuickLook.thumbnailcache")],
      "system-activity",
    );
  } catch {
    // No cache folder to offer.
  }
}

/**
 * Collects the shortcuts in the Recent folder into one resource with many paths, instead of one
 * resource per file.
 */
async function windowsSources(discovery: Discovery): Promise<void> {
  const { context, join } = discovery;
  const explorer: SourceOwner = {
    key: "explorer",
    name: "Windows Explorer",
    bundleIds: ["windows.explorer"],
    iconPaths: [join(context.env.SystemRoot || "C:\\Windows", "explorer.exe")],
  };
  // An empty APPDATA falls back as well as an unset one, because || treats both as missing.
  const folder = join(context.env.APPDATA || join(context.home, "AppData", "Roaming"), "Microsoft", "Windows", "Recent");
  if (excluded(discovery, folder)) return;
  // Shared by the permission placeholder and the real resource, which differ in key and paths.
  const fields = { kind: "recent-documents" as const, category: "system-activity" as const, source: explorer, risk: "recent" as const, supportsRange: false };
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (privacyAccessFailure(error)) discovery.out.push(permissionResource(definition(discovery, { ...fields, key: "windows-recent-permission", paths: [folder] })));
    return;
  }
  const shortcuts: string[] = [];
  for (const name of names) {
    // Lowering the name first lets "REPORT.LNK" count as a shortcut.
    if (!name.toLowerCase().endsWith(".lnk")) continue;
    const path = join(folder, name);
    if (excluded(discovery, path)) continue;
    try {
      if ((await lstat(path)).isFile()) shortcuts.push(path);
    } catch {
      // Gone since the listing.
    }
  }
  // An empty or shortcut-free folder adds no resource.
  if (shortcuts.length > 0) discovery.out.push(privacyFileResource(definition(discovery, { ...fields, key: "windows-recent-shortcuts", paths: shortcuts })));
}

/**
 * Used for every platform that is neither macOS nor Windows. These lists are parsed into entries
 * by xbelEntries, and they are marked as supporting a time range, unlike the plain file sources.
 */
async function desktopSources(discovery: Discovery): Promise<void> {
  const { context, join } = discovery;
  const files = owner(FILES_OWNER, context.applications);
  const data = context.env.XDG_DATA_HOME || join(context.home, ".local", "share");
  for (const list of XBEL_LISTS) {
    const path = join(data, list.file);
    if (!(await presentHere(discovery, path))) continue;
    discovery.out.push(
      textResource(
        definition(discovery, { key: `linux-${list.file}`, kind: list.kind, category: "system-activity", source: files, paths: [path], risk: "recent", supportsRange: true }),
        xbelEntries,
      ),
    );
  }
}

/**
 * Base folder for the editors and Slack. On Linux without XDG_CONFIG_HOME it is ".config" in home,
 * so Slack logs are looked for in ".config/Slack/logs".
 */
function applicationSupport(context: CleanupScanContext, join: Discovery["join"]): string {
  if (context.platform === "darwin") return join(context.home, "Library", "Application Support");
  if (context.platform === "win32") return context.env.APPDATA || join(context.home, "AppData", "Roaming");
  return context.env.XDG_CONFIG_HOME || join(context.home, ".config");
}

/**
 * Runs on all platforms after the platform's own step. The editor rules have eight roots (1 + 2 +
 * 1 + 4), so three editors mean up to 24 presence checks.
 */
async function sharedSources(discovery: Discovery): Promise<void> {
  const { context, join } = discovery;
  const support = applicationSupport(context, join);
  for (const editor of CODE_EDITORS) {
    const root = join(support, editor.folder);
    const source = owner({ key: editor.folder, name: editor.name, bundleId: editor.bundleId, icons: [] }, context.applications);
    for (const rule of CODE_EDITOR_SOURCES) {
      await fileSources(discovery, rule.key, rule.kind, source, rule.roots.map((parts) => join(root, ...parts)));
    }
  }
  await fileSources(discovery, "slack-logs", "app-logs", owner(SLACK_OWNER, context.applications), [join(support, "Slack", "logs")]);
  if (context.platform !== "win32") await shellSources(discovery);
}

async function shellSources(discovery: Discovery): Promise<void> {
  const { context, join } = discovery;
  const mac = context.platform === "darwin";
  const terminal = owner(
    { key: "terminal", name: "Terminal", bundleId: mac ? "com.apple.Terminal" : "org.gnome.Terminal", icons: mac ? ["/System/Applications/Utilities/Terminal.app"] : [] },
    context.applications,
  );
  // Order matters twice: it is the order of the output, and when two candidates resolve to the
  // same file the earlier one is kept.
  const candidates: Array<[string, ShellKind]> = [
    [join(context.home, ".zsh_history"), "zsh"],
    [join(context.home, ".bash_history"), "bash"],
    [join(context.env.XDG_DATA_HOME || join(context.home, ".local", "share"), "fish", "fish_history"), "fish"],
  ];
  const zdotdir = context.env.ZDOTDIR;
  // The exclusion helper serves here as a containment test: with home as the list, true means that
  // ZDOTDIR lies within home. A value such as /etc/zsh is ignored.
  if (zdotdir && isScanPathExcluded(zdotdir, [context.home], context.platform)) candidates.push([join(zdotdir, ".zsh_history"), "zsh"]);
  const seen = new Set<string>();
  for (const [path, kind] of candidates) {
    // Resolving removes trailing slashes and ".." parts, so a ZDOTDIR of "/home/u/" and the
    // default home "/home/u" give one "/home/u/.zsh_history". Without this the same history would
    // be listed twice.
    const normal = posix.resolve(path);
    if (seen.has(normal)) continue;
    seen.add(normal);
    if (!(await presentHere(discovery, path))) continue;
    // The parser is wrapped so that it knows the shell, since the three kinds of history go
    // through one function.
    discovery.out.push(
      textResource(
        definition(discovery, { key: `shell-${kind}:${path}`, kind: "shell-history", category: "system-activity", source: terminal, paths: [path], risk: "sensitive", supportsRange: true }),
        (content) => shellEntries(content, kind),
      ),
    );
  }
}

/** Every system and application source of this account; never fails. */
export async function systemPrivacyResources(context: CleanupScanContext, runner: CommandRunner = run): Promise<PrivacyResource[]> {
  // Chosen by the scanned platform, so Windows paths are joined with backslashes even if the code
  // runs elsewhere.
  const discovery: Discovery = { context, runner, join: context.platform === "win32" ? win32.join : posix.join, out: [] };
  const steps = [context.platform === "darwin" ? macSources : context.platform === "win32" ? windowsSources : desktopSources, sharedSources];
  // Each step has its own try, so a failing platform step does not stop the shared one. Resources
  // a step pushed before failing remain in the result.
  for (const step of steps) {
    try {
      await step(discovery);
    } catch {
      // A source that cannot be listed is left out; the others still count.
    }
  }
  return discovery.out;
}
