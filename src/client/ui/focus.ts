/**
 * Keyboard focus between the client's layers. A layer that goes away leaves the focus on the page's
 * body, where the next Tab starts over from the top; these helpers let the layer left on top take it.
 */

export const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Whether nothing has the focus: the focused element went away, or none was ever focused. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
}

/** Whether the element can take the focus now: on the page, drawn, enabled and not under an inert layer. */
export function canFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[inert]')) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.getClientRects().length > 0;
}

/** The first control inside `root` that can take the focus now. */
export function firstFocusable(root: Element | null | undefined): HTMLElement | null {
  if (!root) return null;
  for (const element of root.querySelectorAll(FOCUSABLE)) if (canFocus(element)) return element;
  return null;
}

/** Focuses the first candidate that can take it; answers whether one did. */
export function focusFirstOf(...candidates: (Element | null | undefined)[]): boolean {
  for (const candidate of candidates) {
    if (canFocus(candidate)) {
      candidate.focus();
      return true;
    }
  }
  return false;
}
