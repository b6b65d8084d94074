// One table of a browser database as a privacy resource. The scan keeps the row ids of the
// traces in range (at most `MAX_ROWS`) and a fingerprint of them and their related rows; the
// clean deletes exactly those rows inside one immediate transaction of the live database, and
// only when rows and related rows are still what the scan fingerprinted. Rows of the range the
// scan left unselected go in further batches of the same transaction. What was deleted is then
// erased from the database's files. Other stores of the browser that keep the same traces
// are held before the delete and follow it once it committed.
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
import { eraseFreedContent, eraseOnDelete } from "./database-erasure";
import type { FollowedStore, HeldStore, ObservedStore } from "./followed-stores";
import { removedTraces, type RemovedTraces } from "./removed-traces";
import { accountLink, accountSite, record, rowsFingerprint } from "./browser-records";
import { KEYS, type TableSpec } from "./browser-tables";
import { StorageKeyError } from "../core/storage-errors";
import { privacyPathSnapshot } from "./privacy-path";
import {
  errorCode,
  PrivacyCleanupError,
  privacySince,
  privacyUnavailable,
  unavailable,
  type CleanupOutcome,
  type PrivacyResource,
  type PrivacyResourceDefinition,
  type PrivacySnapshot,
} from "./privacy-resource";

export const MAX_ROWS = 100_000;
const SELECTED = "SELECT value FROM json_each(@ids)";

/** A spec, or several tables that may each hold the same kind of trace (a browser moved it from one to another). */
export type TableChoice = TableSpec | readonly TableSpec[];

/** Every listed table that exists; the last one when none does, so its schema check names what is missing. */
function presentSpecs(connection: Connection, choice: TableChoice): TableSpec[] {
  if (!Array.isArray(choice)) return [choice as TableSpec];
  const specs = choice as readonly TableSpec[];
  const present = specs.filter((spec) => tableExists(connection, spec.table));
  return present.length > 0 ? present : [specs[specs.length - 1]];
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

/** Where a table's selection ended in the scan's order: its last row's time (when it has one) and id. */
interface SelectionEnd {
  time: unknown;
  id: bigint;
}

/** The traces of one table: its selected row ids and the fingerprint of them and their related rows. */
interface TablePart {
  spec: TableSpec;
  ids: string[];
  fingerprint: string;
  /** Rows in range at the scan, selected or not. */
  total: number;
  end?: SelectionEnd;
}

interface ScanRead {
  parts: TablePart[];
  /** Rows in range, of which at most `MAX_ROWS` in all are selected. */
  total: number;
  since: number | undefined;
  until: number;
}

function idsParam(ids: readonly string[]): { ids: string } {
  return { ids: `[${ids.join(",")}]` };
}

function order(spec: TableSpec): string {
  return spec.time ? `${spec.time.column} DESC, rowid DESC` : "rowid DESC";
}

function readTraces(connection: Connection, choice: TableChoice, since: number | undefined, until: number): ScanRead {
  const specs = presentSpecs(connection, choice);
  for (const spec of specs) requireSchema(connection, spec.required);
  connection.exec("BEGIN");
  try {
    const parts: TablePart[] = [];
    let total = 0;
    let room = MAX_ROWS;
    for (const spec of specs) {
      const filter = timeFilter(spec, since, until);
      const table = quote(spec.table);
      const inRange = Number(connection.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${filter.sql}`).pluck().get(filter.params));
      total += inRange;
      const time = spec.time ? `${spec.time.column}` : "NULL";
      const rows = connection
        .prepare(`SELECT rowid AS id, ${time} AS time FROM ${table} WHERE ${filter.sql} ORDER BY ${order(spec)} LIMIT ${room}`)
        .safeIntegers(true)
        .all(filter.params) as SelectionEnd[];
      room -= rows.length;
      const ids = rows.map((row) => row.id.toString());
      // A table without traces takes no part; the first one stands for an empty source.
      if (inRange === 0 && parts.length > 0) continue;
      const part: TablePart = {
        spec,
        ids,
        fingerprint: rowsFingerprint(connection, spec.table, spec.related ?? [], SELECTED, idsParam(ids)),
        total: inRange,
        ...(rows.length > 0 ? { end: rows[rows.length - 1] } : {}),
      };
      if (parts.length === 1 && parts[0].total === 0) parts[0] = part;
      else parts.push(part);
    }
    return { parts, total, since, until };
  } finally {
    if (connection.inTransaction) connection.exec("COMMIT");
  }
}

/** Grouped records of several tables with the same id (a form field named in both) become one. */
function mergeGroups(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  const merged = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    const key = String(row.id);
    const seen = merged.get(key);
    if (seen) seen.count = Number(seen.count ?? 0) + Number(row.count ?? 0);
    else merged.set(key, { ...row });
  }
  return [...merged.values()];
}

function fillKeys(connection: Connection, ids: readonly (string | bigint)[]): void {
  connection.exec("DELETE FROM temp.palvane_privacy_keys");
  const insert = connection.prepare("INSERT OR IGNORE INTO temp.palvane_privacy_keys (id) VALUES (?)");
  for (const id of ids) insert.run(BigInt(id));
}

function selectedCount(connection: Connection, spec: TableSpec): number {
  return Number(connection.prepare(`SELECT COUNT(*) FROM ${quote(spec.table)} WHERE rowid IN (${KEYS})`).pluck().get());
}

/** Deletes the rows in the key table with their dependent rows, and proves them gone. */
function deleteKeys(connection: Connection, spec: TableSpec): void {
  if (spec.remove) spec.remove(connection);
  else connection.prepare(`DELETE FROM ${quote(spec.table)} WHERE rowid IN (${KEYS})`).run();
  if (selectedCount(connection, spec) !== 0) throw new Error("privacy.verificationFailed");
}

/** Deletes one table's selected rows, only while they are what the scan fingerprinted. */
function removePart(connection: Connection, part: TablePart): number {
  const { spec, ids, fingerprint } = part;
  if (ids.length === 0) return 0;
  fillKeys(connection, ids);
  if (selectedCount(connection, spec) !== ids.length || rowsFingerprint(connection, spec.table, spec.related ?? [], KEYS) !== fingerprint) {
    throw new Error("privacy.sourceChanged");
  }
  deleteKeys(connection, spec);
  return ids.length;
}

/**
 * The rows of the range the scan left unselected (it selects at most `MAX_ROWS`): those after
 * the selection's end in the scan's order (a table with none selected: its whole range),
 * deleted batch by batch until none is left. A row the browser added later in the range's
 * newer part stays, as it does for an unlimited scan.
 */
function removeRest(connection: Connection, part: TablePart, read: ScanRead, removed: (count: number) => void): void {
  const { spec } = part;
  if (part.total <= part.ids.length) return;
  const filter = timeFilter(spec, read.since, read.until);
  let condition = filter.sql;
  const params: Record<string, unknown> = { ...filter.params };
  if (part.end) {
    params.endId = part.end.id;
    if (spec.time) {
      params.endTime = part.end.time;
      condition += ` AND (${spec.time.column} < @endTime OR (${spec.time.column} = @endTime AND rowid < @endId))`;
    } else condition += " AND rowid < @endId";
  }
  const next = connection
    .prepare(`SELECT rowid FROM ${quote(spec.table)} WHERE ${condition} ORDER BY ${order(spec)} LIMIT ${MAX_ROWS}`)
    .pluck()
    .safeIntegers(true);
  // Each batch is proven gone before the next is read, so the loop ends.
  for (let batch = next.all(params) as bigint[]; batch.length > 0; batch = next.all(params) as bigint[]) {
    fillKeys(connection, batch);
    deleteKeys(connection, spec);
    removed(batch.length);
  }
}

export function sqlResource(definition: PrivacyResourceDefinition, choice: TableChoice, stores: readonly FollowedStore[] = []): PrivacyResource {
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
        const observed: ObservedStore[] = [];
        for (const store of stores) observed.push(await store.observe());
        return sqlSnapshot(definition, file, read, set, observed);
      } catch (error) {
        if (errorCode(error) === "ENOENT") return privacyUnavailable("empty");
        return unavailable(error);
      }
    },
  };
}

/** Takes every store that was present at the scan, or none: one the browser holds stops the clean. */
async function holdStores(observed: readonly ObservedStore[]): Promise<HeldStore[]> {
  const held: HeldStore[] = [];
  try {
    for (const store of observed) {
      const taken = await store.hold();
      if (taken) held.push(taken);
    }
    return held;
  } catch (error) {
    for (const store of held) await store.release().catch(() => undefined);
    throw error;
  }
}

/** Follows the committed clean into every held store; the first failure is kept for after the rest. */
async function followStores(held: readonly HeldStore[], traces: RemovedTraces): Promise<unknown> {
  let failure: unknown;
  for (const store of held) {
    try {
      await store.follow(traces);
    } catch (error) {
      failure ??= error;
    }
  }
  return failure;
}

function sqlSnapshot(
  definition: PrivacyResourceDefinition,
  file: string,
  read: ScanRead,
  set: DatabaseFileSet,
  observed: readonly ObservedStore[],
): PrivacySnapshot {
  const { parts } = read;
  const count = parts.reduce((sum, part) => sum + part.ids.length, 0);
  let validated = false;
  const validate = async () => {
    await validateDatabase(set);
    for (const store of observed) await store.validate(false);
    validated = true;
  };
  const previewRows = async (offset: number, limit: number): Promise<Record<string, unknown>[]> => {
    if (parts.length === 1) {
      const [{ spec, ids }] = parts;
      const shown = spec.grouped ? ids : ids.slice(offset, offset + limit);
      if (shown.length === 0) return [];
      return readBrowserDatabase(file, (connection) => {
        requireSchema(connection, spec.required);
        const paging = spec.grouped ? ` LIMIT ${Math.trunc(limit)} OFFSET ${Math.trunc(offset)}` : "";
        return connection.prepare(spec.records(SELECTED) + paging).all(idsParam(shown)) as Record<string, unknown>[];
      });
    }
    // Several tables: their records one after another, grouped ones merged by id, then the page.
    const rows = await readBrowserDatabase(file, (connection) =>
      parts.flatMap(({ spec, ids }) => {
        requireSchema(connection, spec.required);
        return connection.prepare(spec.records(SELECTED)).all(idsParam(ids)) as Record<string, unknown>[];
      }),
    );
    const all = parts.every((part) => part.spec.grouped) ? mergeGroups(rows) : rows;
    return all.slice(offset, offset + limit);
  };
  const cleanOutcome = async (removed: number, before: number): Promise<CleanupOutcome> => {
    const after = databaseSourceSize(await observedDatabase(file).catch(() => set));
    return { count: removed, size: Math.max(0, before - after), changed: removed > 0, removedPaths: [] };
  };
  return {
    count,
    size: databaseSourceSize(set),
    capability: count > 0 ? "ready" : "empty",
    limited: read.total > count,
    validate,
    preview: async (offset, limit) => {
      await validateDatabase(set, true);
      if (count === 0) return [];
      const rows = await previewRows(offset, limit);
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
      for (const store of observed) await store.validate(true);
      const before = databaseSourceSize(await observedDatabase(file));
      const held = await holdStores(observed);
      let connection: Connection;
      try {
        connection = openDatabase(file, true);
      } catch (error) {
        for (const store of held) await store.release().catch(() => undefined);
        throw error;
      }
      let removed = 0;
      let unerased: unknown;
      let traces: RemovedTraces | undefined;
      try {
        for (const part of parts) requireSchema(connection, part.spec.required);
        eraseOnDelete(connection);
        // Every table's rows go in one transaction, or none do.
        connection.exec("BEGIN IMMEDIATE");
        connection.exec("CREATE TEMP TABLE palvane_privacy_keys (id INTEGER PRIMARY KEY)");
        const total = Math.max(count, read.total);
        const step = (done: number) => {
          removed += done;
          progress?.(removed, Math.max(total, removed));
        };
        for (const part of parts) step(removePart(connection, part));
        for (const part of parts) removeRest(connection, part, read, step);
        if (held.length > 0) traces = removedTraces(connection, read.since === undefined);
        connection.exec("COMMIT");
      } catch (error) {
        if (connection.inTransaction) connection.exec("ROLLBACK");
        connection.close();
        for (const store of held) await store.release().catch(() => undefined);
        throw error;
      }
      try {
        if (removed > 0) eraseFreedContent(connection);
      } catch (error) {
        unerased = error;
      } finally {
        connection.close();
      }
      const unfollowed = traces ? await followStores(held, traces) : undefined;
      if (unerased === undefined && unfollowed !== undefined) unerased = new StorageKeyError("privacy.storeNotCleaned");
      // Committed: the rows are gone even when the files could not be rebuilt.
      if (unerased !== undefined) throw new PrivacyCleanupError(await cleanOutcome(removed, before), unerased);
      progress?.(removed, removed);
      return cleanOutcome(removed, before);
    },
  };
}
