/*
 * Runs scans, previews and cleans against SQLite files laid out like the browsers' own, and checks
 * the rows and, in some groups, the raw bytes that are left. Most cases follow one path: build a
 * database, take a snapshot with `scan`, perhaps `validate` it or change the file in between, then
 * `clean` and reopen the file to look at the result. Later groups cover ranges beyond the row
 * limit, locked databases that are read through private copies, and copies left behind by a
 * process that ended. `base` is a new temporary folder for each test and is deleted after it.
 */
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { translate } from "../../locales/index";
import { runPrefix, sweepLeftovers } from "../core/machine-leftovers.fixture";
import { epoch, quote, readBrowserDatabase, PRIVATE_COPY_PREFIX } from "./browser-database";
import { browserDatabase, chromiumTime } from "./browser-fixtures";
import { accountSite } from "./browser-records";
import { chromiumAutocomplete, chromiumTables, firefoxTables, type TableSpec } from "./browser-tables";
import { PrivacyCleanupError, type PrivacyResourceDefinition } from "./privacy-resource";
import { MAX_ROWS, sqlResource } from "./sql-resource";

const owner = { key: "chromium", name: "Chromium", bundleIds: [], iconPaths: [] };
/**
 * The key holds the kind, so two sources over the same file, such as history and search terms,
 * stay distinct. Form entries and passwords pass false for `supportsRange` and are scanned with
 * `all`.
 */
const definition = (file: string, kind: PrivacyResourceDefinition["kind"], supportsRange = true): PrivacyResourceDefinition => ({
  key: `chromium:Default:${kind}`,
  kind,
  category: "browser-activity",
  risk: "low",
  supportsRange,
  paths: [file],
  excludedPaths: [],
  browser: "chromium",
  source: owner,
});

sweepLeftovers();

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), runPrefix("sql-")));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/** A History with three visits in the last hour (two of one page) and one a day ago. */
function history(file: string, now: number): void {
  const db = browserDatabase(file, "chromium-history");
  // `typed_count` starts at 0 although two of the visits below have transition 1. The 1 that page
  // A shows after a clean can therefore only come from counting the visits that are left.
  const url = db.prepare("INSERT INTO urls (id, url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, ?, ?, 0, ?)");
  url.run(1, "http://127.0.0.1/a", "Page A", 3, chromiumTime(now - 60_000));
  url.run(2, "http://127.0.0.1/b", "Page B", 1, chromiumTime(now - 120_000));
  const visit = db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (?, ?, ?, ?)");
  // Page A has visit 1 from a day ago and visits 2 and 4 from the last hour; page B has only visit
  // 3. Ids do not follow time, since visit 4 is the newest, so an order by id would differ from an
  // order by time.
  visit.run(1, 1, chromiumTime(now - 86_400_000), 1);
  visit.run(2, 1, chromiumTime(now - 60_000), 1);
  visit.run(3, 2, chromiumTime(now - 120_000), 0);
  visit.run(4, 1, chromiumTime(now - 30_000), 0);
  // This term points at page B and holds its row in place once its only visit is gone.
  db.prepare("INSERT INTO keyword_search_terms (keyword_id, url_id, term, normalized_term) VALUES (1, 2, 'palvane', 'palvane')").run();
  db.close();
}

describe("browser history in a Chromium History file", () => {
  it("scans the last hour, previews newest first, and cleans only those visits with the pages' counts recomputed", async () => {
    const file = join(base, "History");
    const now = Date.now();
    history(file, now);
    // `now` is handed in rather than read again, so the fixture's times and the start of the range
    // are measured from the same moment.
    const snapshot = await sqlResource(definition(file, "history"), chromiumTables.history!).scan("hour", now);
    expect(snapshot).toMatchObject({ count: 3, capability: "ready", limited: false });
    const records = await snapshot.preview(0, 100);
    // Entries are single visits, not pages, so page A appears twice. Their ages are 30, 60 and 120
    // seconds, which gives the order 4, 2, 3.
    expect(records.map((entry) => [entry.id, entry.title])).toEqual([["4", "Page A"], ["2", "Page A"], ["3", "Page B"]]);
    expect(records[0].timestamp).toBe(new Date(now - 30_000).toISOString());

    const outcome = await snapshot.clean();
    // `removedPaths` stays empty because rows are deleted inside the file and the file itself
    // remains.
    expect(outcome).toMatchObject({ count: 3, changed: true, removedPaths: [] });
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT id FROM visits").pluck().all()).toEqual([1]);
    // Page A keeps its older visit; page B stays because a search term still points at it.
    expect(db.prepare("SELECT id, visit_count, typed_count, last_visit_time FROM urls ORDER BY id").all()).toEqual([
      { id: 1, visit_count: 1, typed_count: 1, last_visit_time: Number(chromiumTime(now - 86_400_000)) },
      { id: 2, visit_count: 0, typed_count: 0, last_visit_time: 0 },
    ]);
    db.close();
  });

  // Makes a change through a second connection, as the browser would. It is closed again before
  // the clean starts, so the change is committed and no lock is left.
  const statement = (sql: string) => (file: string) => {
    const db = new Database(file);
    db.exec(sql);
    db.close();
  };

  // The cases alter a value the scan read, remove a selected row, add a row in a table that
  // depends on a selected visit, and swap the file. The third shows that the comparison reaches
  // beyond the visits and their pages.
  it.each([
    ["a scanned page's title changed", statement("UPDATE urls SET title = 'Renamed' WHERE id = 2")],
    ["a scanned visit was removed", statement("DELETE FROM visits WHERE id = 3")],
    ["a scanned visit's annotation appeared", statement("INSERT INTO context_annotations (visit_id, context_annotation_flags) VALUES (2, 0)")],
    // The same rows in another file: only the file's identity tells them apart.
    [
      "the History file was replaced by a copy of itself",
      (file: string) => {
        // Renaming the copy over the original puts another file at the same path, with equal
        // content.
        copyFileSync(file, `${file}.new`);
        renameSync(`${file}.new`, file);
      },
    ],
  ])("refuses the clean when %s, and deletes nothing", async (_name, change) => {
    const file = join(base, "History");
    const now = Date.now();
    history(file, now);
    const snapshot = await sqlResource(definition(file, "history"), chromiumTables.history!).scan("hour", now);
    // Preparation validated the files; the change comes between it and the clean.
    await snapshot.validate();
    // Validation has already passed, so the refusal below has to come from a check that the clean
    // makes itself.
    change(file);
    const db = new Database(file, { readonly: true });
    // Counted after the change, because one of the cases deletes a visit: there the number to
    // preserve is 3, not 4.
    const before = db.prepare("SELECT COUNT(*) FROM visits").pluck().get();
    db.close();
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT COUNT(*) FROM visits").pluck().get()).toBe(before);
    check.close();
  });

  it("cleans the scanned visits when a new visit arrived after the scan, and keeps the new one", async () => {
    const file = join(base, "History");
    const now = Date.now();
    history(file, now);
    const resource = sqlResource(definition(file, "history"), chromiumTables.history!);
    const snapshot = await resource.scan("hour", now);
    // Validation passed once (as the clean's preparation does), then the browser added a visit.
    await snapshot.validate();
    const db = new Database(file);
    db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (5, 2, ?, 0)").run(chromiumTime(now - 1000));
    db.close();
    // The new visit is one second old and lies inside the scanned hour, so its time alone would
    // not spare it. The count stays at the three visits that were scanned.
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 3 });
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT id FROM visits ORDER BY id").pluck().all()).toEqual([1, 5]);
    // Page B lost visit 3 and gained visit 5. Counting its visits gives 1; subtracting the removed
    // visit from the stored count of 1 would give 0.
    expect(check.prepare("SELECT visit_count FROM urls WHERE id = 2").pluck().get()).toBe(1);
    check.close();
  });

  it("reports a file whose browser wrote to it since the scan as changed at preparation", async () => {
    const file = join(base, "History");
    const now = Date.now();
    history(file, now);
    const snapshot = await sqlResource(definition(file, "history"), chromiumTables.history!).scan("hour", now);
    const db = new Database(file);
    db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (5, 2, ?, 0)").run(chromiumTime(now - 1000));
    db.close();
    // Validation is stricter than the clean: an added visit is enough to fail it, while the case
    // above shows the clean accepting the same visit when it arrives after validation.
    await expect(snapshot.validate()).rejects.toThrow("privacy.sourceChanged");
  });

  it("is empty for a missing file and unavailable for a layout without its table", async () => {
    const resource = sqlResource(definition(join(base, "History"), "history"), chromiumTables.history!);
    expect((await resource.scan("all", Date.now())).capability).toBe("empty");
    // This file has a `visits` table, but with nothing except an id. A file that exists without
    // the needed layout is told apart from one that is not there, which counts as empty.
    new Database(join(base, "History")).exec("CREATE TABLE visits (id INTEGER PRIMARY KEY)");
    expect((await resource.scan("all", Date.now())).capability).toBe("unavailable");
  });
});

describe("other Chromium and Firefox tables", () => {
  it("groups cookies by host without showing values, and deletes only the selected rows", async () => {
    const file = join(base, "Cookies");
    const now = Date.now();
    const db = browserDatabase(file, "chromium-cookies");
    // The three parameters are the host, the cookie's name and its last access time. Each row
    // carries the same value text, so one search through the preview is enough to show whether a
    // value leaked.
    const insert = db.prepare(
      `INSERT INTO cookies (creation_utc, host_key, top_frame_site_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly,
        last_access_utc, has_expires, is_persistent, priority, samesite, source_scheme, source_port, last_update_utc, source_type, has_cross_site_ancestor)
       VALUES (0, ?, '', ?, 'secret-value', x'00', '/', 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, 0)`,
    );
    insert.run(".a.test", "one", chromiumTime(now - 1000));
    insert.run(".a.test", "two", chromiumTime(now - 2000));
    insert.run(".b.test", "one", chromiumTime(now - 3000));
    db.close();
    const snapshot = await sqlResource(definition(file, "cookies"), chromiumTables.cookies!).scan("all", now);
    const records = await snapshot.preview(0, 100);
    // The host serves as both id and title, and the two cookies of `.a.test` become one entry with
    // count 2.
    expect(records).toEqual([
      { id: ".a.test", title: ".a.test", count: 2 },
      { id: ".b.test", title: ".b.test", count: 1 },
    ]);
    expect(JSON.stringify(records)).not.toContain("secret-value");
    await snapshot.clean();
    // The preview had two entries, but all three rows go: grouping affects what is shown, not what
    // is deleted.
    expect(new Database(file, { readonly: true }).prepare("SELECT COUNT(*) FROM cookies").pluck().get()).toBe(0);
  });

  // Each table used gets two `email` rows and one `name` row. With both tables the groups are
  // merged across them, giving 2 + 2 = 4 and 1 + 1 = 2, rather than listed once per table.
  it.each([
    ["autofill alone, as Chromium 156 writes them", ["autofill"], [{ id: "email", title: "email", count: 2 }, { id: "name", title: "name", count: 1 }]],
    ["autocomplete alone", ["autocomplete"], [{ id: "email", title: "email", count: 2 }, { id: "name", title: "name", count: 1 }]],
    ["both tables", ["autofill", "autocomplete"], [{ id: "email", title: "email", count: 4 }, { id: "name", title: "name", count: 2 }]],
  ])("reads and cleans Chromium's form entries in %s", async (_case, tables, preview) => {
    const file = join(base, "Web Data");
    const db = browserDatabase(file, "chromium-web-data");
    for (const table of tables) {
      const insert = db.prepare(
        `INSERT INTO ${table} (name, value, value_lower, date_created, date_last_used, count) VALUES (?, ?, ?, 1, 1, 1)`,
      );
      for (const [name, value] of [["email", "me@x.test"], ["email", "you@x.test"], ["name", "Me"]]) insert.run(name, value, value.toLowerCase());
    }
    db.close();
    const snapshot = await sqlResource({ ...definition(file, "autofill", false) }, [chromiumAutocomplete, chromiumTables.autofill!]).scan("all", Date.now());
    // The snapshot counts rows, three for each filled table, while the preview has two entries in
    // every case.
    expect(snapshot.count).toBe(3 * tables.length);
    expect(await snapshot.preview(0, 100)).toEqual(preview);
    // The offset skips groups, not rows: starting at 1 leaves out the whole `email` entry and
    // returns `name` alone.
    expect(await snapshot.preview(1, 100)).toEqual(preview.slice(1));
    await expect(snapshot.clean()).resolves.toMatchObject({ count: 3 * tables.length, changed: true, removedPaths: [] });
    const after = new Database(file, { readonly: true });
    // Both tables are counted in every case, including the one that was never filled. Counts
    // cannot be negative, so a sum of 0 means both are empty.
    expect(after.prepare("SELECT (SELECT COUNT(*) FROM autofill) + (SELECT COUNT(*) FROM autocomplete)").pluck().get()).toBe(0);
    after.close();
  });

  it("cleans no table of a form-entry source when one of them changed since the scan", async () => {
    const file = join(base, "Web Data");
    const db = browserDatabase(file, "chromium-web-data");
    db.prepare("INSERT INTO autofill (name, value, value_lower, date_created, date_last_used, count) VALUES ('email', 'a', 'a', 1, 1, 1)").run();
    db.prepare("INSERT INTO autocomplete (name, value, value_lower, date_created, date_last_used, count) VALUES ('city', 'b', 'b', 1, 1, 1)").run();
    db.close();
    const snapshot = await sqlResource({ ...definition(file, "autofill", false) }, [chromiumAutocomplete, chromiumTables.autofill!]).scan("all", Date.now());
    const browser = new Database(file);
    // Only `autofill` changes here; the `autocomplete` row stays exactly as it was scanned.
    browser.prepare("UPDATE autofill SET name = 'phone'").run();
    browser.close();
    await expect(snapshot.clean()).rejects.toThrow("privacy.sourceChanged");
    const after = new Database(file, { readonly: true });
    // The unchanged table has to keep its row too, since the tables of one source are cleaned
    // together or not at all.
    expect(after.prepare("SELECT COUNT(*) FROM autocomplete").pluck().get()).toBe(1);
    after.close();
  });

  it("shows saved logins by site only and removes their notes with them", async () => {
    const file = join(base, "Login Data");
    const db = browserDatabase(file, "chromium-login-data");
    const login = db.prepare(
      "INSERT INTO logins (id, origin_url, signon_realm, date_created, blacklisted_by_user, scheme, password_value) VALUES (?, ?, ?, 0, 0, 0, x'73656372657421')",
    );
    // Login 1 has a path that the preview must not show. Login 2 names no site at all, so it can
    // only appear as a dash.
    login.run(1, "https://accounts.example.com/login", "https://accounts.example.com/");
    login.run(2, "example", "example");
    // The note hangs on login 1 through `parent_id` and would be left without an owner if only the
    // login went.
    db.prepare("INSERT INTO password_notes (parent_id, key, value, date_created) VALUES (1, 'note', x'00', 0)").run();
    db.close();
    const snapshot = await sqlResource({ ...definition(file, "passwords", false) }, chromiumTables.passwords!).scan("all", Date.now());
    // The ids are 0 and 1, not the logins' own 1 and 2. The entry without a site carries no `url`,
    // as there is nothing to link to.
    expect(await snapshot.preview(0, 100)).toEqual([
      { id: "0", title: "—", count: 1 },
      { id: "1", title: "https://accounts.example.com", url: "https://accounts.example.com", count: 1 },
    ]);
    await snapshot.clean();
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT COUNT(*) FROM password_notes").pluck().get()).toBe(0);
    check.close();
  });

  it("keeps a Firefox place that is bookmarked and separates downloads from history", async () => {
    const file = join(base, "places.sqlite");
    const now = Date.now();
    const db = browserDatabase(file, "firefox-places");
    // Firefox stores microseconds since 1970, so a time in milliseconds is only multiplied by
    // 1000, with no shift to another starting year.
    db.prepare("INSERT INTO moz_places (id, url, title, visit_count, last_visit_date, guid) VALUES (1, 'https://a.test/', 'A', 1, ?, 'a'), (2, 'https://b.test/f.zip', 'f.zip', 1, ?, 'b')").run(now * 1000, now * 1000);
    // Visit type 7 is Firefox's mark for a download. The second visit therefore belongs to the
    // downloads source and the first to history, although both lie in the same table.
    db.prepare("INSERT INTO moz_historyvisits (id, place_id, visit_date, visit_type) VALUES (1, 1, ?, 1), (2, 2, ?, 7)").run((now - 1000) * 1000, (now - 2000) * 1000);
    // `fk` points at place 1, so the bookmark still needs that row after its only visit is
    // deleted.
    db.prepare("INSERT INTO moz_bookmarks (id, type, fk, parent, guid) VALUES (10, 1, 1, 0, 'bm')").run();
    db.close();
    const visits = await sqlResource(definition(file, "history"), firefoxTables.history!).scan("all", now);
    const downloads = await sqlResource(definition(file, "downloads"), firefoxTables.downloads!).scan("all", now);
    expect([visits.count, downloads.count]).toEqual([1, 1]);
    await visits.clean();
    const check = new Database(file, { readonly: true });
    // Place 1 survives with its count and date reset. Place 2 keeps both values, because the
    // download visit was not part of the history selection.
    expect(check.prepare("SELECT id, visit_count, last_visit_date FROM moz_places ORDER BY id").all()).toEqual([
      { id: 1, visit_count: 0, last_visit_date: null },
      { id: 2, visit_count: 1, last_visit_date: now * 1000 },
    ]);
    check.close();
  });
});

describe("a full history clean leaves no row that names a deleted URL", () => {
  it("drops Chromium's segments, their usage and visited links of deleted URLs, and keeps those of a kept URL", async () => {
    const file = join(base, "History");
    const now = Date.now();
    // URL 1 has a visit in the last hour and one a day ago: the hour's clean keeps it.
    history(file, now);
    const db = new Database(file);
    // Segment 1 belongs to URL 1 and segment 2 to URL 2. Usage rows name a segment, not a URL, so
    // rows 2 and 3 can be traced to URL 2 only through segment 2.
    db.prepare("INSERT INTO segments (id, name, url_id) VALUES (1, 'http://127.0.0.1/a', 1), (2, 'http://127.0.0.1/b', 2)").run();
    db.prepare("INSERT INTO segment_usage (id, segment_id, time_slot, visit_count) VALUES (1, 1, 0, 3), (2, 2, 0, 1), (3, 2, 1, 1)").run();
    db.prepare("INSERT INTO visited_links (link_url_id, top_level_url, frame_url, visit_count) VALUES (1, 'http://127.0.0.1/', '', 1), (2, 'http://127.0.0.1/', '', 1)").run();
    // The fixture's search term would hold URL 2 in place, and with it the rows this case expects
    // to disappear.
    db.prepare("DELETE FROM keyword_search_terms").run();
    db.close();
    await (await sqlResource(definition(file, "history"), chromiumTables.history!).scan("hour", now)).clean();
    const hour = new Database(file, { readonly: true });
    // Visit 1 from a day ago keeps URL 1, so one row of each dependent table has to remain. This
    // guards against emptying the tables wholesale.
    expect(hour.prepare("SELECT url_id FROM segments").pluck().all()).toEqual([1]);
    expect(hour.prepare("SELECT segment_id FROM segment_usage").pluck().all()).toEqual([1]);
    expect(hour.prepare("SELECT link_url_id FROM visited_links").pluck().all()).toEqual([1]);
    hour.close();
    // A second scan is needed: the first snapshot covered only the hour, and the file has changed
    // since.
    await (await sqlResource(definition(file, "history"), chromiumTables.history!).scan("all", now)).clean();
    const all = new Database(file, { readonly: true });
    expect(all.prepare("SELECT (SELECT COUNT(*) FROM urls) + (SELECT COUNT(*) FROM segments) + (SELECT COUNT(*) FROM segment_usage) + (SELECT COUNT(*) FROM visited_links)").pluck().get()).toBe(0);
    all.close();
  });

  it("drops Firefox's origins and place rows of deleted places, and keeps a bookmarked place's", async () => {
    const file = join(base, "places.sqlite");
    const now = Date.now();
    const db = browserDatabase(file, "firefox-places");
    // Origin 1 is used by one place, origin 2 by two, and origin 3 by the place that is
    // bookmarked, so each tests a different reason to drop or keep an origin.
    db.prepare("INSERT INTO moz_origins (id, prefix, host, frecency) VALUES (1, 'https://', 'a.test', 1), (2, 'https://', 'b.test', 1), (3, 'https://', 'c.test', 1)").run();
    db.prepare(
      "INSERT INTO moz_places (id, url, title, visit_count, last_visit_date, guid, origin_id) VALUES (1, 'https://a.test/', 'A', 1, ?, 'a', 1), (2, 'https://b.test/', 'B', 1, ?, 'b', 2), (3, 'https://b.test/other', 'B2', 0, NULL, 'b2', 2), (4, 'https://c.test/', 'C', 1, ?, 'c', 3)",
    ).run(now * 1000, now * 1000, now * 1000);
    // Places 1, 2 and 4 get one visit each; place 3 gets none and is thus outside the selection.
    // Place 4 loses its visit but is held by the bookmark below.
    db.prepare("INSERT INTO moz_historyvisits (id, place_id, visit_date, visit_type) VALUES (1, 1, ?, 1), (2, 2, ?, 1), (3, 4, ?, 1)").run((now - 3000) * 1000, (now - 2000) * 1000, (now - 1000) * 1000);
    db.prepare("INSERT INTO moz_bookmarks (id, type, fk, parent, guid) VALUES (10, 1, 4, 0, 'bm')").run();
    // Here and in the metadata table, place 1 stands for the rows that go and place 4 for those
    // that stay.
    db.prepare("INSERT INTO moz_inputhistory (place_id, input, use_count) VALUES (1, 'a', 1), (4, 'c', 1)").run();
    db.prepare("INSERT INTO moz_places_metadata (place_id, created_at, updated_at) VALUES (1, 1, 1), (4, 1, 1)").run();
    // This row is keyed by visit, not by place, so it has to go with visit 1 whatever happens to
    // the place.
    db.prepare("INSERT INTO moz_historyvisits_extra (visit_id, sync_json) VALUES (1, '{}')").run();
    db.close();
    await (await sqlResource(definition(file, "history"), firefoxTables.history!).scan("all", now)).clean();
    const check = new Database(file, { readonly: true });
    // Place 3 (never visited) still holds origin 2; the bookmark keeps place 4 and its origin.
    expect(check.prepare("SELECT id FROM moz_places ORDER BY id").pluck().all()).toEqual([3, 4]);
    expect(check.prepare("SELECT host FROM moz_origins ORDER BY id").pluck().all()).toEqual(["b.test", "c.test"]);
    expect(check.prepare("SELECT place_id FROM moz_inputhistory").pluck().all()).toEqual([4]);
    expect(check.prepare("SELECT place_id FROM moz_places_metadata").pluck().all()).toEqual([4]);
    expect(check.prepare("SELECT COUNT(*) FROM moz_historyvisits_extra").pluck().get()).toBe(0);
    check.close();
  });
});

/** The bytes of a database's main file, log and journal, as far as they exist. */
function databaseBytes(file: string): Buffer[] {
  return ["", "-wal", "-journal"].filter((suffix) => existsSync(file + suffix)).map((suffix) => readFileSync(file + suffix));
}

/**
 * Finds a text only where it lies in one piece. A long value spread over several pages would be
 * missed as a whole, so the tests look for short marks inside it.
 */
const holds = (file: string, text: string) => databaseBytes(file).some((bytes) => bytes.includes(text));

/**
 * `rollback` is SQLite's default, in which the journal file is deleted when a transaction commits.
 */
type JournalMode = "rollback" | "persisted journal" | "log not yet checkpointed";

/**
 * A database built as `fill` says, then `touch`ed as a browser would, in the given mode: a
 * persisted journal keeps the touched pages' old content, and the log is copied while its
 * writer still has it open, so its frames stay in it.
 */
function written(file: string, schema: Parameters<typeof browserDatabase>[1], mode: JournalMode, fill: (db: Database.Database) => void, touch: string): void {
  if (mode === "log not yet checkpointed") {
    const source = join(base, "source", "database");
    const db = browserDatabase(source, schema);
    db.pragma("journal_mode = WAL");
    // Without this, SQLite would by itself copy the log's pages into the main file once the log
    // grew large enough, and the log would no longer be the only place that holds them.
    db.pragma("wal_autocheckpoint = 0");
    fill(db);
    db.exec(touch);
    mkdirSync(join(file, ".."), { recursive: true });
    copyFileSync(source, file);
    // The shared-memory file is left behind, since SQLite rebuilds it from the log on opening.
    copyFileSync(`${source}-wal`, `${file}-wal`);
    // Closing comes after the copies because the last connection to close moves the log into the
    // main file and deletes it.
    db.close();
    return;
  }
  const db = browserDatabase(file, schema);
  fill(db);
  db.close();
  const browser = new Database(file);
  // This mode belongs to the connection and is not stored in the file, so it has to be set on the
  // connection that makes the touch.
  if (mode === "persisted journal") browser.pragma("journal_mode = PERSIST");
  browser.exec(touch);
  browser.close();
}

/**
 * 700 repeats of ten digits make 7,000 characters between a mark at the front and one at the end.
 * The two marks can then lie on different pages, and a clean that wiped only the first page would
 * leave the tail.
 */
const LONG_URL = `http://127.0.0.1/gone-overflow/${"0123456789".repeat(700)}/tail-of-gone-url`;

/** Page 1 (a day ago) stays; page 2 (long enough for overflow pages) and page 3 with its search term go. */
function secretPages(now: number) {
  // Returns a function so that `now` is fixed first and `written` can supply the connection later,
  // whichever mode it builds.
  return (db: Database.Database) => {
    const url = db.prepare("INSERT INTO urls (id, url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, ?, 1, 0, ?)");
    url.run(1, "http://127.0.0.1/kept-page", "Kept page title", chromiumTime(now - 86_400_000));
    url.run(2, LONG_URL, "first-secret-title", chromiumTime(now - 60_000));
    // The search text sits in this URL with plus signs and in the terms table with spaces, so both
    // spellings are looked for after the clean.
    url.run(3, "http://127.0.0.1/search?q=palvane+secret+term", "Search", chromiumTime(now - 30_000));
    const visit = db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (?, ?, ?, 1)");
    visit.run(1, 1, chromiumTime(now - 86_400_000));
    visit.run(2, 2, chromiumTime(now - 60_000));
    visit.run(3, 3, chromiumTime(now - 30_000));
    db.prepare("INSERT INTO keyword_search_terms (keyword_id, url_id, term, normalized_term) VALUES (1, 3, 'palvane secret term', 'palvane secret term')").run();
  };
}

/**
 * Both cookies belong to one host and differ only in name, value and age. The clean has to erase
 * one row and leave its neighbour readable.
 */
function secretCookies(now: number) {
  return (db: Database.Database) => {
    const insert = db.prepare(
      `INSERT INTO cookies (creation_utc, host_key, top_frame_site_key, name, value, encrypted_value, path, expires_utc, is_secure, is_httponly,
        last_access_utc, has_expires, is_persistent, priority, samesite, source_scheme, source_port, last_update_utc, source_type, has_cross_site_ancestor)
       VALUES (0, '.example.test', '', ?, ?, x'00', '/', 0, 0, 0, ?, 0, 1, 0, 0, 0, 0, 0, 0, 0)`,
    );
    insert.run("kept_cookie_name", "kept-cookie-value", chromiumTime(now - 86_400_000));
    insert.run("gone_cookie_name", "first-cookie-value", chromiumTime(now - 1000));
  };
}

describe("what a clean removed stays in no byte of the database's files", () => {
  // Each tuple holds the file name, the journal mode, the builder, the sources to clean, the texts
  // that must vanish and those that must stay. Two files in three modes make six cases. The cookie
  // update appends 200 dashes, so the new value is much longer than the one it replaces.
  const cases: [string, JournalMode, (file: string, now: number) => void, [PrivacyResourceDefinition["kind"], TableSpec][], string[], string[]][] = (
    ["rollback", "persisted journal", "log not yet checkpointed"] as const
  ).flatMap((mode): [string, JournalMode, (file: string, now: number) => void, [PrivacyResourceDefinition["kind"], TableSpec][], string[], string[]][] => [
    [
      "History",
      mode,
      // The browser renamed the page: its old title is left in the page's free space.
      (file, now) => written(file, "chromium-history", mode, secretPages(now), "UPDATE urls SET title = 'second-secret-title' WHERE id = 2"),
      [["history", chromiumTables.history!], ["search", chromiumTables.search!]],
      ["tail-of-gone-url", "gone-overflow", "first-secret-title", "second-secret-title", "palvane secret term", "palvane+secret+term"],
      ["http://127.0.0.1/kept-page", "Kept page title"],
    ],
    [
      "Cookies",
      mode,
      (file, now) => written(file, "chromium-cookies", mode, secretCookies(now), "UPDATE cookies SET value = 'second-cookie-value' || printf('%.200c', '-') WHERE name = 'gone_cookie_name'"),
      [["cookies", chromiumTables.cookies!]],
      ["gone_cookie_name", "second-cookie-value"],
      ["kept_cookie_name", "kept-cookie-value"],
    ],
  ]);

  it.each(cases)("%s with a %s: the last hour's clean leaves the older rows only", async (name, mode, build, sources, gone, kept) => {
    const file = join(base, name);
    const now = Date.now();
    build(file, now);
    // The fixture holds what it should: the removed texts are in the files before the clean.
    for (const text of [...gone, ...kept]) expect(holds(file, text), text).toBe(true);
    // If the journal or log were empty, these modes would test no more than the plain rollback
    // case does.
    if (mode !== "rollback") expect(readFileSync(`${file}${mode === "persisted journal" ? "-journal" : "-wal"}`).length).toBeGreaterThan(0);
    // Both sources were scanned and prepared before either was cleaned, as one run does.
    const snapshots = await Promise.all(sources.map(([kind, spec]) => sqlResource(definition(file, kind), spec).scan("hour", now)));
    for (const snapshot of snapshots) await snapshot.validate();
    // For History the second source is cleaned after the first has already rewritten the file.
    // That rewrite must not be taken for a change by the browser.
    for (const snapshot of snapshots) await expect(snapshot.clean()).resolves.toMatchObject({ changed: true });

    // All of the database's files are searched, not just the main one: a text left in the journal
    // or the log counts as still there.
    for (const text of gone) expect(holds(file, text), text).toBe(false);
    for (const text of kept) expect(holds(file, text), text).toBe(true);
    const db = new Database(file, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    // WAL mode is recorded in the database file and has to survive the rebuild. The persisted
    // journal was a setting of the earlier connection, so a new one reports the default `delete`.
    expect(db.pragma("journal_mode", { simple: true })).toBe(mode === "log not yet checkpointed" ? "wal" : "delete");
    // Free pages can keep the content of deleted rows, so a rebuilt file must have none.
    expect(db.pragma("freelist_count", { simple: true })).toBe(0);
    db.close();
  });

  it("says the files could not be rebuilt when a reader holds the log, and the rows are gone all the same", async () => {
    const file = join(base, "Cookies");
    const now = Date.now();
    // `SELECT 1` changes nothing; this case needs only a log that still holds the rows as they
    // were inserted.
    written(file, "chromium-cookies", "log not yet checkpointed", secretCookies(now), "SELECT 1");
    const snapshot = await sqlResource(definition(file, "cookies"), chromiumTables.cookies!).scan("hour", now);
    const reader = new Database(file, { readonly: true });
    try {
      reader.exec("BEGIN");
      // `BEGIN` alone takes no lock. This first read fixes the reader's view of the log, and the
      // log cannot be reset while that view is in use.
      reader.prepare("SELECT COUNT(*) FROM cookies").pluck().get();
      // The error is turned into a value so that its outcome can be examined. Had the clean
      // succeeded, the value would be a plain outcome and fail the next line.
      const failure = await snapshot.clean().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PrivacyCleanupError);
      // The error carries the outcome with it, so a caller can still report the one row that was
      // deleted.
      expect((failure as PrivacyCleanupError).outcome).toMatchObject({ count: 1, changed: true });
      expect(translate((failure as PrivacyCleanupError).message, "en")).toMatch(/removed, but/);
    } finally {
      reader.close();
    }
    const check = new Database(file, { readonly: true });
    expect(check.prepare("SELECT name FROM cookies").pluck().all()).toEqual(["kept_cookie_name"]);
    check.close();
  });
});

/**
 * Mounting a disk needs root, and `getuid` does not exist on Windows, hence the optional call.
 */
const ROOT = process.platform === "linux" && process.getuid?.() === 0;

describe.runIf(ROOT)("a clean on a disk too full to rebuild the database", () => {
  it("still overwrites the deleted rows, and says the files could not be rebuilt", async () => {
    const disk = join(base, "small");
    mkdirSync(disk);
    // A memory file system of one megabyte fills quickly and cannot affect the real disk.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", disk], { stdio: "ignore" });
    try {
      const file = join(disk, "History");
      const now = Date.now();
      written(file, "chromium-history", "rollback", (db) => {
        secretPages(now)(db);
        // Enough kept pages that a rebuild needs more room than the delete does.
        const url = db.prepare("INSERT INTO urls (url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, 0, 0, 0)");
        // The titles alone take 300 × 1,000 = 300,000 bytes, all of which a rebuild has to write
        // again. The rows have no visits, so the hour's selection does not contain them.
        for (let index = 0; index < 300; index += 1) url.run(`http://127.0.0.1/kept/${index}`, "kept ".repeat(200));
      }, "SELECT 1");
      for (const text of ["tail-of-gone-url", "first-secret-title"]) expect(holds(file, text), text).toBe(true);
      const snapshot = await sqlResource(definition(file, "history"), chromiumTables.history!).scan("hour", now);
      const filler = join(disk, "filler");
      try {
        // Appends blocks of 4 KiB until the disk is full. Only that error ends the loop quietly;
        // another one means the setup itself failed.
        for (;;) writeFileSync(filler, Buffer.alloc(4096), { flag: "a" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
      // Gives back 128 × 1024 = 131,072 bytes: some room for the delete to work in, but less than
      // half of what the kept titles need in a rebuild.
      truncateSync(filler, Math.max(0, statSync(filler).size - 128 * 1024));

      const failure = await snapshot.clean().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PrivacyCleanupError);
      expect((failure as PrivacyCleanupError).message).toBe("privacy.erasureFailed");
      // The two visits of the last hour are gone and counted, although the call as a whole failed.
      expect((failure as PrivacyCleanupError).outcome).toMatchObject({ count: 2, changed: true });
      // No rebuild took place, so these texts can only be gone because the deleted content was
      // overwritten where it lay.
      for (const text of ["tail-of-gone-url", "first-secret-title"]) expect(holds(file, text), text).toBe(false);
      expect(holds(file, "http://127.0.0.1/kept-page")).toBe(true);
      const db = new Database(file, { readonly: true });
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
    } finally {
      // Unmounted here because `afterEach` deletes `base`, and a folder with a disk mounted on it
      // cannot be removed.
      execFileSync("umount", [disk], { stdio: "ignore" });
    }
  });
});

describe("a range larger than one selection", () => {
  // More than twice what one scan selects, with a remainder of 301, so neither one nor two full
  // selections would cover it.
  const OVER = MAX_ROWS * 2 + 301;

  /** `OVER` visits of their own pages in the last day, and one a month ago. */
  function manyVisits(file: string, now: number): void {
    const db = browserDatabase(file, "chromium-history");
    const url = db.prepare("INSERT INTO urls (id, url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, '', 1, 0, ?)");
    const visit = db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (?, ?, ?, 0)");
    // One transaction for all the rows: committing each insert by itself would make the setup very
    // slow.
    db.transaction(() => {
      url.run(1, "http://127.0.0.1/month-old", chromiumTime(now - 30 * 86_400_000));
      visit.run(1, 1, chromiumTime(now - 30 * 86_400_000));
      // Id 1 is the month-old visit, so ids 2 to `OVER + 1` give exactly `OVER` recent ones. Ids 2
      // and 3 both lie 10,000 + 100 = 10,100 milliseconds back, ids 4 and 5 both 10,200.
      for (let id = 2; id <= OVER + 1; id += 1) {
        // Pairs of visits share a moment, so batches also end between rows of one time.
        const time = chromiumTime(now - 10_000 - Math.floor(id / 2) * 100);
        url.run(id, `http://127.0.0.1/page/${id}`, time);
        visit.run(id, id, time);
      }
    })();
    db.close();
  }

  function manyFormEntries(file: string): void {
    const db = browserDatabase(file, "chromium-web-data");
    db.transaction(() => {
      // The first table alone fills the selection, so the scan has no room left for the 301 rows
      // of the second.
      for (const [table, count] of [["autocomplete", MAX_ROWS], ["autofill", 301]] as const) {
        const insert = db.prepare(`INSERT INTO ${table} (name, value, value_lower, date_created, date_last_used, count) VALUES ('email', ?, ?, 1, 1, 1)`);
        for (let index = 0; index < count; index += 1) insert.run(`${table}-${index}@x.test`, `${table}-${index}@x.test`);
      }
    })();
    db.close();
  }

  const rows = (file: string, sql: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).pluck().all();
    } finally {
      db.close();
    }
  };

  // `after` runs between validation and the clean, `removed` is the total the clean must report,
  // and `left` is a query whose result must equal `kept`.
  it.each([
    {
      name: "a week of history: every visit of the week goes, the month-old one and a visit made after the scan stay",
      file: "History",
      build: manyVisits,
      source: (file: string) => sqlResource(definition(file, "history"), chromiumTables.history!),
      range: "week" as const,
      after: (file: string, now: number) => {
        const db = new Database(file);
        // The new visit is one millisecond old, which makes it newer than the scanned ones but
        // still part of the week. Its id also lies above the last one used, `OVER + 1`.
        db.prepare("INSERT INTO urls (id, url, title, visit_count, typed_count, last_visit_time) VALUES (?, 'http://127.0.0.1/new', '', 1, 0, ?)").run(OVER + 5, chromiumTime(now - 1));
        db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (?, ?, ?, 0)").run(OVER + 5, OVER + 5, chromiumTime(now - 1));
        db.close();
      },
      removed: OVER,
      left: "SELECT u.url FROM visits v JOIN urls u ON u.id = v.url ORDER BY v.id",
      kept: ["http://127.0.0.1/month-old", "http://127.0.0.1/new"],
    },
    {
      name: "form entries in two tables: the second table, left out of the selection, is emptied too",
      file: "Web Data",
      build: manyFormEntries,
      source: (file: string) => sqlResource(definition(file, "autofill", false), [chromiumAutocomplete, chromiumTables.autofill!]),
      range: "all" as const,
      after: () => undefined,
      removed: MAX_ROWS + 301,
      left: "SELECT value FROM autofill UNION ALL SELECT value FROM autocomplete",
      kept: [],
    },
  ])("cleans $name", async ({ file: name, build, source, range, after, removed, left, kept }) => {
    const file = join(base, name);
    const now = Date.now();
    build(file, now);
    const snapshot = await source(file).scan(range, now);
    // The count stops at the limit, and `limited` says that the range holds more than was
    // selected.
    expect(snapshot).toMatchObject({ count: MAX_ROWS, limited: true });
    // Validation has to come before `after`, since a visit added first would make it fail.
    await snapshot.validate();
    after(file, now);
    const steps: number[] = [];
    // The clean reports more rows than the snapshot counted, because it goes on through the range
    // past the selection.
    await expect(snapshot.clean((done) => steps.push(done))).resolves.toMatchObject({ count: removed, changed: true });
    // The callback receives a running total, not the size of each step, so its last value equals
    // the number of rows removed.
    expect(steps.at(-1)).toBe(removed);
    expect(rows(file, left)).toEqual(kept);
    expect(rows(file, "PRAGMA integrity_check")).toEqual(["ok"]);
  }, 60_000);
});

describe("busy databases", () => {
  // Returns the connection still open, and the caller has to close it. Exclusive mode takes no
  // lock by itself: the write and its commit acquire one, which the connection then keeps,
  // shutting other connections out. The last `BEGIN IMMEDIATE` leaves a transaction open on top of
  // that.
  function lockedHistory(file: string): Database.Database {
    history(file, Date.now());
    const holder = new Database(file);
    holder.pragma("locking_mode = EXCLUSIVE");
    holder.exec("BEGIN IMMEDIATE");
    holder.exec("UPDATE meta SET value = value");
    holder.exec("INSERT INTO meta (key, value) VALUES ('held', '1')");
    holder.exec("COMMIT");
    holder.exec("BEGIN IMMEDIATE");
    return holder;
  }

  const copies = () => readdirSync(tmpdir()).filter((name) => name.startsWith(PRIVATE_COPY_PREFIX));

  it("reads a database another connection holds exclusively through a private copy that is gone afterwards", async () => {
    const file = join(base, "History");
    const holder = lockedHistory(file);
    // Copies that other processes made may already lie in the shared temporary folder, so the test
    // compares the listing with an earlier one instead of expecting it to be empty.
    const before = copies();
    try {
      const count = await readBrowserDatabase(file, (connection) => connection.prepare("SELECT COUNT(*) FROM visits").pluck().get());
      expect(count).toBe(4);
      // Checked while the holder is still open: the copy has to go when the read ends, not when
      // the database becomes free.
      expect(copies()).toEqual(before);
    } finally {
      holder.close();
    }
  });

  it("gives up with a changed source when its journal changes during every copy", async () => {
    const file = join(base, "History");
    const holder = lockedHistory(file);
    let round = 0;
    try {
      await expect(
        readBrowserDatabase(file, (connection) => connection.prepare("SELECT COUNT(*) FROM visits").pluck().get(), {
          copied: async () => {
            round += 1;
            // Each round writes a different text, so the journal beside the source never settles
            // and no attempt yields a copy that can be relied on.
            writeFileSync(`${file}-journal`, `journal ${round}`);
          },
        }),
      ).rejects.toThrow("privacy.sourceChanged");
      // Three attempts and then an error, so a browser that keeps writing cannot hold the reader
      // in an endless loop.
      expect(round).toBe(3);
      // The journal belongs to the source, and giving up must not delete it.
      expect(existsSync(`${file}-journal`)).toBe(true);
    } finally {
      holder.close();
    }
  });
});

describe("time columns, identifiers and login sites", () => {
  // Chromium counts microseconds from 1601: 11,644,473,600 seconds times 1,000,000, which exceeds
  // what a plain number holds exactly and so needs a bigint. Firefox counts microseconds from 1970
  // and starts at zero. Safari counts seconds from 2001, so 1970 is negative.
  it.each([
    ["chromium", 11_644_473_600_000_000n],
    ["firefox", 0n],
    ["safari", -978_307_200],
  ] as const)("1970 in the %s family", (family, value) => {
    expect(epoch(0, family)).toBe(value);
  });

  it("doubles a quote inside an identifier", () => {
    // An undoubled quote would end the identifier early, and the rest of the name would be read as
    // SQL.
    expect(quote('we"ird')).toBe('"we""ird"');
  });

  it.each([
    ["https://accounts.example.com/login?x=1", "https://accounts.example.com"],
    ["http://localhost:8080/", "http://localhost:8080"],
    ["example.com", "example.com"],
    ["//example.com/path", "example.com"],
    ["example", "—"],
    ["javascript:alert(1)", "—"],
    ["https://bad_host.test/", "—"],
    ["android://hash@com.example.app/", "android://com.example.app"],
  ])("the site of %s is %s", (value, site) => {
    expect(accountSite(value)).toBe(site);
  });
});

describe("private copies left by a crash", () => {
  it("are removed at start, and nothing else is", async () => {
    const { removeStalePrivateCopies } = await import("./browser-database");
    const { mkdirSync, symlinkSync } = await import("node:fs");
    mkdirSync(join(base, `${PRIVATE_COPY_PREFIX}a1b2c3`));
    writeFileSync(join(base, `${PRIVATE_COPY_PREFIX}a1b2c3`, "records.sqlite"), "cookies");
    mkdirSync(join(base, "kept"));
    // This link carries the prefix but is not a folder of its own, so it is left alone, and the
    // folder it points to stays as well.
    symlinkSync(join(base, "kept"), join(base, `${PRIVATE_COPY_PREFIX}link00`));
    // The result is the number of copies removed: of the three entries, only the real folder with
    // the prefix qualifies.
    expect(await removeStalePrivateCopies(base)).toBe(1);
    expect(readdirSync(base).sort()).toEqual(["kept", `${PRIVATE_COPY_PREFIX}link00`]);
  });

  it("keep a copy whose owner still runs, such as another service reading it now", async () => {
    const { removeStalePrivateCopies } = await import("./browser-database");
    const { mkdirSync } = await import("node:fs");
    const { spawnSync } = await import("node:child_process");
    // `spawnSync` returns only after the child has ended, which gives the pid of a process that no
    // longer runs.
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid;
    // The owner's pid stands between the prefix and the random part of the name. This one is the
    // test's own process, which is certain to be running during the check.
    const live = `${PRIVATE_COPY_PREFIX}${process.pid}-x1y2z3`;
    const dead = `${PRIVATE_COPY_PREFIX}${ended}-d4e5f6`;
    for (const name of [live, dead]) mkdirSync(join(base, name));
    expect(await removeStalePrivateCopies(base)).toBe(1);
    expect(readdirSync(base)).toEqual([live]);
  });
});
