/** The "Call recording" section: what recording does, where the files go, and the cloud recordings. */
import { Disc } from 'lucide-preact';
import { deviceName } from '../../session/controller';
import { CloudRecordingsCard } from '../recordings/CloudRecordingsCard';
import { RecordingsFolderCard } from '../recordings/RecordingsFolderCard';
import { SettingsSection } from './SettingsSection';

/**
 * Puts a fixed explanation of recording above two cards, one for the recordings folder and one for
 * the cloud recordings. It keeps no state and passes the cards no props, so they obtain what they
 * show themselves. The one value worked out here is the row's title, which includes the result of
 * deviceName() at each render.
 */
export function RecordingSection() {
  return (
    <SettingsSection title="Call recording">
      <div class="settings-row">
        <span class="settings-row-icon settings-record-icon" aria-hidden="true">
          <Disc size={18} />
        </span>
        <span class="settings-row-text">
          <span class="settings-row-title">{`Record calls on ${deviceName()}`}</span>
          <span class="settings-row-description">
            Press Record during a call to save it as an MP3 file. Only the calls you choose are recorded.
            Where required, tell the other person the call is recorded.
          </span>
        </span>
      </div>
      <div class="settings-row settings-cards">
        <RecordingsFolderCard />
        <CloudRecordingsCard />
      </div>
    </SettingsSection>
  );
}
