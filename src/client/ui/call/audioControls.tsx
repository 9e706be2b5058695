/**
 * The audio widgets the call screen's audio sheet and the settings share: a device picker over the
 * enumerated devices, default first, and the call-volume slider.
 */
import { Volume1, Volume2, VolumeX } from 'lucide-preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { systemDefaultName } from '../../lib/platformTexts';
import { saveSettings } from '../../services/settings';
import { getPhone } from '../../session/controller';
import { appStore, ClientLog } from '../../store';
import { useStore } from '../useStore';
import { type AudioDevice, pickerEntries } from './audioDevices';
import './audioControls.css';

interface DevicePickerProps {
  label: string;
  devices: readonly AudioDevice[];
  value: string;
  onChoose: (id: string) => void;
}

export function DevicePicker({ label, devices, value, onChoose }: DevicePickerProps) {
  const id = useId();
  const { entries, selected } = pickerEntries(label, devices, value, systemDefaultName());
  return (
    <div class="device-picker">
      <label class="device-label" for={id}>
        {label}
      </label>
      <select
        id={id}
        class="device-select"
        value={selected}
        onChange={(event) => onChoose((event.currentTarget as HTMLSelectElement).value)}
      >
        {entries.map((entry) => (
          <option key={entry.id} value={entry.id}>
            {entry.label}
          </option>
        ))}
      </select>
    </div>
  );
}

export function CallVolumeSlider() {
  const saved = useStore((s) => s.settings.speakerVolume);
  const [value, setValue] = useState(saved);
  // Release reads the last moved value, even before the view has drawn it.
  const latest = useRef(saved);
  /**
   * Saves not yet answered, and a move not yet saved: the answer to an earlier save must not pull the
   * slider back from a later move.
   */
  const pending = useRef(0);
  const moved = useRef(false);
  const follow = (stored: number): void => {
    latest.current = stored;
    setValue(stored);
  };
  useEffect(() => {
    if (pending.current === 0 && !moved.current) follow(saved);
  }, [saved]);
  const id = useId();
  const Icon = value === 0 ? VolumeX : value < 0.5 ? Volume1 : Volume2;
  const save = (): void => {
    moved.current = false;
    pending.current += 1;
    saveSettings({ speakerVolume: latest.current })
      .catch(() => ClientLog.warn('Audio: call volume could not be saved'))
      .finally(() => {
        pending.current -= 1;
        // The last answer settles it: the stored value, which a refused save left as it was.
        if (pending.current === 0 && !moved.current) follow(appStore.getState().settings.speakerVolume);
      });
  };
  return (
    <div class="volume">
      <label class="device-label" for={id}>
        {`Call volume ${Math.round(value * 100)}%`}
      </label>
      <div class="volume-row">
        <Icon size={18} aria-hidden="true" />
        <input
          id={id}
          class="volume-slider"
          type="range"
          min={0}
          max={1}
          step={0.05}
          value={value}
          onInput={(event) => {
            const next = Number((event.currentTarget as HTMLInputElement).value);
            latest.current = next;
            moved.current = true;
            setValue(next);
            // The other party's volume follows the drag at once; the setting is saved on release.
            getPhone().setVolume(next);
          }}
          onPointerUp={save}
          onKeyUp={save}
        />
      </div>
    </div>
  );
}
