/**
 * What a keyboard user meets at the focus, read from the real page: where the focus is, whether it is
 * drawn and not covered by another layer, and the contrast of its focus mark against what lies behind
 * the mark. Used by keyboard walks with real key events.
 */
import type { Page } from 'playwright-core';

export interface FocusReport {
  /** Nothing has the focus: it fell back to the page's body. */
  onBody: boolean;
  /** A short description of the focused element: tag, class and accessible name. */
  what: string;
  name: string;
  /** Drawn with a size and not hidden. */
  visible: boolean;
  /** Not under an inert subtree. */
  live: boolean;
  /** Its centre hits itself (or what holds it): no other layer lies over it. */
  onTop: boolean;
  /** Width of the focus outline in CSS pixels (0 without one). */
  outlinePx: number;
  /** Contrast of the outline colour against the background under it, 1 without an outline. */
  outlineContrast: number;
}

/** Reads the focus as it stands. */
export function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba => {
      const n = text.match(/[\d.]+/g)?.map(Number) ?? [];
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length > 3 ? (n[3] ?? 1) : 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (under[i] ?? 0) * (1 - a)).concat(1) as Rgba;
    };
    /** The colour an element's box shows, its own background laid over its ancestors'. */
    const backdrop = (start: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = start; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let colour: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body)
      return {
        onBody: true,
        what: 'body',
        name: '',
        visible: false,
        live: false,
        onTop: false,
        outlinePx: 0,
        outlineContrast: 1,
      };
    const labelledBy = (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const name = (el.getAttribute('aria-label') ?? (labelledBy.trim() || el.textContent) ?? '')
      .trim()
      .replace(/\s+/g, ' ');
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const visible =
      box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    const onTop = hit !== null && (el.contains(hit) || hit.contains(el));
    const outlinePx = style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth) || 0;
    let outlineContrast = 1;
    if (outlinePx > 0) {
      const mark = over(parse(style.outlineColor), backdrop(el.parentElement));
      const [hi, lo] = [luminance(mark), luminance(backdrop(el.parentElement))].sort((a, b) => b - a);
      outlineContrast = ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
    }
    return {
      onBody: false,
      what: `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''} "${name.slice(0, 40)}"`,
      name,
      visible,
      live: el.closest('[inert]') === null,
      onTop,
      outlinePx,
      outlineContrast: Math.round(outlineContrast * 100) / 100,
    };
  });
}

/** The faults of a focus report, empty when a keyboard user can see and use what has the focus. */
export function focusFaults(report: FocusReport): string[] {
  if (report.onBody) return ['the focus fell back to the body'];
  const faults: string[] = [];
  if (!report.visible) faults.push(`${report.what} is not drawn`);
  if (!report.live) faults.push(`${report.what} lies in an inert part of the page`);
  if (!report.onTop) faults.push(`${report.what} lies behind another layer`);
  if (report.outlinePx < 2) faults.push(`${report.what} shows no 2 px focus outline`);
  else if (report.outlineContrast < 3)
    faults.push(`${report.what} has a focus outline of only ${report.outlineContrast}:1`);
  return faults;
}

/**
 * Presses Tab until the focus comes back to where it started or to its first stop (at most `max`
 * presses) and answers the report of every stop on the way; a pass through the body (the page's
 * wrap-around) is left out.
 */
export async function tabCycle(page: Page, max = 40): Promise<FocusReport[]> {
  await page.evaluate(() => {
    (window as unknown as { __tabStart: Element | null }).__tabStart = document.activeElement;
    (window as unknown as { __tabFirst: Element | null }).__tabFirst = null;
  });
  const stops: FocusReport[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const back = await page.evaluate(() => {
      const w = window as unknown as { __tabStart: Element | null; __tabFirst: Element | null };
      const now = document.activeElement;
      if (now === w.__tabStart || (w.__tabFirst !== null && now === w.__tabFirst)) return true;
      if (w.__tabFirst === null && now !== document.body) w.__tabFirst = now;
      return false;
    });
    if (back) return stops;
    const report = await focusReport(page);
    if (!report.onBody) stops.push(report);
  }
  throw new Error(`Tab did not come round within ${max} presses`);
}
