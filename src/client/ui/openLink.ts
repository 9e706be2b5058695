/**
 * Opens an address outside the client (browser, e-mail program) through the host. When the host cannot
 * (no browser, or the desktop's opener failed), a toast says so and offers the address to copy.
 */
import { maybeHost } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { ClientLog, showToast } from '../store';

/** Long enough to read the address and press Copy. */
const LINK_FAILED_MS = 12_000;
const MAIL_PREFIX = 'mailto:';

export async function openLink(url: string): Promise<void> {
  let opened = false;
  try {
    opened = (await maybeHost()?.app.openExternal(url)) === true;
  } catch (error) {
    ClientLog.warn(`Session: a link could not be opened: ${hostErrorText(error)}`);
  }
  if (opened) return;
  if (url.startsWith(MAIL_PREFIX)) {
    const address = url.slice(MAIL_PREFIX.length).split('?')[0] ?? '';
    showToast('No e-mail program could be opened. Write to this address:', 'error', LINK_FAILED_MS, address);
  } else {
    showToast('The page could not be opened in a browser. Its address:', 'error', LINK_FAILED_MS, url);
  }
}
