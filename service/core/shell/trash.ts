// Moving an item to the platform's Trash. Linux follows the freedesktop Trash layout (the
// home Trash under XDG_DATA_HOME, a volume's own ".Trash-<uid>" for items on another volume),
// falling back to `gio trash` where present; macOS asks the Finder; Windows has no Trash here.
import { closeSync, constants, existsSync, fchmodSync, fchownSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { findOnPath, runTool, type ToolRunner } from "./process-runner";
import { CatalogRefusal } from "../catalog-refusal";
import { isDiskFull } from "../store/disk-full";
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
  /** Runs once the Trash folder is checked, right before the engine moves the item (tests swap folders there). */
  beforeMove?: () => void | Promise<void>;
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

/**
 * The mount point of the volume whose own Trash takes an item moved now, when that is not the
 * home Trash (the item is on another volume); null for the home Trash, an item that cannot be
 * inspected, or a platform whose Trash is not the freedesktop one.
 */
export function volumeTrashTop(target: string, options: TrashOptions = {}): string | null {
  if ((options.platform ?? process.platform) !== "linux") return null;
  const env = options.env ?? process.env;
  const item = statOrNull(target);
  const dataHome = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME ?? "/", ".local", "share");
  const homeDevice = deviceOf(dataHome);
  if (!item || homeDevice === undefined || homeDevice === item.dev) return null;
  try {
    return (options.topDirectory ?? findTopDirectory)(target);
  } catch {
    return null;
  }
}

/** No Trash folder can be used for the volume of the item. */
class NoTrashFolderError extends CatalogRefusal {}

interface TrashFolder {
  /** The folder holding "files" and "info", a real path, and its identity as checked here. */
  path: string;
  dev: string;
  ino: string;
  /** Folder the info file's path is relative to; absent for the home Trash (absolute paths). */
  base?: string;
}

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/**
 * Files the item in the freedesktop Trash. The Trash folder is checked (and made) here; the
 * engine opens it without following any link, refuses another folder put in its place, and
 * reaches "files" and "info" from it by descriptor, so no swap inside it redirects a move.
 * Answers where the item went.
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
  await options.beforeMove?.();
  let name: string;
  try {
    name = await trashChecked(
      { path, trash: folder.path, trashDev: folder.dev, trashIno: folder.ino, name: basename(target), infoText },
      identity,
      options.engine,
    );
  } catch (error) {
    const at = (error as NativeEngineError).path ?? folder.path;
    if (isEngineFailure(error, "not_folder")) throw new CatalogRefusal("common.trashNotFolder", { path: at });
    if (isEngineFailure(error, "refused")) throw new CatalogRefusal("common.trashNotOwn", { path: at });
    // Every name the engine tried was taken.
    if ((error as NodeJS.ErrnoException | null)?.code === "EEXIST") throw new CatalogRefusal("common.trashNoName", { path: target });
    // A volume too full for the Trash folder's own files and info folders is full either way.
    if (folder.base && isDiskFull(error)) throw Object.assign(new CatalogRefusal("common.trashVolumeFull", { path: folder.path }), { code: "ENOSPC", path: folder.path });
    throw error;
  }
  return join(folder.path, "files", name);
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
    settingUp(homeTrash, () => makeFolders(homeTrash));
    const checked = settingUp(homeTrash, () => openHomeTrash(homeTrash));
    return { path: settingUp(homeTrash, () => realpathSync(homeTrash)), ...checked };
  }

  // The mount point may be reached through links outside the volume; nothing below it is.
  const top = settingUp(target, () => realpathSync(topDirectory(target)));
  // An administrator-made shared ".Trash" (a sticky folder, not a link) holds one folder per user.
  const shared = join(top, ".Trash");
  const sharedStatus = statOrNull(shared);
  if (sharedStatus && sharedStatus.isDirectory() && (sharedStatus.mode & 0o1000) !== 0) {
    const own = join(shared, String(uid));
    const checked = settingUp(own, () => {
      const made = makeOwnFolder(own);
      return made === "made" ? openTrashFolder(own, null) : made ? ownFolderOrNull(own, uid) : null;
    });
    if (checked) return { path: own, ...checked, base: top };
  }
  const own = join(top, `.Trash-${uid}`);
  const made = settingUp(own, () => makeOwnFolder(own));
  if (!made) throw new NoTrashFolderError("common.trashNoFolder", { path: target });
  // A folder made just now is this process's own.
  return { path: own, ...settingUp(own, () => openTrashFolder(own, made === "made" ? null : uid)), base: top };
}

/** What the system answers when Palvane may not write a folder. */
const NOT_WRITABLE = new Set(["EACCES", "EPERM", "EROFS"]);

/** Runs a step of setting up a Trash folder; a refusal of the system becomes a text naming the folder. */
function settingUp<T>(folder: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof CatalogRefusal) throw error;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (!code) throw error;
    const refusal =
      code === "ENOSPC"
        ? new CatalogRefusal("common.trashVolumeFull", { path: folder })
        : NOT_WRITABLE.has(code)
          ? new CatalogRefusal("storage.trashFolderUnwritable", { path: folder })
          : new CatalogRefusal("common.trashFolderUnusable", { path: folder, detail: code });
    throw Object.assign(refusal, { code, path: folder });
  }
}

/**
 * Makes a per-user volume Trash folder unless something stands there ("found"); false when the
 * volume will not take it (read-only, not writable), so another Trash may be asked.
 */
function makeOwnFolder(folder: string): "made" | "found" | false {
  try {
    mkdirSync(folder, { mode: 0o700 });
    return "made";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "EEXIST") return "found";
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return false;
    throw error;
  }
}

/** The shared Trash's folder of the user, when it is a real folder of theirs; else the next Trash is tried. */
function ownFolderOrNull(folder: string, uid: number): { dev: string; ino: string } | null {
  const status = statOrNull(folder);
  return status && status.isDirectory() && status.uid === uid ? openTrashFolder(folder, uid) : null;
}

/**
 * Opens a Trash folder without following a link and answers the identity the move is bound to.
 * A volume's folder of another account is refused, and one the group or others may write
 * becomes the user's alone: anyone else could swap "files" or "info" in it.
 */
function openTrashFolder(folder: string, uid: number | null): { dev: string; ino: string } {
  let fd: number;
  try {
    fd = openSync(folder, FOLDER_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === "ELOOP" || code === "ENOTDIR") throw new CatalogRefusal("common.trashNotFolder", { path: folder });
    throw error;
  }
  try {
    const status = fstatSync(fd, { bigint: true });
    if (uid !== null && status.uid !== BigInt(uid)) throw new CatalogRefusal("common.trashNotOwn", { path: folder });
    if (uid !== null && (status.mode & 0o022n) !== 0n) fchmodSync(fd, 0o700);
    return { dev: status.dev.toString(), ino: status.ino.toString() };
  } finally {
    closeSync(fd);
  }
}

/**
 * The home Trash folder, which a user may keep elsewhere through a link of their own; a link to
 * a folder of anyone else (root run with another account's HOME, say) is not followed.
 */
function openHomeTrash(folder: string): { dev: string; ino: string } {
  if (!lstatSync(folder).isSymbolicLink()) return openTrashFolder(folder, null);
  const fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const status = fstatSync(fd, { bigint: true });
    if (status.uid !== BigInt(process.geteuid?.() ?? -1)) throw new CatalogRefusal("common.trashNotOwn", { path: folder });
    return { dev: status.dev.toString(), ino: status.ino.toString() };
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes a folder and any missing one above it. Made by root, each belongs to the owner of
 * the folder it is made in, so another account's home (run with its HOME) stays that account's;
 * the new folder is reached through the descriptor of that folder, never through a path that
 * could be swapped meanwhile.
 */
function makeFolders(folder: string): void {
  if (statOrNull(folder)) return;
  const parent = dirname(folder);
  if (parent !== folder) makeFolders(parent);
  if (process.geteuid?.() !== 0 || !existsSync("/proc/self/fd")) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return;
  }
  const above = openSync(parent, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const owner = fstatSync(above);
    const pinned = join("/proc/self/fd", String(above), basename(folder));
    try {
      mkdirSync(pinned, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== "EEXIST") throw error;
      return;
    }
    if (owner.uid === 0) return;
    const made = openSync(pinned, FOLDER_FLAGS);
    try {
      fchownSync(made, owner.uid, owner.gid);
    } finally {
      closeSync(made);
    }
  } finally {
    closeSync(above);
  }
}

/**
 * Whether the volume an item was seen on (its device, as decimal text) has gone from under its
 * place, unmounted or pulled out: the nearest folder above it that still exists is on another
 * volume. An item removed from a volume still there leaves its folder on that volume.
 */
export function isVolumeGone(path: string, dev: string): boolean {
  let current = dirname(resolve(path));
  for (;;) {
    let status;
    try {
      status = lstatSync(current, { bigint: true });
    } catch {
      status = null;
    }
    if (status) return status.dev.toString() !== dev;
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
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
