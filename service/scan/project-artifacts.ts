// Dependency, build and test output inside the user's projects: a bounded walk of the usual
// project folders that recognises a project by a marker file, and the checks an artefact
// must pass again right before it moves to the Trash.
import type { Dirent } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import path from "node:path";
import { isScanPathExcluded, scanPathsOverlap } from "../core/scan-paths";
import type { TextPair } from "./cleanup-rules";
import { DAY_MS } from "./age-in-days";
import { HOME } from "./home-folder";
import { CatalogRefusal } from "../core/catalog-refusal";

/**
 * Walked in this order, and all roots share one budget of visited folders, so earlier names are
 * served first when it runs out.
 */
export const PROJECT_ROOT_NAMES: readonly string[] = ["Projects", "GitHub", "Developer", "Code", "dev", "src", "workspace", "work", "Documents", "Desktop"];

/**
 * Compared exactly, including case. The .git marker is handled in isProjectMarker instead of here.
 */
export const PROJECT_MARKERS: ReadonlySet<string> = new Set([
  "package.json",
  "Cargo.toml",
  "go.mod",
  "pyproject.toml",
  "requirements.txt",
  "pom.xml",
  "build.gradle",
  "build.gradle.kts",
  "Package.swift",
  "pubspec.yaml",
  "mix.exs",
  "Makefile",
]);

/**
 * The keys are the allow list for both discovery and the validation before a move, so adding a
 * name here makes folders of that name inside a project removable. The walk also never descends
 * into a folder with one of these names.
 */
export const ARTIFACT_LABELS: Readonly<Record<string, TextPair>> = {
  node_modules: { zh: "Node.js 依赖目录", en: "Node.js dependencies" },
  target: { zh: "Rust/Java 构建目录", en: "Rust/Java build output" },
  ".build": { zh: "Swift 构建目录", en: "Swift build output" },
  build: { zh: "项目构建目录", en: "Project build output" },
  dist: { zh: "项目发布目录", en: "Project distribution output" },
  out: { zh: "项目输出目录", en: "Project output directory" },
  ".next": { zh: "Next.js 构建缓存", en: "Next.js build cache" },
  ".nuxt": { zh: "Nuxt 构建缓存", en: "Nuxt build cache" },
  ".turbo": { zh: "Turborepo 缓存", en: "Turborepo cache" },
  ".parcel-cache": { zh: "Parcel 构建缓存", en: "Parcel build cache" },
  coverage: { zh: "测试覆盖率产物", en: "Test coverage output" },
  ".dart_tool": { zh: "Dart 工具缓存", en: "Dart tool cache" },
  DerivedData: { zh: "项目 DerivedData", en: "Project DerivedData" },
};

/**
 * Counted from a project root folder at depth 0, so six levels of folders are visited in total.
 */
export const MAX_SCAN_DEPTH = 5;
/**
 * Counted by distinct real path over all roots of one discovery, not per root.
 */
export const MAX_VISITED_DIRECTORIES = 20_000;
const KEY_CHECK_DEPTH = 2;
const PROTECTED_KEY_NAMES = new Set(["id_rsa", "id_ecdsa", "id_ed25519"]);
const PROTECTED_KEY_SUFFIXES = [".pem", ".key", ".p12", ".pfx", ".mobileprovision"];

/**
 * A plain lookup would also find inherited names, so a folder called "constructor" would pass as
 * an artefact.
 */
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
const isArtifactName = (name: string) => hasOwn(ARTIFACT_LABELS, name);

/**
 * Both paths are real paths as of the discovery. modifiedAtMs keeps the file system's fraction of
 * a millisecond, so comparisons with it must round.
 */
export interface ProjectArtifact {
  target: string;
  projectRoot: string;
  projectName: string;
  artifactName: string;
  label: TextPair;
  modifiedAt: Date;
  modifiedAtMs: number;
  kind: "directory";
}

export function projectRoots(home: string = HOME): string[] {
  return PROJECT_ROOT_NAMES.map((name) => path.join(path.resolve(home), name));
}

/**
 * Looks at the name only, so a .git file marks a project as well as a .git folder.
 */
export function isProjectMarker(name: string): boolean {
  return name === ".git" || PROJECT_MARKERS.has(name);
}

/**
 * Key names and endings ignore case, so "Server.PEM" is protected, while .git must match exactly.
 */
export function isProtectedEntryName(name: string): boolean {
  const lower = name.toLowerCase();
  return name === ".git" || PROTECTED_KEY_NAMES.has(lower) || PROTECTED_KEY_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** Strictly inside, on resolved paths; a first component beginning with ".." counts as outside. */
export function isWithin(parent: string, target: string): boolean {
  // For parent /h/app, the target /h/app/dist gives "dist" and passes, /h/app gives an empty
  // string and /h/lib gives "../lib", which both fail. On Windows a target on another drive gives
  // an absolute path, hence the last test.
  const relative = path.relative(path.resolve(parent), path.resolve(target));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * Tells a folder that could not be read (undefined) from an empty one (an empty list), and leaves
 * each caller to decide what that means.
 */
export async function readEntries(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

const isRealFolder = (entry: Dirent) => entry.isDirectory() && !entry.isSymbolicLink();

/** A protected name in the folder, its subfolders or theirs (three levels, links not followed). */
export async function hasProtectedArtifactEntries(target: string, depth = 0): Promise<boolean> {
  const entries = await readEntries(target);
  if (!entries) return false;
  // The whole level is checked by name before any subfolder is opened, so a key near the top ends
  // the search early.
  if (entries.some((entry) => isProtectedEntryName(entry.name))) return true;
  if (depth >= KEY_CHECK_DEPTH) return false;
  for (const entry of entries) {
    if (isRealFolder(entry) && (await hasProtectedArtifactEntries(path.join(target, entry.name), depth + 1))) return true;
  }
  return false;
}

/**
 * Judges the text of the paths without touching the disk, so links are invisible to it and callers
 * must pass a Home in the same form as the project root. The target has to be a direct child:
 * root/node_modules passes, root/pkg/node_modules does not.
 */
export function isAllowedProjectArtifactTarget(target: string, projectRoot: string, home: string = HOME): boolean {
  if (typeof target !== "string" || typeof projectRoot !== "string") return false;
  if (!path.isAbsolute(target) || !path.isAbsolute(projectRoot)) return false;
  if (!isWithin(home, projectRoot) || !isWithin(projectRoot, target)) return false;
  const resolved = path.resolve(target);
  return path.dirname(resolved) === path.resolve(projectRoot) && isArtifactName(path.basename(resolved));
}

/**
 * Whole days, rounded down: 36 hours give 1. A time after now gives 0 rather than a negative age.
 */
export function projectArtifactAgeDays(artifact: Pick<ProjectArtifact, "modifiedAtMs">, now: number = Date.now()): number {
  return Math.max(0, Math.floor((now - artifact.modifiedAtMs) / DAY_MS));
}

function cancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error("deep.cancelled");
}

/**
 * Walks depth first, adding to the caller's results and seenRoots instead of returning anything. A
 * project's own artefacts are added before those of projects nested below it. Folders that are
 * unreadable, linked or gone end their branch quietly; only cancellation is thrown from here on
 * purpose.
 */
export async function discoverFromRoot(
  root: string,
  results: ProjectArtifact[],
  seenRoots: Set<string>,
  depth: number,
  now: number,
  signal?: AbortSignal,
  excludedPaths: readonly string[] = [],
): Promise<void> {
  cancelled(signal);
  if (isScanPathExcluded(root, excludedPaths) || depth > MAX_SCAN_DEPTH || seenRoots.size >= MAX_VISITED_DIRECTORIES) return;
  let real: string;
  try {
    // lstat judges the folder itself, so a linked root is refused, while realpath then resolves
    // links further up, such as a linked Home. From here on the real path is used for everything
    // recorded.
    const status = await lstat(root);
    if (status.isSymbolicLink() || !status.isDirectory()) return;
    real = await realpath(root);
  } catch {
    return;
  }
  // The exclusion is tested again because the first test saw the path as given, which may be
  // spelled differently from the real one. The seen check keeps a folder reachable by two routes
  // from being reported twice.
  if (seenRoots.has(real) || isScanPathExcluded(real, excludedPaths)) return;
  seenRoots.add(real);
  const entries = await readEntries(real);
  if (!entries) return;

  // Without a marker nothing is recorded at this level, but the walk below still goes on, since
  // projects often lie deeper.
  if (entries.some((entry) => isProjectMarker(entry.name))) {
    for (const entry of entries) {
      if (!isRealFolder(entry) || !isArtifactName(entry.name)) continue;
      const target = path.join(real, entry.name);
      if (scanPathsOverlap(target, excludedPaths) || (await hasProtectedArtifactEntries(target))) continue;
      try {
        const status = await lstat(target);
        // Whole milliseconds: a folder made in this very millisecond is not in the future.
        if (status.isSymbolicLink() || !status.isDirectory() || Math.floor(status.mtimeMs) > now) continue;
        results.push({
          target,
          projectRoot: real,
          projectName: path.basename(real),
          artifactName: entry.name,
          label: ARTIFACT_LABELS[entry.name],
          modifiedAt: status.mtime,
          modifiedAtMs: status.mtimeMs,
          kind: "directory",
        });
      } catch {
        // vanished meanwhile
      }
    }
  }

  // Runs for projects too, so the packages of a monorepo are found. Artefact names are skipped
  // even where no marker was present, which keeps the walk out of the package.json files inside
  // node_modules.
  for (const entry of entries) {
    if (!isRealFolder(entry) || entry.name === ".git" || isArtifactName(entry.name)) continue;
    await discoverFromRoot(path.join(real, entry.name), results, seenRoots, depth + 1, now, signal, excludedPaths);
    // Avoids starting further siblings once the budget is spent. What was already found stays in
    // results.
    if (seenRoots.size >= MAX_VISITED_DIRECTORIES) return;
  }
}

export async function discoverProjectArtifacts(
  home: string = HOME,
  now: number = Date.now(),
  signal?: AbortSignal,
  excludedPaths: readonly string[] = [],
): Promise<ProjectArtifact[]> {
  const results: ProjectArtifact[] = [];
  // Shared by all roots, so both the duplicate check and the folder budget span the whole
  // discovery.
  const seenRoots = new Set<string>();
  for (const root of projectRoots(home)) {
    if (seenRoots.size >= MAX_VISITED_DIRECTORIES) break;
    await discoverFromRoot(root, results, seenRoots, 0, now, signal, excludedPaths);
  }
  return results;
}

async function realHomeOf(home: string): Promise<string> {
  try {
    return await realpath(home);
  } catch {
    // A Home that cannot be resolved is still made absolute, so the comparisons that follow have a
    // usable path.
    return path.resolve(home);
  }
}

/** Re-checks an artefact right before its move; gives the real path to move. */
export async function validateProjectArtifactCleanupTarget(
  target: string,
  projectRoot: string,
  expectedModifiedAtMs: number,
  expectedKind: string,
  home: string = HOME,
): Promise<string> {
  // Project roots are recorded as real paths, so a Home reached through a link is compared by its real path.
  const realHome = await realHomeOf(home);
  if (!isAllowedProjectArtifactTarget(target, projectRoot, realHome)) throw new CatalogRefusal("storage.refusal.projectOutside");
  // Uses lstat so that a link put in the root's place is seen as a link. If the root is gone, the
  // file system's own error rejects the call instead of a refusal.
  const rootStatus = await lstat(projectRoot);
  if (rootStatus.isSymbolicLink() || !rootStatus.isDirectory()) throw new CatalogRefusal("storage.refusal.projectRoot");
  // An unreadable root counts as one without a marker and is refused by the next line.
  const rootEntries = (await readEntries(projectRoot)) ?? [];
  if (!rootEntries.some((entry) => isProjectMarker(entry.name))) throw new CatalogRefusal("storage.refusal.projectUnknown");
  const status = await lstat(target);
  if (status.isSymbolicLink() || (expectedKind === "directory" && !status.isDirectory())) {
    throw new CatalogRefusal("storage.refusal.projectKind");
  }
  // Rounded on both sides so that a lost fraction does not count as a change: 1000.4 and 1000
  // match, 1000 and 1001 do not.
  if (Math.round(status.mtimeMs) !== Math.round(expectedModifiedAtMs)) throw new CatalogRefusal("storage.refusal.projectChanged");
  // Needed even with an unchanged time: a folder's modification time follows its direct entries
  // only, so a key added deeper would not show in the check above.
  if (await hasProtectedArtifactEntries(target)) throw new CatalogRefusal("storage.refusal.projectKeys");
  const real = await realpath(target);
  // A folder above the project that became a link since the scan would lead the move elsewhere.
  if (!isAllowedProjectArtifactTarget(real, path.dirname(real), realHome) || path.dirname(real) !== path.resolve(projectRoot)) {
    throw new CatalogRefusal("storage.refusal.projectOutside");
  }
  return real;
}
