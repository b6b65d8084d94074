// When a Space press anywhere in the window is the game's action, and when it belongs to
// something else (a field, a button, a link, a dialog) or to nobody (a hidden game).

const TEXT_TARGETS = "input, textarea, select, a[href], [role='textbox'], [contenteditable]:not([contenteditable='false'])";

function rendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

export function spaceShouldAct(event: KeyboardEvent, game: Element): boolean {
  if (event.code !== "Space" || event.repeat) return false;
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (document.hidden || !rendered(game)) return false;
  const target = event.target;
  if (target instanceof HTMLElement) {
    if (target.isContentEditable || target.closest(TEXT_TARGETS)) return false;
    const button = target.closest("button");
    if (button && !button.disabled) return false;
  }
  for (const dialog of document.querySelectorAll("[aria-modal='true'], dialog[open]")) {
    if (rendered(dialog)) return false;
  }
  return true;
}
