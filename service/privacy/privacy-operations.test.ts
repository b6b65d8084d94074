// The privacy operations through the bridge wrapper, on a fixture home whose Chromium data was
// written by Debian's own chromium against a loopback page.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PrivacyItem, PrivacyPreviewPage } from "../../bridge/privacy";
import type { StorageActivity } from "../../bridge/storage";
import { StorageLedger } from "../core/storage-ledger";
import { browserPrivacyResources } from "./browser-catalogue";
import { systemPrivacyResources } from "./system-catalogue";
import { PrivacyCleanup } from "./privacy-cleanup";
import { enginelessStorageService, storageOperationCall, type StorageOperationCall } from "../storage/engineless-storage.fixture";
import { privacyHandlers } from "./privacy-operations";
import type { StorageService } from "../storage/storage-service";

/**
 * The first suite runs only where this binary exists; the other two suites in the file don't
 * depend on it and run everywhere.
 */
const CHROMIUM = "/usr/bin/chromium";

/**
 * Resolves on exit whatever the exit code, and rejects only when the process can't be started. A
 * visit that went wrong inside Chromium therefore shows up later, as a history count that doesn't
 * match.
 */
function runChromium(dataDir: string, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The data folder keeps the run inside the fixture home. Dumping the DOM makes headless
    // Chromium load the page and then end by itself, which the exit handler waits for; the printed
    // DOM is discarded.
    const child = spawn(CHROMIUM, ["--headless=new", "--no-sandbox", "--no-first-run", `--user-data-dir=${dataDir}`, "--virtual-time-budget=2000", "--dump-dom", address], {
      stdio: "ignore",
    });
    child.on("error", reject);
    child.on("exit", () => resolve());
  });
}

describe.runIf(existsSync(CHROMIUM))("privacy cleaning of a profile Chromium wrote", () => {
  let home: string;
  let server: Server;
  let address: string;
  // Stands for the machine's process list. The cleanup reads it through a closure at call time, so
  // a test opens or closes Chromium by assigning a new array, without rebuilding the service.
  let processes: string[] = [];
  let call: StorageOperationCall;
  let service: StorageService;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    server = createServer((_request, response) => response.end("<title>Loopback visit</title><p>hello</p>"));
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    address = `http://127.0.0.1:${port}/visited`;
    // Has to finish before any scan, because the history database that the tests read is written
    // by this run. The folder must be the one where discovery looks for Chromium below the home.
    await runChromium(join(home, ".config/chromium"), address);

    const profile = join(home, "palvane-profile");
    service = enginelessStorageService(home, "en-US", { profileFolder: profile, openLedger: (folder) => new StorageLedger(folder) });
    await service.init();
    const privacy = new PrivacyCleanup(service, {
      platform: "linux",
      env: {},
      home,
      processValues: async () => processes,
      openSettings: async () => {},
      fileIcon: async () => null,
      // Only the browser discovery: the machine's own system sources are not this test's.
      discovery: browserPrivacyResources,
    });
    // Calls go through the handlers instead of straight to the cleanup, so the input checks and
    // the final wording of errors are tested too.
    call = storageOperationCall(service, privacyHandlers(privacy, service, async () => {}));
  }, 60_000);

  // The optional calls matter when the setup fails early: the server or service may then be
  // unassigned, and an error here would hide the real cause.
  afterAll(() => {
    service?.quit();
    server?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it("finds the visit, refuses while Chromium runs, and removes it once Chromium is closed", async () => {
    // Neither command line names the fixture home, yet the item is expected to count its browser
    // as running.
    processes = ["/usr/lib/chromium/chromium --type=renderer", "/usr/lib/chromium/chromium --user-data-dir=/home/someone/.config/chromium"];
    const items = await call<PrivacyItem[]>("storagePrivacyScan", "hour");
    const history = items.find((item) => item.source.key === "chromium" && item.kind === "history")!;
    expect(history).toMatchObject({ capability: "ready", count: 1, browser: "chromium", profile: "Your Chromium", browserRunning: true });
    const page = await call<PrivacyPreviewPage>("storagePrivacyPreview", { id: history.id });
    expect(page.records.map((record) => [record.title, record.url])).toEqual([["Loopback visit", address]]);

    // A refused clean must leave the selection intact: the same id is used again below without a
    // new scan.
    await expect(call("storagePrivacyClean", { ids: [history.id] })).rejects.toThrow("Quit the related browsers first");

    // The crash handler's command line also mentions Chromium and its folder, but it is not the
    // browser. It must not block the clean.
    processes = ["/usr/lib/chromium/chrome_crashpad_handler --database=/root/.config/chromium/Crash Reports"];
    const activity = await call<StorageActivity>("storagePrivacyClean", { ids: [history.id] });
    expect(activity).toMatchObject({ kind: "privacy", items: 1, failures: 0, traces: 1, skipped: 0, privacyIds: [history.id] });
    // Reads the tables directly instead of relying on the reported activity. The visit row and its
    // address row are separate, so both have to be gone.
    const db = new Database(join(home, ".config/chromium/Default/History"), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) FROM visits").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM urls WHERE url = ?").pluck().get(address)).toBe(0);
    db.close();
    // A cleaned id is spent; looking at the source again takes a new scan.
    await expect(call("storagePrivacyPreview", { id: history.id })).rejects.toThrow("The selected records have expired. Scan again.");
  }, 30_000);

  // The flag true sends the generic list to the privacy scan over the whole range. "month" is not
  // an accepted range, so the input check refuses it with the general request error.
  it("answers the generic cleanup list with privacy items, and the permissions request with the manual text off macOS", async () => {
    const items = await call<PrivacyItem[]>("storageCleanup", true);
    expect(items.every((item) => item.category === "privacy" && item.range === "all")).toBe(true);
    await expect(call("storagePrivacyPermissions")).rejects.toThrow("Allow Palvane to access these records in your system file permissions, then scan again.");
    await expect(call("storagePrivacyScan", "month")).rejects.toThrow("Palvane could not read this request.");
  });
});

describe("a privacy clean that fails part-way", () => {
  // A failure halfway resolves to an activity instead of rejecting, so what was already removed
  // still gets recorded.
  it("records the partial outcome with the failure, translated", async () => {
    const home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    const service = enginelessStorageService(home, "zh-CN");
    try {
      await service.init();
      const { PrivacyCleanupError } = await import("./privacy-resource");
      const removed = join(home, "Cache", "one");
      const privacy = new PrivacyCleanup(service, {
        platform: "linux",
        env: {},
        home,
        processValues: async () => [],
        openSettings: async () => {},
        fileIcon: async () => null,
        discovery: async () => [
          {
            key: "chromium:Default:cache",
            kind: "cache",
            category: "browser-activity",
            risk: "low",
            supportsRange: false,
            paths: [join(home, "Cache")],
            excludedPaths: [],
            browser: "chromium",
            source: { key: "chromium", name: "Chromium", bundleIds: [], iconPaths: [] },
            // The scan sees 2 entries of 30 bytes, but the clean stops after 1 entry of 10 bytes.
            // The activity must carry the second pair of numbers: traces 1 and bytes 10.
            scan: async () => ({
              count: 2,
              size: 30,
              capability: "ready",
              preview: async () => [],
              validate: async () => {},
              clean: async () => {
                // The outcome travels inside the error, and the wrapped cause supplies the message
                // key that ends up translated.
                throw new PrivacyCleanupError({ count: 1, size: 10, changed: true, removedPaths: [removed] }, new Error("privacy.sourceChanged"));
              },
            }),
          },
        ],
      });
      const [item] = await privacy.scan("all");
      const activity = await privacy.clean({ ids: [item.id] });
      expect(activity).toMatchObject({ failures: 1, bytes: 10, traces: 1, removedPaths: [removed], privacyIds: [item.id] });
      // The service was created for zh-CN, so the stored message is the Chinese text for the key,
      // not the key itself.
      expect(activity.errors?.[0].message).toBe("数据在扫描后发生了变化，请重新扫描后再清理。");
    } finally {
      service.quit();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("a privacy clean that cuts traces inside files", () => {
  // Both sources lose entries by being rewritten, not deleted. Listing them as removed paths would
  // claim that the files are gone.
  it("records no removed path for a shell history or a recently-used list, which stay in place", async () => {
    const home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    const service = enginelessStorageService(home, "en-US");
    try {
      await service.init();
      const fixtures = join(import.meta.dirname, "../privacy/fixtures");
      const shell = join(home, ".bash_history");
      const recent = join(home, ".local/share/recently-used.xbel");
      // Copying a file doesn't create its folder, and a new temporary home has no .local/share
      // yet.
      mkdirSync(join(recent, ".."), { recursive: true });
      copyFileSync(join(fixtures, "bash-written.history"), shell);
      copyFileSync(join(fixtures, "gtk-recently-used.xbel"), recent);
      const privacy = new PrivacyCleanup(service, {
        platform: "linux",
        env: {},
        home,
        processValues: async () => [],
        openSettings: async () => {},
        fileIcon: async () => null,
        discovery: systemPrivacyResources,
      });
      // Sources that have nothing to clean here are left out, since one unready id makes the whole
      // selection fail.
      const items = (await privacy.scan("all")).filter((item) => item.capability === "ready");
      expect(items.map((item) => item.path).sort()).toEqual([shell, recent].sort());
      const activity = await privacy.clean({ ids: items.map((item) => item.id) });
      // Two items cleaned with an empty removed list is the point of the test; the touched files
      // appear under locations instead. Both sides are sorted there because the order is not part
      // of the promise.
      expect(activity).toMatchObject({ items: 2, failures: 0, removedPaths: [] });
      expect(activity.locations.sort()).toEqual([shell, recent].sort());
      expect(existsSync(shell)).toBe(true);
      expect(readFileSync(recent, "utf8")).toContain("<xbel");
    } finally {
      service.quit();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
