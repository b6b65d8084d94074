/*
 * Drives the privacy page through the whole rendered app, with a scripted bridge in place of the
 * real one. Each test opens the page with a set of scan results, acts through accessible roles and
 * names, then checks the visible text and the calls the bridge received. The scripted bridge is
 * shared through one variable that openPrivacy sets anew, so a test must open the page before it
 * changes answers or reads calls. Other views are replaced for the length of a test and put back
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StorageActivity } from "../../bridge/storage";
import { App } from "../frame/app";
import { MINIMUM_CLEANING_MS } from "./removal-flow";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { deferred, remoteError, scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import { VIEW_TABLE, type ViewTable } from "../frame/view-table";
import type { PrivacyItem, PrivacyPreviewPage } from "../../bridge/privacy";

const chrome = { key: "chrome", name: "Google Chrome" };
/**
 * Defaults for a ready, low-risk item that isn't recommended. The count is left out, so each item
 * below states its own.
 */
const base = { size: 0, capability: "ready", risk: "low", range: "all", recommended: false, nameKey: "", paths: [] as string[], category: "privacy", effectKey: "history", browserRunning: false } as const;
/**
 * The known counts 12, 3, 2, 40 and 7 add up to 64, and two items have no count, which gives the
 * "64+" heading. Items h1 and s1 read the same file, so their size may count only once; only h1 is
 * recommended.
 */
const ITEMS: PrivacyItem[] = [
  { ...base, id: "h1", kind: "history", privacyCategory: "browser-activity", source: chrome, browser: "Google Chrome", profile: "Default", path: "/h/History", size: 8192, count: 12, recommended: true },
  { ...base, id: "s1", kind: "search", privacyCategory: "browser-activity", source: chrome, browser: "Google Chrome", profile: "Default", path: "/h/History", size: 8192, count: 3, risk: "recent" },
  { ...base, id: "d1", kind: "downloads", privacyCategory: "browser-activity", source: chrome, browser: "Google Chrome", profile: "Work", path: "/h/w/History", size: 2048, count: 2 },
  { ...base, id: "c1", kind: "cookies", privacyCategory: "browser-accounts", source: chrome, browser: "Google Chrome", profile: "Default", path: "/h/Cookies", count: 40, risk: "account" },
  { ...base, id: "x1", kind: "recent-documents", privacyCategory: "system-activity", source: { key: "files", name: "Files" }, path: "/h/recently-used.xbel", count: null, capability: "unavailable" },
  { ...base, id: "z1", kind: "shell-history", privacyCategory: "system-activity", source: { key: "terminal", name: "Terminal" }, path: "/h/.bash_history", count: 7, risk: "sensitive" },
  { ...base, id: "p1", kind: "app-logs", privacyCategory: "system-activity", source: { key: "slack", name: "Slack" }, path: "/h/logs", count: null, capability: "permission-required" },
];

/**
 * A copy, because the table itself is changed in place before each test and this is what it is
 * restored from.
 */
const originalTable: ViewTable = { ...VIEW_TABLE };
let scripted: ScriptedBridge;

/**
 * Starts the app, opens the privacy view and returns its box. Passing an Error makes the scan
 * reject instead of answering, which covers the failed first load.
 */
async function openPrivacy(items: PrivacyItem[] | Error = ITEMS) {
  // The icon answer is null, so every source falls back to its glyph.
  scripted = scriptedBridge(
    startupAnswers({
      storageState: { index: null, indexes: {}, history: [], home: "/h" },
      storagePrivacyScan: items instanceof Error ? () => Promise.reject(items) : items,
      storageCleanupIcon: null,
    }),
  );
  render(<App access={scripted.access} />);
  await settle();
  // The view scans by itself once it is active, so this click is enough to start the first load;
  // the settle after it lets the answer arrive.
  await act(async () => {
    fireEvent.click(document.querySelector('.nav-entry[data-view="privacy"]') as HTMLElement);
  });
  await settle();
  return document.querySelector('[data-view-box="privacy"]') as HTMLElement;
}

/**
 * Finds a checkbox by its exact accessible name within the given box, which keeps controls
 * elsewhere in the app out of the match.
 */
const check = (box: HTMLElement, name: string) => within(box).getByRole("checkbox", { name }) as HTMLInputElement;
const batch = (box: HTMLElement) => within(box).getByRole("region", { name: "Batch actions" });

// Replaces the other listed views with components that render nothing, so they take no part in
// these tests.
beforeEach(() => {
  for (const id of ["overview", "large", "duplicates", "disk", "apps"] as const) {
    (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = () => null;
  }
});

// Real timers come back first, since one test installs fake ones and a failure midway would
// otherwise leave them to the next. The table is refilled in place because the app holds the same
// object.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  Object.assign(VIEW_TABLE, originalTable);
});

describe("privacy page", () => {
  it("scans on first view and shows the totals, profiles and rows of the first category", async () => {
    const box = await openPrivacy();
    // The first load uses the default range, with no click on a scan button.
    expect(scripted.calls.storagePrivacyScan).toHaveBeenCalledWith("all");
    expect(within(box).getByRole("heading", { name: "Privacy cleanup" })).toBeTruthy();
    expect(box.querySelector(".privacy-heading__totals")?.textContent).toBe("64+ traces7 items");
    // The first category holds the profiles Default and Work of one browser, so a profile count
    // appears.
    expect(within(box).getByText("2 profiles")).toBeTruthy();
    expect(within(box).getByText("Default profile")).toBeTruthy();
    // The search item is the one with risk "recent" in this category, and its row carries the
    // matching hint.
    expect(within(box).getByRole("button", { name: "Google Chrome Default profile: view Search history details" }).textContent).toContain(
      "May affect recent-use features",
    );
  });

  it("selects a mixed source whole, counts a shared file once and returns to manual on a tick", async () => {
    const box = await openPrivacy();
    const mode = within(batch(box)).getByRole("combobox", { name: "Selection mode" }) as HTMLSelectElement;
    // Recommended mode picks h1 alone: s1 and d1 are ready and counted but not recommended.
    await act(async () => fireEvent.change(mode, { target: { value: "recommended" } }));
    expect(check(box, "Browsing history").checked).toBe(true);
    const source = check(box, "Select records for Google Chrome");
    // One of the three selectable items of this source is chosen, so its checkbox is mixed and
    // neither on nor off.
    expect(source.indeterminate).toBe(true);
    // A click on a mixed checkbox adds what is missing instead of clearing the group. Ticking by
    // hand also takes the mode away from "recommended", because the selection no longer matches
    // it.
    await act(async () => fireEvent.click(source));
    expect(source.checked).toBe(true);
    expect(mode.value).toBe("manual");
    // History and search read one file: 8 KB once, plus the work profile's 2 KB.
    expect(batch(box).textContent).toContain("3 selected");
    // 12 + 3 + 2 traces: counts are summed per item even where two items read one file, unlike
    // sizes.
    expect(batch(box).textContent).toContain("17 traces");
    expect(batch(box).textContent).toContain("Source data 10 KB");
  });

  it("shows no size for a row without traces and reviews source data as such, not as an estimate", async () => {
    // Reads the same file as d1 but found nothing in it. Its large size makes it plain if the
    // file's size were shown for a row without traces.
    const empty = { ...ITEMS[1], id: "s0", profile: "Work", path: "/h/w/History", size: 200 * 1024, count: 0, capability: "empty" as const };
    const box = await openPrivacy([ITEMS[0], ITEMS[2], empty]);
    const row = within(box).getByRole("button", { name: "Google Chrome Work: view Search history details" });
    expect(row.textContent).toContain("No traces");
    expect(row.textContent).not.toContain("200 KB");
    await act(async () => fireEvent.click(check(box, "Browsing history")));
    await act(async () => fireEvent.click(within(batch(box)).getByRole("button", { name: "Clean selected items" })));
    const review = screen.getByRole("dialog");
    // Only h1 is chosen, so the size is its 8192 bytes, untouched by the 200 KB of the empty row.
    expect(review.textContent).toContain("Review 1 item, source data 8 KB.");
    expect(review.textContent).not.toMatch(/estimate[ds]? at/);
  });

  it("keeps a browser closed across categories and opens every system source", async () => {
    const box = await openPrivacy();
    // The browser starts open as the first source of its category.
    const toggle = within(box).getByRole("button", { name: "Expand or collapse Google Chrome cleanup details" });
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    await act(async () => fireEvent.click(toggle));
    // The open state is remembered by source key and not by category, so the browser stays closed
    // here although it is again the first source.
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: /^Browser accounts/ })));
    expect(within(box).getByRole("button", { name: "Expand or collapse Google Chrome cleanup details" }).getAttribute("aria-expanded")).toBe("false");
    expect(within(box).getByText(/may sign you out/i)).toBeTruthy();
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: /^System activity/ })));
    // None of these was toggled, and untouched system sources are all open, not just the first.
    for (const name of ["Files", "Terminal", "Slack"]) {
      expect(within(box).getByRole("button", { name: `Expand or collapse ${name} cleanup details` }).getAttribute("aria-expanded")).toBe("true");
    }
    // Comes from the log item, whose capability is "permission-required".
    expect(within(box).getByText("Some records require file access. Grant access, then scan again.")).toBeTruthy();
    // The recent documents item is unavailable with an unknown count: its row can't be opened, its
    // count reads as a dash and its checkbox can't be ticked.
    const unavailable = within(box).getByRole("button", { name: /view Recent documents details/ });
    expect(unavailable).toHaveProperty("disabled", true);
    expect(unavailable.textContent).toContain("—");
    expect(check(box, "Recent documents").disabled).toBe(true);
  });

  it("asks for permissions from a refused row and reports the failure as a notice", async () => {
    const box = await openPrivacy();
    // The refusal is set up after the page has opened, so the scan itself succeeds and only the
    // permission request fails.
    scripted.fail("storagePrivacyPermissions", "Allow Palvane to access these records in your system file permissions, then scan again.");
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: /^System activity/ })));
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Open permissions for Application logs in Slack" })));
    await settle();
    // One click makes one request; the failure is shown and not retried.
    expect(scripted.calls.storagePrivacyPermissions).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Allow Palvane to access these records in your system file permissions, then scan again.")).toBeTruthy();
  });

  it("pages the preview, merges a repeated record and retries after a failure", async () => {
    const box = await openPrivacy();
    const record = (id: string, title: string) => ({ id, title, url: `https://${id}.example/`, timestamp: "2026-12-29T10:00:00Z" });
    // Builds one page of the preview. The total stays at 12 whatever the page holds, as it
    // describes the source and not the page.
    const page = (offset: number, ids: string[], nextOffset: number | null): PrivacyPreviewPage => ({
      id: "h1", kind: "history", records: ids.map((id) => record(id, `Title ${id}`)), total: 12, offset, nextOffset,
    });
    // Makes the second page fail on its first request and succeed on the next, so the same offset
    // is seen in both states.
    let failOnce = true;
    scripted.answer("storagePrivacyPreview", (query: unknown) => {
      const { offset } = query as { offset: number };
      // A nextOffset of 100 is what offers "Load more" after the first page.
      if (offset === 0) return page(0, ["a", "b"], 100);
      if (failOnce) {
        failOnce = false;
        throw remoteError("storagePrivacyPreview", "The selected records have expired. Scan again.");
      }
      // Record b was already on the first page, and the null offset marks this page as the last.
      return page(100, ["b", "c"], null);
    });
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Google Chrome Default profile: view Browsing history details" })));
    await settle();
    const dialog = screen.getByRole("dialog", { name: "Browsing history" });
    expect(within(dialog).getAllByText(/^Title /).map((node) => node.textContent)).toEqual(["Title a", "Title b"]);
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Load more" })));
    await settle();
    expect(within(dialog).getByRole("alert").textContent).toContain("The selected records have expired. Scan again.");
    // The failed page must not cost the records already shown.
    expect(within(dialog).getAllByText(/^Title /)).toHaveLength(2);
    // The retry asks for offset 100 again and appends, because records are held; starting over
    // would lose record a.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Try again" })));
    await settle();
    // Two records plus two, with b shared, leave three.
    expect(within(dialog).getAllByText(/^Title /).map((node) => node.textContent)).toEqual(["Title a", "Title b", "Title c"]);
    expect(within(dialog).queryByRole("button", { name: "Load more" })).toBeNull();
    expect(dialog.textContent).toContain("3 preview items shown");
    expect(dialog.textContent).toContain("https://a.example/");
  });

  it("leaves a preview closed when its first page arrives after closing", async () => {
    const box = await openPrivacy();
    // The promise is held open so that the dialog can be closed while its first page is still on
    // the way.
    const pending = deferred<PrivacyPreviewPage>();
    scripted.answer("storagePrivacyPreview", () => pending.promise);
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Google Chrome Default profile: view Browsing history details" })));
    const dialog = screen.getByRole("dialog", { name: "Browsing history" });
    expect(within(dialog).getByText("Reading records")).toBeTruthy();
    // Closing makes the pending request stale, and the dialog goes at once without waiting for the
    // answer.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Close" })));
    // Delivers the page only now; an answer taken at face value would bring the dialog back.
    await act(async () => pending.resolve({ id: "h1", kind: "history", records: [{ id: "a", title: "late" }], total: 1, offset: 0, nextOffset: null }));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Browsing history" })).toBeNull();
  });

  it("scans again with a new range and reviews the chosen items with Cancel focused", async () => {
    const box = await openPrivacy();
    // Choosing a range is enough to scan again, so the bridge's latest call must carry "hour".
    await act(async () => fireEvent.change(within(box).getByRole("combobox", { name: "Cleanup time range" }), { target: { value: "hour" } }));
    await settle();
    expect(scripted.calls.storagePrivacyScan).toHaveBeenLastCalledWith("hour");
    // Ticked after the new scan, since a finished scan clears the selection.
    await act(async () => fireEvent.click(check(box, "Browsing history")));
    await act(async () => fireEvent.click(within(batch(box)).getByRole("button", { name: "Clean selected items" })));
    const review = screen.getByRole("dialog");
    expect(review.textContent).toContain("Google Chrome · Browsing history · Default");
    // Focus starts on the harmless choice, so a stray Enter doesn't begin a cleaning.
    expect(document.activeElement?.textContent).toBe("Cancel");
  });

  it("asks to quit a running browser, then cleans with running browsers skipped when chosen", async () => {
    const box = await openPrivacy();
    // The cleaning stays on screen for a minimum time: the fake clock passes it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first cleaning is refused, as when a related browser is still running.
    scripted.fail("storagePrivacyClean", "Quit the related browsers first, or select “Skip running browsers”.");
    await act(async () => fireEvent.click(check(box, "Browsing history")));
    await act(async () => fireEvent.click(within(batch(box)).getByRole("button", { name: "Clean selected items" })));
    await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Clean selected" })));
    // Moves the fake clock past the minimum time; without it the result would never come on
    // screen, as nothing else advances the timers.
    await act(async () => vi.advanceTimersByTimeAsync(MINIMUM_CLEANING_MS));
    await settle();
    expect(screen.getByText("Quit the related browsers first, or select “Skip running browsers”.")).toBeTruthy();
    // The review opens with the skip option off, so the refused attempt was sent with skipRunning
    // false.
    expect(scripted.calls.storagePrivacyClean).toHaveBeenLastCalledWith({ ids: ["h1"], skipRunning: false });
    // The answer for the second attempt: nothing cleaned and one item skipped, which the closing
    // message repeats.
    const activity: StorageActivity = { id: "r1", date: "2026-12-30T09:00:00Z", kind: "privacy", items: 0, bytes: 0, failures: 0, locations: [], privacyIds: [], traces: 0, skipped: 1, unchanged: 0 };
    scripted.answer("storagePrivacyClean", activity);
    // Presses Escape until no alert dialog is left. The bound of ten rounds lets the test fail at
    // a later check instead of looping for good.
    for (let round = 0; round < 10 && screen.queryAllByRole("alertdialog").length > 0; round += 1) {
      await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
    }
    // A refused cleaning leaves the selection in place, so the user can go straight back to the
    // review.
    expect(check(box, "Browsing history").checked).toBe(true);
    await act(async () => fireEvent.click(within(batch(box)).getByRole("button", { name: "Clean selected items" })));
    const review = screen.getByRole("dialog");
    // The choice is made in the review and reaches the bridge as an argument when the cleaning
    // runs.
    await act(async () => fireEvent.click(within(review).getByRole("checkbox", { name: "Skip running browsers" })));
    await act(async () => fireEvent.click(within(review).getByRole("button", { name: "Clean selected" })));
    await act(async () => vi.advanceTimersByTimeAsync(MINIMUM_CLEANING_MS));
    await settle();
    // Same ids as before, with only the skip option changed.
    expect(scripted.calls.storagePrivacyClean).toHaveBeenLastCalledWith({ ids: ["h1"], skipRunning: true });
    expect(screen.getByText("0 traces cleaned · 1 item skipped")).toBeTruthy();
  });

  it("shows every category empty with its message when the first scan fails", async () => {
    // The scan rejects, so the page has no result at all, which is a different case from a scan
    // that found nothing.
    const box = await openPrivacy(remoteError("storagePrivacyScan", "The privacy scan failed."));
    expect(screen.getByText("The privacy scan failed.")).toBeTruthy();
    // The category shown first has its own wording; the other three share the message checked in
    // the loop.
    expect(within(box).getByText("No records to clean")).toBeTruthy();
    // The patterns are anchored at the start only, as the category buttons may carry more text
    // after the name.
    for (const name of [/^Browser accounts/, /^Application activity/, /^System activity/]) {
      await act(async () => fireEvent.click(within(box).getByRole("button", { name })));
      expect(within(box).getByText("No records are available in this time range.")).toBeTruthy();
    }
  });
});
