// The built page alone, served by a plain static server as any web server would: demo mode
// runs its flows on demo data and asks nothing of any other origin.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { en } from "../locales/en";
import { zh } from "../locales/zh";
import { closeNotices, closePage, openPage, serveBuiltPage, type BuiltPageServer } from "./harness";
import { version as packageVersion } from "../package.json";

/**
 * Brings a view to the front and returns its box, so that callers search inside that view. The
 * dialogs are looked up on the page instead, not in the box.
 */
async function show(page: Page, view: string) {
  await closeNotices(page);
  await page.click(`.nav-entry[data-view="${view}"]`);
  const box = page.locator(`[data-view-box="${view}"]`);
  await expect.poll(() => box.isVisible()).toBe(true);
  return box;
}

describe("demo mode in Chromium", () => {
  let server: BuiltPageServer;
  let origin: string;
  // One page serves the whole suite, so each test starts from what the one before left: demo data
  // already changed stays changed, and the order of the tests matters.
  let page: Page;
  const elsewhere: string[] = [];

  beforeAll(async () => {
    server = await serveBuiltPage();
    origin = server.origin;
    // Opened blank so that the request listener is in place before the first request of the demo
    // page.
    page = await openPage("about:blank");
    page.on("request", (request) => {
      const url = new URL(request.url());
      // A data: URL has the opaque origin "null" and would look foreign although it asks nothing
      // of the network, so it is left out. Addresses are collected rather than rejected at once,
      // and the check near the end names the offenders.
      if (url.protocol !== "data:" && url.origin !== origin) elsewhere.push(request.url());
    });
    await page.goto(`${origin}/?demoScanMs=1120`);
  });

  afterAll(async () => {
    // Both guards let the clean-up run when beforeAll failed before the page or the server
    // existed.
    if (page) await closePage(page);
    await server?.close();
  });

  it("shows the badge and the demo computer", async () => {
    await expect.poll(() => page.locator(".demo-badge").textContent()).toBe(zh["nav.demo"]);
    await expect.poll(() => page.locator(".device-line").textContent()).toContain("15.5");
  });

  it("fixes a terminal finding and the verification scan no longer reports it", async () => {
    const box = await show(page, "terminal");
    // A locator is looked up afresh at each use. The same constant therefore finds the button now
    // and, after the verification scan, counts zero once the finding has gone.
    const fix = box.getByRole("button", { name: "暂停自动初始化：NVM 在启动阶段加载" });
    await fix.waitFor({ timeout: 30000 });
    await fix.click();
    await page.getByRole("button", { name: zh["legacy.confirm_and_run.48cd4d"] }).click();
    // Verified, as the real page reports a fix whose finding is gone from the new scan.
    const done = page.getByRole("dialog", { name: zh["legacy.actions_completed.59f76b"] });
    await done.waitFor({ timeout: 30000 });
    await closeNotices(page);
    await done.getByRole("button", { name: zh["legacy.done.23c91b"] }).click();
    await expect.poll(() => fix.count(), { timeout: 30000 }).toBe(0);
    expect(await page.textContent("body")).not.toContain(zh["terminal.notVerified"]);
    // The other fixable finding stays.
    expect(await box.getByRole("button", { name: "移除重复初始化：Zsh 补全系统初始化" }).count()).toBe(1);
  });

  it("moves a large file to the Trash and the list drops it", async () => {
    const box = await show(page, "large");
    // Waits for the full list of six before selecting, so that the five expected at the end means
    // exactly one row was dropped.
    await expect.poll(() => box.locator(".file-row").count(), { timeout: 15000 }).toBe(6);
    await box.getByRole("checkbox", { name: "Ubuntu 24.04.iso" }).check();
    // The button is searched inside the selection region, which keeps a button of the same name
    // elsewhere in the view from matching.
    await box.getByRole("region", { name: zh["selection.actions"] }).getByRole("button", { name: zh["common.deleteSelected"] }).click();
    const dialog = page.getByRole("dialog", { name: zh["confirm.title"] });
    await dialog.getByRole("button", { name: zh["common.trash"] }).click();
    const result = page.getByRole("dialog", { name: zh["common.complete"] });
    await result.waitFor({ timeout: 30000 });
    await closeNotices(page);
    await result.getByRole("button", { name: zh["confirm.finish"] }).click();
    await expect.poll(() => box.locator(".file-row").count()).toBe(5);
    // The count alone would also fit the removal of a wrong file, so the name is checked too.
    expect(await box.getByRole("checkbox", { name: "Ubuntu 24.04.iso" }).count()).toBe(0);
  });

  it("cleans the shell history on the privacy page and it reads empty afterwards", async () => {
    const box = await show(page, "privacy");
    // Anchored at the start only, because the button's accessible name may go on after the
    // category label.
    await box.getByRole("button", { name: new RegExp(`^${zh["privacy.category.system-activity"]}`) }).click();
    // Picks the row by the checkbox it contains, with an exact name so that a longer label
    // starting the same way does not match. Both the count and the checkbox are then read from
    // this one row.
    const shell = box.locator(".privacy-item", { has: page.getByRole("checkbox", { name: zh["privacy.kind.shell-history"], exact: true }) });
    await expect.poll(() => shell.locator(".privacy-item__count").textContent(), { timeout: 30000 }).toBe("3");
    await shell.getByRole("checkbox", { name: zh["privacy.kind.shell-history"], exact: true }).check();
    await box.getByRole("region", { name: zh["selection.actions"] }).getByRole("button", { name: zh["privacy.reviewSelection"] }).click();
    await page.getByRole("dialog", { name: zh["confirm.title"] }).getByRole("button", { name: zh["common.clean"] }).click();
    const result = page.getByRole("dialog", { name: zh["common.complete"] });
    await result.waitFor({ timeout: 30000 });
    await closeNotices(page);
    await result.getByRole("button").last().click();
    // Accepts either ending: the row has gone, or it stays and reads "0". The row is counted first
    // because textContent would wait for a missing element instead of answering.
    await expect.poll(async () => (await shell.count()) === 0 || (await shell.locator(".privacy-item__count").textContent()) === "0", { timeout: 30000 }).toBe(true);
  });

  it("answers an advisor question with a plan of demo actions and runs it", async () => {
    const box = await show(page, "agent");
    await box.getByRole("textbox", { name: zh["legacy.enter_task.405f37"] }).fill("哪些应用长期未使用？");
    await box.getByRole("button", { name: zh["legacy.send.f1004b"] }).click();
    const plan = page.getByRole("complementary", { name: zh["legacy.current_task.711bf2"] });
    // The steps appear only when the answer has been worked out, so this polls for all three
    // before the one-time checks below read the plan.
    await expect.poll(() => plan.getByRole("checkbox").count(), { timeout: 30000 }).toBe(3);
    expect(await plan.textContent()).toContain("Xcode DerivedData");
    // The plan arrives ready, every step ticked.
    for (const step of await plan.getByRole("checkbox").all()) expect(await step.isChecked()).toBe(true);
    await expect.poll(() => box.textContent()).toContain("处理计划已经准备好");
    // This label also appears on the confirmation of the terminal fix; searching within the plan
    // keeps the two apart.
    await plan.getByRole("button", { name: zh["legacy.confirm_and_run.48cd4d"] }).click();
    const done = page.getByRole("dialog", { name: zh["legacy.actions_completed.59f76b"] });
    await done.waitFor({ timeout: 30000 });
    await closeNotices(page);
    await done.getByRole("button", { name: zh["legacy.done.23c91b"] }).click();
  });

  it("lists the demo applications with our own drawings for the two that have one", async () => {
    const box = await show(page, "apps");
    await expect.poll(() => box.textContent(), { timeout: 30000 }).toContain("Quill Code");
    // textContent can be null by its type; the empty string turns that case into failed assertions
    // rather than a thrown error.
    const text = (await box.textContent()) ?? "";
    // Palvane's own row carries the build's version, as its version line does.
    for (const name of ["Palvane", "Sketchpad", packageVersion]) expect(text).toContain(name);
    await expect.poll(() => box.locator('img[src^="data:image/svg+xml"]').count(), { timeout: 15000 }).toBeGreaterThanOrEqual(2);
  });

  // Judges the requests gathered during the flows above, so it has to stay after them.
  it("asked nothing of any other origin", () => {
    expect(elsewhere).toEqual([]);
  });

  it("a page opened with a launch token but no bridge shows the start-up failure, not demo data", async () => {
    // Dropping the query as well as adding the fragment makes this a full load. With the query
    // unchanged, the browser would only move to the fragment and the start-up code would not run
    // again.
    await page.goto(`${origin}/#token=0123abcd`);
    await page.getByRole("alert").waitFor();
    // In the browser's own language, since the settings live with the service.
    const text = (await page.getByRole("alert").textContent()) ?? "";
    // Either language passes, so the result does not depend on the language of the browser running
    // the test.
    expect([en["nav.bridgeMissing"], zh["nav.bridgeMissing"]].some((title) => text.includes(title))).toBe(true);
    expect(await page.locator(".demo-badge").count()).toBe(0);
  });
});
