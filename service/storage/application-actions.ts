// What the application page does with one application: check for updates, update or open the
// place an update comes from, launch it, show its icon, list its related files and uninstall
// it. Every operation starts from the inventory's live, unchanged record; paths never come
// from the page.
import { randomUUID } from "node:crypto";
import { readdir, realpath } from "node:fs/promises";
import path from "node:path";
import type {
  ApplicationUpdateOutcome,
  InventoryApplication,
  RelatedFile,
  RelatedFileKind,
  RelatedFilesPage,
  StorageActivity,
  StorageActivityKind,
  StorageScope,
} from "../../bridge/storage";
import { APPLICATION_LAUNCH_REPEAT_MS } from "../../bridge/storage";
import { removalRoute } from "../../bridge/application-removal";
import { launchDesktopEntry } from "../core/shell/desktop-actions";
import type { CommandRunner } from "../core/shell/command-runner";
import type { ApplicationInventory, InventoryEngine } from "./application-inventory";
import { applicationText, type ApplicationTextName } from "./application-texts";
import type { MacApplicationSeams } from "./application-seams";
import { assertPathUnchanged, changedWhenGone, takePathSnapshot, type PathSnapshot } from "./path-snapshot";
import type { ItemIdentity } from "../core/shell/descriptor-removal";
import { ItemChangedError, StorageKeyError } from "../core/storage-errors";
import { CatalogRefusal } from "../core/catalog-refusal";
import { refuseOtherAccountPaths, touchesOtherAccountHome } from "./account-homes";

/**
 * How long `inspectApplication` waits for sizes before it has the engine stopped. A stopped
 * request counts as no sizes at all, so the listing then comes down to the application alone.
 */
const DETAIL_TIMEOUT_MS = 8_000;
/**
 * How many names `relatedChildren` takes per page. In a folder of 250 names, offset 100 covers
 * names 100 to 199 and reports more; offset 200 covers the last 50 and does not.
 */
const FOLDER_PAGE = 100;
const UPDATE_REFRESH_DELAY_MS = 100;
const WINDOWS_APPS_SETTINGS = "ms-settings:appsfeatures";

/** Related places in the home folder's Library, for a bundle id B. */
const RELATED_PLACES: ReadonlyArray<{ folder: string; name: (bundleId: string) => string; kind: RelatedFileKind }> = [
  { folder: "Caches", name: (id) => id, kind: "cache" },
  { folder: "Preferences", name: (id) => `${id}.plist`, kind: "preferences" },
  { folder: "Application Support", name: (id) => id, kind: "support" },
  { folder: "Logs", name: (id) => id, kind: "logs" },
  { folder: "Saved Application State", name: (id) => `${id}.savedState`, kind: "preferences" },
  { folder: "Containers", name: (id) => id, kind: "support" },
  { folder: "HTTPStorages", name: (id) => id, kind: "support" },
  { folder: "WebKit", name: (id) => id, kind: "support" },
];

/**
 * Folders under Application Support that do not carry the bundle id as their name. They are looked
 * for beside the places above, not in their stead. A slash parts nested folders: `Google/Chrome`
 * is split and joined as two path segments.
 */
const KNOWN_SUPPORT_FOLDERS: Readonly<Record<string, string>> = {
  "com.microsoft.VSCode": "Code",
  "com.microsoft.VSCodeInsiders": "Code - Insiders",
  "com.figma.Desktop": "Figma",
  "com.google.Chrome": "Google/Chrome",
  "com.microsoft.edgemac": "Microsoft Edge",
  "com.tinyspeck.slackmacgap": "Slack",
  "com.hnc.Discord": "discord",
  "com.spotify.client": "Spotify",
};

/**
 * The bundle id becomes a path segment under the Library, so it must not be able to lead out of
 * it. A slash is not allowed and the first character must be a letter or digit, which rules out
 * `..` and `../x`. An empty id fails too, and the application then has no related places.
 */
const SAFE_BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]+$/;

export interface ActivityJob {
  path: string;
  size: number;
  /** What the item takes on disk, where the run records that beside the size. */
  onDisk?: number;
  run: () => Promise<unknown>;
  /** Given, the item goes into the run's saved plan, so a run cut short is settled from what is on disk. */
  settle?: { paths?: string[]; trash?: string };
}

/**
 * What the page was shown, together with the snapshot taken at that moment. `uninstall` holds the
 * snapshot against the disk before moving anything, and `applicationId` keeps one application's
 * files out of another's removal.
 */
interface RelatedEntry {
  file: RelatedFile;
  snapshot: PathSnapshot;
  applicationId: string;
}

export interface ApplicationActionsDeps {
  platform: NodeJS.Platform;
  home: string;
  /** The user's environment, which a launched application gets. */
  env: NodeJS.ProcessEnv;
  language: () => string;
  inventory: ApplicationInventory;
  /**
   * Every use here is in the `apps` scope. The two listings and the update check leave `mutation`
   * out; `uninstall` passes true.
   */
  exclusive: <T>(scope: StorageScope, work: () => Promise<T>, mutation?: boolean) => Promise<T>;
  runActivity: (kind: StorageActivityKind, jobs: ActivityJob[]) => Promise<StorageActivity>;
  /** The facade's measuring engine. */
  engine: () => InventoryEngine;
  /** Running processes' commands and names, for the is-it-running check. */
  runningProcesses: () => Promise<string[]>;
  openPath: (target: string) => Promise<void>;
  openLink: (link: string) => Promise<void>;
  /** Moves only the item with the identity given, never through a link on its path. */
  moveToTrash: (target: string, expected: ItemIdentity) => Promise<void>;
  runner: CommandRunner;
  readApplicationIcon?: (target: string, revision: string) => Promise<string | null>;
  /**
   * Without these seams no updates are found, and updating on macOS falls back to opening the
   * application.
   */
  mac?: MacApplicationSeams;
}

/**
 * Works on the inventory's records and hands the page random ids instead of taking paths from it.
 * `inspectApplication` and `relatedChildren` issue those ids into `related`, and `uninstall`
 * accepts nothing else as a selection, so a listing must come before a removal. Most work that
 * awaits looks its record up again afterwards, because the inventory may have changed meanwhile.
 */
export class ApplicationActions {
  /**
   * Issued file ids and what they stand for. An entry goes when its application is inspected
   * again, updated or forgotten, or when its file was moved to the Trash. An id from before that
   * is refused as expired.
   */
  readonly related = new Map<string, RelatedEntry>();
  /** When each application was last started from here, so a second press does not start it again. */
  private readonly launchedAt = new Map<string, number>();

  /**
   * Ties the related entries to the inventory: once it forgets an application, the file ids issued
   * for it stop working.
   */
  constructor(private readonly deps: ApplicationActionsDeps) {
    deps.inventory.onForget = (id) => this.forgetRelated(id);
  }

  private get inventory(): ApplicationInventory {
    return this.deps.inventory;
  }

  private refusal(name: ApplicationTextName): Error {
    return new Error(applicationText(name, this.deps.language()));
  }

  /**
   * Deleting from a Map while iterating over it is well defined in JavaScript: the remaining
   * entries are still visited.
   */
  forgetRelated(applicationId: string): void {
    for (const [id, entry] of this.related) if (entry.applicationId === applicationId) this.related.delete(id);
  }

  /** The inventory with fresh update fields; only macOS records can be checked. */
  async checkApplicationUpdates(): Promise<InventoryApplication[]> {
    const inventory = this.inventory;
    // An empty inventory, or one with even a single cached record, is listed afresh first, so the
    // check does not start from remembered data. This happens before the exclusive section is
    // entered.
    if (inventory.records.size === 0 || [...inventory.records.values()].some((record) => record.cached)) {
      await inventory.listApplications(true);
    }
    return this.deps.exclusive("apps", async () => {
      // Takes applications that were inspected, still have a record, are not protected and have no
      // operation of their own under way.
      const candidates = [...inventory.inspections.entries()].filter(([id]) => {
        const record = inventory.records.get(id);
        return record !== undefined && !record.protected && !inventory.operations.has(id);
      });
      // Stamps each candidate's version, place and fingerprint before the long wait for update
      // data. The zero character between the parts keeps two different triples from reading as the
      // same text.
      const noted = new Map(
        candidates.map(([id]) => {
          const record = inventory.records.get(id)!;
          return [id, `${record.version}\0${record.location}\0${inventory.liveFingerprints.get(id) ?? ""}`];
        }),
      );
      // On another platform, without the seams or with no candidates, nothing is asked and the map
      // stays empty. Any candidates are then marked as having no update.
      const found =
        this.deps.platform === "darwin" && this.deps.mac && candidates.length > 0
          ? await this.deps.mac.discoverApplicationUpdates(
              candidates.map(([, info]) => info),
              this.deps.language(),
            )
          : new Map();
      const checkedAt = new Date().toISOString();
      for (const [id] of candidates) {
        // The search may have taken a while. A record that vanished or has an operation running by
        // now is left as it is.
        const record = inventory.records.get(id);
        if (!record || inventory.operations.has(id)) continue;
        // An application that went from 1.0 to 1.1 during the search no longer matches its stamp,
        // so the answer found for 1.0 is dropped instead of offering an update already installed.
        if (`${record.version}\0${record.location}\0${inventory.liveFingerprints.get(id) ?? ""}` !== noted.get(id)) continue;
        // Found updates are keyed by the application's place, while `inventory.updates` is keyed
        // by id.
        const update = found.get(record.location);
        if (update) inventory.updates.set(id, update);
        else inventory.updates.delete(id);
        record.updateAvailable = update !== undefined;
        record.latestVersion = update?.latestVersion ?? null;
        if (update) {
          record.updateSource = update.source;
          record.updateMode = update.mode;
        } else {
          // Removes what an earlier check left, so a record without an update does not still name
          // a source and mode.
          delete record.updateSource;
          delete record.updateMode;
        }
        record.updateCheckedAt = checkedAt;
      }
      inventory.publish();
      return inventory.sorted();
    });
  }

  /**
   * Runs as the application's `update` operation. Only macOS can install from here; Windows and
   * the remaining platforms open the system's own page and answer `opened`, with the record as it
   * stands.
   */
  updateApplication(id: string): Promise<ApplicationUpdateOutcome> {
    return this.inventory.operations.run(id, "update", async () => {
      const record = await this.inventory.registeredApplication(id);
      if (record.protected) throw this.refusal("protected");
      if (this.deps.platform === "win32") {
        await this.deps.openLink(WINDOWS_APPS_SETTINGS);
        return { status: "opened", destination: "application", application: record };
      }
      if (this.deps.platform !== "darwin") {
        await this.deps.openLink(softwareCentreLink(record));
        return { status: "opened", destination: "application", application: record };
      }
      // The snapshot is not kept. Taking it makes the update fail here when the application's
      // place cannot be read.
      await takePathSnapshot(record.location);
      const update = this.inventory.updates.get(id);
      // With no update noted by an earlier check there is nothing to install, so the application
      // itself is opened instead.
      if (!update || !this.deps.mac) {
        await this.openApplication(id);
        return { status: "opened", destination: "application", application: this.inventory.records.get(id) ?? record };
      }
      // Checked just before the update, so a running application is refused before its files are
      // touched.
      await this.requireClosed(record.location);
      const outcome = await this.deps.mac.updateRegisteredApplication(record.location, update);
      // Any other outcome leaves the noted update in place, so it can be tried again.
      if (outcome.status === "updated") await this.afterUpdate(id);
      return { ...outcome, application: this.inventory.records.get(id) ?? record };
    });
  }

  /**
   * Brings the record in line with the version just installed. A failed inspection does not undo
   * anything: version and size stay as they were, but the update mark and the related file ids,
   * whose snapshots predate the update, are still dropped. The inventory is persisted before it is
   * published.
   */
  private async afterUpdate(id: string): Promise<void> {
    const inventory = this.inventory;
    const record = inventory.records.get(id);
    if (!record || !this.deps.mac) return;
    const info = await this.deps.mac.inspectApplication(record.location, this.deps.language(), { lastUseFallback: false, sizeFallback: true }).catch(() => null);
    if (info) {
      inventory.inspections.set(id, info);
      record.version = info.version;
      // A size of 0 counts as not measured, so the earlier size stays.
      record.size = info.sizeBytes || record.size;
      record.lastUsedAt = info.lastUsedAt ? info.lastUsedAt.toISOString() : null;
    }
    record.updateAvailable = false;
    record.latestVersion = null;
    inventory.updates.delete(id);
    this.forgetRelated(id);
    inventory.measuredFingerprints.delete(id);
    const fingerprint = await inventory.fingerprintOf(id);
    if (fingerprint) inventory.liveFingerprints.set(id, fingerprint);
    await inventory.persist();
    inventory.publish();
    // Asks for a refresh only while the inventory is running.
    if (inventory.running) inventory.refreshSoon(UPDATE_REFRESH_DELAY_MS);
  }

  /** Starts the application; a repeated request within a few seconds starts nothing more. */
  async openApplication(id: string, now = Date.now()): Promise<void> {
    const record = await this.inventory.registeredApplication(id);
    const last = this.launchedAt.get(id);
    // The check for a negative difference covers a clock set back: with a last start at 10000 and
    // now at 9000 the difference is -1000, and the application starts instead of being held off
    // until the clock catches up.
    if (last !== undefined && now - last >= 0 && now - last < APPLICATION_LAUNCH_REPEAT_MS) return;
    // Noted before the launch is awaited, so a second press during a slow start already finds it
    // and returns.
    this.launchedAt.set(id, now);
    try {
      await this.launch(record);
    } catch (error) {
      // A start that failed may be tried again at once.
      this.launchedAt.delete(id);
      throw error;
    }
  }

  /**
   * What gets opened depends on the platform: on Linux the record's place is handed over as a
   * desktop entry, on Windows the icon path serves as the program, and elsewhere the place itself
   * is opened.
   */
  private async launch(record: InventoryApplication): Promise<void> {
    if (this.deps.platform === "linux") {
      await takePathSnapshot(record.location);
      await launchDesktopEntry(record.location, { platform: "linux", env: this.deps.env, home: this.deps.home });
      return;
    }
    const target = this.deps.platform === "win32" ? record.iconPath : record.location;
    // On Windows the icon path may name something other than a program. A path ending in `.ico`,
    // for example, is refused, while `.exe` passes in any letter case.
    if (!target || (this.deps.platform === "win32" && !/\.exe$/i.test(target))) throw this.refusal("launchUnavailable");
    await takePathSnapshot(target);
    await this.deps.openPath(target);
  }

  async applicationIcon(id: string): Promise<string | null> {
    const record = this.inventory.records.get(id);
    // An empty icon path falls back to the application's place as well, hence `||` and not `??`.
    const target = record?.iconPath || record?.location;
    if (!record || !target || !this.deps.readApplicationIcon) return null;
    // The live fingerprint serves as the revision, or the version where no fingerprint is known.
    return this.deps.readApplicationIcon(target, this.inventory.liveFingerprints.get(id) ?? record.version);
  }

  /** The application itself and, on macOS, the data folders that carry its exact bundle id. */
  async inspectApplication(id: string): Promise<RelatedFile[]> {
    await this.inventory.registeredApplication(id);
    return this.deps.exclusive("apps", async () => {
      // Looked up again because the record may have gone while this waited for its turn.
      const record = this.inventory.records.get(id);
      if (!record) throw this.refusal("selectionExpired");
      // Each inspection starts a new set of ids, so a selection made from an earlier listing can
      // no longer be used to uninstall.
      this.forgetRelated(id);
      const targets: Array<{ path: string; kind: RelatedFileKind }> = [{ path: record.location, kind: "application" }];
      const bundleId = record.bundleId ?? "";
      // For `com.google.Chrome` this adds, among others, `Caches/com.google.Chrome`,
      // `Preferences/com.google.Chrome.plist` and, from the known folders, `Application
      // Support/Google/Chrome`. They are only candidates so far; those that cannot be snapshotted
      // drop out below.
      if (this.deps.platform === "darwin" && SAFE_BUNDLE_ID.test(bundleId)) {
        const library = path.join(this.deps.home, "Library");
        for (const place of RELATED_PLACES) targets.push({ path: path.join(library, place.folder, place.name(bundleId)), kind: place.kind });
        const known = KNOWN_SUPPORT_FOLDERS[bundleId];
        if (known) targets.push({ path: path.join(library, "Application Support", ...known.split("/")), kind: "support" });
      }
      const snapshots = new Map<string, PathSnapshot>();
      for (const target of targets) {
        if (!target.path || (target.kind !== "application" && this.inOtherAccountHome(target.path))) continue;
        const snapshot = await takePathSnapshot(target.path).catch(() => null);
        if (snapshot) snapshots.set(target.path, snapshot);
      }
      // Related places may be missing, but without the application itself there is nothing to
      // uninstall, so the whole listing fails.
      if (!snapshots.has(record.location)) throw new StorageKeyError("apps.filesUnavailable");
      const others = targets.filter((target) => target.kind !== "application" && snapshots.has(target.path)).map((target) => target.path);
      // Only the related places are measured; the application's size comes from its record. A
      // failure or timeout therefore costs the related files, not the listing.
      const sizes = others.length > 0 ? await this.measure(others, DETAIL_TIMEOUT_MS).catch(() => new Map<string, number>()) : new Map<string, number>();
      const files: RelatedFile[] = [];
      for (const target of targets) {
        const snapshot = snapshots.get(target.path);
        if (!snapshot) continue;
        const application = target.kind === "application";
        // A place without a size is left out, and since it gets no id it cannot be chosen for
        // removal either.
        if (!application && !sizes.has(target.path)) continue;
        const file: RelatedFile = {
          id: randomUUID(),
          path: target.path,
          kind: target.kind,
          size: application ? record.size : sizes.get(target.path)!,
          directory: snapshot.directory,
        };
        this.related.set(file.id, { file, snapshot, applicationId: id });
        files.push(file);
      }
      return files;
    });
  }

  /** Sizes of measurable paths; a stopped or failed request rejects. */
  private async measure(paths: string[], timeoutMs?: number): Promise<Map<string, number>> {
    // Fetched once, so the timer stops the same engine that was asked.
    const engine = this.deps.engine();
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => engine.stop(), timeoutMs);
    try {
      const reply = await engine.request("measure", { paths });
      // Entries with errors are dropped instead of being given a partial size; callers treat a
      // missing path as not measurable.
      return new Map(reply.filter((entry) => !entry.errors).map((entry) => [entry.path, entry.size]));
    } finally {
      // A timer left running would later stop the engine in the middle of some other request.
      if (timer) clearTimeout(timer);
    }
  }

  relatedChildren(input: { id: string; offset?: number }): Promise<RelatedFilesPage> {
    return this.deps.exclusive("apps", async () => {
      const folder = this.related.get(input.id);
      // Only folders already listed can be opened, so the page walks down one level at a time by
      // id.
      if (!folder || !folder.file.directory) throw this.refusal("folderExpired");
      await assertPathUnchanged(folder.snapshot);
      // Sorted by plain code unit order, which does not depend on the language, so pages asked for
      // one after another fit together as long as the folder stays the same.
      const names = (await readdir(folder.file.path)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const offset = input.offset ?? 0;
      const page = names.slice(offset, offset + FOLDER_PAGE).map((name) => path.join(folder.file.path, name));
      const snapshots = new Map<string, PathSnapshot>();
      for (const child of page) {
        if (folder.file.kind !== "application" && this.inOtherAccountHome(child)) continue;
        const snapshot = await takePathSnapshot(child).catch(() => null);
        if (snapshot) snapshots.set(child, snapshot);
      }
      const sizes = snapshots.size > 0 ? await this.measure([...snapshots.keys()]) : new Map<string, number>();
      const items: RelatedFile[] = [];
      for (const child of page) {
        const snapshot = snapshots.get(child);
        if (!snapshot || !sizes.has(child)) continue;
        // A child listed before keeps its id, so a selection the page already holds stays valid,
        // and the entry is replaced with the fresh size and snapshot instead of being doubled.
        const existing = [...this.related.values()].find((entry) => entry.applicationId === folder.applicationId && entry.file.path === child);
        const file: RelatedFile = {
          id: existing?.file.id ?? randomUUID(),
          path: child,
          kind: folder.file.kind,
          size: sizes.get(child)!,
          directory: snapshot.directory,
          parentId: folder.file.id,
        };
        this.related.set(file.id, { file, snapshot, applicationId: folder.applicationId });
        items.push(file);
      }
      // `more` counts names, not items: unreadable or unmeasured children are left out, so a page
      // can hold fewer than 100 items. The next offset is 100 names further, not the number of
      // items received.
      return { items, more: offset + FOLDER_PAGE < names.length };
    });
  }

  /**
   * Resolves to null when the removal was handed to the system's own page, and otherwise to the
   * activity of the run. The checks before the run cover the whole selection, so a refusal there
   * means nothing was moved.
   */
  uninstall(request: { applicationId: string; ids: readonly string[] }): Promise<StorageActivity | null> {
    const id = request.applicationId;
    return this.inventory.operations.run(id, "uninstall", async () => {
      await this.inventory.registeredApplication(id);
      return this.deps.exclusive(
        "apps",
        async () => {
          const record = this.inventory.records.get(id);
          const route = record ? removalRoute(record, this.deps.platform) : "locked";
          if (!record || route === "locked") throw this.refusal("protected");
          if (route === "own-entry") throw new CatalogRefusal("apps.ownEntry");
          if (route === "package-manager") {
            await this.deps.openLink(this.deps.platform === "win32" ? WINDOWS_APPS_SETTINGS : softwareCentreLink(record));
            return null;
          }
          const entries: RelatedEntry[] = [];
          // A repeated id counts once. An unknown id, or one issued for another application,
          // refuses the whole request.
          for (const fileId of new Set(request.ids)) {
            const entry = this.related.get(fileId);
            if (!entry || entry.applicationId !== id) throw this.refusal("relatedExpired");
            entries.push(entry);
          }
          const separator = this.deps.platform === "win32" ? "\\" : "/";
          // Drops items lying inside another chosen one, since they move along with it: of
          // `/A.app` and `/A.app/Contents` only the first stays. The separator in the comparison
          // keeps `/x/Foo` from swallowing its neighbour `/x/Foobar`.
          const chosen = entries.filter(
            (entry) => !entries.some((other) => other !== entry && entry.file.path.startsWith(`${other.file.path}${separator}`)),
          );
          // Related files cannot be removed alone: the application at its current place must be
          // part of the selection.
          if (!chosen.some((entry) => entry.file.kind === "application" && entry.file.path === record.location)) {
            throw this.refusal("selectApplication");
          }
          await this.requireClosed(record.location);
          this.refuseOtherAccountFiles(chosen.map((entry) => entry.file));
          // Every item is compared before the first one moves, so a change noticed here stops the
          // run before it starts.
          for (const entry of chosen) await assertPathUnchanged(entry.snapshot);
          const activity = await this.deps.runActivity(
            "uninstall",
            chosen.map((entry) => ({
              path: entry.file.path,
              size: entry.file.size,
              // The checks are repeated for each item, because earlier moves take time and the
              // disk may change meanwhile. The fresh snapshot goes along as the identity that the
              // item must still have when it is moved.
              run: async () => {
                this.refuseOtherAccountFiles([entry.file]);
                const now = await assertPathUnchanged(entry.snapshot);
                await this.assertAllowedPlace(entry.file, record);
                await this.deps.moveToTrash(entry.file.path, now).catch((error: unknown) => Promise.reject(changedWhenGone(error)));
              },
            })),
          );
          // Goes by what the run reports as removed. Items that failed keep their ids and can be
          // chosen again.
          const moved = new Set(activity.locations);
          for (const [fileId, entry] of this.related) if (moved.has(entry.file.path)) this.related.delete(fileId);
          // The application leaves the inventory only if it was moved itself, not when just some
          // of its related files were.
          if (moved.has(record.location)) {
            this.inventory.forget(id);
            this.inventory.publish();
            await this.inventory.persist();
          }
          return activity;
        },
        true,
      );
    });
  }

  /** Whether a related file is, lies in or holds another account's home, by its path or its real path. */
  private inOtherAccountHome(target: string): boolean {
    return touchesOtherAccountHome(target, { platform: this.deps.platform, home: this.deps.home });
  }

  /**
   * Another account's files are never among an application's related files; the application
   * itself follows its own place, which may be a system account's home.
   */
  private refuseOtherAccountFiles(files: readonly RelatedFile[]): void {
    const related = files.filter((file) => file.kind !== "application").map((file) => file.path);
    refuseOtherAccountPaths(related, { platform: this.deps.platform, home: this.deps.home });
  }

  /**
   * The real path (links resolved) must be the application itself or lie inside the places
   * its files are looked for; a link put in a related folder's place is never followed.
   */
  private async assertAllowedPlace(file: RelatedFile, record: InventoryApplication): Promise<void> {
    // Resolves links along the whole path, so a link in any parent folder shows up as a different
    // path and is refused, not only one at the end.
    const real = await realpath(file.path);
    if (real !== path.resolve(file.path)) throw new ItemChangedError();
    if (file.kind === "application") {
      if (real !== path.resolve(record.location)) throw new ItemChangedError();
      return;
    }
    const library = await realpath(path.join(this.deps.home, "Library")).catch(() => null);
    // The added separator demands a place inside the Library: neither the Library itself nor a
    // neighbour such as `Library2` passes. A Library that cannot be resolved refuses the item too.
    if (!library || !real.startsWith(`${library}${path.sep}`)) throw new ItemChangedError();
  }

  /** Refuses while any running process names the path, ignoring case. */
  private async requireClosed(location: string): Promise<void> {
    const needle = location.toLowerCase();
    const processes = await this.deps.runningProcesses();
    // Matches the place anywhere in the process text, so `/Applications/Foo.app` is found in
    // `/Applications/Foo.app/Contents/MacOS/Foo`.
    if (processes.some((entry) => entry.toLowerCase().includes(needle))) {
      throw new StorageKeyError("privacy.closeBrowser", { browser: location });
    }
  }
}

/** The software centre's page of a desktop entry. */
export function softwareCentreLink(record: Pick<InventoryApplication, "bundleId">): string {
  // The id is percent-encoded so that it stays one part of the link: `a/b` becomes `a%2Fb`. A
  // record without an id gives the bare scheme.
  return `appstream://${encodeURIComponent(record.bundleId ?? "")}`;
}
