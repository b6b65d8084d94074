// What a storage scan enters and what may be moved to the Trash. Rules over paths (only a
// protected root that holds the home is listed, and the other accounts' homes are read from the
// accounts file, each by its path and its real path); the callers pass the platform, home
// folder and environment they run with. The home's own protected folders are protected at its
// real path too, where a walk that never follows a link meets them.
import { readdirSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { StorageScanMode } from "../../bridge/storage";
import { isNormalPosixPath, pathContains, scanPathsOverlap } from "../core/scan-paths";
import { otherAccountHomes, ownHomes } from "./account-homes";

export interface ProtectionContext {
  platform: NodeJS.Platform;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The accounts file naming the other accounts' homes; "/etc/passwd" when absent. */
  accountsFile?: string;
}

/** Folder names a storage scan never enters and a Trash run never touches. */
export const storageProtectedNames: readonly string[] = Object.freeze([
  ".ssh",
  ".gnupg",
  ".aws",
  ".kube",
  ".palvane",
  ".pal-vane",
  ".quorrel",
  ".Trash",
  ".Trashes",
  "$Recycle.Bin",
  "System Volume Information",
]);

const UNIX_PROTECTED_ROOTS = [
  "/System", "/Library", "/Applications", "/bin", "/sbin", "/usr", "/etc", "/var", "/private",
  "/tmp", "/run", "/opt", "/proc", "/sys", "/dev", "/boot", "/snap", "/nix",
] as const;

/** Home-relative first components that hold application data. */
const APPLICATION_DATA_COMPONENTS = ["library", "appdata", ".config", ".local"] as const;

const PROTECTED_FILE_SUFFIXES = [".pem", ".p12", ".pfx", ".mobileprovision", ".key"] as const;

function pathStyle(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** Normalised for comparison: Windows paths lose the long-path prefix and are lower case. */
export function normalizeStoragePath(path: string, platform: NodeJS.Platform): string {
  // A page of entries checks hundreds of paths; most are normal already.
  if (platform !== "win32") return isNormalPosixPath(path) ? path : posix.normalize(path);
  return win32.normalize(path.replace(/^\\\\\?\\/, "")).toLowerCase();
}

/** The components of `target` below `base`, compared in their own case outside Windows. */
function componentsBelow(base: string, target: string, platform: NodeJS.Platform): string[] {
  const style = pathStyle(platform);
  if (platform !== "win32" && isNormalPosixPath(base) && isNormalPosixPath(target)) {
    // Both normal and `target` inside `base`: what `relative` would give, without resolving either.
    const rest = base === "/" ? target.slice(1) : target.slice(base.length + 1);
    return rest.split("/").filter((part) => part.length > 0);
  }
  const relative = style.relative(style.normalize(base), style.normalize(target.replace(/^\\\\\?\\/, "")));
  return relative.split(style.sep).filter((part) => part.length > 0 && part !== ".");
}

/** A protected root in comparable form, with the prefix every path inside it starts with. */
interface ComparableRoot {
  path: string;
  prefix: string;
}

/** The protected roots in comparable form, and by their first component, kept for the last context they were built for. */
let comparableRoots: {
  context: ProtectionContext;
  key: string;
  roots: readonly ComparableRoot[];
  byFirst: ReadonlyMap<string, readonly ComparableRoot[]>;
  paths: ReadonlySet<string>;
  /** The home in comparable form, or null without one. */
  home: ComparableRoot | null;
  /** Roots that hold the home (or are it): inside the home the home's own rules judge instead. */
  aroundHome: ReadonlySet<string>;
} | null = null;

/** The first component of an absolute POSIX path ("" for "/"). */
function firstComponent(path: string): string {
  const end = path.indexOf("/", 1);
  return end < 0 ? path.slice(1) : path.slice(1, end);
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

function comparableRoot(path: string): ComparableRoot {
  const trimmed = withoutTrailingSlash(path);
  return { path: trimmed, prefix: trimmed === "/" ? "/" : `${trimmed}/` };
}

/**
 * The table for the context. The same context object asks for every entry of a page, so its
 * table is kept; `fresh` reads the accounts and the homes' real paths again (at the start of
 * each check of a place), so an account added or a link pointed elsewhere since is protected.
 */
function protectedRootTable(context: ProtectionContext, fresh = false): NonNullable<typeof comparableRoots> {
  if (comparableRoots?.context === context && (!fresh || context.platform === "win32")) return comparableRoots;
  const { platform, home, env } = context;
  // Every input of the roots, so a changed home, environment or account builds them again.
  const key = [
    platform, home, env.SystemRoot, env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramData, env.APPDATA, env.LOCALAPPDATA,
    ...(platform === "win32" ? [] : [...ownHomes(context), "", ...otherAccountHomes(context)]),
  ].join("\0");
  if (comparableRoots?.key !== key) {
    const roots = protectedRoots(context).map((root) => comparableRoot(normalizeStoragePath(root, platform)));
    const byFirst = new Map<string, ComparableRoot[]>();
    for (const root of roots) byFirst.set(firstComponent(root.path), [...(byFirst.get(firstComponent(root.path)) ?? []), root]);
    const normalHome = home ? normalizeStoragePath(home, platform) : "";
    const aroundHome = new Set(normalHome ? roots.filter((root) => pathContains(root.path, normalHome, platform)).map((root) => root.path) : []);
    comparableRoots = {
      context,
      key,
      roots,
      byFirst,
      paths: new Set(roots.map((root) => root.path)),
      home: normalHome ? comparableRoot(normalHome) : null,
      aroundHome,
    };
  }
  comparableRoots = { ...comparableRoots!, context };
  return comparableRoots;
}

/**
 * Whether the comparable target lies in a protected root or, with `orAround`, holds one. Inside
 * the home a root that holds the home does not count: the home's own rules judge there.
 */
function touchesProtectedRoot(normalTarget: string, context: ProtectionContext, orAround: boolean): boolean {
  const { roots, byFirst, home, aroundHome } = protectedRootTable(context);
  if (context.platform === "win32") {
    const inHome = home !== null && pathContains(home.path, normalTarget, "win32");
    return roots.some(
      ({ path }) =>
        (pathContains(path, normalTarget, "win32") && !(inHome && aroundHome.has(path))) || (orAround && pathContains(normalTarget, path, "win32")),
    );
  }
  const target = comparableRoot(normalTarget);
  const inHome = home !== null && (target.path === home.path || target.path.startsWith(home.prefix));
  // Only roots that share the target's first component can hold it or lie inside it.
  if (byFirst.has("") && !(inHome && aroundHome.has("/"))) return true; // "/" itself is protected: everything lies in it
  const candidates = target.path === "/" ? roots : (byFirst.get(firstComponent(target.path)) ?? []);
  for (const root of candidates) {
    if ((target.path === root.path || target.path.startsWith(root.prefix)) && !(inHome && aroundHome.has(root.path))) return true;
    if (orAround && root.path.startsWith(target.prefix)) return true;
  }
  return false;
}

export function protectedRoots(context: ProtectionContext): string[] {
  const { platform, home, env } = context;
  const style = pathStyle(platform);
  const roots =
    platform === "win32"
      ? [
          env.SystemRoot ?? "C:\\Windows",
          env.ProgramFiles ?? "C:\\Program Files",
          env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)",
          env.ProgramData ?? "C:\\ProgramData",
          home ? style.join(home, "AppData") : "",
          env.APPDATA ?? "",
          env.LOCALAPPDATA ?? "",
        ]
      : [
          ...UNIX_PROTECTED_ROOTS,
          ...ownHomes(context).flatMap((form) => (platform === "darwin" ? [style.join(form, "Library")] : [style.join(form, ".config"), style.join(form, ".local")])),
          // Another account's home and everything in it, wherever it lies.
          ...otherAccountHomes(context),
        ];
  return [...new Set(roots.filter((root) => root.length > 0))];
}

/** Private keys, certificates and credential files, by name (case-insensitive). */
export function isProtectedFileName(name: string): boolean {
  const lower = name.toLowerCase();
  if (lower === ".env" || lower.startsWith(".env.")) return true;
  if (["auth.json", "credentials.json", "secrets.json"].includes(lower)) return true;
  if (/^id_(rsa|ed25519|ecdsa)(\.pub)?$/.test(lower)) return true;
  return PROTECTED_FILE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

const PROTECTED_NAMES = new Set(storageProtectedNames);
const PROTECTED_NAMES_LOWER = new Set(storageProtectedNames.map((name) => name.toLowerCase()));

function isProtectedName(name: string, caseInsensitive: boolean): boolean {
  return caseInsensitive ? PROTECTED_NAMES_LOWER.has(name.toLowerCase()) : PROTECTED_NAMES.has(name);
}

export interface StorageScanScope {
  excludePaths: string[];
  excludeNames?: string[];
}

/**
 * The walk one index of every mode is built from: what an analysis leaves out, and the places
 * large files and duplicates leave out, which the index marks instead so that their queries
 * can skip them.
 */
export interface SharedScanScope {
  excludePaths: string[];
  protectedPaths: string[];
  protectedNames: string[];
}

/** Lists a folder's entry names; a folder that cannot be read lists none. */
export type FolderLister = (folder: string) => readonly string[];

const listFolder: FolderLister = (folder) => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

/**
 * The protected places an index marks. A root that holds the home (a home at /var/home/<name>
 * or under /tmp) is marked by everything it holds beside the way down to the home, so the
 * home is scanned as the home while the rest of the root stays protected; the home's
 * application-data folders are marked by their names in any case, as the Trash judges them.
 */
export function protectedScanPaths(context: ProtectionContext, list: FolderLister = listFolder): string[] {
  const roots = protectedRoots(context);
  const { platform, home } = context;
  if (platform === "win32" || !home || !posix.isAbsolute(home)) return roots;
  const normalHome = posix.normalize(home);
  const marked: string[] = list(normalHome)
    .filter((name) => (APPLICATION_DATA_COMPONENTS as readonly string[]).includes(name.toLowerCase()))
    .map((name) => posix.join(normalHome, name));
  for (const root of roots) {
    if (!pathContains(root, normalHome, platform)) {
      marked.push(root);
      continue;
    }
    let folder = posix.normalize(root);
    while (folder !== normalHome) {
      const next = posix.join(folder, normalHome.slice(folder === "/" ? 1 : folder.length + 1).split("/")[0]);
      for (const name of list(folder)) {
        const path = posix.join(folder, name);
        if (path !== next) marked.push(path);
      }
      folder = next;
    }
  }
  return [...new Set(marked)];
}

export function buildSharedScanScope(includeHidden: boolean, context: ProtectionContext, list: FolderLister = listFolder): SharedScanScope {
  const { platform, home, env } = context;
  const style = pathStyle(platform);
  const excludePaths: string[] = [];
  if (!includeHidden) {
    if (platform === "darwin") excludePaths.push(style.join(home, "Library"), "/Library", "/System/Library");
    else if (platform === "win32") {
      excludePaths.push(style.join(home, "AppData"));
      for (const value of [env.APPDATA, env.LOCALAPPDATA, env.ProgramData]) if (value) excludePaths.push(value);
    } else excludePaths.push(style.join(home, ".config"), style.join(home, ".local"), style.join(home, ".cache"));
  }
  return { excludePaths: [...new Set(excludePaths)], protectedPaths: protectedScanPaths(context, list), protectedNames: [...storageProtectedNames] };
}

/** The folders and names a scan of this mode leaves out (before the user's excluded folders). */
export function buildScanScope(mode: StorageScanMode, includeHidden: boolean, context: ProtectionContext): StorageScanScope {
  const shared = buildSharedScanScope(includeHidden, context);
  if (mode === "analysis") return { excludePaths: shared.excludePaths };
  return { excludePaths: [...new Set([...shared.excludePaths, ...shared.protectedPaths])], excludeNames: shared.protectedNames };
}

/** The scan's root and the home folder in comparable form, worked out once for the many checks of a page. */
export interface MutationPlace {
  context: ProtectionContext;
  root: string;
  normalRoot: string;
  /** Empty without a home folder. */
  normalHome: string;
  absolute: boolean;
  /** Set when root and home (if any) are normal POSIX paths, which lets normal targets be compared as text. */
  posix: { root: ComparableRoot; home: ComparableRoot | null } | null;
}

export function mutationPlace(root: string, context: ProtectionContext): MutationPlace {
  const { platform } = context;
  protectedRootTable(context, true);
  const normalRoot = normalizeStoragePath(root, platform);
  const normalHome = context.home ? normalizeStoragePath(context.home, platform) : "";
  const posix =
    platform !== "win32" && isNormalPosixPath(root) && (!context.home || isNormalPosixPath(context.home))
      ? { root: comparableRoot(root), home: context.home ? comparableRoot(context.home) : null }
      : null;
  return { context, root, normalRoot, normalHome, absolute: pathStyle(platform).isAbsolute(root), posix };
}

/** `target` equals `place` or lies inside it, both normal POSIX paths. */
function within(place: ComparableRoot, target: string): boolean {
  return target === place.path || target.startsWith(place.prefix);
}

/** Components of a normal POSIX target below a place that holds it. */
function partsBelow(place: ComparableRoot, target: string): string[] {
  const rest = target.slice(place.prefix.length);
  return rest.length > 0 ? rest.split("/") : [];
}

/** Whether a Trash run may touch the target at all, given the scan's root. */
export function isStorageMutationAllowed(target: string, root: string, context: ProtectionContext): boolean {
  return isMutationAllowedIn(mutationPlace(root, context), target);
}

export function isMutationAllowedIn(place: MutationPlace, target: string): boolean {
  const { context } = place;
  const { platform } = context;
  if (place.posix && isNormalPosixPath(target)) return isNormalTargetAllowed(place.posix, target, context);
  if (!place.absolute || !pathStyle(platform).isAbsolute(target)) return false;
  const normalTarget = normalizeStoragePath(target, platform);
  if (normalTarget === place.normalRoot || !pathContains(place.normalRoot, normalTarget, platform)) return false;

  if (place.normalHome && pathContains(place.normalHome, normalTarget, platform)) {
    const components = componentsBelow(context.home, target, platform);
    if (components.some((part) => isProtectedName(part, platform === "win32"))) return false;
    const first = components[0]?.toLowerCase();
    if (first && (APPLICATION_DATA_COMPONENTS as readonly string[]).includes(first)) return false;
  } else {
    const components = componentsBelow(place.root, target, platform);
    if (components.some((part) => isProtectedName(part, platform === "win32"))) return false;
  }
  return !touchesProtectedRoot(normalTarget, context, false);
}

/**
 * What the check of a normal POSIX path knows about it, built component by component so that a
 * folder's children are each checked by their own name: a path is allowed when it lies below
 * the scan root, has no protected name below the home folder (inside it) or the root (outside
 * it), does not start with an application-data folder in the home, and is in no protected root.
 */
interface PathState {
  path: string;
  prefix: string;
  withinRoot: boolean;
  belowRoot: boolean;
  inHome: boolean;
  atHome: boolean;
  namedBelowRoot: boolean;
  namedBelowHome: boolean;
  firstBelowHome: string | null;
  inProtectedRoot: boolean;
}

type PosixPlace = NonNullable<MutationPlace["posix"]>;

function pathState(place: PosixPlace, path: string, context: ProtectionContext): PathState {
  const withinRoot = within(place.root, path);
  const belowRoot = withinRoot && path !== place.root.path;
  const inHome = place.home !== null && within(place.home, path);
  const atHome = place.home !== null && path === place.home.path;
  const belowHome = inHome && !atHome ? partsBelow(place.home!, path) : [];
  return {
    path,
    prefix: path === "/" ? "/" : `${path}/`,
    withinRoot,
    belowRoot,
    inHome,
    atHome,
    namedBelowRoot: belowRoot && partsBelow(place.root, path).some((part) => PROTECTED_NAMES.has(part)),
    namedBelowHome: belowHome.some((part) => PROTECTED_NAMES.has(part)),
    firstBelowHome: belowHome[0] ?? null,
    inProtectedRoot: touchesProtectedRoot(path, context, false),
  };
}

/** The state of `name` inside the folder of `parent`, from the folder's state and the name alone. */
function childState(place: PosixPlace, parent: PathState, name: string, context: ProtectionContext): PathState {
  const path = parent.prefix + name;
  const atHome = place.home !== null && path === place.home.path;
  const inHome = parent.inHome || atHome;
  const named = PROTECTED_NAMES.has(name);
  return {
    path,
    prefix: `${path}/`,
    withinRoot: parent.withinRoot || path === place.root.path,
    belowRoot: parent.withinRoot,
    inHome,
    atHome,
    namedBelowRoot: parent.withinRoot && (parent.namedBelowRoot || named),
    namedBelowHome: inHome && !atHome && ((parent.inHome && parent.namedBelowHome) || named),
    firstBelowHome: inHome && !atHome ? (parent.atHome ? name : parent.firstBelowHome) : null,
    inProtectedRoot: childInProtectedRoot(parent, path, inHome, atHome, context),
  };
}

/** Whether the child lies in a protected root, given its folder's answer; the home starts afresh under its own rules. */
function childInProtectedRoot(parent: PathState, path: string, inHome: boolean, atHome: boolean, context: ProtectionContext): boolean {
  const { paths, aroundHome } = protectedRootTable(context);
  const listed = paths.has(path) && !(inHome && aroundHome.has(path));
  if (atHome) return listed || touchesProtectedRoot(path, context, false);
  return parent.inProtectedRoot || listed;
}

function isStateAllowed(state: PathState): boolean {
  if (!state.belowRoot) return false;
  if (state.inHome) {
    if (state.namedBelowHome) return false;
    const first = state.firstBelowHome?.toLowerCase();
    if (first && (APPLICATION_DATA_COMPONENTS as readonly string[]).includes(first)) return false;
  } else if (state.namedBelowRoot) {
    return false;
  }
  return !state.inProtectedRoot;
}

/** `isMutationAllowedIn` for a normal POSIX target, compared as text. */
function isNormalTargetAllowed(place: PosixPlace, target: string, context: ProtectionContext): boolean {
  return isStateAllowed(pathState(place, target, context));
}

/** The folder checks past the mutation check, for a normal POSIX folder that passed it. */
function isNormalFolderCandidate(place: PosixPlace, state: PathState, excluded: readonly string[], context: ProtectionContext): boolean {
  if (place.home && (place.home.path === state.path || place.home.path.startsWith(state.prefix))) return false;
  if (state.path.toLowerCase().endsWith(".app")) return false;
  if (touchesProtectedRoot(state.path, context, true)) return false;
  if (excluded.length > 0 && scanPathsOverlap(state.path, excluded, context.platform)) return false;
  return !isProtectedFileName(state.path.slice(state.path.lastIndexOf("/") + 1));
}

/**
 * The mutation and folder checks for many targets under one place, such as a page of one
 * folder's children: a normal POSIX target whose folder was the last one seen is checked by its
 * name alone. Answers as `isMutationAllowedIn` and `isDirectoryTrashCandidateIn` do.
 */
export function placeChecks(place: MutationPlace): {
  mutation(target: string): boolean;
  folder(target: string, excluded: readonly string[]): boolean;
} {
  const { posix, context } = place;
  let folder: PathState | null = null;
  const stateOf = (target: string): PathState | null => {
    if (!posix || !isNormalPosixPath(target) || target === "/") return null;
    const cut = target.lastIndexOf("/");
    const parent = cut === 0 ? "/" : target.slice(0, cut);
    if (folder?.path !== parent) folder = pathState(posix, parent, context);
    return childState(posix, folder, target.slice(cut + 1), context);
  };
  return {
    mutation: (target) => {
      const state = stateOf(target);
      return state ? isStateAllowed(state) : isMutationAllowedIn(place, target);
    },
    folder: (target, excluded) => {
      const state = stateOf(target);
      if (!state) return isDirectoryTrashCandidateIn(place, target, excluded);
      return isStateAllowed(state) && isNormalFolderCandidate(posix!, state, excluded, context);
    },
  };
}

/** Whether a folder may be reviewed and moved to the Trash as a whole. */
export function isDirectoryTrashCandidate(target: string, root: string, excluded: readonly string[], context: ProtectionContext): boolean {
  return isDirectoryTrashCandidateIn(mutationPlace(root, context), target, excluded);
}

export function isDirectoryTrashCandidateIn(place: MutationPlace, target: string, excluded: readonly string[]): boolean {
  const { context } = place;
  const { platform } = context;
  const style = pathStyle(platform);
  if (!isMutationAllowedIn(place, target)) return false;
  const normalTarget = normalizeStoragePath(target, platform);
  if (normalTarget === normalizeStoragePath(style.parse(normalTarget).root, platform)) return false;
  if (place.normalHome && pathContains(normalTarget, place.normalHome, platform)) return false;
  if (normalTarget === place.normalRoot) return false;
  if (normalTarget.toLowerCase().endsWith(".app")) return false;
  if (touchesProtectedRoot(normalTarget, context, true)) return false;
  if (excluded.length > 0 && scanPathsOverlap(target, excluded, platform)) return false;
  return !isProtectedFileName(style.basename(target));
}

/** One entry met while reviewing a folder: refused when it is protected by path or by name. */
export function isDirectoryReviewEntryAllowed(target: string, root: string, context: ProtectionContext): boolean {
  const name = pathStyle(context.platform).basename(target);
  return isStorageMutationAllowed(target, root, context) && !isProtectedName(name, true) && !isProtectedFileName(name);
}
