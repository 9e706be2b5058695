/*
 * Runs the power and theme watchers against a private message bus, on which fake services play
 * logind and the desktop portal. A fake claims the well-known name, answers the methods it was
 * given and emits signals; the tests then compare what the watcher reported. Every connection adds
 * its own teardown to one shared list, which is worked off after each test.
 */
import dbus, { type MessageBus } from 'dbus-next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectBus, LogindPower } from '../../src/main/shell/linux/power';
import { SystemTheme } from '../../src/main/shell/linux/theme';
import { type SessionBus, startSessionBus } from '../support/desktopBus';

const SESSION_PATH = '/org/freedesktop/login1/session/_31';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the bus is registered first and therefore stops after the clients that are
  // connected to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function privateBus(): Promise<SessionBus> {
  const bus = await startSessionBus();
  cleanups.push(() => bus.stop());
  return bus;
}

/** A service on the test bus that owns `name` and answers `methods`; stopping it frees the name. */
async function fakeService(
  address: string,
  name: string,
  methods: Record<string, (msg: dbus.Message) => dbus.Message>,
) {
  const bus: MessageBus = dbus.sessionBus({ busAddress: address });
  // Node throws an `error` event that has no listener, so this empty one keeps a lost connection
  // from failing the run.
  bus.on('error', () => {});
  await connectBus(bus);
  bus.addMethodHandler((msg: dbus.Message) => {
    const answer = methods[msg.member];
    // Methods are looked up by member name alone, whatever the path or interface. Returning false
    // tells dbus-next that this handler did not take the call.
    if (!answer) return false;
    bus.send(answer(msg));
    return true;
  });
  // The name is claimed after the handler is in place, so a client that sees the name appear finds
  // it answering.
  await bus.requestName(name, 0);
  const stop = () => bus.disconnect();
  cleanups.push(stop);
  return {
    signal: (path: string, iface: string, member: string, signature: string, body: unknown[]) =>
      bus.send(dbus.Message.newSignal(path, iface, member, signature, body)),
    stop,
  };
}

/**
 * Whatever process id is asked about, the answer is `SESSION_PATH`. That makes it "our" session,
 * against which the unlock of `_99` is foreign.
 */
const fakeLogind = (address: string) =>
  fakeService(address, 'org.freedesktop.login1', {
    GetSessionByPID: (msg) => dbus.Message.newMethodReturn(msg, 'o', [SESSION_PATH]),
  });

/**
 * Looks every 10 ms, up to 300 times, and then returns without failing, so the assertion that
 * follows reports what is missing.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('power events from logind', () => {
  async function startPower(address: string) {
    // Has to be set before `start`, which would otherwise look for the machine's own system bus.
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', address);
    const log = { info: vi.fn(), warn: vi.fn() };
    const power = new LogindPower(log);
    cleanups.push(
      () => power.stop(),
      () => vi.unstubAllEnvs(),
    );
    const seen: string[] = [];
    // Listeners are attached before `start`, so an event reported early would be recorded too.
    for (const event of ['suspend', 'resume', 'unlock', 'shutdown'] as const)
      power.on(event, () => seen.push(event));
    await power.start();
    return { power, seen, log };
  }

  it('reports sleep, wake, shutdown and the unlock of our session, also after logind restarts', async () => {
    const bus = await privateBus();
    const first = await fakeLogind(bus.address);
    const { seen } = await startPower(bus.address);
    first.signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [true]);
    first.signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [
      false,
    ]);
    first.signal(SESSION_PATH, 'org.freedesktop.login1.Session', 'Unlock', '', []);
    // another session's unlock is not ours
    first.signal('/org/freedesktop/login1/session/_99', 'org.freedesktop.login1.Session', 'Unlock', '', []);
    // The three events have to arrive before the first service goes, or they could be lost with
    // its connection.
    await until(() => seen.length >= 3);
    first.stop();

    const second = await fakeLogind(bus.address);
    // The test has nothing to wait on that shows the watcher has noticed the new owner of the
    // name, so it allows a fixed 100 ms before signalling.
    await new Promise((r) => setTimeout(r, 100));
    second.signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [
      true,
    ]);
    second.signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForShutdown', 'b', [
      true,
    ]);
    // Three events from the first service and two from the second make five.
    await until(() => seen.length >= 5);
    expect(seen).toEqual(['suspend', 'resume', 'unlock', 'suspend', 'shutdown']);
  });

  it('ignores look-alike signals from a process that does not own the logind name', async () => {
    const bus = await privateBus();
    await fakeLogind(bus.address);
    const impostor = await fakeService(bus.address, 'com.example.impostor', {});
    const { seen } = await startPower(bus.address);
    impostor.signal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [
      true,
    ]);
    // The absence of an event cannot be polled for, so the signal gets a fixed time in which it
    // could have arrived.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([]);
  });

  it('carries on without a system bus and says so once', async () => {
    // The socket path does not exist, yet `start` has to resolve: a rejection would fail the test
    // here.
    const { log, seen } = await startPower('unix:path=/nonexistent/brivane-system-bus');
    expect(log.info).toHaveBeenCalledTimes(1);
    expect(log.info.mock.calls[0]?.[0]).toMatch(/^No system bus .*power events are not reported$/);
    expect(seen).toEqual([]);
  });
});

describe('desktop colour scheme from the portal', () => {
  const SETTINGS = 'org.freedesktop.portal.Settings';

  it.each([
    [
      'ReadOne',
      { ReadOne: (msg: dbus.Message) => dbus.Message.newMethodReturn(msg, 'v', [new dbus.Variant('u', 1)]) },
    ],
    [
      'Read (older portals)',
      {
        // This method wraps its value twice, a variant inside a variant, so the 1 must be
        // unwrapped at both levels to give the same result as `ReadOne`.
        Read: (msg: dbus.Message) =>
          dbus.Message.newMethodReturn(msg, 'v', [new dbus.Variant('v', new dbus.Variant('u', 1))]),
      },
    ],
  ])('reads "prefer dark" through %s and follows changes', async (_name, methods) => {
    const bus = await privateBus();
    const portal = await fakeService(bus.address, 'org.freedesktop.portal.Desktop', methods);
    const changed = vi.fn();
    const theme = new SystemTheme({ DBUS_SESSION_BUS_ADDRESS: bus.address }, changed);
    cleanups.push(() => theme.stop());
    await theme.start();
    expect(theme.prefersDark).toBe(true);
    // Drops calls made during `start`, so the count below covers the two signals only.
    changed.mockClear();
    // Same signal and same value, but another namespace and key. It is sent before the real
    // change, so if it were not filtered out the count would reach 2.
    portal.signal('/org/freedesktop/portal/desktop', SETTINGS, 'SettingChanged', 'ssv', [
      'org.gnome.desktop',
      'x',
      new dbus.Variant('u', 2),
    ]);
    portal.signal('/org/freedesktop/portal/desktop', SETTINGS, 'SettingChanged', 'ssv', [
      'org.freedesktop.appearance',
      'color-scheme',
      new dbus.Variant('u', 2),
    ]);
    await until(() => changed.mock.calls.length > 0);
    expect([theme.prefersDark, changed.mock.calls.length]).toEqual([false, 1]);
  });

  // These environments carry no bus address, so the result rests on `GTK_THEME`: the `:dark`
  // suffix gives true, a plain name or no variable gives false.
  it.each([
    ['a dark GTK theme', { GTK_THEME: 'Adwaita:dark' }, true],
    ['a light GTK theme', { GTK_THEME: 'Adwaita' }, false],
    ['nothing known', {}, false],
  ])('without a portal, %s decides', async (_name, env, dark) => {
    const theme = new SystemTheme(env, () => {});
    await theme.start();
    expect(theme.prefersDark).toBe(dark);
  });
});
