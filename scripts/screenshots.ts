// Takes screenshots for people to look at into .screenshots/, against the real service on a
// temporary profile and a small storage tree: every view in every theme, the storage views after
// a scan, the removal review and its result. Page errors, console errors and CSP violations are
// printed.
//   npx vite build && node --import tsx scripts/screenshots.ts [zh-CN|en-US] [theme ...]
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { APP_THEMES } from "../bridge/settings";
import { closePage, openPage, startService } from "../e2e/harness";
import { fixtureHome, makeStorageFixture } from "../e2e/storage-fixture";
import { localeCatalogs } from "../locales";

const ROOT = resolve(import.meta.dirname, "..");
const OUT_DIR = join(ROOT, ".screenshots");
const VIEWS = ["overview", "large", "duplicates", "disk", "privacy", "apps", "processes", "terminal", "agent", "settings"];
const SCANNED_VIEWS = ["large", "duplicates", "disk"];

const KEY_PREFIXES = [...new Set(Object.keys(localeCatalogs["en-US"]).map((key) => key.split(".")[0]))];

/** Catalog-key-shaped words in the page's text, labels and titles: a lookup that found no text. */
async function rawKeys(page: Page): Promise<string[]> {
  const text = await page.evaluate<string>(`[
    document.body.innerText,
    ...Array.from(document.querySelectorAll("[aria-label],[title],[placeholder],[data-tooltip]")).flatMap((element) =>
      ["aria-label", "title", "placeholder", "data-tooltip"].map((name) => element.getAttribute(name) ?? ""),
    ),
  ].join("\\n")`);
  const words = text.match(/\b[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)+\b/g) ?? [];
  return [...new Set(words.filter((word) => KEY_PREFIXES.includes(word.split(".")[0])))];
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
  const keys = await rawKeys(page);
  if (keys.length > 0) console.error(`${name}: raw catalog keys ${keys.join(", ")}`);
}

async function dismissNotices(page: Page) {
  for (let round = 0; round < 10 && (await page.locator('[role="alertdialog"]').count()) > 0; round += 1) {
    await page.keyboard.press("Escape");
  }
}

async function show(page: Page, view: string) {
  await dismissNotices(page);
  await page.click(`.nav-entry[data-view="${view}"]`);
  await page.mouse.move(1430, 830);
  await page.waitForTimeout(300);
}

async function scanView(page: Page, view: string) {
  const box = page.locator(`[data-view-box="${view}"]`);
  // A scan the service still holds from an earlier page load shows at once.
  const prompt = box.locator(".scan-prompt .button--primary");
  if ((await prompt.count()) > 0) await prompt.click();
  await box.locator(".scan-status").waitFor({ timeout: 60000 });
  // Away from the map's cells, whose tooltips would cover the picture.
  await page.mouse.move(1430, 830);
  // The fixture's files sit between 10 and 20 MB, under the default minimum.
  if (view === "large") await box.locator("select").first().selectOption({ index: 0 });
  await page.waitForTimeout(400);
}

/** Opens the review of the first selectable row, shoots it, and (when `confirm`) trashes it and shoots the result. */
async function shootRemoval(page: Page, name: string, confirm: boolean) {
  const box = page.locator('[data-view-box="large"]');
  await box.locator(".file-row input[type=checkbox]").first().check();
  await box.locator(".selection-bar .button--danger").first().click();
  await page.locator('[role="dialog"]').first().waitFor();
  await page.waitForTimeout(300);
  await shoot(page, `${name}-review`);
  if (!confirm) {
    await page.keyboard.press("Escape");
    await box.locator(".file-row input[type=checkbox]").first().uncheck();
    return;
  }
  await page.locator('[role="dialog"] .button--danger').first().click();
  // The cleaning stage stays at least 750 ms.
  await page.waitForTimeout(250);
  await shoot(page, `${name}-cleaning`);
  await page.locator(".removal-result__summary").waitFor({ timeout: 30000 });
  await page.waitForTimeout(300);
  await shoot(page, `${name}-result`);
  await page.keyboard.press("Escape");
}

async function main() {
  const [languageArgument, ...themeArguments] = process.argv.slice(2);
  const language = languageArgument === "en-US" ? "en-US" : "zh-CN";
  const themes = themeArguments.length > 0 ? themeArguments : [...APP_THEMES];
  mkdirSync(OUT_DIR, { recursive: true });
  const { home, root: storageRoot } = fixtureHome();
  makeStorageFixture(storageRoot);
  const service = await startService({ home, env: { PALVANE_TEST_STORAGE_ROOT: storageRoot } });
  const page = await openPage(service.address);
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") console.error(`console ${message.type()}: ${message.text()}`);
  });
  try {
    for (const [position, theme] of themes.entries()) {
      await page.evaluate(
        (input) => (globalThis as unknown as { palvane: { updateAppSettings(value: unknown): Promise<unknown> } }).palvane.updateAppSettings(input),
        { theme, language },
      );
      await page.reload();
      await page.waitForSelector(".shell");
      await page.evaluate(
        `document.addEventListener("securitypolicyviolation", (event) => console.error("CSP violation: " + event.violatedDirective + " " + event.blockedURI))`,
      );
      await page.waitForTimeout(400);
      if ((await page.locator('[role="alertdialog"]').count()) > 0) await shoot(page, `${language}-${theme}-notice`);
      for (const view of VIEWS) {
        await show(page, view);
        await dismissNotices(page);
        await shoot(page, `${language}-${theme}-${view}`);
        if (SCANNED_VIEWS.includes(view)) {
          await scanView(page, view);
          await dismissNotices(page);
          await shoot(page, `${language}-${theme}-${view}-scanned`);
        }
      }
      await show(page, "large");
      await shootRemoval(page, `${language}-${theme}`, position === themes.length - 1);
      await show(page, "overview");
      await shoot(page, `${language}-${theme}-overview-after`);
      console.log(`${theme}: done`);
    }
  } finally {
    await closePage(page);
    await service.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
