/** The client's alerting messages: an incoming call rings in the popup and a notification, a missed one notifies. */
import { serve } from '../bridge/bridgeTable';
import type { Operation } from '../bridge/ipc';
import { errorText, log } from '../lib/log';
import type { ShellWindow } from '../shell/types';
import { closeIncomingNotification, notifyIncoming, notifyMissed } from './alerts';
import { parseIncoming } from './incoming';
import { closeIncomingPopup, showIncomingPopup } from './popup';

/**
 * Takes a getter instead of the window itself, so each message looks up the main window as it
 * stands then; a null result just skips the flashing.
 */
export function callOperations(mainWindow: () => ShellWindow | null): Operation[] {
  return [
    serve('calls', 'incoming', ([input]) => {
      // Null when the id or number is missing or not text; then there is no popup, notification or
      // flash.
      const info = parseIncoming(input);
      if (!info) return;
      // Not awaited, so the notification goes out while the popup is still opening, and a popup
      // failure is logged without stopping it.
      showIncomingPopup(info).catch((error: unknown) => {
        log.error(`Popup: could not be shown: ${errorText(error)}`);
      });
      notifyIncoming(info);
      const win = mainWindow();
      if (win?.isVisible() && !win.isFocused()) win.flashFrame(true);
    }),
    serve('calls', 'incomingDone', ([callId]) => {
      // A named call closes only its own popup; null, for a missing, empty or non-text id, closes
      // whichever popup is open.
      closeIncomingPopup(typeof callId === 'string' && callId !== '' ? callId : null);
      closeIncomingNotification();
      mainWindow()?.flashFrame(false);
    }),
    serve('calls', 'missed', ([input]) => {
      // Input that is not an object becomes an empty record, which has no number, so nothing is
      // notified.
      const record = typeof input === 'object' && input !== null ? input : {};
      // parseIncoming rejects a record without a call id, so a fixed one is filled in. It comes
      // after the spread so that it replaces any id the client sent.
      const info = parseIncoming({ ...record, callId: 'missed' });
      if (info) notifyMissed(info);
    }),
  ];
}
