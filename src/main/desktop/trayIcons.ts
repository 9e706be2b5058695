/**
 * The tray's four icon states, drawn here as pixels: a rounded badge in the brand's blue (grey while
 * offline) with a white handset, and a status dot in the corner (green online, amber connecting, red with
 * a bar for do-not-disturb, none offline). Anti-aliased by coverage of each pixel's distance to the shapes.
 */
import type { TrayImage } from '../shell/tray';
import type { TrayIconState } from './trayState';

type Rgb = readonly [number, number, number];

const BADGE: Record<TrayIconState, Rgb> = {
  online: [31, 122, 224],
  dnd: [31, 122, 224],
  connecting: [31, 122, 224],
  offline: [120, 130, 146],
};
const DOT: Partial<Record<TrayIconState, Rgb>> = {
  online: [34, 197, 94],
  connecting: [245, 158, 11],
  dnd: [220, 38, 38],
};
const WHITE: Rgb = [255, 255, 255];
const SIZES = [16, 22, 24, 32, 48] as const;

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));
/** Coverage of a pixel by a shape whose signed distance (in pixels, negative inside) is `d`. */
const cover = (d: number) => clamp01(0.5 - d);

function roundedRect(px: number, py: number, cx: number, cy: number, half: number, radius: number): number {
  const qx = Math.abs(px - cx) - half + radius;
  const qy = Math.abs(py - cy) - half + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

const circle = (px: number, py: number, cx: number, cy: number, r: number) =>
  Math.hypot(px - cx, py - cy) - r;

/** A handset: a thick arc from the earpiece (upper left) to the mouthpiece (lower right), with round ends. */
function handset(px: number, py: number, s: number): number {
  const cx = 0.62 * s;
  const cy = 0.38 * s;
  const r = 0.3 * s;
  const thickness = 0.075 * s;
  const angle = Math.atan2(py - cy, px - cx);
  // the arc runs through the lower left quarter, from pointing up-left round to pointing down-right
  const from = Math.PI * 0.5;
  const to = Math.PI * 1.0;
  let arc: number;
  if (angle >= from && angle <= to) arc = Math.abs(Math.hypot(px - cx, py - cy) - r) - thickness;
  else arc = Number.POSITIVE_INFINITY;
  const end = (a: number) =>
    roundedRect(px, py, cx + r * Math.cos(a), cy + r * Math.sin(a), 0.11 * s, 0.05 * s);
  return Math.min(arc, end(from), end(to));
}

/** Paints `color` at `alpha` over the pixel (straight, not premultiplied, colour). */
function blend(into: number[], color: Rgb, alpha: number): void {
  const a = clamp01(alpha);
  if (a === 0) return;
  const below = into[3]! * (1 - a);
  const out = a + below;
  for (let c = 0; c < 3; c++) into[c] = (color[c]! * a + into[c]! * below) / out;
  into[3] = out;
}

export function drawTrayIcon(state: TrayIconState, size: number): TrayImage {
  const argb = Buffer.alloc(size * size * 4);
  const s = size;
  const dot = DOT[state];
  const dotR = 0.2 * s;
  const dotC = s - dotR - 0.02 * s;
  for (let y = 0; y < s; y++) {
    for (let x = 0; x < s; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const pixel = [0, 0, 0, 0];
      const badge = cover(roundedRect(px, py, s / 2, s / 2, s / 2 - 0.5, 0.24 * s));
      blend(pixel, BADGE[state], badge);
      blend(pixel, WHITE, cover(handset(px, py, s)) * badge);
      if (dot) {
        // a ring in the badge's colour keeps the dot apart from the handset
        const d = circle(px, py, dotC, dotC, dotR);
        blend(pixel, BADGE[state], cover(d - 0.08 * s) * (badge > 0 ? 1 : 0));
        blend(pixel, dot, cover(d));
        if (state === 'dnd')
          blend(
            pixel,
            WHITE,
            cover(roundedRect(px, py, dotC, dotC, dotR * 0.6, 0)) * cover(Math.abs(py - dotC) - 0.05 * s),
          );
      }
      const at = 4 * (y * s + x);
      const alpha = pixel[3]!;
      argb[at] = Math.round(alpha * 255);
      for (let c = 0; c < 3; c++) argb[at + 1 + c] = Math.round(pixel[c]!);
    }
  }
  return { width: size, height: size, argb };
}

const cache = new Map<TrayIconState, TrayImage[]>();

/** The icon of a state in every size tray hosts ask for. */
export function trayIcon(state: TrayIconState): TrayImage[] {
  let images = cache.get(state);
  if (!images) {
    images = SIZES.map((size) => drawTrayIcon(state, size));
    cache.set(state, images);
  }
  return images;
}
