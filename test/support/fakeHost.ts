/**
 * A host bridge for client unit tests: every operation is a mock with a harmless default answer, and
 * pushed events go through `emit`.
 */
import { vi } from 'vitest';
import type { EventChannel, EventPayloads, HostBridge } from '../../src/shared/contract';

export interface FakeHost {
  bridge: HostBridge;
  /** Messages passed to `app.log`, as "level message". */
  logs: string[];
  /**
   * The channel fixes the payload's type, so a test cannot push a payload of another channel
   * without a type error.
   */
  emit<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
}

/**
 * Each call makes its own mocks, log list and listeners, so two fakes share nothing. A bare
 * `vi.fn()` answers undefined, not a promise: a test that needs a value from `settings.get` or
 * `accounts.save`, say, must script it first, as `freshClient` does.
 */
export function fakeHost(): FakeHost {
  const logs: string[] = [];
  // Listeners by channel. Being a set, it calls a listener added twice to one channel only once
  // per event, and one unsubscribe removes it.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // The cast at the end switches off type checking against `HostBridge`, so an operation added to
  // the contract has to be added here by hand; the compiler will not report it.
  const bridge = {
    app: {
      info: vi.fn(async () => ({
        name: 'BRIVANE Phone',
        version: '1.0.7',
        platform: 'linux',
        isPackaged: false,
      })),
      openExternal: vi.fn(async () => true),
      log: vi.fn((level: string, message: string) => {
        // `log('warn', 'no mic')` is kept as "warn no mic", which lets tests filter by level with
        // a prefix.
        logs.push(`${level} ${message}`);
      }),
      reportStatus: vi.fn(),
      consumeLaunchUrl: vi.fn(async () => null),
      openDefaultApps: vi.fn(async () => false),
      quitReady: vi.fn(),
    },
    window: { minimize: vi.fn(), close: vi.fn(), isVisible: vi.fn(async () => true) },
    accounts: {
      list: vi.fn(async () => ({ accounts: [], activeId: null })),
      save: vi.fn(),
      getPassword: vi.fn(async () => null),
      setActive: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
      forgetUser: vi.fn(async () => {}),
    },
    settings: { get: vi.fn(), set: vi.fn() },
    server: {
      callHours: vi.fn(async () => null),
      setSession: vi.fn(async () => {}),
      clearSession: vi.fn(async () => {}),
      balance: vi.fn(async () => ({ ok: false, error: 'signed_out' })),
      openRecordings: vi.fn(async () => ({ ok: false, error: 'signed_out' })),
      smsStatus: vi.fn(async () => ({ ok: false, error: 'signed_out' })),
      smsList: vi.fn(async () => ({ ok: false, error: 'signed_out' })),
      smsMarkRead: vi.fn(async () => ({ ok: false, error: 'signed_out' })),
    },
    calls: { incoming: vi.fn(), incomingDone: vi.fn(), missed: vi.fn() },
    updates: {
      status: vi.fn(async () => ({ state: 'idle', currentVersion: '1.0.7' })),
      check: vi.fn(),
      install: vi.fn(async () => false),
      openLicenses: vi.fn(async () => {}),
    },
    history: {
      list: vi.fn(async () => []),
      getTranscript: vi.fn(async () => null),
      exportTranscript: vi.fn(async () => false),
      add: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
      clear: vi.fn(async () => {}),
      missedCount: vi.fn(async () => 0),
      markMissedSeen: vi.fn(async () => {}),
      callStarted: vi.fn(),
      callAnswered: vi.fn(),
      endOpenCalls: vi.fn(async () => {}),
    },
    recordings: {
      folder: vi.fn(async () => ({ dir: '/home/user/Documents/BRIVANE Recordings', isDefault: true })),
      chooseFolder: vi.fn(async () => null),
      openFolder: vi.fn(async () => {}),
      start: vi.fn(async () => false),
      append: vi.fn(),
      finish: vi.fn(async () => null),
      list: vi.fn(async () => []),
      read: vi.fn(async () => null),
      playback: vi.fn(async () => ({ ok: false as const, reason: 'missing' as const })),
      show: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
    },
    contacts: {
      list: vi.fn(async () => []),
      save: vi.fn(),
      remove: vi.fn(async () => {}),
      importCsv: vi.fn(async () => ({ done: false })),
      exportCsv: vi.fn(async () => ({ done: false })),
    },
    events: {
      on: vi.fn((channel: string, listener: (payload: unknown) => void) => {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        set.add(listener);
        // The unsubscribe function. It leaves an emptied set in the map, which `emit` then walks
        // without effect.
        return () => set.delete(listener);
      }),
    },
  } as unknown as HostBridge;
  return {
    bridge,
    logs,
    emit: (channel, payload) => {
      // Listeners run synchronously in the order they subscribed, and a channel nobody listens to
      // is skipped. An error thrown by one reaches the test and keeps the later ones from running;
      // promises they return are not awaited.
      for (const listener of listeners.get(channel) ?? []) listener(payload);
    },
  };
}

/**
 * Fresh client modules over a new fake host, for tests that need each case to start from module state
 * as a page load leaves it (the store, toast counters, shared requests). Timers are faked.
 */
export async function freshClientOverFakeHost(): Promise<FakeHost> {
  // Only modules imported after this are new. A test has to load the client modules with `await
  // import` after this call, since its static imports still point to the old instances.
  vi.resetModules();
  // Set before the import, so timers that a client module starts while loading are faked too. Real
  // timers are not restored here.
  vi.useFakeTimers();
  const fake = fakeHost();
  // Imported dynamically because a static import would give the bridge to the host module from
  // before the reset, which the fresh client modules do not use.
  (await import('../../src/client/host')).setHost(fake.bridge);
  return fake;
}
