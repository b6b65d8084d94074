// An advisor run through the real service and bridge: a health scan, a run answered by the fake
// provider with a tool call, the completed event to the asking page, and its deletion.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProviderServer, type FakeProviderServer } from "../service/advisor/testing/fake-provider-server";
import { closePage, openPage, startService, type RunningService } from "./harness";

describe("advisor run in Chromium", () => {
  let fake: FakeProviderServer;
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
    fake = await startFakeProviderServer({ apiKey: "sk-e2e-run", models: ["fake-chat-1"] });
    service = await startService();
    page = await openPage(service.address);
    await page.locator('.nav-entry[data-view="settings"]').waitFor();
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
    await fake?.close();
  });

  it("scans, runs the advisor with one tool call and pushes the completed run to the page that asked", async () => {
    // Two replies for two model calls: the first asks for a tool, the second is the answer given
    // once the tool's result has been sent back.
    fake.script({ toolCalls: [{ name: "inspect_device", input: {} }] }, { text: "Your disk has room." });
    // The whole exchange runs inside one page so that the page which starts the run is also the
    // one listening for its events. The function is serialised into the browser and cannot see
    // `fake`, so the address is passed as an argument.
    const outcome = await page.evaluate(async (baseUrl) => {
      type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & { onAgentRunEvent(callback: (event: { type: string; run?: { id: string; status: string; response: string } }) => void): () => void };
      const bridge = (globalThis as unknown as { palvane: Bridge }).palvane;
      await bridge.updateAppSettings({ language: "en-US" });
      await bridge.saveAgentProvider({ name: "Fake", type: "openai-compatible", baseUrl, model: "fake-chat-1", apiKey: "sk-e2e-run" });
      // Tried before any scan. The rejection is turned into its message; an unexpected success
      // becomes "started" and fails the expectation below.
      const refused = await bridge.startAgentRun({ prompt: "How is my disk?" }).then(
        () => "started",
        (error: Error) => error.message,
      );
      await bridge.scan("en-US");
      const events: string[] = [];
      // Subscribed before the run starts, so even a very quick run cannot finish unheard.
      const done = new Promise<{ id: string; status: string; response: string }>((resolve) => {
        bridge.onAgentRunEvent((event) => {
          events.push(event.type);
          // Any event other than "status" that carries a run settles the promise, so a failed run
          // shows up as a mismatch instead of a timeout.
          if (event.type !== "status" && event.run) resolve(event.run);
        });
      });
      const started = (await bridge.startAgentRun({ prompt: "How is my disk?" })) as { id: string; status: string };
      const run = await done;
      const stored = (await bridge.getAgentRun(started.id)) as { status: string };
      await bridge.deleteAgentRun(started.id);
      return { refused, startedStatus: started.status, run, events, stored, after: await bridge.getAgentRun(started.id) };
    }, `${fake.origin}/v1`);
    // Matched in part because the bridge puts "Error invoking remote method 'startAgentRun':
    // Error: " in front of the message.
    expect(outcome.refused).toContain("Complete a computer health scan first.");
    expect(outcome.startedStatus).toBe("preparing");
    expect(outcome.run).toMatchObject({ status: "completed", response: "Your disk has room." });
    expect(outcome.events).toEqual(["status", "completed"]);
    expect(outcome.stored.status).toBe("completed");
    expect(outcome.after).toBeNull();
    // Only the scripted pair reached the provider; the refused attempt made no model call.
    expect(fake.requests).toHaveLength(2);
  });
});
