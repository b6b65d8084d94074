/*
 * Checks where pop-ups stand and when the shared tooltip appears. The two placement groups call
 * pure functions with made-up rectangles and window sizes, so no layout is needed. The last group
 * mounts the component and drives it with document events under fake timers, stepping to either
 * side of the delay.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GlobalTooltips, TOOLTIP_DELAY_MS, tooltipPosition } from "./tooltips";
import { helpNotePosition } from "./dialogs/workspace-help";

// Unmounting comes first, while the fake clock is still installed, so the component clears its
// pending timer on the clock that made it and takes its listeners off the document. Real timers
// return even when a test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("tooltip placement", () => {
  // A 100 × 30 tooltip in a 1000 × 600 window. In the first row the centre is 120, so left is 120
  // − 50 = 70 and top is 200 − 30 − 7 = 163. In the last row neither side has room: below would be
  // 597, which is held to 600 − 30 − 8 = 562.
  it.each([
    ["room above: centred above the button", { left: 100, top: 200, bottom: 230, width: 40 }, { left: 70, top: 163 }],
    ["near the top edge: below the button", { left: 100, top: 10, bottom: 40, width: 40 }, { left: 70, top: 47 }],
    ["near the right edge: 8 px inside", { left: 970, top: 200, bottom: 230, width: 30 }, { left: 892, top: 163 }],
    ["near the left edge: 8 px inside", { left: 0, top: 200, bottom: 230, width: 20 }, { left: 8, top: 163 }],
    ["near the bottom-left corner of a short window", { left: 100, top: 5, bottom: 590, width: 40 }, { left: 70, top: 562 }],
  ])("%s", (_name, button, expected) => {
    expect(tooltipPosition(button, 100, 30, 1000, 600)).toEqual(expected);
  });
});

describe("help note placement", () => {
  // A 300 × 150 note in an 800 × 600 window whose page area starts at 192 px.
  it.each([
    ["room on the left: ends at the button's right edge, below it", { left: 600, right: 630, top: 80, bottom: 110 }, { left: 330, top: 118 }],
    ["beside the page's left edge: opens towards the page, not over the sidebar", { left: 360, right: 390, top: 80, bottom: 110 }, { left: 360, top: 118 }],
    ["at the right edge too: 8 px inside the window", { left: 770, right: 790, top: 80, bottom: 110 }, { left: 490, top: 118 }],
    ["near the bottom: above the button", { left: 600, right: 630, top: 520, bottom: 550 }, { left: 330, top: 362 }],
  ])("%s", (_name, button, expected) => {
    // The last argument is the page area's left edge. In the second row, ending at the button's
    // right edge would start the note at 390 − 300 = 90, left of 192, so it starts at the button's
    // own left edge, 360.
    expect(helpNotePosition(button, 300, 150, 800, 600, 192)).toEqual(expected);
  });

  it("stays inside a window narrower than the note's place allows", () => {
    // Here the page edge is left out. Below the button the note would end at 40 + 8 + 150 = 198,
    // past the limit of 192, and above there is no room, so top becomes 200 − 150 − 8 = 42.
    expect(helpNotePosition({ left: 10, right: 40, top: 10, bottom: 40 }, 300, 150, 320, 200)).toEqual({ left: 10, top: 42 });
  });
});

describe("GlobalTooltips", () => {
  it("shows the tooltip attribute, else the title, else the label, after the delay, and hides on click", () => {
    vi.useFakeTimers();
    render(
      <>
        <GlobalTooltips />
        <button type="button" data-tooltip="From attribute" title="Title" aria-label="Label">
          <span>inner</span>
        </button>
        <button type="button" aria-label="Only label" />
      </>,
    );
    // The event starts on the inner span, so this also covers finding the button from one of its
    // children.
    fireEvent.pointerOver(screen.getByText("inner"));
    // One millisecond short of the delay nothing may show; the next single step must bring the
    // tooltip.
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("tooltip").textContent).toBe("From attribute");
    // A click outside the button hides the tooltip too, since the listener sits on the document.
    fireEvent.click(document.body);
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.focusIn(screen.getByRole("button", { name: "Only label" }));
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS));
    expect(screen.getByRole("tooltip").textContent).toBe("Only label");
  });
});
