// The cleanup scan of rebuildable data: the platform's rule table measured by the engine, each
// kept target snapshotted, and the items of the last scan deleted on request.
import { formatBytes } from "../../bridge/byte-size";
import { createHash } from "node:crypto";
import type { StorageActivity, StorageRuleItem } from "../../bridge/storage";
import type { ActivityJob } from "./application-actions";
import type { EngineClient, StorageMeasurement } from "../core/engine/native-engine-protocol";
import { assertPathUnchanged, changedWhenGone, takePathSnapshot, type PathSnapshot } from "./path-snapshot";
import type { ScanSessions, StorageEngine } from "./scan-sessions";
import { scanPathsOverlap } from "../core/scan-paths";
import { ItemChangedError, StorageKeyError, storageFailureText } from "../core/storage-errors";
import { ruleTargets, storageRules, type StorageRule } from "./storage-rules";
import { applicationText } from "./application-texts";
import { removeChecked, sameTree, stillHolds } from "../core/shell/descriptor-removal";
import type { JobOutcome } from "./trash-run";
import { refuseOtherAccountPaths, touchesOtherAccountHome } from "./account-homes";
import { mountAtOrBelow, readVolumeFacts } from "./volume-folders";

/** A measured rule item as the service keeps it: the snapshots and measurements `clean` checks again. */
interface HeldRuleItem {
  item: StorageRuleItem;
  rule: StorageRule;
  snapshots: PathSnapshot[];
  measurements: StorageMeasurement[];
}


/** An application a rule's owner may be, with the target and revision its icon is read by. */
export interface RuleOwnerCandidate {
  name: string;
  bundleId: string | null;
  target: string;
  revision: string;
}

export interface RuleCleanupDeps {
  sessions: ScanSessions;
  createEngine: () => StorageEngine;
  /** The engine removals go through; the shared removal engine when left out. */
  removalEngine?: EngineClient;
  platform: NodeJS.Platform;
  home: string;
  macStorageRules?: readonly StorageRule[];
  exclusions: () => string[];
  epoch: () => number;
  language: () => string;
  runActivity: (kind: "cleanup", jobs: ActivityJob[], epoch: number) => Promise<StorageActivity>;
  readApplicationIcon?: (target: string, revision: string) => Promise<string | null>;
  ownerCandidates: () => RuleOwnerCandidate[];
}

/**
 * The same rule over the same unchanged targets keeps its id from one measurement to the next,
 * so a selection or an advisor plan made on an earlier scan still names it. UUID-shaped (version
 * 8, a name-based layout) like every other id handed to the page.
 */
function ruleItemId(rule: StorageRule, snapshots: readonly PathSnapshot[]): string {
  const content = JSON.stringify([rule.nameKey, snapshots.map((snapshot) => [snapshot.path, snapshot.dev, snapshot.ino, snapshot.modified, snapshot.size, snapshot.directory])]);
  const hex = createHash("sha256").update(content).digest("hex");
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * A removal that stopped part-way: its text says what went and why the rest stayed, and its
 * outcome carries the bytes and paths that are gone into the run's record.
 */
function partialRemoval(cause: unknown, outcome: JobOutcome, entries: number, language: string): StorageKeyError & { outcome: JobOutcome } {
  const params = { count: entries, size: formatBytes(outcome.size ?? 0), detail: storageFailureText(cause, language) };
  return Object.assign(new StorageKeyError("storage.partlyRemoved", params), { outcome });
}

export class RuleCleanup {
  /** Rule items of the last cleanup scan, by id, and that scan's list, largest first. */
  private rules = new Map<string, HeldRuleItem>();
  private ruleItems: StorageRuleItem[] = [];
  private engine: StorageEngine | null = null;

  constructor(private readonly deps: RuleCleanupDeps) {}

  /** The items of the last scan, when there are any and no refresh is asked for. */
  held(): StorageRuleItem[] | null {
    return this.ruleItems.length > 0 ? [...this.ruleItems] : null;
  }

  /**
   * Measures the platform's rebuildable-data rules. A rule that overlaps an excluded folder is
   * skipped; a target that is missing, could not be measured completely, is empty or has a link
   * on its path is left out, and a rule left with nothing is dropped.
   */
  async measure(): Promise<StorageRuleItem[]> {
    const { platform, home, sessions } = this.deps;
    const epoch = this.deps.epoch();
    const exclusions = this.deps.exclusions();
    const measured = storageRules(platform, this.deps.macStorageRules)
      .map((rule) => ({ rule, targets: ruleTargets(rule, home, platform) }))
      .filter(({ targets }) => !targets.some((target) => scanPathsOverlap(target, exclusions, platform)))
      // Never another account's files, whatever the home-relative rule reaches: not in one's home, nor holding one.
      .map(({ rule, targets }) => ({ rule, targets: targets.filter((target) => !touchesOtherAccountHome(target, { platform, home })) }));
    const paths = measured.flatMap(({ targets }) => targets);
    const engine = (this.engine ??= this.deps.createEngine());
    let sizes: StorageMeasurement[];
    try {
      sizes = await sessions.whileRunning("cleanup", engine, async () =>
        paths.length > 0 ? await engine.request("measure", { paths }) : [],
      );
    } catch (error) {
      if (epoch !== this.deps.epoch()) throw new StorageKeyError("storage.scopeChanged");
      throw error;
    }
    const byPath = new Map(sizes.map((entry) => [entry.path, entry]));
    const held = new Map<string, HeldRuleItem>();
    for (const { rule, targets } of measured) {
      const kept: PathSnapshot[] = [];
      const measurements: StorageMeasurement[] = [];
      let size = 0;
      for (const target of targets) {
        const measurement = byPath.get(target);
        if (!measurement || measurement.errors || !(measurement.size > 0)) continue;
        const snapshot = await takePathSnapshot(target).catch(() => null);
        if (!snapshot) continue;
        kept.push(snapshot);
        measurements.push(measurement);
        size += measurement.size;
      }
      if (kept.length === 0) continue;
      const item: StorageRuleItem = {
        id: ruleItemId(rule, kept),
        nameKey: rule.nameKey,
        path: kept[0].path,
        paths: kept.map((snapshot) => snapshot.path),
        size,
        category: rule.category,
        effectKey: rule.effectKey,
      };
      held.set(item.id, { item, rule, snapshots: kept, measurements });
    }
    if (epoch !== this.deps.epoch()) throw new StorageKeyError("storage.scopeChanged");
    this.rules = held;
    this.ruleItems = [...held.values()].map((entry) => entry.item).sort((a, b) => b.size - a.size);
    return [...this.ruleItems];
  }

  /** Deletes rule items of the last cleanup scan, each path checked against its snapshot right before. */
  async clean(ids: readonly string[]): Promise<StorageActivity> {
    const { platform } = this.deps;
    const epoch = this.deps.epoch();
    const chosen = [...new Set(ids)].map((id) => this.rules.get(id));
    if (chosen.length === 0 || chosen.some((entry) => entry === undefined)) throw new Error(applicationText("cleanupExpired", this.deps.language()));
    const held = chosen as HeldRuleItem[];
    const overlaps = (entry: HeldRuleItem) => entry.item.paths.some((path) => scanPathsOverlap(path, this.deps.exclusions(), platform));
    if (held.some(overlaps)) throw new StorageKeyError("storage.excludedPath");
    const others = { platform, home: this.deps.home };
    refuseOtherAccountPaths(held.flatMap((entry) => entry.item.paths), others);
    const jobs: ActivityJob[] = held.map((entry) => ({
      path: entry.item.path,
      size: entry.item.size,
      settle: entry.item.paths.length > 1 ? { paths: entry.item.paths } : {},
      run: async () => {
        if (overlaps(entry)) throw new StorageKeyError("storage.excludedPath");
        refuseOtherAccountPaths(entry.item.paths, others);
        // Every path is checked before any goes, so a changed second path leaves the first in place.
        for (const snapshot of entry.snapshots) await assertPathUnchanged(snapshot);
        // A mount made since the scan shows up as changed contents; it is named as what it is.
        const mount = await this.mountAt(entry.item.paths);
        if (mount !== null) throw new StorageKeyError("engine.mountPoint", { path: mount });
        const now = await this.measureAgain(entry.item.paths);
        if (entry.measurements.some((before, at) => !sameTree(before, now[at]))) throw new StorageKeyError("storage.contentsChanged");
        const removed: string[] = [];
        let bytes = 0;
        let entries = 0;
        for (const [at, snapshot] of entry.snapshots.entries()) {
          try {
            await assertPathUnchanged(snapshot);
            // The tree too, right before it goes: the earlier paths' removals took a while. A
            // mount made meanwhile changes the tree as well; it is named as what it is.
            const [again] = await this.measureAgain([snapshot.path]);
            if (again?.mount) throw new StorageKeyError("engine.mountPoint", { path: again.mount });
            if (!sameTree(entry.measurements[at], again)) throw new ItemChangedError();
            // Through folder descriptors: a folder on the path swapped for a link cannot redirect the removal.
            await removeChecked(snapshot.path, snapshot, this.deps.removalEngine).catch((error: unknown) => Promise.reject(changedWhenGone(error)));
            if (await stillHolds(snapshot.path, snapshot)) throw new StorageKeyError("storage.refusal.targetRemains");
          } catch (error) {
            const part = await this.partlyRemoved(snapshot.path, entry.measurements[at], error);
            if (removed.length === 0 && part.entries === 0) throw error;
            throw partialRemoval(error, { changed: true, size: bytes + part.bytes, removedPaths: removed }, entries + part.entries, this.deps.language());
          }
          removed.push(snapshot.path);
          bytes += entry.measurements[at].size;
          entries += entry.measurements[at].entries ?? 1;
        }
        return { size: bytes, removedPaths: removed };
      },
    }));
    const record = await this.deps.runActivity("cleanup", jobs, epoch);
    const cleaned = new Set(record.locations);
    for (const entry of held) if (cleaned.has(entry.item.path)) this.rules.delete(entry.item.id);
    this.ruleItems = this.ruleItems.filter((item) => this.rules.has(item.id));
    return record;
  }

  /** A mount point at one of the paths or below it, the first found; null where the system shows none. */
  private async mountAt(paths: readonly string[]): Promise<string | null> {
    const facts = await readVolumeFacts(paths[0], this.deps.home, this.deps.platform);
    for (const path of paths) {
      const mount = mountAtOrBelow(path, facts);
      if (mount !== null) return mount;
    }
    return null;
  }

  /** The paths measured now, by the engine that measured them at the scan. */
  private async measureAgain(paths: readonly string[]): Promise<(StorageMeasurement | undefined)[]> {
    const engine = (this.engine ??= this.deps.createEngine());
    const now = await engine.request("measure", { paths: [...paths] });
    const byPath = new Map(now.map((entry) => [entry.path, entry]));
    return paths.map((path) => byPath.get(path));
  }

  /**
   * What a removal that stopped part-way took of one path: the engine's own count when its
   * failure carries one, else the difference to what is left there now.
   */
  private async partlyRemoved(path: string, before: StorageMeasurement, error: unknown): Promise<{ entries: number; bytes: number }> {
    const told = (error as { removed?: { entries?: number; bytes?: number } } | null)?.removed;
    if (told && typeof told.entries === "number" && typeof told.bytes === "number") return { entries: told.entries, bytes: told.bytes };
    if (error instanceof ItemChangedError || (error instanceof StorageKeyError && error.key === "storage.contentsChanged")) return { entries: 0, bytes: 0 };
    const [left] = await this.measureAgain([path]).catch(() => [undefined]);
    if (!left || left.errors || left.entries === undefined || before.entries === undefined) return { entries: 0, bytes: 0 };
    return { entries: Math.max(0, before.entries - left.entries), bytes: Math.max(0, before.size - left.size) };
  }

  /**
   * The icon of a rule item's owner: an inventory application with one of its identifiers or
   * its name. Null for an unknown item or one without an owner.
   */
  async icon(id: string): Promise<string | null> {
    const owner = this.rules.get(id)?.rule.owner;
    const read = this.deps.readApplicationIcon;
    if (!owner || !read) return null;
    const ids = new Set(owner.bundleIds.map((value) => value.toLowerCase()));
    for (const application of this.deps.ownerCandidates()) {
      const matches = (application.bundleId && ids.has(application.bundleId.toLowerCase())) || application.name === owner.name;
      if (!matches) continue;
      const icon = await read(application.target, application.revision);
      if (icon) return icon;
    }
    return null;
  }

  /** The path, when the item itself measured it; never one the page makes up. */
  measuredPath(id: string, path: string): string | undefined {
    return this.rules.get(id)?.item.paths.find((measured) => measured === path);
  }

  /** Forgets the items and stops the measuring engine, as after a change of the excluded folders. */
  reset(): void {
    this.engine?.stop();
    this.rules = new Map();
    this.ruleItems = [];
  }

  stop(): void {
    this.engine?.stop();
  }
}
