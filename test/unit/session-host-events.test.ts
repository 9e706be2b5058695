/*
 * Runs a wired client against a fake host, a fake window and scripted user agents, and checks the
 * traffic in both directions. Events from the host or window must stop or reconnect the phone, or
 * change the store; store changes must in turn reach the host as status reports. The hooks wire a
 * new client before a test and tear it down afterwards, so the shared variables are valid only
 * inside a test. Time moves only when a test advances it, which lets delays be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneStatus } from '../../src/shared/contract';
import { storedCall, type WiredClient, wireClient } from '../support/wiredClient';

let store: WiredClient['store'];
let fake: WiredClient['fake'];
let uas: WiredClient['uas'];
let win: EventTarget;
let client: WiredClient;

beforeEach(async () => {
  client = await wireClient();
  ({ store, fake, uas, win } = client);
});

afterEach(() => client.teardown());

const S = () => store.appStore.getState();
/**
 * The status records sent to the host so far, oldest first. The list is rebuilt on each call, so
 * counts taken before and after a change can be compared.
 */
const reports = () => vi.mocked(fake.bridge.app.reportStatus).mock.calls.map(([status]) => status);

/**
 * Wrapped in a function because `client` is assigned anew by the hook and does not exist yet when
 * this line runs.
 */
const signedIn = () => client.registered();
/**
 * Created once and shared, so tests spread it into a new object and do not change it.
 */
const CALL = storedCall('active');

describe('host events', () => {
  it('answers the quit handshake 600 ms after stopping the phone', async () => {
    await signedIn();
    const ua = uas.last();
    fake.emit('app:beforeQuit', null);
    // The phone stops within the event itself; only the reply to the host waits, until exactly 600
    // ms have passed.
    expect(ua.stopped).toBe(true);
    expect(S().reg.state).toBe('offline');
    await vi.advanceTimersByTimeAsync(599);
    expect(fake.bridge.app.quitReady).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.bridge.app.quitReady).toHaveBeenCalledTimes(1);
  });

  it('stores pushed settings whole', () => {
    const settings = { ...S().settings, dnd: true, theme: 'dark' as const };
    fake.emit('settings:changed', settings);
    expect(S().settings).toBe(settings);
  });

  // The first column names the case and also picks the branch that raises the event. The last is
  // the delay in milliseconds.
  it.each([
    ['power:resume', 'resumed from sleep', 2000],
    ['network online', 'network back online', 1000],
  ] as const)('%s reconnects after its delay', async (trigger, reason, delay) => {
    await signedIn();
    const before = uas.all.length;
    if (trigger === 'power:resume') fake.emit('power:resume', null);
    else win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(delay - 1);
    // A reconnect shows up as a newly created user agent, so the count must hold until the last
    // millisecond and then grow by one.
    expect(uas.all).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(uas.all).toHaveLength(before + 1);
    expect(fake.logs).toContain(`info SIP: reconnecting (${reason})`);
  });

  it('a screen unlock re-registers only when not registered', async () => {
    await signedIn();
    fake.emit('power:unlock', null);
    // Registered, so the unlock leaves the one agent alone. After the disconnect the same event
    // creates a second agent at once, with no timer to advance.
    expect(uas.all).toHaveLength(1);
    uas.last().disconnect();
    fake.emit('power:unlock', null);
    expect(uas.all).toHaveLength(2);
  });

  it('logs a suspend', () => {
    fake.emit('power:suspend', null);
    expect(fake.logs).toContain('info Session: system going to sleep');
  });

  // Signed in, the phone shows that it is still trying and why. Signed out there is nothing to
  // connect, so the state stays a bare `offline`; the log line appears in both cases.
  it.each([
    ['signed in', true, { state: 'connecting', message: 'No internet connection' }],
    ['signed out', false, { state: 'offline' }],
  ])('going offline while %s', async (_, signed, reg) => {
    if (signed) await signedIn();
    win.dispatchEvent(new Event('offline'));
    expect(S().reg).toEqual(reg);
    expect(fake.logs).toContain('warn Session: network offline');
  });

  it('undoing the wiring ends every subscription and pending timer', async () => {
    await signedIn();
    // Leaves the 600 ms quit timer pending, so that the unwiring has something to cancel.
    // Advancing by 1000 ms would otherwise fire it.
    fake.emit('app:beforeQuit', null);
    client.unwire();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.bridge.app.quitReady).not.toHaveBeenCalled();
    fake.emit('settings:changed', { ...S().settings, dnd: true });
    expect(S().settings.dnd).toBe(false);
    const count = reports().length;
    store.appStore.setState({ missedCount: 3 });
    expect(reports()).toHaveLength(count);
  });
});

describe('status reports', () => {
  it('reports once at wiring, then after each change the host cares about', () => {
    expect(reports()).toEqual<PhoneStatus[]>([{ reg: 'offline', user: null, inCall: false, missed: 0 }]);
    // The steps build on each other: each change is applied to the store left by the one before,
    // which is why `alice` and the missed count carry on in later rows. Null means no report may
    // be sent. A call counts only by whether it is up, so muting it is silent, while an ended call
    // reports `inCall: false` although its record is still in the store.
    const steps: [string, Partial<import('../../src/client/store').AppState>, PhoneStatus | null][] = [
      ['dial text only', { dial: '123' }, null],
      [
        'account',
        { account: { id: null, user: 'alice' } },
        { reg: 'offline', user: 'alice', inCall: false, missed: 0 },
      ],
      [
        'registration',
        { reg: { state: 'connecting', message: 'No internet connection' } },
        { reg: 'connecting', user: 'alice', inCall: false, missed: 0, message: 'No internet connection' },
      ],
      // A replaced record with the same state is still a change.
      [
        'same registration again',
        { reg: { state: 'connecting', message: 'No internet connection' } },
        { reg: 'connecting', user: 'alice', inCall: false, missed: 0, message: 'No internet connection' },
      ],
      [
        'missed count',
        { missedCount: 4 },
        { reg: 'connecting', user: 'alice', inCall: false, missed: 4, message: 'No internet connection' },
      ],
      [
        'call up',
        { call: CALL },
        { reg: 'connecting', user: 'alice', inCall: true, missed: 4, message: 'No internet connection' },
      ],
      ['call patched, still up', { call: { ...CALL, muted: true } }, null],
      [
        'call ended',
        { call: { ...CALL, phase: 'ended' } },
        { reg: 'connecting', user: 'alice', inCall: false, missed: 4, message: 'No internet connection' },
      ],
    ];
    for (const [what, change, expected] of steps) {
      const before = reports().length;
      store.appStore.setState(change);
      // Comparing the slice with a one-element list rejects both a wrong report and a second one
      // for the same change.
      if (expected) expect(reports().slice(before), what).toEqual([expected]);
      else expect(reports().length, what).toBe(before);
    }
  });
});
