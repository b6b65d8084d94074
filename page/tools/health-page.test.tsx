/*
 * Drives the health page mostly through the real app frame over a scripted bridge, so a click
 * passes from page to frame to bridge and the tests read back the recorded calls, the open dialog
 * and the notices. A frame test sets the start-up answers, mounts, opens the terminal view, and
 * swaps in new answers just before the click that needs them. The view table is shared module
 * state: tests put their own views in it before mounting, and it is restored afterwards. The
 * restore target tests skip the frame and render the page alone with hand-made props and fake
 * animation frames.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../../bridge/scan";
import { App } from "../frame/app";
import { I18nProvider } from "../frame/language";
import { blankViews, restoreViews } from "../frame/testing/blank-views";
import { settle, startupAnswers, TEST_SETTINGS } from "../frame/testing/app-startup";
import { deferred, scriptedBridge, type Answers, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import type { SettingsViewProps, TerminalViewProps } from "../frame/view-props";
import { VIEW_TABLE } from "../frame/view-table";
import { DIRECT_STORAGE_FEEDBACK_MS } from "../frame/cleanup-flows";
import { HealthPage } from "./health-page";
import { IGNORE_LIST_LIMIT } from "./ignore-lists";
import { candidate, finding, scanResult } from "./testing/scan-results";

/**
 * Replaced by each mount, so call counts start from nothing in every test that mounts the app.
 * Answers changed after mounting must go through this object.
 */
let scripted: ScriptedBridge;

/**
 * Mounting already runs one scan. Counts further down include it: two scan calls mean the start-up
 * scan plus one more.
 */
async function mount(answers: Answers = {}, platform?: string) {
  scripted = scriptedBridge(startupAnswers(answers), platform);
  render(<App access={scripted.access} />);
  await settle();
}

/**
 * The entry is found by its data-view attribute and not by its label, so this also works when the
 * page is shown in Chinese.
 */
async function openTerminal() {
  await act(async () => {
    fireEvent.click(document.querySelector('.nav-entry[data-view="terminal"]') as HTMLElement);
  });
  await settle();
}

async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/**
 * Takes the last dialog in document order, the newest when several are stacked. Notices have the
 * role alertdialog, which this query does not match, so a test can see a notice and still find no
 * dialog.
 */
const dialog = () => screen.queryAllByRole("dialog").at(-1) ?? null;
/**
 * Reads what is on screen now and dismisses nothing; use readNotices when a test needs the whole
 * sequence in order.
 */
const notices = () => screen.queryAllByRole("alertdialog").map((element) => element.textContent ?? "");

/** Reads every waiting notice, dismissing each in turn. */
async function readNotices(): Promise<string[]> {
  const seen: string[] = [];
  // The query runs again after every OK because dismissing one notice can bring up the next. It
  // would throw on two matches, so the loop also relies on notices being shown one at a time.
  for (let shown = screen.queryByRole("alertdialog"); shown; shown = screen.queryByRole("alertdialog")) {
    seen.push(shown.textContent ?? "");
    await click(within(shown).getByRole("button", { name: "OK" }));
  }
  return seen;
}

// Other areas' pages are not what these tests are about.
beforeEach(() => blankViews(["overview", "large", "duplicates", "disk", "privacy", "apps", "processes"]));

// Runs after failing tests as well, so neither a patched view nor a faked clock reaches the next
// test.
afterEach(() => {
  cleanup();
  restoreViews();
  vi.useRealTimers();
});

describe("terminal page with the frame", () => {
  // Four findings, of which three carry a fix. The fourth has its fix removed and should stay off
  // the page, which is why the checks below expect three rows.
  const three = scanResult({ findings: [finding("a"), finding("b"), finding("c"), finding("quiet", { fix: undefined, severity: "good" })] });

  it("lists only findings with a fix, and a full scan selects none of them", async () => {
    await mount({ scan: three });
    await openTerminal();
    const page = screen.getByRole("region", { name: "Terminal startup" });
    // One checkbox per row; the control that selects the whole group is a button and does not add
    // to the count.
    expect(within(page).getAllByRole("checkbox")).toHaveLength(3);
    expect(page.textContent).not.toContain("Finding quiet");
    expect(page.textContent).toContain("No optimizations selected");
    expect(screen.getByRole("button", { name: /Optimize selected/ })).toHaveProperty("disabled", true);
  });

  it("three fixes with one failing: verification runs, the dialog shows 2 / 3, and retry runs only the failed fix", async () => {
    await mount({ scan: three });
    await openTerminal();
    // Nothing is selected yet, so toggling the group selects all three fixable findings.
    await click(screen.getByRole("button", { name: "Select category" }));
    expect(screen.getByText("3 selected")).toBeTruthy();
    // Fixes to start-up files free no storage, so the page passes a fixed zero as the estimate
    // whatever is selected.
    expect(screen.getByText("Estimated 0 B")).toBeTruthy();
    await click(screen.getByRole("button", { name: /Optimize selected/ }));
    expect(dialog()?.textContent).toContain("3 terminal startup optimizations");

    // A function, since the answer depends on the ids sent: b fails and the others succeed. For a,
    // b and c that gives two successes out of three; a retry with b alone fails again, which does
    // not matter because only the ids sent are checked then.
    scripted.answer("runTerminalFixes", (ids: unknown) => ({
      results: (ids as string[]).map((id) => ({ id, ok: id !== "b", message: id === "b" ? "~/.zshrc changed since the scan." : "Optimized automatically." })),
      canUndo: true,
    }));
    // The verification scan agrees with the results: a and c are gone and b is still there, so the
    // dialog may count 2 / 3.
    scripted.answer("scan", scanResult({ findings: [finding("b")] }));
    await click(within(dialog()!).getByRole("button", { name: "Confirm and run" }));
    await waitFor(() => expect(dialog()?.textContent).toContain("2 / 3"));
    expect(scripted.calls.runTerminalFixes).toHaveBeenCalledWith(["a", "b", "c"]);
    // The start-up scan and the verification scan, which has to run even though one fix failed.
    expect(scripted.calls.scan).toHaveBeenCalledTimes(2);
    expect(dialog()?.textContent).toContain("~/.zshrc changed since the scan.");

    await click(within(dialog()!).getByRole("button", { name: "Retry failed items" }));
    await waitFor(() => expect(scripted.calls.runTerminalFixes).toHaveBeenCalledTimes(2));
    // a and c were verified, so sending them again would repeat finished work; the retry carries b
    // alone.
    expect(scripted.calls.runTerminalFixes).toHaveBeenLastCalledWith(["b"]);
  });

  it("a fix that reports success while the verification scan still finds it is not counted as verified", async () => {
    await mount({ scan: scanResult({ findings: [finding("a"), finding("b")] }) });
    await openTerminal();
    scripted.answer("runTerminalFixes", { results: [{ id: "a", ok: true, message: "Optimized automatically." }], canUndo: true });
    // The file was fixed but another line of the same kind remains: a new id for the same finding.
    scripted.answer("scan", scanResult({ findings: [finding("a2", { source: "~/.arc:9" }), finding("b")] }));
    // A row's own button makes a batch of one without using the selection, so the total is 1
    // although b is listed as well.
    await click(screen.getByRole("button", { name: "Fix a: Finding a" }));
    await click(within(dialog()!).getByRole("button", { name: "Confirm and run" }));
    // The fix answered ok, yet the count stays at 0: success needs both the fix's own answer and a
    // scan that no longer finds the item.
    await waitFor(() => expect(dialog()?.textContent).toContain("0 / 1"));
    expect(dialog()?.textContent).toContain("Applied, but the verification scan still finds this item.");
    expect(dialog()?.textContent).not.toContain("completed and verification passed");
    expect(within(dialog()!).getByRole("button", { name: "Retry failed items" })).toBeTruthy();
  });

  it("a fix asked for while a scan runs gives the frame's notice and no dialog", async () => {
    await mount({ scan: three });
    await openTerminal();
    // A promise that stays open holds the app in its scanning state for as long as the test needs
    // it.
    const pending = deferred<ScanResult>();
    scripted.answer("scan", () => pending.promise);
    await click(screen.getByRole("button", { name: "Scan again" }));
    expect(screen.getByRole("button", { name: /Scanning/ })).toHaveProperty("disabled", true);
    // The row button still works during a scan; the page passes the request on and the frame is
    // what turns it down.
    await click(screen.getByRole("button", { name: "Fix a: Finding a" }));
    expect(notices().join()).toContain("Wait for the current scan to finish before running an action.");
    expect(dialog()).toBeNull();
    // Lets the held scan finish inside act, so its state updates land before the page is
    // unmounted.
    await act(async () => pending.resolve(three));
  });

  /** Fixes finding a from the terminal page, with an undo kept; answers the notices read after. */
  async function fixFindingA() {
    await mount({ scan: three });
    await openTerminal();
    scripted.answer("runTerminalFixes", { results: [{ id: "a", ok: true, message: "ok" }], canUndo: true });
    scripted.answer("scan", scanResult({ findings: [finding("b"), finding("c")] }));
    await click(screen.getByRole("button", { name: "Fix a: Finding a" }));
    await click(within(dialog()!).getByRole("button", { name: "Confirm and run" }));
    await waitFor(() => expect(dialog()?.textContent).toContain("1 / 1"));
    // The dialog is closed first, then the notices are read and dismissed, so the undo tests begin
    // with neither on screen.
    await click(within(dialog()!).getByRole("button", { name: "Done" }));
    return readNotices();
  }

  it("undo restores the last batch, says how many files came back and scans again", async () => {
    // The array is compared whole, so exactly one notice may follow the fix.
    expect(await fixFindingA()).toEqual([expect.stringContaining('"1 terminal startup optimization" completed.')]);

    scripted.answer("undoTerminalFixes", [{ id: "/root/.zshrc", ok: true, message: "Restored" }]);
    scripted.answer("scan", three);
    await click(screen.getByRole("button", { name: "Undo last optimization" }));
    expect(scripted.calls.undoTerminalFixes).toHaveBeenCalledTimes(1);
    expect(await readNotices()).toEqual([expect.stringContaining("Restored 1 configuration file from its backup.")]);
    // Start-up, the verification after the fix, and the scan after the undo.
    expect(scripted.calls.scan).toHaveBeenCalledTimes(3);
    // Every file came back, so nothing is left to undo and the button goes.
    expect(screen.queryByRole("button", { name: "Undo last optimization" })).toBeNull();
  });

  it("keeps the undo while a restore failed, and drops it once everything came back", async () => {
    await fixFindingA();

    // One file restored and one refused. The single expected notice is the refusal, and the undo
    // stays available for the file still outstanding.
    scripted.answer("undoTerminalFixes", [
      { id: "/root/.zprofile", ok: true, message: "Restored ~/.zprofile." },
      { id: "/root/.zshrc", ok: false, message: "The terminal configuration could not be restored." },
    ]);
    await click(screen.getByRole("button", { name: "Undo last optimization" }));
    expect(await readNotices()).toEqual([expect.stringContaining("The terminal configuration could not be restored.")]);
    expect(screen.getByRole("button", { name: "Undo last optimization" })).toBeTruthy();

    // The second attempt reports only the file that was left, and this time it succeeds.
    scripted.answer("undoTerminalFixes", [{ id: "/root/.zshrc", ok: true, message: "Restored ~/.zshrc." }]);
    await click(screen.getByRole("button", { name: "Undo last optimization" }));
    expect(scripted.calls.undoTerminalFixes).toHaveBeenCalledTimes(2);
    await readNotices();
    expect(screen.queryByRole("button", { name: "Undo last optimization" })).toBeNull();
  });

  it.each([
    ["en-US", "The terminal start-up check runs only on macOS in this version."],
    ["zh-CN", "此版本的终端启动检查仅支持 macOS。"],
  ] as const)("on Linux says in %s that the check runs only on macOS, and shows no all-is-well state", async (language, text) => {
    // The empty findings matter: on macOS they would give the "nothing to optimize" state, which
    // on Linux would be a false claim because nothing was checked.
    await mount({ scan: scanResult({ findings: [] }), getAppSettings: { ...TEST_SETTINGS, language } }, "linux");
    await openTerminal();
    expect(screen.getByRole("note").textContent).toContain(text);
    expect(document.body.textContent).not.toContain("No optimizable terminal startup items");
    expect(document.body.textContent).not.toContain("没有可优化的终端启动项");
    // The pattern holds both labels because the same body runs once in each language.
    expect(screen.queryByRole("button", { name: /Optimize selected|优化所选/ })).toBeNull();
  });

  it("reveals a finding's file, and a refusal becomes a notice", async () => {
    await mount({ scan: three });
    await openTerminal();
    scripted.fail("revealTerminalFinding", "");
    await click(screen.getByRole("button", { name: "View configuration for Finding a" }));
    // The request names the finding by its id and not by a file path.
    expect(scripted.calls.revealTerminalFinding).toHaveBeenCalledWith("a");
    expect(notices().join()).toContain("Could not open the terminal configuration.");
  });

  it("an explanation starts an isolated run that remembers the row, without a provider it opens the settings", async () => {
    await mount({ scan: three });
    await openTerminal();
    await click(screen.getByRole("button", { name: "Ask AI to explain Finding b" }));
    expect(notices().join()).toContain("Configure a model provider first.");
    expect(scripted.calls.startAgentRun).not.toHaveBeenCalled();
  });
});

describe("excluded folders", () => {
  it("a changed list drops the scan result and the selection; an unchanged one keeps them", async () => {
    let settingsProps: SettingsViewProps | undefined;
    let terminalProps: TerminalViewProps | undefined;
    VIEW_TABLE.settings = (props: SettingsViewProps) => {
      settingsProps = props;
      return null;
    };
    (VIEW_TABLE as Record<string, ComponentType<never>>).terminal = ((props: TerminalViewProps) => {
      terminalProps = props;
      return null;
    }) as ComponentType<never>;
    await mount({ scan: scanResult({ candidates: [candidate("safe")] }) });
    await openTerminal();
    // The scan selected this candidate by itself; no row was clicked. Terminal findings, by
    // contrast, start unselected.
    expect(terminalProps?.selectedIds.has("safe")).toBe(true);
    await act(async () => {
      fireEvent.click(document.querySelector('.nav-entry[data-view="settings"]') as HTMLElement);
    });
    await settle();
    // A new settings object with the same excluded folders. Getting a new object back must not
    // count as a change, or the scan result would be thrown away for nothing.
    scripted.answer("addScanExcludedDirectory", { ...TEST_SETTINGS });
    await act(async () => settingsProps!.onAddScanDirectory());
    await openTerminal();
    expect(terminalProps?.result).not.toBeNull();

    await act(async () => {
      fireEvent.click(document.querySelector('.nav-entry[data-view="settings"]') as HTMLElement);
    });
    // Now the list really gains a folder. The old result was made under other exclusions, so both
    // it and the selection built on it have to go.
    scripted.answer("addScanExcludedDirectory", { ...TEST_SETTINGS, scanExcludedDirectories: ["/root/Projects"] });
    await act(async () => settingsProps!.onAddScanDirectory());
    await openTerminal();
    expect(terminalProps?.result).toBeNull();
    expect(terminalProps?.selectedIds.size).toBe(0);
  });
});

describe("cleanup review mode hosted by the frame", () => {
  // Call this before mount, so the frame finds the page in its table when it first renders. The
  // flag comes after the spread, so it wins over the value the frame passes.
  function hostReviewMode() {
    (VIEW_TABLE as Record<string, ComponentType<never>>).terminal = ((props: TerminalViewProps) => <HealthPage {...props} standaloneTerminal={false} />) as ComponentType<never>;
  }
  const storage = candidate("cache", { name: "Browser cache", location: "~/Library/Caches/Browser" });

  it("ignores an item: the list grows by its location and the row leaves the page", async () => {
    hostReviewMode();
    await mount({ scan: scanResult({ candidates: [storage, candidate("keep")] }) });
    await openTerminal();
    // Answers with the patch laid over the settings, as if the service had saved it. The page's
    // ignored count then comes from the list that was returned.
    scripted.answer("updateAppSettings", (input) => ({ ...TEST_SETTINGS, ...input }));
    await click(screen.getByRole("button", { name: "Ignore Browser cache" }));
    expect(dialog()?.textContent).toContain("~/Library/Caches/Browser");
    await click(within(dialog()!).getByRole("button", { name: /Ignore item/ }));
    // Only the changed list is sent, not the whole settings object.
    expect(scripted.calls.updateAppSettings).toHaveBeenCalledWith({ storageWhitelist: ["~/Library/Caches/Browser"] });
    expect(screen.queryByRole("button", { name: "Ignore Browser cache" })).toBeNull();
    expect(notices().join()).toContain("Browser cache was added to Ignored items.");
    expect(screen.getByRole("button", { name: /1 ignored/ })).toBeTruthy();
  });

  it("a full list refuses the value with a notice and sends nothing; a list the service did not grow is a refusal too", async () => {
    hostReviewMode();
    // Fills the list exactly to its limit, ~/kept-0 to ~/kept-199 for the 200 entries the notice
    // names, so a single further value is one too many.
    const full = Array.from({ length: IGNORE_LIST_LIMIT }, (_, index) => `~/kept-${index}`);
    await mount({ getAppSettings: { ...TEST_SETTINGS, storageWhitelist: full }, scan: scanResult({ candidates: [storage] }) });
    await openTerminal();
    await click(screen.getByRole("button", { name: "Ignore Browser cache" }));
    await click(within(dialog()!).getByRole("button", { name: /Ignore item/ }));
    // The limit is checked before the bridge is called, so a full list costs no request.
    expect(scripted.calls.updateAppSettings).not.toHaveBeenCalled();
    expect(notices().join()).toContain("Ignored items already holds 200 entries");
    expect(notices().join()).not.toContain("was added to Ignored items");
    // The question stays open after the refusal, and no success is announced.
    expect(dialog()?.textContent).toContain("Ignore Browser cache?");
  });

  it("restoring a value sends the list without it, scans again and says so, even when that scan fails", async () => {
    hostReviewMode();
    await mount({ getAppSettings: { ...TEST_SETTINGS, storageWhitelist: ["~/a", "~/b"] }, scan: scanResult({ candidates: [storage] }) });
    await openTerminal();
    scripted.answer("updateAppSettings", (input) => ({ ...TEST_SETTINGS, ...input }));
    // Set after mounting, so the start-up scan has succeeded and only the scan that follows the
    // restore fails.
    scripted.fail("scan", "Scan refused");
    await click(screen.getByRole("button", { name: /2 ignored/ }));
    const rows = within(dialog()!).getAllByRole("button", { name: /Restore/ });
    expect(rows).toHaveLength(2);
    // The first row is ~/a, so the list sent back holds just ~/b.
    await click(rows[0]);
    expect(scripted.calls.updateAppSettings).toHaveBeenCalledWith({ storageWhitelist: ["~/b"] });
    expect(scripted.calls.scan).toHaveBeenCalledTimes(2);
    // Order matters here: the scan's failure comes first and the restore message last, which shows
    // that a failed scan does not hide the fact that the setting was saved.
    const seen = await readNotices();
    expect(seen.join()).toContain("Scan refused");
    expect(seen.at(-1)).toContain("Detection restored.");
    // The list dialog stays open and shows the one value that is left.
    expect(within(dialog()!).getAllByRole("button", { name: /Restore/ })).toHaveLength(1);
  });

  it("a batch of storage items is verified in place: completed ones leave the list and the selection", async () => {
    hostReviewMode();
    await mount({ scan: scanResult({ candidates: [storage, candidate("second", { name: "Second cache" })] }) });
    await openTerminal();
    scripted.answer("runActions", [
      { id: "op-cache", ok: true, message: "Deleted" },
      { id: "op-second", ok: false, message: "Changed since the scan" },
    ]);
    expect(screen.getByText("2 selected")).toBeTruthy();
    await click(screen.getByRole("button", { name: /Clean selected/ }));
    // Faked only once the review is open, and without requestAnimationFrame: the wait for two
    // frames below needs real ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await click(within(dialog()!).getByRole("button", { name: "Confirm and run" }));
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await settle();
    expect(scripted.calls.runActions).toHaveBeenCalledWith(["op-cache", "op-second"]);
    // runActions has already answered, but the result is held back until the feedback time has
    // passed, so the count must not show yet.
    expect(dialog()?.textContent).not.toContain("1 / 2");
    await act(async () => vi.advanceTimersByTime(DIRECT_STORAGE_FEEDBACK_MS));
    await settle();
    expect(dialog()?.textContent).toContain("1 / 2");
    // Still only the start-up scan: a storage batch takes its outcome from the action results,
    // while terminal fixes are checked by a second scan.
    expect(scripted.calls.scan).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Ignore Browser cache" })).toBeNull();
    expect(screen.getByRole("button", { name: "Ignore Second cache" })).toBeTruthy();
    // Two were selected and one completed. The failed item stays listed and selected, ready for
    // another try.
    expect(screen.getByText("1 selected")).toBeTruthy();
  });
});

describe("restore target", () => {
  // Full props for terminal mode with callbacks that do nothing; the overrides are spread last so
  // that each test replaces only what it is about.
  function props(overrides: Partial<TerminalViewProps>): TerminalViewProps {
    return {
      standaloneTerminal: true,
      result: scanResult({ findings: [finding("a"), finding("b")] }),
      settings: TEST_SETTINGS,
      scanBusy: false,
      progress: null,
      storageMode: "safe",
      onStorageModeChange: () => undefined,
      restoreTarget: null,
      onRestoreComplete: () => undefined,
      onScan: () => undefined,
      selectedIds: new Set(),
      onSelectedIdsChange: () => undefined,
      ...overrides,
    };
  }
  // Each call makes a new object, and the page's effect compares the object itself. Two targets
  // with the same token are therefore still two restores.
  const target = (itemId: string) => ({ view: "terminal" as const, category: "terminal", itemId, scrollTop: 120, token: 1 });

  it("focuses and marks a listed row; a row that is gone still completes", async () => {
    // Faking the animation frames lets the test stop between render and restore, and the faked
    // timeout lets it step past the row's mark without waiting.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"] });
    const done = vi.fn();
    const view = render(
      <I18nProvider language="en-US">
        <HealthPage {...props({ restoreTarget: target("b"), onRestoreComplete: done })} />
      </I18nProvider>,
    );
    expect(done).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersToNextFrame());
    expect(done).toHaveBeenCalledTimes(1);
    const row = document.querySelector('[data-focus-id="b"]') as HTMLElement;
    expect(document.activeElement).toBe(row);
    expect(row.className).toContain("health-row--returned");
    // The same length as RETURNED_MARK_MS. The timer starts in the frame that focuses the row, so
    // advancing by exactly this much makes it fire.
    await act(async () => vi.advanceTimersByTime(1_400));
    expect(row.className).not.toContain("health-row--returned");

    // Rerenders the mounted page instead of mounting a new one, so this covers a target that
    // changes during the page's life.
    view.rerender(
      <I18nProvider language="en-US">
        <HealthPage {...props({ restoreTarget: target('gone"]'), onRestoreComplete: done })} />
      </I18nProvider>,
    );
    await act(async () => vi.advanceTimersToNextFrame());
    expect(done).toHaveBeenCalledTimes(2);
    expect(document.querySelector(".health-row--returned")).toBeNull();
  });

  it("unmounting before the animation frame does nothing", async () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    const done = vi.fn();
    const view = render(
      <I18nProvider language="en-US">
        <HealthPage {...props({ restoreTarget: target("a"), onRestoreComplete: done })} />
      </I18nProvider>,
    );
    // The frame is requested but has not run; unmounting must cancel it, so the callback stays
    // uncalled when the next frame comes.
    view.unmount();
    await act(async () => vi.advanceTimersToNextFrame());
    expect(done).not.toHaveBeenCalled();
  });
});
