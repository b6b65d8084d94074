// Demo storage tables and the session state over them: what was removed stays removed and
// its size leaves every folder that held it, for as long as the page lives.
import type {
  DirectoryPlan, DuplicateGroup, DuplicateResult, InventoryApplication, LargeFilePage, LargeFileQuery, RelatedFile, RelatedFilesPage,
  StorageActivity, StorageActivityKind, StorageEntry, StorageIndex, StorageRuleItem, StorageScanMode,
} from "../../bridge/storage";
import { freedBytes } from "../../bridge/storage";
import { fileCategory, type FileCategory } from "../../bridge/file-categories";
import { DEMO_ACCOUNT, DEMO_APP_VERSION, DEMO_HOME, GB, KB, MB } from "./demo-units";

/**
 * Also the default parent in `entry`, so an entry built without a parent hangs directly under the
 * disk.
 */
const ROOT_ID = 0;
/**
 * `plainChildren` recognises the home folder by this id, so the entry built under Users and that
 * check have to share it.
 */
const HOME_ID = 101;
/** Ids of the sample files shown inside any other folder: unique per folder so a removal names one file. */
const SAMPLE_ID_BASE = 100_000;

export interface DemoStorageTables {
  index: StorageIndex;
  large: StorageEntry[];
  duplicates: DuplicateGroup[];
  applications: InventoryApplication[];
  related: RelatedFile[];
  history: StorageActivity[];
  cleanup: StorageRuleItem[];
}

/**
 * The added slash keeps siblings apart: "/Library2" is not inside "/Library". The root is handled
 * separately because "//" would match no ordinary path.
 */
const inside = (path: string, folder: string) => path === folder || path.startsWith(folder === "/" ? "/" : `${folder}/`);
/**
 * Leaves out the folder itself, so a removed location never counts as something lost from within
 * itself.
 */
const strictlyInside = (path: string, folder: string) => path !== folder && path.startsWith(folder === "/" ? "/" : `${folder}/`);

/**
 * Serves the demo's storage pages from fixed tables plus a record of removals. The tables keep
 * their original sizes; removals are applied when something is read, by filtering paths and
 * reducing folder sizes in copies.
 */
export class DemoStorage {
  readonly tables: DemoStorageTables;
  /** Removed location → the size that left with it. */
  private readonly removed = new Map<string, number>();
  /**
   * Every entry built so far, by id, with its original size. Building the same id again replaces
   * the earlier object.
   */
  private readonly known = new Map<number, StorageEntry>();
  /**
   * The constructor's milliseconds times one million, that is nanoseconds; every built entry
   * carries the same value.
   */
  private readonly modified: number;
  private readonly now: number;
  /**
   * Starts at 1 and goes up with each `scanned` call; indexes and directory plans carry the
   * current value.
   */
  private generation = 1;
  /**
   * A working copy that can change during the session while `tables.applications` keeps the
   * starting rows.
   */
  applications: InventoryApplication[];

  constructor(now: number) {
    this.now = now;
    this.modified = now * 1_000_000;
    const day = 86_400_000;
    const iso = (ms: number) => new Date(ms).toISOString();
    // The path is given because the default would place the disk inside the home folder. The size
    // equals the four top folders together: 84.2 + 26 + 19 + 12 = 141.2 GB.
    const root = this.entry(ROOT_ID, "Macintosh HD", 141.2 * GB, true, null, "/");
    // These files pass no path, so they lie directly in the home folder by path even though their
    // parent id is the disk.
    const large = (
      [[20, "Field notes — final.mov", 5.8 * GB], [21, "Design archive.zip", 2.4 * GB], [22, "Ubuntu 24.04.iso", 1.9 * GB], [23, "Weekend in Kyoto.mov", 890 * MB], [24, "Research collection.pdf", 320 * MB], [25, "Product explorations.fig", 180 * MB]] as const
    ).map(([id, name, size]) => this.entry(id, name, size, false, ROOT_ID));
    // A copy keeps the name, size and parent of its source but gets its own id, identity and path,
    // so one copy can be removed without the other.
    const copy = (id: number, folder: string, file: StorageEntry): StorageEntry => this.remember({ ...file, id, identity: String(id), path: `${DEMO_HOME}/${folder}/${file.name}` });
    const app = (fields: Omit<InventoryApplication, "method">): InventoryApplication => ({ ...fields, method: "trash" });
    this.tables = {
      index: { generation: 1, mode: "analysis", includeHidden: false, root, entries: 126_482, errors: 2, skipped: 18, limited: false, elapsedMs: 1_842 },
      large,
      duplicates: [
        { id: "demo-hash", files: [copy(31, "Documents", large[1]), copy(32, "Downloads", large[1])], reclaimable: large[1].size },
        { id: "demo-hash-2", files: [copy(33, "Documents", large[4]), copy(34, "Desktop", large[4])], reclaimable: large[4].size },
      ],
      applications: [
        app({ id: "app-self", name: "Palvane", version: DEMO_APP_VERSION, bundleId: "com.nordel.palvane", location: "/Applications/Palvane.app", size: 280 * MB, lastUsedAt: iso(now), protected: true }),
        app({ id: "app-1", name: "Quill Code", version: "1.106", bundleId: "com.example.quillcode", location: "/Applications/Quill Code.app", size: 580 * MB, lastUsedAt: iso(now - 2 * day), protected: false, updateAvailable: true, latestVersion: "1.107", updateSource: "sparkle", updateMode: "direct" }),
        app({ id: "app-2", name: "Sketchpad", version: "126", bundleId: "com.example.sketchpad", location: "/Applications/Sketchpad.app", size: 320 * MB, lastUsedAt: iso(now - 106 * day), protected: false }),
        app({ id: "app-3", name: "Harbor", version: "26", bundleId: "com.example.harbor", location: "/System/Applications/Harbor.app", size: 180 * MB, lastUsedAt: null, protected: true, system: true }),
      ],
      related: [
        { id: "related-1", kind: "application", path: "/Applications/Quill Code.app", directory: true, size: 580 * MB },
        { id: "related-2", kind: "cache", path: `${DEMO_HOME}/Library/Caches/com.example.quillcode`, directory: true, size: 240 * MB },
        { id: "related-3", kind: "preferences", path: `${DEMO_HOME}/Library/Preferences/com.example.quillcode.plist`, directory: false, size: 20 * KB },
        { id: "related-4", kind: "support", path: `${DEMO_HOME}/Library/Application Support/QuillCode`, directory: true, size: 180 * MB },
      ],
      history: [
        { id: "activity-1", date: iso(now - day), kind: "cleanup", items: 8, bytes: 6.4 * GB, failures: 0, locations: [] },
        { id: "activity-2", date: iso(now - 2 * day), kind: "large", items: 3, bytes: 4.2 * GB, failures: 0, locations: [] },
      ],
      cleanup: [
        { id: "cache-1", nameKey: "xcode", path: `${DEMO_HOME}/Library/Developer/Xcode/DerivedData`, paths: [`${DEMO_HOME}/Library/Developer/Xcode/DerivedData`], size: 3.2 * GB, category: "developer", effectKey: "rebuild" },
        { id: "cache-2", nameKey: "npm", path: `${DEMO_HOME}/.npm/_cacache`, paths: [`${DEMO_HOME}/.npm/_cacache`], size: 1.4 * GB, category: "developer", effectKey: "rebuild" },
        { id: "cache-3", nameKey: "browserCache", path: `${DEMO_HOME}/Library/Caches/Lumen`, paths: [`${DEMO_HOME}/Library/Caches/Lumen`], size: 780 * MB, category: "cache", effectKey: "rebuild" },
        { id: "cache-4", nameKey: "logs", path: `${DEMO_HOME}/Library/Logs`, paths: [`${DEMO_HOME}/Library/Logs`], size: 120 * MB, category: "logs", effectKey: "logs" },
      ],
    };
    // Has to follow the assignment of `tables`, which it copies from.
    this.applications = this.freshApplications();
  }

  private remember(entry: StorageEntry): StorageEntry {
    this.known.set(entry.id, entry);
    return entry;
  }

  /**
   * `trashable` is written only when it is false; for true or undefined the field stays absent
   * from the entry. Allocated size is set equal to size.
   */
  private entry(id: number, name: string, size: number, directory = false, parent: number | null = ROOT_ID, path = `${DEMO_HOME}/${name}`, trashable?: boolean): StorageEntry {
    const built: StorageEntry = { id, parent, name, path, directory, size, allocated: size, modified: this.modified, identity: String(id), links: 1 };
    if (trashable === false) built.trashable = false;
    return this.remember(built);
  }

  /**
   * Each row is a new object, so changing a field on a returned application leaves the table row
   * as it was.
   */
  freshApplications(): InventoryApplication[] {
    return this.tables.applications.map((app) => ({ ...app }));
  }

  /**
   * True for a removed location and for everything below it: once the Downloads folder is removed,
   * any file path under it counts as removed too.
   */
  isRemoved(path: string): boolean {
    for (const location of this.removed.keys()) if (inside(path, location)) return true;
    return false;
  }

  /** A folder less what was removed inside it; files unchanged. */
  adjust(entry: StorageEntry): StorageEntry {
    if (!entry.directory) return { ...entry };
    let gone = 0;
    // Downloads at 9.8 GB with a removed 2.4 GB file inside comes out at 7.4 GB. The stored entry
    // stays untouched, so every call subtracts from the original size.
    for (const [location, size] of this.removed) if (strictlyInside(location, entry.path)) gone += size;
    // The floor matters because sample files can outweigh their folder: Desktop has 1.4 GB, yet
    // its first sample file alone has 5.8 GB.
    return { ...entry, size: Math.max(0, entry.size - gone), allocated: Math.max(0, entry.allocated - gone) };
  }

  /**
   * Overrides mode, generation and root in a copy of the table's index; the counts of entries,
   * errors and skipped items stay the same after removals.
   */
  index(mode: StorageScanMode = "analysis"): StorageIndex {
    return { ...this.tables.index, mode, includeHidden: false, generation: this.generation, root: this.adjust(this.tables.index.root) };
  }

  scanned(mode: StorageScanMode): StorageIndex {
    // Raised before the index is built, so the first scan answers with generation 2.
    this.generation += 1;
    return this.index(mode);
  }

  entryById(id: number): StorageEntry | undefined {
    // Finds only what has been built already: a child's id is unknown until its folder has been
    // listed once. The size is the original one, without removals.
    return this.known.get(id);
  }

  /** The plain children of a folder, as built once and remembered by id. */
  plainChildren(parent: StorageEntry): StorageEntry[] {
    // Recognised by path, and the folders below it by id or name. Each call builds the children
    // again under the same ids.
    if (parent.path === "/") {
      return ([[100, "Users", 84.2 * GB], [110, "Applications", 26 * GB], [111, "System", 19 * GB], [112, "Library", 12 * GB]] as const).map(([id, name, size]) =>
        this.entry(id, name, size, true, ROOT_ID, `/${name}`, false),
      );
    }
    if (parent.id === 100) return [this.entry(HOME_ID, DEMO_ACCOUNT, 84.2 * GB, true, 100, DEMO_HOME, false)];
    if (parent.id === HOME_ID) {
      // The seven sizes add up to the 84.2 GB of the home folder, so the listing and its parent
      // agree while nothing is removed.
      return ([[1, "Documents", 28.4 * GB], [2, "Movies", 18.7 * GB], [3, "Projects", 14.3 * GB], [4, "Downloads", 9.8 * GB], [5, "Pictures", 8.4 * GB], [6, "Music", 3.2 * GB], [7, "Desktop", 1.4 * GB]] as const).map(
        ([id, name, size]) => this.entry(id, name, size, true, HOME_ID),
      );
    }
    const under = (name: string) => `${parent.path}/${name}`;
    if (parent.name === "Music") {
      // Eighteen sessions of 500 KB make 9,000 KB; with 200 KB of playlists and 20 KB of notes
      // that is the 9,220 KB taken off the recordings folder, so Music still totals 3.2 GB. Their
      // ids run from 310 to 327.
      const sessions = Array.from({ length: 18 }, (_, n) => this.entry(310 + n, `Session ${n + 1}.m4a`, 500 * KB, false, parent.id, under(`Session ${n + 1}.m4a`)));
      return [
        this.entry(301, "Studio recordings", 3.2 * GB - 9_220 * KB, true, parent.id, under("Studio recordings")),
        this.entry(302, "Playlists", 200 * KB, true, parent.id, under("Playlists")),
        this.entry(303, "Notes.txt", 20 * KB, false, parent.id, under("Notes.txt")),
        ...sessions,
      ];
    }
    if (!parent.directory) return [];
    // Samples shown under these roots are marked as not trashable; elsewhere the field is left
    // out.
    const locked = ["/System", "/Library", "/Applications"].some((root) => inside(parent.path, root));
    // Ten ids are set aside per folder and four are used: Downloads, id 4, gets 100040 to 100043.
    return this.tables.large.slice(0, 4).map((file, k) => this.entry(SAMPLE_ID_BASE + parent.id * 10 + k, file.name, file.size, false, parent.id, under(file.name), locked ? false : undefined));
  }

  children(parent: StorageEntry): StorageEntry[] {
    // Removed children disappear, and the remaining folders shrink by what was removed deeper
    // inside them.
    return this.plainChildren(parent).filter((child) => !this.isRemoved(child.path)).map((child) => this.adjust(child));
  }

  largeFiles(query: LargeFileQuery): LargeFilePage {
    const search = query.search.trim().toLowerCase();
    // An empty search passes every name, since every string includes the empty one.
    const passing = this.tables.large.filter((file) => !this.isRemoved(file.path) && file.size >= query.minimum && file.name.toLowerCase().includes(search));
    const categories: Partial<Record<FileCategory, number>> = {};
    // Counted before the category filter, so the counts of the other categories stay complete
    // while one is chosen.
    for (const file of passing) {
      const key = fileCategory(file.name);
      categories[key] = (categories[key] ?? 0) + 1;
    }
    const wanted = query.category ?? "all";
    const items = passing.filter((file) => wanted === "all" || fileCategory(file.name) === wanted).map((file) => ({ ...file }));
    return { items, count: items.length, categories };
  }

  duplicateGroups(): DuplicateResult {
    const groups = this.tables.duplicates
      .map((group) => {
        // Copies are dropped one by one, and a group left with a single file goes away below,
        // having no duplicate any more.
        const files = group.files.filter((file) => !this.isRemoved(file.path)).map((file) => ({ ...file }));
        // Worked out again from the files that remain, leaving the first one out as the copy to
        // keep.
        return { id: group.id, files, reclaimable: freedBytes(files.slice(1)) };
      })
      .filter((group) => group.files.length >= 2);
    return { groups, elapsedMs: 150 };
  }

  directoryPlan(folder: StorageEntry, id: string): DirectoryPlan {
    // The plan's size comes from the adjusted folder while its counts come from the walk, so the
    // sample files' sizes need not add up to it.
    const shown = this.adjust(folder);
    const pending = [folder];
    const visited = new Set<number>();
    const collected: StorageEntry[] = [];
    // Walks with a stack and stops after 1,000 visited entries, the folder itself included. Music
    // gives 2 directories and 27 files: 18 sessions, one note and four samples in each subfolder.
    while (pending.length && visited.size < 1_000) {
      const next = pending.pop()!;
      if (visited.has(next.id)) continue;
      visited.add(next.id);
      if (next.id !== folder.id) collected.push(next);
      // The unadjusted listing is enough for counting, but removed children have to be filtered
      // here because `plainChildren` still returns them.
      if (next.directory) pending.push(...this.plainChildren(next).filter((child) => !this.isRemoved(child.path)));
    }
    return {
      id, generation: this.generation, entryId: folder.id, path: folder.path, name: folder.name, size: shown.size, allocated: shown.allocated,
      files: collected.filter((entry) => !entry.directory).length,
      directories: collected.filter((entry) => entry.directory).length,
      links: 0,
      hiddenFiles: collected.filter((entry) => entry.name.startsWith(".")).length,
    };
  }

  /** Records what left: each location with its own size, so the folders above it shrink. */
  recordRemoval(entries: { path: string; size: number }[]) {
    for (const entry of entries) {
      // What was removed earlier inside this location already left with it.
      for (const location of [...this.removed.keys()]) if (strictlyInside(location, entry.path)) this.removed.delete(location);
      // The outer record now stands for everything below it. With a 2.4 GB file removed and then
      // its folder recorded at 9.8 GB, the folders above lose 9.8 GB, not 12.2. Recording the same
      // path twice replaces its size.
      this.removed.set(entry.path, entry.size);
    }
  }

  activity(id: string, kind: StorageActivityKind, items: number, bytes: number, locations: string[]): StorageActivity {
    // Dated by the clock at the call, unlike the sample history, which is dated back from the
    // page's start time.
    return { id, date: new Date().toISOString(), kind, items, bytes, failures: 0, locations };
  }

  relatedFiles(app: InventoryApplication): RelatedFile[] {
    // System and protected applications get no rows at all, not even their own bundle.
    if (app.system || app.protected || app.method === "system") return [];
    // The table describes one application and is rewritten for the one asked about: the bundle row
    // takes its location and size, the others get its bundle id or its name without spaces in
    // their paths. Without a bundle id the sample's id stays.
    const rows = this.tables.related.map((row) =>
      row.kind === "application"
        ? { ...row, size: app.size, path: app.location }
        : { ...row, path: row.path.replace("com.example.quillcode", app.bundleId ?? "com.example.quillcode").replace("/QuillCode", `/${app.name.replace(/\s+/g, "")}`) },
    );
    // The design tool keeps nothing outside its bundle that the demo can show.
    return app.bundleId === "com.example.sketchpad" ? rows.slice(0, 1) : rows;
  }

  relatedChildren(row: RelatedFile | undefined): RelatedFilesPage {
    if (!row) return { items: [], more: false };
    // One made-up child stands for the whole row and carries the row's full size.
    const leaf = row.kind === "application" ? "Contents" : row.kind === "cache" ? "Cache.data" : "settings.json";
    return { items: [{ id: `${row.id}-child`, parentId: row.id, path: `${row.path}/${leaf}`, kind: row.kind, size: row.size, directory: false }], more: false };
  }

  get pageLoad(): number {
    return this.now;
  }
}
