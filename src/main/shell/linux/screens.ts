/**
 * The connected displays: their geometry from `xrandr --query`, their usable part from the window
 * manager's work area (one rectangle for the whole screen, so it is cut to each display).
 */
import type { Display, Rect } from '../types';

export interface Output {
  name: string;
  primary: boolean;
  bounds: Rect;
}

/** The outputs that are connected and show a picture ("HDMI-1 connected primary 1920x1080+0+0 ..."). */
export function parseXrandr(text: string): Output[] {
  const outputs: Output[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, name = '', primary, width, height, x, y] = match;
    outputs.push({
      name,
      primary: !!primary,
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
    });
  }
  return outputs;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** Displays from the outputs (primary first) and the work area; the whole screen when xrandr told nothing. */
export function toDisplays(outputs: Output[], workArea: Rect | null, screen: Rect): Display[] {
  const list = outputs.length ? [...outputs].sort((a, b) => Number(b.primary) - Number(a.primary)) : null;
  if (!list)
    return [{ id: 'screen', bounds: screen, workArea: (workArea && intersect(screen, workArea)) ?? screen }];
  return list.map((output) => ({
    id: output.name,
    bounds: output.bounds,
    workArea: (workArea && intersect(output.bounds, workArea)) ?? output.bounds,
  }));
}
