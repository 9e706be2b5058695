/** The desktop's audio sheet: microphone, speaker and call volume. */
import { Volume1, Volume2, VolumeX } from 'lucide-preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { maybeHost } from '../../host';
import { saveSettings } from '../../services/settings';
import { getPhone } from '../../session/controller';
import { ClientLog } from '../../store';
import { BottomSheet } from '../overlays/BottomSheet';
import { useStore } from '../useStore';
import { type AudioDevice, pickerEntries, useAudioDevices } from './audioDevices';

interface DevicePickerProps {
  label: string;
  devices: readonly AudioDevice[];
  value: string;
  onChoose: (id: string) => void;
}

function DevicePicker({ label, devices, value, onChoose }: DevicePickerProps) {
  const id = useId();
  const defaultName = maybeHost()?.phone ? 'Phone default' : 'Windows default';
  const { entries, selected } = pickerEntries(label, devices, value, defaultName);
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

function CallVolumeSlider() {
  const saved = useStore((s) => s.settings.speakerVolume);
  const [value, setValue] = useState(saved);
  // Release reads the last moved value, even before the view has drawn it.
  const latest = useRef(saved);
  useEffect(() => {
    latest.current = saved;
    setValue(saved);
  }, [saved]);
  const id = useId();
  const Icon = value === 0 ? VolumeX : value < 0.5 ? Volume1 : Volume2;
  const save = (): void => {
    saveSettings({ speakerVolume: latest.current }).catch(() =>
      ClientLog.warn('Audio: call volume could not be saved'),
    );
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

export function AudioSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <BottomSheet open={open} title="Audio" onClose={onClose}>
      {open && <AudioSheetBody />}
    </BottomSheet>
  );
}

function AudioSheetBody() {
  const devices = useAudioDevices();
  const mic = useStore((s) => s.settings.micDeviceId);
  const speaker = useStore((s) => s.settings.speakerDeviceId);
  return (
    <div class="audio-sheet">
      <DevicePicker
        label="Microphone"
        devices={devices.inputs}
        value={mic}
        onChoose={(id) => void getPhone().setMicrophone(id)}
      />
      <DevicePicker
        label="Speaker / headset"
        devices={devices.outputs}
        value={speaker}
        onChoose={(id) => void getPhone().setSpeaker(id)}
      />
      <CallVolumeSlider />
    </div>
  );
}
