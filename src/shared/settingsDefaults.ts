/** The settings' defaults, shared by the host's store and the client's copy. */
import type { AppSettings } from './contract';

/** Every setting's default: the host's store starts from these, and so does the client's copy. */
export function defaultSettings(): AppSettings {
  return {
    theme: 'system',
    micDeviceId: 'default',
    speakerDeviceId: 'default',
    ringerDeviceId: 'default',
    lastDialed: '',
    dnd: false,
    startWithWindows: false,
    handleLinks: true,
    speakerVolume: 1,
    keyTones: true,
    dtmfMode: 'rfc2833',
    alwaysOnTop: false,
    recordingsDir: '',
    callerIds: {},
    windowBounds: null,
    firstLoginDone: false,
    trayHintShown: false,
    backgroundMode: true,
  };
}
