// Back closes the topmost dialog, sheet or menu before it leaves a page. Every one of them is an
// MUI modal, so the one on top is found on screen and dismissed as Escape would dismiss it: each
// keeps its own rule (a dialog that waits for a task, or the busy lock dialog, stays open).

const OPEN_MODAL = '.MuiModal-root:not(.MuiModal-hidden)';

/** Dismisses the topmost open modal; false when none is open. */
export function closeTopOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  const open = [...document.querySelectorAll<HTMLElement>(OPEN_MODAL)];
  if (open.length === 0) return false;
  const focused = document.activeElement;
  // focus is trapped in the top modal; the last one drawn is on top when nothing holds focus
  const top = focused?.closest<HTMLElement>(OPEN_MODAL) ?? open[open.length - 1];
  const target = focused instanceof HTMLElement && top.contains(focused) ? focused : top;
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  return true;
}
