/*
 * Opens five views of the whole app and checks which mode the game in each waiting panel starts
 * in. The app talks to a scripted bridge whose scan calls share one pending promise, so a panel
 * stays open for as long as a test looks at it. The helper renders, waits for start-up, opens the
 * view and starts a scan where a button offers one; the test then reads the game's data attributes
 * from the returned box.
 */
import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { App } from "../frame/app";
import { blankViews, restoreViews } from "../frame/testing/blank-views";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { deferred, scriptedBridge } from "../frame/testing/scripted-bridge";

// The waiting panels of the storage views and the terminal page, each held open by a scan that
// has not answered.
beforeEach(() => blankViews(["overview", "apps"]));
afterEach(() => {
  cleanup();
  restoreViews();
});

async function waitingPanel(view: string) {
  // Never settled: every scan stays in its waiting panel.
  const pending = deferred<never>();
  const scripted = scriptedBridge(
    startupAnswers({
      storageState: { index: null, indexes: {}, history: [], home: "/h" },
      storageScan: () => pending.promise,
      storagePrivacyScan: () => pending.promise,
      scan: () => pending.promise,
      storageCleanupIcon: null,
    }),
  );
  render(<App access={scripted.access} />);
  await settle();
  await act(async () => {
    fireEvent.click(document.querySelector(`.nav-entry[data-view="${view}"]`) as HTMLElement);
  });
  await settle();
  const box = document.querySelector(`[data-view-box="${view}"]`) as HTMLElement;
  // queryByRole returns null where getByRole would throw, so a view without this button goes on
  // with the panel it already shows.
  const scan = within(box).queryByRole("button", { name: "Scan now" });
  if (scan) await act(async () => fireEvent.click(scan));
  await settle();
  return box;
}

describe("the scan game in the waiting panels", () => {
  it.each([
    ["large", "runner"],
    ["duplicates", "pond"],
    ["disk", "frisbee"],
    ["privacy", "frisbee"],
    ["terminal", "runner"],
  ])("starts the %s view's game in %s mode, outside the panel's status region", async (view, mode) => {
    const box = await waitingPanel(view);
    const game = box.querySelector(".progress-panel .scan-game, .health-progress .scan-game") as HTMLElement;
    expect(game.dataset.mode).toBe(mode);
    expect(game.dataset.phase).toBe("ready");
    // closest looks at the game itself and all its ancestors, so null shows that no status region
    // encloses it.
    expect(game.closest("[role='status']")).toBeNull();
  });
});
