/**
 * A window's first page, blank in its background colour and titled with a token by which the shell finds
 * its browser target and its X window; and the colour as DevTools takes it.
 */

export function placeholderUrl(token: string, background: string): string {
  const color = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#ffffff';
  const html = `<!doctype html><title>${token}</title><style>html{background:${color}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function hasToken(url: string, token: string): boolean {
  try {
    return decodeURIComponent(url).includes(`<title>${token}</title>`);
  } catch {
    return false;
  }
}

/** A CSS hex colour ("#rgb", "#rrggbb", "#rrggbbaa") as DevTools' RGBA; null for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}
