// The installed applications behind the application page: listed per platform (macOS bundles
// through the application scan, Windows uninstall entries, Linux desktop entries), kept in the
// inventory cache, refreshed every five minutes and when an application folder changes, with
// exact bundle sizes measured in the background on macOS.
import { randomUUID } from "node:crypto";
import { watch as watchFolder } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import type { ApplicationInventoryState, InventoryApplication, StorageScope } from "../../bridge/storage";
import { ApplicationOperations } from "../../bridge/application-operations";
import type { CommandRunner } from "../core/shell/command-runner";
import { ApplicationInventoryCache, type CachedEntry } from "./application-inventory-cache";
import type { FoundApplicationUpdate, InspectedApplication, MacApplicationSeams } from "./application-seams";
import { currentIconTheme, linuxDesktopRoots, listDesktopEntries, type DesktopEntryRoots } from "./desktop-entries";
import { takePathSnapshot } from "./path-snapshot";
import { applicationText } from "./application-texts";
import type { EngineClient } from "../core/engine/native-engine-protocol";
import { StorageKeyError, storageFailureText } from "../core/storage-errors";
import { pathContains } from "../core/scan-paths";

export const REFRESH_INTERVAL_MS = 300_000;
/**
 * Folder events at 0, 1000 and 2000 ms lead to one listing at 3500 ms, because a new event
 * replaces the pending timer.
 */
export const FOLDER_DEBOUNCE_MS = 1_500;
/**
 * Limit for measuring one bundle, not for the whole run; when it passes, the engine is told to
 * stop.
 */
const SIZE_TIMEOUT_MS = 8_000;
/**
 * Bundles inspected at the same time. With 20 bundles the slices hold 8, 8 and 4, and the state is
 * published after each.
 */
const MAC_SLICE = 8;
const POWERSHELL_TIMEOUT_MS = 15_000;
const POWERSHELL_OUTPUT_BYTES = 8 * 1024 * 1024;
const OWN_BUNDLE_ID = "com.nordel.palvane";

/**
 * The pieces are joined by spaces into one line, so a statement must end with its own semicolon.
 * SilentlyContinue lets a missing registry key pass, and @($items) keeps a single entry inside a
 * JSON array.
 */
const WINDOWS_SCRIPT = [
  "$keys = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "'HKLM:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',",
  "'HKLM:\\Software\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*';",
  "$items = Get-ItemProperty -Path $keys -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName } |",
  "Select-Object DisplayName, DisplayVersion, InstallLocation, EstimatedSize, DisplayIcon, SystemComponent;",
  "ConvertTo-Json -InputObject @($items) -Compress",
].join(" ");

export type InventoryEngine = EngineClient;

export interface FolderWatcher {
  close(): void;
}

export interface ApplicationInventoryDeps {
  platform: NodeJS.Platform;
  home: string;
  env: NodeJS.ProcessEnv;
  profileFolder: string;
  language: () => string;
  exclusive: <T>(scope: StorageScope, work: () => Promise<T>, mutation?: boolean) => Promise<T>;
  publish: (state: ApplicationInventoryState) => void;
  /** The dedicated engine that measures bundle sizes. */
  createEngine: () => InventoryEngine;
  runner: CommandRunner;
  now?: () => Date;
  /** Linux desktop-entry and icon folders; the user's own by default. */
  desktopRoots?: DesktopEntryRoots;
  mac?: MacApplicationSeams;
  watch?: (folder: string, onEvent: () => void) => FolderWatcher;
  /** The running executable, to recognise the service's own bundle. */
  executablePath?: string;
}

/**
 * Not recursive: a change deep inside a bundle may raise no event here and is then found by the
 * timed refresh. With persistent off, the watcher does not keep the process alive.
 */
function defaultWatch(folder: string, onEvent: () => void): FolderWatcher {
  const watcher = watchFolder(folder, { persistent: false }, () => onEvent());
  // An "error" event without a listener would be thrown as an uncaught exception.
  watcher.on("error", () => undefined);
  return watcher;
}

/** Bundle fingerprint: device, inode, bundle time, Info.plist time and version. */
async function bundleFingerprint(location: string, version: string): Promise<string> {
  const snapshot = await takePathSnapshot(location);
  let plist = 0;
  try {
    plist = (await lstat(path.join(location, "Contents", "Info.plist"))).mtimeMs;
  } catch {
    // A missing or unreadable Info.plist counts as time 0, so its later appearance still changes
    // the fingerprint.
    plist = 0;
  }
  // Device 1, inode 42, bundle time 1700000000123.7, no plist and version 1.0 give
  // "1:42:1700000000123:0:1.0". Saved fingerprints are compared as whole strings, so a change of
  // this format makes the bundles be measured again.
  return [snapshot.dev, snapshot.ino, Math.trunc(snapshot.modified), Math.trunc(plist), version].join(":");
}

export class ApplicationInventory {
  /**
   * Keyed by application id, like the four maps below; forget() must clear an id from all five
   * together.
   */
  readonly records = new Map<string, InventoryApplication>();
  readonly inspections = new Map<string, InspectedApplication>();
  /**
   * This class only removes entries here: when the bundle changed or the application is forgotten.
   */
  readonly updates = new Map<string, FoundApplicationUpdate>();
  /**
   * The bundle as the last macOS listing saw it. Kept in memory only, so it is empty after a
   * restart until a listing fills it.
   */
  readonly liveFingerprints = new Map<string, string>();
  /**
   * The bundle state for which the recorded size was measured. It is saved with the cache; where
   * it differs from the live fingerprint, the size is due for measuring.
   */
  readonly measuredFingerprints = new Map<string, string>();
  readonly operations = new ApplicationOperations();
  /** Called when an application's related-file entries must go (it changed, updated or left). */
  onForget: (id: string) => void = () => undefined;
  updatedAt: string | null = null;
  private error: string | null = null;
  private refreshing = false;
  private measuringSizes = false;
  /**
   * The running listing, shared by callers that ask while it runs; null when none does.
   */
  private listing: Promise<InventoryApplication[]> | null = null;
  /**
   * Raised by a new listing and by stop(). A measuring run carries the number it was started with
   * and gives up once the two differ.
   */
  private sizeEpoch = 0;
  /**
   * Created at the first measurement and kept in this field after a stop, so later runs ask the
   * same client.
   */
  private sizeEngine: InventoryEngine | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private watchers: FolderWatcher[] = [];
  private stopped = false;
  /** The desktop's icon theme, read again at each Linux listing. */
  private iconTheme: string | null = null;
  private readonly cache: ApplicationInventoryCache;
  private readonly now: () => Date;

  constructor(private readonly deps: ApplicationInventoryDeps) {
    this.cache = new ApplicationInventoryCache(path.join(deps.profileFolder, "application-inventory.json"), deps.platform);
    this.now = deps.now ?? (() => new Date());
  }

  /** The application folders: listed, and watched for changes. */
  roots(): string[] {
    if (this.deps.platform === "darwin") return ["/Applications", path.join(this.deps.home, "Applications"), "/System/Applications"];
    if (this.deps.platform === "linux") return [...this.desktopRoots().applications];
    return [];
  }

  desktopRoots(): DesktopEntryRoots {
    return this.deps.desktopRoots ?? linuxDesktopRoots(this.deps.home, this.deps.env, this.iconTheme);
  }

  /** Loads the cache file; its records are marked cached until a listing confirms them. */
  async load(): Promise<void> {
    const cached = await this.cache.read();
    if (!cached) return;
    const roots = this.roots();
    for (const { application, fingerprint } of cached.entries) {
      if (this.deps.platform === "darwin") {
        // The separator is part of the prefix, so "/Applications2/Notes.app" does not pass as
        // lying in "/Applications".
        const inside = roots.some((root) => application.location.startsWith(`${root}${path.sep}`));
        if (!inside || !application.location.endsWith(".app")) continue;
      }
      this.records.set(application.id, application);
      // persist() writes "" for a size that was never measured; leaving it out here makes the next
      // listing measure the bundle.
      if (fingerprint) this.measuredFingerprints.set(application.id, fingerprint);
    }
    this.updatedAt = cached.updatedAt;
  }

  sorted(): InventoryApplication[] {
    // The array is a fresh copy, but its records are the stored objects themselves; a change made
    // to one by a caller changes the inventory.
    return [...this.records.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  state(): ApplicationInventoryState {
    return {
      applications: this.sorted(),
      refreshing: this.refreshing,
      measuringSizes: this.measuringSizes,
      updatedAt: this.updatedAt,
      error: this.error,
    };
  }

  publish(): void {
    this.deps.publish(this.state());
  }

  /** The same record at the same location keeps its id (on Windows also the same name). */
  applicationId(location: string, name: string): string {
    for (const record of this.records.values()) {
      if (location) {
        // Two Windows entries may name the same install folder, so "A" and "B" in "C:\Tools" keep
        // separate ids. Elsewhere the path alone decides, and a renamed application at the same
        // path keeps its id.
        if (record.location === location && (this.deps.platform !== "win32" || record.name === name)) return record.id;
      } else if (!record.location && record.name === name) {
        // Entries without a location can only be told apart by name, and are matched only with
        // records that have none either.
        return record.id;
      }
    }
    return randomUUID();
  }

  persist(): Promise<void> {
    // After quit the profile folder may already be gone; a late write would bring it back.
    if (this.stopped) return Promise.resolve();
    const entries: CachedEntry[] = [...this.records.values()].map((application) => ({
      application,
      fingerprint: this.measuredFingerprints.get(application.id) ?? "",
    }));
    // A failed write is dropped: the cache only speeds up the next start, and callers must not
    // fail because of it.
    return this.cache.write(entries, this.updatedAt ?? this.now().toISOString()).catch(() => undefined);
  }

  /** Forgets one application and everything kept for it. */
  forget(id: string): void {
    this.records.delete(id);
    this.inspections.delete(id);
    this.updates.delete(id);
    this.liveFingerprints.delete(id);
    this.measuredFingerprints.delete(id);
    // Called last, so the handler already finds the id gone from the maps.
    this.onForget(id);
  }

  listApplications(refresh = false): Promise<InventoryApplication[]> {
    // Records loaded from the cache are enough here, even unconfirmed ones. An empty inventory
    // counts as not listed yet and starts a listing.
    if (!refresh && this.records.size > 0) return Promise.resolve(this.sorted());
    // A refresh asked for during a listing joins it instead of starting a second one, so its
    // result may rest on folders read before the call.
    if (this.listing) return this.listing;
    this.refreshing = true;
    this.error = null;
    this.publish();
    // Ends the measuring run of the previous listing: its loop sees the new number, and stopping
    // the engine cuts short the measurement it may be waiting for.
    this.sizeEpoch += 1;
    this.sizeEngine?.stop();
    const epoch = this.sizeEpoch;
    const listing = (async () => {
      try {
        const list = await this.deps.exclusive("apps", () => this.listOnce());
        // Not awaited, so callers get the list with its provisional sizes while measuring goes on.
        if (!this.stopped) void this.measureApplicationSizes(epoch);
        return list;
      } catch (error) {
        // The failure goes two ways: as text into the published state and as a rejection to the
        // caller. Timed refreshes ignore the rejection because the state already tells it.
        this.error = storageFailureText(error, this.deps.language());
        throw error;
      } finally {
        this.listing = null;
        this.refreshing = false;
        this.publish();
      }
    })();
    this.listing = listing;
    return listing;
  }

  private async listOnce(): Promise<InventoryApplication[]> {
    // Applications with an operation under way count as seen from the start, so the clean-up below
    // does not drop them in the middle of it.
    const seen = this.operations.activeIds();
    if (this.deps.platform === "linux") await this.listLinux(seen);
    else if (this.deps.platform === "win32") await this.listWindows(seen);
    else if (this.deps.platform === "darwin") await this.listMac(seen);
    // Reached only when the platform listing succeeded; one that throws leaves the old records in
    // place. After a success, whatever was not seen is forgotten, including a macOS bundle whose
    // inspection failed.
    for (const id of [...this.records.keys()]) if (!seen.has(id)) this.forget(id);
    this.updatedAt = this.now().toISOString();
    await this.persist();
    return this.sorted();
  }

  /**
   * An entry in the user's data home, or anywhere in the home folder (a user's Flatpak exports),
   * is the user's; one from a system data folder came with the system's packages.
   */
  private isOwnEntry(file: string): boolean {
    return [this.deps.home, ...(this.desktopRoots().userApplications ?? [])].some((folder) => pathContains(folder, file, "linux"));
  }

  private async listLinux(seen: Set<string>): Promise<void> {
    // Must come before desktopRoots() is called below, which builds the icon folders from this
    // theme. Roots given from outside are used as they are.
    if (!this.deps.desktopRoots) this.iconTheme = await currentIconTheme(this.deps.runner);
    for (const entry of await listDesktopEntries(this.desktopRoots(), this.deps.language())) {
      const id = this.applicationId(entry.file, entry.name);
      if (this.operations.has(id)) continue;
      seen.add(id);
      // Built anew without the previous record, so fields set on the old one do not survive a
      // Linux listing.
      this.records.set(id, {
        id,
        name: entry.name,
        version: "",
        bundleId: entry.id,
        location: entry.file,
        size: 0,
        lastUsedAt: null,
        ...(this.isOwnEntry(entry.file) ? {} : { system: true }),
        protected: false,
        method: "system",
        ...(entry.iconPath ? { iconPath: entry.iconPath } : {}),
      });
    }
  }

  private async listWindows(seen: Set<string>): Promise<void> {
    const output = await this.deps.runner("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SCRIPT], POWERSHELL_TIMEOUT_MS, {
      maxOutputBytes: POWERSHELL_OUTPUT_BYTES,
    });
    const text = output.stdout.trim();
    // Blank output means no entries. Malformed JSON throws and fails the listing before a record
    // is touched.
    const parsed: unknown = text ? JSON.parse(text) : [];
    const entries = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>;
    const byIdentity = new Map<string, InventoryApplication>();
    for (const entry of entries) {
      if (!entry || typeof entry !== "object" || typeof entry.DisplayName !== "string" || !entry.DisplayName) continue;
      const name = entry.DisplayName;
      const location = typeof entry.InstallLocation === "string" ? entry.InstallLocation : "";
      const id = this.applicationId(location, name);
      if (this.operations.has(id)) {
        // An operation may have begun after the set of seen ids was filled; without this the
        // clean-up would forget its record.
        seen.add(id);
        continue;
      }
      const icon = typeof entry.DisplayIcon === "string" ? windowsIconPath(entry.DisplayIcon) : "";
      // Windows gives this value in kilobytes: 2048 becomes 2,097,152 bytes. A negative value
      // becomes 0, as does a missing one.
      const size = typeof entry.EstimatedSize === "number" && Number.isFinite(entry.EstimatedSize) ? Math.max(0, entry.EstimatedSize) * 1024 : 0;
      // Collapses duplicates, as when two registry keys hold the same program; the last one wins.
      // The records map is filled only after this loop, so on a first listing such duplicates
      // would get two ids. "A" in "C:\Tools" gives "C:\Tools\0A\0", and without a location
      // "\0\0A".
      byIdentity.set(`${location}\0${location ? name : ""}\0${location ? "" : name}`, {
        id,
        name,
        version: typeof entry.DisplayVersion === "string" ? entry.DisplayVersion : "",
        bundleId: null,
        location,
        size,
        lastUsedAt: null,
        system: entry.SystemComponent === 1,
        protected: false,
        method: "system",
        ...(icon ? { iconPath: icon } : {}),
      });
    }
    for (const record of byIdentity.values()) {
      seen.add(record.id);
      this.records.set(record.id, record);
    }
  }

  private async listMac(seen: Set<string>): Promise<void> {
    const mac = this.deps.mac;
    if (!mac) return;
    // The strict flag makes an unreadable root fail the listing; taken as empty, it would cost its
    // applications their records. Overlapping roots can give a path twice, hence the set.
    const paths = [...new Set(await mac.findApplications(this.roots(), 2, true))];
    const own = ownBundle(this.deps.executablePath ?? process.execPath);
    for (let start = 0; start < paths.length; start += MAC_SLICE) {
      // The catch stands at the single bundle, so one that cannot be inspected does not fail its
      // slice.
      await Promise.all(paths.slice(start, start + MAC_SLICE).map((bundle) => this.inspectBundle(bundle, seen, own).catch(() => undefined)));
      this.publish();
    }
  }

  private async inspectBundle(bundle: string, seen: Set<string>, own: string | null): Promise<void> {
    const mac = this.deps.mac!;
    await takePathSnapshot(bundle);
    const info = await mac.inspectApplication(bundle, this.deps.language(), { lastUseFallback: false, sizeFallback: false });
    if (!info) return;
    const id = this.applicationId(bundle, info.name);
    if (this.operations.has(id)) {
      seen.add(id);
      return;
    }
    const fingerprint = await bundleFingerprint(bundle, info.version);
    const previous = this.records.get(id);
    const live = this.liveFingerprints.get(id);
    // Two signs of a change: another version or bundle id than recorded, or another fingerprint
    // than at the last listing. The second finds a bundle replaced by one of the same version, but
    // not on the first listing after a restart, when no live fingerprint exists.
    const changed = (previous !== undefined && (previous.version !== info.version || previous.bundleId !== info.bundleId)) || (live !== undefined && live !== fingerprint);
    if (changed) {
      // The update was found for the old bundle, and its related files were collected for it;
      // neither may be used for the new one.
      this.updates.delete(id);
      this.onForget(id);
    }
    this.liveFingerprints.set(id, fingerprint);
    this.inspections.set(id, info);
    seen.add(id);
    const system = bundle.startsWith("/System/");
    // Order matters: the old fields come first, then the cleared update fields, then the fresh
    // values. A size of 50,008 measured for this same fingerprint is kept; otherwise the inspected
    // size, say 4096, stands until the background run replaces it. System bundles and the
    // service's own, known by id or path, are protected.
    const record: InventoryApplication = {
      ...previous,
      ...(changed ? { updateAvailable: false, latestVersion: null, updateCheckedAt: null, updateSource: undefined, updateMode: undefined } : {}),
      id,
      name: info.name,
      version: info.version,
      bundleId: info.bundleId,
      location: bundle,
      lastUsedAt: info.lastUsedAt ? info.lastUsedAt.toISOString() : null,
      system,
      method: "trash",
      cached: false,
      size: previous && previous.size > 0 && this.measuredFingerprints.get(id) === fingerprint ? previous.size : info.sizeBytes,
      protected: system || info.bundleId === OWN_BUNDLE_ID || (own !== null && bundle === own),
    };
    if (changed) {
      // The spread above only set these two to undefined, which leaves the keys on the record;
      // here they are removed.
      delete record.updateSource;
      delete record.updateMode;
    }
    this.records.set(id, record);
  }

  /** Starts the refresh machinery once: now, every five minutes, and after folder changes. */
  start(): void {
    if (this.refreshTimer) return;
    // stop() leaves this true, and persist() would then write nothing after a restart of the
    // machinery.
    this.stopped = false;
    void this.listApplications(true).catch(() => undefined);
    this.refreshTimer = setInterval(() => void this.listApplications(true).catch(() => undefined), REFRESH_INTERVAL_MS);
    this.refreshTimer.unref?.();
    const watch = this.deps.watch ?? defaultWatch;
    for (const root of this.roots()) {
      try {
        this.watchers.push(watch(root, () => this.folderChanged()));
      } catch {
        // A folder that cannot be watched is left out.
      }
    }
  }

  private folderChanged(): void {
    // An event delivered after stop() would otherwise set a new timer.
    if (this.stopped) return;
    this.refreshSoon(FOLDER_DEBOUNCE_MS);
  }

  /** Replaces any pending folder refresh by one after the delay. */
  refreshSoon(delay: number): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.listApplications(true).catch(() => undefined);
    }, delay);
    this.debounceTimer.unref?.();
  }

  get running(): boolean {
    return this.refreshTimer !== null;
  }

  stop(): void {
    this.stopped = true;
    // Together with the flag above, this keeps a measuring run from starting another bundle or
    // storing a late result.
    this.sizeEpoch += 1;
    this.sizeEngine?.stop();
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.refreshTimer = null;
    this.debounceTimer = null;
    for (const watcher of this.watchers) {
      // Guarded one by one, so a watcher that throws on closing does not leave the others open.
      try {
        watcher.close();
      } catch {
        // already closed
      }
    }
    this.watchers = [];
  }

  /** Measures, one at a time, the bundles whose fingerprint changed since their last measurement. */
  async measureApplicationSizes(epoch: number): Promise<void> {
    // Live fingerprints are set only by the macOS listing, so elsewhere there are no jobs. System
    // bundles keep their inspected size.
    const jobs = [...this.records.values()].filter((record) => {
      const live = this.liveFingerprints.get(record.id);
      return !record.system && live !== undefined && live !== this.measuredFingerprints.get(record.id);
    });
    if (jobs.length === 0) return;
    this.measuringSizes = true;
    this.publish();
    for (const job of jobs) {
      if (epoch !== this.sizeEpoch || this.stopped) break;
      // Remembered before measuring, to be compared afterwards: a size belongs to the state the
      // bundle had when the measurement began.
      const fingerprint = this.liveFingerprints.get(job.id);
      const engine = (this.sizeEngine ??= this.deps.createEngine());
      const timer = setTimeout(() => engine.stop(), SIZE_TIMEOUT_MS);
      try {
        const [measured] = await engine.request("measure", { paths: [job.location] });
        const record = this.records.get(job.id);
        // The result is dropped if a new listing began, the application is gone, the bundle
        // changed, or the engine reported errors, which would make the size incomplete.
        if (epoch !== this.sizeEpoch || !record || this.liveFingerprints.get(job.id) !== fingerprint || !measured || measured.errors) continue;
        // Set on the record looked up after the wait, since the job may hold an object that has
        // been replaced.
        record.size = measured.size;
        this.measuredFingerprints.set(job.id, fingerprint!);
        this.publish();
        // Saved after each bundle, so an interrupted run does not lose the sizes it already has.
        await this.persist();
      } catch {
        // Left as listed; the next listing tries again.
      } finally {
        clearTimeout(timer);
      }
    }
    // Only the newest run may clear the flag; an older one ending late would hide that measuring
    // goes on.
    if (epoch === this.sizeEpoch) {
      this.measuringSizes = false;
      this.publish();
    }
  }

  /** The live, unchanged record of an application, or the reason it cannot be used. */
  async registeredApplication(id: string): Promise<InventoryApplication> {
    let record = this.records.get(id);
    if (record?.cached) {
      // The listing stores a new object under the id, so this one still holds the name and version
      // from before it.
      const before = record;
      await this.listApplications(true);
      record = this.records.get(id);
      // The user chose from the cached values. If the listing found others, the choice is refused
      // rather than applied to something not shown.
      if (record && (record.version !== before.version || record.bundleId !== before.bundleId || record.name !== before.name)) {
        throw new StorageKeyError("apps.changed");
      }
    }
    // Still cached after the listing means it did not confirm the record, as when an operation on
    // that id made it skip the entry.
    if (!record || record.cached) throw new Error(applicationText("selectionExpired", this.deps.language()));
    const live = this.liveFingerprints.get(id);
    if (this.deps.platform === "darwin" && live !== undefined) {
      // Uses the recorded version, so a difference here comes from the device, the inode or one of
      // the two times, without a new inspection.
      const now = await bundleFingerprint(record.location, record.version);
      if (now !== live) {
        // The refusal does not wait for this listing; it brings the new bundle into the state for
        // the next try.
        void this.listApplications(true).catch(() => undefined);
        throw new StorageKeyError("apps.changed");
      }
    }
    return record;
  }

  /**
   * Read from the disk at the time of the call, unlike the stored live fingerprint. Undefined for
   * an unknown id, on other platforms and when the bundle cannot be read.
   */
  async fingerprintOf(id: string): Promise<string | undefined> {
    const record = this.records.get(id);
    if (!record || this.deps.platform !== "darwin") return undefined;
    return bundleFingerprint(record.location, record.version).catch(() => undefined);
  }
}

/** A Windows "DisplayIcon": trimmed, without its ",index", then without one pair of quotes. */
export function windowsIconPath(value: string): string {
  // The index goes first, because it follows the closing quote: "C:\App\a.exe",-3 with its quotes
  // becomes C:\App\a.exe.
  let icon = value.trim().replace(/,\s*-?\d+$/, "");
  if (icon.startsWith('"')) icon = icon.slice(1);
  if (icon.endsWith('"')) icon = icon.slice(0, -1);
  return icon;
}

/** The ".app" bundle that holds the running executable, if any. */
function ownBundle(executable: string): string | null {
  // The first match gives the outermost bundle, also for a helper application nested inside it.
  // "/Applications/X.app/Contents/MacOS/X" matches at 15, and the cut at 19 keeps
  // "/Applications/X.app".
  const index = executable.indexOf(".app/");
  return index < 0 ? null : executable.slice(0, index + 4);
}
