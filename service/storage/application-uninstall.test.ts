// Uninstalling an application with its related files: a bundle tree and Library folders in a
// temporary home folder, the macOS scan functions standing in for Spotlight and plutil, the real
// engine measuring, and the real freedesktop Trash in a temporary data folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelatedFile } from "../../bridge/storage";
import { moveToTrash } from "../core/shell/trash";
import type { MacApplicationSeams } from "./application-seams";
import { EngineStorageServices } from "./engine-storage-services.fixture";
import type { StorageService } from "./storage-service";

let base: string;
let home: string;
let bundle: string;
let trash: string;
let services: EngineStorageServices;
let service: StorageService;

/**
 * Creates the missing parent folders too, so a test can name a deep path directly.
 */
const write = (file: string, text = "data") => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

beforeEach(async () => {
  base = mkdtempSync(path.join(tmpdir(), "palvane-test-"));
  home = path.join(base, "home");
  bundle = path.join(home, "Applications", "Notes.app");
  write(path.join(bundle, "Contents", "Info.plist"), "<plist/>");
  write(path.join(home, "Library", "Caches", "com.example.notes", "cache.db"), "c".repeat(5000));
  for (let index = 0; index < 3; index += 1) write(path.join(home, "Library", "Application Support", "com.example.notes", `doc-${index}`), "d");
  write(path.join(home, "Library", "Preferences", "com.example.notes.plist"), "p");
  trash = path.join(base, "data");
  // Fixed answers: the same path and version 1.0 come back whatever happens to the bundle on disk.
  // A replaced bundle can therefore be noticed only through its fingerprint, and 4096 marks a size
  // that was not measured.
  const mac: MacApplicationSeams = {
    findApplications: async () => [bundle],
    inspectApplication: async (target) => ({ target, name: "Notes", bundleId: "com.example.notes", version: "1.0", sizeBytes: 4096, lastUsedAt: null }),
    discoverApplicationUpdates: async () => new Map(),
    updateRegisteredApplication: async () => ({ status: "opened", destination: "application" }),
  };
  services = new EngineStorageServices();
  service = await services.open({
    profileFolder: path.join(base, "profile"),
    home,
    // The service runs as macOS, but the Trash is the freedesktop one under the temporary folder,
    // so the test needs no macOS and leaves the user's own Trash alone.
    moveToTrash: (target) => moveToTrash(target, { platform: "linux", env: { HOME: home, XDG_DATA_HOME: trash } }),
    platform: "darwin",
    mac,
  });
});

afterEach(() => {
  // Closed before the folder is removed, so the services are not left working in a tree that is
  // disappearing.
  services.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A missing kind gives undefined despite the assertion, and the test then fails where the result
 * is used.
 */
const byKind = (files: RelatedFile[], kind: string) => files.find((file) => file.kind === kind)!;

describe("related files and uninstall", () => {
  it("lists the bundle and its measured places, and moves a chosen folder without its chosen child", async () => {
    const [app] = await service.listApplications(true);
    const files = await service.applications.inspectApplication(app.id);
    expect(files.map((file) => file.kind)).toEqual(["application", "cache", "preferences", "support"]);
    // At least, not exactly: the cache file alone holds 5000 bytes, and the measured size may
    // count more than file contents.
    expect(byKind(files, "cache").size).toBeGreaterThanOrEqual(5000);
    const support = byKind(files, "support");
    const page = await service.applications.relatedChildren({ id: support.id });
    expect(page.more).toBe(false);
    expect(page.items.map((item) => path.basename(item.path))).toEqual(["doc-0", "doc-1", "doc-2"]);

    // The bundle's own entry must be among the ids; related files alone are refused, and the next
    // call still finds everything in place.
    await expect(service.applications.uninstall({ applicationId: app.id, ids: [support.id] })).rejects.toThrow("Select the application to uninstall");
    // Three ids, but doc-0 lies inside the chosen support folder and moves with it, so the
    // activity counts 2 items and names 2 locations.
    const activity = await service.applications.uninstall({ applicationId: app.id, ids: [files[0].id, support.id, page.items[0].id] });
    expect(activity).toMatchObject({ kind: "uninstall", items: 2, failures: 0, locations: [bundle, support.path] });
    // False only when both paths are gone.
    expect(existsSync(bundle) || existsSync(support.path)).toBe(false);
    expect(readdirSync(path.join(trash, "Trash", "files")).sort()).toEqual(["Notes.app", "com.example.notes"]);
    // The cache was listed but not chosen, so it stays.
    expect(existsSync(byKind(files, "cache").path)).toBe(true);
    expect(service.applicationState().applications).toEqual([]);
  });

  it("stops the whole run before anything moves when a chosen item changed", async () => {
    const [app] = await service.listApplications(true);
    const files = await service.applications.inspectApplication(app.id);
    const cache = byKind(files, "cache");
    // The same path now holds a new, empty folder: the path still exists, but it is not the item
    // that was inspected.
    rmSync(cache.path, { recursive: true });
    mkdirSync(cache.path);
    await expect(service.applications.uninstall({ applicationId: app.id, ids: [files[0].id, cache.id] })).rejects.toThrow(
      "The item changed since it was inspected. Scan again.",
    );
    // The bundle was chosen first and was unchanged, so its survival shows that the items are
    // checked before the first move.
    expect(existsSync(bundle)).toBe(true);
  });

  it("never follows a related place that is a link", async () => {
    rmSync(path.join(home, "Library", "Caches", "com.example.notes"), { recursive: true });
    write(path.join(base, "outside", "precious"), "keep");
    // The link has the name the cache folder had, so only its being a link can keep it off the
    // list.
    symlinkSync(path.join(base, "outside"), path.join(home, "Library", "Caches", "com.example.notes"));
    const [app] = await service.listApplications(true);
    const files = await service.applications.inspectApplication(app.id);
    expect(files.map((file) => file.kind)).toEqual(["application", "preferences", "support"]);
  });

  it("pages a folder of 250 names by 100, reusing ids, and refuses a folder that changed", async () => {
    const support = path.join(home, "Library", "Application Support", "com.example.notes");
    // Starts at 3 because the setup already wrote doc-0 to doc-2, which makes 250 names in all.
    for (let index = 3; index < 250; index += 1) write(path.join(support, `doc-${index}`), "d");
    const [app] = await service.listApplications(true);
    const folder = byKind(await service.applications.inspectApplication(app.id), "support");
    const pages = [];
    for (const offset of [0, 100, 200]) pages.push(await service.applications.relatedChildren({ id: folder.id, offset }));
    // Offset 200 leaves 50 names, and only that last page reports that nothing more follows.
    expect(pages.map((page) => [page.items.length, page.more])).toEqual([[100, true], [100, true], [50, false]]);
    // Ids handed out with an earlier page must stay valid when it is read again, or a selection
    // made on it would be lost.
    const again = await service.applications.relatedChildren({ id: folder.id, offset: 0 });
    expect(again.items.map((item) => item.id)).toEqual(pages[0].items.map((item) => item.id));
    // A new name changes the folder itself, so even its first page is refused afterwards.
    write(path.join(support, "new-file"), "n");
    await expect(service.applications.relatedChildren({ id: folder.id })).rejects.toThrow("The item changed since it was inspected. Scan again.");
  });

  it("measures the bundle in the background, and refuses a bundle replaced after the listing", async () => {
    write(path.join(bundle, "Contents", "MacOS", "Notes"), "n".repeat(50_000));
    const [app] = await service.listApplications(true);
    // The measuring flag is set before the listing resolves, so the poll cannot take the time
    // before the run for its end.
    await expect.poll(() => service.applicationState().measuringSizes, { timeout: 10_000 }).toBe(false);
    // The measured size replaces the inspected 4096 bytes: at least the bytes written.
    expect(service.applicationState().applications[0].size).toBeGreaterThanOrEqual(50_000 + "<plist/>".length);
    rmSync(bundle, { recursive: true });
    // Same path and same reported version; only the inode and the times differ from the listed
    // bundle.
    write(path.join(bundle, "Contents", "Info.plist"), "<plist>new</plist>");
    await expect(service.applications.openApplication(app.id)).rejects.toThrow("apps.changed");
  });

  it("refuses a related-file id of another inspection", async () => {
    const [app] = await service.listApplications(true);
    const first = await service.applications.inspectApplication(app.id);
    // The second inspection replaces the ids of the first, even though the files on disk are the
    // same.
    await service.applications.inspectApplication(app.id);
    await expect(service.applications.uninstall({ applicationId: app.id, ids: [first[0].id] })).rejects.toThrow("Related file selection expired");
  });
});
