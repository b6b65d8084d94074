// What a storage scan enters and what may be moved to the Trash. Pure rules over paths;
// the callers pass the platform, home folder and environment they run with.
import { posix, win32 } from "node:path";
import type { StorageScanMode } from "../../bridge/storage";
import { pathContains, resolvedPathContains, scanPathsOverlap } from "./scan-paths";

export interface ProtectionContext {
  platform: NodeJS.Platform;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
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
  if (platform !== "win32") return posix.normalize(path);
  return win32.normalize(path.replace(/^\\\\\?\\/, "")).toLowerCase();
}

/** The protected roots in comparable form, kept for the last context they were built for. */
let comparableRoots: { key: string; roots: readonly string[] } | null = null;

function comparableProtectedRoots(context: ProtectionContext): readonly string[] {
  const { platform, home, env } = context;
  // Every input of the roots, so a changed home or environment builds them again.
  const key = [platform, home, env.SystemRoot, env.ProgramFiles, env["ProgramFiles(x86)"], env.ProgramData, env.APPDATA, env.LOCALAPPDATA].join("\0");
  if (comparableRoots?.key !== key) {
    comparableRoots = { key, roots: protectedRoots(context).map((root) => normalizeStoragePath(root, platform)) };
  }
  return comparableRoots.roots;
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
          ...(home ? (platform === "darwin" ? [style.join(home, "Library")] : [style.join(home, ".config"), style.join(home, ".local")]) : []),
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

function isProtectedName(name: string, caseInsensitive: boolean): boolean {
  if (!caseInsensitive) return storageProtectedNames.includes(name);
  const lower = name.toLowerCase();
  return storageProtectedNames.some((entry) => entry.toLowerCase() === lower);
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

export function buildSharedScanScope(includeHidden: boolean, context: ProtectionContext): SharedScanScope {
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
  return { excludePaths: [...new Set(excludePaths)], protectedPaths: protectedRoots(context), protectedNames: [...storageProtectedNames] };
}

/** The folders and names a scan of this mode leaves out (before the user's excluded folders). */
export function buildScanScope(mode: StorageScanMode, includeHidden: boolean, context: ProtectionContext): StorageScanScope {
  const shared = buildSharedScanScope(includeHidden, context);
  if (mode === "analysis") return { excludePaths: shared.excludePaths };
  return { excludePaths: [...new Set([...shared.excludePaths, ...shared.protectedPaths])], excludeNames: shared.protectedNames };
}

/** Whether a Trash run may touch the target at all, given the scan's root. */
export function isStorageMutationAllowed(target: string, root: string, context: ProtectionContext): boolean {
  const { platform } = context;
  const style = pathStyle(platform);
  if (!style.isAbsolute(target) || !style.isAbsolute(root)) return false;
  const normalTarget = normalizeStoragePath(target, platform);
  const normalRoot = normalizeStoragePath(root, platform);
  if (normalTarget === normalRoot || !pathContains(normalRoot, normalTarget, platform)) return false;

  const home = context.home ? normalizeStoragePath(context.home, platform) : "";
  if (home && pathContains(home, normalTarget, platform)) {
    // Compare components in their own case outside Windows.
    const relative = style.relative(style.normalize(context.home), style.normalize(target.replace(/^\\\\\?\\/, "")));
    const components = relative.split(style.sep).filter((part) => part.length > 0 && part !== ".");
    if (components.some((part) => isProtectedName(part, platform === "win32"))) return false;
    const first = components[0]?.toLowerCase();
    if (first && (APPLICATION_DATA_COMPONENTS as readonly string[]).includes(first)) return false;
  } else {
    const relative = style.relative(style.normalize(root), style.normalize(target.replace(/^\\\\\?\\/, "")));
    const components = relative.split(style.sep).filter((part) => part.length > 0);
    if (components.some((part) => isProtectedName(part, platform === "win32"))) return false;
  }
  return !comparableProtectedRoots(context).some((protectedRoot) => resolvedPathContains(protectedRoot, normalTarget, platform));
}

/** Whether a folder may be reviewed and moved to the Trash as a whole. */
export function isDirectoryTrashCandidate(target: string, root: string, excluded: readonly string[], context: ProtectionContext): boolean {
  const { platform } = context;
  const style = pathStyle(platform);
  if (!isStorageMutationAllowed(target, root, context)) return false;
  const normalTarget = normalizeStoragePath(target, platform);
  if (normalTarget === normalizeStoragePath(style.parse(normalTarget).root, platform)) return false;
  if (context.home && pathContains(normalTarget, normalizeStoragePath(context.home, platform), platform)) return false;
  if (normalTarget === normalizeStoragePath(root, platform)) return false;
  if (normalTarget.toLowerCase().endsWith(".app")) return false;
  const overlapsRoot = (root: string) => resolvedPathContains(root, normalTarget, platform) || resolvedPathContains(normalTarget, root, platform);
  if (comparableProtectedRoots(context).some(overlapsRoot)) return false;
  if (scanPathsOverlap(target, excluded, platform)) return false;
  return !isProtectedFileName(style.basename(target));
}

/** One entry met while reviewing a folder: refused when it is protected by path or by name. */
export function isDirectoryReviewEntryAllowed(target: string, root: string, context: ProtectionContext): boolean {
  const name = pathStyle(context.platform).basename(target);
  return isStorageMutationAllowed(target, root, context) && !isProtectedName(name, true) && !isProtectedFileName(name);
}
