// Moving indexed files and reviewed folders to the Trash, and running any list of removal jobs
// as one recorded activity. Every item is checked against the protection rules, the excluded
// folders and what the engine indexed, right before it goes.
import { randomUUID } from "node:crypto";
import { lstat } from "node:fs/promises";
import { basename } from "node:path";
import type {
  DirectoryPlan,
  DuplicateGroup,
  StorageActivity,
  StorageActivityKind,
  StorageEntry,
  StorageIndex,
  StorageProgress,
  StorageScope,
  StorageTrashRequest,
} from "../../bridge/storage";
import { CatalogRefusal } from "../core/catalog-refusal";
import type { ActivityHistory } from "./activity-history";
import type { ActivityJob } from "./application-actions";
import { captureDirectory, reviewedName, validateDirectoryCapture, type DirectoryCapture } from "./directory-review";
import { assertPathUnchanged, changedWhenGone, matchesIndexedEntry, takePathSnapshot, type PathSnapshot } from "./path-snapshot";
import {
  isDirectoryTrashCandidate,
  isMutationAllowedIn,
  isProtectedFileName,
  mutationPlace,
  placeChecks,
  type MutationPlace,
  type ProtectionContext,
} from "./protection-rules";
import type { ScanSessions, StorageSession } from "./scan-sessions";
import { isScanPathExcluded } from "../core/scan-paths";
import { ItemChangedError, StorageKeyError, storageFailureText } from "../core/storage-errors";
import { bytesCarriers } from "../../bridge/removal-measure";
import { stillHolds, type ItemIdentity } from "../core/shell/descriptor-removal";
import { isVolumeFolder, mountBelow, readVolumeFacts } from "./volume-folders";
import { isVolumeGone, trashFilesFolder } from "../core/shell/trash";
import { isInOtherAccountHome, refuseOtherAccountPaths } from "./account-homes";

export interface JobOutcome {
  changed?: boolean;
  size?: number;
  /** What the removed item took on disk, for runs that record it. */
  onDisk?: number;
  count?: number;
  removedPaths?: string[];
}

export interface TrashRunDeps {
  sessions: ScanSessions;
  history: ActivityHistory;
  protection: ProtectionContext;
  exclusions: () => string[];
  /** The excluded folders' epoch: a run fails its items once it moved on. */
  epoch: () => number;
  language: () => string;
  progress: (event: StorageProgress) => void;
  /** Moves only the item with the identity given, never through a link on its path. */
  moveToTrash: (target: string, expected: ItemIdentity) => Promise<void>;
  now: () => Date;
}

interface HeldDirectoryPlan {
  plan: DirectoryPlan;
  capture: DirectoryCapture;
}

/** Key and credential files (".env", private keys, certificates) never go, like protected places. */
export function isFileTrashAllowed(path: string, root: string, exclusions: readonly string[], context: ProtectionContext): boolean {
  return isFileTrashAllowedIn(mutationPlace(root, context), path, exclusions);
}

function isFileTrashAllowedIn(place: MutationPlace, path: string, exclusions: readonly string[]): boolean {
  return isMutationAllowedIn(place, path) && isFileTrashAllowedPast(path, exclusions, place.context.platform);
}

/** The file checks past the protected-place check. */
function isFileTrashAllowedPast(path: string, exclusions: readonly string[], platform: NodeJS.Platform): boolean {
  return !isProtectedFileName(basename(path)) && (exclusions.length === 0 || !isScanPathExcluded(path, exclusions, platform));
}

/** A job that fails on a volume gone from under its item says so, not that the item changed. */
function whileMounted<T>(path: string, dev: string | undefined, run: () => Promise<T>): () => Promise<T> {
  return () =>
    run().catch((error: unknown) => {
      throw dev !== undefined && isVolumeGone(path, dev) ? new StorageKeyError("storage.volumeGone", { path }) : error;
    });
}

/** The longest path, in bytes with its terminating zero, the system's calls take. */
const PATH_LIMITS: Partial<Record<NodeJS.Platform, number>> = { linux: 4096, darwin: 1024, freebsd: 1024, openbsd: 1024 };

/** The engine reaches it folder by folder, but no call of the system takes its whole path. */
export function isPathTooLong(path: string, platform: NodeJS.Platform): boolean {
  const limit = PATH_LIMITS[platform];
  return limit !== undefined && Buffer.byteLength(path) + 1 > limit;
}

/**
 * Whether an indexed entry may go to the Trash: files of any scan, folders of an analysis, never
 * a volume's top-level item, a mount point or a path longer than the system takes. The lists
 * offer what it passes and a Trash request refuses what it does not, so nothing listed is
 * refused as protected. Built once for a page of entries of one index, under one reading of the
 * exclusions and of the volume's folders.
 */
export async function trashableTest(
  index: StorageIndex,
  exclusions: readonly string[],
  context: ProtectionContext,
): Promise<(entry: StorageEntry) => boolean> {
  const root = index.root?.path;
  if (!root) return () => false;
  const volume = await readVolumeFacts(root, context.home, context.platform);
  // A page's entries share their folder: each is checked by its own name past the folder's checks.
  const checks = placeChecks(mutationPlace(root, context));
  return (entry) =>
    // A folder that could not be read cannot be moved whole; a pipe, socket or device not at all.
    !entry.unread &&
    !entry.special &&
    !isPathTooLong(entry.path, context.platform) &&
    !isVolumeFolder(entry.path, volume) &&
    (entry.directory
      ? index.mode === "analysis" && checks.folder(entry.path, exclusions)
      : checks.mutation(entry.path) && isFileTrashAllowedPast(entry.path, exclusions, context.platform));
}

/** The refusal of an item the Trash may not take: another account's files and paths too long say so. */
function protectedRefusal(path: string, context: ProtectionContext, key = "storage.protectedPath"): StorageKeyError {
  if (isPathTooLong(path, context.platform)) return new StorageKeyError("storage.pathTooLong");
  return new StorageKeyError(isInOtherAccountHome(path, context) ? "storage.otherAccountPath" : key, { path });
}

export async function stillPresent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export class TrashRun {
  /** The one folder review a folder Trash run may use; any new review replaces it. */
  private directoryTrashPlan: HeldDirectoryPlan | null = null;

  constructor(private readonly deps: TrashRunDeps) {}

  /** Forgets the folder review, as after a change of the excluded folders. */
  dropPlan(): void {
    this.directoryTrashPlan = null;
  }

  /**
   * How a run cut short settles an item it moves: by the info files of the Trash it goes to,
   * where that Trash keeps them (the freedesktop one); elsewhere by whether it left its place.
   */
  private settleInTrash(path: string): { trash?: string } {
    const { platform, env } = this.deps.protection;
    const trash = platform === "linux" ? trashFilesFolder(path, { platform, env: { ...env } }) : null;
    return trash ? { trash } : {};
  }

  /** A volume's root or top-level item, a mount point or a folder holding a home: never moved. One holding a mount is refused naming it. */
  private async volumeFolder(path: string, root: string): Promise<boolean> {
    const { protection } = this.deps;
    const facts = await readVolumeFacts(root, protection.home, protection.platform);
    const mount = mountBelow(path, facts);
    if (mount !== null) throw new StorageKeyError("storage.directoryHoldsMount", { path: mount });
    return isVolumeFolder(path, facts);
  }

  /** Reviews an indexed folder of an analysis scan: what moving it to the Trash would take. */
  async directoryPlan(input: { generation: number; id: number }): Promise<DirectoryPlan> {
    const { sessions, protection } = this.deps;
    this.directoryTrashPlan = null;
    const epoch = this.deps.epoch();
    const session = sessions.session(input.generation);
    const entry = await sessions.entry(session, input.generation, input.id);
    const root = session.index.root?.path;
    if (
      session.index.mode !== "analysis" ||
      !entry.directory ||
      !root ||
      isPathTooLong(entry.path, protection.platform) ||
      !isDirectoryTrashCandidate(entry.path, root, this.deps.exclusions(), protection) ||
      (await this.volumeFolder(entry.path, root))
    ) {
      throw protectedRefusal(entry.path, protection, "storage.directoryProtected");
    }
    const started = Date.now();
    const first = await captureDirectory(entry.path, root, protection, (entries, path) =>
      this.deps.progress({ scope: "analysis", phase: "indexing", entries, elapsedMs: Date.now() - started, path }),
    );
    const capture = await validateDirectoryCapture(first, entry.path, root, protection);
    if (epoch !== this.deps.epoch()) throw new StorageKeyError("storage.scopeChanged");
    const plan: DirectoryPlan = {
      id: randomUUID(),
      generation: input.generation,
      entryId: input.id,
      path: entry.path,
      name: reviewedName(entry.path),
      size: capture.size,
      allocated: capture.allocated,
      keptFiles: capture.keptFiles ?? 0,
      files: capture.files,
      directories: capture.directories,
      links: capture.links,
      hiddenFiles: capture.hiddenFiles,
    };
    this.directoryTrashPlan = { plan, capture };
    return plan;
  }

  async trash(request: StorageTrashRequest): Promise<StorageActivity> {
    const { sessions, protection } = this.deps;
    // The run begins here: a change of the excluded folders from now on fails its items.
    const epoch = this.deps.epoch();
    const session = sessions.session(request.generation);
    if (session.index.mode !== request.kind) throw new CatalogRefusal("storage.refusal.otherScan");
    const entries = await Promise.all(request.ids.map((id) => sessions.entry(session, request.generation, id)));
    const root = session.index.root?.path ?? "";
    const folder = entries.find((entry) => entry.directory);
    // The result names the Trash of another volume, where the space comes back.
    const place = session.index.trashVolume ? { trashVolume: session.index.trashVolume } : {};
    if (folder) return this.trashFolder(request, entries, folder, root, epoch, place);
    if (request.directoryPlanId) throw new StorageKeyError("storage.directoryPlanExpired");

    // The test the lists offered the files by.
    const offered = await trashableTest(session.index, this.deps.exclusions(), protection);
    for (const entry of entries) if (!root || !offered(entry)) throw protectedRefusal(entry.path, protection);
    if (request.kind === "duplicates") await this.checkDuplicateSelection(session, request, entries);

    // A file that cannot be inspected now fails alone, as its job, not the whole request.
    const snapshots = new Map<number, PathSnapshot | Error>();
    for (const entry of entries) snapshots.set(entry.id, await takePathSnapshot(entry.path).catch(changedWhenGone));
    // A file with several names gives its bytes back once, with the last of its names, and only
    // when every name was asked for and went; the names before it free nothing.
    const { carriers } = bytesCarriers(entries);
    const moved = new Map<string, number>();
    const names = (identity: string) => entries.filter((other) => other.identity === identity).length;
    const jobs: ActivityJob[] = entries.map((entry) => ({
      path: entry.path,
      size: carriers.has(entry) ? entry.size : 0,
      onDisk: carriers.has(entry) ? entry.allocated : 0,
      settle: this.settleInTrash(entry.path),
      run: whileMounted(entry.path, /^(\d+):/.exec(entry.identity)?.[1], async () => {
        await this.moveEntry(entry, root, snapshots);
        moved.set(entry.identity, (moved.get(entry.identity) ?? 0) + 1);
        const freed = carriers.has(entry) && (entry.links <= 1 || moved.get(entry.identity) === names(entry.identity));
        return { size: freed ? entry.size : 0, onDisk: freed ? entry.allocated : 0, removedPaths: [entry.path] } satisfies JobOutcome;
      }),
    }));
    return this.runActivity(request.kind, jobs, epoch, place);
  }

  /** Moves one indexed file after checking it again: still allowed, unchanged, the one the engine indexed. */
  private async moveEntry(entry: StorageEntry, root: string, snapshots: ReadonlyMap<number, PathSnapshot | Error>): Promise<void> {
    const { protection } = this.deps;
    // Its shown path is an escaped form; the real name cannot be handed to the Trash.
    if (entry.unreadableName) throw new StorageKeyError("storage.unreadableName");
    if (isScanPathExcluded(entry.path, this.deps.exclusions(), protection.platform)) throw new StorageKeyError("storage.excludedPath");
    if (!isFileTrashAllowed(entry.path, root, [], protection) || (await this.volumeFolder(entry.path, root))) {
      throw protectedRefusal(entry.path, protection);
    }
    const before = snapshots.get(entry.id)!;
    if (before instanceof Error) throw before;
    const now = await assertPathUnchanged(before);
    // The file must still be the one the engine indexed, not only the one seen at request time.
    if (!matchesIndexedEntry(now, entry)) throw new ItemChangedError();
    // Gone in the instant since its check: it changed, like any other item not found as checked.
    await this.deps.moveToTrash(entry.path, now).catch((error: unknown) => Promise.reject(changedWhenGone(error)));
    if (await stillHolds(entry.path, now)) throw new CatalogRefusal("storage.verificationFailed");
  }

  private async trashFolder(
    request: StorageTrashRequest,
    entries: StorageEntry[],
    folder: StorageEntry,
    root: string,
    epoch: number,
    place: Partial<StorageActivity>,
  ): Promise<StorageActivity> {
    const { protection } = this.deps;
    if (folder.unreadableName) throw new StorageKeyError("storage.unreadableName");
    if (request.kind !== "analysis" || entries.length !== 1 || !request.directoryPlanId) {
      throw new StorageKeyError("storage.protectedPath", { path: folder.path });
    }
    const held = this.directoryTrashPlan;
    if (
      !held ||
      held.plan.id !== request.directoryPlanId ||
      held.plan.generation !== request.generation ||
      held.plan.entryId !== folder.id ||
      held.plan.path !== folder.path
    ) {
      throw new StorageKeyError("storage.directoryPlanExpired");
    }
    const assertCandidate = async () => {
      if (!root || !isDirectoryTrashCandidate(folder.path, root, this.deps.exclusions(), protection) || (await this.volumeFolder(folder.path, root))) {
        throw protectedRefusal(folder.path, protection, "storage.directoryProtected");
      }
    };
    try {
      await assertCandidate();
      await validateDirectoryCapture(held.capture, folder.path, root, protection);
      return await this.runActivity(
        "analysis",
        [
          {
            path: folder.path,
            size: held.plan.size,
            onDisk: held.plan.allocated,
            settle: this.settleInTrash(folder.path),
            run: whileMounted(folder.path, held.capture.entries[0].dev, async () => {
              await validateDirectoryCapture(held.capture, folder.path, root, protection);
              await assertCandidate();
              // Only the reviewed folder itself, as the review saw it, goes.
              await this.deps.moveToTrash(folder.path, held.capture.entries[0]).catch((error: unknown) => {
                throw error instanceof ItemChangedError ? new StorageKeyError("storage.directoryChanged") : error;
              });
              if (await stillHolds(folder.path, held.capture.entries[0])) throw new StorageKeyError("storage.directoryVerificationFailed");
            }),
          },
        ],
        epoch,
        place,
      );
    } finally {
      if (this.directoryTrashPlan === held) this.directoryTrashPlan = null;
    }
  }

  /** Every touched group keeps a file, and every checked file still has the group's content. */
  private async checkDuplicateSelection(session: StorageSession, request: StorageTrashRequest, entries: StorageEntry[]): Promise<void> {
    const selected = new Set(entries.map((entry) => entry.id));
    const touched = new Map<string, DuplicateGroup>();
    if (request.groupId !== undefined) {
      const group = session.groups.get(request.groupId);
      if (!group || entries.some((entry) => !group.files.some((file) => file.id === entry.id))) {
        throw new CatalogRefusal("storage.refusal.unknownSelection");
      }
      touched.set(group.id, group);
    } else {
      for (const entry of entries) {
        const group = [...session.groups.values()].find((candidate) => candidate.files.some((file) => file.id === entry.id));
        if (!group) throw new CatalogRefusal("storage.refusal.unknownSelection");
        touched.set(group.id, group);
      }
    }
    for (const group of touched.values()) {
      const kept = group.files.find((file) => !selected.has(file.id));
      if (!kept) throw new CatalogRefusal("storage.refusal.keepOne");
      const checked = [kept, ...group.files.filter((file) => selected.has(file.id))];
      const hashes = await Promise.all(
        checked.map((file) => this.deps.sessions.query(session, "hash", { generation: request.generation, id: file.id })),
      );
      if (hashes.some((answer) => answer.hash !== group.id)) throw new CatalogRefusal("storage.refusal.duplicatesChanged");
    }
  }

  /**
   * Runs the jobs in order as one recorded activity, saved before the first job and after each.
   * A job fails when the excluded folders changed since the epoch the run began under.
   */
  async runActivity(
    kind: StorageActivityKind,
    jobs: (ActivityJob & { id?: string })[],
    epoch = this.deps.epoch(),
    fields: Partial<StorageActivity> = {},
  ): Promise<StorageActivity> {
    const { history, sessions } = this.deps;
    const started = Date.now();
    const record: StorageActivity = {
      id: randomUUID(),
      date: this.deps.now().toISOString(),
      kind,
      items: 0,
      bytes: 0,
      failures: 0,
      locations: [],
      removedPaths: [],
      errors: [],
      ...fields,
      planned: jobs.length,
      status: "running",
    };
    const plan = jobs
      .filter((job) => job.settle)
      .map((job) => ({ path: job.path, size: job.size, ...(job.onDisk !== undefined ? { onDisk: job.onDisk } : {}), ...job.settle }));
    // Runs whose items have a disk figure of their own record it beside the size.
    if (jobs.some((job) => job.onDisk !== undefined)) record.onDisk = 0;
    if (plan.length > 0) record.plan = plan;
    history.add(record);
    const scope: StorageScope = kind === "uninstall" ? "apps" : kind;
    const removed: string[] = [];
    // What a job took away, whole or part-way, counts towards the record.
    const credit = (bytes: number, gone: readonly string[], traces = 0, onDisk = 0) => {
      record.bytes += bytes;
      if (record.onDisk !== undefined) record.onDisk += onDisk;
      record.removedPaths!.push(...gone);
      removed.push(...gone);
      // A scan still running must forget these too, whether the job finished or not.
      sessions.noteRemoved(gone);
      if (traces) record.traces = (record.traces ?? 0) + traces;
    };
    for (const [done, job] of jobs.entries()) {
      this.deps.progress({ scope, phase: "cleaning", entries: done, total: jobs.length, elapsedMs: Date.now() - started, path: job.path });
      const cleanedIds = record.privacyIds ?? record.deepCleanIds;
      if (job.id && cleanedIds) cleanedIds.push(job.id);
      // Recorded as planned before it acts, and as done after: a run cut short in between still knows the item.
      record.pending = { path: job.path, size: job.size };
      history.save(record);
      try {
        if (kind !== "uninstall" && epoch !== this.deps.epoch()) throw new StorageKeyError("storage.scopeChanged");
        // Whatever a cleanup removes, another account's files are never among them (an uninstall
        // follows the applications' own places, some of which are system accounts' homes).
        if (kind !== "uninstall") refuseOtherAccountPaths([job.path], this.deps.protection);
        const outcome = ((await job.run()) ?? undefined) as JobOutcome | undefined;
        if (outcome?.changed === false) {
          record.unchanged = (record.unchanged ?? 0) + 1;
          credit(0, [], outcome.count);
        } else {
          record.items += 1;
          record.locations.push(job.path);
          // A job that answers an outcome names what it removed (none when it cut traces inside a
          // file); only a job without one moved its own path.
          const gone = outcome ? (outcome.removedPaths ?? []) : [job.path];
          credit(outcome?.size ?? job.size, gone, outcome?.count, outcome?.onDisk ?? job.onDisk);
        }
      } catch (error) {
        // A cleaner that failed part-way still removed what its partial outcome names.
        const partial = (error as { outcome?: JobOutcome } | null)?.outcome;
        if (partial?.changed) credit(partial.size ?? 0, partial.removedPaths ?? [], partial.count);
        record.failures += 1;
        record.errors!.push({ path: job.path, message: storageFailureText(error, this.deps.language()) });
      }
      delete record.pending;
      history.save(record);
      this.deps.progress({ scope, phase: "cleaning", entries: done + 1, total: jobs.length, elapsedMs: Date.now() - started, path: job.path });
    }
    record.status = "completed";
    delete record.plan;
    history.save(record);
    await sessions.reconcile(removed);
    return record;
  }
}
