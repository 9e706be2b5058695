/** The service's cloud recordings: what they offer, and a button that opens them in the browser. */
import { Check, Cloud, ExternalLink, Info, Loader2 } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { maybeHost } from '../../host';
import { deviceName } from '../../session/controller';
import { openCloudRecordings } from '../../session/serviceSession';

/**
 * Draws a card whose text follows the device name and the kind of host, with one button that calls
 * `openCloudRecordings`. `busy` disables that button until the promise settles, and `alive`,
 * cleared on unmount, keeps a late result from setting state on a card that is gone.
 */
export function CloudRecordingsCard() {
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      // The Recordings tab removes this card when its other source is chosen, which can happen
      // while the opening is still under way.
      alive.current = false;
    },
    [],
  );
  // Without a host the last point speaks of a PC.
  const phone = Boolean(maybeHost()?.phone);
  const points = [
    'Download any of your recordings anytime',
    `Safe even if ${deviceName()} is lost, damaged or reinstalled`,
    'Open them from any device with your login and two-step verification',
    `Uses no space on your ${phone ? 'phone' : 'PC'}`,
  ];
  return (
    <div class="rec-card rec-cloud">
      <div class="rec-cloud-head">
        <Cloud size={28} aria-hidden="true" />
        <div>
          <h2 class="rec-cloud-title">BRIVANE Cloud Recordings</h2>
          <p class="rec-note">Your calls, stored safely on our servers</p>
        </div>
      </div>
      <ul class="rec-points">
        {points.map((point) => (
          <li key={point}>
            <Check size={15} aria-hidden="true" /> {point}
          </li>
        ))}
      </ul>
      <button
        type="button"
        class="button button-primary"
        disabled={busy}
        onClick={() => {
          // Set before the call starts, so the button is disabled for the whole wait; `finally`
          // then gives it back after a failure as well as after a success.
          setBusy(true);
          void openCloudRecordings().finally(() => {
            if (alive.current) setBusy(false);
          });
        }}
      >
        {busy ? (
          <Loader2 size={16} class="spin" aria-hidden="true" />
        ) : (
          <ExternalLink size={16} aria-hidden="true" />
        )}
        {busy ? ' Opening…' : ' Open my cloud recordings'}
      </button>
      <p class="rec-note rec-footnote">
        <Info size={14} aria-hidden="true" /> Opens in your browser with its own login and two-step
        verification.
      </p>
    </div>
  );
}
