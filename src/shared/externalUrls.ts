/** Which outside links the program agrees to open, in both hosts. */
import { MAKER_SITE, SERVER, SUPPORT_ADDRESS } from './config';

/** Whether an external URL is one the program agrees to open. */
export function externalUrlAllowed(url: URL): boolean {
  if (url.protocol === 'https:') {
    const service = new URL(SERVER.httpsBase);
    const maker = new URL(MAKER_SITE).hostname;
    return url.host === service.host || url.hostname === maker || url.hostname === `www.${maker}`;
  }
  if (url.protocol === 'mailto:') {
    let address: string;
    try {
      address = decodeURIComponent(url.pathname).split('?')[0] ?? '';
    } catch {
      // a malformed escape names no address
      return false;
    }
    return address.toLowerCase() === SUPPORT_ADDRESS.toLowerCase();
  }
  return false;
}

/** The URL parsed, or null when it is not one at all. */
export function parseUrl(url: unknown): URL | null {
  try {
    return new URL(String(url ?? ''));
  } catch {
    return null;
  }
}
