// Takes a screenshot of every view in every theme into .screenshots/ for people to look at,
// against the real service on a temporary profile:
//   npx vite build && node --import tsx scripts/screenshots.ts [zh-CN|en-US] [theme ...]
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { APP_THEMES } from "../bridge/settings";
import { closePage, openPage, startService } from "../e2e/harness";

const ROOT = resolve(import.meta.dirname, "..");
const OUT_DIR = join(ROOT, ".screenshots");
const VIEWS = ["overview", "large", "duplicates", "disk", "privacy", "apps", "processes", "terminal", "agent", "settings"];

async function dismissNotices(page: Page) {
  for (let round = 0; round < 10 && (await page.locator('[aria-modal="true"]').count()) > 0; round += 1) {
    await page.keyboard.press("Escape");
  }
}

async function main() {
  const [languageArgument, ...themeArguments] = process.argv.slice(2);
  const language = languageArgument === "en-US" ? "en-US" : "zh-CN";
  const themes = themeArguments.length > 0 ? themeArguments : [...APP_THEMES];
  mkdirSync(OUT_DIR, { recursive: true });
  const service = await startService();
  const page = await openPage(service.address);
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  try {
    for (const theme of themes) {
      await page.evaluate(
        (input) => (globalThis as unknown as { palvane: { updateAppSettings(value: unknown): Promise<unknown> } }).palvane.updateAppSettings(input),
        { theme, language },
      );
      await page.reload();
      await page.waitForSelector(".shell");
      await page.waitForTimeout(400);
      if ((await page.locator('[aria-modal="true"]').count()) > 0) await page.screenshot({ path: join(OUT_DIR, `${theme}-notice.png`) });
      for (const view of VIEWS) {
        await dismissNotices(page);
        await page.click(`.nav-entry[data-view="${view}"]`);
        await page.mouse.move(1430, 830);
        await page.waitForTimeout(400);
        await dismissNotices(page);
        await page.screenshot({ path: join(OUT_DIR, `${theme}-${view}.png`) });
      }
      console.log(`${theme}: ${VIEWS.length} views`);
    }
  } finally {
    await closePage(page);
    await service.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
