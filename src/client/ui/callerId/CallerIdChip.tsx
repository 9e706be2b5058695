/** The dialer's caller-ID card: the number calls will present, and the way to change it. */
import { ChevronRight, IdCard } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { useStore } from '../useStore';
import { CallerIdSheet } from './CallerIdSheet';
import { activeCallerId, CALLER_ID_TEXTS } from './callerIdRules';

/**
 * Shows the caller ID in effect for the current account and opens the sheet that changes it. The
 * number is selected from the store, so the sheet does not have to hand a result back; the only
 * state kept here is whether the sheet is open. Without an active custom number, the card shows
 * the normal-number text and loses its active style.
 */
export function CallerIdChip() {
  const active = useStore((s) => activeCallerId(s.settings, s.account?.user));
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        class={`dialer-card callerid-card${active ? ' callerid-card-active' : ''}`}
        title="Change the caller ID people see"
        onClick={() => setOpen(true)}
      >
        <IdCard size={20} class="dialer-card-icon" aria-hidden="true" />
        <span class="dialer-card-text">
          <span class="dialer-card-caption">Your caller ID</span>
          <span class="dialer-card-value">{active ?? CALLER_ID_TEXTS.normalChip}</span>
        </span>
        <span class="dialer-card-pill">
          Change <ChevronRight size={14} aria-hidden="true" />
        </span>
      </button>
      <CallerIdSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}
