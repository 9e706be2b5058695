/**
 * Ctrl+K raises the store's `searchFocus`; the last value served is one number for the whole page, so
 * one request focuses one search box, the one on screen when it is made or the next one shown.
 */
let served = 0;

/** Answers whether `requested` is new, and marks it served. */
export function takeSearchFocus(requested: number): boolean {
  if (requested <= served) return false;
  served = requested;
  return true;
}

/** For tests: forget what was served. */
export function resetSearchFocus(): void {
  served = 0;
}
