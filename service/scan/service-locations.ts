// Where a launch agent's service lives and which paths a service operation may ever move to
// the Trash, decided from the paths written in its property list. Pure: no file access.
import path from "node:path";
import { HOME } from "./home-folder";

/**
 * Serves two purposes: cleanup is allowed strictly below these Library folders, and each entry
 * yields one data path per bundle id. Adding an entry therefore widens what may be moved to the
 * Trash as well as what is proposed.
 */
export const USER_LIBRARY_DATA_ROOTS: readonly string[] = [
  "Application Support",
  "Application Scripts",
  "Caches",
  "Containers",
  "HTTPStorages",
  "Logs",
  "Preferences",
  "Saved Application State",
  "WebKit",
];

/**
 * Compared with the first path component below the home folder, ignoring letter case.
 */
export const BLOCKED_USER_DIRECTORY_ROOTS: readonly string[] = [".Trash", "Applications", "Library"];

/**
 * Folders shared by many programs, which would say nothing about one service. The match is on the
 * exact folder only: "/usr/local/bin" is rejected as a location, while "/usr/local/bin/tool" would
 * not be.
 */
export const GENERIC_SERVICE_LOCATIONS: ReadonlySet<string> = new Set([
  "/",
  "/bin",
  "/Library",
  "/Library/Application Support",
  "/Library/Frameworks",
  "/Library/PrivilegedHelperTools",
  "/opt",
  "/opt/homebrew",
  "/opt/homebrew/bin",
  "/opt/homebrew/sbin",
  "/opt/homebrew/var",
  "/private",
  "/private/var",
  "/sbin",
  "/usr",
  "/usr/bin",
  "/usr/local",
  "/usr/local/bin",
  "/usr/local/sbin",
  "/usr/local/var",
  "/usr/sbin",
  "/var",
]);

export const HOMEBREW_PACKAGE_ROOTS: readonly string[] = ["/opt/homebrew/opt", "/usr/local/opt"];

const posix = path.posix;

/** Strictly inside `root`, compared as given; a first component beginning with ".." counts as outside. */
export function isWithin(root: string, target: string): boolean {
  // Equal paths give "", a sibling gives "../b" and a child gives "b"; only the last passes. The
  // comparison is textual and case-sensitive, and follows no symbolic links.
  const relative = posix.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !posix.isAbsolute(relative);
}

// `resolve` also drops a trailing separator, which `normalize` keeps.
const isNormalizedAbsolute = (target: unknown): target is string =>
  typeof target === "string" && posix.isAbsolute(target) && posix.resolve(target) === target;

/**
 * Only the "~/" form is expanded; "~" alone or "~name/x" is not absolute and gives undefined. The
 * result may lie anywhere on the disk, so the allow-lists below still have to judge it.
 */
export function launchAgentPath(value: unknown, home: string = HOME): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  const expanded = value.startsWith("~/") ? posix.join(home, value.slice(2)) : value;
  if (!posix.isAbsolute(expanded)) return undefined;
  return posix.resolve(expanded);
}

export function findContainingAppBundle(executable: string): string | undefined {
  if (!posix.isAbsolute(executable)) return undefined;
  const segments = posix.resolve(executable).split("/");
  // Taking the first match gives the outermost bundle, so a helper nested in
  // A.app/Contents/Helpers/B.app maps to A.app. Letter case is ignored here, whereas the cleanup
  // check below accepts only a lower-case ".app".
  const index = segments.findIndex((segment) => segment.toLowerCase().endsWith(".app"));
  return index < 0 ? undefined : segments.slice(0, index + 1).join("/") || "/";
}

/**
 * Any spelling that is not already resolved is refused rather than corrected, so the text that was
 * checked is the same text a caller goes on to use.
 */
export function isAllowedServiceCleanupTarget(target: unknown, home: string = HOME): boolean {
  if (!isNormalizedAbsolute(target)) return false;
  const library = posix.join(home, "Library");
  const inside = (root: string) => isWithin(root, target);
  // Property lists count at any depth below the two LaunchAgents folders. LaunchDaemons is not
  // among the roots, so its files are refused.
  if (target.endsWith(".plist") && (inside(posix.join(library, "LaunchAgents")) || inside("/Library/LaunchAgents"))) return true;
  if (target.endsWith(".app") && (inside(posix.join(home, "Applications")) || inside("/Applications"))) return true;
  return USER_LIBRARY_DATA_ROOTS.some((root) => inside(posix.join(library, root)));
}

export function isAllowedUserSelectedServiceDirectory(target: unknown, home: string = HOME): boolean {
  if (!isNormalizedAbsolute(target)) return false;
  const root = posix.resolve(home);
  if (!isWithin(root, target)) return false;
  const segments = posix.relative(root, target).split("/");
  // At least two components are required: ~/work is refused because it may hold many projects,
  // while ~/work/service passes.
  if (segments.length < 2 || segments.some((segment) => segment === "" || segment === "." || segment === "..")) return false;
  // macOS folders ignore letter case by default: "library" is the Library folder too.
  const first = segments[0].toLowerCase();
  return !first.startsWith(".") && !BLOCKED_USER_DIRECTORY_ROOTS.some((root) => root.toLowerCase() === first);
}

/**
 * A working directory counts as the service's own data only if cleanup may touch it and the
 * program lies strictly inside it. A program elsewhere, such as /usr/bin/tool, gives undefined.
 */
export function findOwnedServiceDataRoot(home: string, program: string | undefined, workingDirectory: string | undefined): string | undefined {
  if (!program || !workingDirectory || !posix.isAbsolute(program) || !posix.isAbsolute(workingDirectory)) return undefined;
  const folder = posix.resolve(workingDirectory);
  if (!isAllowedServiceCleanupTarget(folder, home)) return undefined;
  return isWithin(folder, posix.resolve(program)) ? folder : undefined;
}

export function findHomebrewPackageRoot(program: string | undefined): string | undefined {
  if (!program || !posix.isAbsolute(program)) return undefined;
  const normalised = posix.resolve(program);
  for (const root of HOMEBREW_PACKAGE_ROOTS) {
    // Only the first component below the root is kept: /opt/homebrew/opt/redis/bin/redis-server
    // becomes /opt/homebrew/opt/redis.
    if (isWithin(root, normalised)) return posix.join(root, posix.relative(root, normalised).split("/")[0]);
  }
  return undefined;
}

/**
 * The working directory is tried first because the program may be a shared interpreter:
 * /usr/bin/python3 run in ~/work/bot belongs to ~/work/bot. The program's own folder is the second
 * choice.
 */
export function findUserServiceDirectory(home: string, program: string | undefined, workingDirectory: string | undefined): string | undefined {
  if (workingDirectory && posix.isAbsolute(workingDirectory)) {
    const folder = posix.resolve(workingDirectory);
    if (isAllowedUserSelectedServiceDirectory(folder, home)) return folder;
  }
  if (program && posix.isAbsolute(program)) {
    const folder = posix.dirname(posix.resolve(program));
    if (isAllowedUserSelectedServiceDirectory(folder, home)) return folder;
  }
  return undefined;
}

/**
 * Goes from the most specific answer to the least: the application, a folder in the user's area,
 * the Homebrew package, then the program's folder and the working directory unless they are
 * generic. The result is a location, not a permission; /srv/tool/bin can be returned although the
 * cleanup check refuses it.
 */
export function findServiceLocation(
  home: string,
  program: string | undefined,
  workingDirectory: string | undefined,
  appPath: string | undefined,
): string | undefined {
  if (appPath) return appPath;
  const userFolder = findUserServiceDirectory(home, program, workingDirectory);
  if (userFolder) return userFolder;
  const packageRoot = findHomebrewPackageRoot(program);
  if (packageRoot) return packageRoot;
  if (program && posix.isAbsolute(program)) {
    const folder = posix.dirname(posix.resolve(program));
    if (!GENERIC_SERVICE_LOCATIONS.has(folder)) return folder;
  }
  if (workingDirectory && posix.isAbsolute(workingDirectory)) {
    const folder = posix.resolve(workingDirectory);
    if (!GENERIC_SERVICE_LOCATIONS.has(folder)) return folder;
  }
  return undefined;
}

const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

/**
 * The id becomes a file name, so it must stay a single path component: the pattern admits no
 * slash, and doubled dots are refused separately. An unfit id gives an empty list instead of an
 * error. The paths are candidates only; nothing here checks that they exist.
 */
export function buildBundleDataCandidates(home: string, bundleId: string | null | undefined): string[] {
  if (!bundleId || bundleId.length < 3 || bundleId.length > 200 || !BUNDLE_ID.test(bundleId) || bundleId.includes("..")) return [];
  const library = posix.join(home, "Library");
  return USER_LIBRARY_DATA_ROOTS.map((root) => {
    const name = root === "Preferences" ? `${bundleId}.plist` : root === "Saved Application State" ? `${bundleId}.savedState` : bundleId;
    return posix.join(library, root, name);
  });
}
