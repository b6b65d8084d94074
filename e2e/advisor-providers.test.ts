// Provider flows of the settings page in Chromium against the real service and the fake model
// provider: an import from a local AI tool, the model list and the connection test.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { translate } from "../locales/index";
import { startFakeProviderServer, type FakeProviderServer } from "../service/advisor/testing/fake-provider-server";
import { closePage, escapeNotices, openPage, type RunningService, saveEnglish, startService } from "./harness";

/**
 * Looks labels up in the page's own catalogue, so the test follows a changed wording. Texts that
 * do not go through it are written out literally below.
 */
const en = (key: string, params?: Record<string, string | number>) => translate(key, "en-US", params);

describe("model providers in Chromium", () => {
  let fake: FakeProviderServer;
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
    // The embedding model is offered on purpose: the page's list of models must leave it out.
    fake = await startFakeProviderServer({ apiKey: "sk-e2e-provider", models: ["fake-chat-1", "text-embedding-3-small"] });
    service = await startService();
    page = await openPage(service.address);
    await saveEnglish(page);
    await page.reload();
    await page.locator('.nav-entry[data-view="settings"]').waitFor();
  });

  afterAll(async () => {
    // Each step is guarded, so a setup that failed halfway still releases what it had started. The
    // page goes first and the fake provider last, once nothing can call it.
    if (page) await closePage(page);
    await service?.stop();
    await fake?.close();
  });

  it("imports a Claude configuration that its provider accepts, lists its models and passes the connection test", async () => {
    // Written after the service has started: the import reads the home folder when its button is
    // pressed, not at start-up. The base address points to the fake, so the imported entry works
    // without the real provider.
    mkdirSync(path.join(service.home, ".claude"), { recursive: true });
    writeFileSync(
      path.join(service.home, ".claude", "settings.json"),
      JSON.stringify({ env: { ANTHROPIC_BASE_URL: `${fake.origin}/v1`, ANTHROPIC_MODEL: "fake-chat-1", ANTHROPIC_API_KEY: "sk-e2e-provider" } }),
    );
    await escapeNotices(page);
    await page.locator('.nav-entry[data-view="settings"]').click();
    await page.getByRole("button", { name: en("compact.help") }).first().click();
    await page.getByRole("button", { name: en("legacy.scan_local_ai_configurations.abec64") }).click();
    const notice = page.locator('[role="alertdialog"]').first();
    // Repeated until the notice shows the import's counts, because the first alert dialog on the
    // page may not be there yet or may still hold another text.
    await expect.poll(() => notice.textContent(), { timeout: 20000 }).toContain(
      en("legacy.configurations_found_added_or_updated_and_.0e124d", { p0: 1, p1: 1, p2: 0, p3: "" }),
    );
    await escapeNotices(page);
    await page.keyboard.press("Escape");

    // The imported entry carries this Chinese name even on an English page, so it is matched
    // literally rather than through `en`.
    const entry = page.locator(".provider-entry", { hasText: "Claude 本机配置" });
    await entry.waitFor();
    await entry.click();
    await page.getByRole("button", { name: en("settings.fetchModels") }).click();
    const models = page.getByRole("combobox", { name: en("legacy.model.64177c") });
    await expect.poll(() => models.locator("option").allTextContents(), { timeout: 20000 }).toContain("fake-chat-1");
    expect(await models.locator("option").allTextContents()).not.toContain("text-embedding-3-small");

    await page.getByRole("button", { name: en("legacy.test_connection.322673") }).click();
    await expect.poll(() => page.locator('[role="alertdialog"]').first().textContent(), { timeout: 30000 }).toContain("Connected. The model supports tool calling.");
    // The stored key went only to the provider's own address, and never into the page.
    expect(fake.requests.every((request) => request.headers["x-api-key"] === "sk-e2e-provider")).toBe(true);
    // `page.content()` is the serialised document, so a key written into markup or an attribute
    // anywhere on the page would be found here.
    expect(await page.content()).not.toContain("sk-e2e-provider");
  });
});
