// The built page in demo mode (full lists in every view) at the usual window size and at the
// smallest one the screen allows: navigation, tooltips, help notes, the privacy page's words,
// horizontal scrolling, and the keyboard reaching the game after a sidebar click.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../locales/index";
import { closePage, escapeNotices, openPage, serveBuiltPage, type BuiltPageServer } from "./harness";

/**
 * Each name is used both as the navigation entry's `data-view` and as the `data-view-box` of the
 * view it opens, so a new entry here needs both in the page.
 */
const VIEWS = ["overview", "large", "duplicates", "disk", "privacy", "apps", "processes", "terminal", "agent", "settings"] as const;
const SIZES = [
  { width: 1440, height: 900 },
  { width: 800, height: 600 },
  { width: 500, height: 600 },
] as const;

/**
 * The shape of Playwright's bounding boxes, in pixels from the top left corner of the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };
type Sized = { scrollWidth: number; clientWidth: number };
type Rects = { getClientRects(): ArrayLike<{ top: number; width: number }> };
// The page's globals as the evaluated functions see them (this side has no DOM types).
type PageGlobals = {
  document: {
    documentElement: { lang: string; scrollWidth: number };
    body: unknown;
    activeElement: { classList: { contains(name: string): boolean } } | null;
    createRange(): Rects & { selectNodeContents(node: unknown): void };
  };
  innerWidth: number;
  getComputedStyle(element: unknown): { fontFamily: string };
};


/**
 * A null box, which Playwright gives for an element that is not visible, counts as outside. The
 * edges themselves are allowed: in a 500 px window a box at x 480 may be 20 wide, but not 21.
 */
const inside = (box: Box | null, width: number, height: number) => Boolean(box && box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height);

/**
 * Notices are dismissed first, as they could take the click. The entry is found by `data-view` and
 * not by its text, so this works in either language.
 */
async function show(page: Page, view: string) {
  await escapeNotices(page);
  const entry = page.locator(`.nav-entry[data-view="${view}"]`);
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  const box = page.locator(`[data-view-box="${view}"]`);
  await box.waitFor({ state: "visible" });
  return box;
}

/**
 * Leaves the page on the settings view. The select is found by an option's value, which does not
 * depend on the language shown, and the wait on the document's `lang` keeps callers from reading
 * the page before the switch.
 */
async function chooseLanguage(page: Page, language: "en-US" | "zh-CN") {
  await show(page, "settings");
  await page.locator(`select:has(option[value="${language}"])`).selectOption(language);
  await page.waitForFunction((wanted) => (globalThis as unknown as PageGlobals).document.documentElement.lang === wanted, language);
}

/** The texts of the elements that are cut short or wrap inside a word: more than one line box. */
async function brokenTexts(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it defines itself and the page's
  // globals. A selector that matches nothing gives an empty list, the same as no broken text.
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const range = (globalThis as unknown as PageGlobals).document.createRange();
        range.selectNodeContents(element);
        // Counts lines by their distinct rounded tops, ignoring empty rectangles. Pieces at 100.2
        // and 100.4 both round to 100 and are one line; tops of 100 and 118 make two, so the text
        // has wrapped.
        const lines = new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
        const sized = element as unknown as Sized;
        // Both widths are whole numbers, so a difference of one pixel can come from rounding and
        // is let through.
        return lines.size > 1 || sized.scrollWidth > sized.clientWidth + 1;
      })
      .map((element) => element.textContent ?? ""),
  );
}

// One page serves all these tests, and its size and language carry over. Each test that depends on
// the window size sets it, and those that switch to Chinese switch back to English at the end.
describe("the demo page at the usual and the smallest window", () => {
  let server: BuiltPageServer;
  let page: Page;

  beforeAll(async () => {
    server = await serveBuiltPage();
    page = await openPage(`${server.origin}/?demoScanMs=300`);
    await page.waitForSelector(".shell");
    await chooseLanguage(page, "en-US");
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await server?.close();
  });

  it("draws English in a Latin face before the CJK ones, and Chinese with its own stack", async () => {
    const stack = () =>
      page.evaluate(() => {
        const globals = globalThis as unknown as PageGlobals;
        return globals.getComputedStyle(globals.document.body).fontFamily;
      });
    // Positions in the font list stand for priority, and -1 means absent. The closing quote and
    // comma in the first pattern keep it from matching the start of "Noto Sans CJK SC".
    const order = (family: string) => ({ latin: family.indexOf('"Noto Sans",'), system: family.indexOf("system-ui"), cjk: family.indexOf('"Noto Sans CJK SC"') });
    const english = order(await stack());
    expect(english.latin).toBeGreaterThanOrEqual(0);
    // With the check above, this chain also proves that all three are present: the Latin face is
    // at 0 or later and the others come after it.
    expect(english.latin < english.system && english.system < english.cjk).toBe(true);
    await chooseLanguage(page, "zh-CN");
    const chinese = order(await stack());
    expect(chinese.latin).toBe(-1);
    expect(chinese.cjk).toBeLessThan(chinese.system);
    // Later tests look up the help buttons by their English name.
    await chooseLanguage(page, "en-US");
  });

  it.each(SIZES)("at $width × $height every view fits the width and every navigation entry can be reached", async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    for (const view of VIEWS) {
      const box = await show(page, view);
      await page.waitForTimeout(0);
      // Measures overflow inside the view, with one pixel allowed for rounding. The view's name is
      // passed as the message, so a failure in the loop tells which view it was.
      expect(await box.evaluate((element) => (element as unknown as Sized).scrollWidth - (element as unknown as Sized).clientWidth), view).toBeLessThanOrEqual(1);
      // The document is measured as well, because something outside the view's box could still
      // make the whole page scroll sideways.
      const spill = await page.evaluate(() => {
        const globals = globalThis as unknown as PageGlobals;
        return globals.document.documentElement.scrollWidth - globals.innerWidth;
      });
      expect(spill, view).toBeLessThanOrEqual(0);
    }
    // Each entry is scrolled to before it is measured: it need not be visible without scrolling,
    // but it must fit wholly inside the window once reached.
    for (const entry of await page.locator(".nav-entry").all()) {
      await entry.scrollIntoViewIfNeeded();
      expect(inside(await entry.boundingBox(), width, height), (await entry.textContent()) ?? "").toBe(true);
    }
  });

  it("at 500 px height the navigation scrolls to its last entry, and that entry opens its view", async () => {
    await page.setViewportSize({ width: 1440, height: 500 });
    const last = page.locator(".sidebar__main .nav-entry").last();
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox()) as Box;
    expect(inside(box, 1440, 500)).toBe(true);
    // The entry itself takes the click there, nothing lies over it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The click went to bare coordinates, so only the entry being marked as current shows that it
    // was the one hit.
    await expect.poll(() => last.getAttribute("aria-current")).toBe("page");
  });

  it.each(SIZES)("at $width × $height tooltips and help notes stay inside the window", async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    // Misplaced tooltips and notes are collected and compared at the end, so one run reports them
    // all instead of stopping at the first.
    const outside: string[] = [];
    for (const view of ["large", "duplicates", "disk", "apps", "agent", "settings"] as const) {
      const box = await show(page, view);
      for (const button of await box.locator(".icon-button[aria-label], button[data-tooltip]").all()) {
        // Buttons hidden or not wholly inside the window are passed over; their tooltips are not
        // judged.
        if (!(await button.isVisible()) || !inside(await button.boundingBox(), width, height)) continue;
        await button.hover();
        const tip = page.locator(".tooltip--placed");
        await tip.waitFor({ timeout: 2000 });
        if (!inside(await tip.boundingBox(), width, height)) outside.push(`${view}: ${await tip.textContent()}`);
      }
      // Takes the pointer off the last button, so its tooltip does not stay over the help buttons.
      await page.mouse.move(0, 0);
      for (const help of await box.getByRole("button", { name: translate("compact.help", "en-US"), exact: true }).all()) {
        if (!(await help.isVisible())) continue;
        await help.click();
        const note = box.getByRole("note");
        // The note is measured only after it carries the placed class; before that its box need
        // not be the final one.
        await expect.poll(() => note.evaluate((element) => element.classList.contains("help__note--placed"))).toBe(true);
        const placed = (await note.boundingBox()) as Box;
        const sidebar = (await page.locator(".sidebar").boundingBox()) as Box;
        // A note must also keep clear of the sidebar. With a sidebar ending at 200, a note
        // starting at 190 is reported even though it lies inside the window.
        if (!inside(placed, width, height) || placed.x < sidebar.x + sidebar.width) outside.push(`${view}: help note at ${JSON.stringify(placed)}`);
        // Closes the note before the next help button is tried, since the locator above expects a
        // single note in the view.
        await page.keyboard.press("Escape");
      }
    }
    expect(outside).toEqual([]);
  });

  it.each(["en-US", "zh-CN"] as const)("at 800 × 600 the privacy page shows whole words in %s", async (language) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await chooseLanguage(page, language);
    const box = await show(page, "privacy");
    await box.locator(".privacy-item").first().waitFor({ timeout: 15000 });
    const labels = ".privacy-nav__name, .privacy-nav__line, .privacy-source__name, .privacy-source__count, .privacy-item__name, .privacy-item__count";
    // Guards the next check: if the class names no longer matched, the list of broken texts would
    // be empty and pass without having looked at anything.
    expect(await page.locator(`[data-view-box="privacy"] :is(${labels})`).count()).toBeGreaterThan(10);
    expect(await brokenTexts(page, `[data-view-box="privacy"] :is(${labels})`)).toEqual([]);
    await chooseLanguage(page, "en-US");
  });
});

// Uses a page of its own, because the scan length is set in the address when the page is opened.
describe("the keyboard after a sidebar click", () => {
  let server: BuiltPageServer;
  let page: Page;

  beforeAll(async () => {
    server = await serveBuiltPage();
    // A long demo scan: the terminal page opens on its scan, with the game shown.
    page = await openPage(`${server.origin}/?demoScanMs=60000`);
    await page.waitForSelector(".shell");
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await server?.close();
  });

  it("Space starts the terminal page's game instead of pressing the sidebar button again", async () => {
    await escapeNotices(page);
    await page.click('.nav-entry[data-view="terminal"]');
    const game = page.locator('[data-view-box="terminal"] .scan-game');
    await game.waitFor({ timeout: 15000 });
    expect(await game.getAttribute("data-phase")).toBe("ready");
    // Focus must have left the sidebar entry, as Space on a focused button presses it.
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.activeElement?.classList.contains("nav-entry"))).toBe(false);
    // The game takes its width from its first measurement, and a new width pauses a running game:
    // a user sees the field only once it is measured, so the key comes after that too.
    type Box = { clientWidth: number; clientHeight: number; dataset: Record<string, string>; querySelector(selector: string): Box | null };
    await page.waitForFunction(() => {
      const doc = (globalThis as unknown as { document: { querySelector(selector: string): Box | null } }).document;
      const root = doc.querySelector('[data-view-box="terminal"] .scan-game');
      const canvas = root?.querySelector(".scan-game__canvas");
      // A canvas without height has not been laid out yet, and dividing by it would give no usable
      // width, so the wait goes on.
      if (!root || !canvas || canvas.clientHeight === 0) return false;
      // Scales the canvas's proportions to a height of 290, with 480 as the least width. A canvas
      // of 800 × 400 gives 580; one of 300 × 200 would give 435 and is raised to 480.
      const measured = Math.max((canvas.clientWidth / canvas.clientHeight) * 290, 480);
      // Until the game has written its width, the number is NaN and the comparison false, so this
      // keeps waiting. Less than one unit of difference is accepted as rounding.
      return Math.abs(Number(root.dataset.viewportWidth) - measured) < 1;
    });
    // Sent to whatever holds the focus, without clicking the game first, so it shows that the
    // sidebar click alone is enough.
    await page.keyboard.press("Space");
    await expect.poll(() => game.getAttribute("data-phase")).toBe("running");
  });
});
