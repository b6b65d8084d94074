// A file with several names and a sparse file, from the window against the real service and
// engine: the folder tree keeps a hard-linked row's name beside its mark and says which folder
// leaves a file out, and the selection bar, the review and the result count each file once and
// say what a sparse file takes on disk.
import { linkSync, rmSync, truncateSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { closePage, type RunningService } from "./harness";
import { fixtureHome, openEnglishOn, scanView, showView, writeFixtureFile } from "./storage-fixture";

const MIB = 1024 * 1024;



/** Reviews what the bar holds, confirms, and answers the review's and the result's figures. */
async function review(page: Page, bar: Locator, button: string): Promise<{ review: string; effects: string; result: string }> {
  await bar.getByRole("button", { name: button }).click();
  const dialog = page.getByRole("dialog", { name: "Ready to let these go?" });
  await dialog.waitFor();
  const text = (await dialog.locator(".removal-dialog__description").textContent()) ?? "";
  const effects = (await dialog.locator(".removal-dialog__effects").allTextContents()).join(" ");
  await dialog.getByRole("button", { name: "Move to Trash" }).click();
  const done = page.getByRole("dialog", { name: "Task complete" });
  await done.waitFor({ timeout: 30000 });
  const result = (await done.locator(".removal-result__summary").textContent()) ?? "";
  await done.getByRole("button", { name: "Done" }).click();
  await done.waitFor({ state: "detached" });
  return { review: text, effects, result };
}

/** Where the parts of a tree row stand. */
async function rowBoxes(row: Locator) {
  const box = async (selector: string) => (await row.locator(selector).first().boundingBox())!;
  return { name: await box(".tree-row__name"), mark: await box(".entry-mark"), size: await box(".tree-row__size") };
}

describe("a file with several names, and a sparse one, in Chromium", () => {
  let home: string;
  let root: string;
  let service: RunningService | undefined;
  let page: Page;

  beforeAll(async () => {
    ({ home, root } = fixtureHome());
    // One 12 MiB file under three names, two of them in Films and one in Archive.
    const film = path.join(root, "Films", "holiday film.mkv");
    writeFixtureFile(film, randomBytes(12 * MIB));
    linkSync(film, path.join(root, "Films", "holiday film (second cut).mkv"));
    writeFixtureFile(path.join(root, "Archive", "notes.txt"), Buffer.from("kept\n"));
    linkSync(film, path.join(root, "Archive", "holiday film (archive).mkv"));
    // A duplicate pair whose first file has a second name.
    const named = path.join(root, "Copies", "named.bin");
    const content = randomBytes(11 * MIB);
    writeFixtureFile(named, content);
    linkSync(named, path.join(root, "Copies", "named again.bin"));
    writeFixtureFile(path.join(root, "Copies", "copy.bin"), content);
    // 100 MiB of holes: nothing on disk.
    writeFixtureFile(path.join(root, "Images", "disk.img"), Buffer.alloc(0));
    truncateSync(path.join(root, "Images", "disk.img"), 100 * MIB);
    ({ service, page } = await openEnglishOn(home, root));
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    { width: 1440, height: 900 },
    { width: 800, height: 600 },
  ])("shows a hard-linked row's name beside its mark with its size on one line at $width px", async ({ width, height }) => {
    await page.setViewportSize({ width, height });
    const box = await showView(page, "Space explorer", "disk");
    if ((await box.locator(".scan-status").count()) === 0) await scanView(box);
    const tree = box.getByRole("tree");
    for (const folder of ["Films", "Archive"]) {
      // The tree lists its folders after the scan line shows: wait for the folder's toggle.
      const toggle = tree.getByRole("button", { name: new RegExp(`^(Expand|Collapse) ${folder}$`) });
      await toggle.waitFor();
      const expand = tree.getByRole("button", { name: `Expand ${folder}` });
      if ((await expand.count()) > 0) await expand.click();
    }
    const rows = tree.locator(".tree-row").filter({ hasText: "counted once" });
    await expect.poll(() => rows.count()).toBe(3);
    for (let at = 0; at < 3; at += 1) {
      const row = rows.nth(at);
      await row.scrollIntoViewIfNeeded();
      expect(await row.locator(".tree-row__name").textContent()).toMatch(/^holiday film/);
      const { name, mark, size } = await rowBoxes(row);
      // The name shows a readable part of itself, left of the mark, and the size keeps one line.
      expect(name.width).toBeGreaterThanOrEqual(48);
      expect(name.x + name.width).toBeLessThanOrEqual(mark.x + 1);
      expect(mark.x + mark.width).toBeLessThanOrEqual(size.x + 1);
      expect(size.height).toBeLessThan(24);
      expect(Math.abs(name.y + name.height / 2 - (size.y + size.height / 2))).toBeLessThan(4);
    }
    // The walk decides which folder carries the file; the other one says where its file counts.
    const marks = await tree.locator(".tree-row").filter({ hasText: "counted in another folder" }).allTextContents();
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatch(/^(Films|Archive)\+12 MB counted in another folder/);
  });

  it("counts one file once for all three names, in the bar, the review and the result", async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    const box = await showView(page, "Large files", "large");
    await scanView(box);
    await box.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    const names = ["holiday film.mkv", "holiday film (second cut).mkv", "holiday film (archive).mkv"];
    const bar = box.getByRole("region", { name: "Batch actions" });
    // Two of the three names free nothing, and the bar says why.
    for (const name of names.slice(0, 2)) await box.getByRole("checkbox", { name }).check();
    await expect.poll(() => bar.locator(".selection-bar__size").textContent()).toBe(
      "0 B · 1 file keeps names not selected: removing some names of a file frees nothing",
    );
    await box.getByRole("checkbox", { name: names[2] }).check();
    await expect.poll(() => bar.textContent()).toContain("3 selected");
    expect(await bar.locator(".selection-bar__size").textContent()).toBe("12 MB");
    const figures = await review(page, bar, "Move selected items to Trash");
    expect(figures.review).toBe("Review 3 items, 12 MB in total.");
    expect(figures.result).toBe("3 items processed · 12 MB");
  });

  it("says what a sparse file takes on disk, from its row to the result", async () => {
    const box = await showView(page, "Large files", "large");
    const row = box.locator(".file-row", { hasText: "disk.img" });
    await expect.poll(() => row.locator(".file-table__size").textContent()).toBe("100 MB0 B on disk");
    await box.getByRole("checkbox", { name: "disk.img" }).check();
    const bar = box.getByRole("region", { name: "Batch actions" });
    await expect.poll(() => bar.locator(".selection-bar__size").textContent()).toBe("100 MB, 0 B on disk");
    const figures = await review(page, bar, "Move selected items to Trash");
    expect(figures.review).toBe("Review 1 item: 100 MB, 0 B on disk.");
    expect(figures.result).toBe("1 item processed · 100 MB, 0 B on disk");
  });

  it("counts nothing for a duplicate whose other name stays, and says so", async () => {
    const box = await showView(page, "Duplicates", "duplicates");
    await scanView(box);
    await expect.poll(() => box.locator(".duplicate-group").count(), { timeout: 30000 }).toBe(1);
    // The copy with a second name comes first; ticking it and keeping the plain copy frees nothing.
    const named = box.locator(".duplicate-file").filter({ hasText: "Same file, also named" });
    await named.locator('input[type="checkbox"]').check();
    const bar = box.getByRole("region", { name: "Batch actions" });
    await expect.poll(() => bar.locator(".selection-bar__size").textContent()).toBe(
      "0 B · Across 1 duplicate group · 1 file keeps names not selected: removing some names of a file frees nothing",
    );
    const figures = await review(page, bar, "Move selected copies to Trash");
    expect(figures.review).toBe("Review 1 item, 0 B in total.");
    expect(figures.effects).toContain("1 file keeps names not selected");
    expect(figures.result).toBe("1 item processed · 0 B");
  });
});
