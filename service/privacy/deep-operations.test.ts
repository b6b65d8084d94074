// The deep-cleanup operations through the bridge wrapper on a fixture home.
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeepScanResult } from "../../bridge/deep-cleanup";
import type { StorageActivity } from "../../bridge/storage";
import { DeepCleanup } from "./deep-cleanup";
import { enginelessStorageService, storageOperationCall, type StorageOperationCall } from "../storage/engineless-storage.fixture";
import { deepHandlers } from "./privacy-operations";
import type { StorageService } from "../storage/storage-service";

describe("deep cleanup operations", () => {
  let home: string;
  let service: StorageService;
  // The `processValues` closure reads this variable on each call, so a test can start or stop
  // programs between two operations without building a new DeepCleanup.
  let processes: string[];
  let revealed: string[];
  let call: StorageOperationCall;

  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    processes = [];
    revealed = [];
    service = enginelessStorageService(home);
    await service.init();
    const deep = new DeepCleanup(service, {
      platform: "linux",
      env: {},
      home,
      processValues: async () => processes,
      // Deletes for good in place of a Trash move; the fixture lies under the temporary home,
      // which afterEach removes anyway.
      moveToTrash: async (target) => rmSync(target, { recursive: true }),
      revealPath: async (target) => void revealed.push(target),
      icon: async () => null,
      progress: () => {},
    });
    call = storageOperationCall(service, deepHandlers(deep));
  });

  afterEach(() => {
    service.quit();
    rmSync(home, { recursive: true, force: true });
  });

  it("scans the npm cache, refuses while npm runs, then cleans it as one recorded activity", async () => {
    const cached = join(home, ".npm", "_cacache", "content-v2", "blob");
    mkdirSync(join(cached, ".."), { recursive: true });
    writeFileSync(cached, "cached bytes");
    // The snapshot skips files modified after the scan's `until`, which is in whole milliseconds,
    // while a file time can carry a fraction: written at 1000.7 and scanned at 1000, the file
    // would be left out. Five seconds back removes that chance.
    utimesSync(cached, new Date(Date.now() - 5000), new Date(Date.now() - 5000));
    processes = ["node /usr/lib/node_modules/npm/bin/npm-cli.js install"];
    const result = await call<DeepScanResult>("storageDeepScan");
    const npm = result.items.find((item) => item.key === "npm")!;
    // The text "cached bytes" is 12 bytes in one file. Its snapshot is ready, and the running npm
    // turns that into requires-close.
    expect(npm).toMatchObject({ status: "requires-close", runningApps: ["npm"], count: 1, size: 12 });
    const source = npm.sources[0].id;
    await call("storageDeepReveal", { id: source, path: cached });
    expect(revealed).toEqual([cached]);
    // The id is still valid here; the refusal comes from the path being neither the source folder
    // nor a listed file.
    await expect(call("storageDeepReveal", { id: source, path: "/etc/passwd" })).rejects.toThrow("This source selection has expired. Scan again.");
    // Rejected in prepare, so the file survives for the second clean below.
    await expect(call("storageDeepClean", { ids: [source] })).rejects.toThrow("Quit the applications using these files");

    processes = [];
    const activity = await call<StorageActivity>("storageDeepClean", { ids: [source] });
    expect(activity).toMatchObject({ kind: "cleanup", items: 1, failures: 0, bytes: 12, deepCleanIds: [source], removedPaths: [cached] });
    expect(existsSync(cached)).toBe(false);
    // Only files are captured, so the emptied folder stays.
    expect(existsSync(join(home, ".npm", "_cacache", "content-v2"))).toBe(true);
    // The finished job called forget, so the id no longer resolves although no new scan ran.
    await expect(call("storageDeepPreview", { id: source })).rejects.toThrow("This source selection has expired. Scan again.");
  });

  it("knows Debian's Firefox by its own program name and keeps its cache while it runs", async () => {
    const cached = join(home, ".cache", "mozilla", "firefox", "abc.default-esr", "cache2", "entries", "0A1B");
    mkdirSync(join(cached, ".."), { recursive: true });
    writeFileSync(cached, "cached page");
    // The program in the command line is firefox-esr, yet the row must report it under the
    // catalogue name firefox.
    processes = ["/usr/lib/firefox-esr/firefox-esr -contentproc -isForBrowser -prefsHandle 0:1 tab"];
    const result = await call<DeepScanResult>("storageDeepScan");
    const firefox = result.items.find((item) => item.key === "browser-firefox")!;
    expect(firefox).toMatchObject({ status: "requires-close", runningApps: ["firefox"] });
    await expect(call("storageDeepClean", { ids: [firefox.sources[0].id] })).rejects.toThrow("Quit the applications using these files");
    expect(existsSync(cached)).toBe(true);
  });
});
