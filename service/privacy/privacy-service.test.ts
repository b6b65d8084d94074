/*
 * Tests the privacy registry on its own, with invented resources instead of files or browsers. Two
 * helpers build a snapshot and a resource, and each registry test feeds them through a discovery
 * function into a new service, scans, and then uses the returned ids to preview or prepare. Since
 * ids come only from a scan, the scan has to come first. The last table checks how trace kinds map
 * to effect keys, without a service.
 */
import { describe, expect, it } from "vitest";
import type { PrivacyPreviewRecord } from "../../bridge/privacy";
import type { CleanupScanContext } from "./cleanup-context";
import { privacyUnavailable, type PrivacyResource, type PrivacySnapshot } from "./privacy-resource";
import { privacyEffectKey, PrivacyService } from "./privacy-service";

/**
 * The excluded folder is what the first test relies on. The paths are only compared as text here,
 * so they needn't exist.
 */
const context: CleanupScanContext = { platform: "linux", home: "/home/u", env: {}, excludedPaths: ["/home/u/private"], applications: [] };
const owner = { key: "chromium", name: "Chromium", bundleIds: [], iconPaths: [] };

/**
 * The capability follows from the count: 0 gives "empty", anything above gives "ready". Pass a
 * validate function to record that it was called.
 */
function snapshot(count: number, records: PrivacyPreviewRecord[] = [], validate: () => Promise<void> = async () => {}): PrivacySnapshot {
  return {
    count,
    size: 10,
    capability: count > 0 ? "ready" : "empty",
    preview: async (offset, limit) => records.slice(offset, offset + limit),
    validate,
    clean: async () => ({ count, size: 0, changed: true, removedPaths: [] }),
  };
}

/**
 * The extra fields are spread last so they override the defaults. An explicit undefined counts as
 * well, which is how a test removes the browser.
 */
function resource(key: string, scan: () => Promise<PrivacySnapshot>, extra: Partial<PrivacyResource> = {}): PrivacyResource {
  return {
    key,
    kind: "history",
    category: "browser-activity",
    risk: "low",
    supportsRange: true,
    paths: [`/home/u/${key}`],
    excludedPaths: [],
    browser: "chromium",
    profile: "Default",
    source: owner,
    scan,
    ...extra,
  };
}

describe("privacy registry", () => {
  it("keeps ids across scans, drops a vanished source, and leaves out excluded ones", async () => {
    // The third resource lies below the excluded folder and must not appear in any scan.
    let sources = [resource("a", async () => snapshot(1)), resource("b", async () => snapshot(2)), resource("private", async () => snapshot(1), { paths: ["/home/u/private/x"] })];
    // Discovery reads the variable at each scan, so assigning a shorter list below makes a source
    // vanish.
    const service = new PrivacyService(async () => sources);
    const first = await service.scan(context, "all");
    expect(first.map((item) => item.path)).toEqual(["/home/u/a", "/home/u/b"]);
    sources = [sources[0]];
    const second = await service.scan(context, "all");
    // The id is found again through the resource key, so an item keeps its selection across a
    // rescan. The id of the vanished source is forgotten at the same time.
    expect(second[0].id).toBe(first[0].id);
    await expect(service.preview(first[1].id)).rejects.toThrow("privacy.selectionExpired");
  });

  it("turns a failing scan into an item that says why, and the clipboard's path into its key", async () => {
    const denied = Object.assign(new Error("no"), { code: "EACCES" });
    const service = new PrivacyService(async () => [
      resource("a", async () => Promise.reject(denied)),
      resource("b", async () => Promise.reject(new Error("broken"))),
      resource("system-clipboard", async () => snapshot(1), { paths: [], kind: "clipboard", browser: undefined, profile: undefined, category: "system-activity" }),
    ]);
    const items = await service.scan(context, "all");
    expect(items.map((item) => [item.capability, item.count])).toEqual([["permission-required", null], ["unavailable", null], ["ready", 1]]);
    // With no paths to show, the item's path is built from the resource key.
    expect(items[2]).toMatchObject({ path: "privacy:system-clipboard", effectKey: "clipboard", recommended: true, browserRunning: false });
    // The property has to be missing altogether, not present with the value undefined.
    expect(items[2]).not.toHaveProperty("browser");
  });

  it("pages previews by 100 and refuses sources that cannot be previewed", async () => {
    // Exactly one full page. From 100 records the service can't tell whether more follow, so it
    // offers offset 100; the next page is empty and ends the paging with null.
    const records = Array.from({ length: 100 }, (_, index) => ({ id: String(index), title: `r${index}` }));
    const service = new PrivacyService(async () => [
      resource("full", async () => snapshot(100, records)),
      resource("none", async () => snapshot(0)),
      resource("ranged", async () => privacyUnavailable("range-unsupported")),
    ]);
    const [full, none, ranged] = await service.scan(context, "week");
    expect(await service.preview(full.id)).toMatchObject({ total: 100, nextOffset: 100, offset: 0 });
    expect(await service.preview(full.id, 100)).toMatchObject({ records: [], nextOffset: null });
    expect(await service.preview(none.id)).toMatchObject({ records: [], total: 0, nextOffset: null });
    // An empty source can still be previewed and gives no records, but one that doesn't support
    // the range is refused.
    await expect(service.preview(ranged.id)).rejects.toThrow("privacy.sourceUnavailable");
  });

  it("prepares a selection once per id, checks expiry and readiness before the browser, and skips running browsers when asked", async () => {
    const validated: string[] = [];
    const service = new PrivacyService(async () => [
      resource("a", async () => snapshot(1, [], async () => void validated.push("a"))),
      resource("b", async () => snapshot(1, [], async () => void validated.push("b")), { browser: "firefox" }),
      resource("c", async () => snapshot(0)),
    ]);
    const [a, b, c] = await service.scan(context, "all", (name) => name === "firefox");
    expect(b.browserRunning).toBe(true);
    const running = (name: string) => name === "firefox";
    await expect(service.prepare([a.id, "gone"], running)).rejects.toThrow("privacy.selectionExpired");
    // Here b is running and c is empty. The readiness error wins, because closing the browser
    // wouldn't make this selection usable.
    await expect(service.prepare([b.id, c.id], running)).rejects.toThrow("privacy.sourceUnavailable");
    await expect(service.prepare([a.id, b.id], running)).rejects.toThrow("privacy.browserMustClose");
    // None of the three refusals may reach validation, which runs only once the whole selection
    // has been accepted.
    expect(validated).toEqual([]);
    // The repeated id counts once and b is skipped, leaving 1 entry and 1 skipped. Only a is
    // validated.
    const prepared = await service.prepare([a.id, a.id, b.id], running, true);
    expect([prepared.entries.length, prepared.skipped, validated]).toEqual([1, 1, ["a"]]);
    // When every selected browser is running, skipping yields an empty list instead of an error.
    expect(await service.prepare([b.id], running, true)).toMatchObject({ entries: [], skipped: 1 });
  });

  it.each([
    ["app-edit-history", "editHistory"],
    ["site-data", "accounts"],
    ["app-sessions", "appSessions"],
    ["sessions", "sessions"],
    ["app-cache", "rebuild"],
    ["app-logs", "logs"],
    ["recent-documents", "recent"],
    ["favicons", "history"],
  ])("the effect of %s is %s", (kind, effect) => {
    expect(privacyEffectKey(kind)).toBe(effect);
  });
});
