/*
 * Runs axe-core over the real page in two themes and fails on serious or critical findings. Both
 * theme runs share one service, but each opens its own page, changes the settings over the bridge
 * and reloads. Every view is reached through the navigation, left to settle and audited, and its
 * findings join one list, so a failure shows them together instead of stopping at the first view.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { translate } from "../locales/index";
import { closePage, escapeNotices, openPage, type RunningService, startService } from "./harness";

// axe-core over every view of the running page, in one light and one dark theme.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * Each value must match both `data-view` on the navigation entry and `data-view-box` on the view
 * itself. History is absent because it is reached by a button in the agent view, so the test
 * audits it separately.
 */
const VIEWS = ["overview", "large", "duplicates", "disk", "privacy", "apps", "processes", "terminal", "agent", "settings"] as const;
const THEMES = ["porcelain", "prussian"] as const;

type Bridge = { updateAppSettings(input: unknown): Promise<unknown> };
type Finding = { id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> };
type AxeWindow = { axe: { run(context: unknown, options: unknown): Promise<{ violations: Finding[] }> }; document: unknown };

/** Waits for entrance animations to end, so colours are read at rest, not half faded in. */
async function atRest(page: Page) {
  type Animation = { playState: string; effect: { getComputedTiming(): { iterations: number } } | null };
  // Animations that repeat forever count as at rest, otherwise a spinner would hold the wait until
  // its timeout. The timeout is swallowed too: after five seconds the audit goes ahead with what
  // is shown.
  await page
    .waitForFunction(
      () =>
        (globalThis as unknown as { document: { getAnimations(): Animation[] } }).document
          .getAnimations()
          .every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().iterations === Infinity),
      null,
      { timeout: 5000 },
    )
    .catch(() => undefined);
}

/** Serious and critical findings in the shown view, one line per element. */
async function seriousFindings(page: Page, where: string): Promise<string[]> {
  // axe stays a global of the loaded document, so it is injected for the first view and reused
  // until the page reloads.
  if ((await page.evaluate(() => typeof (globalThis as unknown as { axe?: unknown }).axe)) === "undefined") {
    // Evaluated through the debugging protocol: the page's strict CSP refuses an injected script tag.
    await page.evaluate(AXE_SOURCE);
  }
  const violations = await page.evaluate(async () => {
    const window = globalThis as unknown as AxeWindow;
    const result = await window.axe.run(window.document, { resultTypes: ["violations"] });
    return result.violations.map((finding) => ({
      id: finding.id,
      impact: finding.impact,
      help: finding.help,
      nodes: finding.nodes.map((node) => ({ target: node.target, failureSummary: node.failureSummary })),
    }));
  });
  // One finding can cover several elements, so a rule broken by three nodes gives three lines,
  // each starting with the view's name.
  return violations
    .filter((finding) => finding.impact === "serious" || finding.impact === "critical")
    .flatMap((finding) => finding.nodes.map((node) => `${where} ${finding.id}: ${JSON.stringify(node.target)} ${node.failureSummary ?? ""}`));
}

describe("accessibility of every view", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it.each(THEMES)("has no serious or critical axe findings in the %s theme", async (theme) => {
    const page = await openPage(service.address);
    try {
      await page.waitForSelector(".shell");
      await page.evaluate((chosen) => (globalThis as unknown as { palvane: Bridge }).palvane.updateAppSettings({ theme: chosen, language: "en-US" }), theme);
      await page.reload();
      await page.waitForSelector(`html[data-theme="${theme}"]`);
      // The history button below is looked up by its en-US label, so the language must have taken
      // effect first.
      await expect.poll(() => page.getAttribute("html", "lang")).toBe("en-US");
      const findings: string[] = [];
      for (const view of VIEWS) {
        await escapeNotices(page);
        await page.click(`.nav-entry[data-view="${view}"]`);
        await expect.poll(() => page.locator(`[data-view-box="${view}"]`).isVisible()).toBe(true);
        await atRest(page);
        await escapeNotices(page);
        findings.push(...(await seriousFindings(page, view)));
      }
      await page.click('.nav-entry[data-view="agent"]');
      // `exact` keeps the lookup from also matching buttons whose longer names contain this label.
      await page.getByRole("button", { name: translate("legacy.history.116143", "en-US"), exact: true }).click();
      await expect.poll(() => page.locator('[data-view-box="history"]').isVisible()).toBe(true);
      await atRest(page);
      findings.push(...(await seriousFindings(page, "history")));
      expect(findings).toEqual([]);
    } finally {
      // Closed even when an expectation fails, because the service lives on for the next theme.
      await closePage(page);
    }
  });
});
