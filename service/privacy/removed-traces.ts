// What a clean removed from a browser's main database, read in the cleaning connection before
// it commits, so that the browser's other stores can lose the same URLs, origins, sites and
// downloads.
import type { Connection } from "./browser-database";
import { columns, tableExists } from "./browser-database";
import { REMOVED_DOWNLOADS, REMOVED_ORIGINS, REMOVED_URLS } from "./browser-tables";

export interface RemovedTraces {
  /** A clean of the whole range: the other stores lose their rows whole. */
  all: boolean;
  /** Full URLs (Chromium) no longer in the history. */
  urls: string[];
  /** Origins (Firefox: scheme, host and port) no longer in the history. */
  origins: string[];
  /** Hosts of the removed URLs or origins, and each of their parent domains, that nothing kept lies in. */
  sites: Set<string>;
  /** Ids of the removed downloads. */
  downloads: string[];
  /** Ids of the downloads the history still keeps. */
  keptDownloads: Set<string>;
}

function tempTable(connection: Connection, name: string): boolean {
  return connection.prepare("SELECT 1 FROM temp.sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function texts(connection: Connection, sql: string): string[] {
  return (connection.prepare(sql).pluck().all() as unknown[]).filter((value): value is string => typeof value === "string");
}

function hostOf(address: string): string | undefined {
  try {
    const host = new URL(address).hostname.toLowerCase().replace(/\.$/, "");
    return host || undefined;
  } catch {
    return undefined;
  }
}

/** The host and every domain above it ("a.b.example" gives it, "b.example" and "example"). */
function domains(host: string): string[] {
  if (host.startsWith("[") || /^\d+(\.\d+){3}$/.test(host)) return [host];
  const labels = host.split(".");
  return labels.map((_, index) => labels.slice(index).join("."));
}

/**
 * The sites a store keyed by site may drop: every domain of a removed address that no kept
 * address lies in. Sites are registrable domains, so a kept "www.example.com" keeps "example.com".
 */
export function removedSites(removed: readonly string[], kept: Iterable<string>): Set<string> {
  const keptDomains = new Set<string>();
  for (const address of kept) {
    const host = hostOf(address);
    if (host) for (const domain of domains(host)) keptDomains.add(domain);
  }
  const sites = new Set<string>();
  for (const address of removed) {
    const host = hostOf(address);
    if (host) for (const domain of domains(host)) if (!keptDomains.has(domain)) sites.add(domain);
  }
  return sites;
}

/** Read after the clean's deletes, inside its transaction. */
export function removedTraces(connection: Connection, all: boolean): RemovedTraces {
  const traces: RemovedTraces = { all, urls: [], origins: [], sites: new Set(), downloads: [], keptDownloads: new Set() };
  if (tempTable(connection, REMOVED_URLS)) {
    traces.urls = texts(connection, `SELECT url FROM temp.${REMOVED_URLS} WHERE id NOT IN (SELECT id FROM urls)`);
    if (!all && traces.urls.length > 0) traces.sites = removedSites(traces.urls, connection.prepare("SELECT url FROM urls").pluck().iterate() as Iterable<string>);
  }
  if (tempTable(connection, REMOVED_ORIGINS)) {
    traces.origins = texts(connection, `SELECT origin FROM temp.${REMOVED_ORIGINS} WHERE id NOT IN (SELECT id FROM moz_origins)`);
    if (!all && traces.origins.length > 0) {
      traces.sites = removedSites(traces.origins, connection.prepare("SELECT prefix || host FROM moz_origins").pluck().iterate() as Iterable<string>);
    }
  }
  if (tempTable(connection, REMOVED_DOWNLOADS)) {
    traces.downloads = texts(connection, `SELECT guid FROM temp.${REMOVED_DOWNLOADS}`);
    if (tableExists(connection, "downloads") && columns(connection, "downloads").has("guid")) {
      traces.keptDownloads = new Set(texts(connection, "SELECT guid FROM downloads"));
    }
  }
  return traces;
}
