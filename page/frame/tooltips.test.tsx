import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GlobalTooltips, TOOLTIP_DELAY_MS, tooltipPosition } from "./tooltips";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("tooltip placement", () => {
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
    fireEvent.pointerOver(screen.getByText("inner"));
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("tooltip").textContent).toBe("From attribute");
    fireEvent.click(document.body);
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.focusIn(screen.getByRole("button", { name: "Only label" }));
    act(() => vi.advanceTimersByTime(TOOLTIP_DELAY_MS));
    expect(screen.getByRole("tooltip").textContent).toBe("Only label");
  });
});
