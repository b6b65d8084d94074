// Where each kind of browser trace lives in its database: the table, the layout it needs, its
// time column, its preview, the related rows its fingerprint covers and how it is deleted with
// its dependent rows, down to the rows that would point at nothing once a URL is gone.
// Statements reach the selected rows through a sub-select (`ids`), so no row id is ever
// written into SQL text.
import type { PrivacyKind } from "../../bridge/privacy";
import { columns, tableExists, timestamp, type Connection, type TimeFamily } from "./browser-database";
import type { RelatedTable } from "./browser-records";

/** The selected rows of a clean, as the key table holds them. */
export const KEYS = "SELECT id FROM temp.palvane_privacy_keys";

/**
 * What a clean's deletes touched, for the browser's other stores: the URLs (Chromium) and
 * origins (Firefox) of the rows that may have gone, by their id in the main table, and the ids
 * of the removed downloads. Whether a URL or origin went is told by its row being gone.
 */
export const REMOVED_URLS = "palvane_privacy_removed_urls";
export const REMOVED_ORIGINS = "palvane_privacy_removed_origins";
/**
 * The three tables come into being in `keep`, on first use. A connection where the matching delete
 * has not run, or where `downloads` has no guid column, has no such table, so a reader must test
 * for it first.
 */
export const REMOVED_DOWNLOADS = "palvane_privacy_removed_downloads";

/**
 * One kind of trace as data: which table holds it, plus functions that build SQL around a
 * sub-select of row ids. `records` gets that sub-select as an argument, while the `remove`
 * functions read the ids from `KEYS`, so the key table must be filled before they run.
 */
export interface TableSpec {
  table: string;
  /**
   * Table names with the columns that the statements use without asking. Columns that a layout may
   * lack, such as `visit_count` in `urls`, stay out of this list and are tested with `has` where
   * they are used.
   */
  required: Record<string, readonly string[]>;
  /**
   * `column` is SQL text, not always a bare name: the search kind puts a whole sub-select here, so
   * quoting it as an identifier would break that kind.
   */
  time?: { column: string; family: TimeFamily };
  /**
   * Narrows a table that two kinds share, as with Firefox visits, where one kind takes the
   * downloads and the other the rest.
   */
  where?: string;
  /**
   * True where `records` folds rows with GROUP BY. The preview id is then a host, origin, page or
   * field name and not a row id, and `count` says how many rows stand behind it.
   */
  grouped: boolean;
  /** The preview statement over the selected ids; grouped ones get LIMIT and OFFSET after it. */
  records: (ids: string) => string;
  /**
   * Rows of other tables that go into the digest with the selected ones. Where `fields` is given,
   * only those columns count, so a changed visit counter in `urls` leaves the fingerprint as it
   * was.
   */
  related?: readonly RelatedTable[];
  /** Deletes the selected keys and their dependent rows; without it, the rows alone. */
  remove?: (connection: Connection) => void;
}

/**
 * A missing table and a missing column both answer false, so one test is enough before a statement
 * that names them. SQLite refuses to prepare a statement on a table it does not have.
 */
function has(connection: Connection, table: string, column: string): boolean {
  return tableExists(connection, table) && columns(connection, table).has(column);
}

/** A delete that acts only when the table has the column it names. */
function optionalDelete(connection: Connection, table: string, column: string, ids: string): void {
  // The test has to come first: SQLite may read a double-quoted name that matches no column as a
  // plain string, and the condition would then compare that text instead of failing.
  if (has(connection, table, column)) connection.prepare(`DELETE FROM "${table}" WHERE "${column}" IN (${ids})`).run();
}

/**
 * Keeps what a clean removed for the browser's other stores to follow: a table that grows
 * over the batches of one clean, unlike `remember`, which holds one batch.
 */
function keep(connection: Connection, name: string, columns: string, select: string): void {
  // `IF NOT EXISTS` leaves the rows of earlier batches in place. The select must yield its values
  // in the order of `columns`, because the insert below names no columns.
  connection.prepare(`CREATE TEMP TABLE IF NOT EXISTS ${name} (${columns})`).run();
  // A URL whose visits fall into two batches comes by twice; the second insert is ignored and the
  // first copy stays.
  connection.prepare(`INSERT OR IGNORE INTO temp.${name} ${select}`).run();
}

/**
 * Takes a snapshot of ids that can no longer be found once the rows leading to them are deleted.
 * The temp table outlives the call, so it is emptied first; otherwise ids of an earlier batch
 * would be handled again.
 */
function remember(connection: Connection, name: string, select: string): void {
  connection.prepare(`CREATE TEMP TABLE IF NOT EXISTS ${name} (id INTEGER PRIMARY KEY)`).run();
  connection.prepare(`DELETE FROM temp.${name}`).run();
  connection.prepare(`INSERT OR IGNORE INTO temp.${name} (id) ${select}`).run();
}

/**
 * Rows that point at the URLs of `candidates` which are gone now: the most-visited segments
 * with their usage, and the visited-link records. A URL that stayed keeps its rows.
 */
function deleteUrlResidue(connection: Connection, candidates: string): void {
  // This text is evaluated each time a statement runs, so the function must be called after the
  // delete on `urls`. With candidates 5 and 9 and only 9 still in `urls`, it yields 5.
  const gone = `SELECT id FROM temp.${candidates} WHERE id NOT IN (SELECT id FROM urls)`;
  if (has(connection, "segments", "url_id")) {
    if (has(connection, "segment_usage", "segment_id")) {
      // Usage rows go before their segments, because they reach a URL only through
      // `segments.url_id`.
      connection.prepare(`DELETE FROM segment_usage WHERE segment_id IN (SELECT id FROM segments WHERE url_id IN (${gone}))`).run();
    }
    connection.prepare(`DELETE FROM segments WHERE url_id IN (${gone})`).run();
  }
  optionalDelete(connection, "visited_links", "link_url_id", gone);
}

/**
 * The order matters: note the URLs of the selected visits, copy their text, delete the visits,
 * recompute the counters from what is left, then drop URLs nothing uses and the rows that pointed
 * at them. `visits.url` holds the id of a `urls` row, not an address, and it is the only way from
 * a visit to its URL here.
 */
function deleteVisits(connection: Connection): void {
  remember(connection, "palvane_privacy_urls", `SELECT DISTINCT url FROM visits WHERE id IN (${KEYS})`);
  // The text has to be copied while the `urls` rows still exist. URLs that survive are copied too.
  keep(connection, REMOVED_URLS, "id INTEGER PRIMARY KEY, url TEXT", "SELECT id, url FROM urls WHERE id IN (SELECT id FROM temp.palvane_privacy_urls)");
  optionalDelete(connection, "visit_source", "id", KEYS);
  for (const table of ["content_annotations", "context_annotations", "clusters_and_visits"]) optionalDelete(connection, table, "visit_id", KEYS);
  for (const column of ["from_visit", "opener_visit"]) {
    // Visits that stay may name a deleted one as their source. If visit 12 came from visit 10 and
    // only 10 is cleaned, 12 stays with 0 in that column instead of the id of a missing row.
    if (has(connection, "visits", column)) connection.prepare(`UPDATE visits SET ${column} = 0 WHERE ${column} IN (${KEYS})`).run();
  }
  connection.prepare(`DELETE FROM visits WHERE id IN (${KEYS})`).run();
  const urls = "id IN (SELECT id FROM temp.palvane_privacy_urls)";
  if (has(connection, "urls", "visit_count")) {
    // Counted anew from the remaining visits, not reduced by the number deleted: a URL with five
    // visits, two of them selected, gets 3. This is right only after the delete above.
    connection.prepare(`UPDATE urls SET visit_count = (SELECT COUNT(*) FROM visits WHERE visits.url = urls.id) WHERE ${urls}`).run();
  }
  if (has(connection, "urls", "last_visit_time")) {
    connection
      .prepare(`UPDATE urls SET last_visit_time = COALESCE((SELECT MAX(visit_time) FROM visits WHERE visits.url = urls.id), 0) WHERE ${urls}`)
      .run();
  }
  if (has(connection, "urls", "typed_count") && has(connection, "visits", "transition")) {
    connection
      .prepare(`UPDATE urls SET typed_count = (SELECT COUNT(*) FROM visits WHERE visits.url = urls.id AND (visits.transition & 255) = 1) WHERE ${urls}`)
      .run();
  }
  // A URL that a search term still uses stays, even without visits. `deleteSearchTerms` makes the
  // matching test, so whichever of the two cleans runs last removes the URL.
  const keptBySearch = has(connection, "keyword_search_terms", "url_id")
    ? " AND NOT EXISTS (SELECT 1 FROM keyword_search_terms WHERE keyword_search_terms.url_id = urls.id)"
    : "";
  connection.prepare(`DELETE FROM urls WHERE ${urls} AND NOT EXISTS (SELECT 1 FROM visits WHERE visits.url = urls.id)${keptBySearch}`).run();
  deleteUrlResidue(connection, "palvane_privacy_urls");
}

/**
 * The keys are rowids of `keyword_search_terms`. The URL ids are noted before the terms go, and a
 * URL is dropped only if neither another term nor a visit uses it.
 */
function deleteSearchTerms(connection: Connection): void {
  remember(connection, "palvane_privacy_search_urls", `SELECT url_id FROM keyword_search_terms WHERE rowid IN (${KEYS})`);
  connection.prepare(`DELETE FROM keyword_search_terms WHERE rowid IN (${KEYS})`).run();
  connection
    .prepare(
      `DELETE FROM urls WHERE id IN (SELECT id FROM temp.palvane_privacy_search_urls)
         AND NOT EXISTS (SELECT 1 FROM keyword_search_terms WHERE keyword_search_terms.url_id = urls.id)
         AND NOT EXISTS (SELECT 1 FROM visits WHERE visits.url = urls.id)`,
    )
    .run();
  deleteUrlResidue(connection, "palvane_privacy_search_urls");
}

function deleteDownloads(connection: Connection): void {
  // The guids must be copied before the last delete of this function, since `downloads` is where
  // they are read from.
  if (has(connection, "downloads", "guid")) keep(connection, REMOVED_DOWNLOADS, "guid TEXT PRIMARY KEY", `SELECT guid FROM downloads WHERE id IN (${KEYS})`);
  connection.prepare(`DELETE FROM downloads_url_chains WHERE id IN (${KEYS})`).run();
  optionalDelete(connection, "downloads_slices", "download_id", KEYS);
  connection.prepare(`DELETE FROM downloads WHERE id IN (${KEYS})`).run();
}

/**
 * The same keys are matched against `parent_id` and against the rowid of `logins`, so the notes
 * and credential rows are found only because a login's id is its rowid.
 */
function deleteLogins(connection: Connection): void {
  optionalDelete(connection, "password_notes", "parent_id", KEYS);
  optionalDelete(connection, "insecure_credentials", "parent_id", KEYS);
  connection.prepare(`DELETE FROM logins WHERE rowid IN (${KEYS})`).run();
}

/**
 * Pages can share an icon. If two pages map to icon 4, removing the first mapping leaves the icon
 * and its bitmaps; removing the second drops both.
 */
function deleteFavicons(connection: Connection): void {
  remember(connection, "palvane_privacy_icons", `SELECT icon_id FROM icon_mapping WHERE rowid IN (${KEYS})`);
  connection.prepare(`DELETE FROM icon_mapping WHERE rowid IN (${KEYS})`).run();
  // NOT IN over a list that contains NULL is never true, so without the inner filter a single
  // mapping with no icon would keep every unused icon.
  const unused = "IN (SELECT id FROM temp.palvane_privacy_icons WHERE id NOT IN (SELECT icon_id FROM icon_mapping WHERE icon_id IS NOT NULL))";
  connection.prepare(`DELETE FROM favicon_bitmaps WHERE icon_id ${unused}`).run();
  connection.prepare(`DELETE FROM favicons WHERE id ${unused}`).run();
}

/** Firefox's tables keyed by a place, whose rows go with the place (Firefox's own connection drops them by triggers). */
const PLACE_ROWS = ["moz_places_extra", "moz_annos", "moz_inputhistory", "moz_places_metadata"] as const;

/**
 * Serves both Firefox history and downloads, which are visits in one table. A place goes only when
 * no visit of either kind is left, so cleaning downloads keeps a page that was also browsed.
 * Places and origins are noted first, because each is reached through rows deleted later.
 */
function deletePlaces(connection: Connection): void {
  remember(connection, "palvane_privacy_places", `SELECT DISTINCT place_id FROM moz_historyvisits WHERE id IN (${KEYS})`);
  const origins = has(connection, "moz_places", "origin_id") && tableExists(connection, "moz_origins");
  if (origins) {
    // The NULL filter is needed because SQLite gives a NULL put into an INTEGER PRIMARY KEY a
    // fresh number, which could be the id of an unrelated origin.
    remember(
      connection,
      "palvane_privacy_origins",
      `SELECT DISTINCT origin_id FROM moz_places WHERE id IN (SELECT id FROM temp.palvane_privacy_places) AND origin_id IS NOT NULL`,
    );
    if (has(connection, "moz_origins", "prefix") && has(connection, "moz_origins", "host")) {
      keep(connection, REMOVED_ORIGINS, "id INTEGER PRIMARY KEY, origin TEXT", "SELECT id, prefix || host FROM moz_origins WHERE id IN (SELECT id FROM temp.palvane_privacy_origins)");
    }
  }
  optionalDelete(connection, "moz_historyvisits_extra", "visit_id", KEYS);
  connection.prepare(`DELETE FROM moz_historyvisits WHERE id IN (${KEYS})`).run();
  const places = "id IN (SELECT id FROM temp.palvane_privacy_places)";
  if (has(connection, "moz_places", "visit_count")) {
    connection
      .prepare(`UPDATE moz_places SET visit_count = (SELECT COUNT(*) FROM moz_historyvisits WHERE place_id = moz_places.id) WHERE ${places}`)
      .run();
  }
  // Unlike the Chromium counterpart there is no fallback to 0: a bookmarked place that lost its
  // last visit stays with a NULL date.
  if (has(connection, "moz_places", "last_visit_date")) {
    connection
      .prepare(`UPDATE moz_places SET last_visit_date = (SELECT MAX(visit_date) FROM moz_historyvisits WHERE place_id = moz_places.id) WHERE ${places}`)
      .run();
  }
  // A place that something else refers to stays. A NULL count is taken as 0; compared directly it
  // would match nothing and the place would never go. Without the column, the bookmark test below
  // still applies.
  const foreign = has(connection, "moz_places", "foreign_count") ? " AND COALESCE(foreign_count, 0) = 0" : "";
  connection
    .prepare(
      `DELETE FROM moz_places WHERE ${places}
         AND NOT EXISTS (SELECT 1 FROM moz_historyvisits WHERE place_id = moz_places.id)${foreign}
         AND NOT EXISTS (SELECT 1 FROM moz_bookmarks WHERE fk = moz_places.id)`,
    )
    .run();
  // Read after the delete above, so it names only places that really went; the extra rows of a
  // place that stayed are left alone.
  const gone = "SELECT id FROM temp.palvane_privacy_places WHERE id NOT IN (SELECT id FROM moz_places)";
  for (const table of PLACE_ROWS) optionalDelete(connection, table, "place_id", gone);
  // An origin goes once no place is left in it: the address bar completes hosts from it.
  if (origins) {
    connection
      .prepare(
        `DELETE FROM moz_origins WHERE id IN (SELECT id FROM temp.palvane_privacy_origins)
           AND NOT EXISTS (SELECT 1 FROM moz_places WHERE origin_id = moz_origins.id)`,
      )
      .run();
  }
}

/**
 * An item is shared by its visits and goes with the last of them. The item ids are noted first,
 * since the visits are what lead to them.
 */
function deleteSafariItems(connection: Connection): void {
  remember(connection, "palvane_privacy_safari_items", `SELECT DISTINCT history_item FROM history_visits WHERE id IN (${KEYS})`);
  connection.prepare(`DELETE FROM history_visits WHERE id IN (${KEYS})`).run();
  connection
    .prepare(
      `DELETE FROM history_items WHERE id IN (SELECT id FROM temp.palvane_privacy_safari_items)
         AND NOT EXISTS (SELECT 1 FROM history_visits WHERE history_item = history_items.id)`,
    )
    .run();
}

const chromium = (column: string) => ({ column, family: "chromium" as const });
const firefox = (column: string) => ({ column, family: "firefox" as const });

/**
 * `IS NOT 7` also holds for a NULL type, so a visit without one counts as history and each visit
 * falls into exactly one of the two kinds. With `<> 7` such a row would be in neither.
 */
const firefoxVisits = (downloads: boolean): TableSpec => ({
  table: "moz_historyvisits",
  required: {
    moz_historyvisits: ["id", "place_id", "visit_date", "visit_type"],
    moz_places: ["id", "url", "title"],
    moz_bookmarks: ["fk"],
  },
  time: firefox("visit_date"),
  where: downloads ? "visit_type = 7" : "visit_type IS NOT 7",
  grouped: false,
  // An empty title becomes NULL and gives way to the URL. The left join keeps a visit whose place
  // is missing, so the preview still has one row per selected visit, and the id settles the order
  // of equal dates.
  records: (ids) =>
    `SELECT v.id AS id, COALESCE(NULLIF(p.title, ''), p.url) AS title, p.url AS url, ${timestamp("v.visit_date", "firefox")} AS timestamp
       FROM moz_historyvisits v LEFT JOIN moz_places p ON p.id = v.place_id
      WHERE v.id IN (${ids}) ORDER BY v.visit_date DESC, v.id DESC`,
  related: [{ table: "moz_places", fields: ["id", "url", "title"], condition: (ids) => `id IN (SELECT place_id FROM moz_historyvisits WHERE id IN (${ids}))` }],
  remove: deletePlaces,
});

/**
 * `formEntries` is declared further down and can be called here because function declarations are
 * hoisted; as a `const` it would throw while this map is being built.
 */
export const chromiumTables: Partial<Record<PrivacyKind, TableSpec>> = {
  history: {
    table: "visits",
    required: { visits: ["id", "url", "visit_time"], urls: ["id", "url", "title"] },
    time: chromium("visit_time"),
    grouped: false,
    records: (ids) =>
      `SELECT v.id AS id, COALESCE(NULLIF(u.title, ''), u.url) AS title, u.url AS url, ${timestamp("v.visit_time", "chromium")} AS timestamp
         FROM visits v LEFT JOIN urls u ON u.id = v.url
        WHERE v.id IN (${ids}) ORDER BY v.visit_time DESC, v.id DESC`,
    related: [
      { table: "urls", fields: ["id", "url", "title"], condition: (ids) => `id IN (SELECT url FROM visits WHERE id IN (${ids}))` },
      { table: "visit_source", required: ["id"], condition: (ids) => `id IN (${ids})` },
      { table: "content_annotations", required: ["visit_id"], condition: (ids) => `visit_id IN (${ids})` },
      { table: "context_annotations", required: ["visit_id"], condition: (ids) => `visit_id IN (${ids})` },
      { table: "clusters_and_visits", required: ["visit_id"], condition: (ids) => `visit_id IN (${ids})` },
    ],
    remove: deleteVisits,
  },
  search: {
    table: "keyword_search_terms",
    required: { keyword_search_terms: ["url_id", "term"], urls: ["id", "url", "last_visit_time"], visits: ["url"] },
    time: chromium("(SELECT urls.last_visit_time FROM urls WHERE urls.id = keyword_search_terms.url_id)"),
    grouped: false,
    // A term has no time of its own, so it shows the last visit of its URL. Terms whose URL row is
    // missing get a NULL time and sort last.
    records: (ids) =>
      `SELECT k.rowid AS id, k.term AS title, ${timestamp("u.last_visit_time", "chromium")} AS timestamp
         FROM keyword_search_terms k LEFT JOIN urls u ON u.id = k.url_id
        WHERE k.rowid IN (${ids}) ORDER BY u.last_visit_time DESC, k.rowid DESC`,
    related: [{ table: "urls", fields: ["id", "url"], condition: (ids) => `id IN (SELECT url_id FROM keyword_search_terms WHERE rowid IN (${ids}))` }],
    remove: deleteSearchTerms,
  },
  downloads: {
    table: "downloads",
    required: { downloads: ["id", "target_path", "start_time"], downloads_url_chains: ["id", "url"] },
    time: chromium("start_time"),
    grouped: false,
    records: (ids) =>
      `SELECT id, target_path AS title, target_path AS path, ${timestamp("start_time", "chromium")} AS timestamp
         FROM downloads WHERE id IN (${ids}) ORDER BY start_time DESC, id DESC`,
    related: [{ table: "downloads_url_chains", condition: (ids) => `id IN (${ids})` }],
    remove: deleteDownloads,
  },
  cookies: {
    table: "cookies",
    required: { cookies: ["host_key", "last_access_utc"] },
    time: chromium("last_access_utc"),
    grouped: true,
    records: (ids) =>
      `SELECT host_key AS id, host_key AS title, COUNT(*) AS count FROM cookies WHERE rowid IN (${ids})
        GROUP BY host_key ORDER BY count DESC, host_key`,
  },
  passwords: {
    table: "logins",
    required: { logins: ["origin_url"] },
    grouped: true,
    // Only the origin and the number of its logins are selected, so no user name or password
    // column reaches the preview.
    records: (ids) =>
      `SELECT origin_url AS id, origin_url AS title, COUNT(*) AS count FROM logins WHERE rowid IN (${ids})
        GROUP BY origin_url ORDER BY origin_url`,
    related: [
      { table: "password_notes", required: ["parent_id"], condition: (ids) => `parent_id IN (${ids})` },
      { table: "insecure_credentials", required: ["parent_id"], condition: (ids) => `parent_id IN (${ids})` },
    ],
    remove: deleteLogins,
  },
  autofill: formEntries("autofill"),
  "top-sites": {
    table: "top_sites",
    required: { top_sites: ["url", "title"] },
    grouped: false,
    records: (ids) => `SELECT rowid AS id, COALESCE(NULLIF(title, ''), url) AS title, url FROM top_sites WHERE rowid IN (${ids}) ORDER BY rowid`,
  },
  shortcuts: {
    table: "omni_box_shortcuts",
    required: { omni_box_shortcuts: ["text", "url", "last_access_time"] },
    time: chromium("last_access_time"),
    grouped: false,
    records: (ids) =>
      `SELECT rowid AS id, text AS title, url, ${timestamp("last_access_time", "chromium")} AS timestamp
         FROM omni_box_shortcuts WHERE rowid IN (${ids}) ORDER BY last_access_time DESC, rowid DESC`,
  },
  favicons: {
    table: "icon_mapping",
    required: { icon_mapping: ["page_url", "icon_id"], favicons: ["id"], favicon_bitmaps: ["icon_id"] },
    grouped: true,
    // A page with two mapped icons is one row with a count of 2, though the selection holds two
    // mapping rows.
    records: (ids) =>
      `SELECT page_url AS id, page_url AS title, page_url AS url, COUNT(*) AS count FROM icon_mapping WHERE rowid IN (${ids})
        GROUP BY page_url ORDER BY page_url`,
    related: [
      { table: "favicons", condition: (ids) => `id IN (SELECT icon_id FROM icon_mapping WHERE rowid IN (${ids}))` },
      { table: "favicon_bitmaps", condition: (ids) => `icon_id IN (SELECT icon_id FROM icon_mapping WHERE rowid IN (${ids}))` },
    ],
    remove: deleteFavicons,
  },
};

/**
 * Chromium's form entries: releases keep them in "autofill" (Chromium 156 among them, with an
 * empty "autocomplete" beside it) or in "autocomplete"; the source reads and cleans both.
 */
function formEntries(table: "autofill" | "autocomplete"): TableSpec {
  return {
    table,
    required: { [table]: ["name"] },
    grouped: true,
    // The table name goes into the SQL unquoted, which works because the parameter type admits
    // just two fixed names.
    records: (ids) => `SELECT name AS id, name AS title, COUNT(*) AS count FROM ${table} WHERE rowid IN (${ids}) GROUP BY name ORDER BY name`,
  };
}

/**
 * Kept apart because the map above holds one spec per kind, and its autofill entry already names
 * the other table.
 */
export const chromiumAutocomplete = formEntries("autocomplete");

export const firefoxTables: Partial<Record<PrivacyKind, TableSpec>> = {
  history: firefoxVisits(false),
  downloads: firefoxVisits(true),
  cookies: {
    table: "moz_cookies",
    required: { moz_cookies: ["host", "lastAccessed"] },
    time: firefox("lastAccessed"),
    grouped: true,
    records: (ids) => `SELECT host AS id, host AS title, COUNT(*) AS count FROM moz_cookies WHERE rowid IN (${ids}) GROUP BY host ORDER BY count DESC, host`,
  },
  "site-permissions": {
    table: "moz_perms",
    required: { moz_perms: ["origin", "type"] },
    grouped: false,
    // An origin with two permission types gives two rows, told apart by the subtitle.
    records: (ids) => `SELECT rowid AS id, origin AS title, type AS subtitle FROM moz_perms WHERE rowid IN (${ids}) ORDER BY origin, type`,
  },
  autofill: {
    table: "moz_formhistory",
    required: { moz_formhistory: ["fieldname"] },
    grouped: true,
    // Counts entries by field name; the entered values are not selected.
    records: (ids) =>
      `SELECT fieldname AS id, fieldname AS title, COUNT(*) AS count FROM moz_formhistory WHERE rowid IN (${ids}) GROUP BY fieldname ORDER BY fieldname`,
  },
};

export const safariTables: Partial<Record<PrivacyKind, TableSpec>> = {
  history: {
    table: "history_visits",
    required: { history_visits: ["id", "history_item", "visit_time"], history_items: ["id", "url"] },
    time: { column: "visit_time", family: "safari" },
    grouped: false,
    // The URL doubles as title, since `required` promises no title column. A visit whose item is
    // missing has neither, and `record` then shows a dash.
    records: (ids) =>
      `SELECT v.id AS id, i.url AS title, i.url AS url, ${timestamp("v.visit_time", "safari")} AS timestamp
         FROM history_visits v LEFT JOIN history_items i ON i.id = v.history_item
        WHERE v.id IN (${ids}) ORDER BY v.visit_time DESC, v.id DESC`,
    related: [{ table: "history_items", fields: ["id", "url"], condition: (ids) => `id IN (SELECT history_item FROM history_visits WHERE id IN (${ids}))` }],
    remove: deleteSafariItems,
  },
};
