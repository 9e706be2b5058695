/** The "Caller ID" section: the number people see when called, and the row that opens its sheet. */
import { ChevronRight, IdCard } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { formatNumber } from '../../../shared/number';
import { activeCallerId } from '../callerId';
import { useStore } from '../useStore';
import { CallerIdSheet } from './callerIdSheet';
import { SettingsSection } from './SettingsSection';

/** The active caller ID of `user`: the chosen number while switched on, else none. */
export function CallerIdSection() {
  const active = useStore((s) => activeCallerId(s.settings, s.account?.user));
  const [open, setOpen] = useState(false);
  return (
    <SettingsSection title="Caller ID">
      <button type="button" class="settings-row settings-press-row" onClick={() => setOpen(true)}>
        <span class="settings-row-icon" aria-hidden="true">
          <IdCard size={18} />
        </span>
        <span class="settings-row-text">
          <span class="settings-row-title">Caller ID shown to people you call</span>
          <span class="settings-row-description">
            {active ? formatNumber(active) : 'Your normal number (default)'}
          </span>
        </span>
        <span class="settings-row-action">
          Change <ChevronRight size={16} aria-hidden="true" />
        </span>
      </button>
      <CallerIdSheet open={open} onClose={() => setOpen(false)} />
    </SettingsSection>
  );
}
