// Names that try to look like other names, from the window: each hidden or direction-changing
// character is drawn as a mark in the lists, the review, the result and the applications, each
// name is isolated from the text around it, and a search by the real name still finds it.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePage, type RunningService } from "./harness";
import { fixtureHome, openEnglishOn, scanView, showView, writeFixtureFile } from "./storage-fixture";

/**
 * Files of 11 of these units hold 11,534,336 bytes, enough to pass the "10 MB +" filter that the
 * large-file test selects.
 */
const MIB = 1024 * 1024;

// Each name, the mark it must show and how the list reads it.
const NAMES: ReadonlyArray<{ name: string; folder: string; shown: string; mark: string | null }> = [
  { name: "holiday\u202Egpj.exe", folder: "Downloads", shown: "holiday⟨U+202E⟩gpj.exe", mark: "U+202E RIGHT-TO-LEFT OVERRIDE" },
  { name: "scan\u2067fdp.mov", folder: "Downloads", shown: "scan⟨U+2067⟩fdp.mov", mark: "U+2067 RIGHT-TO-LEFT ISOLATE" },
  { name: "re\u200Bport.pdf", folder: "Docs", shown: "re⟨U+200B⟩port.pdf", mark: "U+200B ZERO WIDTH SPACE" },
  { name: "\uFEFFnotes.zip", folder: "Docs", shown: "⟨U+FEFF⟩notes.zip", mark: "U+FEFF ZERO WIDTH NO-BREAK SPACE" },
  { name: "report.pdf", folder: "Docs", shown: "report.pdf", mark: null },
];
/**
 * Covers the zero-width characters and direction marks, the embeddings and overrides, the word
 * joiner, the isolates and the byte order mark. It has no g flag, so test() keeps no position
 * between calls and the constant can be reused.
 */
const HIDDEN = /[\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/;

// The page's globals as the evaluated functions see them (this side has no DOM types).
type PageElement = { tagName: string; textContent: string | null; querySelectorAll(selector: string): Iterable<{ getAttribute(name: string): string | null }> };
type PageWindow = {
  innerWidth: number;
  document: { documentElement: { scrollWidth: number } };
  getComputedStyle(element: unknown): { unicodeBidi: string };
};



/** What a name's element shows and where it stands: isolated, with its marks and their tooltips. */
function spelling(name: Locator) {
  // The text includes what the marks themselves print, so the override in the first name reads
  // ⟨U+202E⟩ here. A bdi element counts as isolated by its tag, any other by its computed style.
  // Marks come in document order, and one without a title gives null, which fails the comparisons.
  return name.evaluate((element: PageElement) => ({
    text: element.textContent ?? "",
    isolated: element.tagName === "BDI" || (globalThis as unknown as PageWindow).getComputedStyle(element).unicodeBidi === "isolate",
    marks: [...element.querySelectorAll(".spelled-mark")].map((mark) => mark.getAttribute("title")),
  }));
}

describe("names as they are spelled, in Chromium", () => {
  let service: RunningService | undefined;
  let page: Page | undefined;
  let home: string;
  let root: string;

  beforeAll(async () => {
    ({ home, root } = fixtureHome());
    // The zero-width name is a copy of report.pdf, so the duplicates list shows both side by side.
    const report = randomBytes(11 * MIB);
    // "port.pdf" occurs in both report.pdf and its zero-width twin, since the hidden character
    // stands before the "p". Those two share one buffer; the other three get random bytes of their
    // own, so the duplicates test can expect exactly one group.
    for (const { name, folder } of NAMES) writeFixtureFile(path.join(root, folder, name), name.includes("port.pdf") ? report : randomBytes(11 * MIB));
    // An application whose desktop entry's name reads "Photos exe.jpg" when drawn as it is.
    const entries = path.join(home, ".local", "share", "applications");
    mkdirSync(entries, { recursive: true });
    writeFileSync(path.join(entries, "photos.desktop"), "[Desktop Entry]\nType=Application\nName=Photos \u202Egpj.exe\nExec=photos\n");
    // "Long" repeated 2500 times makes a name of 10,000 characters, far wider than any window, for
    // the cutting test at the end.
    writeFileSync(path.join(entries, "long.desktop"), `[Desktop Entry]\nType=Application\nName=${"Long".repeat(2500)}\nExec=long\n`);
    // The files and desktop entries are written before the service is opened, so its first look at
    // the folders already finds them.
    ({ service, page } = await openEnglishOn(home, root));
  });

  afterAll(async () => {
    if (page) await closePage(page);
    await service?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it("marks every hidden character in the large-file rows and their labels, and finds a file by its real name", async () => {
    const box = await showView(page!, "Large files", "large");
    await scanView(box);
    await box.getByLabel("Minimum file size").selectOption({ label: "10 MB +" });
    await expect.poll(() => box.locator(".file-row").count(), { timeout: 15000 }).toBe(NAMES.length);
    for (const { name, shown, mark } of NAMES) {
      // This filter also tests the label: a checkbox whose accessible name differs from the shown
      // spelling matches no row, and the count below becomes 0 instead of 1.
      const row = box.locator(".file-row").filter({ has: page!.getByRole("checkbox", { name: shown, exact: true }) });
      expect(await row.count(), name).toBe(1);
      expect(await spelling(row.locator(".file-row__title bdi").first())).toEqual({ text: shown, isolated: true, marks: mark ? [mark] : [] });
      // The path carries its folder as well, so its text is left out and toMatchObject compares
      // just the isolation and the marks.
      expect(await spelling(row.locator(".file-row__path bdi").first())).toMatchObject({ isolated: true, marks: mark ? [mark] : [] });
      // Looks at the text of the whole row, so a raw control character outside the title and path
      // is noticed too.
      expect(HIDDEN.test((await row.textContent()) ?? ""), name).toBe(false);
    }
    // The search runs on the real names: the control in the query finds the one file that has it.
    await box.getByRole("searchbox", { name: "Search files" }).fill("re\u200Bport");
    await expect.poll(() => box.locator(".file-row").count()).toBe(1);
    expect(await box.locator(".file-row__title").textContent()).toContain("re⟨U+200B⟩port.pdf");
    // The search has to be emptied again: the next test ticks a row in this same view without a
    // new scan, and the query would hide it.
    await box.getByRole("searchbox", { name: "Search files" }).fill("");
    await expect.poll(() => box.locator(".file-row").count()).toBe(NAMES.length);
  });

  it("shows the override as a mark in the review and moves the file it names", async () => {
    const box = await showView(page!, "Large files", "large");
    await box.getByRole("checkbox", { name: "holiday⟨U+202E⟩gpj.exe", exact: true }).check();
    await box.getByRole("region", { name: "Batch actions" }).getByRole("button", { name: "Move selected items to Trash" }).click();
    const review = page!.getByRole("dialog", { name: "Ready to let these go?" });
    await review.waitFor();
    const listed = review.locator(".removal-dialog__names li");
    expect(await listed.count()).toBe(1);
    expect(await listed.getAttribute("title")).toContain("holiday⟨U+202E⟩gpj.exe");
    expect(await spelling(listed.locator("bdi").first())).toMatchObject({ isolated: true, marks: ["U+202E RIGHT-TO-LEFT OVERRIDE"] });
    expect(HIDDEN.test((await review.textContent()) ?? "")).toBe(false);
    await review.getByRole("button", { name: "Move to Trash" }).click();
    const result = page!.getByRole("dialog", { name: "Task complete" });
    await result.waitFor({ timeout: 30000 });
    expect(await result.locator(".removal-result__summary").textContent()).toContain("1 item processed");
    await result.getByRole("button", { name: "Done" }).click();
    expect(existsSync(path.join(root, "Downloads", "holiday\u202Egpj.exe"))).toBe(false);
    // The marks belong to the display alone. The file in the Trash must still carry the real
    // character in its name, and the exact list shows that nothing else was moved along with it.
    expect(readdirSync(path.join(home, ".local", "share", "Trash", "files"))).toEqual(["holiday\u202Egpj.exe"]);
  });

  it("tells the zero-width copy from the plain name in the duplicates list", async () => {
    const box = await showView(page!, "Duplicates", "duplicates");
    await scanView(box);
    await expect.poll(() => box.locator(".duplicate-group").count(), { timeout: 30000 }).toBe(1);
    const paths = box.locator(".duplicate-file__path > bdi");
    await expect.poll(() => paths.count()).toBe(2);
    // Promise.all keeps the positions, but which copy the group lists first is not fixed, so the
    // names are sorted before comparing. The plain name sorts first because "p" has a lower code
    // than "⟨".
    const shown = await Promise.all([0, 1].map((position) => spelling(paths.nth(position))));
    expect(shown.map((one) => path.basename(one.text)).sort()).toEqual(["report.pdf", "re⟨U+200B⟩port.pdf"]);
    expect(shown.every((one) => one.isolated)).toBe(true);
    // Flattening the marks of both paths into one list proves two things at once: the copy has its
    // single mark, and the plain name has none.
    expect(shown.flatMap((one) => one.marks)).toEqual(["U+200B ZERO WIDTH SPACE"]);
    expect(await box.getByRole("checkbox", { name: path.join(root, "Docs", "re⟨U+200B⟩port.pdf"), exact: true }).count()).toBe(1);
  });

  it("shows an application's name with its override as a mark, and cuts a name of any length", async () => {
    const box = await showView(page!, "Applications", "apps");
    const name = box.locator(".apps-row__name bdi", { hasText: "Photos" });
    await name.waitFor({ timeout: 20000 });
    // The entry's stored name holds the raw override; its text must show the mark in that place,
    // with the letters after it in stored order, "gpj.exe".
    expect(await spelling(name)).toEqual({ text: "Photos ⟨U+202E⟩gpj.exe", isolated: true, marks: ["U+202E RIGHT-TO-LEFT OVERRIDE"] });
    const long = box.locator(".apps-row__name bdi", { hasText: "LongLong" });
    const width = await page!.evaluate(() => (globalThis as unknown as PageWindow).innerWidth);
    const drawn = await long.boundingBox();
    // The name's own right edge must stay inside the window, and the document must not have grown
    // wider either. The second check catches a long name that stretches something around it.
    expect(drawn!.x + drawn!.width).toBeLessThanOrEqual(width);
    expect(await page!.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });
});
