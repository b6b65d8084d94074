// One tooltip layer for every button: the text of its tooltip attribute, title or accessible
// label, shown 180 ms after pointer or focus arrives, above the button when there is room.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";

export const TOOLTIP_DELAY_MS = 180;
/** The least room kept between a pop-up and the window's edge. */
export const WINDOW_EDGE = 8;
/**
 * Pixels left between the button and its tooltip, above or below.
 */
const GAP = 7;

export interface Rect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

/** A pop-up's start on one axis moved as little as it takes to keep its `size` inside `windowSize`. */
export function keepInWindow(start: number, size: number, windowSize: number): number {
  // The outer maximum wins when the pop-up does not fit: a size of 400 in a window of 300 gives an
  // upper limit of −108, so it starts at 8 and runs over the far edge.
  return Math.max(WINDOW_EDGE, Math.min(start, windowSize - size - WINDOW_EDGE));
}

/** Where the tooltip of width w and height h stands for a button's rectangle in a window. */
export function tooltipPosition(button: Rect, w: number, h: number, windowWidth: number, windowHeight: number) {
  const centre = button.left + button.width / 2;
  const left = keepInWindow(centre - w / 2, w, windowWidth);
  const above = button.top - h - GAP;
  // Above is preferred as long as it leaves the edge margin. Otherwise the tooltip goes below,
  // pulled up if it would pass the bottom margin; in a very short window it may then cover the
  // button.
  const top = above >= WINDOW_EDGE ? above : Math.min(button.bottom + GAP, windowHeight - h - WINDOW_EDGE);
  return { left, top };
}

/**
 * An empty attribute counts as missing and falls through to the next source.
 */
export function tooltipText(button: Element): string {
  return (
    button.getAttribute("data-tooltip") ||
    button.getAttribute("title") ||
    button.getAttribute("aria-label") ||
    ""
  ).trim();
}

/**
 * Event targets can be the document itself, which has no closest, hence the first check. A button
 * without text yields null, so it is not tracked.
 */
function trackedButton(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const button = target.closest("button");
  return button instanceof HTMLElement && tooltipText(button) ? button : null;
}

/**
 * Text and rectangle are taken once, when the tooltip appears, and do not follow the button;
 * scrolling or resizing therefore hides the tooltip.
 */
interface Shown {
  text: string;
  rect: Rect;
}

/**
 * A tracked button moves from waiting on the timer to shown, and then through two renders: one
 * unplaced to measure the layer, one at the computed position.
 */
export function GlobalTooltips() {
  const [shown, setShown] = useState<Shown | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // The button being waited on or shown. It and the timer are refs because the listeners are
  // attached once and must read current values without a render.
  const tracked = useRef<HTMLElement | null>(null);
  const timer = useRef<number | null>(null);
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const hide = () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
      timer.current = null;
      tracked.current = null;
      setShown(null);
    };
    const enter = (event: Event) => {
      const button = trackedButton(event.target);
      // Moving between children of the same button fires pointerover again; returning here keeps
      // the delay from restarting.
      if (!button || button === tracked.current) return;
      hide();
      tracked.current = button;
      timer.current = window.setTimeout(() => {
        timer.current = null;
        // The button may have left the page during the delay, and a detached element measures as
        // all zeros.
        if (tracked.current !== button || !button.isConnected) return;
        const bounds = button.getBoundingClientRect();
        setShown({ text: tooltipText(button), rect: { left: bounds.left, top: bounds.top, bottom: bounds.bottom, width: bounds.width } });
      }, TOOLTIP_DELAY_MS);
    };
    const leave = (event: Event) => {
      const current = tracked.current;
      if (!current) return;
      const next = (event as MouseEvent | FocusEvent).relatedTarget;
      // Moving onto a child of the button is not leaving it. When the pointer leaves the window
      // relatedTarget is null, so the tooltip hides.
      if (next instanceof Node && current.contains(next)) return;
      hide();
    };
    // Listening in the capture phase catches scrolling inside nested containers, since scroll does
    // not bubble from elements, and still hears events whose propagation a component stops.
    // Removal must pass the same flag.
    document.addEventListener("pointerover", enter, true);
    document.addEventListener("focusin", enter, true);
    document.addEventListener("pointerout", leave, true);
    document.addEventListener("focusout", leave, true);
    document.addEventListener("click", hide, true);
    document.addEventListener("scroll", hide, true);
    window.addEventListener("resize", hide);
    return () => {
      hide();
      document.removeEventListener("pointerover", enter, true);
      document.removeEventListener("focusin", enter, true);
      document.removeEventListener("pointerout", leave, true);
      document.removeEventListener("focusout", leave, true);
      document.removeEventListener("click", hide, true);
      document.removeEventListener("scroll", hide, true);
      window.removeEventListener("resize", hide);
    };
  }, []);

  // A layout effect runs before the browser paints, so the unplaced first render is measured and
  // moved without being seen. Clearing the position on hide makes the next tooltip start unplaced
  // as well.
  useLayoutEffect(() => {
    if (!shown || !layer.current) {
      setPosition(null);
      return;
    }
    const { width, height } = layer.current.getBoundingClientRect();
    setPosition(tooltipPosition(shown.rect, width, height, window.innerWidth, window.innerHeight));
  }, [shown]);

  if (!shown) return null;
  return createPortal(
    <div
      ref={layer}
      role="tooltip"
      className={`tooltip${position ? " tooltip--placed" : ""}`}
      style={position ? { left: position.left, top: position.top } : undefined}
    >
      {shown.text}
    </div>,
    document.body,
  );
}
