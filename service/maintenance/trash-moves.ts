// Moves to the current user's Trash: application bundles and disk items through the desktop
// shell with a rename fallback and, where permissions demand it, one administrator move; and
// launch-agent files with the software they belong to, through a staging folder in the
// profile folder, with one administrator prompt. Every move is verified on disk.
import { lstat, mkdir, mkdtemp, rename, rmdir } from "node:fs/promises";
import path from "node:path";
import { mainText } from "../../locales/index";
import { run, type CommandRunner } from "../core/shell/command-runner";
import { identityOfStatus, type ItemIdentity } from "../core/shell/descriptor-removal";
import { ItemChangedError } from "../core/storage-errors";
import { HOME } from "../scan/home-folder";
import { pathPresent } from "../scan/path-checks";

export const PRIVILEGED_STAGING_FOLDER = "Privileged Cleanup";
const ADMIN_TIMEOUT_MS = 120_000;
const ADMIN_OUTPUT_BYTES = 1024 * 1024;
const DETAIL_LENGTH = 300;

// Every path arrives as an argument and is quoted by AppleScript itself; nothing is spliced
// into the script text. Links are refused and the move is `mv --`, so no name reads as an option.
export const PRIVILEGED_STAGE_SCRIPT = `on run argv
  set domainName to item 1 of argv
  set serviceCount to (item 2 of argv) as integer
  set steps to {}
  repeat with serviceIndex from 1 to serviceCount
    set end of steps to "(/bin/launchctl bootout " & quoted form of domainName & " " & quoted form of (item (2 + serviceIndex) of argv) & " >/dev/null 2>&1 || true)"
  end repeat
  set pairIndex to 3 + serviceCount
  repeat while pairIndex < (count of argv)
    set sourcePath to quoted form of (item pairIndex of argv)
    set destinationPath to quoted form of (item (pairIndex + 1) of argv)
    set end of steps to "/bin/test -e " & sourcePath & " && /bin/test ! -L " & sourcePath & " && /bin/test ! -e " & destinationPath & " && /bin/test ! -L " & destinationPath & " && /bin/mv -- " & sourcePath & " " & destinationPath & " && /bin/test ! -e " & sourcePath
    set pairIndex to pairIndex + 2
  end repeat
  set AppleScript's text item delimiters to " && "
  set commandLine to steps as text
  set AppleScript's text item delimiters to ""
  do shell script commandLine with administrator privileges
end run`;

export interface PrivilegedMove {
  source: string;
  destination: string;
}

export interface TrashMoveDeps {
  language(): string;
  home?: string;
  /** The profile folder; administrator moves stage service files in it. */
  profileFolder?: string;
  runner?: CommandRunner;
  /** The service's user id; null where it cannot be known. */
  uid?: number | null;
  /**
   * The desktop shell's move to the Trash. With `expected`, the freedesktop move takes only the
   * item with that identity and never goes through a link on its path; the Finder moves by path.
   */
  moveToTrash(target: string, expected?: ItemIdentity): Promise<void>;
  /** The rename and administrator fallbacks exist on macOS only; the running platform by default. */
  platform?: NodeJS.Platform;
}

/** The item standing at the path, not following a final link; nothing when nothing stands there. */
export async function itemIdentity(target: string): Promise<ItemIdentity | undefined> {
  try {
    const status = await lstat(target, { bigint: true });
    return identityOfStatus(status);
  } catch {
    return undefined;
  }
}

/**
 * A checked move refused: another item stands at the path, a folder on it became a link, or
 * the item is gone since its check.
 */
export function changedSinceCheck(error: unknown): boolean {
  if (error instanceof ItemChangedError) return true;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}

function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

export async function trashDestination(
  target: string,
  trashFolder: string,
  exists: (candidate: string) => Promise<boolean> = pathPresent,
): Promise<string> {
  const name = path.basename(target);
  const { stem, extension } = splitName(name);
  let candidate = path.join(trashFolder, name);
  for (let n = 2; await exists(candidate); n += 1) candidate = path.join(trashFolder, `${stem} ${n}${extension}`);
  return candidate;
}

export const applicationTrashDestination = trashDestination;

export function isAllowedApplicationTrashTarget(target: string, home: string = HOME): boolean {
  if (typeof target !== "string" || !path.isAbsolute(target)) return false;
  const resolved = path.resolve(target);
  const inside = (root: string) => {
    const relative = path.relative(root, resolved);
    return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
  };
  if (!inside("/Applications") && !inside(path.join(path.resolve(home), "Applications"))) return false;
  const segments = resolved.split(path.sep).filter(Boolean);
  const bundles = segments.map((segment) => segment.toLowerCase().endsWith(".app"));
  return bundles[bundles.length - 1] === true && bundles.filter(Boolean).length === 1;
}

export function isPermissionError(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === "EACCES" || code === "EPERM";
}

export function commandErrorDetail(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const { stderr, message } = failure as { stderr?: unknown; message?: unknown };
  const source = typeof stderr === "string" && stderr.trim() ? stderr : typeof message === "string" ? message.trim() : "";
  if (!source) return undefined;
  const line = source.split(/\r?\n/).find((entry) => entry.trim() !== "");
  return line?.trim().slice(0, DETAIL_LENGTH);
}

export function buildPrivilegedMoves(stagingFolder: string, targets: readonly string[]): PrivilegedMove[] {
  return targets.map((source, index) => ({
    source,
    destination: path.join(stagingFolder, `${String(index + 1).padStart(3, "0")}-${path.basename(source)}`),
  }));
}

export function privilegedMoveArguments(uid: number, serviceTargets: readonly string[], moves: readonly PrivilegedMove[]): string[] {
  return [`gui/${uid}`, String(serviceTargets.length), ...serviceTargets, ...moves.flatMap((move) => [move.source, move.destination])];
}

function knownUid(deps: TrashMoveDeps): number {
  const uid = deps.uid === undefined ? (process.getuid?.() ?? null) : deps.uid;
  if (uid === null) throw new Error(mainText(deps.language(), "无法确定当前用户", "The current user could not be determined."));
  return uid;
}

async function runPrivilegedScript(deps: TrashMoveDeps, args: readonly string[]): Promise<void> {
  await (deps.runner ?? run)("/usr/bin/osascript", ["-e", PRIVILEGED_STAGE_SCRIPT, "--", ...args], ADMIN_TIMEOUT_MS, {
    maxOutputBytes: ADMIN_OUTPUT_BYTES,
  });
}

type SingleItem = "application" | "disk";

async function moveSingleWithAdmin(item: SingleItem, source: string, destination: string, deps: TrashMoveDeps): Promise<void> {
  const uid = knownUid(deps);
  try {
    await runPrivilegedScript(deps, privilegedMoveArguments(uid, [], [{ source, destination }]));
  } catch (error) {
    const detail = commandErrorDetail(error);
    const [zh, en] = item === "application" ? ["应用", "the application"] : ["磁盘项目", "the disk item"];
    throw new Error(
      mainText(
        deps.language(),
        detail ? `macOS 未能将${zh}移到废纸篓：${detail}` : `macOS 未能将${zh}移到废纸篓，请重试`,
        detail ? `macOS could not move ${en} to Trash: ${detail}` : `macOS could not move ${en} to Trash. Try again.`,
      ),
    );
  }
}

export const moveApplicationToTrashWithAdmin = (source: string, destination: string, deps: TrashMoveDeps) =>
  moveSingleWithAdmin("application", source, destination, deps);
export const moveDiskUsageTargetToTrashWithAdmin = (source: string, destination: string, deps: TrashMoveDeps) =>
  moveSingleWithAdmin("disk", source, destination, deps);

async function isRealFolder(target: string): Promise<boolean> {
  return (await itemIdentity(target))?.directory === true;
}

/**
 * Shell first; on macOS then a rename into ~/.Trash, with an administrator move when
 * permissions refuse it. Elsewhere the shell's own failure is the answer.
 */
async function moveItemToTrash(
  item: SingleItem,
  target: string,
  deps: TrashMoveDeps,
  checked?: { identity: ItemIdentity; refusal: () => Error },
): Promise<void> {
  const text = (zh: string, en: string) => mainText(deps.language(), zh, en);
  const mac = (deps.platform ?? process.platform) === "darwin";
  try {
    await deps.moveToTrash(target, checked?.identity);
  } catch (error) {
    if (!mac) throw checked && changedSinceCheck(error) ? checked.refusal() : error;
    // the fallbacks below decide
  }
  if (!mac) {
    if (await pathPresent(target)) {
      throw new Error(
        item === "application"
          ? text("应用仍在原位置，卸载未完成", "The application is still in its original location. Uninstall did not complete.")
          : text("磁盘项目仍在原位置，移动未完成", "The disk item is still in its original location. The move did not complete."),
      );
    }
    return;
  }
  if (!(await pathPresent(target))) return;
  const trashFolder = path.join(deps.home ?? HOME, ".Trash");
  if (!(await isRealFolder(trashFolder))) throw new Error(text("无法访问当前用户的废纸篓", "The current user Trash is unavailable."));
  const destination = await trashDestination(target, trashFolder);
  try {
    await rename(target, destination);
  } catch (error) {
    if (isPermissionError(error)) await moveSingleWithAdmin(item, target, destination, deps);
    else {
      const detail = commandErrorDetail(error);
      throw new Error(
        item === "application"
          ? text(detail ? `无法将应用移到废纸篓：${detail}` : "无法将应用移到废纸篓", detail ? `The application could not be moved to Trash: ${detail}` : "The application could not be moved to Trash")
          : text(detail ? `无法将磁盘项目移到废纸篓：${detail}` : "无法将磁盘项目移到废纸篓", detail ? `The disk item could not be moved to Trash: ${detail}` : "The disk item could not be moved to Trash"),
      );
    }
  }
  if ((await pathPresent(target)) || !(await pathPresent(destination))) {
    throw new Error(
      item === "application"
        ? text("应用仍在原位置，卸载未完成", "The application is still in its original location. Uninstall did not complete.")
        : text("磁盘项目仍在原位置，移动未完成", "The disk item is still in its original location. The move did not complete."),
    );
  }
}

export async function trashApplication(target: string, deps: TrashMoveDeps): Promise<void> {
  const refusal = () =>
    new Error(mainText(deps.language(), "应用目标未通过本地安全校验，请重新扫描", "The application target did not pass local safety checks. Scan again."));
  // The bundle as checked here is the one the move may take.
  const identity = isAllowedApplicationTrashTarget(target, deps.home ?? HOME) ? await itemIdentity(target) : undefined;
  if (!identity?.directory) throw refusal();
  await moveItemToTrash("application", target, deps, { identity, refusal });
}

export async function trashDiskUsageTarget(target: string, deps: TrashMoveDeps): Promise<void> {
  await moveItemToTrash("disk", target, deps);
}

/** Unloads the service targets and moves every target to the Trash, with one administrator prompt. */
export async function trashServiceSoftwareWithAdmin(
  uid: number,
  serviceTargets: readonly string[],
  targets: readonly string[],
  deps: TrashMoveDeps,
): Promise<void> {
  const text = (zh: string, en: string) => mainText(deps.language(), zh, en);
  if (!deps.profileFolder) throw new Error(text("无法准备管理员暂存文件夹", "The administrator staging folder could not be prepared."));
  const stagingRoot = path.join(deps.profileFolder, PRIVILEGED_STAGING_FOLDER);
  await mkdir(stagingRoot, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(path.join(stagingRoot, "pending-"));
  const moves = buildPrivilegedMoves(staging, targets);
  let failure: unknown;
  try {
    await runPrivilegedScript(deps, privilegedMoveArguments(uid, serviceTargets, moves));
  } catch (error) {
    failure = error;
  }
  const removeStagingIfEmpty = () => rmdir(staging).catch(() => undefined);

  const left = [];
  for (const move of moves) if (await pathPresent(move.source)) left.push(move);
  if (left.length > 0) {
    // The script stops at its first failure: what it moved before that goes on to the Trash.
    let stuck = false;
    for (const move of moves) {
      const identity = await itemIdentity(move.destination);
      if (!identity) continue;
      try {
        await deps.moveToTrash(move.destination, identity);
      } catch {
        stuck = true;
      }
      if (await pathPresent(move.destination)) stuck = true;
    }
    await removeStagingIfEmpty();
    const detail = commandErrorDetail(failure);
    const n = left.length;
    let message = text(
      detail ? `macOS 未能移动 ${n} 个清理目标：${detail}` : `macOS 未能移动 ${n} 个清理目标，请重试`,
      detail ? `macOS could not move ${n} cleanup target(s): ${detail}` : `macOS could not move ${n} cleanup target(s). Try again.`,
    );
    if (stuck) message += text(`；已移走的项目暂存在 ${staging}`, ` Items already moved remain staged at ${staging}.`);
    throw new Error(message);
  }
  // What stands in staging now is what goes on to the Trash, and nothing put there later.
  const staged = new Map<PrivilegedMove, ItemIdentity>();
  const missing = [];
  for (const move of moves) {
    const identity = await itemIdentity(move.destination);
    if (identity) staged.set(move, identity);
    else missing.push(move);
  }
  if (missing.length > 0) {
    throw new Error(
      text(
        `启动项已从原位置移除，但有 ${missing.length} 个暂存项目无法确认，请重新扫描`,
        `The startup item left its original location, but ${missing.length} staged item(s) could not be verified. Scan again.`,
      ),
    );
  }
  for (const move of moves) {
    try {
      await deps.moveToTrash(move.destination, staged.get(move));
      if (await pathPresent(move.destination)) throw new Error("still staged");
    } catch {
      throw new Error(
        text(`启动项已移除，但无法移到废纸篓；项目暂存在 ${staging}`, `The startup item was removed but could not be moved to Trash. It remains staged at ${staging}.`),
      );
    }
  }
  await removeStagingIfEmpty();
}
