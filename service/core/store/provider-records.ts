// The AI provider records of the profile store. Keys are stored only encrypted; the page gets
// providers without them, and only the service's own advisor code sees a decrypted key.
import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { AgentProvider, ConnectionState, ProviderType } from "../../../bridge/advisor";
import { validateDiscoveryInput, validateProviderInput, type ModelListRequest } from "./provider-input";
import { decryptKey, encryptKey, keyHint } from "./key-cipher";
import { pairText, type TextPair } from "../../../locales/index";
import { now } from "./store-values";

/** A provider with its decrypted key; it never leaves the service. */
export interface PrivateAgentProvider extends AgentProvider {
  apiKey: string;
}

export type ResolvedDiscoveryInput = ModelListRequest;

export interface ImportCounts {
  imported: number;
  removed: number;
  /** Stored imports kept as they were because their source could not be checked this time. */
  retained?: string[];
}

/** What the provider records need of the store: its connection, its key and its language. */
export interface ProviderStoreContext {
  database: Database.Database;
  masterKey: Buffer;
  language(): string;
  /** Connection tests of this session by the values tested, so a save of those values keeps the outcome. */
  testedConnections?: Map<string, ConnectionState>;
}

const TESTED_CONNECTIONS_KEPT = 32;

interface ProviderRow {
  id: string;
  name: string;
  type: string;
  base_url: string;
  model: string;
  api_key_iv: Buffer;
  api_key_tag: Buffer;
  api_key_ciphertext: Buffer;
  is_default: number;
  connection_state: string;
  created_at: string;
  updated_at: string;
}

export const LOCAL_CONFIG_PREFIX = "local-config-";

const ORDER = "ORDER BY is_default DESC, updated_at DESC, rowid DESC";

const TEXTS = {
  keyRequired: ["请求密钥不能为空", "The API key is required."],
  discoveryKey: ["请先填写请求密钥", "Enter an API key first."],
  deleteDefault: ["请先把另一个供应商设为默认模型", "Set another provider as the default model first."],
  unknownProvider: ["模型供应商不存在", "The model provider does not exist."],
  noProvider: ["请先在设置中配置模型供应商", "Configure a model provider in Settings first."],
} as const;

function message(context: ProviderStoreContext, text: TextPair): Error {
  return new Error(pairText(context.language(), text));
}

function providerRow(context: ProviderStoreContext, id: string): ProviderRow | undefined {
  return context.database.prepare("SELECT * FROM ai_providers WHERE id = ?").get(id) as ProviderRow | undefined;
}

function rowKey(context: ProviderStoreContext, row: ProviderRow): string {
  return decryptKey(context.masterKey, { iv: row.api_key_iv, tag: row.api_key_tag, ciphertext: row.api_key_ciphertext });
}

function publicFields(row: ProviderRow, key: string): AgentProvider {
  return {
    id: row.id,
    name: row.name,
    type: row.type as ProviderType,
    baseUrl: row.base_url,
    model: row.model,
    isDefault: row.is_default === 1,
    connectionState: row.connection_state as ConnectionState,
    keyPresent: key !== "",
    keyHint: keyHint(key),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function publicProvider(context: ProviderStoreContext, row: ProviderRow): AgentProvider {
  return publicFields(row, rowKey(context, row));
}

function privateProvider(context: ProviderStoreContext, row: ProviderRow): PrivateAgentProvider {
  const apiKey = rowKey(context, row);
  return { ...publicFields(row, apiKey), apiKey };
}

export function listProviders(context: ProviderStoreContext): AgentProvider[] {
  const rows = context.database.prepare(`SELECT * FROM ai_providers ${ORDER}`).all() as ProviderRow[];
  return rows.map((row) => publicProvider(context, row));
}

/**
 * A blank key in a form means "keep the stored one", but only towards the same kind of service at
 * the same origin: otherwise editing the address would send the stored key to a new host.
 */
function storedKeyFor(context: ProviderStoreContext, stored: ProviderRow | undefined, type: string, baseUrl: string): string {
  if (!stored || stored.type !== type || originOf(stored.base_url) !== originOf(baseUrl)) return "";
  return rowKey(context, stored);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Validates the form and fills in the stored key, flag and state; stores nothing. */
export function resolvePrivateProviderInput(context: ProviderStoreContext, input: unknown): PrivateAgentProvider {
  const validated = validateProviderInput(input, context.language());
  const stored = validated.id === undefined ? undefined : providerRow(context, validated.id);
  const apiKey = validated.apiKey ? validated.apiKey : storedKeyFor(context, stored, validated.type, validated.baseUrl);
  if (!apiKey) throw message(context, TEXTS.keyRequired);
  const time = now();
  return {
    id: validated.id ?? randomUUID(),
    name: validated.name,
    type: validated.type,
    baseUrl: validated.baseUrl,
    model: validated.model,
    apiKey,
    isDefault: stored ? stored.is_default === 1 : false,
    connectionState: stored ? (stored.connection_state as ConnectionState) : "untested",
    keyPresent: true,
    keyHint: keyHint(apiKey),
    createdAt: stored ? stored.created_at : time,
    updatedAt: time,
  };
}

export function resolveModelDiscoveryInput(context: ProviderStoreContext, input: unknown): ResolvedDiscoveryInput {
  const validated = validateDiscoveryInput(input, context.language());
  let apiKey = validated.apiKey ?? "";
  if (!apiKey && validated.id !== undefined) apiKey = storedKeyFor(context, providerRow(context, validated.id), validated.type, validated.baseUrl);
  if (!apiKey) throw message(context, TEXTS.discoveryKey);
  return { type: validated.type, baseUrl: validated.baseUrl, apiKey };
}

/**
 * A stored key that no longer decrypts (the key file was replaced) counts as changed, so the
 * user can repair the provider by typing its key again.
 */
function storedKeyEquals(context: ProviderStoreContext, row: ProviderRow, key: string): boolean {
  try {
    return rowKey(context, row) === key;
  } catch {
    return false;
  }
}

export function saveProvider(context: ProviderStoreContext, input: unknown): AgentProvider {
  const provider = resolvePrivateProviderInput(context, input);
  const stored = providerRow(context, provider.id);
  const unchanged =
    stored !== undefined &&
    stored.type === provider.type &&
    stored.base_url === provider.baseUrl &&
    stored.model === provider.model &&
    storedKeyEquals(context, stored, provider.apiKey);
  const tested = context.testedConnections?.get(connectionFingerprint(provider.type, provider.baseUrl, provider.model, provider.apiKey));
  const connectionState = tested ?? (unchanged ? stored.connection_state : "untested");
  const encrypted = encryptKey(context.masterKey, provider.apiKey);
  const count = (context.database.prepare("SELECT COUNT(*) AS count FROM ai_providers").get() as { count: number }).count;
  const isDefault = provider.isDefault || count === 0 ? 1 : 0;
  context.database
    .prepare(
      `INSERT INTO ai_providers (id, name, type, base_url, model, api_key_iv, api_key_tag, api_key_ciphertext,
         is_default, connection_state, created_at, updated_at)
       VALUES (@id, @name, @type, @baseUrl, @model, @iv, @tag, @ciphertext, @isDefault, @connectionState, @createdAt, @updatedAt)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, type = excluded.type, base_url = excluded.base_url,
         model = excluded.model, api_key_iv = excluded.api_key_iv, api_key_tag = excluded.api_key_tag,
         api_key_ciphertext = excluded.api_key_ciphertext, connection_state = excluded.connection_state,
         updated_at = excluded.updated_at`,
    )
    .run({
      id: provider.id,
      name: provider.name,
      type: provider.type,
      baseUrl: provider.baseUrl,
      model: provider.model,
      iv: encrypted.iv,
      tag: encrypted.tag,
      ciphertext: encrypted.ciphertext,
      isDefault,
      connectionState,
      createdAt: provider.createdAt,
      updatedAt: provider.updatedAt,
    });
  return publicProvider(context, providerRow(context, provider.id) as ProviderRow);
}

export function deleteProvider(context: ProviderStoreContext, id: string): void {
  const row = context.database.prepare("SELECT is_default FROM ai_providers WHERE id = ?").get(id) as
    | { is_default: number }
    | undefined;
  if (!row) return;
  if (row.is_default === 1) throw message(context, TEXTS.deleteDefault);
  context.database.prepare("DELETE FROM ai_providers WHERE id = ?").run(id);
}

export function setDefaultProvider(context: ProviderStoreContext, id: string): AgentProvider[] {
  if (!context.database.prepare("SELECT 1 FROM ai_providers WHERE id = ?").get(id)) throw message(context, TEXTS.unknownProvider);
  context.database
    .transaction(() => {
      context.database.prepare("UPDATE ai_providers SET is_default = 0 WHERE is_default = 1").run();
      context.database.prepare("UPDATE ai_providers SET is_default = 1, updated_at = ? WHERE id = ?").run(now(), id);
    })
    .immediate();
  return listProviders(context);
}

/** The values a connection test depends on; the key only as a digest. */
function connectionFingerprint(type: string, baseUrl: string, model: string, key: string): string {
  return JSON.stringify([type, baseUrl, model, createHash("sha256").update(key).digest("hex")]);
}

/**
 * The outcome of a connection test: the stored provider of the form's id takes it, whatever was
 * edited in the form, and a later save of exactly the tested values keeps it.
 */
export function recordProviderTest(context: ProviderStoreContext, provider: PrivateAgentProvider, state: ConnectionState): void {
  const tested = context.testedConnections;
  if (tested) {
    const fingerprint = connectionFingerprint(provider.type, provider.baseUrl, provider.model, provider.apiKey);
    tested.delete(fingerprint);
    tested.set(fingerprint, state);
    for (const oldest of tested.keys()) {
      if (tested.size <= TESTED_CONNECTIONS_KEPT) break;
      tested.delete(oldest);
    }
  }
  if (providerRow(context, provider.id)) markProviderConnection(context, provider.id, state);
}

export function markProviderConnection(context: ProviderStoreContext, id: string, state: ConnectionState): void {
  context.database.prepare("UPDATE ai_providers SET connection_state = ?, updated_at = ? WHERE id = ?").run(state, now(), id);
}

export function getDefaultPrivateProvider(context: ProviderStoreContext): PrivateAgentProvider {
  const row = context.database.prepare(`SELECT * FROM ai_providers ${ORDER} LIMIT 1`).get() as ProviderRow | undefined;
  if (!row) throw message(context, TEXTS.noProvider);
  return privateProvider(context, row);
}

/** Saves each candidate that is new or changed and not the same account configured elsewhere. */
function syncImportedProviders(context: ProviderStoreContext, candidates: readonly unknown[]): number {
  let imported = 0;
  for (const candidate of candidates) {
    try {
      const validated = validateProviderInput(candidate, context.language());
      const key = validated.apiKey ?? "";
      const stored = validated.id === undefined ? undefined : providerRow(context, validated.id);
      if (stored) {
        const same =
          stored.name === validated.name &&
          stored.type === validated.type &&
          stored.base_url === validated.baseUrl &&
          stored.model === validated.model &&
          rowKey(context, stored) === key;
        if (same) continue;
      } else {
        const sameAccount = context.database
          .prepare("SELECT * FROM ai_providers WHERE type = ? AND base_url = ? AND model = ?")
          .all(validated.type, validated.baseUrl, validated.model) as ProviderRow[];
        if (sameAccount.some((row) => rowKey(context, row) === key)) continue;
      }
      saveProvider(context, candidate);
      imported += 1;
    } catch {
      // A candidate that does not validate, decrypt or save is left out; the others go on.
    }
  }
  return imported;
}

/**
 * Keeps the providers under one id prefix in step with their source: new, changed and gone.
 * `retainedIds` are stored imports whose source still yields them but could not be checked this
 * time (no network, rate limit, server error); they stay as they are.
 */
function syncManagedImportedProviders(
  context: ProviderStoreContext,
  candidates: readonly unknown[],
  prefix: string,
  retainedIds: readonly string[] = [],
): ImportCounts {
  const { database } = context;
  return database
    .transaction((): ImportCounts => {
      const kept = candidates.filter((candidate) => candidateId(candidate)?.startsWith(prefix));
      const imported = syncImportedProviders(context, kept);
      const retained = new Set([...kept.map((candidate) => candidateId(candidate) as string), ...retainedIds]);
      // A plain prefix comparison: case-sensitive, and no pattern characters to escape.
      const managed = database
        .prepare("SELECT id, is_default FROM ai_providers WHERE substr(id, 1, length(?)) = ?")
        .all(prefix, prefix) as Array<{ id: string; is_default: number }>;
      let removed = 0;
      let removedDefault = false;
      const unchecked = new Set(retainedIds);
      const keptUnchecked: string[] = [];
      for (const row of managed) {
        if (unchecked.has(row.id) && !keptUnchecked.includes(row.id)) keptUnchecked.push(row.id);
        if (retained.has(row.id)) continue;
        database.prepare("DELETE FROM ai_providers WHERE id = ?").run(row.id);
        removed += 1;
        if (row.is_default === 1) removedDefault = true;
      }
      if (removedDefault) {
        database.prepare("UPDATE ai_providers SET is_default = 0 WHERE is_default = 1").run();
        const next = database.prepare("SELECT id FROM ai_providers ORDER BY updated_at DESC, rowid DESC LIMIT 1").get() as
          | { id: string }
          | undefined;
        if (next) database.prepare("UPDATE ai_providers SET is_default = 1 WHERE id = ?").run(next.id);
      }
      return { imported, removed, ...(keptUnchecked.length > 0 ? { retained: keptUnchecked } : {}) };
    })
    .immediate();
}

function candidateId(candidate: unknown): string | undefined {
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const id = (candidate as { id?: unknown }).id;
  return typeof id === "string" ? id.trim() : undefined;
}

export function syncLocalImportedProviders(context: ProviderStoreContext, candidates: readonly unknown[], retainedIds: readonly string[] = []): ImportCounts {
  return syncManagedImportedProviders(context, candidates, LOCAL_CONFIG_PREFIX, retainedIds);
}

/** Copies the tool's providers; it never removes any. */
export function syncCcSwitchImportedProviders(context: ProviderStoreContext, candidates: readonly unknown[]): ImportCounts {
  return { imported: syncImportedProviders(context, candidates), removed: 0 };
}
