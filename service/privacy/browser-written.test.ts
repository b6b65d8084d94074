// Form entries and history in profiles that Debian's own chromium and firefox-esr wrote while
// a loopback page was typed into and visited, then read and fully cleaned through the catalogue.
import Database from "better-sqlite3";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PrivacyKind } from "../../bridge/privacy";
import { browserPrivacyResources } from "./browser-catalogue";
import { CHROMIUM, chromiumRun, FIREFOX, firefoxRun } from "./browser-sessions.fixture";

/** Each browser's cases run where that browser is installed, whether or not the other is. */
const INSTALLED = { chromium: existsSync(CHROMIUM), firefox: existsSync(FIREFOX) };

/**
 * The ids match the selectors both browser drivers use. Because the form submits with GET, the
 * typed values also land in the address of /done, for example
 * `/done?email=me%40example.test&city=Lisbon`, so a submission leaves traces in history as well as
 * in the form store.
 */
const FORM = `<title>Form</title><form action="/done" method="get"><input name="email" id="email"><input name="city" id="city"><button id="go" type="submit">Go</button></form><a id="other" href="/other">other</a>`;

/**
 * Served as the site's icon, so that a visit gives the browser an icon to store; the Chromium
 * erasure case expects the Favicons database among the cleaned ones.
 */
const ICON = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64");

/** `/cookie/<name>/<value>` sets a day-long cookie sent back only to paths under `/<name>`. */
function loopback(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // Answered before anything else, because the fallback below would return an HTML page for this
    // path too.
    if (request.url === "/favicon.ico") {
      response.setHeader("content-type", "image/png");
      response.end(ICON);
      return;
    }
    response.setHeader("content-type", "text/html");
    // The name takes word characters only, while the value may also hold hyphens:
    // `/cookie/palvane_kept_cookie/kept-cookie-value` splits into those two parts. Any other
    // address sets no cookie.
    const cookie = /^\/cookie\/(\w+)\/([\w-]+)$/.exec(request.url ?? "");
    // Max-Age makes the cookie persistent, so it outlives the browser session and reaches the
    // database. The narrow Path keeps later visits to other pages from sending it, so a second run
    // does not refresh the access time of a cookie that was aged.
    if (cookie) response.setHeader("set-cookie", `${cookie[1]}=${cookie[2]}; Max-Age=86400; Path=/${cookie[1]}`);
    response.end(request.url?.startsWith("/form") ? FORM : `<title>Page ${request.url}</title><p>visited</p>`);
  });
  // Port 0 lets the system pick a free port, and the address is read inside the listening callback
  // because the port is not known earlier.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/**
 * Polls until the check holds. The deadline is looked at only after a failed check, so the check
 * runs at least once; an error it throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // Yields to the event loop between polls, so that the browser's replies can be processed while
    // this loop waits.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Chromium types two form entries, submits them and follows a link, then quits. */
async function writeChromium(dataDir: string, origin: string): Promise<void> {
  await chromiumRun(dataDir, async (page) => {
    await page.goto(`${origin}/form`);
    // Sent key by key, as typing would be, rather than set as a value in one step.
    await page.locator("#email").pressSequentially("me@example.test");
    await page.locator("#city").pressSequentially("Lisbon");
    // The wait is started before the click, so a navigation that finishes quickly cannot be
    // missed.
    await Promise.all([page.waitForURL(/\/done/), page.locator("#go").click()]);
    await page.goto(`${origin}/form`);
    // The page is reached by following its link rather than by address, since the Chromium case
    // looks for rows in `visited_links`.
    await Promise.all([page.waitForURL(/\/other/), page.locator("#other").click()]);
  });
}

/** Firefox ESR does the same as Chromium, then quits. */
async function writeFirefox(profile: string, origin: string): Promise<void> {
  await firefoxRun(profile, async (page) => {
    await page.navigate(`${origin}/form`);
    await page.type("email", "me@example.test");
    await page.type("city", "Lisbon");
    await page.evaluate(`document.getElementById("go").click()`);
    // Evaluating can fail while the old page is being replaced by the new one. The catch turns
    // that into an empty path, which counts as not there yet and is polled again.
    await until(async () => (await page.evaluate("location.pathname").catch(() => "")) === "/done", "the submitted form");
    await page.navigate(`${origin}/other`);
  });
}

describe.runIf(INSTALLED.chromium || INSTALLED.firefox)("profiles written by Debian's chromium and firefox-esr", () => {
  let home: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    ({ server, origin } = await loopback());
    // Both profiles sit at the usual Linux places below the temporary home, where the catalogue
    // must find them from `home` alone.
    if (INSTALLED.chromium) await writeChromium(join(home, ".config", "chromium"), origin);
    if (INSTALLED.firefox) await writeFirefox(join(home, ".mozilla", "firefox", "palvane.default-esr"), origin);
  }, 90_000);

  afterAll(() => {
    // Setup may have failed before either value was assigned, so both steps tolerate a missing
    // one.
    server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  // Builds the catalogue afresh on each call, with an empty environment so that the machine's own
  // variables cannot point it at a real profile. The result is asserted to exist; a missing source
  // fails at the first use of it.
  const resource = async (browser: string, kind: PrivacyKind) => {
    const resources = await browserPrivacyResources({ platform: "linux", home, env: {}, excludedPaths: [], applications: [] });
    return resources.find((candidate) => candidate.browser === browser && candidate.kind === kind)!;
  };

  // Reads one number through a short-lived read-only connection. It is closed before returning,
  // also when the query throws, so it holds no lock when a clean follows.
  const count = (file: string, sql: string, ...params: unknown[]) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).pluck().get(...params) as number;
    } finally {
      db.close();
    }
  };

  it.runIf(INSTALLED.chromium)("Chromium: finds the typed form entries, and a full clean leaves no form entry, segment or visited link behind", async () => {
    const profile = join(home, ".config", "chromium", "Default");
    const autofill = await (await resource("chromium", "autofill")).scan("all", Date.now());
    expect(autofill.count).toBe(2);
    // The entries are expected in the order city, email, although email was typed first.
    expect(await autofill.preview(0, 100)).toEqual([
      { id: "city", title: "city", count: 1 },
      { id: "email", title: "email", count: 1 },
    ]);
    const history = await (await resource("chromium", "history")).scan("all", Date.now());
    // The session opened /form twice and /done and /other once each, which makes three distinct
    // addresses; the bound is a minimum.
    expect(history.count).toBeGreaterThanOrEqual(3);
    // Both tables must hold rows before the clean, or the zero expected afterwards would prove
    // nothing.
    expect(count(join(profile, "History"), "SELECT COUNT(*) FROM visited_links")).toBeGreaterThan(0);
    expect(count(join(profile, "History"), "SELECT COUNT(*) FROM segments")).toBeGreaterThan(0);

    // Both snapshots were taken before either clean ran, so each one removes what it saw while the
    // profile was still untouched.
    await autofill.clean();
    await history.clean();
    expect(count(join(profile, "Web Data"), "SELECT (SELECT COUNT(*) FROM autofill) + (SELECT COUNT(*) FROM autocomplete)")).toBe(0);
    // Counts cannot be negative, so a sum of zero means that each of the four tables is empty.
    const residue = "SELECT (SELECT COUNT(*) FROM urls) + (SELECT COUNT(*) FROM segments) + (SELECT COUNT(*) FROM segment_usage) + (SELECT COUNT(*) FROM visited_links)";
    expect(count(join(profile, "History"), residue)).toBe(0);
  });

  it.runIf(INSTALLED.firefox)("Firefox ESR: finds the typed form entries, and a full clean leaves no origin of a deleted page", async () => {
    const profile = join(home, ".mozilla", "firefox", "palvane.default-esr");
    const autofill = await (await resource("firefox", "autofill")).scan("all", Date.now());
    expect(autofill.count).toBe(2);
    const host = new URL(origin).host;
    const places = join(profile, "places.sqlite");
    // The three pages share one origin, so one row is expected here and none once all of them are
    // deleted.
    expect(count(places, "SELECT COUNT(*) FROM moz_origins WHERE host = ?", host)).toBe(1);
    const history = await (await resource("firefox", "history")).scan("all", Date.now());
    // /form, /done and /other were each opened once, so this is three whether pages or visits are
    // counted.
    expect(history.count).toBe(3);

    await autofill.clean();
    await history.clean();
    expect(count(join(profile, "formhistory.sqlite"), "SELECT COUNT(*) FROM moz_formhistory")).toBe(0);
    expect(count(places, "SELECT COUNT(*) FROM moz_places WHERE url LIKE ?", `${origin}/%`)).toBe(0);
    expect(count(places, "SELECT COUNT(*) FROM moz_origins WHERE host = ?", host)).toBe(0);
    // The default bookmarks keep their places, and so their origins.
    expect(count(places, "SELECT COUNT(*) FROM moz_origins WHERE id IN (SELECT origin_id FROM moz_places)")).toBe(count(places, "SELECT COUNT(*) FROM moz_origins"));
    // Without this, the comparison above would also hold for an emptied table, as zero equals
    // zero.
    expect(count(places, "SELECT COUNT(*) FROM moz_origins")).toBeGreaterThan(0);
  });
});

// What a clean removed must not stay readable anywhere in the cleaned databases' files. Each
// browser runs twice: a first visit and cookie are aged by two days, so a last-hour clean of
// the second run's traces has rows to keep.
const DAY_US = 86_400_000_000;
/**
 * Two days are 172,800,000,000 microseconds. Both browsers store these times in microseconds,
 * though from different epochs, so the same subtraction suits either.
 */
const AGE_US = 2 * DAY_US;

/**
 * Holds what differs between the two browsers, so that one test body can run against both.
 */
interface ErasureCase {
  browser: "chromium" | "firefox";
  profile: (home: string) => string;
  /**
   * Runs the browser once on the profile and hands `act` two actions, one to open an address and
   * one to fill in and submit the form. `form` expects the form page to be open already.
   */
  session: (home: string, act: (visit: (url: string) => Promise<void>, form: (email: string, city: string) => Promise<void>) => Promise<void>) => Promise<void>;
  /** Moves the first run's traces two days back, by database file name. */
  age: Record<string, string>;
  /**
   * The kinds cleaned with the last-hour range. Autofill is not among them, so form values must
   * still be there until the full clean.
   */
  ranged: PrivacyKind[];
  /** Removed by the last-hour clean: the second run's pages, cookie and (at the full clean) form values. */
  gone: string[];
  /**
   * Checked in the forms database before the full clean and in every cleaned database after it.
   * The full address is stored there as typed, whereas in a page address its @ is percent-encoded,
   * which is why `gone` lists only the part before it.
   */
  goneForms: string[];
  /** The database the form values are stored in. */
  forms: string;
  /**
   * Texts of the aged first run: they must survive the last-hour clean, but the full clean removes
   * them too.
   */
  kept: string[];
  /** Databases the full clean must have cleaned, at least. */
  databases: string[];
  /** A row of the browser's own that no privacy source removes. */
  own: { file: string; sql: string };
}

const erasureCases: ErasureCase[] = [
  {
    browser: "chromium",
    profile: (home) => join(home, ".config", "chromium", "Default"),
    session: (home, act) =>
      chromiumRun(join(home, ".config", "chromium"), (page) =>
        act(
          async (url) => {
            await page.goto(url);
          },
          async (email, city) => {
            await page.locator("#email").pressSequentially(email);
            await page.locator("#city").pressSequentially(city);
            await Promise.all([page.waitForURL(/\/done/), page.locator("#go").click()]);
          },
        ),
      ),
    age: {
      History: `UPDATE visits SET visit_time = visit_time - ${AGE_US}; UPDATE urls SET last_visit_time = last_visit_time - ${AGE_US} WHERE last_visit_time > 0`,
      Cookies: `UPDATE cookies SET last_access_utc = last_access_utc - ${AGE_US}, creation_utc = creation_utc - ${AGE_US}, last_update_utc = last_update_utc - ${AGE_US}`,
    },
    ranged: ["history", "search", "cookies"],
    // Chromium keeps cookie values encrypted; their names are plain.
    gone: ["palvane+secret+term", "open-tab-secret", "alice-secret", "palvane_gone_cookie"],
    goneForms: ["alice-secret@example.test", "Secretville"],
    forms: "Web Data",
    kept: ["kept-page", "palvane_kept_cookie"],
    databases: ["History", "Cookies", "Web Data", "Top Sites", "Favicons"],
    own: { file: "Web Data", sql: "SELECT keyword FROM keywords WHERE keyword <> '' ORDER BY id LIMIT 1" },
  },
  {
    browser: "firefox",
    profile: (home) => join(home, ".mozilla", "firefox", "palvane.default-esr"),
    session: (home, act) =>
      firefoxRun(join(home, ".mozilla", "firefox", "palvane.default-esr"), (page) =>
        act(
          (url) => page.navigate(url),
          async (email, city) => {
            await page.type("email", email);
            await page.type("city", city);
            await page.evaluate(`document.getElementById("go").click()`);
            await until(async () => (await page.evaluate("location.pathname").catch(() => "")) === "/done", "the submitted form");
          },
        ),
      ),
    age: {
      "places.sqlite": `UPDATE moz_historyvisits SET visit_date = visit_date - ${AGE_US}; UPDATE moz_places SET last_visit_date = last_visit_date - ${AGE_US} WHERE last_visit_date IS NOT NULL`,
      "cookies.sqlite": `UPDATE moz_cookies SET lastAccessed = lastAccessed - ${AGE_US}, creationTime = creationTime - ${AGE_US}`,
    },
    ranged: ["history", "cookies"],
    gone: ["palvane+secret+term", "open-tab-secret", "alice-secret", "palvane_gone_cookie", "gone-cookie-value"],
    goneForms: ["alice-secret@example.test", "Secretville"],
    forms: "formhistory.sqlite",
    kept: ["kept-page", "palvane_kept_cookie", "kept-cookie-value"],
    databases: ["places.sqlite", "cookies.sqlite", "formhistory.sqlite"],
    // The default bookmarks, which a history clean keeps.
    own: { file: "places.sqlite", sql: "SELECT p.url FROM moz_bookmarks b JOIN moz_places p ON p.id = b.fk ORDER BY b.id LIMIT 1" },
  },
];

/**
 * Fifteen characters and a closing zero byte, the 16 bytes with which an SQLite database file
 * begins.
 */
const SQLITE_HEADER = Buffer.from("SQLite format 3\0");

/**
 * A folder, a missing file and a file shorter than 16 bytes all give false.
 */
function sqliteFile(file: string): boolean {
  try {
    return readFileSync(file).subarray(0, 16).equals(SQLITE_HEADER);
  } catch {
    return false;
  }
}

/** The files of a database that hold any of the texts, by suffix. */
function holding(file: string, texts: readonly string[]): string[] {
  const found: string[] = [];
  // The main file, the write-ahead log and the rollback journal; deleted text can outlive a commit
  // in any of them.
  for (const suffix of ["", "-wal", "-journal"]) {
    if (!existsSync(file + suffix)) continue;
    const bytes = readFileSync(file + suffix);
    // Searches the raw bytes, not the rows, so text left in free pages or old log frames is found
    // as well. Each hit names the text first, then the file, and callers split on " in " to get
    // the text back.
    for (const text of texts) if (bytes.includes(text)) found.push(`${text} in ${file + suffix}`);
  }
  return found;
}

for (const entry of erasureCases) describe.runIf(INSTALLED[entry.browser])(`${entry.browser}: what a clean removed is in no byte of the cleaned databases`, () => {
  let home: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "palvane-test-"));
    ({ server, origin } = await loopback());
    // The first run leaves only what the last-hour clean must keep.
    await entry.session(home, async (visit) => {
      await visit(`${origin}/kept-page`);
      await visit(`${origin}/cookie/palvane_kept_cookie/kept-cookie-value`);
    });
    // The rows are aged between the two runs, while no browser has the profile open. Each database
    // is located through the catalogue's own paths by file name, so the cases need no full paths.
    for (const [name, sql] of Object.entries(entry.age)) {
      const resources = await browserPrivacyResources({ platform: "linux", home, env: {}, excludedPaths: [], applications: [] });
      const file = resources.flatMap((resource) => resource.paths).find((path) => basename(path) === name)!;
      const db = new Database(file);
      db.exec(sql);
      db.close();
    }
    // These traces keep their real times and so fall within the last hour. The form must be opened
    // before it is submitted, and its GET address brings "alice-secret" into history.
    await entry.session(home, async (visit, form) => {
      await visit(`${origin}/form`);
      await form("alice-secret@example.test", "Secretville");
      await visit(`${origin}/search?q=palvane+secret+term`);
      await visit(`${origin}/cookie/palvane_gone_cookie/gone-cookie-value`);
      // Left open when the browser quits.
      await visit(`${origin}/open-tab-secret`);
    });
  }, 120_000);

  afterAll(() => {
    server?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const resources = async () =>
    (await browserPrivacyResources({ platform: "linux", home, env: {}, excludedPaths: [], applications: [] })).filter((resource) => resource.browser === entry.browser);

  it("a last-hour clean, then a full clean, leave none of the removed texts and all of the kept ones, and the browser reopens the profile", async () => {
    const ranged = (await resources()).filter((resource) => entry.ranged.includes(resource.kind));
    // The first path of a source is taken as its database. The set removes repeats where two
    // kinds, such as history and search, share a file.
    const rangedFiles = [...new Set(ranged.map((resource) => resource.paths[0]))];
    // The browser wrote every text, and the databases hold them before the clean.
    const before = rangedFiles.flatMap((file) => holding(file, [...entry.gone, ...entry.kept])).map((found) => found.split(" in ")[0]);
    // Comparing sets asks that each text turns up in at least one file, however many copies there
    // are.
    expect(new Set(before)).toEqual(new Set([...entry.gone, ...entry.kept]));

    for (const resource of ranged) {
      const snapshot = await resource.scan("hour", Date.now());
      // A source that is not ready is skipped here; the byte search below still fails if that left
      // a text behind.
      if (snapshot.capability === "ready") await snapshot.clean();
    }
    expect(rangedFiles.flatMap((file) => holding(file, entry.gone))).toEqual([]);
    const kept = rangedFiles.flatMap((file) => holding(file, entry.kept)).map((found) => found.split(" in ")[0]);
    expect(new Set(kept)).toEqual(new Set(entry.kept));

    const profile = entry.profile(home);
    const ownFile = join(profile, entry.own.file);
    const own = new Database(ownFile, { readonly: true });
    // Remembered before the full clean, so that the same value can be looked for afterwards, both
    // before and after the browser reopens the profile.
    const ownValue = own.prepare(entry.own.sql).pluck().get() as string;
    own.close();
    expect(ownValue).toBeTruthy();
    // The last-hour clean did not cover form values, so they must still be present for the full
    // clean to remove.
    expect(holding(join(profile, entry.forms), entry.goneForms).map((found) => found.split(" in ")[0])).toEqual(expect.arrayContaining(entry.goneForms));

    const all = await resources();
    const cleaned: string[] = [];
    for (const resource of all) {
      const snapshot = await resource.scan("all", Date.now());
      if (snapshot.capability !== "ready") continue;
      await snapshot.clean();
      // Filtered after the clean, so files that are gone by then, folders and other formats drop
      // out and only databases are searched.
      cleaned.push(...resource.paths.filter(sqliteFile));
    }
    const databases = [...new Set(cleaned)];
    expect(databases.map((file) => basename(file))).toEqual(expect.arrayContaining(entry.databases));
    // The first run's texts are included now, since a full clean has no time range that would
    // spare them.
    expect(databases.flatMap((file) => holding(file, [...entry.gone, ...entry.goneForms, ...entry.kept]))).toEqual([]);
    expect(holding(ownFile, [ownValue])).not.toEqual([]);

    // Opening the profile again lets the browser itself judge the rebuilt files before they are
    // checked.
    await entry.session(home, async (visit) => visit(`${origin}/after-clean`));
    for (const file of databases) {
      const db = new Database(file, { readonly: true });
      // The file is part of the compared pair so that a failure says which database it concerns.
      expect([file, db.pragma("integrity_check", { simple: true })]).toEqual([file, "ok"]);
      db.close();
    }
    const history = (await resources()).find((resource) => resource.kind === "history")!;
    const after = await history.scan("all", Date.now());
    expect((await after.preview(0, 100)).map((record) => new URL(record.url!).pathname)).toContain("/after-clean");
    // The browser kept its own data rather than setting a damaged file aside.
    expect(holding(ownFile, [ownValue])).not.toEqual([]);
    // A browser that finds a database damaged may rename it and start a new one; such a name would
    // show up here.
    expect(readdirSync(profile).filter((name) => /corrupt/i.test(name))).toEqual([]);
  }, 120_000);
});
