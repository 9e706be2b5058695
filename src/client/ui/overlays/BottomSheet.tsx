/**
 * The bottom sheet every dialog of the client uses. Open sheets form a stack; one capture listener
 * gives Escape to the topmost sheet before any other handler sees it, unless a full-screen view that
 * lies over the sheets (marked `data-over-sheet`) is open and takes the key itself. Sheets are drawn
 * at the end of the page, so that what lies under them (the main area, lower sheets) can be made
 * inert as a whole: Tab and screen readers stay in the topmost sheet. An opening sheet takes the
 * focus, and a closing one hands it back to what had it before.
 */
import { X } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { createPortal } from 'preact/compat';
import { useId, useLayoutEffect, useRef } from 'preact/hooks';
import { FOCUSABLE, focusFirstOf, focusLost } from '../focus';

interface OpenSheet {
  close(): void;
  layer: HTMLElement | null;
  panel: HTMLElement | null;
}

const openSheets: OpenSheet[] = [];
let undoEscape: (() => void) | null = null;
/** The part of the page every sheet lies over (the main area), set by the root view. */
let background: HTMLElement | null = null;

/** Everything under the topmost sheet is inert; the topmost is not. */
function applyInert(): void {
  if (background) background.inert = openSheets.length > 0;
  openSheets.forEach((sheet, at) => {
    if (sheet.layer) sheet.layer.inert = at < openSheets.length - 1;
  });
}

/** Names the element the sheets lie over, which is made inert while any is open. */
export function coverWithSheets(element: HTMLElement): () => void {
  background = element;
  applyInert();
  return () => {
    if (background !== element) return;
    element.inert = false;
    background = null;
  };
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = openSheets.at(-1);
  if (!top) return;
  if (document.querySelector('[data-over-sheet]')) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  top.close();
}

function pushSheet(sheet: OpenSheet): () => void {
  openSheets.push(sheet);
  applyInert();
  if (!undoEscape) {
    window.addEventListener('keydown', onKeyDown, true);
    undoEscape = () => window.removeEventListener('keydown', onKeyDown, true);
  }
  return () => {
    const at = openSheets.indexOf(sheet);
    if (at !== -1) openSheets.splice(at, 1);
    applyInert();
    if (openSheets.length === 0) {
      undoEscape?.();
      undoEscape = null;
    }
  };
}

/** Whether any sheet is open (the Android back button closes it first). */
export function anySheetOpen(): boolean {
  return openSheets.length > 0;
}

/**
 * Where the focus goes when the sheet opens: its first control, or its title (for a sheet whose first
 * control should not be one Enter away, such as a choice that signs out).
 */
export type SheetFocus = 'first-control' | 'title';

interface BottomSheetProps {
  open: boolean;
  title: string;
  onClose: () => void;
  focus?: SheetFocus;
  children?: ComponentChildren;
}

export function BottomSheet({ open, title, onClose, focus = 'first-control', children }: BottomSheetProps) {
  const titleId = useId();
  const layerRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  // The stack entry reads the latest close action without re-registering on every render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const focusRef = useRef(focus);
  focusRef.current = focus;

  // Right after the sheet is drawn, so the focus never stays on the button behind it, which turns
  // inert here.
  useLayoutEffect(() => {
    if (!open) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    const undo = pushSheet({ close: () => closeRef.current(), layer: layerRef.current, panel });
    if (panel && !panel.contains(document.activeElement)) {
      const first =
        focusRef.current === 'first-control'
          ? panel.querySelector<HTMLElement>(`.sheet-body :is(${FOCUSABLE})`)
          : null;
      (first ?? titleRef.current)?.focus();
    }
    return () => {
      // Only when the focus went down with the sheet: a focus the user moved elsewhere stays there.
      const lost = focusLost() || (panel?.contains(document.activeElement) ?? false);
      undo();
      if (!lost) return;
      const below = openSheets.at(-1)?.panel;
      focusFirstOf(
        opener,
        below?.querySelector(`.sheet-body :is(${FOCUSABLE})`),
        below?.querySelector('.sheet-title'),
      );
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div class="sheet-layer" ref={layerRef}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: Escape and the Close button give keyboards the same action. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above. */}
      <div class="sheet-backdrop" onClick={() => closeRef.current()} />
      <div class="sheet-panel" role="dialog" aria-modal="true" aria-labelledby={titleId} ref={panelRef}>
        <div class="sheet-handle" aria-hidden="true" />
        <div class="sheet-head">
          <h2 class="sheet-title" id={titleId} tabIndex={-1} ref={titleRef}>
            {title}
          </h2>
          <button type="button" class="icon-button" aria-label="Close" onClick={() => closeRef.current()}>
            <X size={18} />
          </button>
        </div>
        <div class="sheet-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
