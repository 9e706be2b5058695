/** The device's audio inputs and outputs, as the pickers list them. */
import { useEffect, useState } from 'preact/hooks';

export interface AudioDevice {
  id: string;
  label: string;
}

interface AudioDevices {
  inputs: AudioDevice[];
  outputs: AudioDevice[];
}

const NONE: AudioDevices = { inputs: [], outputs: [] };

/** The current audio devices; none when the platform cannot list them. */
async function listAudioDevices(): Promise<AudioDevices> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.enumerateDevices) return NONE;
  try {
    const all = await media.enumerateDevices();
    const pick = (kind: MediaDeviceKind): AudioDevice[] =>
      all.filter((d) => d.kind === kind).map((d) => ({ id: d.deviceId, label: d.label }));
    return { inputs: pick('audioinput'), outputs: pick('audiooutput') };
  } catch {
    return NONE;
  }
}

/** Reads the devices on mount and again after every change the platform reports. */
export function useAudioDevices(): AudioDevices {
  const [devices, setDevices] = useState<AudioDevices>(NONE);
  useEffect(() => {
    let live = true;
    const read = (): void => {
      void listAudioDevices().then((next) => {
        if (live) setDevices(next);
      });
    };
    read();
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    media?.addEventListener?.('devicechange', read);
    return () => {
      live = false;
      media?.removeEventListener?.('devicechange', read);
    };
  }, []);
  return devices;
}

interface PickerEntry {
  id: string;
  label: string;
}

const DEFAULT_PREFIX = /^Default - /;

/** The picker's entries, default first, and the one that is selected. */
export function pickerEntries(
  label: string,
  devices: readonly AudioDevice[],
  value: string,
  defaultName: string,
): { entries: PickerEntry[]; selected: string } {
  const system = devices.find((d) => d.id === 'default');
  const systemName = system ? system.label.replace(DEFAULT_PREFIX, '') : '';
  const others = devices.filter((d) => d.id !== 'default');
  const entries: PickerEntry[] = [
    { id: 'default', label: system ? `${defaultName} (${systemName})` : defaultName },
    ...others.map((d, i) => ({ id: d.id, label: d.label || `${label} ${i + 1}` })),
  ];
  return { entries, selected: devices.some((d) => d.id === value) ? value : 'default' };
}
