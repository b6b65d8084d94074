/*
 * These tests run StorageLedger against real SQLite files in a temporary folder and follow what
 * survives from one open to the next. Most of them open a ledger, close it, change the folder or
 * the database behind its back and open it again, because the import, the schema check and the
 * refusal all happen in the constructor. A ledger is closed before its files are edited or
 * removed. Direct SQL is used where a test needs a state that save would not produce.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StorageActivity } from "../../bridge/storage";
import { LEGACY_ACTIVITY_FILE, StorageLedger } from "./storage-ledger";

/**
 * The extra fields are spread last, so they override the defaults, such as the 10 bytes that other
 * tests replace with 999 or -1.
 */
function activity(id: string, date: string, extra: Partial<StorageActivity> = {}): StorageActivity {
  return { id, date, kind: "large", items: 1, bytes: 10, failures: 0, locations: [`/x/${id}`], ...extra };
}

describe("StorageLedger", () => {
  let folder: string;
  const warnings: string[] = [];
  // Each call opens the same folder again, so a second call stands for a restart of the service on
  // the same profile.
  const open = () => new StorageLedger(folder, { warn: (line) => warnings.push(line) });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "palvane-ledger-"));
    // The array is shared by all tests and captured by open, so it is emptied in place; otherwise
    // the count of warnings would include those of earlier tests.
    warnings.length = 0;
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("imports the legacy file once and never again, even after it changed", () => {
    const legacy = [activity("a", "2024-01-01T00:00:00.000Z"), activity("b", "2024-01-03T00:00:00.000Z"), activity("c", "2024-01-02T00:00:00.000Z")];
    writeFileSync(join(folder, LEGACY_ACTIVITY_FILE), JSON.stringify(legacy));
    const first = open();
    expect(first.list().map((r) => r.id)).toEqual(["b", "c", "a"]);
    first.close();
    writeFileSync(join(folder, LEGACY_ACTIVITY_FILE), JSON.stringify([activity("d", "2024-02-01T00:00:00.000Z")]));
    const second = open();
    // The marker row written with the first import is looked up before the file is read, so record
    // "d" is never seen.
    expect(second.list().map((r) => r.id)).toEqual(["b", "c", "a"]);
    second.close();
  });

  it.each(["cleanup_activity", "local_migrations"])("refuses a profile that lost its table %s, naming it, and changes no file", (table) => {
    const first = open();
    first.save(activity("kept", "2024-01-01T00:00:00.000Z"));
    first.close();
    const database = new Database(join(folder, "pal-vane.sqlite"));
    database.exec(`DROP TABLE ${table}`);
    database.close();
    // Names and contents are both captured, so a new side file counts as a change just as an
    // edited database does.
    const files = () => readdirSync(folder).sort().map((name) => [name, readFileSync(join(folder, name)).toString("base64")]);
    const before = files();
    // The message holds a Chinese and an English part on separate stretches of text, and [^]* also
    // matches line breaks between them. It has to end with the database path.
    expect(() => open()).toThrow(new RegExp(`缺少数据表 ${table}[^]*lacks its table ${table}[^]*pal-vane\\.sqlite$`));
    expect(files()).toEqual(before);
  });

  it("a first open without a legacy file marks the import done", () => {
    const first = open();
    // With a timeout of 0, SQLite reports a locked database at once instead of waiting for the
    // lock.
    expect(first.database.pragma("busy_timeout", { simple: true })).toBe(0);
    first.close();
    writeFileSync(join(folder, LEGACY_ACTIVITY_FILE), JSON.stringify([activity("late", "2024-01-01T00:00:00.000Z")]));
    const ledger = open();
    expect(ledger.list()).toEqual([]);
    ledger.close();
  });

  // The first content is valid JSON with one good and one bad record. The list is validated as a
  // whole, so the good one is not imported either. In both cases the constructor leaves the import
  // unmarked, which is why the next open reads the file again.
  it.each([
    ["an unknown kind", JSON.stringify([activity("a", "2024-01-01T00:00:00.000Z"), { ...activity("b", "2024"), kind: "other" }])],
    ["malformed JSON", "[{"],
  ])("a legacy file with %s imports nothing and is tried again once fixed", (_label, content) => {
    writeFileSync(join(folder, LEGACY_ACTIVITY_FILE), content);
    const broken = open();
    expect(broken.list()).toEqual([]);
    broken.close();
    writeFileSync(join(folder, LEGACY_ACTIVITY_FILE), JSON.stringify([activity("a", "2024-01-01T00:00:00.000Z")]));
    const fixed = open();
    expect(fixed.list().map((r) => r.id)).toEqual(["a"]);
    fixed.close();
  });

  it("keeps a stored row when the legacy file repeats its id", () => {
    const ledger = open();
    ledger.close();
    // Simulate a database that already held the row before the import ran.
    const database = new Database(join(folder, "pal-vane.sqlite"));
    // Without its marker the import runs again at the next open and meets the row inserted below.
    database.prepare("DELETE FROM local_migrations").run();
    database.prepare("INSERT INTO cleanup_activity (id, date, value_json) VALUES (?, ?, ?)").run(
      "a",
      "2024-05-05T00:00:00.000Z",
      JSON.stringify(activity("a", "2024-05-05T00:00:00.000Z", { bytes: 999 })),
    );
    database.close();
    writeFileSync(join(folder, LEGACY_ACTIVITY_FILE), JSON.stringify([activity("a", "2024-01-01T00:00:00.000Z")]));
    const reopened = open();
    // The 999 bytes and the May date show that the stored row won over the legacy one, which has
    // 10 bytes and a January date.
    expect(reopened.list()).toEqual([activity("a", "2024-05-05T00:00:00.000Z", { bytes: 999 })]);
    reopened.close();
  });

  it("saves by id, drops unknown fields, refuses invalid records and lists equal dates later-saved first", () => {
    const ledger = open();
    ledger.save(activity("a", "2024-01-01T00:00:00.000Z"));
    ledger.save({ ...activity("a", "2024-01-02T00:00:00.000Z", { items: 5 }), extra: true } as StorageActivity);
    // Validation comes before the SQL statement, so the refused record leaves no row and is absent
    // from the list below.
    expect(() => ledger.save(activity("bad", "2024-01-02T00:00:00.000Z", { bytes: -1 }))).toThrow("Too small: expected number to be >=0");
    ledger.save(activity("b", "2024-01-02T00:00:00.000Z"));
    // Both records now have the same date, so rowid decides. Replacing "a" updated its row in
    // place and kept its older rowid, which puts "b" first.
    expect(ledger.list()).toEqual([activity("b", "2024-01-02T00:00:00.000Z"), activity("a", "2024-01-02T00:00:00.000Z", { items: 5 })]);
    ledger.close();
  });

  it("skips a stored row that no longer parses or validates and still opens", () => {
    const ledger = open();
    ledger.save(activity("good", "2024-01-01T00:00:00.000Z"));
    // The rows go in by SQL because save would refuse them. One fails in JSON.parse, the other
    // parses but lacks required fields.
    ledger.database.prepare("INSERT INTO cleanup_activity (id, date, value_json) VALUES (?, ?, ?)").run("broken", "2024-01-02", "{not json");
    ledger.database.prepare("INSERT INTO cleanup_activity (id, date, value_json) VALUES (?, ?, ?)").run("invalid", "2024-01-03", JSON.stringify({ id: "invalid" }));
    ledger.close();
    const reopened = open();
    expect(reopened.list().map((r) => r.id)).toEqual(["good"]);
    expect(warnings).toHaveLength(2);
    // Rows are read newest first, so "invalid" of 3 January is reported before "broken" of 2
    // January.
    expect(warnings[0]).toContain("invalid");
    reopened.close();
  });
});
