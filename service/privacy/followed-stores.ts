// The browser's other stores that keep what a history clean removes from its main database:
// Chromium's metrics URLs (`segmentation_platform/ukm_db`) and bounce-tracking sites (`DIPS`),
// Firefox's origin interactions (`permissions.sqlite`) and bounce-tracking sites
// (`bounce-tracking-protection.sqlite`). The clean takes each store's write lock before it
// deletes anything in the main database, so a store the browser holds stops the clean whole;
// it then removes the same range there (every row for "all", else the rows of the removed
// URLs, origins or sites) and erases the freed content as in the main database.
import { StorageKeyError } from "../core/storage-errors";
import {
  databaseBusy,
  observedDatabase,
  openDatabase,
  quote,
  tableExists,
  validateDatabase,
  columns,
  type Connection,
  type DatabaseFileSet,
} from "./browser-database";
import { eraseFreedContent, eraseOnDelete } from "./database-erasure";
import { errorCode } from "./privacy-resource";
import type { RemovedTraces } from "./removed-traces";

/** A store a clean follows its removed traces into. */
export interface FollowedStore {
  path: string;
  /** What the scan records of the store; validated again before the clean. */
  observe(): Promise<ObservedStore>;
}

export interface ObservedStore {
  validate(identityOnly: boolean): Promise<void>;
  /** Takes the store for the clean; null when the store was absent at the scan. */
  hold(): Promise<HeldStore | null>;
}

export interface HeldStore {
  /** Removes what follows the traces, commits and erases the freed content; how many records went. */
  follow(traces: RemovedTraces): Promise<number>;
  /** Lets go of the store without changing it. */
  release(): Promise<void>;
}

/** One table of a store: the rows a clean removes from it. */
interface StoreTable {
  table: string;
  columns: readonly string[];
  /** The condition on the table's rows for a ranged clean; none removes nothing. */
  ranged: (traces: RemovedTraces) => { sql: string; params: Record<string, unknown> } | null;
  /** Rows of other tables that go with the removed ones, deleted before them. */
  dependents?: (connection: Connection, condition: string, params: Record<string, unknown>) => void;
}

const listed = (column: string, values: Iterable<string>) => {
  const list = [...values];
  return list.length > 0 ? { sql: `${quote(column)} IN (SELECT value FROM json_each(@values))`, params: { values: JSON.stringify(list) } } : null;
};

const bySite = (...columnNames: string[]) => (traces: RemovedTraces) => {
  if (traces.sites.size === 0) return null;
  const values = JSON.stringify([...traces.sites]);
  return { sql: columnNames.map((column) => `${quote(column)} IN (SELECT value FROM json_each(@values))`).join(" OR "), params: { values } };
};

function present(connection: Connection, table: StoreTable): boolean {
  if (!tableExists(connection, table.table)) return false;
  const found = columns(connection, table.table);
  return table.columns.every((column) => found.has(column));
}

function inUse(error: unknown): boolean {
  return databaseBusy(error) || errorCode(error) === "LEVEL_LOCKED";
}

/** A store the browser holds, or one that cannot be opened; nothing was removed either way. */
export function storeFailure(error: unknown): StorageKeyError {
  return new StorageKeyError(inUse(error) ? "privacy.storeInUse" : "privacy.sourceUnavailable");
}

function sqliteStore(path: string, tables: readonly StoreTable[]): FollowedStore {
  return {
    path,
    observe: async () => {
      let set: DatabaseFileSet | null = null;
      const recorded = await observedDatabase(path);
      if (recorded.members[""]) set = recorded;
      return {
        validate: async (identityOnly) => {
          if (set) await validateDatabase(set, identityOnly);
        },
        hold: async () => (set ? holdDatabase(path, tables) : null),
      };
    },
  };
}

function holdDatabase(path: string, tables: readonly StoreTable[]): HeldStore {
  let connection: Connection;
  try {
    connection = openDatabase(path, true);
  } catch (error) {
    throw storeFailure(error);
  }
  try {
    eraseOnDelete(connection);
    connection.exec("BEGIN IMMEDIATE");
  } catch (error) {
    connection.close();
    throw storeFailure(error);
  }
  const release = async () => {
    if (connection.open) {
      if (connection.inTransaction) connection.exec("ROLLBACK");
      connection.close();
    }
  };
  return {
    release,
    follow: async (traces) => {
      let removed = 0;
      try {
        for (const table of tables) {
          if (!present(connection, table)) continue;
          const condition = traces.all ? { sql: "1", params: {} } : table.ranged(traces);
          if (!condition) continue;
          table.dependents?.(connection, condition.sql, condition.params);
          removed += connection.prepare(`DELETE FROM ${quote(table.table)} WHERE ${condition.sql}`).run(condition.params).changes;
        }
        connection.exec("COMMIT");
        if (removed > 0) eraseFreedContent(connection);
        return removed;
      } finally {
        await release();
      }
    },
  };
}

/** Chromium's metrics store, one for all the profiles of a data folder: the URLs and their metrics. */
export function chromiumMetricsStore(path: string): FollowedStore {
  return sqliteStore(path, [
    {
      table: "urls",
      columns: ["url_id", "url"],
      ranged: (traces) => listed("url", traces.urls),
      dependents: (connection, condition, params) => {
        if (tableExists(connection, "metrics") && columns(connection, "metrics").has("url_id")) {
          connection.prepare(`DELETE FROM metrics WHERE url_id IN (SELECT url_id FROM urls WHERE ${condition})`).run(params);
        }
      },
    },
  ]);
}

/** Chromium's bounce-tracking store of a profile: sites with their interaction times, and pop-ups between sites. */
export function chromiumBounceStore(path: string): FollowedStore {
  return sqliteStore(path, [
    { table: "bounces", columns: ["site"], ranged: bySite("site") },
    { table: "popups", columns: ["opener_site", "popup_site"], ranged: bySite("opener_site", "popup_site") },
  ]);
}

/** Firefox's last user interaction per origin, in its permissions database. */
export function firefoxInteractionStore(path: string): FollowedStore {
  return sqliteStore(path, [{ table: "moz_origin_interactions", columns: ["origin"], ranged: (traces) => listed("origin", traces.origins) }]);
}

/** Firefox's bounce-tracking protection: sites seen bouncing or interacted with. */
export function firefoxBounceStore(path: string): FollowedStore {
  return sqliteStore(path, [{ table: "sites", columns: ["siteHost"], ranged: bySite("siteHost") }]);
}
