// Moving an item to the platform's Trash. Linux follows the freedesktop Trash layout (the
// home Trash under XDG_DATA_HOME, a volume's own ".Trash-<uid>" for items on another volume),
// falling back to `gio trash` where present; macOS asks the Finder; Windows has no Trash here.
import { lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { findOnPath, runTool, type ToolRunner } from "./process-runner";
import { CatalogRefusal } from "../catalog-refusal";
import { identityOfStatus, trashChecked, type ItemIdentity } from "./descriptor-removal";
import { isEngineFailure, NativeEngineError } from "../engine/native-engine";
import type { EngineClient } from "../engine/native-engine-protocol";

export interface TrashOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Current user id; the volume Trash folders are named after it. */
  uid?: number;
  /** Runs `gio` and `osascript`. */
  runner?: ToolRunner;
  /** The top folder of the volume holding a path (its mount point). */
  topDirectory?: (path: string) => string;
  /** Deletion time written to the info file. */
  now?: () => Date;
  /**
   * The identity the caller checked the item with: the move refuses any other item, and a link
   * anywhere on the path. Without it the item found now is moved, its folder taken as it resolves.
   */
  expected?: ItemIdentity;
  /** The engine that makes the move; the shared removal engine by default. */
  engine?: EngineClient;
}

const TOOL_TIMEOUT_MS = 30_000;

/** Moves one file, folder or link to the Trash; fails when it could not. */
export async function moveToTrash(target: string, options: TrashOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") throw new CatalogRefusal("common.trashWindows");
  if (!isAbsolute(target)) throw new CatalogRefusal("common.trashRelative", { path: target });
  if (platform === "darwin") return moveToFinderTrash(target, options);
  try {
    await moveToFreedesktopTrash(target, options);
  } catch (error) {
    // A checked move goes through descriptors or not at all.
    if (!(error instanceof NoTrashFolderError) || options.expected) throw error;
    const gio = findOnPath(["gio"], options.env ?? process.env);
    if (!gio) throw error;
    const result = await (options.runner ?? runTool)(gio, ["trash", "--", target], { timeoutMs: TOOL_TIMEOUT_MS, env: options.env });
    if (result.code !== 0) {
      throw new CatalogRefusal("common.trashToolFailed", { path: target, detail: result.stderr.trim() || `exit ${result.code}` });
    }
  }
}

/**
 * Where the Trash keeps an item that is moved there now (the folder a user opens to restore
 * it): the home Trash's "files", or that of the volume's own Trash for an item on another
 * volume. Null when the item cannot be inspected or has no Trash on this platform.
 */
export function trashFilesFolder(target: string, options: TrashOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "win32") return null;
  if (platform === "darwin") return join(env.HOME || "/", ".Trash");
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const item = statOrNull(target);
  if (!item) return null;
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME ?? "/", ".local", "share");
  const homeDevice = deviceOf(dataHome);
  if (homeDevice === undefined || homeDevice === item.dev) return join(dataHome, "Trash", "files");
  try {
    const top = (options.topDirectory ?? findTopDirectory)(target);
    const shared = statOrNull(join(top, ".Trash"));
    if (shared && shared.isDirectory() && (shared.mode & 0o1000) !== 0) {
      const own = statOrNull(join(top, ".Trash", String(uid)));
      if (own && own.isDirectory() && own.uid === uid) return join(top, ".Trash", String(uid), "files");
    }
    return join(top, `.Trash-${uid}`, "files");
  } catch {
    return null;
  }
}

/** No Trash folder can be used for the volume of the item. */
class NoTrashFolderError extends CatalogRefusal {}

interface TrashFolder {
  files: string;
  info: string;
  /** Folder the info file's path is relative to; absent for the home Trash (absolute paths). */
  base?: string;
}

/**
 * Files the item in the freedesktop Trash: the folders are set up here, and the engine writes
 * the info file and renames the item relative to folder descriptors. Answers where it went.
 */
export async function moveToFreedesktopTrash(target: string, options: TrashOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const item = lstatSync(target, { bigint: true });
  const folder = trashFolderFor(target, Number(item.dev), env, uid, options.topDirectory ?? findTopDirectory);
  const originalPath = folder.base ? relative(folder.base, target) : target;
  const deletedAt = formatDeletionDate((options.now ?? (() => new Date()))());
  const infoText = `[Trash Info]\nPath=${encodeTrashPath(originalPath)}\nDeletionDate=${deletedAt}\n`;
  const identity = options.expected ?? identityOfStatus(item);
  // A checked item's path holds no link; another item's folder is taken as it resolves now.
  const path = options.expected ? resolve(target) : join(realpathSync(dirname(resolve(target))), basename(target));
  let name: string;
  try {
    name = await trashChecked(
      { path, files: realpathSync(folder.files), info: realpathSync(folder.info), name: basename(target), infoText },
      identity,
      options.engine,
    );
  } catch (error) {
    if (isEngineFailure(error, "not_folder")) {
      throw new CatalogRefusal("common.trashNotFolder", { path: (error as NativeEngineError).path ?? folder.files });
    }
    // Every name the engine tried was taken.
    if ((error as NodeJS.ErrnoException | null)?.code === "EEXIST") throw new CatalogRefusal("common.trashNoName", { path: target });
    throw error;
  }
  return join(folder.files, name);
}

function trashFolderFor(
  target: string,
  device: number,
  env: NodeJS.ProcessEnv,
  uid: number,
  topDirectory: (path: string) => string,
): TrashFolder {
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME ?? "/", ".local", "share");
  const homeTrash = join(dataHome, "Trash");
  const homeDevice = deviceOf(dataHome);
  if (homeDevice === device || homeDevice === undefined) {
    ensureFolder(join(homeTrash, "files"));
    ensureFolder(join(homeTrash, "info"));
    return { files: join(homeTrash, "files"), info: join(homeTrash, "info") };
  }

  const top = topDirectory(target);
  // An administrator-made shared ".Trash" (a sticky folder, not a link) holds one folder per user.
  const shared = join(top, ".Trash");
  const sharedStatus = statOrNull(shared);
  if (sharedStatus && sharedStatus.isDirectory() && !sharedStatus.isSymbolicLink() && (sharedStatus.mode & 0o1000) !== 0) {
    const own = join(shared, String(uid));
    if (usableOwnFolder(own, uid)) return volumeFolder(own, top);
  }
  const own = join(top, `.Trash-${uid}`);
  if (usableOwnFolder(own, uid)) return volumeFolder(own, top);
  throw new NoTrashFolderError("common.trashNoFolder", { path: target });
}

function volumeFolder(folder: string, top: string): TrashFolder {
  ensureFolder(join(folder, "files"));
  ensureFolder(join(folder, "info"));
  return { files: join(folder, "files"), info: join(folder, "info"), base: top };
}

/** A per-user Trash folder that exists as a real folder of that user, or can be made. */
function usableOwnFolder(folder: string, uid: number): boolean {
  const status = statOrNull(folder);
  if (!status) {
    try {
      mkdirSync(folder, { mode: 0o700 });
      return true;
    } catch {
      return false;
    }
  }
  return status.isDirectory() && !status.isSymbolicLink() && status.uid === uid;
}

function ensureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = lstatSync(folder);
  if (!status.isDirectory()) throw new CatalogRefusal("common.trashNotFolder", { path: folder });
}

/** The mount point of the volume holding the path: the highest ancestor on the same device. */
export function findTopDirectory(path: string): string {
  let current = resolve(path);
  const device = lstatSync(current).dev;
  for (;;) {
    const parent = dirname(current);
    if (parent === current) return current;
    if (lstatSync(parent).dev !== device) return current;
    current = parent;
  }
}

/** Percent-encodes each component; the separators stay. */
export function encodeTrashPath(path: string): string {
  return path
    .split(sep)
    .map((part) => encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join("/");
}

function formatDeletionDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function deviceOf(path: string): number | undefined {
  // The data folder may not exist yet: its nearest existing ancestor decides the volume.
  let current = resolve(path);
  for (;;) {
    const status = statOrNull(current);
    if (status) return status.dev;
    const parent = dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

function statOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

async function moveToFinderTrash(target: string, options: TrashOptions): Promise<void> {
  // The path travels as an argument, never inside the script text.
  const script = [
    "on run argv",
    'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)',
    "end run",
  ];
  const args = script.flatMap((line) => ["-e", line]);
  const result = await (options.runner ?? runTool)("/usr/bin/osascript", [...args, target], {
    timeoutMs: TOOL_TIMEOUT_MS,
    env: options.env,
  });
  if (result.code !== 0) {
    throw new CatalogRefusal("common.trashFinderFailed", { path: target, detail: result.stderr.trim() || `exit ${result.code}` });
  }
}

/** The inverse of `encodeTrashPath`; null for a malformed escape. */
function decodeTrashPath(path: string): string | null {
  try {
    return path.split("/").map(decodeURIComponent).join("/");
  } catch {
    return null;
  }
}

/** The folder a Trash's relative info paths start from: the volume's top for a volume Trash, none for the home Trash. */
function infoPathBase(trash: string): string {
  if (basename(trash).startsWith(".Trash-")) return dirname(trash);
  if (basename(dirname(trash)) === ".Trash") return dirname(dirname(trash));
  return "/";
}

/**
 * The original paths of the items filed in the Trash of that "files" folder at or after
 * `since`, by its info files (deletion dates are local times to the second): what a run cut
 * short may count as moved. An unreadable Trash holds nothing.
 */
export function trashedSince(filesFolder: string, since: Date): Set<string> {
  const trash = dirname(filesFolder);
  const info = join(trash, "info");
  const found = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(info).filter((name) => name.endsWith(".trashinfo"));
  } catch {
    return found;
  }
  const earliest = Math.floor(since.getTime() / 1000) * 1000;
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(join(info, name), "utf8");
    } catch {
      continue;
    }
    const path = /^Path=(.*)$/m.exec(text)?.[1];
    const date = /^DeletionDate=(.*)$/m.exec(text)?.[1];
    const original = path === undefined ? null : decodeTrashPath(path);
    if (original === null || !date || !(new Date(date).getTime() >= earliest)) continue;
    found.add(isAbsolute(original) ? original : resolve(infoPathBase(trash), original));
  }
  return found;
}
