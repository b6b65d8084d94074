/*
 * Tests the application manager on two levels: first the pure ordering, filtering and merging
 * functions, then the page inside the whole rendered App. The page tests go through openApps,
 * which scripts the bridge's answers, mounts App and clicks through to the applications view. They
 * then press controls as a user would and check both the visible text and the calls the bridge
 * recorded. The shared variable scripted holds the bridge of the latest openApps call, so it must
 * be read after that call. The view table is module state, changed before each test and put back
 * afterwards.
 */
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPLICATION_LAUNCH_REPEAT_MS, type ApplicationInventoryState, type InventoryApplication, type RelatedFile } from "../../bridge/storage";
import { App } from "../frame/app";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import { setWordingPlatform } from "../../locales/index";
import { VIEW_TABLE, type ViewTable } from "../frame/view-table";
import { compareApplications, mergeApplicationUpdate, visibleApplications } from "./application-list";

const DAY = 86_400_000;
/**
 * The list tests pass this fixed time in as the query's "now", so ages in days are exact and do
 * not depend on the real clock.
 */
const NOW = Date.parse("2026-12-30T10:00:00Z");
const ago = (days: number) => new Date(NOW - days * DAY).toISOString();
/**
 * The defaults describe a user application of size 0 with no known last use; extra is spread last,
 * so a test names only the fields it cares about.
 */
const app = (id: string, name: string, extra: Partial<InventoryApplication> = {}): InventoryApplication => ({
  id,
  name,
  version: "1.0",
  bundleId: `com.example.${id}`,
  location: `/Applications/${name}.app`,
  size: 0,
  lastUsedAt: null,
  protected: false,
  method: "trash",
  ...extra,
});

describe("application order and filters", () => {
  // The entries sit on the edges of the rules: Alpha and Beta tie on size, Gamma and Delta lie on
  // either side of the 90-day limit, Beta has no last use, and Epsilon was last used a day after
  // NOW.
  const list = [
    app("a", "Alpha", { size: 10, lastUsedAt: ago(3) }),
    app("b", "Beta", { size: 10, lastUsedAt: null }),
    app("c", "Gamma", { size: 30, lastUsedAt: ago(89), bundleId: "org.tools.finder" }),
    app("d", "Delta", { size: 5, lastUsedAt: ago(90), updateAvailable: true }),
    app("e", "Epsilon", { lastUsedAt: new Date(NOW + DAY).toISOString() }),
    app("s", "System Tool", { system: true }),
  ];
  const query = { scope: "user" as const, search: "", filter: "all" as const, now: NOW, locale: "en-US" };
  const names = (apps: InventoryApplication[]) => apps.map((entry) => entry.name);

  it.each([
    ["used descending: recent first, unknown last by name", { key: "used", direction: "descending" }, ["Epsilon", "Alpha", "Gamma", "Delta", "Beta"]],
    ["used ascending: longest unused first, unknown still last", { key: "used", direction: "ascending" }, ["Delta", "Gamma", "Alpha", "Epsilon", "Beta"]],
    ["size descending: ties by name ascending", { key: "size", direction: "descending" }, ["Gamma", "Alpha", "Beta", "Delta", "Epsilon"]],
    ["name descending", { key: "name", direction: "descending" }, ["Gamma", "Epsilon", "Delta", "Beta", "Alpha"]],
  ] as const)("%s", (_name, sort, expected) => {
    expect(names(visibleApplications(list, { ...query, sort }))).toEqual(expected);
  });

  it("filters by scope, bundle identifier, updates and 90 unused days", () => {
    const sort = { key: "name", direction: "ascending" } as const;
    expect(names(visibleApplications(list, { ...query, sort, scope: "system" }))).toEqual(["System Tool"]);
    // The search text and the name plus bundle identifier are both lowercased, so capitals match
    // org.tools.finder although the name Gamma contains none of it.
    expect(names(visibleApplications(list, { ...query, sort, search: "ORG.TOOLS" }))).toEqual(["Gamma"]);
    expect(names(visibleApplications(list, { ...query, sort, filter: "updates" }))).toEqual(["Delta"]);
    // Delta at exactly 90 days is included and Gamma at 89 is not. Beta's missing date and
    // Epsilon's future one both give null days, which count as -1 and never reach the limit.
    expect(names(visibleApplications(list, { ...query, sort, filter: "unused" }))).toEqual(["Delta"]);
    expect(compareApplications(list[0], list[0], sort, "en-US")).toBe(0);
  });

  it("merges an installed update, and leaves the list when only an updater opened", () => {
    const before = [app("d", "Delta", { version: "1.0", latestVersion: "2.0", updateAvailable: true })];
    // The outcome carries no application record, so the known latestVersion 2.0 becomes the
    // version and the update mark is cleared.
    expect(mergeApplicationUpdate(before, "d", { status: "updated" })[0]).toMatchObject({ version: "2.0", updateAvailable: false, latestVersion: null });
    expect(mergeApplicationUpdate(before, "d", { status: "opened", destination: "application" })).toEqual(before);
    // A record in the outcome wins over the announced version: 2.1 is shown, not 2.0.
    expect(mergeApplicationUpdate(before, "d", { status: "updated", application: { ...before[0], version: "2.1" } })[0].version).toBe("2.1");
  });
});

/**
 * A copy taken before any stub is written; a plain reference would change along with the table and
 * leave nothing to restore from.
 */
const originalTable: ViewTable = { ...VIEW_TABLE };
let scripted: ScriptedBridge;

const state = (applications: InventoryApplication[], extra: Partial<ApplicationInventoryState> = {}): ApplicationInventoryState => ({
  applications,
  refreshing: false,
  measuringSizes: false,
  updatedAt: "2026-12-30T09:05:00Z",
  error: null,
  ...extra,
});

/**
 * The sizes are chosen to add up: the support folder's 300 equals its two scripted children of 100
 * and 200, so bundle plus folder come to 4396 bytes only if the children are not counted again.
 */
const BUNDLE: RelatedFile = { id: "f0", path: "/Applications/Notes.app", kind: "application", size: 4096, directory: true };
const SUPPORT: RelatedFile = { id: "f1", path: "/Users/a/Library/Application Support/com.example.notes", kind: "support", size: 300, directory: true };
const CACHE: RelatedFile = { id: "f2", path: "/Users/a/Library/Caches/com.example.notes", kind: "cache", size: 200, directory: true };

/**
 * Opens the applications view and returns its box, to which most queries are then limited.
 * Overrides are spread after the default answers, so a test can replace a single answer; a
 * function given as an answer can vary its result from call to call.
 */
async function openApps(applications: InventoryApplication[], overrides: Record<string, unknown> = {}, platform = "darwin") {
  scripted = scriptedBridge(
    startupAnswers({
      storageState: { index: null, indexes: {}, history: [], home: "/Users/a" },
      storageApplicationState: state(applications),
      storageApplicationIcon: null,
      storageRelated: [BUNDLE, SUPPORT, CACHE],
      storageRelatedChildren: {
        items: [
          { id: "c1", path: `${SUPPORT.path}/one`, kind: "support", size: 100, directory: false, parentId: "f1" },
          { id: "c2", path: `${SUPPORT.path}/two`, kind: "support", size: 200, directory: false, parentId: "f1" },
        ],
        more: false,
      },
      ...overrides,
    }),
    platform,
  );
  // The startup has to settle before the navigation entry is clicked, and the view has to settle
  // again before its box is handed to the test.
  render(<App access={scripted.access} />);
  await settle();
  await act(async () => {
    fireEvent.click(document.querySelector('.nav-entry[data-view="apps"]') as HTMLElement);
  });
  await settle();
  return document.querySelector('[data-view-box="apps"]') as HTMLElement;
}

// The other views listed here render nothing, so the whole App can be mounted without their
// content adding text or controls to the document.
beforeEach(() => {
  for (const id of ["overview", "large", "duplicates", "disk", "privacy"] as const) {
    (VIEW_TABLE as Record<string, ComponentType<never>>)[id] = () => null;
  }
});
afterEach(() => {
  // The page is unmounted before the real views return to the table. Object.assign writes into the
  // existing table object, which the importing modules share, rather than replacing it.
  cleanup();
  Object.assign(VIEW_TABLE, originalTable);
});

const check = (box: HTMLElement, name: string) => within(box).getByRole("checkbox", { name }) as HTMLInputElement;

describe("applications page", () => {
  it("lists the inventory with its status, counts and scope tabs", async () => {
    const box = await openApps([app("n", "Notes", { size: 2048 }), app("s", "Finder", { system: true, protected: true })]);
    expect(within(box).getByRole("heading", { name: "Application manager" })).toBeTruthy();
    expect(within(box).getByRole("status").textContent).toContain("App list cached and maintained automatically");
    // The header is a row as well but carries no application id, so filtering on the data
    // attribute leaves just the entries; Finder is absent because it belongs to the system scope.
    expect(within(box).getAllByRole("row").filter((row) => row.dataset.application).map((row) => row.dataset.application)).toEqual(["n"]);
    await act(async () => fireEvent.click(within(box).getByRole("tab", { name: /System applications/ })));
    expect(within(box).queryByRole("button", { name: "Check updates" })).toBeNull();
    // Finder is protected, and its row offers no uninstall review.
    expect(within(box).queryByRole("button", { name: /Review uninstall files/ })).toBeNull();
  });

  it("counts a selected folder once and sends it without its selected children", async () => {
    // The scripted result matches the expected selection: 2 items and 4096 + 300 = 4396 bytes.
    const box = await openApps([app("n", "Notes")], { storageUninstall: { id: "r", kind: "uninstall", items: 2, bytes: 4396, failures: 0, locations: [], date: "" } });
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Review uninstall files of Notes" })));
    await settle();
    // The application bundle itself starts out selected and locked, so a selection always contains
    // f0.
    expect(check(box, BUNDLE.path).checked).toBe(true);
    expect(check(box, BUNDLE.path).disabled).toBe(true);
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: `Expand ${SUPPORT.path}` })));
    await settle();
    // Children are fetched when the folder is expanded, starting at offset 0.
    expect(scripted.calls.storageRelatedChildren).toHaveBeenCalledWith({ id: "f1", offset: 0 });
    // Both children are selected before their parent. Selecting the folder afterwards must take
    // them over, whereas the reverse order could not be clicked, since a selected folder disables
    // its children.
    await act(async () => fireEvent.click(check(box, `${SUPPORT.path}/one`)));
    await act(async () => fireEvent.click(check(box, `${SUPPORT.path}/two`)));
    await act(async () => fireEvent.click(check(box, SUPPORT.path)));
    expect(check(box, `${SUPPORT.path}/one`).disabled).toBe(true);
    // The two are the bundle and the support folder; counting the children as well would give 4.
    expect(box.querySelector(".uninstall-review__bar")?.textContent).toContain("2 selected");
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Uninstall selected" })));
    await settle();
    const dialog = document.querySelector(".removal-dialog, [role=dialog]") as HTMLElement;
    // The confirming button is found by its danger style, so this step does not depend on the
    // dialog's wording.
    const confirm = within(dialog).getAllByRole("button").find((button) => button.classList.contains("button--danger"))!;
    await act(async () => fireEvent.click(confirm));
    await settle();
    // Only f0 and f1 are sent. The ids c1 and c2 are left out because their folder already covers
    // them.
    expect(scripted.calls.storageUninstall).toHaveBeenCalledWith({ applicationId: "n", ids: ["f0", "f1"] });
    // Deselecting the folder shows the children selected on their own again.
    await act(async () => fireEvent.click(check(box, SUPPORT.path)));
    expect(check(box, `${SUPPORT.path}/one`).checked).toBe(true);
  });

  // The first answer holds just two entries yet says there are more. The next request must still
  // ask for offset 100, not 2, because the offset counts names examined rather than entries
  // returned.
  it("loads a folder page by page, advancing by 100 names whatever came back", async () => {
    const child = (index: number) => ({ id: `p${index}`, path: `${SUPPORT.path}/n${index}`, kind: "support", size: 1, directory: false, parentId: "f1" });
    let call = 0;
    const box = await openApps([app("n", "Notes")], {
      storageRelatedChildren: () => {
        call += 1;
        // The second answer ends the listing with more set to false, which removes the button
        // checked below.
        return call === 1 ? { items: [child(1), child(2)], more: true } : { items: [child(3)], more: false };
      },
    });
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Review uninstall files of Notes" })));
    await settle();
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: `Expand ${SUPPORT.path}` })));
    await settle();
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Load more" })));
    await settle();
    expect(scripted.calls.storageRelatedChildren.mock.calls.map(([query]) => query)).toEqual([
      { id: "f1", offset: 0 },
      { id: "f1", offset: 100 },
    ]);
    expect(within(box).queryByRole("button", { name: "Load more" })).toBeNull();
    // The nested selector matches rows inside the folder's own tree only, so the top-level files
    // are not counted: 2 from the first page plus 1 from the second.
    expect(box.querySelectorAll(".review-tree .review-tree .review-tree__row")).toHaveLength(3);
  });

  it("says once when a refresh failed and keeps the list", async () => {
    const list = [app("n", "Notes")];
    const box = await openApps(list);
    // The failure arrives as a pushed state rather than as an answer to a click. It still carries
    // the list, and the page shows the general message, the reason and the existing row together.
    await act(async () => scripted.emit("onStorageApplications", state(list, { error: "The folder could not be read" })));
    await settle();
    expect(document.body.textContent).toContain("Refresh did not finish. The previous list is retained; choose Refresh to retry.");
    expect(document.body.textContent).toContain("The folder could not be read");
    expect(box.querySelectorAll(".apps-row")).toHaveLength(1);
  });

  // The clock is frozen and moved by hand to test both sides of the repeat limit. One millisecond
  // before it, a press is ignored; exactly at it, a press launches again. The ignored press does
  // not restart the wait, or the third press, one millisecond later, would be ignored too.
  it("starts an application once for presses a few seconds apart, saying it is starting", async () => {
    const box = await openApps([app("e", "Editor", { method: "system", location: "/usr/share/applications/editor.desktop" })], { storageOpenApplication: undefined });
    const press = async () => {
      await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Open Editor" })));
      await settle();
    };
    const start = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(start);
    try {
      await press();
      clock.mockReturnValue(start + APPLICATION_LAUNCH_REPEAT_MS - 1);
      await press();
      expect(scripted.calls.storageOpenApplication).toHaveBeenCalledTimes(1);
      expect(document.body.textContent).toContain("Starting Editor…");
      clock.mockReturnValue(start + APPLICATION_LAUNCH_REPEAT_MS);
      await press();
      expect(scripted.calls.storageOpenApplication).toHaveBeenCalledTimes(2);
    } finally {
      clock.mockRestore();
    }
  });

  it("hands an application the system manages to its uninstaller", async () => {
    const box = await openApps([app("e", "Editor", { method: "system", bundleId: "editor", location: "/usr/share/applications/editor.desktop" })], {
      storageUninstall: null,
    });
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Review uninstall files of Editor" })));
    await settle();
    // With the method "system" the page does not look for related files, and the uninstall call
    // names the application with an empty id list.
    expect(scripted.calls.storageRelated).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Open system uninstaller" })));
    expect(scripted.calls.storageUninstall).toHaveBeenCalledWith({ applicationId: "e", ids: [] });
  });

  // The last column states whether the system's uninstaller is offered, and it also decides where
  // the entry is found: a system entry leaves the user tab at 0 and needs a tab change first,
  // while the user's own entry is counted there as 1.
  it.each([
    ["an entry Debian installed goes to the package manager", { system: true, location: "/usr/share/applications/editor.desktop" }, "managed by your operating system", true],
    ["the user's own entry is not claimed by the system", { location: "/home/a/.local/share/applications/editor.desktop" }, "your own applications folder", false],
  ])("on Linux, %s", async (_case, fields, note, uninstaller) => {
    const box = await openApps([app("e", "Editor", { method: "system", bundleId: "editor", ...fields })], { storageUninstall: null }, "linux");
    expect(within(box).getByRole("tab", { name: /User applications/ }).textContent).toBe(`User applications ${uninstaller ? 0 : 1}`);
    if (uninstaller) await act(async () => fireEvent.click(within(box).getByRole("tab", { name: /System applications/ })));
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Review uninstall files of Editor" })));
    await settle();
    expect(box.querySelector(".uninstall-review__note")?.textContent).toContain(note);
    expect(within(box).queryByRole("button", { name: "Open system uninstaller" }) !== null).toBe(uninstaller);
    expect(scripted.calls.storageRelated).not.toHaveBeenCalled();
    // Opening the review must not start an uninstall by itself, in either case.
    expect(scripted.calls.storageUninstall).not.toHaveBeenCalled();
    // Puts the wording back to the platform that openApps uses by default, for the tests that
    // follow.
    setWordingPlatform("darwin");
  });

  it("reports the update check and an updater that only opened", async () => {
    const list = [app("d", "Delta", { updateAvailable: true, latestVersion: "2.0" }), app("n", "Notes")];
    // The answer "opened" means that only an updater was started, so the page asks the user to
    // continue there instead of reporting an installed update.
    const box = await openApps(list, { storageCheckUpdates: list, storageUpdateApplication: { status: "opened", destination: "application" } });
    await act(async () => fireEvent.click(within(box).getByRole("button", { name: "Update Delta" })));
    await settle();
    expect(document.body.textContent).toContain("Continue checking updates for Delta in the application or system updater that opened.");
    // The first page must be unmounted before the second is opened, because openApps searches the
    // whole document and would otherwise find the old navigation entry and box first.
    cleanup();
    const again = await openApps(list, { storageCheckUpdates: list });
    await act(async () => fireEvent.click(within(again).getByRole("button", { name: "Check updates" })));
    await settle();
    // Of the two applications in the answer only Delta has updateAvailable set, hence the count of
    // 1 and the singular wording.
    expect(document.body.textContent).toContain("Update check complete. 1 application has an update.");
  });
});
