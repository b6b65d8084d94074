// The advisor from the window, against the real service and the fake provider: a question asked
// from a large file's row runs through the AI task queue, its answer opens in the advisor page
// with a plan, one confirmed item runs, and the run shows in the history page. A slow run stops
// from the advisor page, and a plan of two items reports each by name with its own outcome.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatBytes } from "../page/frame/format";
import { startFakeProviderServer, type FakeProviderServer } from "../service/advisor/testing/fake-provider-server";
import { closeNotices, saveEnglishWithFakeProvider, type RunningService } from "./harness";
import { openOnStorageFixture, type StorageFixtureSession } from "./storage-fixture";

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

// The tests share one service, page and fake provider and run in order. Later tests reset the fake
// before scripting it, and each asks a differently worded question, so a turn or run can be found
// by its text.
describe("advisor page in Chromium", () => {
  let fake: FakeProviderServer;
  let service: RunningService;
  let page: Page;
  // Held apart from `service` and `page`, which come out of it: teardown closes the session as a
  // whole, and stays undefined-safe when setup fails early.
  let session: StorageFixtureSession | undefined;

  beforeAll(async () => {
    fake = await startFakeProviderServer({ apiKey: "sk-e2e-page", models: ["fake-chat-1"] });
    session = await openOnStorageFixture();
    ({ service, page } = session);
    await saveEnglishWithFakeProvider(page, `${fake.origin}/v1`, "sk-e2e-page");
    // The saved language shows after a reload; waiting for the English "Large files" entry
    // confirms it before any test looks up English labels.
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
    // The cache has to be on disk before the scan, since only the scan yields the candidate id
    // that the scripted replies refer to.
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, "blob"), Buffer.alloc(50_000, 1));
    const scan = (await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.scan("en-US"))) as { candidates: Array<{ id: string; name: string }> };
    const npm = scan.candidates.find((candidate) => candidate.name === "npm package cache");
    expect(npm).toBeTruthy();
    // One reply for each model call, in order: results to show, a plan naming the scanned id, then
    // the closing text. The summary is what the test later looks for in the advisor page.
    fake.script(
      { toolCalls: [{ name: "present_results", input: { summary: "The npm cache is rebuilt on demand.", sections: [{ kind: "storage", title: "Caches", itemIds: [npm!.id] }] } }] },
      { toolCalls: [{ name: "prepare_action_plan", input: { operationIds: [npm!.id], rationale: "Frees space safely." } }] },
      { text: "The installer image is yours to keep; the npm cache can go." },
    );

    await closeNotices(page);
    await page.locator(".nav-entry", { hasText: "Large files" }).first().click();
    const large = page.locator('[data-view-box="large"]');
    await large.getByRole("button", { name: "Scan now" }).click();
    // Only a locator, resolved when used, so it can be defined before the scan has produced the
    // row.
    const ask = large.getByRole("button", { name: "Ask AI about setup.iso" });
    await large.locator(".scan-status").waitFor({ timeout: 60000 });
    // The row is awaited after the size filter is set, so setup.iso must appear in the list as
    // filtered to 10 MB and more.
    await large.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    await ask.waitFor({ timeout: 60000 });
    await ask.click();

    const panel = page.getByRole("region", { name: "AI tasks" });
    const view = panel.getByRole("button", { name: "View result" });
    await view.waitFor({ timeout: 60000 });
    await view.click();

    const advisor = page.locator('[data-view-box="agent"]');
    await advisor.getByText("The npm cache is rebuilt on demand.").waitFor({ timeout: 30000 });
    // The advisor was opened from the task panel, yet it must still offer the way back to the view
    // where the question was asked.
    expect(await advisor.getByRole("button", { name: "Back to Large files" }).count()).toBe(1);
    const rail = advisor.getByRole("complementary", { name: "Current task" });
    const step = rail.getByRole("checkbox").first();
    // The test never ticks the step itself: a plan's proposed item is expected to arrive ticked,
    // and the run still waits for the confirm button.
    await expect.poll(() => step.isChecked()).toBe(true);
    await rail.getByRole("button", { name: "Confirm and run" }).click();

    const progress = page.getByRole("dialog", { name: "Actions completed" });
    await progress.waitFor({ timeout: 60000 });
    expect(await progress.textContent()).toContain("1 / 1");
    await closeNotices(page);
    await progress.getByRole("button", { name: "Done" }).click();
    // Checks the disk rather than the dialog. The whole `_cacache` folder must be gone, not just
    // the `content-v2` folder created inside it.
    expect(existsSync(path.join(service.home, ".npm", "_cacache"))).toBe(false);
    await expect.poll(() => rail.textContent()).toContain("Completed");

    await closeNotices(page);
    await advisor.getByRole("button", { name: "History" }).click();
    const history = page.locator('[data-view-box="history"]');
    await history.waitFor();
    // A pattern rather than an exact name, so further text in the tab's label does not break the
    // lookup.
    await history.getByRole("tab", { name: /Agent/ }).click();
    // The question was asked from the file's row, so the recorded run is recognised by that file's
    // name.
    await expect.poll(() => history.textContent()).toContain("setup.iso");
  });

  it("the advisor page's cancel stops a slow run, and the model is called no further", async () => {
    // A run is refused until a health scan has completed, so this test makes its own instead of
    // depending on the one before.
    await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.scan("en-US"));
    fake.reset();
    // The first answer is held back for 1500 ms, which is the time the cancel has to land in. The
    // second reply would be used only if the tool call were carried out and the model asked again.
    fake.script({ lateMs: 1500, reply: { toolCalls: [{ name: "inspect_device", input: {} }] } }, { text: "Never read." });
    await closeNotices(page);
    await page.locator(".nav-entry", { hasText: "Advisor" }).first().click();
    const advisor = page.locator('[data-view-box="agent"]');
    await advisor.getByRole("button", { name: "New task" }).click();
    const composer = advisor.getByRole("textbox", { name: "Enter task" });
    await composer.fill("Is my disk fine?");
    await composer.press("Enter");
    const stop = advisor.getByRole("button", { name: "Cancel analysis" });
    await stop.waitFor({ timeout: 30000 });
    // Waits until the request has reached the provider. Cancelling sooner could stop a run that
    // never called the model, and the abandoned answer checked below would not exist.
    await expect.poll(() => fake.requests.length).toBe(1);
    await stop.click();
    const turn = advisor.locator(".advisor-turn", { hasText: "Is my disk fine?" });
    await expect.poll(() => turn.textContent(), { timeout: 10000 }).toContain("Task cancelled");
    expect(await turn.textContent()).toContain("Cancelled");
    // The cancel closed the model call before its answer came, so no answer can lead to another.
    expect(await fake.lateAnswers()).toEqual(["abandoned"]);
    // Said once, beside the cancelled mark rather than a success mark.
    expect(((await turn.textContent()) ?? "").split("Task cancelled").length - 1).toBe(1);
    expect(await turn.locator(".advisor-activity .lucide-circle-slash").count()).toBe(1);
    expect(await turn.locator(".advisor-activity .lucide-circle-check").count()).toBe(0);
    expect(fake.requests).toHaveLength(1);
    // The composer offers Send again, so the cancelled run no longer blocks a new question.
    expect(await advisor.getByRole("button", { name: "Send" }).count()).toBe(1);
  });

  it("a plan of two ticked items shows their total, then each by name with its outcome and its own reason", async () => {
    // The first test deleted the npm cache, so it is created anew here beside a Yarn cache.
    const caches = [path.join(service.home, ".npm", "_cacache", "content-v2"), path.join(service.home, ".cache", "yarn", "v6")];
    for (const [index, folder] of caches.entries()) {
      mkdirSync(folder, { recursive: true });
      // The sizes differ on purpose of the sum: index 0 gives 3 MiB and index 1 gives 6 MiB, so
      // the 9 MiB total cannot be mistaken for either item alone.
      writeFileSync(path.join(folder, "blob"), Buffer.alloc(3 * 1024 * 1024 * (index + 1), 1));
    }
    const scan = (await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.scan("en-US"))) as {
      candidates: Array<{ id: string; name: string; location: string | null; sizeBytes?: number; operations?: Array<{ id?: string }> }>;
    };
    // Matched by folder, not by display name. A candidate's location may be null, hence the
    // optional call; the `!` only quiets the type checker, and the next line catches a candidate
    // that was not found.
    const [npm, yarn] = ["/.npm/", "/.cache/yarn"].map((part) => scan.candidates.find((candidate) => candidate.location?.includes(part))!);
    expect(npm && yarn).toBeTruthy();
    // Prefers the id of the candidate's first operation and falls back to the candidate's own id
    // when it lists none.
    const [npmId, yarnId] = [npm, yarn].map((candidate) => candidate.operations?.[0]?.id ?? candidate.id);
    fake.reset();
    fake.script({ toolCalls: [{ name: "prepare_action_plan", input: { operationIds: [npmId, yarnId], rationale: "Both rebuild." } }] }, { text: "Both caches rebuild on demand." });

    await closeNotices(page);
    await page.locator(".nav-entry", { hasText: "Advisor" }).first().click();
    const advisor = page.locator('[data-view-box="agent"]');
    await advisor.getByRole("button", { name: "New task" }).click();
    const composer = advisor.getByRole("textbox", { name: "Enter task" });
    await composer.fill("Clean my package caches");
    await composer.press("Enter");
    const rail = advisor.getByRole("complementary", { name: "Current task" });
    await rail.getByRole("button", { name: "Confirm and run" }).waitFor({ timeout: 30000 });
    const steps = rail.getByRole("checkbox");
    await expect.poll(() => steps.count()).toBe(2);
    // Ticks only what is not ticked yet, so the test holds whichever items the plan arrives with
    // ticked.
    for (const index of [0, 1]) if (!(await steps.nth(index).isChecked())) await steps.nth(index).check();
    // Read before the run starts, while the rail still shows the planned total; it is compared
    // once the dialog is open.
    const summary = (await rail.locator(".advisor-plan__summary").textContent()) ?? "";
    // The Yarn cache goes away after the plan was shown: its item fails for its own reason.
    rmSync(path.join(service.home, ".cache", "yarn"), { recursive: true, force: true });
    await closeNotices(page);
    await rail.getByRole("button", { name: "Confirm and run" }).click();

    const dialog = page.getByRole("dialog", { name: "Some actions did not complete" });
    await dialog.waitFor({ timeout: 60000 });
    // Taken from the scan's own sizes, with a missing size counted as zero, and formatted by the
    // page's `formatBytes`, so the comparison does not depend on rounding.
    const total = (npm.sizeBytes ?? 0) + (yarn.sizeBytes ?? 0);
    const rows = dialog.locator(".progress-item");
    // The rows follow the order of the ids in the scripted plan: npm first, then Yarn.
    expect(await rows.locator(".progress-item__label").allTextContents()).toEqual([`${npm.name} · Clean selected`, `${yarn.name} · Clean selected`]);
    expect(await rows.nth(0).getAttribute("class")).toContain("progress-item--completed");
    expect(await rows.nth(1).getAttribute("class")).toContain("progress-item--failed");
    const reason = (await rows.nth(1).locator(".progress-item__message").textContent()) ?? "";
    // Pins no wording: the reason must be a real sentence rather than an empty text or a repeat of
    // the action's label.
    expect(reason.length).toBeGreaterThan(10);
    expect(reason).not.toContain("Clean selected");
    expect(await rows.nth(0).locator(".progress-item__message").count()).toBe(0);
    const text = (await dialog.textContent()) ?? "";
    // Before: the rail's figure is the ticked items' sum; after: the dialog repeats it.
    expect(summary).toContain(formatBytes(total));
    expect(text).toContain("1 / 2 completed; each failed item says why above");
    expect(text).not.toContain("can be retried");
    // The failure came from a folder that no longer exists, and for this one the dialog must
    // neither offer a retry nor speak of one.
    expect(await dialog.getByRole("button", { name: "Retry failed items" }).count()).toBe(0);
    expect(text).toContain(`Confirmed items together: ${formatBytes(total)}`);
    // The npm cache was still removed, so one failing item does not undo or block the other.
    expect(existsSync(caches[0])).toBe(false);
    await closeNotices(page);
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => rail.textContent()).toContain("Partial");
    // The rail keeps the failed item's own reason beside it, under no retry.
    expect(await rail.locator(".advisor-step__reason").allTextContents()).toEqual([reason]);
    // The turn records what went (the npm cache's 3 MiB, measured), not the plan's two items.
    const outcome = advisor.locator(".advisor-turn", { hasText: "Clean my package caches" }).locator(".advisor-outcome");
    // `textContent` joins neighbouring elements without a space, which is why the amount runs
    // straight into "Removed".
    await expect.poll(() => outcome.textContent()).toContain(`${formatBytes(3 * 1024 * 1024)}Removed`);
  });

  it("closing a running conversation's tab cancels its run rather than hiding it", async () => {
    fake.reset();
    fake.script({ lateMs: 1500, reply: { toolCalls: [{ name: "inspect_device", input: {} }] } }, { text: "Never read." });
    await closeNotices(page);
    await page.locator(".nav-entry", { hasText: "Advisor" }).first().click();
    const advisor = page.locator('[data-view-box="agent"]');
    await advisor.getByRole("button", { name: "New task" }).click();
    const composer = advisor.getByRole("textbox", { name: "Enter task" });
    await composer.fill("Leave this one running");
    await composer.press("Enter");
    // The tab must be closed while the model call is open, so the test first waits for that
    // request to arrive; the answer is held for 1500 ms.
    await expect.poll(() => fake.requests.length, { timeout: 30000 }).toBe(1);
    // The button's name carries the prompt, which tells this tab from those left by earlier tests.
    const close = advisor.getByRole("button", { name: "Close task: Leave this one running" });
    await close.click();
    // Asks the service for the run's status, since the closed tab can no longer show it. The
    // prompt identifies the run; until it is listed the result is undefined and the poll goes on.
    const stored = () =>
      page.evaluate(async () => {
        const runs = (await (globalThis as unknown as { palvane: Bridge }).palvane.listAgentRuns()) as Array<{ prompt: string; status: string }>;
        return runs.find((run) => run.prompt === "Leave this one running")?.status;
      });
    await expect.poll(stored, { timeout: 10000 }).toBe("cancelled");
    // The held answer was dropped before it was sent, so the run was really stopped and not merely
    // hidden.
    expect(await fake.lateAnswers()).toEqual(["abandoned"]);
    expect(fake.requests).toHaveLength(1);
    expect(await close.count()).toBe(0);
  });
});
