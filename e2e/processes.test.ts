// The process page in Chromium against the real service: the live snapshot's processes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closePage, escapeNotices, openPage, type RunningService, saveEnglish, startService } from "./harness";

describe("process page in Chromium", () => {
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
    service = await startService();
    page = await openPage(service.address);
    await saveEnglish(page);
    await page.reload();
    await page.locator('.nav-entry[data-view="processes"]').waitFor();
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
  });

  it("lists the engine's processes and a search by name and pid narrows the list", async () => {
    await escapeNotices(page);
    await page.locator('.nav-entry[data-view="processes"]').click();
    const box = page.locator('[data-view-box="processes"]');
    await expect.poll(() => box.isVisible()).toBe(true);
    // The tests run as root, whose processes all count as system ones.
    await box.getByRole("group", { name: "Process scope" }).getByRole("button", { name: "All" }).click();
    const rows = box.locator(".process-row");
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBeGreaterThan(1);
    const total = await rows.count();

    // Name and pid together pick one process; the pid alone may be part of other pids.
    const last = rows.last();
    const target = await last.getAttribute("data-pid");
    const name = await last.locator(".process-row__name").textContent();
    await box.getByRole("searchbox", { name: "Search name or PID" }).fill(`${name} ${target}`);
    await expect.poll(() => rows.count()).toBeLessThan(total);
    const pids = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute("data-pid")));
    expect(pids).toContain(target);
    await box.getByRole("searchbox", { name: "Search name or PID" }).fill("no-such-process-name-xyz");
    await expect.poll(() => box.getByText("No processes match these filters.").count()).toBe(1);
  });
});
