// The preview record mapping, the site shown for saved logins and the fingerprints the SQL
// resource compares before it deletes anything.
import { createHash } from "node:crypto";
import type { PrivacyPreviewRecord } from "../../bridge/privacy";
import { columns, quote, tableExists, type Connection } from "./browser-database";

const TEXT_LIMIT = 2048;

export function cleanText(value: unknown): string {
  if (value === null || value === undefined) return "";
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").trim().slice(0, TEXT_LIMIT);
}

function plain(value: unknown): unknown {
  return typeof value === "bigint" ? Number(value) : value;
}

/** One preview row (id, title and optionally subtitle, url, path, timestamp, count) as a record. */
export function record(row: Record<string, unknown>, position: number): PrivacyPreviewRecord {
  const title = cleanText(row.title) || cleanText(row.url) || cleanText(row.path) || "—";
  const result: PrivacyPreviewRecord = { id: cleanText(plain(row.id)) || String(position), title };
  const subtitle = cleanText(row.subtitle);
  if (subtitle) result.subtitle = subtitle;
  const url = cleanText(row.url);
  if (url) result.url = url;
  const path = cleanText(row.path);
  if (path) result.path = path;
  const time = Number(plain(row.timestamp));
  if (Number.isFinite(time) && time > 0) {
    const date = new Date(time);
    if (!Number.isNaN(date.getTime())) result.timestamp = date.toISOString();
  }
  const count = plain(row.count);
  if (typeof count === "number" && Number.isFinite(count)) result.count = count;
  return result;
}

const ACCOUNT_SCHEMES = new Set(["http:", "https:", "ftp:", "android:"]);
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

/** The site of a saved login, or "—" when the value is not a site. */
export function accountSite(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return "—";
  const explicit = /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
  const candidate = explicit ? text : `https://${text.replace(/^\/\//, "")}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return "—";
  }
  if (!ACCOUNT_SCHEMES.has(parsed.protocol)) return "—";
  const host = parsed.hostname.replace(/\.$/, "");
  if (!host) return "—";
  const bracketed = host.startsWith("[") && host.endsWith("]");
  if (!bracketed && !host.split(".").every((label) => LABEL.test(label))) return "—";
  if (!explicit && !host.includes(".") && host !== "localhost" && !bracketed) return "—";
  const port = parsed.port ? `:${parsed.port}` : "";
  if (!explicit) return host + port;
  // android:// origins carry the app's hash as user info; the host is what names the app.
  return `${parsed.protocol}//${host}${port}`;
}

export function accountLink(site: string): string | undefined {
  return /^(https?|ftp):\/\//i.test(site) ? site : undefined;
}

function jsonValue(value: unknown): unknown {
  if (typeof value === "bigint") return { integer: value.toString() };
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { bytes: Buffer.from(value).toString("base64") };
  return value;
}

/** SHA-256 hex of every row as a JSON object and a line feed. */
export function queryFingerprint(connection: Connection, sql: string, params: Record<string, unknown> = {}): string {
  const hash = createHash("sha256");
  const statement = connection.prepare(sql).safeIntegers(true);
  const rows = (sql.includes("@") ? statement.iterate(params) : statement.iterate()) as Iterable<Record<string, unknown>>;
  for (const row of rows) {
    const object: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(row)) object[key] = jsonValue(value);
    hash.update(`${JSON.stringify(object)}\n`);
  }
  return hash.digest("hex");
}

export interface RelatedTable {
  table: string;
  fields?: readonly string[];
  required?: readonly string[];
  /** A condition over the selected ids (the `ids` text is a sub-select of them). */
  condition: (ids: string) => string;
}

function primaryKeyOrder(connection: Connection, table: string): string[] {
  const info = connection.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string; pk: number }[];
  const keys = info.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
  return (keys.length > 0 ? keys : info).map((column) => quote(column.name));
}

/** The selected rows and the related rows they reach, as one digest. */
export function rowsFingerprint(
  connection: Connection,
  table: string,
  related: readonly RelatedTable[],
  ids: string,
  params: Record<string, unknown> = {},
): string {
  const parts: string[] = [
    queryFingerprint(connection, `SELECT * FROM ${quote(table)} WHERE rowid IN (${ids}) ORDER BY rowid`, params),
  ];
  for (const entry of related) {
    const present = tableExists(connection, entry.table) ? columns(connection, entry.table) : null;
    const needed = [...(entry.required ?? []), ...(entry.fields ?? [])];
    if (!present || needed.some((column) => !present.has(column))) {
      parts.push(`missing:${entry.table}`);
      continue;
    }
    const fields = entry.fields ? entry.fields.map(quote).join(", ") : "*";
    const order = primaryKeyOrder(connection, entry.table).join(", ");
    parts.push(
      queryFingerprint(connection, `SELECT ${fields} FROM ${quote(entry.table)} WHERE ${entry.condition(ids)} ORDER BY ${order}`, params),
    );
  }
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex");
}
