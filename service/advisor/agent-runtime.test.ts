import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LanguageModelV3CallOptions, LanguageModelV3GenerateResult } from "@ai-sdk/provider";
import { MockLanguageModelV3 } from "ai/test";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentRun, AgentRunEvent } from "../../bridge/advisor";
import type { ScanResult } from "../../bridge/scan";
import { AgentStore } from "../core/agent-store";
import { LocalAgentRuntime } from "./agent-runtime";
import { advisorScan } from "./testing/advisor-scan.fixture";
import { startFakeProviderServer, type FakeProviderServer } from "./testing/fake-provider-server";
import { startUnreachablePeers, UNREACHABLE_PEERS, unreachableTexts, type UnreachablePeers } from "./testing/unreachable-peers";

type Step = { calls?: Array<{ name: string; input: unknown }>; text?: string } | "wait-for-abort";

const USAGE = { inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 }, outputTokens: { total: 1, text: 1, reasoning: 0 } };

function scripted(steps: Step[]): MockLanguageModelV3 {
  let index = 0;
  return new MockLanguageModelV3({
    doGenerate: async (options: LanguageModelV3CallOptions): Promise<LanguageModelV3GenerateResult> => {
      const step = steps[index++] ?? { text: "" };
      if (step === "wait-for-abort") {
        await new Promise<void>((_, reject) => {
          if (options.abortSignal?.aborted) reject(options.abortSignal.reason);
          options.abortSignal?.addEventListener("abort", () => reject(options.abortSignal?.reason));
        });
        throw new Error("unreachable");
      }
      const content = [
        ...(step.text ? [{ type: "text" as const, text: step.text }] : []),
        ...(step.calls ?? []).map((call, position) => ({ type: "tool-call" as const, toolCallId: `c${index}-${position}`, toolName: call.name, input: JSON.stringify(call.input) })),
      ];
      return { content, finishReason: { unified: step.calls?.length ? "tool-calls" : "stop", raw: undefined }, usage: USAGE, warnings: [] };
    },
  });
}

let root: string;
let store: AgentStore;
let scan: ScanResult;
let events: AgentRunEvent[];
let model: MockLanguageModelV3;
const emit = (event: AgentRunEvent) => void events.push(event);

function runtime(steps: Step[], timeoutMs?: number): LocalAgentRuntime {
  model = scripted(steps);
  return new LocalAgentRuntime(store, { createModel: () => model, timeoutMs, evidence: { home: root, platform: "linux", env: {} } });
}

async function finished(runtimeInstance: LocalAgentRuntime, run: AgentRun): Promise<AgentRun> {
  for (let turn = 0; turn < 500 && runtimeInstance.isLive(run.id); turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  return store.getRun(run.id) as AgentRun;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-runtime-"));
  store = new AgentStore(path.join(root, "Palvane"));
  store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: "http://127.0.0.1:9/v1", model: "fake-chat-1", apiKey: "sk-runtime-key" });
  scan = advisorScan(root);
  events = [];
});
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

const toolCalls = (runId: string) =>
  store.database.prepare("SELECT tool_name, input_json, output_json FROM tool_calls WHERE run_id = ? ORDER BY rowid").all(runId) as Array<{ tool_name: string; input_json: string; output_json: string }>;

describe("advisor runs with a scripted model", () => {
  it("inspects, presents known ids only, proposes a plan and records every tool call", async () => {
    const agent = runtime([
      { calls: [{ name: "inspect_storage", input: {} }] },
      { calls: [{ name: "present_results", input: { summary: "  Photo Studio owns this cache. ", sections: [{ kind: "storage", title: " ", itemIds: ["cache-photostudio", "svc-photostudio-agent", "nope"] }] } }] },
      { calls: [{ name: "prepare_action_plan", input: { operationIds: ["op-trash-photostudio", "bogus", "op-trash-photostudio"], rationale: "frees space" } }] },
      { text: "Done." },
    ]);
    const run = agent.start({ prompt: "  Can I clean the photo studio cache?  " }, scan, "en-US", emit);
    expect(run.status).toBe("preparing");
    expect(store.getRun(run.id)?.status).toBe("analyzing");
    const done = await finished(agent, run);

    expect(events.map((event) => (event.type === "status" ? `${event.status}: ${event.message}` : event.type))).toEqual([
      "analyzing: Analyzing device status",
      "analyzing: Inspecting storage",
      "plan-ready: The action plan is ready",
      "completed",
    ]);
    expect(done.status).toBe("awaiting-confirmation");
    expect(done.response).toBe("Photo Studio owns this cache.");
    // The prompt names the cache and the application; the correlated terminal problem follows.
    expect(done.presentation?.sections).toEqual([
      expect.objectContaining({ kind: "storage", title: "Storage", items: [expect.objectContaining({ id: "cache-photostudio" })] }),
      expect.objectContaining({ kind: "terminal", title: "Related configuration issues", items: [expect.objectContaining({ id: "fix-photostudio-path" })] }),
    ]);
    expect(done.focus).toEqual([{ kind: "storage", id: "cache-photostudio", name: "Photo Studio Cache" }]);
    expect(done.plan.map((item) => item.id)).toEqual(["op-trash-photostudio"]);
    const calls = toolCalls(run.id);
    expect(calls.map((call) => call.tool_name)).toEqual(["inspect_storage", "present_results", "prepare_action_plan"]);
    expect(JSON.parse(calls[1].output_json)).toEqual({ acceptedSections: [{ kind: "storage", itemIds: ["cache-photostudio"] }], rejectedItemCount: 2 });
    expect(JSON.parse(calls[2].output_json)).toMatchObject({ acceptedOperationIds: ["op-trash-photostudio"], rejectedOperationIds: ["bogus"], requiresUserConfirmation: true });
    // The evidence line held a key: neither the record nor the model saw it.
    expect(calls[0].output_json).not.toContain("sk-live-abcdef123456");
    expect(JSON.stringify(model.doGenerateCalls[1].prompt)).not.toContain("sk-live-abcdef123456");
  });

  it("shell lines with header keys and password names reach neither the model nor the record", async () => {
    writeFileSync(
      path.join(root, ".zshrc"),
      `alias ps='curl -H "api-key: hdr-abc123" https://photostudio.example'\nexport PHOTOSTUDIO_CACHE_PASSWD=hunter2\nalias pa='curl -H "authorization: Basic cGhvdG9zdHVkaW8=" photostudio.example'\n`,
    );
    const agent = runtime([{ calls: [{ name: "inspect_storage", input: {} }] }, { text: "Done." }]);
    const done = await finished(agent, agent.start({ prompt: "Can I clean the photo studio cache?" }, scan, "en-US", emit));
    const [call] = toolCalls(done.id);
    const references = JSON.parse(call.output_json).relatedContext.localEvidence.shellReferences as Array<{ text: string }>;
    expect(references.map((reference) => reference.text)).toEqual([
      `alias ps='curl -H "api-key: [REDACTED]" https://photostudio.example'`,
      "export PHOTOSTUDIO_CACHE_PASSWD=[REDACTED]",
      `alias pa='curl -H "authorization: Basic [REDACTED]" photostudio.example'`,
    ]);
    for (const secret of ["hdr-abc123", "hunter2", "cGhvdG9zdHVkaW8"]) {
      expect(call.output_json).not.toContain(secret);
      expect(JSON.stringify(model.doGenerateCalls[1].prompt)).not.toContain(secret);
    }
  });

  it("the provider's own key, echoed into tool inputs, is recorded nowhere, not even half at the rationale's cut", async () => {
    // A key of no well-known shape: only the provider's own key tells it is one.
    const key = "lk9Qw2Zr7Tx4Vb8N";
    store.saveProvider({ name: "Own", type: "openai-compatible", baseUrl: "http://127.0.0.1:9/v1", model: "fake-chat-1", apiKey: key });
    store.setDefaultProvider(store.listProviders().find((provider) => provider.name === "Own")!.id);
    const agent = runtime([
      { calls: [{ name: "present_results", input: { summary: `Your key is ${key}.`, sections: [{ kind: "storage", title: key, itemIds: ["cache-photostudio"] }] } }] },
      { calls: [{ name: "prepare_action_plan", input: { operationIds: ["op-trash-photostudio"], rationale: `${"r".repeat(995)}${key}` } }] },
      { text: "Done." },
    ]);
    const done = await finished(agent, agent.start({ prompt: "Can I clean the photo studio cache?" }, scan, "en-US", emit));
    expect(done.status).toBe("awaiting-confirmation");
    const calls = toolCalls(done.id);
    expect(calls.map((call) => call.tool_name)).toEqual(["present_results", "prepare_action_plan"]);
    for (const call of calls) expect(`${call.input_json}${call.output_json}`).not.toContain(key.slice(0, 5));
    expect(JSON.stringify(done)).not.toContain(key.slice(0, 5));
  });

  it("any echoed slice of 12 or more characters of the provider's key rests nowhere on disk, the run's database and its WAL included", async () => {
    const key = "Zq8wN3vLr5Tx9Kp2Hs7Yd4Mb6Jc1Fg0";
    store.saveProvider({ name: "Own", type: "openai-compatible", baseUrl: "http://127.0.0.1:9/v1", model: "fake-chat-1", apiKey: key });
    store.setDefaultProvider(store.listProviders().find((provider) => provider.name === "Own")!.id);
    const prefix = key.slice(0, 20);
    const middle = key.slice(9, 21);
    const short = key.slice(3, 14);
    const agent = runtime([
      { calls: [{ name: "present_results", input: { summary: `Key starts ${prefix}.`, sections: [{ kind: "storage", title: middle, itemIds: ["cache-photostudio"] }] } }] },
      { calls: [{ name: "prepare_action_plan", input: { operationIds: ["op-trash-photostudio"], rationale: `see ${middle} and ${short}` } }] },
      { text: `It was ${prefix}${key.slice(25)}.` },
    ]);
    const done = await finished(agent, agent.start({ prompt: "Can I clean the photo studio cache?" }, scan, "en-US", emit));
    expect(done.response).toBe("Key starts [REDACTED].");
    expect(done.presentation?.sections[0].title).toBe("[REDACTED]");
    const [, plan] = toolCalls(done.id);
    // Eleven characters are too few to tell a key from a word: they stay.
    expect(JSON.parse(plan.input_json).rationale).toBe(`see [REDACTED] and ${short}`);
    store.close();
    const folder = path.join(root, "Palvane");
    for (const name of readdirSync(folder)) {
      const bytes = readFileSync(path.join(folder, name)).toString("latin1");
      for (const slice of [prefix, middle, key.slice(25, 37) || key.slice(-12)]) expect(bytes, name).not.toContain(slice);
    }
    store = new AgentStore(folder);
  });

  it("a ghp_ token across the 64 KiB cut of a tool record is taken out whole before the cut", async () => {
    const token = `ghp_${"A1b2C3d4E5f6G7h8J9k0".repeat(2)}`;
    // The token begins 12 bytes before the stored record's cut: too short a rest for its pattern.
    const summary = `${"s".repeat(64 * 1024 - 28)} ${token} ${"t".repeat(100)}`;
    const agent = runtime([{ calls: [{ name: "present_results", input: { summary, sections: [] } }] }, { text: "Done." }]);
    const done = await finished(agent, agent.start({ prompt: "show me" }, scan, "en-US", emit));
    const [call] = toolCalls(done.id);
    expect(call.input_json).not.toContain("ghp_");
    expect(call.input_json).not.toContain("A1b2C3d4");
    expect(call.input_json.endsWith("…\"")).toBe(true);
  });

  it("the final answer is redacted before its 64 KiB cut: a key across the cut leaves none of its characters", async () => {
    // The key begins 6 bytes before the cut, a rest too short to be told from text once cut.
    const answer = `${"a".repeat(64 * 1024 - 3 - 6)}sk-runtime-key ${"z".repeat(100)}`;
    const agent = runtime([{ text: answer }]);
    const done = await finished(agent, agent.start({ prompt: "hello" }, scan, "en-US", emit));
    expect(done.status).toBe("completed");
    const response = done.response as string;
    expect(Buffer.byteLength(response)).toBeLessThanOrEqual(64 * 1024);
    expect(response.endsWith("…")).toBe(true);
    expect(response).not.toContain("sk-run");
  });

  it("a model failure of 200,000 characters is stored bounded, its key taken out first", async () => {
    model = new MockLanguageModelV3({
      doGenerate: async () => {
        throw new Error(`sk-runtime-key ${"e".repeat(200_000)}`);
      },
    });
    const agent = new LocalAgentRuntime(store, { createModel: () => model, evidence: { home: root, platform: "linux", env: {} } });
    const done = await finished(agent, agent.start({ prompt: "hello" }, scan, "en-US", emit));
    expect(done.status).toBe("failed");
    const error = done.error as string;
    expect([Buffer.byteLength(error) <= 64 * 1024, error.startsWith("[REDACTED] eee"), error.endsWith("…")]).toEqual([true, true, true]);
  });

  it("the model's settings: identifier-free instructions with the context last, 12 steps, no retries", async () => {
    const agent = runtime([{ text: "Nothing to do." }]);
    const run = agent.start({ prompt: "hello there" }, scan, "zh-CN", emit);
    const done = await finished(agent, run);
    expect(done.status).toBe("completed");
    const call = model.doGenerateCalls[0];
    expect(call.maxOutputTokens).toBe(1400);
    expect(call.temperature).toBe(0.1);
    const system = call.prompt.find((message) => message.role === "system")?.content as string;
    expect(system.split("\n").at(-1)).toMatch(/^Conversation context: \{"recentTurns":\[\],"latestFocusedEntities":\[\],"currentPromptDirectMatches":\[\]\}$/);
    expect(call.tools?.map((entry) => entry.name).sort()).toEqual(
      ["inspect_applications", "inspect_background_services", "inspect_device", "inspect_process", "inspect_storage", "inspect_terminal", "prepare_action_plan", "present_results"],
    );
    // Nothing inspected, no focus, no process: no presentation, the model's text as response.
    expect(done.presentation).toBeNull();
    expect(done.response).toBe("Nothing to do.");
  });

  it("without present_results the inspected kinds make the presentation, and related terminal problems follow", async () => {
    const agent = runtime([{ calls: [{ name: "inspect_terminal", input: {} }, { name: "inspect_applications", input: {} }] }, { text: "" }]);
    const done = await finished(agent, agent.start({ prompt: "what slows my machine" }, scan, "en-US", emit));
    expect(done.response).toBe("Inspection complete.");
    expect(done.presentation?.sections.map((section) => [section.kind, section.items.map((item) => item.id)])).toEqual([
      ["terminal", ["fix-photostudio-path"]],
      ["applications", ["app-photostudio"]],
    ]);
  });

  it("a focus from the prompt's words adds the correlated terminal problem as its own section", async () => {
    const agent = runtime([{ text: "It is the Photo Studio cache." }]);
    const done = await finished(agent, agent.start({ prompt: "What is the com.photostudio.app bundle?" }, scan, "en-US", emit));
    expect(done.focus.map((item) => item.id)).toEqual(["app-photostudio"]);
    expect(done.presentation?.sections.map((section) => [section.kind, section.title])).toEqual([
      ["applications", "Applications"],
      ["terminal", "Related configuration issues"],
    ]);
  });

  it.each([
    { name: "cancel mid-loop", timeoutMs: undefined, cancel: true, status: "cancelled", error: "Task cancelled" },
    { name: "a small time-out", timeoutMs: 80, cancel: false, status: "failed", error: "The model response timed out. Try again later or choose a faster model." },
  ])("$name ends the run as $status", async ({ timeoutMs, cancel, status, error }) => {
    const agent = runtime([{ calls: [{ name: "inspect_device", input: {} }] }, "wait-for-abort"], timeoutMs);
    const run = agent.start({ prompt: "check my disk" }, scan, "en-US", emit);
    if (cancel) {
      while (model.doGenerateCalls.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      agent.cancel(run.id);
    }
    const done = await finished(agent, run);
    expect(done).toMatchObject({ status, error, plan: [], presentation: null });
    expect(events.at(-1)).toMatchObject({ type: "failed", run: { status } });
    expect(toolCalls(run.id)).toHaveLength(1);
  });

  it("a focused process keeps only its own operations and shows its section first", async () => {
    const process = { pid: 4242, name: "photostudio", command: "/opt/photostudio", cpuPercent: 90, memoryPercent: 10, memoryBytes: 1000, isSystem: false };
    const agent = runtime([
      { calls: [{ name: "inspect_process", input: {} }] },
      { calls: [{ name: "prepare_action_plan", input: { operationIds: ["uninstall-photostudio", "overview-process-4242-quit"], rationale: "" } }] },
      { calls: [{ name: "present_results", input: { summary: "Busy", sections: [{ kind: "applications", itemIds: ["app-photostudio"] }] } }] },
      { text: "" },
    ]);
    const done = await finished(agent, agent.start({ prompt: "why is it busy", process }, scan, "en-US", emit));
    expect(done.plan.map((item) => [item.id, item.actionKind])).toEqual([["overview-process-4242-quit", "terminate-process"]]);
    expect(done.presentation?.sections.map((section) => section.kind)).toEqual(["processes", "applications"]);
    expect(done.focus.map((item) => item.id)).toEqual(["overview-process-4242", "app-photostudio"]);
  });

  it("a follow-up that says it takes the focus of the earlier turn; one without a reference takes none", async () => {
    let agent = runtime([{ text: "A cache." }]);
    const first = await finished(agent, agent.start({ prompt: "what is in cache-photostudio" }, scan, "en-US", emit));
    agent = runtime([{ text: "It holds thumbnails." }]);
    const second = await finished(agent, agent.start({ prompt: "can I delete it?", conversationId: first.conversationId }, scan, "en-US", emit));
    expect(second.conversationId).toBe(first.conversationId);
    const context = JSON.parse((model.doGenerateCalls[0].prompt[0].content as string).split("\n").at(-1)!.slice("Conversation context: ".length));
    expect(context.recentTurns).toEqual([expect.objectContaining({ userRequest: "what is in cache-photostudio", status: "completed" })]);
    expect(context.latestFocusedEntities.map((item: { id: string }) => item.id)).toEqual(["cache-photostudio"]);
    expect(second.presentation?.sections[0].items[0].id).toBe("cache-photostudio");

    agent = runtime([{ text: "Fine." }]);
    const third = await finished(agent, agent.start({ prompt: "how much space is free", conversationId: first.conversationId }, scan, "en-US", emit));
    expect(third.presentation).toBeNull();
  });

  it("an over-long presentation request is cut, not refused by the tool's schema", async () => {
    const many = Array.from({ length: 30 }, () => "logs-other");
    const sections = Array.from({ length: 9 }, () => ({ kind: "storage", title: "t".repeat(150), itemIds: many }));
    const agent = runtime([{ calls: [{ name: "present_results", input: { summary: "s".repeat(1500), sections } }] }, { text: "" }]);
    const done = await finished(agent, agent.start({ prompt: "show me" }, scan, "en-US", emit));
    expect(done.status).toBe("completed");
    expect(done.presentation?.summary).toHaveLength(1200);
    expect(done.presentation?.sections).toHaveLength(8);
    expect(done.presentation?.sections[0].title).toHaveLength(100);
  });

  it("a failure while recording the failure is written out, never left unhandled", async () => {
    const lines: string[] = [];
    model = scripted([]);
    const failing = {
      ...store,
      getDefaultPrivateProvider: () => store.getDefaultPrivateProvider(),
      createRun: store.createRun.bind(store),
      getRun: store.getRun.bind(store),
      listConversationRuns: store.listConversationRuns.bind(store),
      logToolCall: store.logToolCall.bind(store),
      updateRun: () => {
        throw new Error("database is closed");
      },
    };
    const agent = new LocalAgentRuntime(failing, { createModel: () => model, warn: (line) => void lines.push(line) });
    const run = agent.start({ prompt: "check" }, scan, "en-US", emit);
    await finished(agent, run);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toEqual([`Advisor run ${run.id} could not record its end: database is closed`]);
  });

  it.each([
    { name: "a prompt of blanks", input: { prompt: "   " }, error: "Describe what you want to inspect or handle." },
    { name: "no prompt", input: {} as never, error: "Describe what you want to inspect or handle." },
  ])("$name is refused before anything is stored", ({ input, error }) => {
    expect(() => runtime([]).start(input, scan, "en-US", emit)).toThrow(error);
    expect(store.listRuns()).toHaveLength(0);
  });

  it("cuts a long prompt, and a conversation id of another shape starts a new conversation", async () => {
    const agent = runtime([{ text: "ok" }, { text: "ok" }]);
    const run = agent.start({ prompt: "x".repeat(4100), conversationId: "bad id!" }, scan, "en-US", emit);
    expect(run.prompt).toHaveLength(4000);
    expect(run.conversationId).not.toBe("bad id!");
    await finished(agent, run);
    const other = agent.start({ prompt: "y", conversationId: "a".repeat(101) }, scan, "en-US", emit);
    expect(other.conversationId).not.toBe("a".repeat(101));
    await finished(agent, other);
  });
});

describe("plan additions and cancelling a resting run", () => {
  async function completedRun(): Promise<{ agent: LocalAgentRuntime; run: AgentRun }> {
    const agent = runtime([{ calls: [{ name: "prepare_action_plan", input: { operationIds: ["fix-photostudio-path"], rationale: "" } }] }, { text: "" }]);
    const run = await finished(agent, agent.start({ prompt: "fix my terminal" }, scan, "en-US", emit));
    return { agent, run };
  }

  it("adds available items after the plan, keeping the order, and refuses bad or stale lists", async () => {
    const { agent, run } = await completedRun();
    expect(run.status).toBe("awaiting-confirmation");
    const updated = agent.addPlanItems({ runId: run.id, itemIds: ["logs-other", "fix-photostudio-path", "uninstall-photostudio"] }, scan, "en-US");
    expect(updated.plan.map((item) => item.id)).toEqual(["fix-photostudio-path", "logs-other", "uninstall-photostudio"]);
    expect(updated.plan[1].title).toBe("Old logs");
    expect(updated.plan[2]).toMatchObject({ title: "Uninstall Photo Studio", risk: "review" });
    expect(() => agent.addPlanItems({ runId: run.id, itemIds: [] }, scan, "en-US")).toThrow("The action plan contains invalid operations.");
    expect(() => agent.addPlanItems({ runId: run.id, itemIds: Array.from({ length: 101 }, (_, index) => `x${index}`) }, scan, "en-US")).toThrow("invalid operations");
    expect(() => agent.addPlanItems({ runId: run.id, itemIds: ["gone"] }, scan, "en-US")).toThrow("An operation is stale. Scan again.");
    expect(() => agent.addPlanItems({ runId: "nope", itemIds: ["logs-other"] }, scan, "en-US")).toThrow("The Agent task does not exist.");
  });

  it("refuses additions while the run is still at work", async () => {
    const agent = runtime(["wait-for-abort"]);
    const run = agent.start({ prompt: "check" }, scan, "en-US", emit);
    expect(() => agent.addPlanItems({ runId: run.id, itemIds: ["logs-other"] }, scan, "en-US")).toThrow("The task is still running.");
    agent.cancel(run.id);
    await finished(agent, run);
  });

  it("cancelling a run awaiting confirmation empties its plan silently; a completed run stays", async () => {
    const { agent, run } = await completedRun();
    const before = events.length;
    agent.cancel(run.id);
    expect(store.getRun(run.id)).toMatchObject({ status: "cancelled", plan: [], error: null });
    expect(events).toHaveLength(before);
    const done = await finished(agent, agent.start({ prompt: "hello" }, scan, "en-US", emit));
    agent.cancel(done.id);
    expect(store.getRun(done.id)?.status).toBe("completed");
  });
});

describe("advisor runs through the real client against the loopback provider", () => {
  let fake: FakeProviderServer;
  beforeAll(async () => {
    fake = await startFakeProviderServer({ apiKey: "sk-loopback-0001", models: ["fake-chat-1"] });
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.reset();
    store.saveProvider({ name: "Loopback", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: "sk-loopback-0001" });
    store.setDefaultProvider(store.listProviders().find((provider) => provider.name === "Loopback")!.id);
  });

  it("a cancel while the last step's tool is slow ends the run cancelled, without its plan", async () => {
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // On macOS the storage inspection lists package receipts: the slow part here.
    const runner = async () => {
      await released;
      return { stdout: "com.photostudio.app\n", stderr: "" };
    };
    const agent = new LocalAgentRuntime(store, { evidence: { home: root, platform: "darwin", env: {}, systemRoots: [], runner } });
    const steps = Array.from({ length: 11 }, () => ({ toolCalls: [{ name: "inspect_device", input: {} }] }));
    fake.script(...steps, {
      toolCalls: [
        { name: "prepare_action_plan", input: { operationIds: ["op-trash-photostudio"], rationale: "frees space" } },
        { name: "inspect_storage", input: {} },
      ],
    });
    let run: AgentRun | null = null;
    const agentEvents: AgentRunEvent[] = [];
    run = agent.start({ prompt: "Can I clean the photo studio cache?" }, scan, "zh-CN", (event) => {
      agentEvents.push(event);
      if (event.type === "status" && event.status === "plan-ready" && run) {
        agent.cancel(run.id);
        release();
      }
    });
    const done = await finished(agent, run);
    expect(fake.requests).toHaveLength(12);
    expect(done).toMatchObject({ status: "cancelled", error: "任务已取消", plan: [], presentation: null });
    expect(agentEvents.at(-1)).toMatchObject({ type: "failed", run: { status: "cancelled", plan: [] } });
    expect(toolCalls(run.id).map((call) => call.tool_name)).toContain("inspect_storage");
  });

  it.each([
    ["a JSON error message", { status: 500, json: { error: { message: `sk-loopback-0001 ${"m".repeat(200_000)}` } } }, 500],
    ["a plain-text body", { status: 502, body: `sk-loopback-0001 ${"m".repeat(200_000)}` }, 502],
  ])("a provider error with %s of 200,000 characters fails the run with a short detail", async (_case, reply, status) => {
    const agent = new LocalAgentRuntime(store, { evidence: { home: root, platform: "linux", env: {} } });
    fake.script(reply);
    const done = await finished(agent, agent.start({ prompt: "check my disk" }, scan, "en-US", emit));
    expect(done.status).toBe("failed");
    expect(done.error).toMatch(new RegExp(`^The model provider request failed \\(HTTP ${status}\\): \\[REDACTED\\] m{1000}`));
    expect((done.error as string).length).toBeLessThan(2000);
  });

  it("a 30 MiB answer is stored, pushed and listed cut with a visible mark", async () => {
    const agent = new LocalAgentRuntime(store, { evidence: { home: root, platform: "linux", env: {} } });
    fake.script({ text: `Answer ${"x".repeat(30 * 1024 * 1024)}` });
    const done = await finished(agent, agent.start({ prompt: "hello there" }, scan, "en-US", emit));
    expect(done.status).toBe("completed");
    const response = done.response as string;
    expect(Buffer.byteLength(response)).toBeLessThanOrEqual(64 * 1024);
    expect(response.startsWith("Answer xxx")).toBe(true);
    expect(response.endsWith("xx…")).toBe(true);
    expect(events.at(-1)).toMatchObject({ type: "completed", run: { response } });
    expect(store.listRuns()[0].response).toBe(response);
  });

  it("a 502 whose plain-text body says it timed out fails the run with the time-out text", async () => {
    const agent = new LocalAgentRuntime(store, { evidence: { home: root, platform: "linux", env: {} } });
    fake.script({ status: 502, body: "upstream request timeout" });
    const done = await finished(agent, agent.start({ prompt: "check my disk" }, scan, "en-US", emit));
    expect(done).toMatchObject({ status: "failed", error: "The model response timed out. Try again later or choose a faster model." });
  });

  it("an oversized tool input is recorded cut and the tool output stays bounded", async () => {
    const agent = new LocalAgentRuntime(store, { evidence: { home: root, platform: "linux", env: {} } });
    const summary = `key sk-live-abcdef123456 ${"s".repeat(200_000)}`;
    fake.script({ toolCalls: [{ name: "present_results", input: { summary, sections: [] } }] }, { text: "Done." });
    const done = await finished(agent, agent.start({ prompt: "show me" }, scan, "en-US", emit));
    expect(done.status).toBe("completed");
    const [call] = toolCalls(done.id);
    const recorded = JSON.parse(call.input_json) as string;
    expect(Buffer.byteLength(recorded)).toBeLessThanOrEqual(64 * 1024);
    expect(recorded.endsWith("…")).toBe(true);
    expect(recorded).not.toContain("sk-live-abcdef123456");
    expect(JSON.parse(call.output_json)).toEqual({ acceptedSections: [], rejectedItemCount: 0 });
  });
});

describe("advisor runs against a provider that gives no answer", () => {
  let peers: UnreachablePeers;
  beforeAll(async () => {
    peers = await startUnreachablePeers();
  });
  afterAll(() => peers.close());

  it.each(
    UNREACHABLE_PEERS.flatMap((peer) => [
      { ...peer, type: "openai-compatible", path: "/v1", language: "zh-CN" },
      { ...peer, type: "anthropic", path: "/v1", language: "en-US" },
    ] as const),
  )("$name through the $type client fails the $language run with the no-answer text", async ({ kind, code, type, path, language }) => {
    store.saveProvider({ name: "Away", type, baseUrl: `${peers.origin(kind)}${path}`, model: "fake-chat-1", apiKey: "sk-away-0001" });
    store.setDefaultProvider(store.listProviders().find((provider) => provider.name === "Away")!.id);
    const agent = new LocalAgentRuntime(store, { evidence: { home: root, platform: "linux", env: {} } });
    const done = await finished(agent, agent.start({ prompt: "check my disk" }, scan, language, emit));
    const text = language === "en-US" ? unreachableTexts(code).en : unreachableTexts(code).zh;
    expect(done).toMatchObject({ status: "failed", error: text });
    expect(events.at(-1)).toMatchObject({ type: "failed", run: { status: "failed", error: text } });
  });
});
