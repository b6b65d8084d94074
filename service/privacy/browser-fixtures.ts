// Test databases built from the schemas that Debian's chromium and firefox-esr write.
import Database from "better-sqlite3";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "fixtures");

export type SchemaName =
  | "chromium-history"
  | "chromium-cookies"
  | "chromium-web-data"
  | "chromium-login-data"
  | "chromium-top-sites"
  | "chromium-shortcuts"
  | "chromium-favicons"
  | "firefox-places"
  | "firefox-cookies"
  | "firefox-permissions"
  | "firefox-formhistory";

/** A new database at `file` with the browser's own layout; the caller fills and closes it. */
export function browserDatabase(file: string, schema: SchemaName): Database.Database {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(readFileSync(join(FIXTURES, `${schema}.sql`), "utf8"));
  return db;
}

/** A moment in Chromium's time columns (microseconds since 1601). */
export function chromiumTime(milliseconds: number): bigint {
  return (BigInt(Math.trunc(milliseconds)) + 11_644_473_600_000n) * 1000n;
}
