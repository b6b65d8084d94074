// The applications page in Chromium against the real service: fixture desktop entries and
// icons in the data folders, and the real gio with a recording software centre registered for
// appstream links, or with none.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePage, escapeNotices, openPage, type RunningService, saveEnglish, startService } from "./harness";

// A 1 x 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/** The service on the fixture's data and configuration folders, its page saved to English. */
async function startWithFixture(fixture: string, share: string, home?: string): Promise<{ service: RunningService; page: Page }> {
  // Both variables point into the fixture, so applications and default handlers installed on the
  // test machine do not leak into the lists. `home` is passed only when given, leaving the choice
  // to `startService` otherwise.
  const service = await startService({ ...(home ? { home } : {}), env: { XDG_DATA_DIRS: share, XDG_CONFIG_DIRS: path.join(fixture, "config") } });
  const page = await openPage(service.address);
  await saveEnglish(page);
  await page.reload();
  await page.locator('.nav-entry[data-view="apps"]').waitFor();
  return { service, page };
}

/**
 * Accepts undefined for each part because setup may have stopped at any point. The folder is
 * removed last, once the service that reads from it has ended.
 */
async function stopWithFixture(fixture: string | undefined, service: RunningService | undefined, page: Page | undefined): Promise<void> {
  if (page) await closePage(page);
  await service?.stop();
  if (fixture) rmSync(fixture, { recursive: true, force: true });
}

describe("applications page in Chromium", () => {
  let fixture: string;
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
    fixture = mkdtempSync(path.join(os.tmpdir(), "palvane-apps-"));
    const share = path.join(fixture, "share");
    const entries = path.join(share, "applications");
    mkdirSync(entries, { recursive: true });
    mkdirSync(path.join(share, "icons", "hicolor", "48x48", "apps"), { recursive: true });
    writeFileSync(path.join(share, "icons", "hicolor", "48x48", "apps", "org.example.Atlas.png"), PNG);
    // The entries cover three cases: Atlas has an icon, Quill has none but carries a Chinese name,
    // and Helper is marked `NoDisplay` and must stay out of the list.
    writeFileSync(path.join(entries, "org.example.Atlas.desktop"), "[Desktop Entry]\nType=Application\nName=Atlas Maps\nIcon=org.example.Atlas\nExec=atlas\n");
    writeFileSync(path.join(entries, "org.example.Quill.desktop"), "[Desktop Entry]\nType=Application\nName=Quill Writer\nName[zh_CN]=羽毛笔\nExec=quill\n");
    writeFileSync(path.join(entries, "org.example.Helper.desktop"), "[Desktop Entry]\nType=Application\nName=Helper\nNoDisplay=true\n");
    // The software centre stands in as a program that writes down what it was asked to open;
    // gio finds it as the default handler of appstream links.
    const centre = path.join(fixture, "software-centre");
    // Appends one line for each launch, so a second launch would show up as a second line instead
    // of overwriting the first.
    writeFileSync(centre, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${path.join(fixture, "opened.txt")}'\n`);
    // The script must be executable, or the desktop entry's `Exec` could not start it.
    chmodSync(centre, 0o755);
    // `%u` is replaced by the opened link, and `MimeType` declares the appstream scheme.
    // `NoDisplay` keeps this helper out of the applications the test counts.
    writeFileSync(path.join(entries, "shop.desktop"), `[Desktop Entry]\nType=Application\nName=Shop\nNoDisplay=true\nExec=${centre} %u\nMimeType=x-scheme-handler/appstream;\n`);
    mkdirSync(path.join(fixture, "config"));
    // Names the entry above as the default for appstream links; it is found through
    // `XDG_CONFIG_DIRS`.
    writeFileSync(path.join(fixture, "config", "mimeapps.list"), "[Default Applications]\nx-scheme-handler/appstream=shop.desktop\n");
    // The user's own entry, in the data folder of the home folder.
    const home = path.join(fixture, "home");
    mkdirSync(path.join(home, ".local", "share", "applications"), { recursive: true });
    writeFileSync(path.join(home, ".local", "share", "applications", "mytool.desktop"), "[Desktop Entry]\nType=Application\nName=My tool\nExec=mytool\n");
    ({ service, page } = await startWithFixture(fixture, share, home));
  });

  // Wrapped in a function so the variables are read at teardown; when this line runs they are
  // still unset.
  afterAll(() => stopWithFixture(fixture, service, page));

  it("lists the fixture applications with their icons, searches, sorts, and hands uninstall to the software centre", async () => {
    await escapeNotices(page);
    await page.locator('.nav-entry[data-view="apps"]').click();
    const box = page.locator('[data-view-box="apps"]');
    // A function rather than a value, so that each poll reads the rows anew.
    const names = () => box.locator(".apps-row__name").allTextContents();
    // The user's own entry is the user's, and not said to be the operating system's.
    await expect.poll(names, { timeout: 20000 }).toEqual(["My tool"]);
    // My tool must not be listed as unused: the filter is expected to leave the list empty, and
    // "All apps" brings the entry back.
    await box.getByRole("button", { name: "Unused for 90 days" }).click();
    await expect.poll(() => box.getByText("No applications match these conditions.").count()).toBe(1);
    await box.getByRole("button", { name: "All apps" }).click();
    await box.getByRole("button", { name: "Review uninstall files of My tool" }).click();
    await expect.poll(() => box.getByText("This entry is in your own applications folder", { exact: false }).count()).toBe(1);
    expect(await box.getByText("managed by your operating system", { exact: false }).count()).toBe(0);
    // An entry from the user's own folder has no system package behind it, so the system
    // uninstaller is not offered.
    expect(await box.getByRole("button", { name: "Open system uninstaller" }).count()).toBe(0);
    await box.getByRole("button", { name: "Review uninstall files of My tool" }).click();

    // Entries of the system's data folders are the system's applications.
    expect(await box.getByRole("tab", { name: /System applications/ }).textContent()).toBe("System applications 2");
    await box.getByRole("tab", { name: /System applications/ }).click();
    await expect.poll(names, { timeout: 20000 }).toEqual(["Atlas Maps", "Quill Writer"]);
    // The icon reaches the page as a data address holding exactly the bytes written to the
    // fixture. Quill's entry names no icon, so no image is expected for it.
    await expect.poll(() => box.locator('img[alt="Atlas Maps logo"]').getAttribute("src")).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(await box.locator('img[alt="Quill Writer logo"]').count()).toBe(0);

    // The list already stands in ascending order, so sorting by the name column turns Atlas, Quill
    // into Quill, Atlas.
    await box.getByRole("columnheader", { name: "Application" }).getByRole("button").click();
    await expect.poll(names).toEqual(["Quill Writer", "Atlas Maps"]);
    // "EXAMPLE.ATLAS" does not occur in the name "Atlas Maps", only in the id `org.example.Atlas`.
    // The search must therefore cover the id and ignore case.
    await box.getByRole("searchbox", { name: "Search applications" }).fill("EXAMPLE.ATLAS");
    await expect.poll(names).toEqual(["Atlas Maps"]);

    await box.getByRole("button", { name: "Review uninstall files of Atlas Maps" }).click();
    await expect.poll(() => box.getByText("This app is managed by your operating system.", { exact: false }).count()).toBe(1);
    await box.getByRole("button", { name: "Open system uninstaller" }).click();
    // The file does not exist until the software centre has been launched, so a failed read counts
    // as nothing opened yet and the poll continues.
    const opened = () => {
      try {
        return readFileSync(path.join(fixture, "opened.txt"), "utf8").split("\n").filter(Boolean);
      } catch {
        return [];
      }
    };
    // The link is the desktop file's name without its `.desktop` ending, and it must have been
    // opened exactly once.
    await expect.poll(opened).toEqual(["appstream://org.example.Atlas"]);
  });
});

describe("applications page on a desktop without a software centre", () => {
  let fixture: string;
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
    fixture = mkdtempSync(path.join(os.tmpdir(), "palvane-apps-bare-"));
    mkdirSync(path.join(fixture, "share", "applications"), { recursive: true });
    // The folder stays empty: with no `mimeapps.list` and no entry declaring the appstream scheme,
    // gio finds nothing to open the link with.
    mkdirSync(path.join(fixture, "config"));
    writeFileSync(path.join(fixture, "share", "applications", "vim.desktop"), "[Desktop Entry]\nType=Application\nName=Vim\nExec=vim %F\n");
    ({ service, page } = await startWithFixture(fixture, path.join(fixture, "share")));
  });

  afterAll(() => stopWithFixture(fixture, service, page));

  it("answers \"Open updater\" with what to do instead, in both languages", async () => {
    const english =
      "No software centre is installed on this desktop, so the application's page cannot be opened. The system's package manager updates and removes this application.";
    const chinese = "此桌面没有安装软件中心，无法打开该应用的页面。请用系统软件管理器更新或移除此应用。";
    // The tab and the button are found by their translated labels, so each language brings its own
    // along with the expected text.
    for (const [language, updater, text, systemTab] of [
      ["en-US", "Open updater for Vim", english, /System applications/],
      ["zh-CN", "打开更新程序：Vim", chinese, /系统应用/],
    ] as const) {
      // The setting is saved through the bridge, and the reload that follows lets the page start
      // in the chosen language.
      await page.evaluate((chosen) => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ language: chosen }), language);
      await page.reload();
      await escapeNotices(page);
      await page.locator('.nav-entry[data-view="apps"]').click();
      const box = page.locator('[data-view-box="apps"]');
      await box.getByRole("tab", { name: systemTab }).click();
      await box.getByRole("button", { name: updater }).click();
      await expect.poll(() => page.getByText(text).count(), { timeout: 15000 }).toBeGreaterThan(0);
      // The raw error text of the failed opening must not reach the user beside or instead of the
      // explanation.
      expect(await page.getByText("Operation not supported", { exact: false }).count()).toBe(0);
    }
  });
});

describe("health scan on Linux through the bridge", () => {
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
    // Points to a folder that is not there, so the scan meets no installed applications from the
    // machine's data folders.
    service = await startService({ env: { XDG_DATA_DIRS: path.join(os.tmpdir(), "palvane-no-such-share") } });
    page = await openPage(service.address);
    await page.locator('.nav-entry[data-view="apps"]').waitFor();
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
  });

  it("finds the npm cache, cleans it as a confirmed action, records the run, and the next scan has nothing", async () => {
    const cache = path.join(service.home, ".npm", "_cacache", "content-v2");
    mkdirSync(cache, { recursive: true });
    writeFileSync(path.join(cache, "blob"), Buffer.alloc(50_000, 1));
    type Bridge = {
      scan(language: string): Promise<{ scanId: string; candidates: Array<{ id: string; name: string; location: string }> }>;
      runActions(ids: string[]): Promise<Array<{ ok: boolean; message: string }>>;
      listMaintenanceRuns(): Promise<Array<{ status: string; operations: Array<{ kind: string; status: string }> }>>;
    };
    const scan = () => page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.scan("en-US"));
    const first = await scan();
    // The full list is compared, so the cache must be the only candidate. Its location is the
    // `_cacache` folder, although the file was written one level deeper.
    expect(first.candidates.map((candidate) => [candidate.name, candidate.location])).toEqual([["npm package cache", path.join(service.home, ".npm", "_cacache")]]);
    const results = await page.evaluate((id) => (globalThis as unknown as { palvane: Bridge }).palvane.runActions([id]), first.candidates[0].id);
    // The scan was asked for in en-US, but this test never saves a language setting, and the
    // action's message is expected in Chinese.
    expect(results).toEqual([{ id: first.candidates[0].id, ok: true, message: "操作完成" }]);
    const runs = await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.listMaintenanceRuns());
    // The run is expected at the head of the list, recorded as one storage deletion.
    expect(runs[0]).toMatchObject({ status: "completed", operations: [{ kind: "delete-storage", status: "completed" }] });
    // A fresh scan reads the disk again, so an empty list confirms that the cleaning took effect
    // and was not just reported.
    expect((await scan()).candidates).toEqual([]);
  });

  it("says on the terminal page, in both languages, that the terminal start-up check runs only on macOS", async () => {
    // The third text of each row is the all-is-well message that must not appear, since on this
    // system nothing was checked.
    for (const [language, text, allWell] of [
      ["en-US", "The terminal start-up check runs only on macOS in this version.", "No optimizable terminal startup items"],
      ["zh-CN", "此版本的终端启动检查仅支持 macOS。", "没有可优化的终端启动项"],
    ] as const) {
      await page.evaluate((chosen) => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ language: chosen }), language);
      await page.reload();
      await escapeNotices(page);
      await page.locator('.nav-entry[data-view="terminal"]').click();
      const note = page.getByRole("note").filter({ hasText: text });
      await expect.poll(() => note.count(), { timeout: 20000 }).toBe(1);
      // The scan the page starts on opening must not turn the note into an all-is-well state:
      // once a scan of our own is let through, the page's has ended.
      const scanned = () =>
        page.evaluate(() => (globalThis as unknown as { palvane: { scan(language: string): Promise<unknown> } }).palvane.scan("en-US").then(() => true, () => false));
      // A rejected scan yields false and is tried again for up to 30 seconds, so a scan already
      // under way only delays the test.
      await expect.poll(scanned, { timeout: 30000 }).toBe(true);
      expect(await page.getByText(allWell).count()).toBe(0);
      // Checked again after the scans, because the note was first seen before they had ended.
      expect(await note.count()).toBe(1);
    }
  });
});
