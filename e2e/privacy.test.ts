// The privacy page from the window, against the real service on a fixture home: the scan,
// the preview, the range, and a clean after the review that leaves every other byte in place.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { browserDatabase, chromiumTime } from "../service/privacy/browser-fixtures";
import { closeNotices, closePage, openPage, type RunningService, saveEnglish, startService } from "./harness";

/**
 * Whole seconds, the unit of the "#" timestamp lines in a shell history. It is taken once, so the
 * ages of all three commands are measured from the same moment.
 */
const now = Math.floor(Date.now() / 1000);
// Two commands of the last minutes and one of a month ago; the old one carries bytes that
// are not UTF-8, which must survive the clean untouched.
const OLD_ENTRY = Buffer.concat([Buffer.from(`#${now - 30 * 86_400}\ncat `), Buffer.from([0xff, 0xfe]), Buffer.from("\n")]);
/**
 * Ages of 600 and 300 seconds both fall inside the last hour (3,600 seconds), while the old entry
 * at 30 * 86,400 = 2,592,000 seconds falls far outside it.
 */
const RECENT = Buffer.from(`#${now - 600}\nssh build-host\n#${now - 300}\ngit push\n`);

/** A Chromium History with one visit of the last minutes and one of yesterday. */
function chromiumHistory(file: string): void {
  const db = browserDatabase(file, "chromium-history");
  // The typed count is fixed at 0 in the statement, so the five values passed are id, address,
  // title, visit count and last visit time.
  const url = db.prepare("INSERT INTO urls (id, url, title, visit_count, typed_count, last_visit_time) VALUES (?, ?, ?, ?, 0, ?)");
  url.run(1, "http://127.0.0.1/notes", "Release notes", 1, chromiumTime(Date.now() - 120_000));
  url.run(2, "http://127.0.0.1/plan", "Travel plan", 1, chromiumTime(Date.now() - 86_400_000));
  // The url column holds the id of a row in urls, so visit 1 belongs to the notes page and visit 2
  // to the plan page. Each visit gets the same age as its page's last visit: two minutes and one
  // day.
  const visit = db.prepare("INSERT INTO visits (id, url, visit_time, transition) VALUES (?, ?, ?, ?)");
  visit.run(1, 1, chromiumTime(Date.now() - 120_000), 1);
  visit.run(2, 2, chromiumTime(Date.now() - 86_400_000), 1);
  db.close();
}

/**
 * Finds the item that contains a checkbox of exactly this name; without exact, a longer name
 * containing it would match too. The inner locator starts from the page because Playwright looks
 * it up inside each item, where a locator starting from the box would find nothing. The result is
 * resolved anew on each use, so it stays valid while the box switches between groups.
 */
function row(box: Locator, kind: string): Locator {
  return box.locator(".privacy-item", { has: box.page().getByRole("checkbox", { name: kind, exact: true }) });
}

describe("privacy page in Chromium", () => {
  let service: RunningService;
  let page: Page;
  let history: string;

  // The fixtures go into the home folder that startService creates, so the service starts first,
  // and they are all in place before the page opens and can ask for a scan.
  beforeAll(async () => {
    service = await startService();
    history = path.join(service.home, ".bash_history");
    // The old entry comes first, as in a real history that grows at its end. What remains after
    // the clean is then simply the front part of this file.
    writeFileSync(history, Buffer.concat([OLD_ENTRY, RECENT]), { mode: 0o600 });
    chromiumHistory(path.join(service.home, ".config", "chromium", "Default", "History"));
    copyFileSync(new URL("../service/privacy/fixtures/gtk-recently-used.xbel", import.meta.url), path.join(service.home, ".local", "share", "recently-used.xbel"));
    page = await openPage(service.address);
    await saveEnglish(page);
    await page.reload();
    await page.locator(".nav-entry", { hasText: "Privacy" }).first().waitFor();
    await page.waitForLoadState("networkidle");
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
  });

  it("scans a fixture home with a Chromium History, a shell history and a recently-used list, previews two, and cleans the last hour of one after the review", async () => {
    await closeNotices(page);
    await page.locator(".nav-entry", { hasText: "Privacy" }).first().click();
    const box = page.locator('[data-view-box="privacy"]');
    const visits = row(box, "Browsing history");
    // Both visits count here, yesterday's included, because no time range has been chosen yet.
    await expect.poll(() => visits.locator(".privacy-item__count").textContent(), { timeout: 60000 }).toBe("2");
    await visits.locator(".privacy-item__open").click();
    const pages = page.getByRole("dialog", { name: "Browsing history" });
    // Browser records are expected newest first, whereas the shell preview further down keeps the
    // order of the history file.
    await expect.poll(() => pages.locator(".privacy-record__title").allTextContents()).toEqual(["Release notes", "Travel plan"]);
    expect(await pages.textContent()).toContain("http://127.0.0.1/notes");
    await pages.getByRole("button", { name: "Close" }).click();

    await box.getByRole("button", { name: /^System activity/ }).click();
    const shell = row(box, "Shell history");
    await expect.poll(() => shell.locator(".privacy-item__count").textContent(), { timeout: 60000 }).toBe("3");
    // Read once without polling, so it relies on this count being shown by the time the shell
    // count is.
    expect(await row(box, "Recent documents").locator(".privacy-item__count").textContent()).toBe("3");

    await shell.getByRole("button", { name: "Terminal : view Shell history details" }).click();
    const preview = page.getByRole("dialog", { name: "Shell history" });
    // The bytes 0xff and 0xfe are not valid UTF-8, and each is shown as one replacement character.
    // That holds for the display only; the file keeps the original bytes.
    await expect.poll(() => preview.locator(".privacy-record__title").allTextContents()).toEqual(["cat \ufffd\ufffd", "ssh build-host", "git push"]);
    await preview.getByRole("button", { name: "Close" }).click();

    await box.getByRole("combobox", { name: "Cleanup time range" }).selectOption("hour");
    // The hour range drops the month-old command, so 3 becomes 2. Waiting for the new count makes
    // sure the range has taken effect before anything is selected.
    await expect.poll(() => shell.locator(".privacy-item__count").textContent(), { timeout: 60000 }).toBe("2");

    await shell.getByRole("checkbox", { name: "Shell history" }).check();
    await box.getByRole("region", { name: "Batch actions" }).getByRole("button", { name: "Clean selected items" }).click();
    const review = page.getByRole("dialog", { name: "Ready to let these go?" });
    await review.waitFor();
    // The review must open with the focus on Cancel, so that a stray Enter does not start the
    // removal.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string } | null } }).document.activeElement?.textContent)).toBe("Cancel");
    expect(await review.textContent()).toContain("Terminal · Shell history");
    await review.getByRole("button", { name: "Clean selected" }).click();
    const result = page.getByRole("dialog", { name: "Task complete" });
    await result.waitFor({ timeout: 30000 });
    expect(await result.textContent()).toContain("2 traces cleaned");
    await result.getByRole("button").last().click();

    // Zero applies to the chosen hour; the old command is still in the file but outside the range.
    await expect.poll(() => shell.locator(".privacy-item__count").textContent(), { timeout: 60000 }).toBe("0");
    // Compares bytes, not text: had the file been decoded and written back, 0xff and 0xfe would
    // have become three bytes each and this would fail.
    expect(readFileSync(history)).toEqual(OLD_ENTRY);
    // The browser's source was not chosen: its visit of the last hour is still counted.
    await box.getByRole("button", { name: /^Browser activity/ }).click();
    // The hour range still applies, so yesterday's visit is not counted. A 0 here would mean that
    // the clean had reached the browser's history as well.
    await expect.poll(() => visits.locator(".privacy-item__count").textContent()).toBe("1");
  });
});
