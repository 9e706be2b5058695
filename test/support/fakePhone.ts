/**
 * A phone engine wired to scripted parts for call tests: a fake host, scripted user agents, scripted
 * media and two tone generators on recording audio contexts. The store starts fresh each time.
 */
import { vi } from 'vitest';
import { ToneGenerator } from '../../src/client/audio/toneGenerator';
import { SipPhone } from '../../src/client/engine/SipPhone';
import type { RecorderFactory } from '../../src/client/engine/types';
import { enginePort } from '../../src/client/enginePort';
import { setHost } from '../../src/client/host';
import { appStore, initialAppState, updateStatusStore } from '../../src/client/store';
import type { CallRecordInput, SettingsPatch } from '../../src/shared/contract';
import { fakeAudio } from './fakeAudio';
import { type FakeHost, fakeHost } from './fakeHost';
import { FakeMedia } from './fakeMedia';
import { type FakeUa, fakeUaFactory } from './fakeUa';

export interface PhoneRig {
  phone: SipPhone;
  host: FakeHost;
  media: FakeMedia;
  uas: ReturnType<typeof fakeUaFactory>;
  callTones: ToneGenerator;
  ringer: ToneGenerator;
  /** Signs "alice" in and answers with her registered user agent. */
  signIn(): Promise<FakeUa>;
  /** Records handed to `history.add`, oldest first. */
  history(): CallRecordInput[];
  logs(prefix: string): string[];
}

export function phoneRig(options: { createRecorder?: RecorderFactory } = {}): PhoneRig {
  appStore.setState(initialAppState(), true);
  updateStatusStore.setState({ status: null }, true);
  const host = fakeHost();
  setHost(host.bridge);
  vi.mocked(host.bridge.settings.set).mockImplementation(async (patch: SettingsPatch) => ({
    ...appStore.getState().settings,
    ...patch,
  }));
  const uas = fakeUaFactory();
  const media = new FakeMedia();
  const callTones = new ToneGenerator({ createContext: fakeAudio().create, phone: () => host.bridge.phone });
  const ringer = new ToneGenerator({ createContext: fakeAudio().create, phone: () => host.bridge.phone });
  const phone = new SipPhone({
    port: enginePort,
    createUa: uas.create,
    media,
    callTones,
    ringer,
    createRecorder: options.createRecorder,
  });
  return {
    phone,
    host,
    media,
    uas,
    callTones,
    ringer,
    signIn: async () => {
      const done = phone.start('alice', 'secret');
      const ua = uas.last();
      ua.connect();
      ua.acceptRegister();
      await done;
      return ua;
    },
    history: () => vi.mocked(host.bridge.history.add).mock.calls.map(([record]) => record),
    logs: (prefix) => host.logs.filter((line) => line.startsWith(prefix)),
  };
}

export const call = () => appStore.getState().call;
