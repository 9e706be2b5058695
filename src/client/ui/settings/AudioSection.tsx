/**
 * The "Audio" section: on the desktop the microphone, speaker and ringer pickers over the devices the
 * platform lists and the call-volume slider; on Android a line on how calls choose their route. Both
 * builds have the ringtone and microphone tests and the dial-pad sounds switch.
 */
import { Keyboard } from 'lucide-preact';
import { maybeHost } from '../../host';
import { getPhone } from '../../session/controller';
import { ClientLog } from '../../store';
import { CallVolumeSlider, DevicePicker } from '../call/audioControls';
import { useAudioDevices } from '../call/audioDevices';
import { useStore } from '../useStore';
import { MicrophoneTest, RingtoneTest } from './audioTests';
import { SettingsSection } from './SettingsSection';
import { SwitchRow } from './SwitchRow';
import { writeSetting } from './settingWrite';

/**
 * Shows this fixed text in place of the device pickers when the host has a phone object; otherwise
 * DesktopDevices is mounted. The pickers take their lists from useAudioDevices and their selected
 * values from the stored settings, and each choice goes out through the phone from getPhone(). The
 * tests and the key-tone switch below them do not depend on the platform.
 */
const ANDROID_AUDIO =
  'Calls start on the earpiece, or on your headset or Bluetooth device when one is connected. Use the Speaker button during a call to switch, and the volume buttons to change the call volume.';

function DesktopDevices() {
  const devices = useAudioDevices();
  const settings = useStore((s) => s.settings);
  // Two steps are needed: the first points the ringer at the new device, the second stores the id.
  // The picker's value is the stored id, so without the write it would go on showing the old
  // device.
  const chooseRinger = (id: string): void => {
    getPhone().ringer.setOutputDevice(id);
    void writeSetting({ ringerDeviceId: id });
  };
  // Speaker and ringer choose from the same output list but keep separate ids, so calls can play
  // on a headset while ringing uses another output. A failed microphone or speaker change is
  // caught and logged only.
  return (
    <div class="settings-row settings-audio">
      <DevicePicker
        label="Microphone"
        devices={devices.inputs}
        value={settings.micDeviceId}
        onChoose={(id) =>
          void getPhone()
            .setMicrophone(id)
            .catch(() => ClientLog.warn('Audio: microphone could not be saved'))
        }
      />
      <DevicePicker
        label="Speaker / headset (calls)"
        devices={devices.outputs}
        value={settings.speakerDeviceId}
        onChoose={(id) =>
          void getPhone()
            .setSpeaker(id)
            .catch(() => ClientLog.warn('Audio: speaker could not be saved'))
        }
      />
      <DevicePicker
        label="Ringer (incoming calls)"
        devices={devices.outputs}
        value={settings.ringerDeviceId}
        onChoose={chooseRinger}
      />
      <CallVolumeSlider />
    </div>
  );
}

export function AudioSection() {
  const keyTones = useStore((s) => s.settings.keyTones);
  // DesktopDevices is not mounted when this is true, so this section does not run the
  // useAudioDevices hook on Android.
  const android = Boolean(maybeHost()?.phone);
  return (
    <SettingsSection title="Audio">
      {android ? <p class="settings-row settings-note">{ANDROID_AUDIO}</p> : <DesktopDevices />}
      <div class="settings-row settings-audio-tests">
        <RingtoneTest />
        <MicrophoneTest />
      </div>
      <SwitchRow
        Icon={Keyboard}
        title="Dial pad sounds"
        description="Play a short tone when you press a key."
        checked={keyTones}
        onChange={(next) => void writeSetting({ keyTones: next })}
      />
    </SettingsSection>
  );
}
