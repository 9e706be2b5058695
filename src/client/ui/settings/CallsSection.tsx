/** The "Calls" section: do-not-disturb and how keypad choices are sent during a call. */
import { BellOff, Grid3x3 } from 'lucide-preact';
import { useId } from 'preact/hooks';
import { maybeHost } from '../../host';
import { appStore } from '../../store';
import { useStore } from '../useStore';
import { BackgroundCallPanels } from './BackgroundCallPanels';
import { SettingsSection } from './SettingsSection';
import { SwitchRow } from './SwitchRow';
import { writeSetting } from './settingWrite';

/**
 * Offers the do-not-disturb switch, Android's background rows and the keypad tone drop-down, all
 * writing through writeSetting. The option values here are what the drop-down reports, and
 * dtmfModeOf narrows them before they are stored.
 */
const DTMF_OPTIONS = [
  { value: 'rfc2833', label: 'RFC 2833 (recommended)' },
  { value: 'info', label: 'SIP INFO' },
] as const;

/** The mode a choice of the drop-down stands for: SIP INFO only when chosen by name. */
export function dtmfModeOf(choice: string): 'rfc2833' | 'info' {
  // A select's value is typed as a plain string, so it is narrowed here: 'info' stays 'info',
  // while 'rfc2833' and any unknown string give 'rfc2833'.
  return choice === 'info' ? 'info' : 'rfc2833';
}

function DtmfRow() {
  const mode = useStore((s) => s.settings.dtmfMode);
  const selectId = useId();
  const descriptionId = useId();
  return (
    <div class="settings-row">
      <span class="settings-row-icon" aria-hidden="true">
        <Grid3x3 size={18} />
      </span>
      <span class="settings-row-text">
        <label class="settings-row-title" for={selectId}>
          Keypad tones (DTMF)
        </label>
        <span class="settings-row-description" id={descriptionId}>
          How menu choices are sent during a call.
        </span>
        <select
          id={selectId}
          class="settings-select"
          aria-describedby={descriptionId}
          value={mode}
          onChange={(event) => {
            // Taken before the write starts, because currentTarget is set only while the event is
            // being dispatched and would be null inside the later callback.
            const select = event.currentTarget as HTMLSelectElement;
            // A refused write puts the drop-down back on the stored mode.
            void writeSetting({ dtmfMode: dtmfModeOf(select.value) }).then(() => {
              // Reads the store afresh, since `mode` is the value from the render before the
              // choice. The element is set directly because an unchanged stored mode causes no
              // render that would undo the user's selection.
              select.value = appStore.getState().settings.dtmfMode;
            });
          }}
        >
          {DTMF_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </span>
    </div>
  );
}

export function CallsSection() {
  const dnd = useStore((s) => s.settings.dnd);
  // Kept as the object itself, not a boolean, because BackgroundCallPanels needs it to make its
  // calls.
  const android = maybeHost()?.phone;
  return (
    <SettingsSection title="Calls">
      <SwitchRow
        Icon={BellOff}
        title="Do not disturb"
        description="Incoming calls are rejected as busy and do not ring."
        checked={dnd}
        onChange={(next) => void writeSetting({ dnd: next })}
      />
      {android && <BackgroundCallPanels phone={android} />}
      <DtmfRow />
    </SettingsSection>
  );
}
