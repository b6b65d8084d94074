// One table of a browser database as a privacy resource. The scan keeps the row ids of the
// traces in range and a fingerprint of them and their related rows; the clean deletes exactly
// those rows inside one immediate transaction of the live database, and only when rows and
// related rows are still what the scan fingerprinted.
import type { PrivacyPreviewRecord } from "../../bridge/privacy";
import {
  databaseSourceSize,
  epoch,
  observedDatabase,
  openDatabase,
  quote,
  readBrowserDatabase,
  requireSchema,
  tableExists,
  validateDatabase,
  type Connection,
  type DatabaseFileSet,
} from "./browser-database";
import { accountLink, accountSite, record, rowsFingerprint } from "./browser-records";
import { KEYS, type TableSpec } from "./browser-tables";
import { privacyPathSnapshot } from "./privacy-path";
import {
  errorCode,
  privacySince,
  privacyUnavailable,
  unavailable,
  type PrivacyResource,
  type PrivacyResourceDefinition,
  type PrivacySnapshot,
} from "./privacy-resource";

export const MAX_ROWS = 100_000;
const SELECTED = "SELECT value FROM json_each(@ids)";

/** A spec, or alternatives of which the first whose table exists is used. */
export type TableChoice = TableSpec | readonly TableSpec[];

function chooseSpec(connection: Connection, choice: TableChoice): TableSpec {
  if (!Array.isArray(choice)) return choice as TableSpec;
  const specs = choice as readonly TableSpec[];
  return specs.find((spec) => tableExists(connection, spec.table)) ?? specs[specs.length - 1];
}

function timeFilter(spec: TableSpec, since: number | undefined, until: number): { sql: string; params: Record<string, unknown> } {
  const conditions: string[] = [];
  const params: Record<string, unknown> = {};
  if (spec.where) conditions.push(spec.where);
  if (spec.time) {
    if (since !== undefined) {
      conditions.push(`${spec.time.column} >= @since`);
      params.since = epoch(since, spec.time.family);
    }
    conditions.push(`${spec.time.column} <= @until`);
    params.until = epoch(until, spec.time.family);
  }
  return { sql: conditions.length > 0 ? conditions.map((condition) => `(${condition})`).join(" AND ") : "1", params };
}

interface ScanRead {
  spec: TableSpec;
  ids: string[];
  total: number;
  fingerprint: string;
}

function idsParam(ids: readonly string[]): { ids: string } {
  return { ids: `[${ids.join(",")}]` };
}

function readTraces(connection: Connection, choice: TableChoice, since: number | undefined, until: number): ScanRead {
  const spec = chooseSpec(connection, choice);
  requireSchema(connection, spec.required);
  connection.exec("BEGIN");
  try {
    const filter = timeFilter(spec, since, until);
    const table = quote(spec.table);
    const total = Number(connection.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${filter.sql}`).pluck().get(filter.params));
    const order = spec.time ? `${spec.time.column} DESC, rowid DESC` : "rowid DESC";
    const rows = connection
      .prepare(`SELECT rowid FROM ${table} WHERE ${filter.sql} ORDER BY ${order} LIMIT ${MAX_ROWS}`)
      .pluck()
      .safeIntegers(true)
      .all(filter.params) as bigint[];
    const ids = rows.map((id) => id.toString());
    const fingerprint = rowsFingerprint(connection, spec.table, spec.related ?? [], SELECTED, idsParam(ids));
    return { spec, ids, total, fingerprint };
  } finally {
    if (connection.inTransaction) connection.exec("COMMIT");
  }
}

export function sqlResource(definition: PrivacyResourceDefinition, choice: TableChoice): PrivacyResource {
  const file = definition.paths[0];
  return {
    ...definition,
    scan: async (range, until) => {
      if (range !== "all" && !definition.supportsRange) return privacyUnavailable("range-unsupported");
      try {
        await privacyPathSnapshot(file);
        const since = privacySince(range, until);
        const read = await readBrowserDatabase(file, (connection) => readTraces(connection, choice, since, until));
        const set = await observedDatabase(file);
        return sqlSnapshot(definition, file, read, set);
      } catch (error) {
        if (errorCode(error) === "ENOENT") return privacyUnavailable("empty");
        return unavailable(error);
      }
    },
  };
}

function sqlSnapshot(definition: PrivacyResourceDefinition, file: string, read: ScanRead, set: DatabaseFileSet): PrivacySnapshot {
  const { spec, ids, fingerprint } = read;
  let validated = false;
  const validate = async () => {
    await validateDatabase(set);
    validated = true;
  };
  return {
    count: ids.length,
    size: databaseSourceSize(set),
    capability: ids.length > 0 ? "ready" : "empty",
    limited: read.total > ids.length,
    validate,
    preview: async (offset, limit) => {
      await validateDatabase(set, true);
      if (ids.length === 0) return [];
      const shown = spec.grouped ? ids : ids.slice(offset, offset + limit);
      if (shown.length === 0) return [];
      const rows = await readBrowserDatabase(file, (connection) => {
        requireSchema(connection, spec.required);
        const paging = spec.grouped ? ` LIMIT ${Math.trunc(limit)} OFFSET ${Math.trunc(offset)}` : "";
        return connection.prepare(spec.records(SELECTED) + paging).all(idsParam(shown)) as Record<string, unknown>[];
      });
      return rows.map((row, index): PrivacyPreviewRecord => {
        const mapped = record(row, offset + index);
        if (definition.kind !== "passwords") return mapped;
        const site = accountSite(row.title);
        const link = accountLink(site);
        return { id: String(offset + index), title: site, ...(link ? { url: link } : {}), ...(mapped.count !== undefined ? { count: mapped.count } : {}) };
      });
    },
    clean: async (progress) => {
      if (!validated) await validate();
      await validateDatabase(set, true);
      const before = databaseSourceSize(await observedDatabase(file));
      const connection = openDatabase(file, true);
      try {
        requireSchema(connection, spec.required);
        connection.exec("BEGIN IMMEDIATE");
        connection.exec("CREATE TEMP TABLE palvane_privacy_keys (id INTEGER PRIMARY KEY)");
        const insert = connection.prepare("INSERT OR IGNORE INTO temp.palvane_privacy_keys (id) VALUES (?)");
        for (const id of ids) insert.run(BigInt(id));
        const table = quote(spec.table);
        const count = () => Number(connection.prepare(`SELECT COUNT(*) FROM ${table} WHERE rowid IN (${KEYS})`).pluck().get());
        if (count() !== ids.length || rowsFingerprint(connection, spec.table, spec.related ?? [], KEYS) !== fingerprint) {
          throw new Error("privacy.sourceChanged");
        }
        if (spec.remove) spec.remove(connection);
        else connection.prepare(`DELETE FROM ${table} WHERE rowid IN (${KEYS})`).run();
        if (count() !== 0) throw new Error("privacy.verificationFailed");
        connection.exec("COMMIT");
      } catch (error) {
        if (connection.inTransaction) connection.exec("ROLLBACK");
        throw error;
      } finally {
        connection.close();
      }
      progress?.(ids.length, ids.length);
      const after = databaseSourceSize(await observedDatabase(file));
      return { count: ids.length, size: Math.max(0, before - after), changed: ids.length > 0, removedPaths: [] };
    },
  };
}
