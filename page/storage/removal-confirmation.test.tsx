// Nothing is moved or cleaned before the confirmation click: the review opening, Cancel and
// Escape send no removal to the service; only the review's own button does, once.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PrivacyItem } from "../../bridge/privacy";
import type { StorageActivity, StorageEntry, StorageIndex } from "../../bridge/storage";
import { App } from "../frame/app";
import { blankViews, restoreViews } from "../frame/testing/blank-views";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import { privacyItemRecord } from "./testing/privacy-item";
import { MINIMUM_CLEANING_MS } from "./removal-flow";
import { translate } from "../../locales/index";

/**
 * Builds a file whose `allocated` equals its `size`, so no second figure for the disk appears
 * unless a test overrides one of them. The id also shapes `identity`: id 1 gives "1:1".
 */
const entry = (id: number, name: string, size: number): StorageEntry => ({
  id, parent: 0, name, path: `/h/${name}`, directory: false, size, allocated: size, modified: 0, identity: `1:${id}`, links: 1, trashable: true,
});
/**
 * The overrides matter: with an empty name the helper alone would give the path "/h/", a parent of
 * 0, which is the root's own id, and a plain file.
 */
const root: StorageEntry = { ...entry(0, "", 5000), parent: null, path: "/h", name: "h", directory: true };
/**
 * Generation 4 must come back in the Trash request, which shows that the removal names the index
 * its files were picked from.
 */
const largeIndex: StorageIndex = { generation: 4, mode: "large", includeHidden: false, root, entries: 3, errors: 0, skipped: 0, limited: false, elapsedMs: 5 };
const FILES = [entry(1, "film.mkv", 3000), entry(2, "disk.iso", 2000)];
/**
 * The service's answer to a removal. With no failures and no errors, the run ends in the plain
 * result.
 */
const done = (kind: StorageActivity["kind"]): StorageActivity => ({ id: "r1", date: "2026-12-30T09:00:00Z", kind, items: 1, bytes: 3000, failures: 0, locations: [] });

/**
 * Set by `open`, so a test has to open a view before `confirmOnlyOnClick` reads the recorded
 * calls.
 */
let scripted: ScriptedBridge;

/**
 * Renders the whole app over scripted answers and goes to one view. `answers` is spread last, so a
 * test replaces a default answer whole: a new `storageLarge` has to list all the files it wants,
 * not just the extra one.
 */
async function open(view: "large" | "privacy", answers: Record<string, unknown> = {}) {
  scripted = scriptedBridge(
    startupAnswers({
      storageState: { index: largeIndex, indexes: { large: largeIndex }, history: [], home: "/h" },
      storageLarge: { items: FILES, count: 2, categories: {} },
      storagePrivacyScan: [privacyItemRecord({ id: "h1", kind: "history", count: 12 })],
      storageCleanupIcon: null,
      storageTrash: done("large"),
      storagePrivacyClean: done("privacy"),
      ...answers,
    }),
  );
  // Startup is settled before the navigation entry is clicked, and the view's own loading is
  // settled again after it, so callers get a box they can query at once.
  render(<App access={scripted.access} />);
  await settle();
  await act(async () => {
    fireEvent.click(document.querySelector(`.nav-entry[data-view="${view}"]`) as HTMLElement);
  });
  await settle();
  // Callers query inside this box, so controls elsewhere on the page cannot match. The review is
  // looked up on the whole screen instead.
  return document.querySelector(`[data-view-box="${view}"]`) as HTMLElement;
}

// These are views the tests never open; `restoreViews` undoes the blanking after each test.
beforeEach(() => blankViews(["overview", "duplicates", "disk", "apps", "processes"]));
afterEach(() => {
  // `confirmOnlyOnClick` leaves the fake clock on. Restoring it here also covers a test that fails
  // halfway, so the next one starts with real timers.
  vi.useRealTimers();
  cleanup();
  restoreViews();
});

/**
 * Settles after the click, so that what the click starts asynchronously is on screen before the
 * next assertion.
 */
async function click(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
  await settle();
}

/**
 * A function, so each use looks at the current page, and a query that gives null, so absence can
 * be asserted. The name is the review's title, which the running and result dialogs do not carry.
 */
const review = () => screen.queryByRole("dialog", { name: "Ready to let these go?" });

/**
 * Opens the review three times: it is closed by Cancel, then by Escape, and nothing reaches
 * `operation`; the third time the review's own button sends it once.
 */
async function confirmOnlyOnClick(operation: "storageTrash" | "storagePrivacyClean", openReview: () => Promise<void>, confirmName: string) {
  // The same mock serves all three openings and is never reset, so the final count of one covers
  // the cancelled rounds as well as the confirmed one.
  const sent = scripted.calls[operation];
  await openReview();
  expect(review()).not.toBeNull();
  expect(sent).not.toHaveBeenCalled();
  await click(within(review()!).getByRole("button", { name: "Cancel" }));
  expect(review()).toBeNull();
  expect(sent).not.toHaveBeenCalled();

  await openReview();
  // The key goes to the focused element and bubbles up from there, as a real key press would; the
  // body stands in when nothing has focus.
  await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
  await settle();
  expect(review()).toBeNull();
  expect(sent).not.toHaveBeenCalled();

  await openReview();
  // The cleaning stays on screen for a minimum time: the fake clock passes it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The clock is already fake at this click, so the minimum wait starts on it and can be passed
  // without real waiting. Faking it later would leave that timer on the real clock.
  await click(within(review()!).getByRole("button", { name: confirmName }));
  // The async form lets promises run between timers, which the flow needs: it goes on only when
  // both the service's answer and the wait have resolved.
  await act(async () => vi.advanceTimersByTimeAsync(MINIMUM_CLEANING_MS));
  await settle();
  expect(sent).toHaveBeenCalledTimes(1);
  // The argument list of the single call, so the tests compare it with an array that holds one
  // request.
  return sent.mock.calls[0];
}

describe("a removal reaches the service only from the review's own button", () => {
  it("moves the selected large files to the Trash only after Move to Trash", async () => {
    const box = await open("large");
    await click(within(box).getByRole("checkbox", { name: "film.mkv" }));
    // Looks up the bar and its button anew at each opening. The check box is ticked just once, so
    // the second and third openings also show that closing a review keeps the selection.
    const openReview = () => click(within(within(box).getByRole("region", { name: "Batch actions" })).getByRole("button", { name: "Move selected items to Trash" }));
    // Only film.mkv was ticked, so the ids are [1] and disk.iso's 2 is absent. No group or folder
    // plan is involved, so the request carries neither id.
    expect(await confirmOnlyOnClick("storageTrash", openReview, "Move to Trash")).toEqual([{ generation: 4, ids: [1], kind: "large" }]);
  });

  it("cleans the selected privacy records only after Clean selected", async () => {
    const box = await open("privacy");
    await click(within(box).getByRole("checkbox", { name: "Browsing history" }));
    const openReview = () => click(within(within(box).getByRole("region", { name: "Batch actions" })).getByRole("button", { name: "Clean selected items" }));
    // `skipRunning` is false because nothing here ticks that box; the request still states it.
    expect(await confirmOnlyOnClick("storagePrivacyClean", openReview, "Clean selected")).toEqual([{ ids: ["h1"], skipRunning: false }]);
  });
});

describe("what the selection and its review say", () => {
  // Binary units, as the formatter counts them: 50 * GB reads exactly "50 GB".
  const GB = 1024 ** 3;
  // A 50 GB disk image that holds no data takes no blocks: moving it frees nothing.
  const sparse = { ...entry(3, "disk.img", 50 * GB), allocated: 0 };

  it("gives a sparse file's size on disk beside its size in the bar and in the review", async () => {
    const box = await open("large", { storageLarge: { items: [sparse, ...FILES], count: 3, categories: {} } });
    await click(within(box).getByRole("checkbox", { name: "disk.img" }));
    const bar = within(box).getByRole("region", { name: "Batch actions" });
    expect(bar.querySelector(".selection-bar__size")?.textContent).toBe("50 GB, 0 B on disk");
    await click(within(box).getByRole("checkbox", { name: "film.mkv" }));
    // Adding film.mkv brings the disk figure to 0 + 3000 bytes, about 2.93 KB, shown as 3 KB. The
    // same 3000 bytes vanish in the rounding of 50 GB, so the first figure stays.
    expect(bar.querySelector(".selection-bar__size")?.textContent).toBe("50 GB, 3 KB on disk");
    await click(within(bar).getByRole("button", { name: "Move selected items to Trash" }));
    // The review has to repeat the bar's two figures for the same two files, so the user confirms
    // what the selection showed.
    expect(review()?.querySelector(".removal-dialog__description")?.textContent).toBe("Review 2 items: 50 GB, 3 KB on disk.");
  });

  it("says the size alone where the files take what their size says", async () => {
    const box = await open("large");
    await click(within(box).getByRole("checkbox", { name: "film.mkv" }));
    // Size and allocated space are both 3000 bytes, so a second figure would say nothing new and
    // is left out.
    expect(within(box).getByRole("region", { name: "Batch actions" }).querySelector(".selection-bar__size")?.textContent).toBe("3 KB");
  });

  // The last value of each row says whether the review should show the box; the first record has a
  // source of its own, the second names a browser.
  it.each<[string, Partial<PrivacyItem>, boolean]>([
    ["a shell history", { source: { key: "zsh", name: "zsh" }, privacyCategory: "system-activity" }, false],
    ["a browser's history", { browser: "Chrome" }, true],
  ])("offers to skip running browsers for %s: %s", async (_case, fields, offered) => {
    const box = await open("privacy", { storagePrivacyScan: [privacyItemRecord({ id: "h1", kind: "history", count: 12, ...fields })] });
    // The shell history belongs to another category, so that category's button is pressed before
    // its check box is looked for. The pattern matches part of the button's name, which may hold
    // more than the label.
    if (fields.privacyCategory === "system-activity") {
      await click(within(box).getByRole("button", { name: new RegExp(translate("privacy.category.system-activity", "en-US")) }));
    }
    // Takes the first labelled box that is not ticked yet, so both rows share this line although
    // their records are named differently. If there were none, the click would fail the test.
    await click(within(box).getAllByRole("checkbox").find((check) => !(check as HTMLInputElement).checked && check.getAttribute("aria-label") !== null) as HTMLElement);
    await click(within(within(box).getByRole("region", { name: "Batch actions" })).getByRole("button", { name: "Clean selected items" }));
    expect(review()).not.toBeNull();
    expect(within(review()!).queryByRole("checkbox", { name: "Skip running browsers" }) !== null).toBe(offered);
  });
});
