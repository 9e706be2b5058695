/** The client's state store: its start values, its small write helpers and the toasts. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentCall } from '../../src/client/engine/types';
import { storedCall } from '../support/calls';
import { type FakeHost, freshClientOverFakeHost } from '../support/fakeHost';

/**
 * A type alone, erased at run time, so this line does not load the store; the `import` in
 * `beforeEach` does.
 */
type StoreModule = typeof import('../../src/client/store');

let S: StoreModule;
let fake: FakeHost;

// Each test gets fresh module state: the store and the toast counter.
beforeEach(async () => {
  fake = await freshClientOverFakeHost();
  // Loaded after the fake host is in place. A static import would keep one module for the whole
  // file, and toast ids would run on from test to test.
  S = await import('../../src/client/store');
});

afterEach(() => {
  // The toast tests advance a fake clock that nothing in this file switches on, so it has to be
  // fake already when they start; here the real one is put back.
  vi.useRealTimers();
});

const state = () => S.appStore.getState();

const call = (phase: CurrentCall['phase']): CurrentCall =>
  storedCall(phase, { direction: 'out', startedAt: 1 });

describe('AppStore start values', () => {
  it('declares every field in order with its start value', () => {
    // `Object.keys` follows insertion order, so a new field must be added to this list at the same
    // place as in the store.
    expect(Object.keys(state())).toEqual([
      'ready',
      'settings',
      'accounts',
      'account',
      'addingAccount',
      'loginPrefill',
      'loginError',
      'keyringPrompt',
      'reg',
      'call',
      'tab',
      'dial',
      'callHours',
      'contacts',
      'missedCount',
      'historyVersion',
      'searchFocus',
      'contactDraft',
      'balance',
      'sms',
      'routes',
      'notice',
      'toasts',
    ]);
    expect(state()).toMatchObject({
      ready: false,
      account: null,
      keyringPrompt: null,
      reg: { state: 'offline' },
      call: null,
      tab: 'keypad',
      dial: '',
      balance: { state: 'idle' },
      sms: { on: false, unread: 0 },
      toasts: [],
    });
    expect(state().settings).toMatchObject({
      theme: 'system',
      micDeviceId: 'default',
      dtmfMode: 'rfc2833',
      handleLinks: true,
      speakerVolume: 1,
      callerIds: {},
      windowBounds: null,
      backgroundMode: true,
    });
    expect(S.updateStatusStore.getState().status).toBeNull();
  });
});

describe('helpers', () => {
  it.each([
    [null, false],
    [call('preparing'), true],
    [call('incoming'), true],
    [call('active'), true],
    [call('ended'), false],
  ])('isInCall(%o) is %s', (value, expected) => {
    expect(S.isInCall(value)).toBe(expected);
  });

  it('setReg replaces the record, dropping an old message', () => {
    S.setReg('error', 'Wrong SIP user name or password');
    // A merge would leave the error text beside `registered`. The old record is held here to show
    // that a new object takes its place.
    const before = state().reg;
    S.setReg('registered');
    expect(state().reg).toEqual({ state: 'registered' });
    expect(state().reg).not.toBe(before);
  });

  it('patchCall copies the current call and does nothing without one', () => {
    S.patchCall({ muted: true });
    expect(state().call).toBeNull();
    const first = call('active');
    S.appStore.setState({ call: first });
    S.patchCall({ muted: true });
    expect(state().call).toEqual({ ...first, muted: true });
    expect(first.muted).toBe(false);
  });

  it('ClientLog forwards each level to app.log', () => {
    S.ClientLog.info('SIP: a');
    S.ClientLog.warn('SIP: b');
    S.ClientLog.error('SIP: c');
    expect(fake.logs).toEqual(['info SIP: a', 'warn SIP: b', 'error SIP: c']);
  });
});

describe('showToast', () => {
  const texts = () => state().toasts.map((t) => t.text);

  it('keeps the three newest, with rising ids', () => {
    for (const text of ['a', 'b', 'c', 'd']) S.showToast(text);
    expect(texts()).toEqual(['b', 'c', 'd']);
    // Ids start at 1 in the fresh module; `a` had 1 and was pushed out by `d`.
    expect(state().toasts.map((t) => t.id)).toEqual([2, 3, 4]);
    expect(state().toasts[0]!.kind).toBe('info');
  });

  it('removes each toast after its own duration; a pushed-out toast timer finds nothing', () => {
    // `long` ends at 5000 ms. `short` starts at 1000 with the default duration and is gone by
    // 4500, 3500 later. Another 499 makes 4999, with `long` still there, and the last millisecond
    // removes it.
    S.showToast('long', 'error', 5000);
    vi.advanceTimersByTime(1000);
    S.showToast('short', 'success');
    vi.advanceTimersByTime(3500);
    expect(texts()).toEqual(['long']);
    vi.advanceTimersByTime(499);
    expect(texts()).toEqual(['long']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual([]);
    expect(S.pendingToastTimers()).toBe(0);

    // `a` is pushed out of the list at once, yet its timer must not linger in the count either:
    // 3500 ms later that count is 0.
    for (const text of ['a', 'b', 'c', 'd']) S.showToast(text);
    vi.advanceTimersByTime(3500);
    expect(texts()).toEqual([]);
    expect(S.pendingToastTimers()).toBe(0);
  });
});
