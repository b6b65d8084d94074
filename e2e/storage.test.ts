// The storage workspace from the window, against the real service and engine on a fixture
// tree in a home folder of its own with a temporary Trash.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { saveEnglish, type RunningService } from "./harness";
import { openOnStorageFixture, scanView, showView, type StorageFixtureSession } from "./storage-fixture";

/**
 * Looks where the freedesktop layout keeps trashed content below a home folder. Before the first
 * removal that folder may not exist, and readdirSync would throw on it, so a missing folder counts
 * as an empty Trash.
 */
function trashedNames(home: string): string[] {
  const files = path.join(home, ".local", "share", "Trash", "files");
  return existsSync(files) ? readdirSync(files) : [];
}

/** Notices of areas still missing in this build (providers, runs) would cover the page; note and close them. */
const notices: string[] = [];
/**
 * Each notice closed on the way to a view lands in the shared list, so a test can take the list's
 * length before an action and compare it afterwards.
 */
const show = (page: Page, label: string, view: string) => showView(page, label, view, (text) => notices.push(text));

/**
 * Expects the caller to have asked for a removal already: it only waits for the review dialog,
 * accepts it and waits for the result. `button` names the control that closes the result dialog.
 */
async function confirmRemoval(page: Page, button: string) {
  const dialog = page.getByRole("dialog", { name: "Ready to let these go?" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "Move to Trash" }).click();
  const result = page.getByRole("dialog", { name: "Task complete" });
  await result.waitFor({ timeout: 30000 });
  // Read before the closing click, because the dialog leaves the page with it.
  const summary = await result.locator(".removal-result__summary").textContent();
  await result.getByRole("button", { name: button }).click();
  // Waiting for the dialog to be gone keeps it from covering whatever the caller clicks next.
  await result.waitFor({ state: "detached" });
  return summary ?? "";
}

// The tests share one tree, service and page and run in order. Counts and open folders carry over
// from one to the next, so a test moved, skipped or run alone may find a different state.
describe("storage workspace in Chromium", () => {
  let service: RunningService;
  let page: Page;
  let root: string;
  // Stays undefined when opening fails. openOnStorageFixture has then cleaned up after itself, and
  // afterAll has nothing to close.
  let session: StorageFixtureSession | undefined;

  beforeAll(async () => {
    session = await openOnStorageFixture();
    ({ service, page, root } = session);
    // The tests find controls by their English names, so the language is saved and the page loaded
    // again before the first one. The "Large files" entry shows that the English page has been
    // drawn.
    await saveEnglish(page);
    await page.reload();
    await page.locator(".nav-entry", { hasText: "Large files" }).first().waitFor();
    await page.waitForLoadState("networkidle");
  });

  afterAll(async () => {
    if (notices.length) console.info("notices seen:", notices);
    await session?.close();
  });

  it("opens a folder in the folder map and goes back to the scan root", async () => {
    const box = await show(page, "Space explorer", "disk");
    await scanView(box);
    const map = box.getByRole("group", { name: "Space map" });
    await map.getByRole("button", { name: /^Videos / }).click();
    const crumbs = box.getByRole("navigation", { name: "Scan root" });
    await expect.poll(() => crumbs.getByRole("button").allTextContents()).toEqual([path.basename(root), "Videos"]);
    // Videos holds clip-a.mov and clip-b.mp4 and nothing else, hence two buttons.
    await expect.poll(() => map.getByRole("button").count()).toBe(2);
    await expect.poll(() => map.getByRole("button", { name: /^clip-a\.mov / }).count()).toBe(1);
    await box.getByRole("button", { name: "Back to parent" }).click();
    await expect.poll(() => crumbs.getByRole("button").allTextContents()).toEqual([path.basename(root)]);
    await expect.poll(() => map.getByRole("button", { name: /^Videos / }).count()).toBe(1);
    // Leave the map inside Videos so the removal below must refresh it.
    await map.getByRole("button", { name: /^Videos / }).click();
    await expect.poll(() => crumbs.getByRole("button").allTextContents()).toEqual([path.basename(root), "Videos"]);
  });

  it("scans large files, moves two to the Trash after review, and every view drops them", async () => {
    const box = await show(page, "Large files", "large");
    await scanView(box);
    await box.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    // Eight files reach the chosen size: two clips, setup.iso, three backup.tar and two photo
    // archives. The smallest of them has 10.5 MiB; the text files and out.o stay far below.
    await expect.poll(() => box.locator(".file-row").count(), { timeout: 15000 }).toBe(8);

    await box.getByRole("checkbox", { name: "clip-a.mov" }).check();
    await box.getByRole("checkbox", { name: "setup.iso" }).check();
    const bar = box.getByRole("region", { name: "Batch actions" });
    await expect.poll(() => bar.textContent()).toContain("2 selected");
    await bar.getByRole("button", { name: "Move selected items to Trash" }).click();
    const summary = await confirmRemoval(page, "Done");
    expect(summary).toContain("2 items processed");

    // Eight rows less the two removed. The polling gives the view time to drop them.
    await expect.poll(() => box.locator(".file-row").count()).toBe(6);
    expect(await box.getByRole("checkbox", { name: "clip-a.mov" }).count()).toBe(0);
    expect(existsSync(path.join(root, "Videos", "clip-a.mov"))).toBe(false);
    expect(existsSync(path.join(root, "Downloads", "setup.iso"))).toBe(false);
    // Sorted because the directory order is not fixed. The exact list holds only while this is the
    // first removal from the tree.
    expect(trashedNames(service.home).sort()).toEqual(["clip-a.mov", "setup.iso"]);

    // The folder map, left inside Videos, drops the file without a new scan.
    const disk = await show(page, "Space explorer", "disk");
    const map = disk.getByRole("group", { name: "Space map" });
    await expect.poll(() => map.getByRole("button", { name: /^clip-a\.mov / }).count()).toBe(0);
    await expect.poll(() => map.getByRole("button", { name: /^clip-b\.mp4 / }).count()).toBe(1);
    expect(await disk.getByRole("tree").textContent()).not.toContain("clip-a.mov");

    // The home overview counts the cleanup.
    const home = await show(page, "Overview", "overview");
    // clip-a.mov with 12 MiB and setup.iso with 16 MiB add up to 28.
    await expect.poll(() => home.getByTestId("home-total-cleaned").textContent()).toBe("28 MB");
    await expect.poll(() => home.locator(".figure").nth(2).textContent()).toContain("1");
  });

  it("keeps one copy of every duplicate group and moves the extra copies to the Trash", async () => {
    const box = await show(page, "Duplicates", "duplicates");
    await scanView(box);
    // The groups are the three backup.tar and the two photo archives. Keeping one of each leaves 2
    // + 1 = 3 extra copies, the number expected below.
    await expect.poll(() => box.locator(".duplicate-group").count(), { timeout: 30000 }).toBe(2);
    await box.getByRole("button", { name: "Select all extra copies" }).click();
    const bar = box.getByRole("region", { name: "Batch actions" });
    await expect.poll(() => bar.textContent()).toContain("3 selected");
    await expect.poll(() => bar.textContent()).toContain("Across 2 duplicate groups");
    // The one copy left in the open group cannot be ticked away (the other group starts folded).
    await expect.poll(() => box.locator(".duplicate-file input:disabled").count()).toBe(1);
    await bar.getByRole("button", { name: "Move selected copies to Trash" }).click();
    const summary = await confirmRemoval(page, "Done");
    expect(summary).toContain("3 items processed");
    await box.getByText("No identical copies found in this scan.").waitFor();

    const left = (folder: string, name: string) => existsSync(path.join(root, ...folder.split("/"), name));
    // Which copy survives is left open; only the number left is checked, here one of three and
    // below one of two.
    expect(["Copies/one", "Copies/two", "Copies/three"].filter((folder) => left(folder, "backup.tar"))).toHaveLength(1);
    expect([left("Pairs", "photos.zip"), left("Pairs", "photos-old.zip")].filter(Boolean)).toHaveLength(1);
  });

  it("refuses a folder holding protected content with the service's message and opens no review", async () => {
    const box = await show(page, "Space explorer", "disk");
    // The row's button is named by its action followed by the folder's name. Secrets holds just a
    // .env file, which is the content that makes the service refuse.
    await box.getByRole("tree").getByRole("button", { name: "Move to Trash Secrets" }).click();
    const notice = page.getByRole("alertdialog");
    await notice.waitFor();
    expect(await notice.textContent()).toContain("protected content");
    // The notice is closed before the check below, so the page is clear for the next test.
    await notice.getByRole("button").last().click();
    expect(await page.getByRole("dialog", { name: "Ready to let these go?" }).count()).toBe(0);
    expect(existsSync(path.join(root, "Secrets", ".env"))).toBe(true);
  });

  it("moves a whole folder to the Trash after the service's folder review", async () => {
    const box = await show(page, "Space explorer", "disk");
    const tree = box.getByRole("tree");
    await tree.getByRole("button", { name: `Move to Trash OldProject` }).click();
    const dialog = page.getByRole("dialog", { name: "Ready to let these go?" });
    await dialog.waitFor();
    // The three files are main.c, .gitignore and build/out.o, the folder is build, and the hidden
    // item is .gitignore. OldProject itself is not counted.
    expect(await dialog.textContent()).toContain("Contains 3 files and 1 folder, including 1 hidden item.");
    expect(await dialog.textContent()).toContain(path.join(root, "OldProject"));
    // The review dialog is still open from the checks above, so the helper finds it at once and
    // goes on to accept it.
    await confirmRemoval(page, "Done");
    expect(existsSync(path.join(root, "OldProject"))).toBe(false);
    // Only membership is checked, as the Trash also holds what the earlier tests moved there.
    expect(trashedNames(service.home)).toContain("OldProject");
    await expect.poll(() => tree.getByRole("button", { name: `Move to Trash OldProject` }).count()).toBe(0);
    // The scan root's own row offers no Trash button.
    expect(await tree.getByRole("button", { name: `Move to Trash ${path.basename(root)}` }).count()).toBe(0);
  });

  it("starts every view over when the excluded folders change, without an error notice", async () => {
    const box = await show(page, "Large files", "large");
    // Relies on the large files scan made in the second test: without a finished scan on show,
    // starting over could not be told from never having scanned.
    expect(await box.locator(".scan-status").count()).toBe(1);
    const seen = notices.length;
    // Changes the setting through the page's own bridge object instead of the settings view, so
    // the large files view stays open while the change arrives.
    await page.evaluate(
      (folder) => (globalThis as unknown as { palvane: { updateAppSettings(input: object): Promise<unknown> } }).palvane.updateAppSettings({ scanExcludedDirectories: [folder] }),
      path.join(root, "Notes"),
    );
    // The button reads "Scan now" or "Scan again"; waiting for the first wording shows that the
    // view has dropped its earlier scan.
    await box.getByRole("button", { name: "Scan now" }).waitFor();
    expect(await box.locator(".file-row").count()).toBe(0);
    const disk = await show(page, "Space explorer", "disk");
    await disk.getByRole("button", { name: "Scan now" }).waitFor();
    // Switching to the folder map closed and noted the notices over the page, so one raised by the
    // change before then would have made the list longer.
    expect(notices.length).toBe(seen);
  });
});
