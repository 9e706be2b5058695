/** The dialer's way to the Recordings tab (the tab bar has no button for it). */
import { CircleDot } from 'lucide-preact';
import { deviceName } from '../../session/controller';
import { appStore } from '../../store';

export function RecordingsButton() {
  return (
    <button
      type="button"
      class="button button-secondary button-small recordings-button"
      aria-label="Recordings"
      title={`Your call recordings (${deviceName()} and BRIVANE Cloud)`}
      onClick={() => appStore.setState({ tab: 'recordings' })}
    >
      <CircleDot size={14} aria-hidden="true" /> Recordings
    </button>
  );
}
