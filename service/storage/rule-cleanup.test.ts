// The facade's rebuildable-data rules against the real engine on a fixture home under the real
// home folder: what is listed, what is skipped, and what a clean re-checks before deleting.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageRuleItem } from "../../bridge/storage";
import { EngineStorageServices } from "./engine-storage-services.fixture";
import type { StorageService } from "./storage-service";
import { ruleTargets, storageRules } from "./storage-rules";
import { translate } from "../../locales/index";

let base: string;
let home: string;
let excluded: string[];
let revealed: string[];
let services: EngineStorageServices;
let service: StorageService;

function bytes(path: string, size: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, Buffer.alloc(size, "c"));
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), "palvane-test-"));
  home = join(base, "home");
  mkdirSync(home);
  excluded = [];
  revealed = [];
  services = new EngineStorageServices();
  service = await services.open({ profileFolder: join(base, "profile"), home, revealPath: async (target) => void revealed.push(target) }, () => excluded);
});

afterEach(() => {
  services.close();
  rmSync(base, { recursive: true, force: true });
});

const names = (items: StorageRuleItem[]) => items.map((item) => item.nameKey);

describe("rule cleanup on Linux", () => {
  it("lists measured rules largest first and leaves out missing, empty, linked and excluded ones", async () => {
    bytes(join(home, ".npm", "_cacache", "index", "a"), 40_000);
    bytes(join(home, ".cache", "pip", "wheels", "b"), 90_000);
    bytes(join(home, ".cargo", "registry", "cache", "c"), 5_000);
    mkdirSync(join(home, ".gradle", "caches"), { recursive: true });
    // A cache folder that is a link elsewhere is never measured as the rule's.
    bytes(join(base, "elsewhere", "thumb"), 70_000);
    mkdirSync(join(home, ".cache"), { recursive: true });
    symlinkSync(join(base, "elsewhere"), join(home, ".cache", "thumbnails"));
    excluded.push(join(home, ".cargo"));

    const items = await service.cleanup(false, true);
    expect(names(items)).toEqual(["pip", "npm"]);
    expect(items[1]).toMatchObject({ path: join(home, ".npm", "_cacache"), paths: [join(home, ".npm", "_cacache")], category: "developer", effectKey: "cleanup.rebuild" });
    expect(items[1].size).toBeGreaterThanOrEqual(40_000);
  });

  it("without refresh returns the held items; a clean deletes, records and lets the item go", async () => {
    bytes(join(home, ".npm", "_cacache", "index", "a"), 40_000);
    const [item] = await service.cleanup(false, true);
    bytes(join(home, ".cache", "yarn", "v6", "x"), 10_000);
    expect((await service.cleanup(false, false)).map((entry) => entry.id)).toEqual([item.id]);

    const activity = await service.clean([item.id, item.id]);
    expect(activity).toMatchObject({ kind: "cleanup", items: 1, failures: 0, locations: [item.path] });
    expect(existsSync(item.path)).toBe(false);
    expect(service.state().history[0].id).toBe(activity.id);
    await expect(service.clean([item.id])).rejects.toThrow("Cleanup selection expired. Scan again.");
    // Nothing held any more: the next scan measures again.
    expect(names(await service.cleanup(false, false))).toEqual(["yarn"]);
  });

  it("refuses a path replaced after the scan, and one that became excluded", async () => {
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    bytes(join(home, ".cache", "pip", "b"), 30_000);
    const items = await service.cleanup(false, true);
    const npm = items.find((entry) => entry.nameKey === "npm")!;
    const pip = items.find((entry) => entry.nameKey === "pip")!;
    rmSync(npm.path, { recursive: true });
    bytes(join(npm.path, "other"), 10);
    const activity = await service.clean([npm.id]);
    expect(activity.failures).toBe(1);
    expect(activity.errors?.[0].message).toBe("The file changed, so deletion was stopped. Scan again before retrying.");
    expect(existsSync(join(npm.path, "other"))).toBe(true);

    excluded.push(join(home, ".cache"));
    await expect(service.clean([pip.id])).rejects.toThrow("storage.excludedPath");
    expect(existsSync(pip.path)).toBe(true);
  });

  it("reveals only a path the item measured, and forgets the items when the excluded folders change", async () => {
    bytes(join(home, ".npm", "_cacache", "a"), 40_000);
    const [item] = await service.cleanup(false, true);
    await expect(service.revealTarget({ type: "rule", id: item.id, path: join(home, ".ssh") })).rejects.toThrow(
      "The item is no longer available. Scan again.",
    );
    await service.revealTarget({ type: "rule", id: item.id, path: item.path });
    expect(revealed).toEqual([item.path]);
    service.invalidateScanScope();
    await expect(service.clean([item.id])).rejects.toThrow("Cleanup selection expired. Scan again.");
    expect(await service.cleanupIcon(item.id)).toBeNull();
  });

  it("shows a browser cache with the icon of the installed browser that owns it", async () => {
    const applications = join(base, "applications");
    bytes(join(base, "icons", "chromium.png"), 10);
    mkdirSync(applications, { recursive: true });
    writeFileSync(join(applications, "chromium.desktop"), `[Desktop Entry]\nName=Chromium\nIcon=${join(base, "icons", "chromium.png")}\n`);
    const asked: string[] = [];
    const owned = await services.open({
      profileFolder: join(base, "profile-2"),
      home,
      desktopRoots: { applications: [applications], iconFolders: [], iconTheme: null, pixmaps: [], desktops: [], programFolders: [] },
      readApplicationIcon: async (target) => (asked.push(target), "data:image/png;base64,aWNvbg=="),
    });
    await owned.listApplications(true);
    bytes(join(home, ".cache", "chromium", "Default", "Cache", "data_0"), 20_000);
    bytes(join(home, ".npm", "_cacache", "a"), 10_000);
    const items = await owned.cleanup(false, true);
    const chromium = items.find((item) => item.nameKey === "chromiumCache")!;
    const npm = items.find((item) => item.nameKey === "npm")!;
    expect(await owned.cleanupIcon(chromium.id)).toBe("data:image/png;base64,aWNvbg==");
    expect(asked).toEqual([join(base, "icons", "chromium.png")]);
    expect(await owned.cleanupIcon(npm.id)).toBeNull();
  });

  it("keeps the privacy scan unavailable for now", async () => {
    await expect(service.cleanup(true)).rejects.toThrow("The privacy scan is not available in this build yet.");
  });
});

describe("rule tables", () => {
  it("takes the macOS rows from the health scan's rules, only those that may be deleted and have a name", () => {
    const rows = storageRules("darwin");
    expect(rows.map((rule) => rule.nameKey)).toEqual(["xcode", "homebrew", "npm", "yarn", "gradle", "pip", "cargo", "safariCache"]);
    expect(ruleTargets(rows.find((rule) => rule.nameKey === "npm")!, "/Users/anna", "darwin")).toEqual(["/Users/anna/.npm/_cacache"]);
    expect(rows.find((rule) => rule.nameKey === "pip")!.relativeTargets).toHaveLength(4);
  });

  it.each(["linux", "win32"] as const)("names every %s rule with a rule text of both catalogs", (platform) => {
    for (const rule of storageRules(platform)) {
      expect(translate(`rule.${rule.nameKey}`, "en-US")).not.toBe(`rule.${rule.nameKey}`);
      expect(translate(`rule.${rule.nameKey}`, "zh-CN")).not.toBe(translate(`rule.${rule.nameKey}`, "en-US"));
    }
  });
});
