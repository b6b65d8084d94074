// The process page in Chromium against the real service: the live snapshot's processes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { APP_THEMES } from "../bridge/settings";
import { closePage, escapeNotices, openPage, type RunningService, saveEnglish, startService } from "./harness";

// Both tests share one service and one page and run in order, so the second starts with the search
// text that the first left behind.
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
    // Waits for the list to be filled before it is counted, since the total read next is the
    // measure for the narrowed list.
    await expect.poll(() => rows.count(), { timeout: 20000 }).toBeGreaterThan(1);
    const total = await rows.count();
    const count = (await box.locator(".list-toolbar__count").textContent()) ?? "";
    // With 212 rows the text must begin "212 of", then any number, then "processes shown";
    // whatever follows is ignored.
    expect(count).toMatch(new RegExp(`^${total} of \\d+ processes shown`));

    // Name and pid together pick one process; the pid alone may be part of other pids.
    const last = rows.last();
    const target = await last.getAttribute("data-pid");
    const name = await last.locator(".process-row__name").textContent();
    await box.getByRole("searchbox", { name: "Search name or PID" }).fill(`${name} ${target}`);
    // A shorter list shows that the filter has been applied, so the pids read next come from the
    // narrowed rows and not from the full list.
    await expect.poll(() => rows.count()).toBeLessThan(total);
    const pids = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute("data-pid")));
    // Other rows may match the same text, so the target only has to be among those left.
    expect(pids).toContain(target);
    await box.getByRole("searchbox", { name: "Search name or PID" }).fill("no-such-process-name-xyz");
    await expect.poll(() => box.getByText("No processes match these filters.").count()).toBe(1);
  });

  it("draws the stop control as a button, its edge at least 3:1 against the list, in every theme", async () => {
    const box = page.locator('[data-view-box="processes"]');
    await box.getByRole("searchbox", { name: "Search name or PID" }).fill("");
    // Ratios are gathered for all themes before anything is asserted, so one failure names every
    // theme that falls short together with its value.
    const contrasts: Record<string, number> = {};
    for (const theme of APP_THEMES) {
      await page.evaluate((chosen) => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ theme: chosen }), theme);
      await page.reload();
      // The theme takes effect with the reload, and the attribute on the root element shows which
      // one is active. Measuring earlier could read the previous theme's colours.
      await page.waitForSelector(`html[data-theme="${theme}"]`);
      await escapeNotices(page);
      await page.locator('.nav-entry[data-view="processes"]').click();
      // The reload starts the page anew, so the view and the scope have to be chosen again in each
      // round.
      await box.getByRole("group", { name: "Process scope" }).getByRole("button", { name: "All" }).click();
      const quit = box.locator(".process-row__quit").first();
      await quit.waitFor({ timeout: 20000 });
      // This function runs inside the browser and cannot see variables of the test, which is why
      // its helpers are defined within it.
      contrasts[theme] = await quit.evaluate((button) => {
        // Turns "rgb(12, 34, 56)" into [12, 34, 56]; a fourth number, the alpha value, is cut off.
        const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const luminance = ([r, g, b]: number[]) => {
          // Scales 0 to 255 down to 0 to 1 inside the condition, so both branches work on the
          // scaled value, then undoes the sRGB curve: 128 becomes about 0.502 and then about
          // 0.216.
          const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        };
        const style = (globalThis as unknown as { getComputedStyle(element: unknown): { borderTopColor: string; backgroundColor: string } }).getComputedStyle;
        const card = button.closest(".process-table");
        // The edge is compared with the background of the surrounding table, not with the button's
        // own fill.
        const [a, b] = [luminance(rgb(style(button).borderTopColor)), luminance(rgb(style(card).backgroundColor))];
        // The lighter colour goes on top, so the ratio is at least 1 whichever of the two is
        // darker. Black and white give 1.05 / 0.05 = 21; a grey of 128 on white gives 1.05 /
        // 0.266, about 3.95, which passes.
        return Math.round(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)) * 100) / 100;
      });
    }
    expect(Object.entries(contrasts).filter(([, contrast]) => contrast < 3)).toEqual([]);
  });
});
