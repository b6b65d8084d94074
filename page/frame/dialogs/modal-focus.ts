// Focus rules shared by the modal boxes: what can take focus, which box is on top, and
// the Tab wrap inside a box.

export const MODAL_BOX_SELECTOR = '[aria-modal="true"]';

const TAB_STOPS =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function isShown(element: HTMLElement): boolean {
  return !element.closest("[hidden]") && !element.closest('[inert]');
}

/** Elements of the box that Tab moves between, in document order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(TAB_STOPS)).filter(
    (element) => isShown(element) && element.tabIndex !== -1,
  );
}

/** The first element of the box matching the selector that is enabled and shown. */
export function firstFocusable(box: HTMLElement, selector: string): HTMLElement | null {
  return Array.from(box.querySelectorAll<HTMLElement>(selector)).find(isShown) ?? null;
}

/** True while the box is the last modal box in the document. */
export function isTopmostModal(box: HTMLElement | null): boolean {
  if (!box || !box.isConnected) return false;
  const boxes = document.querySelectorAll(MODAL_BOX_SELECTOR);
  return boxes[boxes.length - 1] === box;
}

/** Moves Tab and Shift+Tab around the ends of the box; answers whether it moved focus. */
export function wrapTab(box: HTMLElement, event: KeyboardEvent): boolean {
  const stops = tabStops(box);
  if (stops.length === 0) {
    box.focus();
    return true;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = active !== null && box.contains(active);
  if (event.shiftKey && (!inside || active === first || active === box)) {
    last.focus();
    return true;
  }
  if (!event.shiftKey && (!inside || active === last)) {
    first.focus();
    return true;
  }
  return false;
}

/** Gives focus back to the element that had it before a box opened, if it is still there. */
export function restoreFocus(element: Element | null) {
  if (element instanceof HTMLElement && element.isConnected) element.focus();
}
