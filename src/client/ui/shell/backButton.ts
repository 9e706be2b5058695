/**
 * The Android back button, which the shell hears from the host: it closes the topmost sheet, goes back
 * to the keypad, leaves the add-account screen, or moves the app to the background.
 */
import { host, maybeHost } from '../../host';
import { appStore, isInCall } from '../../store';
import { anySheetOpen } from '../overlays/BottomSheet';

/** One press of the back button. */
function handleBack(): void {
  if (typeof document !== 'undefined' && (anySheetOpen() || document.querySelector('[data-over-sheet]'))) {
    // Synthetic, so the call screen does not take it for a hang-up.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    return;
  }
  const s = appStore.getState();
  const inCall = isInCall(s.call);
  if (!inCall && s.account && !s.addingAccount && s.tab !== 'keypad') {
    appStore.setState({ tab: 'keypad' });
  } else if (!inCall && s.addingAccount) {
    appStore.setState({ addingAccount: false, loginError: '' });
  } else {
    host().phone?.moveToBackground();
  }
}

/** Subscribes to the host's back event (nothing without a host); answers the undo. */
export function watchBackButton(): () => void {
  return maybeHost()?.events.on('app:back', () => handleBack()) ?? (() => {});
}
