/** The "Call hours" section: the account's allowed call hours, as the service last answered them. */
import { Clock } from 'lucide-preact';
import type { CallHours } from '../../../shared/contract';
import { useStore } from '../useStore';
import { SettingsSection } from './SettingsSection';

/**
 * Turns the stored call hours into one of three lines: not available, the allowed hours with their
 * time zone if one is given, or no limits. CallHoursSection reads the value from the store and
 * passes it down; nothing here requests or changes it.
 */
function HoursText({ hours }: { hours: CallHours | null }) {
  // No answer is kept apart from an answer without limits, so missing data is not presented as
  // unlimited calling.
  if (!hours) return <span class="settings-row-description">Not available right now.</span>;
  if (hours.on && hours.text)
    return (
      <span class="settings-row-text">
        <strong class="settings-hours">{hours.text}</strong>
        {hours.tz && <span class="settings-row-description">{`Time zone: ${hours.tz}`}</span>}
      </span>
    );
  return <span class="settings-row-description">No call-hour limits on this account.</span>;
}

export function CallHoursSection() {
  const hours = useStore((s) => s.callHours);
  return (
    <SettingsSection title="Call hours">
      <div class="settings-row">
        <span class="settings-row-icon" aria-hidden="true">
          <Clock size={18} />
        </span>
        <HoursText hours={hours} />
      </div>
    </SettingsSection>
  );
}
