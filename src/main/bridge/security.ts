/** Which pages are the program's own, what they may do, and which outside links they may open. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER } from '../../shared/config';
import { externalUrlAllowed, parseUrl } from '../../shared/externalUrls';
import { errorText, log } from '../lib/log';
import type { PermissionRequest } from '../shell/types';

/** The permissions a program page may have: microphone capture, notifications, sanitised clipboard writes. */
const ALLOWED_PERMISSIONS = new Set([
  'media',
  'audioCapture',
  'notifications',
  'clipboard-sanitized-write',
  'clipboardSanitizedWrite',
]);

let pageOrigin: string | null = null;
let clientRoot: string | null = null;

/** The origin of the host's page server and the folder it serves; only these count as the program's pages. */
export function setAppPages(origin: string, root: string): void {
  pageOrigin = origin;
  clientRoot = path.resolve(root);
}

/**
 * True for the program's own pages: those of the host's page server, and files of the program's own client
 * folder. Other local files are not the program's, however they were reached.
 */
export function isAppUrl(url: string): boolean {
  if (!url) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') {
    if (!clientRoot) return false;
    const file = path.resolve(fileURLToPath(parsed));
    return file === clientRoot || file.startsWith(clientRoot + path.sep);
  }
  return pageOrigin !== null && parsed.origin === pageOrigin;
}

export function permissionAllowed(request: PermissionRequest): boolean {
  const { permission, mediaTypes } = request;
  let allowed = ALLOWED_PERMISSIONS.has(permission) && isAppUrl(request.url);
  if (
    allowed &&
    (permission === 'media' || permission === 'audioCapture') &&
    mediaTypes &&
    mediaTypes.length > 0
  ) {
    allowed = mediaTypes.every((type) => type === 'audio');
  }
  if (!allowed) log.warn(`Denied permission request: ${permission}`);
  return allowed;
}

/** The content security policy of every program page. */
export function contentSecurityPolicy(): string {
  const wss = new URL(SERVER.wssUrl);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    `connect-src 'self' wss://${wss.hostname}:8089`,
    "object-src 'none'",
    "frame-src 'none'",
    // No other page may show ours inside a frame of its own and steer the user's clicks.
    "frame-ancestors 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** Headers the page server puts on every program page. */
export function pageHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/** Opens an allowed URL with the system's default program; answers true when it was handed over. */
export async function openExternalSafe(url: unknown, open: (url: string) => Promise<void>): Promise<boolean> {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  if (!externalUrlAllowed(parsed)) {
    log.warn(`Blocked external URL: ${parsed.protocol}//${parsed.hostname}`);
    return false;
  }
  try {
    await open(parsed.href);
    return true;
  } catch (error) {
    log.warn(`Could not open external URL: ${errorText(error)}`);
    return false;
  }
}
