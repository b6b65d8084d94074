// The views in a window made as small as 800 × 600, against the real service and engine on a
// fixture tree in a home folder of its own.
import { mkdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { translate } from "../locales/index";
import { closePage, escapeNotices, openPage, saveEnglish, startService, type RunningService } from "./harness";
import { fixtureHome, openOnStorageFixture, type StorageFixtureSession } from "./storage-fixture";

/**
 * Creates the file, or empties an existing one, and hands the path back so the call can sit inside
 * truncateSync. That call opens a path for writing without creating it, so the file has to exist
 * first.
 */
function writeEmpty(file: string): string {
  writeFileSync(file, "");
  return file;
}

/**
 * These are the data-view values that show() puts into its selectors. The list's length is also
 * the lower bound for the number of navigation entries, so a view added here raises that bound
 * too.
 */
const VIEWS = ["overview", "large", "duplicates", "disk", "privacy", "apps", "processes", "terminal", "agent", "settings"] as const;
/**
 * Looks a button's or dialog's text up by its key, so a reworded English string does not break the
 * locators. It matches the page because both suites call saveEnglish before they look for such
 * names.
 */
const en = (key: string) => translate(key, "en-US");

type Box = { x: number; y: number; width: number; height: number };
type Sized = { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };
// The page's style lookup as the evaluated functions see it (this side has no DOM types).
type Styled = { getComputedStyle(element: unknown): { borderRightWidth: string; borderBottomWidth: string } };

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a row from y 500 to 540
 * and a bar starting at y 540 give 540 < 540, which is false. A shared strip of any size on both
 * axes counts.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Waits until the view's box is visible, so callers can measure it straight away. The returned
 * locator is looked up again at each use and stays valid when the view redraws.
 */
async function show(page: Page, view: string): Promise<Locator> {
  await escapeNotices(page);
  await page.click(`.nav-entry[data-view="${view}"]`);
  const box = page.locator(`[data-view-box="${view}"]`);
  await expect.poll(() => box.isVisible()).toBe(true);
  return box;
}

/** Texts cut short: an element whose content is wider than its box. */
async function cut(locator: Locator): Promise<string[]> {
  // The one extra pixel allows for scrollWidth and clientWidth being rounded to whole numbers:
  // content of 121 in a box of 120 passes, 122 is reported. Returning the texts instead of a count
  // makes a failed comparison with [] name the elements concerned.
  return locator.evaluateAll((elements) =>
    (elements as unknown as Array<Sized & { textContent: string | null }>)
      .filter((element) => element.scrollWidth > element.clientWidth + 1)
      .map((element) => element.textContent ?? ""),
  );
}

describe("every view in an 800 × 600 window", () => {
  let page: Page;
  let session: StorageFixtureSession | undefined;

  // The tests below share this page and its 800 × 600 size. The reload comes after the resize so
  // the page is laid out in the small window from its start, not just shrunk into it.
  beforeAll(async () => {
    session = await openOnStorageFixture();
    ({ page } = session);
    await saveEnglish(page);
    await page.setViewportSize({ width: 800, height: 600 });
    await page.reload();
    await page.waitForSelector(".shell");
  });

  afterAll(async () => {
    await session?.close();
  });

  it("shows every navigation entry and keeps every view inside the window's width", async () => {
    const entries = page.locator(".nav-entry");
    expect(await entries.count()).toBeGreaterThanOrEqual(VIEWS.length);
    for (const entry of await entries.all()) {
      const box = await entry.boundingBox();
      // An entry that is not visible has no bounding box, and the null then fails toBe(true) as
      // well. The 600 is the viewport height from beforeAll, and the entry's text becomes the
      // failure message.
      expect(box && box.y >= 0 && box.y + box.height <= 600, await entry.textContent() ?? "").toBe(true);
    }
    // The entries could also fit by scrolling inside the sidebar; equal or smaller content height
    // rules that out.
    expect(await page.locator(".sidebar__main").evaluate((element) => (element as unknown as Sized).scrollHeight <= (element as unknown as Sized).clientHeight)).toBe(true);
    for (const view of VIEWS) {
      const box = await show(page, view);
      // Two separate faults are looked for: content wider than the view's own box, with a pixel
      // for rounding, and further down a box whose right edge passes the window's 800 px. Either
      // can happen without the other.
      const wide = await box.evaluate((element) => (element as unknown as Sized).scrollWidth - (element as unknown as Sized).clientWidth);
      expect(wide, view).toBeLessThanOrEqual(1);
      const edge = await box.boundingBox();
      expect(edge && edge.x + edge.width <= 800, view).toBe(true);
    }
  });

  it("stacks the provider list above its editor with a bottom edge and no side edge", async () => {
    const box = await show(page, "settings");
    const list = box.locator(".provider-list");
    await list.waitFor();
    // The callback runs in the page, where it cannot reach this module's values; Styled is a type
    // and disappears before then. Computed widths come back as pixel strings, hence "0px" and
    // "1px".
    const edges = await list.evaluate((element) => {
      const style = (globalThis as unknown as Styled).getComputedStyle(element);
      return { right: style.borderRightWidth, bottom: style.borderBottomWidth };
    });
    expect(edges).toEqual({ right: "0px", bottom: "1px" });
  });

  it("brings the provider form into view when Configure AI provider opens Settings scrolled elsewhere", async () => {
    await show(page, "settings");
    // The browser clamps scrollTop to the largest possible offset, so 100000 means the end of the
    // content. Without this step the form might already be in view and the test would pass with no
    // scrolling by the button.
    await page.locator("#main-content").evaluate((element) => (element as unknown as { scrollTop: number; scrollHeight: number }).scrollTop = 100000);
    const box = await show(page, "agent");
    await box.getByRole("button", { name: en("tasks.configure"), exact: true }).click();
    const form = page.locator('[data-view-box="settings"] form.provider-editor');
    await form.waitFor();
    // Scrolling may finish after the form has appeared, so its position is read again until it
    // fits. The top edge alone has to lie in the window, from 0 up to but not including 600; a
    // tall form may run on below.
    await expect.poll(async () => {
      const edge = (await form.boundingBox()) as Box;
      return edge.y >= 0 && edge.y < 600;
    }).toBe(true);
  });

  it("lists processes with readable names inside the table", async () => {
    const box = await show(page, "processes");
    await box.getByRole("button", { name: en("compact.all"), exact: true }).click();
    const rows = box.locator(".process-row");
    // Real processes are listed, so no exact count can be expected. At least one row is needed
    // before measuring, because Math.min of an empty list is Infinity and would satisfy the width
    // check below.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const names = await box.locator(".process-row .process-table__name").evaluateAll((cells) => cells.map((cell) => (cell as unknown as Sized).clientWidth));
    expect(Math.min(...names)).toBeGreaterThanOrEqual(110);
    const spill = await rows.evaluateAll((elements) => (elements as unknown as Sized[]).filter((row) => row.scrollWidth > row.clientWidth + 1).length);
    expect(spill).toBe(0);
  });

  it("keeps the tree's names readable and its total clear of the path in a 500 px wide window", async () => {
    await page.setViewportSize({ width: 500, height: 600 });
    // The page is shared with the tests that follow, so the finally block restores 800 × 600 even
    // when an expectation in here throws.
    try {
      const box = await show(page, "disk");
      const scan = box.getByRole("button", { name: "Scan now" });
      // count() answers at once without waiting, so the scan is started when its button is there
      // and skipped otherwise. The wait for the fourth name (nth counts from 0) then covers both
      // cases.
      if (await scan.count()) await scan.click();
      await box.locator(".tree-row__name").nth(3).waitFor({ timeout: 60000 });
      const widths = await box.locator(".tree-row__name").evaluateAll((names) => names.map((name) => (name as unknown as Sized).clientWidth));
      expect(Math.min(...widths)).toBeGreaterThanOrEqual(60);
      expect(await cut(box.locator(".tree-row__name"))).toEqual([]);
      const total = (await box.locator(".folder-map__total").boundingBox()) as Box;
      for (const crumb of await box.locator(".breadcrumbs__button").all()) expect(overlaps((await crumb.boundingBox()) as Box, total)).toBe(false);
      const wide = await box.evaluate((element) => (element as unknown as Sized).scrollWidth - (element as unknown as Sized).clientWidth);
      expect(wide).toBeLessThanOrEqual(1);
    } finally {
      await page.setViewportSize({ width: 800, height: 600 });
    }
  });

  it("lists large files with whole names and keeps the selection bar clear of the row just selected", async () => {
    const box = await show(page, "large");
    await box.getByRole("button", { name: "Scan now" }).click();
    await box.locator(".scan-status").waitFor({ timeout: 60000 });
    await box.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    await expect.poll(() => box.locator(".file-row").count(), { timeout: 15000 }).toBe(8);
    expect(await cut(box.locator(".file-row__title"))).toEqual([]);

    const first = box.locator(".file-row").first();
    await first.getByRole("checkbox").check();
    const bar = box.getByRole("region", { name: en("selection.actions") });
    await bar.waitFor();
    // Both boxes are measured anew on each try, which gives the page time to move the row after
    // the bar appears.
    await expect.poll(async () => overlaps((await first.boundingBox()) as Box, (await bar.boundingBox()) as Box)).toBe(false);
    // At the end of the list the bar stands below the last row, not over it.
    await box.evaluate((element) => (element as unknown as { scrollIntoView(options: object): void }).scrollIntoView({ block: "end" }));
    await page.locator(".file-row").last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await expect.poll(async () => {
      const barBox = (await bar.boundingBox()) as Box;
      // Every row is compared with the bar, not just the last one, and the number of overlaps must
      // come down to 0. Rows without a box are not drawn and are left out by the rowBox check.
      const rowBoxes = await Promise.all((await box.locator(".file-row").all()).map((row) => row.boundingBox()));
      return rowBoxes.filter((rowBox) => rowBox && overlaps(rowBox, barBox)).length;
    }).toBe(0);
  });
});

// Forty sparse disk images: each is 20 MiB long and takes no blocks, so the list is long and
// every image's removal frees nothing.
describe("a long list in an 800 × 600 window", () => {
  let page: Page;
  let service: RunningService | undefined;
  let home = "";

  beforeAll(async () => {
    ({ home } = fixtureHome());
    const root = path.join(home, "Images");
    mkdirSync(root, { recursive: true });
    // Extending an empty file leaves a hole: the length becomes 20,971,520 bytes, above the 10 MB
    // filter, with no data written. Padding the number gives image-01 to image-40, names of equal
    // length that also sort in number order.
    for (let number = 1; number <= 40; number += 1) truncateSync(writeEmpty(path.join(root, `image-${String(number).padStart(2, "0")}.img`)), 20 * 1024 * 1024);
    service = await startService({ home, env: { PALVANE_TEST_STORAGE_ROOT: root } });
    page = await openPage(service.address);
    await saveEnglish(page);
    await page.setViewportSize({ width: 800, height: 600 });
    await page.reload();
    await page.waitForSelector(".shell");
  });

  // The page closes before its service stops, and the home folder goes last, once neither is using
  // it. The checks on page and service let the cleanup run when beforeAll failed halfway.
  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("selects the last row with the selection bar shown, and reviews the images by what they take on disk", async () => {
    const box = await show(page, "large");
    await box.getByRole("button", { name: "Scan now" }).click();
    await box.locator(".scan-status").waitFor({ timeout: 60000 });
    await box.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    await expect.poll(() => box.locator(".file-row").count(), { timeout: 15000 }).toBe(40);
    await box.locator(".file-row").first().getByRole("checkbox").check();
    const bar = box.getByRole("region", { name: en("selection.actions") });
    await bar.waitFor();
    await expect.poll(() => bar.locator(".selection-bar__size").textContent()).toBe("20 MB, 0 B on disk");

    // Scrolled to the end, the last row stands clear of the bar and takes a click of its own.
    await page.mouse.move(500, 300);
    // A wheel event goes to whatever lies under the pointer, which is why the mouse is moved
    // first. The distance is meant to exceed the list's length; scrolling stops at the end.
    await page.mouse.wheel(0, 20000);
    const last = box.locator(".file-row").last();
    await expect.poll(async () => overlaps((await last.boundingBox()) as Box, (await bar.boundingBox()) as Box)).toBe(false);
    const lastBox = (await last.locator('input[type="checkbox"]').boundingBox()) as Box;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(600);
    // A click at raw coordinates lands on whatever is on top there, whereas check() would first
    // scroll the row to a better place. A bar covering the checkbox would take this click and
    // leave the row unticked. The point is the middle: x 300 with width 16 gives 308.
    await page.mouse.click(lastBox.x + lastBox.width / 2, lastBox.y + lastBox.height / 2);
    await expect.poll(() => last.getByRole("checkbox").isChecked()).toBe(true);
    // Two images of 20 MB add up to 40 MB of length, while their share on disk stays at 0 B.
    await expect.poll(() => bar.locator(".selection-bar__size").textContent()).toBe("40 MB, 0 B on disk");

    await bar.getByRole("button", { name: en("common.deleteSelected") }).click();
    const review = page.getByRole("dialog", { name: en("confirm.title") });
    await review.waitFor();
    expect(await review.locator(".removal-dialog__description").textContent()).toBe("Review 2 items: 40 MB, 0 B on disk.");
    // Cancelling ends the test at the review, so no image is moved.
    await review.getByRole("button", { name: en("common.cancel") }).click();
  });
});
