/**
 * The colour theme: paints the document light or dark from the theme setting and, for "system", the
 * desktop's colour scheme, and tells one listener whenever the darkness changes.
 */
import type { ThemeName } from '../../shared/contract';
import { maybeHost } from '../host';

const DARK_QUERY = '(prefers-color-scheme: dark)';

let themeMode: ThemeName = 'system';
let lastDark: boolean | null = null;
let themeListener: ((dark: boolean) => void) | null = null;
let undoSchemeWatch: (() => void) | null = null;

function systemDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY).matches
    : false;
}

function paintTheme(): void {
  const dark = themeMode === 'dark' || (themeMode === 'system' && systemDark());
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  if (dark !== lastDark) {
    lastDark = dark;
    themeListener?.(dark);
  }
}

/** Applies a theme setting to the document; the listener hears every change of darkness. */
export function applyTheme(mode: unknown, listener?: (dark: boolean) => void): void {
  themeMode = mode === 'light' || mode === 'dark' ? mode : 'system';
  if (listener) {
    themeListener = listener;
    lastDark = null;
  }
  if (!undoSchemeWatch && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    const query = window.matchMedia(DARK_QUERY);
    const onChange = (): void => {
      if (themeMode === 'system') paintTheme();
    };
    query.addEventListener('change', onChange);
    undoSchemeWatch = () => query.removeEventListener('change', onChange);
  }
  paintTheme();
}

/** The listener the root view gives: Android's host wants to know; the desktop does nothing. */
export function appearanceListener(dark: boolean): void {
  maybeHost()?.phone?.setAppearance(dark);
}

/** Undoes the colour-scheme watch and forgets the listener. */
export function stopTheme(): void {
  undoSchemeWatch?.();
  undoSchemeWatch = null;
  themeListener = null;
  lastDark = null;
}
