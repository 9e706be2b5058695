/** The call screen's keys, heard on the whole window while the screen is shown. */
import type { SipPhone } from '../../engine';
import type { CurrentCall } from '../../engine/types';

const DTMF_KEYS = /^[0-9*#]$/;

function typesIntoSheet(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const field = target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
  return field && target.closest('[role="dialog"], [role="alertdialog"]') !== null;
}

/** Acts on one key for the call shown; answers whether it was taken. */
export function handleCallKey(event: KeyboardEvent, call: CurrentCall, phone: SipPhone): boolean {
  if (typesIntoSheet(event.target)) return false;
  const { phase } = call;
  let act: (() => void) | null = null;
  if (event.ctrlKey && !event.altKey && event.key.toLowerCase() === 'm') {
    if (phase !== 'ended' && phase !== 'incoming') act = () => phone.setMuted(!call.muted);
  } else if (DTMF_KEYS.test(event.key) && !event.ctrlKey && !event.altKey) {
    if (phase === 'active') act = () => phone.sendDtmf(event.key);
  } else if (event.key === 'Enter') {
    // Enter on a focused button is that button's own press (Decline must not answer).
    if (event.target instanceof HTMLButtonElement) return false;
    if (phase === 'incoming') act = () => void phone.answer();
    else if (phase === 'ended') act = () => phone.dismissEnded();
  } else if (event.key === 'Escape') {
    // The Android back button sends a synthetic Escape; only a real key press hangs up.
    if (event.isTrusted !== false) act = () => phone.hangup();
  }
  if (!act) return false;
  event.preventDefault();
  act();
  return true;
}
