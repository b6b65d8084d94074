// A direct action reaches the service only from its confirmation: opening the review, Cancel and
// Escape send nothing to runActions; Confirm and run sends the reviewed ids once.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "../frame/app";
import { blankViews, restoreViews } from "../frame/testing/blank-views";
import { settle, startupAnswers } from "../frame/testing/app-startup";
import { scriptedBridge, type ScriptedBridge } from "../frame/testing/scripted-bridge";
import type { TerminalViewProps } from "../frame/view-props";
import { VIEW_TABLE } from "../frame/view-table";
import { HealthPage } from "./health-page";
import { candidate, scanResult } from "./testing/scan-results";

let scripted: ScriptedBridge;

/**
 * Every click goes through act, so the React updates it causes are applied before the next
 * assertion reads the page.
 */
async function click(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
  await settle();
}

/**
 * The exact name doubles as a check on the selection: with one item chosen the title would not
 * read "Clean 2 items?" and this would answer null. It is a function because the dialog is opened
 * three times and each look needs a fresh query.
 */
const review = () => screen.queryByRole("dialog", { name: "Clean 2 items?" });

beforeEach(() => {
  blankViews(["overview", "large", "duplicates", "disk", "privacy", "apps", "processes"]);
  // The cleanup review mode of the health page, hosted by the frame.
  (VIEW_TABLE as Record<string, ComponentType<never>>).terminal = ((props: TerminalViewProps) => <HealthPage {...props} standaloneTerminal={false} />) as ComponentType<never>;
});

afterEach(() => {
  cleanup();
  restoreViews();
  vi.useRealTimers();
});

describe("the direct action review", () => {
  it("runs the selected actions only after Confirm and run", async () => {
    scripted = scriptedBridge(
      startupAnswers({
        scan: scanResult({ candidates: [candidate("cache", { name: "Browser cache" }), candidate("second", { name: "Second cache" })] }),
        runActions: [
          { id: "op-cache", ok: true, message: "Deleted" },
          { id: "op-second", ok: true, message: "Deleted" },
        ],
      }),
    );
    render(<App access={scripted.access} />);
    await settle();
    await click(document.querySelector('.nav-entry[data-view="terminal"]') as HTMLElement);
    // No row is ticked first: both candidates are already selected once the start-up scan is in,
    // which the count in the dialog title confirms.
    const openReview = () => click(screen.getByRole("button", { name: /Clean selected/ }));

    await openReview();
    expect(review()).not.toBeNull();
    expect(scripted.calls.runActions).not.toHaveBeenCalled();
    await click(within(review()!).getByRole("button", { name: "Cancel" }));
    expect(review()).toBeNull();
    expect(scripted.calls.runActions).not.toHaveBeenCalled();

    await openReview();
    // The key goes to whatever holds focus and bubbles from there, as a real key press does; the
    // body stands in when nothing is focused.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    await settle();
    expect(review()).toBeNull();
    expect(scripted.calls.runActions).not.toHaveBeenCalled();

    await openReview();
    await click(within(review()!).getByRole("button", { name: "Confirm and run" }));
    // The run starts after the next paint.
    await act(async () => {
      // The inner callback runs one frame after the outer one, so a paint lies between them before
      // the promise resolves.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await settle();
    // The nesting reads calls, arguments, ids: one call, with one argument, holding two operation
    // ids in list order. Comparing the whole record means a second run would fail here too.
    expect(scripted.calls.runActions.mock.calls).toEqual([[["op-cache", "op-second"]]]);
  });
});
