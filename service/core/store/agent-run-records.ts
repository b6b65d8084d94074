// Advisor runs and their tool-call log in the profile store. A run's identity is fixed when it
// is created; later writes change only its progress fields. Stored JSON that does not parse
// reads as the empty default, so a damaged row never breaks a listing.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { AgentFocusItem, AgentLanguage, AgentRun, AgentRunStatus, PlanItem, Presentation } from "../../../bridge/advisor";
import type { ActionResult } from "../../../bridge/scan";
import { now, parseJson, storeText } from "./store-values";

export interface RunStoreContext {
  database: Database.Database;
  language(): string;
}

/** The provider a run uses; its id, name and model are copied onto the run. */
export interface RunProvider {
  id: string;
  name: string;
  model: string;
}

export type RunChanges = Partial<Pick<AgentRun, "status" | "response" | "presentation" | "focus" | "plan" | "results" | "error">>;

const CHANGEABLE_FIELDS = ["status", "response", "presentation", "focus", "plan", "results", "error"] as const;

export const RUN_LIMITS = {
  listDefault: 100,
  listMax: 500,
  conversationDefault: 12,
  conversationMax: 30,
  deleteMax: 500,
  idMax: 100,
  toolNameMax: 120,
} as const;

const RUN_ID_PATTERN = /^[A-Za-z0-9-]+$/;

interface RunRow {
  id: string;
  prompt: string;
  status: string;
  provider_id: string;
  provider_name: string;
  model: string;
  response: string | null;
  plan_json: string;
  results_json: string;
  error: string | null;
  created_at: string;
  updated_at: string;
  conversation_id: string;
  language: string;
  presentation_json: string;
  focus_json: string;
}

function listOr<T>(text: string): T[] {
  const value = parseJson(text, []);
  return Array.isArray(value) ? (value as T[]) : [];
}

function presentationOr(text: string): Presentation | null {
  const value = parseJson(text, null);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Presentation) : null;
}

function runLanguage(value: unknown): AgentLanguage {
  return value === "en-US" ? "en-US" : "zh-CN";
}

export function runFromRow(row: RunRow): AgentRun {
  return {
    id: row.id,
    conversationId: row.conversation_id || row.id,
    language: runLanguage(row.language),
    prompt: row.prompt,
    status: row.status as AgentRunStatus,
    providerId: row.provider_id,
    providerName: row.provider_name,
    model: row.model,
    response: row.response,
    presentation: presentationOr(row.presentation_json),
    focus: listOr<AgentFocusItem>(row.focus_json),
    plan: listOr<PlanItem>(row.plan_json),
    results: listOr<ActionResult>(row.results_json),
    error: row.error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function writeRun(context: RunStoreContext, run: AgentRun): void {
  context.database
    .prepare(
      `INSERT INTO agent_runs (id, prompt, status, provider_id, provider_name, model, response, plan_json, results_json,
         error, created_at, updated_at, conversation_id, language, presentation_json, focus_json)
       VALUES (@id, @prompt, @status, @providerId, @providerName, @model, @response, @plan, @results,
         @error, @createdAt, @updatedAt, @conversationId, @language, @presentation, @focus)
       ON CONFLICT(id) DO UPDATE SET status = excluded.status, response = excluded.response,
         presentation_json = excluded.presentation_json, focus_json = excluded.focus_json, plan_json = excluded.plan_json,
         results_json = excluded.results_json, error = excluded.error, updated_at = excluded.updated_at`,
    )
    .run({
      id: run.id,
      prompt: run.prompt,
      status: run.status,
      providerId: run.providerId,
      providerName: run.providerName,
      model: run.model,
      response: run.response,
      plan: JSON.stringify(run.plan),
      results: JSON.stringify(run.results),
      error: run.error,
      createdAt: run.createdAt,
      updatedAt: run.updatedAt,
      conversationId: run.conversationId,
      language: run.language,
      presentation: JSON.stringify(run.presentation ?? null),
      focus: JSON.stringify(run.focus),
    });
}

export function createRun(
  context: RunStoreContext,
  prompt: string,
  provider: RunProvider,
  language: string = "zh-CN",
  conversationId?: string,
  focus: AgentFocusItem[] = [],
): AgentRun {
  const time = now();
  const run: AgentRun = {
    id: randomUUID(),
    conversationId: conversationId ? conversationId : randomUUID(),
    language: runLanguage(language),
    prompt: prompt.trim(),
    status: "preparing",
    providerId: provider.id,
    providerName: provider.name,
    model: provider.model,
    response: null,
    presentation: null,
    focus,
    plan: [],
    results: [],
    error: null,
    createdAt: time,
    updatedAt: time,
  };
  writeRun(context, run);
  return run;
}

export function getRun(context: RunStoreContext, id: string): AgentRun | null {
  const row = context.database.prepare("SELECT * FROM agent_runs WHERE id = ?").get(id) as RunRow | undefined;
  return row ? runFromRow(row) : null;
}

/** Applies only the progress fields; identity fields in `changes` are ignored. */
export function updateRun(context: RunStoreContext, id: string, changes: RunChanges): AgentRun {
  const run = getRun(context, id);
  if (!run) throw new Error(storeText(context.language(), "Agent 任务不存在", "The Agent task does not exist."));
  const merged: AgentRun = { ...run };
  for (const field of CHANGEABLE_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(changes, field) && changes[field] !== undefined) {
      (merged as unknown as Record<string, unknown>)[field] = changes[field];
    }
  }
  merged.updatedAt = now();
  writeRun(context, merged);
  return merged;
}

function clampLimit(limit: unknown, fallback: number, max: number): number {
  // An infinite limit clamps like any other number; only a non-number falls back to the default.
  const value = typeof limit === "number" && !Number.isNaN(limit) ? Math.floor(limit) : fallback;
  return Math.min(max, Math.max(1, value));
}

export function listRuns(context: RunStoreContext, limit: number = RUN_LIMITS.listDefault): AgentRun[] {
  const rows = context.database
    .prepare("SELECT * FROM agent_runs ORDER BY created_at DESC, rowid DESC LIMIT ?")
    .all(clampLimit(limit, RUN_LIMITS.listDefault, RUN_LIMITS.listMax)) as RunRow[];
  return rows.map(runFromRow);
}

/** The newest runs of a conversation, oldest first: the earlier turns in the order they came. */
export function listConversationRuns(
  context: RunStoreContext,
  conversationId: string,
  limit: number = RUN_LIMITS.conversationDefault,
): AgentRun[] {
  const rows = context.database
    .prepare("SELECT * FROM agent_runs WHERE conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?")
    .all(conversationId, clampLimit(limit, RUN_LIMITS.conversationDefault, RUN_LIMITS.conversationMax)) as RunRow[];
  return rows.map(runFromRow).reverse();
}

function validRunId(id: unknown): id is string {
  return typeof id === "string" && id.length >= 1 && id.length <= RUN_LIMITS.idMax && RUN_ID_PATTERN.test(id);
}

/** Checks the whole list before deleting anything, then deletes in one transaction. */
export function deleteRuns(context: RunStoreContext, ids: unknown): void {
  const unique = Array.isArray(ids) ? [...new Set<unknown>(ids)] : [];
  if (unique.length === 0 || unique.length > RUN_LIMITS.deleteMax || !unique.every(validRunId)) {
    throw new Error(storeText(context.language(), "任务记录 ID 无效", "The task history ID is invalid."));
  }
  const remove = context.database.prepare("DELETE FROM agent_runs WHERE id = ?");
  context.database
    .transaction(() => {
      for (const id of unique as string[]) remove.run(id);
    })
    .immediate();
}

export function deleteRun(context: RunStoreContext, id: string): void {
  deleteRuns(context, [id]);
}

function jsonText(value: unknown): string {
  return JSON.stringify(value ?? null) ?? "null";
}

export function logToolCall(context: RunStoreContext, runId: string, toolName: string, input: unknown, output: unknown): void {
  context.database
    .prepare("INSERT INTO tool_calls (id, run_id, tool_name, input_json, output_json, created_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run(randomUUID(), runId, Array.from(String(toolName)).slice(0, RUN_LIMITS.toolNameMax).join(""), jsonText(input), jsonText(output), now());
}
