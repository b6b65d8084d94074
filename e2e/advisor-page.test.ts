// The advisor from the window, against the real service and the fake provider: a question asked
// from a large file's row runs through the AI task queue, its answer opens in the advisor page
// with a plan, one confirmed item runs, and the run shows in the history page.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProviderServer, type FakeProviderServer } from "../service/advisor/testing/fake-provider-server";
import { closeNotices, type RunningService } from "./harness";
import { openOnStorageFixture, type StorageFixtureSession } from "./storage-fixture";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe("advisor page in Chromium", () => {
  let fake: FakeProviderServer;
  let service: RunningService;
  let page: Page;
  let session: StorageFixtureSession | undefined;

  beforeAll(async () => {
    fake = await startFakeProviderServer({ apiKey: "sk-e2e-page", models: ["fake-chat-1"] });
    session = await openOnStorageFixture();
    ({ service, page } = session);
    await page.evaluate(
      async (baseUrl) => {
        const bridge = (globalThis as unknown as { palvane: Bridge }).palvane;
        await bridge.updateAppSettings({ language: "en-US" });
        await bridge.saveAgentProvider({ name: "Fake", type: "openai-compatible", baseUrl, model: "fake-chat-1", apiKey: "sk-e2e-page" });
      },
      `${fake.origin}/v1`,
    );
    await page.reload();
    await page.locator(".nav-entry", { hasText: "Large files" }).first().waitFor();
  });

  afterAll(async () => {
    await session?.close();
    await fake?.close();
  });

  it("asks about a large file, gets results with a plan, runs one confirmed item and finds the run in the history", async () => {
    // A rebuildable cache the health scan finds on Linux; its operation is what the plan proposes.
    const cache = path.join(service.home, ".npm", "_cacache", "content-v2");
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, "blob"), Buffer.alloc(50_000, 1));
    const scan = (await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.scan("en-US"))) as { candidates: Array<{ id: string; name: string }> };
    const npm = scan.candidates.find((candidate) => candidate.name === "npm package cache");
    expect(npm).toBeTruthy();
    fake.script(
      { toolCalls: [{ name: "present_results", input: { summary: "The npm cache is rebuilt on demand.", sections: [{ kind: "storage", title: "Caches", itemIds: [npm!.id] }] } }] },
      { toolCalls: [{ name: "prepare_action_plan", input: { operationIds: [npm!.id], rationale: "Frees space safely." } }] },
      { text: "The installer image is yours to keep; the npm cache can go." },
    );

    await closeNotices(page);
    await page.locator(".nav-entry", { hasText: "Large files" }).first().click();
    const large = page.locator('[data-view-box="large"]');
    await large.getByRole("button", { name: "Scan now" }).click();
    const ask = large.getByRole("button", { name: "Ask AI about setup.iso" });
    await large.locator(".scan-status").waitFor({ timeout: 60000 });
    await large.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    await ask.waitFor({ timeout: 60000 });
    await ask.click();

    const panel = page.getByRole("region", { name: "AI tasks" });
    const view = panel.getByRole("button", { name: "View result" });
    await view.waitFor({ timeout: 60000 });
    await view.click();

    const advisor = page.locator('[data-view-box="agent"]');
    await advisor.getByText("The npm cache is rebuilt on demand.").waitFor({ timeout: 30000 });
    expect(await advisor.getByRole("button", { name: "Back to Large files" }).count()).toBe(1);
    const rail = advisor.getByRole("complementary", { name: "Current task" });
    const step = rail.getByRole("checkbox").first();
    await expect.poll(() => step.isChecked()).toBe(true);
    await rail.getByRole("button", { name: "Confirm and run" }).click();

    const progress = page.getByRole("dialog", { name: "Actions completed" });
    await progress.waitFor({ timeout: 60000 });
    expect(await progress.textContent()).toContain("1 / 1");
    await closeNotices(page);
    await progress.getByRole("button", { name: "Done" }).click();
    expect(existsSync(path.join(service.home, ".npm", "_cacache"))).toBe(false);
    await expect.poll(() => rail.textContent()).toContain("Completed");

    await closeNotices(page);
    await advisor.getByRole("button", { name: "History" }).click();
    const history = page.locator('[data-view-box="history"]');
    await history.waitFor();
    await history.getByRole("tab", { name: /Agent/ }).click();
    await expect.poll(() => history.textContent()).toContain("setup.iso");
  });
});
