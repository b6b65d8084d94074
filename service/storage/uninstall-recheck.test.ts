// The uninstall run checks each chosen related file again right before it moves: a file
// changed inside the window (from the run's progress event for its job, after the bundle moved)
// is refused and stays, with the macOS scan functions standing in for Spotlight and plutil.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RelatedFile } from "../../bridge/storage";
import { moveToTrash } from "../core/shell/trash";
import type { MacApplicationSeams } from "./application-seams";
import { EngineStorageServices, JobStartChange } from "./engine-storage-services.fixture";

let base: string;
let home: string;
let bundle: string;
let trash: string;
let services: EngineStorageServices;
/**
 * Unlike `atJobStart`, this acts after the service's own checks of the item, when the move has
 * already been called with the identity they found.
 */
let atJobStart: JobStartChange;
/** Runs once, inside the Trash move of `path`, before the move itself. */
let inMove: { path: string; change: () => void } | null;

const write = (file: string, text = "data") => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), "palvane-test-"));
  home = path.join(base, "home");
  bundle = path.join(home, "Applications", "Notes.app");
  write(path.join(bundle, "Contents", "Info.plist"), "<plist/>");
  // The length matters to the first case below, which writes the same 5000 characters again: name,
  // text and size then agree, and the refusal must rest on something else.
  write(path.join(home, "Library", "Caches", "com.example.notes", "cache.db"), "c".repeat(5000));
  write(path.join(home, "Library", "Preferences", "com.example.notes.plist"), "p");
  trash = path.join(base, "data");
  services = new EngineStorageServices();
  atJobStart = new JobStartChange();
  inMove = null;
});

afterEach(() => {
  services.close();
  rmSync(base, { recursive: true, force: true });
});

async function openService() {
  const mac: MacApplicationSeams = {
    findApplications: async () => [bundle],
    inspectApplication: async (target) => ({ target, name: "Notes", bundleId: "com.example.notes", version: "1.0", sizeBytes: 4096, lastUsedAt: null }),
    discoverApplicationUpdates: async () => new Map(),
    updateRegisteredApplication: async () => ({ status: "opened", destination: "application" }),
  };
  return services.open({
    profileFolder: path.join(base, "profile"),
    home,
    // The service runs as macOS, but the move is the Linux one with `XDG_DATA_HOME` set to
    // `trash`, so moved items land in `Trash/files` under it, where the tests list them.
    // `expected` is passed on untouched, because the last test depends on the move comparing it.
    moveToTrash: async (target, expected) => {
      if (inMove?.path === target) {
        const { change } = inMove;
        // Cleared before the change runs, so it happens once, and a null afterwards proves to the
        // test that the move was reached.
        inMove = null;
        change();
      }
      await moveToTrash(target, { platform: "linux", env: { HOME: home, XDG_DATA_HOME: trash }, expected });
    },
    platform: "darwin",
    mac,
    toAll: atJobStart.toAll,
  });
}

const byKind = (files: RelatedFile[], kind: string) => files.find((file) => file.kind === kind)!;

describe("uninstall checks each related file again right before it moves", () => {
  it.each([
    [
      "replaced by another folder of the same name",
      (cache: string) => {
        // Renamed rather than deleted: the old folder keeps its inode, so the new one cannot be
        // given the same number and pass for it.
        renameSync(cache, `${cache}.old`);
        write(path.join(cache, "cache.db"), "c".repeat(5000));
        return path.join(cache, "cache.db");
      },
      "The file changed, so deletion was stopped. Scan again before retrying.",
    ],
    [
      "swapped for a link to a folder outside Library",
      (cache: string) => {
        // Each change returns the path of a file that must survive the run. Here it is the one
        // behind the link, which would be at risk if the link were followed.
        write(path.join(base, "outside", "precious"), "keep");
        rmSync(cache, { recursive: true });
        symlinkSync(path.join(base, "outside"), cache);
        return path.join(base, "outside", "precious");
      },
      "A folder on this path is a symbolic link, so nothing was moved. Scan the real folder instead.",
    ],
  ])("refuses the cache %s while the bundle moved", async (_label, change, message) => {
    const service = await openService();
    const [app] = await service.listApplications(true);
    const files = await service.applications.inspectApplication(app.id);
    const cache = byKind(files, "cache");
    let kept = "";
    // With `done: 1` and the cache's path, the change waits for the event that opens the second
    // job. The bundle's closing event also counts 1, but carries the bundle's path.
    atJobStart.pending = { path: cache.path, done: 1, change: () => void (kept = change(cache.path)) };
    const activity = await service.applications.uninstall({ applicationId: app.id, ids: [files[0].id, cache.id] });
    expect(atJobStart.pending).toBeNull();
    // The failure is the cache's alone: the bundle, first in the list of ids, has already moved
    // and stays counted.
    expect(activity).toMatchObject({ kind: "uninstall", items: 1, failures: 1, locations: [bundle] });
    // The exact text tells the two refusals apart: a replaced folder is reported as changed, a
    // link on the path as a link.
    expect(activity!.errors).toEqual([{ path: cache.path, message }]);
    expect(readdirSync(path.join(trash, "Trash", "files"))).toEqual(["Notes.app"]);
    expect(existsSync(kept)).toBe(true);
  });

  it("moves only the checked cache folder when its parent is swapped for a link inside the move", async () => {
    const service = await openService();
    const [app] = await service.listApplications(true);
    const files = await service.applications.inspectApplication(app.id);
    const cache = byKind(files, "cache");
    const caches = path.dirname(cache.path);
    const precious = path.join(base, "outside", path.basename(cache.path), "precious");
    // The folder outside bears the cache's own name, so after the swap the cache's path still
    // leads to an existing folder. A move that went by the path alone would take this one.
    write(precious, "keep");
    inMove = {
      path: cache.path,
      change: () => {
        // Renaming the parent leaves the cache folder's identity as it was, but its path now
        // reaches the other folder through the link. The identity in `expected` no longer fits
        // what is found there.
        renameSync(caches, `${caches}.real`);
        symlinkSync(path.join(base, "outside"), caches);
      },
    };
    const activity = await service.applications.uninstall({ applicationId: app.id, ids: [files[0].id, cache.id] });
    expect(inMove).toBeNull();
    expect(activity).toMatchObject({ kind: "uninstall", items: 1, failures: 1, locations: [bundle] });
    // Reported as changed and not as a link, unlike the swap made before the job's checks.
    expect(activity!.errors).toEqual([{ path: cache.path, message: "The file changed, so deletion was stopped. Scan again before retrying." }]);
    expect(readdirSync(path.join(trash, "Trash", "files"))).toEqual(["Notes.app"]);
    expect(existsSync(precious)).toBe(true);
    // The real cache is not followed to its new place either: it stays whole under the renamed
    // parent, and the Trash holds the bundle alone.
    expect(existsSync(path.join(`${caches}.real`, path.basename(cache.path), "cache.db"))).toBe(true);
  });
});
