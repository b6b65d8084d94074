// The applications page in Chromium against the real service: fixture desktop entries and
// icons in the data folders, a recording software-centre opener on PATH.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePage, escapeNotices, openPage, type RunningService, saveEnglish, startService } from "./harness";

// A 1 x 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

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
    writeFileSync(path.join(entries, "org.example.Atlas.desktop"), "[Desktop Entry]\nType=Application\nName=Atlas Maps\nIcon=org.example.Atlas\nExec=atlas\n");
    writeFileSync(path.join(entries, "org.example.Quill.desktop"), "[Desktop Entry]\nType=Application\nName=Quill Writer\nName[zh_CN]=羽毛笔\nExec=quill\n");
    writeFileSync(path.join(entries, "org.example.Helper.desktop"), "[Desktop Entry]\nType=Application\nName=Helper\nNoDisplay=true\n");
    // The software centre stands in as a program that writes down what it was asked to open.
    const bin = path.join(fixture, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "gio"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${path.join(fixture, "opened.txt")}'\n`);
    chmodSync(path.join(bin, "gio"), 0o755);
    service = await startService({ env: { XDG_DATA_DIRS: share, PATH: `${bin}:${process.env.PATH}` } });
    page = await openPage(service.address);
    await saveEnglish(page);
    await page.reload();
    await page.locator('.nav-entry[data-view="apps"]').waitFor();
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
    rmSync(fixture, { recursive: true, force: true });
  });

  it("lists the fixture applications with their icons, searches, sorts, and hands uninstall to the software centre", async () => {
    await escapeNotices(page);
    await page.locator('.nav-entry[data-view="apps"]').click();
    const box = page.locator('[data-view-box="apps"]');
    const names = () => box.locator(".apps-row__name").allTextContents();
    await expect.poll(names, { timeout: 20000 }).toEqual(["Atlas Maps", "Quill Writer"]);
    await expect.poll(() => box.locator('img[alt="Atlas Maps logo"]').getAttribute("src")).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    expect(await box.locator('img[alt="Quill Writer logo"]').count()).toBe(0);

    await box.getByRole("columnheader", { name: "Application" }).getByRole("button").click();
    await expect.poll(names).toEqual(["Quill Writer", "Atlas Maps"]);
    await box.getByRole("searchbox", { name: "Search applications" }).fill("EXAMPLE.ATLAS");
    await expect.poll(names).toEqual(["Atlas Maps"]);
    await box.getByRole("button", { name: "Unused for 90 days" }).click();
    await expect.poll(() => box.getByText("No applications match these conditions.").count()).toBe(1);
    await box.getByRole("button", { name: "All apps" }).click();

    await box.getByRole("button", { name: "Review uninstall files Atlas Maps" }).click();
    await expect.poll(() => box.getByText("This app is managed by your operating system.", { exact: false }).count()).toBe(1);
    await box.getByRole("button", { name: "Open system uninstaller" }).click();
    // The icon reader asks gio too (for the entry without an icon); only the opening counts here.
    const opened = () => {
      try {
        return readFileSync(path.join(fixture, "opened.txt"), "utf8").split("\n").filter((line) => line.startsWith("open "));
      } catch {
        return [];
      }
    };
    await expect.poll(opened).toEqual(["open appstream://org.example.Atlas"]);
  });
});

describe("health scan on Linux through the bridge", () => {
  let service: RunningService;
  let page: Page;

  beforeAll(async () => {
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
    expect(first.candidates.map((candidate) => [candidate.name, candidate.location])).toEqual([["npm package cache", path.join(service.home, ".npm", "_cacache")]]);
    const results = await page.evaluate((id) => (globalThis as unknown as { palvane: Bridge }).palvane.runActions([id]), first.candidates[0].id);
    expect(results).toEqual([{ id: first.candidates[0].id, ok: true, message: "操作完成" }]);
    const runs = await page.evaluate(() => (globalThis as unknown as { palvane: Bridge }).palvane.listMaintenanceRuns());
    expect(runs[0]).toMatchObject({ status: "completed", operations: [{ kind: "delete-storage", status: "completed" }] });
    expect((await scan()).candidates).toEqual([]);
  });
});
