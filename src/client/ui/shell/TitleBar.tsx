/** The title bar: the mark, do-not-disturb while it is on, and on the desktop pin, minimise and close. */
import { BellOff, Minus, Pin, X } from 'lucide-preact';
import { maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { saveSettings } from '../../services/settings';
import { ClientLog, showToast } from '../../store';
import { useStore } from '../useStore';
import { Logo } from './Logo';

async function turnOffDnd(): Promise<void> {
  try {
    // The toast waits for the write: a refused one jumps to the `catch`, so the user is not told
    // that calls ring again while do-not-disturb is still on.
    await saveSettings({ dnd: false });
    showToast('Do not disturb is off. Calls will ring again.', 'success');
  } catch (error) {
    ClientLog.warn(`Session: do not disturb could not be turned off: ${hostErrorText(error)}`);
  }
}

/**
 * `pinned` is the value the button was drawn with, and its opposite is written. Nothing is changed
 * locally: the pin's look follows the stored setting, so after a refused write it still shows the
 * stored state.
 */
async function togglePin(pinned: boolean): Promise<void> {
  try {
    await saveSettings({ alwaysOnTop: !pinned });
  } catch (error) {
    ClientLog.warn(`Session: pin could not be changed: ${hostErrorText(error)}`);
  }
}

export function TitleBar() {
  // False while another account is being added, even with one signed in, so the do-not-disturb
  // button is hidden during that time.
  const signedIn = useStore((s) => s.account !== null && !s.addingAccount);
  const dnd = useStore((s) => s.settings.dnd);
  const pinned = useStore((s) => s.settings.alwaysOnTop);
  // Without a host this is true as well, since a missing `phone` is all it tests. The window
  // buttons are then drawn, and their optional calls do nothing when pressed.
  const desktop = !maybeHost()?.phone;

  return (
    <header class={`titlebar ${desktop ? 'titlebar-desktop' : 'titlebar-mobile'}`}>
      <div class="titlebar-brand">
        <Logo size={22} />
        <span class="titlebar-name">BRIVANE</span>
      </div>
      <div class="titlebar-actions">
        {signedIn && dnd && (
          <button
            type="button"
            class="titlebar-button titlebar-dnd"
            title="Do not disturb is on - click to turn it off"
            aria-label="Turn off do not disturb"
            onClick={() => void turnOffDnd()}
          >
            <BellOff size={16} />
          </button>
        )}
        {desktop && (
          <>
            <button
              type="button"
              class={`titlebar-button titlebar-pin${pinned ? ' pinned' : ''}`}
              title={
                pinned
                  ? 'Pinned: stays on top of other apps (click to unpin)'
                  : 'Pin: keep BRIVANE on top of other apps'
              }
              aria-label={pinned ? 'Unpin window' : 'Pin window on top'}
              aria-pressed={pinned}
              onClick={() => void togglePin(pinned)}
            >
              <Pin size={15} />
            </button>
            <button
              type="button"
              class="titlebar-button"
              aria-label="Minimise"
              title="Minimise"
              onClick={() => maybeHost()?.window.minimize()}
            >
              <Minus size={16} />
            </button>
            <button
              type="button"
              class="titlebar-button titlebar-close"
              aria-label="Close to tray"
              title="Close (keeps running in the tray)"
              onClick={() => maybeHost()?.window.close()}
            >
              <X size={16} />
            </button>
          </>
        )}
      </div>
    </header>
  );
}
