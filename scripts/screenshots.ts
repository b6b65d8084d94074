// Takes a screenshot of every view in every theme into .screenshots/ for people to look at.
// Serves build/page itself and stands in a small scripted bridge, so it needs no service:
//   npx vite build && node --import tsx scripts/screenshots.ts [language] [theme ...]
import { createReadStream, existsSync, mkdirSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "playwright-core";
import { EVENT_NAMES, OPERATION_NAMES } from "../bridge/operations";
import { APP_THEMES } from "../bridge/settings";

const ROOT = resolve(import.meta.dirname, "..");
const PAGE_DIR = join(ROOT, "build", "page");
const OUT_DIR = join(ROOT, ".screenshots");
const VIEWS = ["overview", "large", "duplicates", "disk", "privacy", "apps", "processes", "terminal", "agent", "settings"];
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function serve() {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    let file = join(PAGE_DIR, path);
    if (!file.startsWith(PAGE_DIR)) {
      response.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise<{ url: string; close(): void }>((done) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      done({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

// Runs inside the page before its scripts: a bridge answering the frame's start-up loads.
function installScriptedBridge(input: { theme: string; language: string; operations: string[]; events: string[] }) {
  const answers: Record<string, unknown> = {
    getAppSettings: {
      language: input.language,
      theme: input.theme,
      launchAtLogin: false,
      closeToTray: false,
      scanExcludedDirectories: [],
      serviceWhitelist: [],
      storageWhitelist: [],
      applicationWhitelist: [],
    },
    getVersion: "0.1.0",
    getUpdateState: { currentVersion: "0.1.0", latestVersion: null, updateAvailable: false, phase: "idle", downloadPercent: null, checkedAt: null, error: null },
    listAgentProviders: [],
    listAgentRuns: [],
    listMaintenanceRuns: [],
    getOverviewMetrics: { hostname: "studio", osVersion: "14.5" },
  };
  const bridge: Record<string, unknown> = { platform: "darwin" };
  for (const name of input.operations) {
    bridge[name] = () =>
      name in answers ? Promise.resolve(answers[name]) : Promise.reject(new Error(`${name} is not available in this build yet`));
  }
  for (const name of input.events) bridge[name] = () => () => undefined;
  (window as unknown as { palvane: unknown }).palvane = bridge;
  document.documentElement.setAttribute("data-theme", input.theme);
}

async function main() {
  const [languageArgument, ...themeArguments] = process.argv.slice(2);
  const language = languageArgument === "en-US" ? "en-US" : "zh-CN";
  const themes = themeArguments.length > 0 ? themeArguments : [...APP_THEMES];
  if (!existsSync(join(PAGE_DIR, "index.html"))) throw new Error("build/page is missing: run `npx vite build` first.");
  mkdirSync(OUT_DIR, { recursive: true });
  const server = await serve();
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    for (const theme of themes) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 840 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.addInitScript(installScriptedBridge, {
        theme,
        language,
        operations: [...OPERATION_NAMES],
        events: [...EVENT_NAMES],
      });
      await page.goto(server.url);
      await page.waitForSelector(".shell");
      for (const view of VIEWS) {
        // A notice (for example of an operation the stand-in does not serve) would block the click.
        while ((await page.locator('[aria-modal="true"]').count()) > 0) await page.keyboard.press("Escape");
        await page.click(`.nav-entry[data-view="${view}"]`);
        await page.waitForTimeout(250);
        await page.mouse.move(1400, 820);
        await page.screenshot({ path: join(OUT_DIR, `${theme}-${view}.png`) });
      }
      await context.close();
      console.log(`${theme}: ${VIEWS.length} views`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
