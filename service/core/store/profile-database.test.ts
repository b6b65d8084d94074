/*
 * Checks on real SQLite files that an opened store leaves the database, its write-ahead log and
 * its shared memory at mode 0600, and that a full disk is recognised and worded in the user's
 * language. The disk-full part provokes a real SQLITE_FULL and follows that error into
 * refusalText, then gives isDiskFull hand-made errors to tell apart. Each test works in a fresh
 * scratch folder, and closes its connections before that folder is removed.
 */
import Database from "better-sqlite3";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../../locales/index";
import { AgentStore, DATABASE_NAME } from "../agent-store";
import { refusalText } from "../catalog-refusal";
import { StorageLedger } from "../storage-ledger";
import { isDiskFull } from "./disk-full";
import { databaseFiles } from "./profile-database";

let scratch: string;
let profile: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "palvane-profile-database-"));
  // Only the path is set here; the folder stays missing, so a test can let the store make it or
  // prepare one with a wider mode.
  profile = path.join(scratch, "Palvane");
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

const modes = (files: string[]) => files.map((file) => [path.basename(file), (statSync(file).mode & 0o777).toString(8)]);

describe("the profile database's files", () => {
  it("are created for the user alone, the write-ahead log and shared memory too", () => {
    const store = new AgentStore(profile);
    const ledger = new StorageLedger(profile);
    try {
      store.updateAppSettings({ language: "en-US" });
      const files = databaseFiles(path.join(profile, DATABASE_NAME));
      expect(modes(files)).toEqual(files.map((file) => [path.basename(file), "600"]));
      expect((statSync(profile).mode & 0o777).toString(8)).toBe("700");
    } finally {
      ledger.database.close();
      store.close();
    }
  });

  it("are narrowed to the user alone when an earlier start left them readable by others", () => {
    mkdirSync(profile, { mode: 0o755 });
    const databasePath = path.join(profile, DATABASE_NAME);
    // A database as an earlier version left it: 0644, with its log and shared memory still there.
    const earlier = new Database(databasePath);
    earlier.pragma("journal_mode = WAL");
    // The write brings the log and shared memory into being. This connection stays open until the
    // end because SQLite deletes both files when the last connection closes, and chmod would then
    // find nothing.
    earlier.exec("CREATE TABLE kept (value TEXT); INSERT INTO kept VALUES ('x')");
    const files = databaseFiles(databasePath);
    for (const file of files) chmodSync(file, 0o644);
    const store = new AgentStore(profile);
    try {
      expect(modes(files)).toEqual(files.map((file) => [path.basename(file), "600"]));
      // The row may still be only in the log, so reading it back shows that narrowing the modes
      // lost no data.
      expect(store.database.prepare("SELECT value FROM kept").pluck().get()).toBe("x");
    } finally {
      store.close();
      earlier.close();
    }
  });
});

describe("a full disk", () => {
  it("reaches the user as a text in their language, not SQLite's English", () => {
    const store = new AgentStore(profile);
    try {
      // SQLite meets a page limit exactly as it meets a full disk: SQLITE_FULL.
      store.database.pragma(`max_page_count = ${store.database.pragma("page_count", { simple: true })}`);
      let failure: unknown = null;
      try {
        // The 400 paths of 60 to 62 characters come to over 24,000 characters, which cannot fit
        // without new pages, and the limit was just set to the current page count.
        store.updateAppSettings({ scanExcludedDirectories: Array.from({ length: 400 }, (_, index) => `/home/user/folder-${index}-${"x".repeat(40)}`) });
      } catch (error) {
        failure = error;
      }
      // Proves that the limit caused the failure before its wording is compared.
      expect((failure as { code?: string }).code).toBe("SQLITE_FULL");
      expect(refusalText(failure, "zh-CN")).toBe(translate("bridge.diskFull", "zh-CN"));
      expect(refusalText(failure, "en-US")).toBe(translate("bridge.diskFull", "en-US"));
    } finally {
      store.close();
    }
  });

  it.each([
    { name: "the system's no space left", error: Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }), full: true },
    { name: "SQLite's text passed on without its code", error: new Error("database or disk is full"), full: true },
    { name: "another SQLite failure", error: Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" }), full: false },
    { name: "a plain text", error: "database or disk is full", full: false },
  ])("is told from $name: $full", ({ error, full }) => {
    expect(isDiskFull(error)).toBe(full);
  });
});
