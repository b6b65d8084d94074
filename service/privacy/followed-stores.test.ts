// The browsers' other stores of visits and downloads, as Debian's chromium and firefox-esr write
// them: a clean follows its removed traces there, nothing it removed comes back at the
// browser's next start or stays readable in any file of the profile, and the browser reopens
// the profile.
import Database from "better-sqlite3";
import { ClassicLevel } from "classic-level";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PrivacyKind } from "../../bridge/privacy";
import { browserPrivacyResources } from "./browser-catalogue";
import { CHROMIUM, chromiumDownload, chromiumRun, FIREFOX, firefoxRun, loopbackSite } from "./browser-sessions.fixture";

/**
 * One day in microseconds, the unit of the time columns in both browsers' databases. Two days come
 * to 172,800,000,000.
 */
const DAY_US = 86_400_000_000n;

/**
 * Finds the resources through the real catalogue, with the test's home and an empty environment,
 * so nothing of the machine's own profiles is picked up by way of variables.
 */
async function resources(home: string, browser: string) {
  return (await browserPrivacyResources({ platform: "linux", home, env: {}, excludedPaths: [], applications: [] })).filter(
    (resource) => resource.browser === browser,
  );
}

/**
 * Scans, validates and cleans each resource in turn. A kind whose scan is not "ready" is skipped
 * and missing from the result, so comparing the result also proves that the kind was really
 * cleaned.
 */
async function cleanKinds(home: string, browser: string, range: "hour" | "all", kinds?: readonly PrivacyKind[]): Promise<PrivacyKind[]> {
  const cleaned: PrivacyKind[] = [];
  for (const resource of await resources(home, browser)) {
    if (kinds && !kinds.includes(resource.kind)) continue;
    const snapshot = await resource.scan(range, Date.now());
    if (snapshot.capability !== "ready") continue;
    await snapshot.validate();
    await snapshot.clean();
    cleaned.push(resource.kind);
  }
  return cleaned;
}

function query<T>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true });
  try {
    // pluck() returns the first column of each row instead of a row object, so a query should
    // select a single value.
    return db.prepare(sql).pluck().all(...params) as T[];
  } finally {
    db.close();
  }
}

function run(file: string, sql: string): void {
  const db = new Database(file);
  try {
    // exec() accepts several statements in one string, which the ageing steps rely on.
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** The keys of a LevelDB store, as text. */
async function storeKeys(folder: string): Promise<string[]> {
  // With createIfMissing off, a wrong folder fails instead of yielding a new, empty store. LevelDB
  // lets one holder open a store at a time, so it is closed again before a clean or a browser
  // needs it.
  const store = new ClassicLevel<Buffer, Buffer>(folder, { keyEncoding: "buffer", valueEncoding: "buffer", createIfMissing: false });
  await store.open();
  try {
    const keys: string[] = [];
    // latin1 maps each byte to one character, so binary keys survive the conversion and can be
    // compared exactly.
    for await (const key of store.keys()) keys.push(key.toString("latin1"));
    return keys;
  } finally {
    await store.close();
  }
}

/** Every file under the folders that holds any of the texts. */
function filesHolding(folders: readonly string[], texts: readonly string[]): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    // A missing folder or a link without a target gives undefined here and is passed over.
    const status = statSync(path, { throwIfNoEntry: false });
    if (!status) return;
    if (status.isDirectory()) {
      for (const name of readdirSync(path)) walk(join(path, name));
      return;
    }
    if (!status.isFile()) return;
    // Searches the raw bytes, so text left in a database's free pages, a journal or a log counts
    // as well, which no query would show.
    const bytes = readFileSync(path);
    for (const text of texts) if (bytes.includes(text)) found.push(`${text} in ${path}`);
  };
  for (const folder of folders) walk(folder);
  return found;
}

/** Waits, at most 90 s, until the check holds; `pause` is the wait between tries. */
async function until(check: () => boolean, what: string, pause: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 90_000;
  // The check runs once more after the last pause, before the deadline is looked at, so a
  // condition met during that pause still counts.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause();
  }
}

/** Reads a database the browser holds through a copy of its files in `folder`; nothing while it cannot be read. */
function liveQuery<T>(file: string, folder: string, sql: string, ...params: unknown[]): T[] {
  const copy = join(folder, "live-copy");
  try {
    // The -wal file goes along because recent commits may exist only there. The browser can write
    // between the two copies; a copy that cannot be read then gives an empty result, and the
    // caller's next try makes a new one.
    for (const suffix of ["", "-wal"]) if (existsSync(file + suffix)) copyFileSync(file + suffix, copy + suffix);
    return query<T>(copy, sql, ...params);
  } catch {
    return [];
  } finally {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(copy + suffix, { force: true });
  }
}

/**
 * An unreadable copy counts as 0, so a polling caller simply keeps waiting.
 */
const liveCount = (file: string, sql: string, folder: string, ...params: unknown[]) => Number(liveQuery(file, folder, sql, ...params)[0] ?? 0);
const liveDownloads = (history: string, folder: string) => liveQuery<string>(history, folder, "SELECT guid FROM downloads ORDER BY id");

const browsersPresent = existsSync(CHROMIUM) && existsSync(FIREFOX);

// The tests share one profile and depend on their order: the first leaves both downloads, the
// second removes the newer one, the third removes the rest.
describe.runIf(browsersPresent)("Chromium's download records in its shared store", () => {
  let home: string;
  let server: Server;
  let origin: string;
  // A function, like the ones below, because `home` gets its value only in beforeAll, after this
  // body has run.
  const data = () => join(home, ".config", "chromium");
  const profile = () => join(data(), "Default");
  const downloads = () => query<string>(join(profile(), "History"), "SELECT guid FROM downloads ORDER BY id");
  const storedDownloads = async () => (await storeKeys(join(profile(), "shared_proto_db"))).filter((key) => /^\d+_download,/.test(key));

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    ({ server, origin } = await loopbackSite());
    const folder = join(home, "Downloads");
    mkdirSync(folder, { recursive: true });
    await chromiumRun(data(), async (page) => {
      await page.goto(`${origin}/older-download-page`);
      await chromiumDownload(page, folder);
      await page.goto(`${origin}/newer-download-page`);
      await chromiumDownload(page, folder);
    });
  }, 90_000);

  afterAll(() => {
    // Guards against a setup that failed before the server or the folder existed.
    server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("a store held by another program stops the clean before anything is removed", async () => {
    const held = new ClassicLevel(join(profile(), "shared_proto_db"), { createIfMissing: false });
    // Takes LevelDB's lock on the store, so the clean cannot open it.
    await held.open();
    try {
      const source = (await resources(home, "chromium")).find((resource) => resource.kind === "downloads")!;
      const snapshot = await source.scan("all", Date.now());
      await snapshot.validate();
      await expect(snapshot.clean()).rejects.toMatchObject({ key: "privacy.storeInUse" });
    } finally {
      await held.close();
    }
    // History still has both rows, so the store must be claimed before the first row is deleted.
    // The holder is closed by now, as reading the store needs the same lock.
    expect(downloads()).toHaveLength(2);
    expect(await storedDownloads()).toHaveLength(2);
  });

  it("a last-hour clean removes the download there too, and Chromium's next start does not bring it back", async () => {
    // Ordered by id, so the first download made is `older`.
    const [older, newer] = downloads();
    expect(new Set(await storedDownloads())).toEqual(new Set([older, newer].map((guid) => expect.stringContaining(guid))));
    // Moves the older download two days back and out of the last hour; the newer one stays inside
    // it.
    run(join(profile(), "History"), `UPDATE downloads SET start_time = start_time - ${2n * DAY_US} WHERE guid = '${older}'`);

    expect(await cleanKinds(home, "chromium", "hour", ["downloads"])).toEqual(["downloads"]);
    expect(downloads()).toEqual([older]);
    const stored = await storedDownloads();
    expect(stored.some((key) => key.endsWith(older))).toBe(true);
    expect(stored.some((key) => key.endsWith(newer))).toBe(false);

    // The kept download's row goes by hand, its record stays: Chromium writing that one back
    // shows that it read the store, and by then the cleaned one would be back as well.
    run(join(profile(), "History"), `DELETE FROM downloads_url_chains; DELETE FROM downloads`);
    await chromiumRun(data(), async (page) => {
      await page.goto(`${origin}/after-clean`);
      // Chromium holds History while it runs, so the check reads through copies until the row
      // appears.
      await until(() => liveDownloads(join(profile(), "History"), home).includes(older), "the kept download written back", () => page.waitForTimeout(1_000));
    });
    // Read directly once Chromium has ended. The kept download is back and the cleaned one is not.
    expect(downloads()).toEqual([older]);
  }, 150_000);

  it("a full clean removes every download record and keeps the store's other records", async () => {
    const before = await storeKeys(join(profile(), "shared_proto_db"));
    const others = before.filter((key) => !/^\d+_download,/.test(key));
    // Without other records in the store, the comparison below would prove nothing.
    expect(others.length).toBeGreaterThan(0);
    expect(await cleanKinds(home, "chromium", "all", ["downloads"])).toEqual(["downloads"]);
    expect(downloads()).toEqual([]);
    // LevelDB lists keys in byte order, so the two lists can be compared as they are.
    expect(await storeKeys(join(profile(), "shared_proto_db"))).toEqual(others);
    // A LevelDB delete only adds a marker and leaves the old record in its table until a
    // compaction, so the files themselves are searched. "download-page" occurs in the addresses of
    // both pages.
    expect(filesHolding([join(profile(), "shared_proto_db")], ["file.bin", "download-page"])).toEqual([]);
  });
});

/**
 * What differs between the browsers, so that one suite can run against both. Each function takes
 * the home folder, since the cases are built before any home exists.
 */
interface VisitCase {
  browser: "chromium" | "firefox";
  profile: (home: string) => string;
  /** The folders whose every file is searched. */
  folders: (home: string) => string[];
  /** One run of the browser: `visit` opens a page and types into it. */
  session: (home: string, act: (visit: (url: string) => Promise<void>) => Promise<void>) => Promise<void>;
  /** Moves the visits so far two days back. */
  age: (home: string) => void;
  /** The followed stores' rows naming the host, by store. */
  rows: (home: string, host: string) => Record<string, number>;
  /** The followed stores, which must pass an integrity check after the browser reopened them. */
  stores: (home: string) => string[];
}

/**
 * Returns -1 for a missing file, which keeps "the store is gone" apart from "the store has no such
 * row" (0).
 */
const count = (file: string, sql: string, ...params: unknown[]) => (existsSync(file) ? Number(query(file, sql, ...params)[0]) : -1);

const visitCases: VisitCase[] = [
  {
    browser: "chromium",
    profile: (home) => join(home, ".config", "chromium", "Default"),
    folders: (home) => [join(home, ".config", "chromium"), join(home, ".cache", "chromium")],
    session: (home, act) =>
      chromiumRun(join(home, ".config", "chromium"), async (page) => {
        // Collects the hosts visited in this run, so that the wait below covers each of them. The
        // hostname leaves out the port, as the `site` column does.
        const sites = new Set<string>();
        await act(async (url) => {
          await page.goto(url);
          await page.locator("#email").pressSequentially("typed");
          sites.add(new URL(url).hostname);
        });
        // A download from the last page: its record names that page.
        mkdirSync(join(home, "Downloads"), { recursive: true });
        await chromiumDownload(page, join(home, "Downloads"));
        // Chromium writes the interactions into its bounce-tracking store a moment later.
        const dips = join(home, ".config", "chromium", "Default", "DIPS");
        const written = () => [...sites].every((site) => liveCount(dips, "SELECT COUNT(*) FROM bounces WHERE site = ?", home, site) > 0);
        // Waits inside the run, while the browser is still open; ending it earlier could lose the
        // rows that the tests count.
        await until(written, "the bounce-tracking store", () => page.waitForTimeout(200));
      }),
    // Visits and their pages move together, so the two tables agree. The condition leaves a zero
    // time at zero instead of making it negative.
    age: (home) =>
      run(
        join(home, ".config", "chromium", "Default", "History"),
        `UPDATE visits SET visit_time = visit_time - ${2n * DAY_US}; UPDATE urls SET last_visit_time = last_visit_time - ${2n * DAY_US} WHERE last_visit_time > 0`,
      ),
    // The first store keeps whole URLs, so the host is matched with any port and path behind it;
    // the second keeps the bare host. The first also lies beside the profile folder, not in it.
    rows: (home, host) => {
      const data = join(home, ".config", "chromium");
      return {
        ukm: count(join(data, "segmentation_platform", "ukm_db"), "SELECT COUNT(*) FROM urls WHERE url LIKE ?", `http://${host}:%`),
        dips: count(join(data, "Default", "DIPS"), "SELECT COUNT(*) FROM bounces WHERE site = ?", host),
      };
    },
    stores: (home) => [join(home, ".config", "chromium", "segmentation_platform", "ukm_db"), join(home, ".config", "chromium", "Default", "DIPS")],
  },
  {
    browser: "firefox",
    profile: (home) => join(home, ".mozilla", "firefox", "palvane.default-esr"),
    folders: (home) => [join(home, ".mozilla", "firefox"), join(home, ".cache", "mozilla")],
    session: (home, act) =>
      firefoxRun(join(home, ".mozilla", "firefox", "palvane.default-esr"), (page) =>
        act(async (url) => {
          await page.navigate(url);
          await page.type("email", "typed");
        }),
      ),
    // As for Chromium, visits and pages move by the same amount; pages without a last visit are
    // left alone.
    age: (home) =>
      run(
        join(home, ".mozilla", "firefox", "palvane.default-esr", "places.sqlite"),
        `UPDATE moz_historyvisits SET visit_date = visit_date - ${2n * DAY_US}; UPDATE moz_places SET last_visit_date = last_visit_date - ${2n * DAY_US} WHERE last_visit_date IS NOT NULL`,
      ),
    // One store keeps origins with scheme and port, the other the bare host, hence a pattern for
    // the first and equality for the second.
    rows: (home, host) => {
      const profile = join(home, ".mozilla", "firefox", "palvane.default-esr");
      return {
        interactions: count(join(profile, "permissions.sqlite"), "SELECT COUNT(*) FROM moz_origin_interactions WHERE origin LIKE ?", `http://${host}:%`),
        bounces: count(join(profile, "bounce-tracking-protection.sqlite"), "SELECT COUNT(*) FROM sites WHERE siteHost = ?", host),
      };
    },
    stores: (home) => {
      const profile = join(home, ".mozilla", "firefox", "palvane.default-esr");
      return [join(profile, "permissions.sqlite"), join(profile, "bounce-tracking-protection.sqlite")];
    },
  },
];

// The kept visits are on one loopback site ("localhost"), the removed ones on another ("127.0.0.1").
const REMOVED = ["visited-secret-page", "query-secret-value", "second-secret-page"];

// The tests share one profile and run in order: the last-hour clean removes the second site, the
// held store must change nothing, and the full clean takes what is left.
describe.runIf(browsersPresent).each(visitCases)("$browser: a history clean follows the visits into the other stores", (entry) => {
  let home: string;
  let server: Server;
  let port: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    let origin: string;
    ({ server, origin } = await loopbackSite());
    // The same server answers under both names, so the kept and the removed pages differ by host
    // and path but not by port.
    port = new URL(origin).port;
    await entry.session(home, async (visit) => visit(`http://localhost:${port}/kept-page`));
    // Has to come between the two sessions: it moves all visits made so far, so only those of the
    // second session remain in the last hour.
    entry.age(home);
    await entry.session(home, async (visit) => {
      await visit(`http://127.0.0.1:${port}/visited-secret-page?email=query-secret-value`);
      await visit(`http://127.0.0.1:${port}/second-secret-page`);
    });
  }, 120_000);

  afterAll(() => {
    server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("a last-hour clean removes the rows of the removed site and keeps those of the kept one", async () => {
    const kept = entry.rows(home, "localhost");
    const removed = entry.rows(home, "127.0.0.1");
    // The browser wrote every store it has for both sites.
    expect([kept, removed].flatMap((rows) => Object.values(rows).filter((value) => value <= 0))).toEqual([]);

    expect(await cleanKinds(home, entry.browser, "hour", ["history"])).toEqual(["history"]);
    // Expects exactly 0, not -1: the rows must go while the store's file stays.
    expect(entry.rows(home, "127.0.0.1")).toEqual(Object.fromEntries(Object.keys(removed).map((store) => [store, 0])));
    expect(entry.rows(home, "localhost")).toEqual(kept);
  });

  it("a store held by another program stops the clean before anything is removed", async () => {
    // Holds the second store, so the clean meets the obstacle only after it could already have
    // dealt with the first.
    const [, store] = entry.stores(home);
    const source = (await resources(home, entry.browser)).find((resource) => resource.kind === "history")!;
    const snapshot = await source.scan("all", Date.now());
    await snapshot.validate();
    const holder = new Database(store);
    // Takes SQLite's write lock without changing anything. It comes after scan and validate, so
    // the clean itself has to run into it.
    holder.exec("BEGIN IMMEDIATE");
    try {
      await expect(snapshot.clean()).rejects.toMatchObject({ key: "privacy.storeInUse" });
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
    // A new scan finds as many entries as before. Only the kept site is checked in the stores,
    // because the previous test already removed the other one's rows.
    expect((await source.scan("all", Date.now())).count).toBe(snapshot.count);
    expect(Object.values(entry.rows(home, "localhost")).every((value) => value > 0)).toBe(true);
  });

  it("cleaning everything leaves no visited URL in any file, and the browser reopens the profile", async () => {
    // The last-hour clean left the kept site's pages, which must go now as well.
    expect(filesHolding(entry.folders(home), ["kept-page"]).length).toBeGreaterThan(0);
    // No kinds are given, so every ready resource is cleaned: a visited address can also sit
    // outside the history.
    await cleanKinds(home, entry.browser, "all");
    expect(filesHolding(entry.folders(home), ["kept-page", ...REMOVED])).toEqual([]);
    // Accepts -1 too, since a full clean may remove a store's file altogether.
    expect(Object.values(entry.rows(home, "localhost")).every((value) => value <= 0)).toBe(true);

    // Opening the profile again gives the browser the chance to restore pages from a copy of its
    // own, which the search after it would find.
    await entry.session(home, async (visit) => visit(`http://localhost:${port}/after-clean`));
    // Nothing the clean removed came back from elsewhere when the browser reopened the profile.
    expect(filesHolding(entry.folders(home), ["kept-page", ...REMOVED])).toEqual([]);
    for (const file of entry.stores(home).filter((store) => existsSync(store))) {
      // Pairs the result with the file name, so a failure shows which store is damaged.
      expect([file, query(file, "PRAGMA integrity_check")]).toEqual([file, ["ok"]]);
    }
    const history = (await resources(home, entry.browser)).find((resource) => resource.kind === "history")!;
    const after = await history.scan("all", Date.now());
    // The new visit must appear in the history, which shows that the browser can still write to
    // the cleaned database.
    expect((await after.preview(0, 100)).map((record) => new URL(record.url!).pathname)).toContain("/after-clean");
    // Firefox sets a damaged database aside under a name with "corrupt" in it and starts a new
    // one, so such a file would reveal damage that the checks above cannot see.
    expect(readdirSync(entry.profile(home)).filter((name) => /corrupt/i.test(name))).toEqual([]);
  }, 120_000);
});
