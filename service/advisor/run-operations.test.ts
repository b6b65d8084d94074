/*
 * Drives the advisor's run operations through the operation registry, with a real store on disk
 * and a local fake server in place of the model provider. A test saves a provider, puts a scan
 * into the shared state, scripts the server's replies and starts a run; it then waits for the run
 * to end and reads the outcome from the store, the recorded requests and the pushed events. The
 * server lives for the whole file, while the store, state, registry and runtime are new for each
 * test. The scan and provider must be in place before the start, or it is refused.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentRun, AgentRunEvent, ProviderType } from "../../bridge/advisor";
import { AgentStore } from "../core/agent-store";
import type { OperationName } from "../../bridge/operations";
import { OperationRegistry } from "../core/bridge/operation-registry";
import type { ProcessControlContext } from "../maintenance/process-control";
import { createScanState, type ScanState } from "../scan/scan-state";
import type { ScanArea } from "../maintenance/scan-operations";
import type { LocalAgentRuntime } from "./agent-runtime";
import { registerAdvisorRunOperations } from "./run-operations";
import { advisorScan } from "./testing/advisor-scan.fixture";
import { startFakeProviderServer, type FakeProviderServer } from "./testing/fake-provider-server";

let fake: FakeProviderServer;
let root: string;
let store: AgentStore;
let state: ScanState;
let registry: OperationRegistry;
let runtime: LocalAgentRuntime;
let pushed: Array<{ event: string; payload: unknown }>;

/**
 * Stands in for the page: pushed events are collected in order so that tests can check their
 * sequence.
 */
const caller = { push: (event: string, payload?: unknown) => void pushed.push({ event, payload }), alive: true };
/**
 * Calling the handler inside then() turns a synchronous throw into a rejection, which the
 * rejects.toThrow checks need. An unregistered name resolves to undefined instead of failing.
 */
const call = (name: OperationName, arg?: unknown) => Promise.resolve().then(() => registry.handlerFor(name)?.(arg, caller as never));

beforeAll(async () => {
  fake = await startFakeProviderServer({ apiKey: "sk-run-0001", models: ["fake-chat-1"] });
});
afterAll(() => fake.close());
// The store has to exist before registration, since the runtime receives it as a value. The
// language is passed as a function, so a test can change the setting later and have it read on the
// next call.
beforeEach(() => {
  fake.reset();
  root = mkdtempSync(path.join(os.tmpdir(), "palvane-run-ops-"));
  store = new AgentStore(path.join(root, "Palvane"));
  store.updateAppSettings({ language: "en-US" });
  state = createScanState();
  registry = new OperationRegistry();
  pushed = [];
  // A partial scan area, cast to the full type. It holds the same state object the tests change,
  // which is how setting currentScanResult reaches the handlers.
  const scanArea = { orchestrator: { state, performScan: async () => advisorScan(root) }, actionBatchDeps: {}, terminalFixDeps: {} } as unknown as ScanArea;
  runtime = registerAdvisorRunOperations(registry, { agentStore: store, language: () => store.getAppSettings().language }, { scan: scanArea, processControl: {} as ProcessControlContext });
});
// The store is closed before its folder is deleted, so that it has no files open there.
afterEach(() => {
  store.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 10 ms for at most 400 turns, about 4 seconds, then returns the stored run whatever
 * its status. A stuck run therefore fails the caller's status check instead of hanging.
 */
async function settle(run: AgentRun): Promise<AgentRun> {
  for (let turn = 0; turn < 400 && runtime.isLive(run.id); turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  return store.getRun(run.id) as AgentRun;
}

/**
 * The Record type requires an entry for each provider type, including antigravity, which the table
 * of runs below does not use.
 */
const PATHS: Record<ProviderType, string> = { "openai-compatible": "/v1", openai: "/v1", anthropic: "/v1", google: "/v1beta", antigravity: "/antigravity/v1beta" };

describe("advisor runs on the bridge", () => {
  it.each(["openai-compatible", "openai", "anthropic", "google"] as const)("a %s run goes through the real client: a tool call, then the final text", async (type) => {
    store.saveProvider({ name: "Fake", type, baseUrl: `${fake.origin}${PATHS[type]}`, model: "fake-chat-1", apiKey: "sk-run-0001" });
    state.currentScanResult = advisorScan(root);
    // Two scripted replies for two model turns: the first asks for a tool, the second answers once
    // the tool result has been sent back. This is why 2 requests are expected.
    fake.script({ toolCalls: [{ name: "inspect_applications", input: {} }] }, { text: "Photo Studio has not been used for months." });
    const run = (await call("startAgentRun", { prompt: "Which apps do I not use?" })) as AgentRun;
    const done = await settle(run);
    expect(done).toMatchObject({ status: "completed", response: "Photo Studio has not been used for months.", error: null });
    // The reply mentions the application only in prose, yet the presentation must hold its real
    // item id.
    expect(done.presentation?.sections.map((section) => section.items.map((item) => item.id))).toEqual([["app-photostudio"]]);
    expect(fake.requests).toHaveLength(2);
    const events = pushed.filter((entry) => entry.event === "onAgentRunEvent").map((entry) => entry.payload as AgentRunEvent);
    expect(events.map((event) => event.type)).toEqual(["status", "status", "completed"]);
  });

  it("a provider error ends the run failed with its text, the key removed", async () => {
    store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: "sk-run-0001" });
    state.currentScanResult = advisorScan(root);
    // The server's error text repeats the API key, as a provider might, so the stored error must
    // show the text with the key replaced.
    fake.script({ status: 400, json: { error: { message: "context too long for key sk-run-0001" } } });
    const done = await settle((await call("startAgentRun", { prompt: "check" })) as AgentRun);
    expect(done.status).toBe("failed");
    expect(done.error).toContain("[REDACTED]");
    expect(done.error).not.toContain("sk-run-0001");
  });

  // The first two rows have no provider saved either, yet expect the scan message, which fixes the
  // order of the checks: scan first, provider second. The last row supplies a scan so that the
  // provider check is reached.
  it.each([
    { name: "without a scan", prepare: () => undefined, error: "Complete a computer health scan first." },
    {
      name: "while a scan runs",
      prepare: () => {
        state.currentScanResult = advisorScan(root);
        state.scanInProgress = true;
      },
      error: "The computer health scan is still running. Start the Agent after it completes.",
    },
    { name: "without a provider", prepare: () => void (state.currentScanResult = advisorScan(root)), error: "Configure a model provider in Settings first." },
  ])("start is refused $name and stores nothing", async ({ prepare, error }) => {
    prepare();
    await expect(call("startAgentRun", { prompt: "check" })).rejects.toThrow(error);
    // A refused start must be turned down before a run record is created, or the history would
    // show a run that never began.
    expect(store.listRuns()).toHaveLength(0);
  });

  const HTML_502 = "<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>";
  // One reply more than the limit of 12 steps, so the run ends because of the limit and not
  // because the script ran out.
  const LOOP = Array.from({ length: 13 }, () => ({ toolCalls: [{ name: "inspect_device", input: {} }] }));
  // An HTML body is left out of the message, since markup tells the user nothing, while a short
  // plain-text body is appended to it. Both rows expect 1 request, so a 502 must not be retried.
  it.each([
    {
      name: "a model that never stops calling tools",
      replies: LOOP,
      requests: 12,
      zh: "清理顾问已达到 12 步上限，分析未完成。请把问题问得更具体后重试。",
      en: "The advisor stopped at its step limit (12 steps) before finishing. Ask a narrower question and try again.",
    },
    {
      name: "a 502 with an HTML body",
      replies: [{ status: 502, body: HTML_502, contentType: "text/html" }],
      requests: 1,
      zh: "模型供应商请求失败（HTTP 502），请稍后重试或检查服务地址。",
      en: "The model provider request failed (HTTP 502). Try again later or check the service URL.",
    },
    {
      name: "a 502 with a plain-text body",
      replies: [{ status: 502, body: "upstream connect error" }],
      requests: 1,
      zh: "模型供应商请求失败（HTTP 502）：upstream connect error",
      en: "The model provider request failed (HTTP 502): upstream connect error",
    },
  ])("$name fails the run with its own text in either language", async ({ replies, requests, zh, en }) => {
    store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: "sk-run-0001" });
    state.currentScanResult = advisorScan(root);
    // Both languages run in one test against the same store. The reset clears the recorded
    // requests, so the count applies to the current run alone.
    for (const [language, text] of [["zh-CN", zh], ["en-US", en]] as const) {
      store.updateAppSettings({ language });
      fake.reset();
      fake.script(...replies);
      const done = await settle((await call("startAgentRun", { prompt: "check my disk" })) as AgentRun);
      expect(fake.requests).toHaveLength(requests);
      expect(done).toMatchObject({ status: "failed", error: text, plan: [] });
      // A failed run must not carry the text of a finished inspection as its response.
      expect(done.response).not.toBe(language === "en-US" ? "Inspection complete." : "检查已经完成。");
      // Events from the first language are still in the list, so the last one is taken.
      const last = pushed.filter((entry) => entry.event === "onAgentRunEvent").at(-1)?.payload as AgentRunEvent;
      expect(last).toMatchObject({ type: "failed", run: { status: "failed", error: text } });
    }
  });

  it.each([
    { language: "zh-CN", text: "Palvane 在任务完成前已关闭" },
    { language: "en-US", text: "Palvane closed before the task finished." },
  ] as const)("a run left at work when the service stopped reads as interrupted at the next start ($language)", async ({ language, text }) => {
    store.updateAppSettings({ language });
    store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: "sk-run-0001" });
    state.currentScanResult = advisorScan(root);
    // The 400 ms delay keeps the run waiting for its answer while the store is closed and opened
    // again below.
    fake.script({ lateMs: 400, reply: { text: "late" } });
    const run = (await call("startAgentRun", { prompt: "check my disk" })) as AgentRun;
    // Waits until the request has reached the server; closing earlier could catch the run before
    // it was at work.
    await expect.poll(() => fake.requests.length, { timeout: 5000, interval: 5 }).toBeGreaterThan(0);
    // A second run, waiting for the user rather than at work, shows that reopening fails only the
    // interrupted kind and leaves this one as it was.
    const resting = store.updateRun(store.createRun("clean", { id: "p", name: "P", model: "m" }, language).id, { status: "awaiting-confirmation" });
    // The service stops with the run still "analyzing" on disk; the next one opens the profile again.
    expect(store.getRun(run.id)?.status).toBe("analyzing");
    // The folder is read before closing, and the reopened store replaces the shared variable so
    // that afterEach closes the new one.
    const folder = store.profileFolder;
    store.close();
    store = new AgentStore(folder);
    expect(store.getRun(run.id)).toMatchObject({ status: "failed", error: text, plan: [] });
    expect(store.getRun(resting.id)).toMatchObject({ status: "awaiting-confirmation", error: null });
    // The first runtime still holds the closed store. The loop gives it up to about 2 seconds to
    // finish, so that the check after it runs once the late answer has come in.
    const stale = runtime;
    // The old service's late answer finds nothing to write to.
    for (let turn = 0; turn < 200 && stale.isLive(run.id); turn += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.getRun(run.id)).toMatchObject({ status: "failed", error: text });
  });

  it("deletes resting runs and refuses busy, missing or bad selections", async () => {
    const provider = { id: "p", name: "P", model: "m" };
    const resting = store.updateRun(store.createRun("a", provider).id, { status: "awaiting-confirmation" });
    const busy = store.updateRun(store.createRun("b", provider).id, { status: "analyzing" });
    await expect(call("deleteAgentRun", busy.id)).rejects.toThrow("The task is still running. Delete it after it finishes.");
    // One busy run refuses the whole selection. The resting run must survive this and the next
    // call, because the successful deletion further down needs it to exist.
    await expect(call("deleteAgentRuns", [resting.id, busy.id])).rejects.toThrow("A selected task is still running.");
    await expect(call("deleteAgentRuns", [resting.id, "gone"])).rejects.toThrow("Some task history records no longer exist.");
    // 501 copies of one valid id are refused although two copies are accepted below, so the size
    // limit applies to the list as sent, before duplicates are merged.
    await expect(call("deleteAgentRuns", Array(501).fill(resting.id))).rejects.toThrow("Select valid task history records.");
    await expect(call("deleteAgentRuns", [])).rejects.toThrow("Select valid task history records.");
    await call("deleteAgentRuns", [resting.id, resting.id]);
    expect(store.getRun(resting.id)).toBeNull();
    // Deleting a single unknown id resolves quietly, unlike a selection with a missing id, which
    // is refused.
    await call("deleteAgentRun", "unknown-id");
  });

  it("a disk-map item becomes the run's only focus", async () => {
    store.saveProvider({ name: "Fake", type: "openai-compatible", baseUrl: `${fake.origin}/v1`, model: "fake-chat-1", apiKey: "sk-run-0001" });
    state.currentScanResult = advisorScan(root);
    // The runtime from beforeEach was registered without diskUsageFocus, so a node id cannot be
    // resolved and the start is refused.
    await expect(call("startAgentRun", { prompt: "what is this folder", diskUsageNodeId: "n1" })).rejects.toThrow("Disk map items cannot be handed to the advisor");
    const scanArea = { orchestrator: { state, performScan: async () => advisorScan(root) }, actionBatchDeps: {}, terminalFixDeps: {} } as unknown as ScanArea;
    // Registers again on the same registry, this time with the hook. The shared runtime must be
    // replaced too, because settle asks it whether the run is live.
    runtime = registerAdvisorRunOperations(registry, { agentStore: store, language: () => "en-US" }, {
      scan: scanArea,
      processControl: {} as ProcessControlContext,
      diskUsageFocus: async (nodeId) => {
        const current = state.currentScanResult!;
        // The hook adds the item to the scan before returning its id, so the id can be found
        // there: node "n1" becomes candidate "disk-n1". A new scan object is assigned instead of
        // changing the current one.
        state.currentScanResult = { ...current, candidates: [...current.candidates, { ...current.candidates[2], id: `disk-${String(nodeId)}`, name: "Projects" }] };
        return `disk-${String(nodeId)}`;
      },
    });
    fake.script({ text: "A folder of projects." });
    const done = await settle((await call("startAgentRun", { prompt: "what is this folder", diskUsageNodeId: "n1" })) as AgentRun);
    expect(done.focus).toEqual([{ kind: "storage", id: "disk-n1", name: "Projects" }]);
    expect(done.presentation?.sections[0].items.map((item) => item.id)).toEqual(["disk-n1"]);
  });

  it("plan additions need a scan", async () => {
    // Neither the run nor the item exists, so the expected message shows that the scan is checked
    // before either is looked up.
    await expect(call("addAgentPlanItems", { runId: "x", itemIds: ["y"] })).rejects.toThrow("Complete a computer health scan first.");
  });
});
