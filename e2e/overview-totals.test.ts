// The home overview's totals after a run started elsewhere: an advisor plan that removes a cache,
// against the real service and the loopback fake provider, moves "Total cleaned" and the count
// of cleanups without a restart of the service or a reload of the page.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeProviderServer, type FakeProviderServer } from "../service/advisor/testing/fake-provider-server";
import { closeNotices, closePage, openPage, saveEnglishWithFakeProvider, startService, type RunningService } from "./harness";

/**
 * Views the page's bridge as a map from method name to async function. Results are unknown, so a
 * caller has to cast what it reads, as the scan below does.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe("home overview totals in Chromium", () => {
  let fake: FakeProviderServer;
  let service: RunningService;
  let page: Page;

  // The fake provider starts first because its origin goes into the saved provider settings, and
  // the key saved there has to equal the one it was started with. The reload comes after the save,
  // since the page picks up the language and provider only when it loads.
  beforeAll(async () => {
    fake = await startFakeProviderServer({ apiKey: "sk-e2e-totals", models: ["fake-chat-1"] });
    service = await startService();
    page = await openPage(service.address);
    await saveEnglishWithFakeProvider(page, `${fake.origin}/v1`, "sk-e2e-totals");
    await page.reload();
    await page.locator('.nav-entry[data-view="overview"]').waitFor();
  });

  // Each handle is checked before use because a setup that fails midway leaves the later ones
  // unset, and the ones already started must still be shut down.
  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
    await fake?.close();
  });

  it("counts a cache the advisor removed as soon as the overview is shown again", async () => {
    // The cache sits in the temporary home that startService made, so it can be created only once
    // the service is running, and stop removes whatever is left of it.
    const cache = path.join(service.home, ".npm", "_cacache", "content-v2");
    mkdirSync(cache, { recursive: true });
    // 3 * 1024 * 1024 is 3,145,728 bytes, the amount that the total must show at the end.
    writeFileSync(path.join(cache, "blob"), Buffer.alloc(3 * 1024 * 1024, 1));
    const home = page.locator('[data-view-box="overview"]');
    const total = home.getByTestId("home-total-cleaned");
    await page.locator('.nav-entry[data-view="overview"]').click();
    // Fixes the starting point on a fresh profile, so the later 3 MB can come only from this run.
    await expect.poll(() => total.textContent()).toBe("0 B");

    // The scan is called through the bridge rather than the page's controls, because the test
    // needs the ids it returns to script the advisor's plan.
    const scan = (await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.scan("en-US"))) as {
      candidates: Array<{ id: string; location: string | null; operations?: Array<{ id?: string }> }>;
    };
    const npm = scan.candidates.find((candidate) => candidate.location?.includes("/.npm/"));
    expect(npm).toBeTruthy();
    // The plan names operations, so the candidate's first operation id is used, with the
    // candidate's own id standing in when it lists no operation or one without an id.
    const operation = npm!.operations?.[0]?.id ?? npm!.id;
    // Two scripted turns: a tool call proposing the plan for that operation, then a closing text.
    // They are set before the task is sent and after the scan, which is where the id comes from.
    fake.script({ toolCalls: [{ name: "prepare_action_plan", input: { operationIds: [operation], rationale: "Rebuilt on demand." } }] }, { text: "The npm cache can go." });

    await closeNotices(page);
    await page.locator('.nav-entry[data-view="agent"]').click();
    const advisor = page.locator('[data-view-box="agent"]');
    const composer = advisor.getByRole("textbox", { name: "Enter task" });
    await composer.fill("Clean my npm cache");
    await composer.press("Enter");
    const rail = advisor.getByRole("complementary", { name: "Current task" });
    // The button appears once the plan has come back through the service, hence the long wait.
    await rail.getByRole("button", { name: "Confirm and run" }).waitFor({ timeout: 30000 });
    const step = rail.getByRole("checkbox").first();
    // The step may arrive ticked or not; either way it is ticked before the run is confirmed.
    if (!(await step.isChecked())) await step.check();
    await closeNotices(page);
    await rail.getByRole("button", { name: "Confirm and run" }).click();
    const dialog = page.getByRole("dialog", { name: "Actions completed" });
    await dialog.waitFor({ timeout: 60000 });
    await closeNotices(page);
    await dialog.getByRole("button", { name: "Done" }).click();
    // Looks at the parent of the folder created above, so the whole cache folder must be gone and
    // not just its blob.
    expect(existsSync(path.join(service.home, ".npm", "_cacache"))).toBe(false);

    await page.locator('.nav-entry[data-view="overview"]').click();
    // The cache's 3 MiB, whichever of its file or block sizes the record holds.
    await expect.poll(() => total.textContent(), { timeout: 10000 }).toMatch(/^3(\.\d)? MB$/);
    // The first figure is left out of the comparison; exactly two more must follow it, each
    // reading 1 after this single cleanup.
    const figures = await home.locator(".stats-card__figures .figure strong").allTextContents();
    expect(figures.slice(1)).toEqual(["1", "1"]);
  });
});
