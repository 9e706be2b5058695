/** The desktop's audio sheet: microphone, speaker and call volume. */
import { getPhone } from '../../session/controller';
import { BottomSheet } from '../overlays/BottomSheet';
import { useStore } from '../useStore';
import { CallVolumeSlider, DevicePicker } from './audioControls';
import { useAudioDevices } from './audioDevices';

/**
 * The body is mounted only while the sheet is open, so the device listing and the `devicechange`
 * listener of `useAudioDevices` live just that long, and each opening reads the devices anew.
 */
export function AudioSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <BottomSheet open={open} title="Audio" onClose={onClose}>
      {open && <AudioSheetBody />}
    </BottomSheet>
  );
}

/**
 * Both selections come from the stored settings, not from local state. An id that is not in the
 * current device list, as before the first listing arrives, shows as the default entry.
 */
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
