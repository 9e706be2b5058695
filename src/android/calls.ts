/** `calls` on Android: the native incoming-call screen and the missed-call notification. */
import { callText } from '../shared/callText';
import type { HostBridge } from '../shared/contract';
import type { NativeLayer } from './native';
import { asObject, quietly, textCut } from './quiet';

/**
 * Cuts the page's call details to bounded text and passes them to the native layer, which shows or
 * ends the incoming-call screen or posts the missed-call notification. No state is kept between
 * methods: a screen and its ending are tied together by the call id alone. The native calls go
 * through `quietly` and the methods return nothing, so a caller never learns here whether one
 * succeeded.
 */
export function callsFamily(native: NativeLayer): HostBridge['calls'] {
  return {
    incoming(input) {
      const info = asObject(input);
      const callId = textCut(info.callId, 64);
      const number = textCut(info.number, 64);
      if (callId === '' || number === '') return;
      const name = textCut(info.name, 80);
      const calledNumber = textCut(info.calledNumber, 64);
      quietly('Call integration: incoming', () =>
        native.incomingShow({
          callId,
          number,
          ...(name ? { name } : {}),
          ...(calledNumber ? { calledNumber } : {}),
        }),
      );
    },
    // The id is cut to 64 as in `incoming`, so an overlong id still names the same call.
    incomingDone(callId) {
      quietly('Call integration: incoming done', () => native.incomingDone({ callId: textCut(callId, 64) }));
    },
    missed(input) {
      const info = asObject(input);
      const number = textCut(info.number, 64);
      if (number === '') return;
      const body = callText({
        number,
        name: textCut(info.name, 80),
        calledNumber: textCut(info.calledNumber, 64),
      });
      quietly('Missed call notification', () =>
        native.showNotification({ kind: 'missed', title: 'Missed call', body }),
      );
    },
  };
}
