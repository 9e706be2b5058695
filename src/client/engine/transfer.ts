/**
 * Blind transfer (SIP REFER, RFC 3515): the first outcome decides, and it reads as the text the
 * transfer dialog shows, or null when the server accepted the transfer.
 */
import { SERVER } from '../../shared/config';
import { errorText } from '../../shared/errorText';
import { ClientLog } from '../log';
import { statusOf } from './sipTables';
import type { SipSession } from './ua';

const TRANSFER_ANSWER_MS = 15_000;

/** Sends the REFER; `onAccepted` runs once when the server accepts it. */
export function referCall(
  session: SipSession,
  number: string,
  onAccepted: () => void,
): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (text: string | null): void => {
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(
      () => settle('The server did not answer the transfer request.'),
      TRANSFER_ANSWER_MS,
    );
    const accepted = (): void => {
      if (settled) return;
      ClientLog.info('Call: transfer accepted by the server');
      settle(null);
      onAccepted();
    };
    const refused = (response: unknown): void => {
      if (settled) return;
      const { code } = statusOf(response);
      ClientLog.warn(`Call: transfer rejected (${code ?? 'no response'})`);
      if (code === 403 || code === 405) settle('Call transfer is not allowed on this account.');
      else if (code !== undefined) settle(`Transfer failed (SIP ${code}).`);
      else settle('Transfer failed.');
    };
    try {
      session.refer(`sip:${number}@${SERVER.sipDomain}`, {
        requestSucceeded: accepted,
        accepted,
        requestFailed: (e) => refused(e.response),
        failed: (e) => refused(e?.status_line),
      });
    } catch (error) {
      ClientLog.warn(`Call: transfer error: ${errorText(error)}`);
      settle('Transfer failed.');
    }
  });
}
