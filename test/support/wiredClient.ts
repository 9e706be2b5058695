import { vi } from 'vitest';
import type { AppState } from '../../src/client/store';
import { type FakeHost, fakeHost } from './fakeHost';
import { fakeUaFactory } from './fakeUa';

export { storedCall } from './calls';

type Store = typeof import('../../src/client/store');
type Events = typeof import('../../src/client/hostEvents');
type Phone = InstanceType<typeof import('../../src/client/engine')['SipPhone']>;

/** A fresh client with its host events wired to a phone on a scripted user agent, under fake timers. */
export interface WiredClient {
  store: Store;
  events: Events;
  fake: FakeHost;
  uas: ReturnType<typeof fakeUaFactory>;
  phone: Phone;
  win: EventTarget;
  state(): AppState;
  /** Alice signed in; her user agent is created but not connected yet. */
  registering(): Promise<void>;
  /** Alice signed in and registered. */
  registered(): Promise<void>;
  /** Undoes the host-event wiring (harmless twice). */
  unwire(): void;
  /** Wires the host events anew, as a fresh start-up would. */
  rewire(): void;
  teardown(): void;
}

export async function wireClient(
  options: { prepare?: (fake: FakeHost, phone: Phone) => void } = {},
): Promise<WiredClient> {
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(10_000_000);
  const win = new EventTarget();
  vi.stubGlobal('window', win);
  const fake = fakeHost();
  (await import('../../src/client/host')).setHost(fake.bridge);
  const store = await import('../../src/client/store');
  const events = await import('../../src/client/hostEvents');
  const { SipPhone } = await import('../../src/client/engine');
  const { enginePort } = await import('../../src/client/enginePort');
  const uas = fakeUaFactory();
  const phone = new SipPhone({ port: enginePort, createUa: uas.create });
  options.prepare?.(fake, phone);
  let undo: (() => void) | null = events.wireHostEvents(phone);
  const unwire = () => {
    undo?.();
    undo = null;
  };
  const registering = () => {
    store.appStore.setState({ account: { id: 'a1', user: 'alice' } });
    return phone.start('alice', 'pw');
  };
  return {
    store,
    events,
    fake,
    uas,
    phone,
    win,
    state: () => store.appStore.getState(),
    registering,
    async registered() {
      const done = registering();
      uas.last().connect();
      uas.last().acceptRegister();
      await done;
    },
    unwire,
    rewire() {
      unwire();
      undo = events.wireHostEvents(phone);
    },
    teardown() {
      unwire();
      phone.stop();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    },
  };
}
