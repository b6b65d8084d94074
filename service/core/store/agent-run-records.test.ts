import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlanItem } from "../../../bridge/advisor";
import { AgentStore } from "../agent-store";

let root: string;
let store: AgentStore;
let clock: number;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-runs-"));
  store = new AgentStore(path.join(root, "Palvane"));
  store.updateAppSettings({ language: "en-US" });
  vi.useFakeTimers({ toFake: ["Date"] });
  clock = Date.parse("2026-01-01T00:00:00.000Z");
  vi.setSystemTime(clock);
});
afterEach(() => {
  vi.useRealTimers();
  store.close();
  rmSync(root, { recursive: true, force: true });
});

const provider = { id: "p-1", name: "Work", model: "gpt-4.1" };

/** Moves the clock on by one second, so every record gets its own time. */
function tick(): void {
  clock += 1000;
  vi.setSystemTime(clock);
}

function createRuns(count: number, conversationId?: string) {
  return Array.from({ length: count }, (_, index) => {
    tick();
    return store.createRun(`question ${index}`, provider, "en-US", conversationId);
  });
}

const planItem: PlanItem = {
  id: "op-1",
  kind: "action",
  actionKind: "trash",
  title: "Clear caches",
  detail: "Caches · Moves them to the Trash",
  estimatedBytes: 2048,
  risk: "safe",
  reversible: true,
};

describe("creating and updating runs", () => {
  it("creates a preparing run that starts its own conversation, or joins a given one", () => {
    const run = store.createRun("  Why is my disk full?  ", provider);
    expect(run).toMatchObject({
      prompt: "Why is my disk full?",
      status: "preparing",
      language: "zh-CN",
      providerId: "p-1",
      providerName: "Work",
      model: "gpt-4.1",
      response: null,
      presentation: null,
      focus: [],
      plan: [],
      results: [],
      error: null,
    });
    expect(run.conversationId).not.toBe("");
    expect(run.conversationId).not.toBe(run.id);
    tick();
    const follow = store.createRun("And now?", provider, "en-US", run.conversationId);
    expect(store.listConversationRuns(run.conversationId).map((entry) => entry.id)).toEqual([run.id, follow.id]);
    expect(store.getRun(run.id)).toEqual(run);
  });

  it("changes only the progress fields and the update time", () => {
    const run = store.createRun("Clean up", provider, "en-US", undefined, [{ kind: "storage", id: "c-1", name: "Caches" }]);
    tick();
    const updated = store.updateRun(run.id, {
      status: "awaiting-confirmation",
      response: "Two caches are large.",
      presentation: { summary: "Caches", sections: [] },
      plan: [planItem],
      results: [{ id: "op-1", ok: true, message: "Done" }],
      // Identity fields are not the update's to change.
      ...({ prompt: "hijacked", providerName: "Other", createdAt: "1999-01-01T00:00:00.000Z" } as object),
    });
    expect(updated).toMatchObject({
      prompt: "Clean up",
      providerName: "Work",
      createdAt: run.createdAt,
      status: "awaiting-confirmation",
      focus: [{ kind: "storage", id: "c-1", name: "Caches" }],
      plan: [planItem],
    });
    expect(updated.updatedAt).not.toBe(run.updatedAt);
    expect(store.getRun(run.id)).toEqual(updated);
    expect(store.updateRun(run.id, { error: null, presentation: null })).toMatchObject({ error: null, presentation: null });
  });

  it("refuses to update a missing run, in the settings' language", () => {
    expect(() => store.updateRun("missing", { status: "failed" })).toThrow("The Agent task does not exist.");
    store.updateAppSettings({ language: "zh-CN" });
    expect(() => store.updateRun("missing", { status: "failed" })).toThrow("Agent 任务不存在");
  });

  it("reads damaged JSON and foreign languages as the empty defaults", () => {
    const run = store.createRun("q", provider, "en-US");
    store.database
      .prepare("UPDATE agent_runs SET plan_json = '{', presentation_json = '[1]', focus_json = '\"x\"', results_json = 'null', language = 'fr', conversation_id = '' WHERE id = ?")
      .run(run.id);
    expect(store.getRun(run.id)).toMatchObject({ plan: [], presentation: null, focus: [], results: [], language: "zh-CN", conversationId: run.id });
  });

  it("keeps a deleted provider's name and model on its runs", () => {
    const saved = store.saveProvider({ name: "Gone", type: "openai", baseUrl: "https://api.openai.com", model: "m-1", apiKey: "sk-1" });
    store.saveProvider({ name: "Stays", type: "openai", baseUrl: "https://api.openai.com", model: "m-2", apiKey: "sk-2" });
    const run = store.createRun("q", saved);
    store.setDefaultProvider(store.listProviders().find((entry) => entry.name === "Stays")!.id);
    store.deleteProvider(saved.id);
    expect(store.listRuns()[0]).toMatchObject({ id: run.id, providerId: saved.id, providerName: "Gone", model: "m-1" });
  });
});

describe("listing runs", () => {
  it("lists newest first and clamps the limit to 1..500", () => {
    const runs = createRuns(503);
    expect(store.listRuns()).toHaveLength(100);
    expect(store.listRuns(1000)).toHaveLength(500);
    expect(store.listRuns(0)).toHaveLength(1);
    expect(store.listRuns(Infinity)).toHaveLength(500);
    expect(store.listRuns(-Infinity)).toHaveLength(1);
    expect(store.listRuns(-5)[0].id).toBe(runs[502].id);
    expect(store.listRuns(3).map((run) => run.id)).toEqual([runs[502].id, runs[501].id, runs[500].id]);
  });

  it("answers the newest turns of one conversation, oldest first, clamped to 1..30", () => {
    const turns = createRuns(40, "conv-1");
    createRuns(3, "conv-2");
    expect(store.listConversationRuns("conv-1").map((run) => run.id)).toEqual(turns.slice(28).map((run) => run.id));
    expect(store.listConversationRuns("conv-1", 50)).toHaveLength(30);
    expect(store.listConversationRuns("conv-1", Infinity)).toHaveLength(30);
    expect(store.listConversationRuns("conv-1", 50)[0].id).toBe(turns[10].id);
    expect(store.listConversationRuns("conv-1", 0).map((run) => run.id)).toEqual([turns[39].id]);
    expect(store.listConversationRuns("none")).toEqual([]);
  });
});

describe("deleting runs", () => {
  it.each<[string, unknown]>([
    ["an empty list", []],
    ["501 distinct ids", Array.from({ length: 501 }, (_, index) => `run-${index}`)],
    ["an id with a space", ["run-1", "run 2"]],
    ["an id of 101 characters", ["a".repeat(101)]],
    ["an empty id", [""]],
    ["an id that is not text", [42]],
    ["something other than a list", "run-1"],
  ])("refuses %s as a whole before deleting anything", (_name, ids) => {
    const [run] = createRuns(1);
    expect(() => store.deleteRuns(ids as string[])).toThrow("The task history ID is invalid.");
    expect(store.getRun(run.id)).not.toBeNull();
  });

  it("deletes a listed id once, ignores ids without a row, and takes the tool calls along", () => {
    const [first, second, third] = createRuns(3);
    store.logToolCall(first.id, "inspect_storage", { path: "~" }, undefined);
    store.logToolCall(first.id, "x".repeat(130), undefined, { ok: true });
    const calls = store.database.prepare("SELECT tool_name, input_json, output_json FROM tool_calls ORDER BY created_at, rowid").all() as Array<{
      tool_name: string;
      input_json: string;
      output_json: string;
    }>;
    expect(calls).toEqual([
      { tool_name: "inspect_storage", input_json: '{"path":"~"}', output_json: "null" },
      { tool_name: "x".repeat(120), input_json: "null", output_json: '{"ok":true}' },
    ]);
    store.deleteRuns([first.id, first.id, "never-existed", second.id]);
    expect(store.listRuns().map((run) => run.id)).toEqual([third.id]);
    expect(store.database.prepare("SELECT COUNT(*) AS count FROM tool_calls").get()).toEqual({ count: 0 });
    store.deleteRun(third.id);
    expect(store.listRuns()).toEqual([]);
  });

  it("leaves every run in place when one deletion fails", () => {
    const [first, second] = createRuns(2);
    store.database.exec(
      `CREATE TRIGGER refuse_delete BEFORE DELETE ON agent_runs WHEN old.id = '${second.id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    expect(() => store.deleteRuns([first.id, second.id])).toThrow("refused");
    expect(store.listRuns().map((run) => run.id)).toEqual([second.id, first.id]);
  });

  it("accepts exactly 500 distinct ids", () => {
    const runs = createRuns(2);
    const ids = [...runs.map((run) => run.id), ...Array.from({ length: 498 }, (_, index) => `missing-${index}`)];
    store.deleteRuns(ids);
    expect(store.listRuns()).toEqual([]);
  });

  it("refuses a tool call for a run that does not exist", () => {
    expect(() => store.logToolCall("missing", "tool", {}, {})).toThrow("FOREIGN KEY constraint failed");
  });
});
