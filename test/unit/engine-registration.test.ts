/*
 * Drives `SipPhone` through sign-in, retry, keep-alive, reconnect and stop, with fake user agents
 * in place of a SIP connection. A test starts the phone, takes the newest user agent from the
 * factory and plays the server's part on it: connect, accept or refuse the registration, answer a
 * ping. Results are read from the start promise, the store's `reg` state, the log and the two
 * login hooks. The number of user agents made tells whether a reconnect took place. Time is faked
 * throughout, so the order of clock steps and events in a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { CallSide, CurrentCall } from '../../src/client/engine/types';
import { type FakeHost, fakeHost } from '../support/fakeHost';
import { ALICE_UA_CONFIG, FakeSession, type FakeUa, fakeUaFactory } from '../support/fakeUa';

/**
 * Just the types are taken statically. The modules themselves are loaded anew in `beforeEach`, so
 * a plain import of a value here would give a different instance from the one under test.
 */
type Store = typeof import('../../src/client/store');
type Tables = typeof import('../../src/client/engine/sipTables');
type Engine = typeof import('../../src/client/engine/SipPhone');
type Port = typeof import('../../src/client/enginePort')['enginePort'];

let store: Store;
let T: Tables;
let fake: FakeHost;
let uas: ReturnType<typeof fakeUaFactory>;
let calls: { newSession: Mock<CallSide['newSession']>; endForStop: Mock<CallSide['endForStop']> };
let phone: InstanceType<Engine['SipPhone']>;
let port: Port;
let onRegistered: Mock<(user: string, password: string) => void>;
let onLoginRejected: Mock<(message: string) => void>;

const UNREACHABLE = 'Cannot reach server (internet / firewall / VPN)';
const WRONG_LOGIN = 'Wrong SIP user name or password';
const TOO_MANY = 'Too many login attempts. Please wait a few minutes and try again.';

beforeEach(async () => {
  // Gives each test fresh module state, such as the store and the timing table that one group
  // changes. It must come before the imports below, which then share one set of instances.
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  fake = fakeHost();
  (await import('../../src/client/host')).setHost(fake.bridge);
  store = await import('../../src/client/store');
  T = await import('../../src/client/engine/sipTables');
  const { SipPhone } = await import('../../src/client/engine/SipPhone');
  port = (await import('../../src/client/enginePort')).enginePort;
  uas = fakeUaFactory();
  calls = { newSession: vi.fn<CallSide['newSession']>(), endForStop: vi.fn<CallSide['endForStop']>() };
  // The calls side is a pair of spies, so these tests see what is handed over without running any
  // call logic.
  phone = new SipPhone({ port, createUa: uas.create, calls });
  onRegistered = vi.fn<(user: string, password: string) => void>();
  onLoginRejected = vi.fn<(message: string) => void>();
  phone.onRegistered = onRegistered;
  phone.onLoginRejected = onLoginRejected;
});

afterEach(() => {
  // Stopping clears the phone's timers while the fake clock that owns them is still installed.
  phone.stop();
  vi.useRealTimers();
});

/** Starts a sign-in whose failure the test may leave unobserved. */
function begin(user = 'alice', password = 'secret'): Promise<void> {
  const done = phone.start(user, password);
  // The empty handler keeps a rejection nobody awaits from failing the run. The original promise
  // is returned, so a test that does await it still sees the error.
  done.catch(() => {});
  return done;
}

/**
 * Resolves only after the start promise has settled, so later failures in a test meet a finished
 * sign-in and not a pending one.
 */
async function signedIn(): Promise<FakeUa> {
  const done = begin();
  const ua = uas.last();
  ua.connect();
  ua.acceptRegister();
  await done;
  return ua;
}

/** How the start settled, read without waiting. */
async function outcome(done: Promise<void>): Promise<string> {
  // Remains "pending" if neither handler has run by the time the promise callbacks are flushed. A
  // failure reads as kind and message, for example `cancelled: Sign-in cancelled`.
  let seen = 'pending';
  done.then(
    () => {
      seen = 'ok';
    },
    (error: { kind: string; message: string }) => {
      seen = `${error.kind}: ${error.message}`;
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  return seen;
}

const reg = () => store.appStore.getState().reg;
const logs = (prefix: string) => fake.logs.filter((line) => line.startsWith(prefix));

describe('start', () => {
  it('creates one user agent with the account, the endpoint and the program name', async () => {
    const done = begin('alice', 'secret');
    const ua = uas.last();
    expect(ua.config).toEqual(ALICE_UA_CONFIG);
    expect(ua.started).toBe(true);
    expect(reg()).toEqual({ state: 'connecting' });
    expect(fake.logs).toContain('info SIP: connecting as alice to wss://127.0.0.1:8089/ws');
    // The password must not appear in any log line, so the whole log is searched as one text.
    expect(fake.logs.join('\n')).not.toContain('secret');
    expect(phone.currentUser).toBe('alice');

    ua.connect();
    ua.acceptRegister();
    await expect(done).resolves.toBeUndefined();
    expect(reg()).toEqual({ state: 'registered' });
    expect(onRegistered).toHaveBeenCalledWith('alice', 'secret');
  });

  it('fails, rather than throws, when the user agent refuses its configuration', async () => {
    const { SipPhone } = await import('../../src/client/engine/SipPhone');
    const refusing = new SipPhone({
      port,
      // The constructor-time error has to reach the caller as a rejected promise, and the phone
      // must not keep the user name of a start that never ran.
      createUa: () => {
        throw new TypeError('Invalid argument: sip:a b@127.0.0.1');
      },
    });
    await expect(refusing.start('a b', 'pw')).rejects.toMatchObject({
      kind: 'other',
      message: 'Invalid argument: sip:a b@127.0.0.1',
    });
    expect(refusing.currentUser).toBe('');
    expect(reg()).toEqual({ state: 'offline' });
  });

  it('names the Android build in the User-Agent', () => {
    // The presence of `phone` on the bridge is what marks the Android build. It is set before the
    // start because the configuration is made there.
    (fake.bridge as { phone?: unknown }).phone = {};
    begin();
    expect(uas.last().config.userAgent).toBe('BRIVANE Phone/1.0.7 (Android)');
  });

  it('hands new sessions to the calls side', () => {
    begin();
    const event = {
      originator: 'remote',
      session: new FakeSession('incoming', { user: 'x', displayName: '' }),
      request: {},
    };
    uas.last().emitRaw('newRTCSession', event);
    expect(calls.newSession).toHaveBeenCalledWith(uas.last(), event);
  });
});

describe('registration failures', () => {
  // These are the cause texts JsSIP reports. Some failures arrive without a response, and then the
  // cause is all there is to tell them apart.
  const c = {
    auth: 'Authentication Error',
    rejected: 'Rejected',
    failure: 'SIP Failure Code',
    connection: 'Connection Error',
    timeout: 'Request Timeout',
  };
  // Connection errors and time-outs leave the sign-in pending, since the transport may still come
  // up. The other rows settle it at once. An empty reason or cause must not leave empty brackets
  // in the message.
  it.each([
    // status, reason, cause, start outcome, reg after it
    [401, 'Unauthorized', c.auth, `auth: ${WRONG_LOGIN}`, 'error'],
    [407, 'Proxy Authentication Required', c.auth, `auth: ${WRONG_LOGIN}`, 'error'],
    [null, null, c.auth, `auth: ${WRONG_LOGIN}`, 'error'],
    [
      403,
      'Forbidden',
      c.rejected,
      'rejected: Login not allowed (403). Please contact support@brivane.example',
      'error',
    ],
    [429, 'Too Many Requests', c.failure, `rejected: ${TOO_MANY}`, 'error'],
    [null, null, c.connection, 'pending', 'connecting'],
    [null, null, c.timeout, 'pending', 'connecting'],
    [
      503,
      'Service Unavailable',
      'Unavailable',
      'other: Registration failed (503 Service Unavailable)',
      'error',
    ],
    [500, '', c.failure, 'other: Registration failed (500)', 'error'],
    [null, null, 'Internal Error', 'other: Registration failed (Internal Error)', 'error'],
    [null, null, '', 'other: Registration failed (unknown error)', 'error'],
  ])('%s %s (%s) during sign-in: %s', async (status, reason, cause, settled, state) => {
    const done = begin();
    const ua = uas.last();
    ua.connect();
    ua.failRegister(status, reason, cause);
    expect(await outcome(done)).toBe(settled);
    // Cuts the kind off the outcome: in `auth: Wrong SIP user name or password` the colon is at 4,
    // so the message starts at 6. A pending start has no message of its own, and the expected text
    // is then chosen by the cause.
    const message = settled === 'pending' ? undefined : settled.slice(settled.indexOf(': ') + 2);
    const expectedMessage =
      message ?? (cause === c.timeout ? 'Server did not answer (internet / firewall / VPN)' : UNREACHABLE);
    expect(reg()).toEqual({ state, message: expectedMessage });
    expect(fake.logs).toContain(`warn SIP: registration failed: ${expectedMessage}`);
    // While the sign-in is pending its promise carries the failure, and the hook would report the
    // same thing twice.
    expect(onLoginRejected).not.toHaveBeenCalled();
  });

  // Only a numeric status code counts, so the string "401" gives an empty object. A reason that is
  // empty or not a string is left out while the code is kept.
  it.each([
    [
      { status_code: 486, reason_phrase: 'Busy Here' },
      { code: 486, reason: 'Busy Here' },
    ],
    [{ status_code: 200, reason_phrase: '' }, { code: 200 }],
    [{ status_code: 480, reason_phrase: 7 }, { code: 480 }],
    [{ status_code: '401' }, {}],
    [null, {}],
    ['SIP/2.0 401', {}],
  ])('statusOf(%o)', (response, status) => {
    expect(T.statusOf(response)).toEqual(status);
  });
});

describe('the completion settles once', () => {
  it.each([
    ['auth', 401, 'Unauthorized', WRONG_LOGIN],
    ['rejected', 429, 'Too Many Requests', TOO_MANY],
  ])(
    'a later %s failure on a refresh calls onLoginRejected instead',
    async (_kind, status, reason, message) => {
      const ua = await signedIn();
      // An hour passes so that the failure stands for a refresh of a long-lived registration. The
      // start promise settled long ago, which leaves the hook as the way to report it.
      vi.advanceTimersByTime(3_600_000);
      ua.failRegister(status, reason, status === 401 ? 'Authentication Error' : 'SIP Failure Code');
      expect(onLoginRejected).toHaveBeenCalledExactlyOnceWith(message);
      // JsSIP follows a failure on a live registration with "unregistered".
      expect(reg().state).toBe('connecting');
    },
  );

  it('a later "other" failure calls no hook', async () => {
    const ua = await signedIn();
    ua.failRegister(503, 'Service Unavailable', 'Unavailable');
    // A server fault says nothing against the login, so the user must not be sent back to sign in.
    expect(onLoginRejected).not.toHaveBeenCalled();
  });

  it('fails as unreachable on the second disconnect since the last connect', async () => {
    const done = begin();
    const ua = uas.last();
    // The connect that follows sets the count back, so the disconnect with code 1006 is the first
    // again and the one after it is the second. Without the reset the start would already have
    // failed at 1006.
    ua.disconnect();
    ua.connect();
    ua.disconnect(1006, false);
    expect(await outcome(done)).toBe('pending');
    expect(fake.logs).toContain('warn SIP: WebSocket disconnected (code 1006)');
    // A disconnect event may come without a code, and that has to count like any other.
    ua.disconnect(undefined as unknown as number, true);
    expect(await outcome(done)).toBe(`unreachable: ${UNREACHABLE}`);
    expect(reg()).toEqual({ state: 'connecting', message: UNREACHABLE });
  });

  it('fails as unreachable after 15 s; a late registration still reports through the hook', async () => {
    const done = begin();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await outcome(done)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome(done)).toBe(`unreachable: ${UNREACHABLE}`);
    // The time-out ends the promise but not the user agent, which can still connect and register.
    // The hook is then the only way the success is heard of.
    const ua = uas.last();
    ua.connect();
    ua.acceptRegister();
    expect(reg()).toEqual({ state: 'registered' });
    expect(onRegistered).toHaveBeenCalledTimes(1);
  });

  // In the second row `done` belongs to the first start, so the new start must reject the old
  // promise before taking its place.
  it.each([
    ['stop', () => phone.stop()],
    ['a new start', () => begin('bob', 'pw')],
  ])('%s cancels a pending start', async (_name, action) => {
    const done = begin();
    action();
    expect(await outcome(done)).toBe('cancelled: Sign-in cancelled');
  });
});

describe('registration retry', () => {
  it('backs off 5, 10, 20, 40, 60, 60 s, keeps the delay across start, resets on success', async () => {
    const done = begin();
    let ua = uas.last();
    ua.connect();
    const delays: number[] = [];
    // Fails the registration, then steps the clock by 1 s until another REGISTER is seen. The 120
    // s limit keeps the loop from running forever if no retry comes.
    const failAndMeasure = async () => {
      ua.failRegister(503, 'Service Unavailable', 'Unavailable');
      const before = ua.registerCalls;
      let waited = 0;
      while (ua.registerCalls === before && waited < 120_000) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      delays.push(waited / 1000);
    };
    for (let i = 0; i < 6; i += 1) await failAndMeasure();
    // The delay doubles from 5 s; after 40 the next step would be 80, which is held at 60.
    expect(delays).toEqual([5, 10, 20, 40, 60, 60]);
    expect(await outcome(done)).toBe('other: Registration failed (503 Service Unavailable)');

    // A new start makes a new user agent but keeps the delay reached so far, so starting again is
    // no way around the wait.
    begin();
    ua = uas.last();
    ua.connect();
    await failAndMeasure();
    expect(delays.at(-1)).toBe(60);

    ua.acceptRegister();
    // This first failure after a success takes the 5 s step. The helper fails once more, so it
    // measures 10; it would measure 5 if the earlier timer had been left running.
    ua.failRegister(503, 'Service Unavailable', 'Unavailable');
    await failAndMeasure();
    expect(delays.at(-1)).toBe(10);
  });

  it('sends no retry while the transport is down', async () => {
    begin();
    const ua = uas.last();
    ua.connect();
    ua.failRegister(500, 'Server Error', 'SIP Failure Code');
    // The failure has already planned a retry, and the transport goes down before it is due. 60 s
    // is well past the first delay of 5 s.
    ua.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ua.registerCalls).toBe(0);
  });

  // A refused login would only be refused again, and an unreachable server is left to the
  // transport's own reconnecting. The wait is twice the longest delay.
  it.each([
    ['unreachable', null, 'Connection Error'],
    ['auth', 401, 'Authentication Error'],
  ])('schedules no retry for kind %s', async (_kind, status, cause) => {
    begin();
    const ua = uas.last();
    ua.connect();
    ua.failRegister(status, null, cause);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ua.registerCalls).toBe(0);
  });
});

describe('keep-alive', () => {
  it('pings every 30 s on a connected transport only', async () => {
    const ua = await signedIn();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ua.options).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The ping goes to the bare host, without the port of the WebSocket address.
    expect(ua.options.map((o) => o.target)).toEqual(['sip:127.0.0.1']);
    ua.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ua.options).toHaveLength(1);
  });

  // An error status still proves that the server is there, so 404 counts as an answer. Two rounds
  // are run to show that the log line comes once and not with each ping.
  it.each([
    ['200 OK', { status: 200 }, '200 OK'],
    ['an error status', { status: 404, reason: 'Not Found' }, 'SIP 404'],
  ])('counts %s as answered, logged once', async (_name, answer, what) => {
    const ua = await signedIn();
    for (let i = 0; i < 2; i += 1) {
      await vi.advanceTimersByTimeAsync(30_000);
      ua.answerOptions(answer);
    }
    expect(logs('info SIP: keep-alive answered')).toEqual([
      `info SIP: keep-alive answered by server (${what})`,
    ]);
  });

  it.each([['Request Timeout' as const], ['Connection Error' as const]])(
    'a %s after an answer reconnects',
    async (cause) => {
      const ua = await signedIn();
      await vi.advanceTimersByTimeAsync(30_000);
      // This answer is what makes the later failure count: the server is now known to reply to
      // pings, so silence means a broken connection.
      ua.answerOptions({ status: 200 });
      await vi.advanceTimersByTimeAsync(30_000);
      ua.answerOptions({ cause });
      expect(fake.logs).toContain(`warn SIP: keep-alive failed (${cause})`);
      expect(fake.logs).toContain('info SIP: reconnecting (keep-alive failed)');
      expect(uas.all).toHaveLength(2);
      expect(ua.stopped).toBe(true);
    },
  );

  it.each([
    ['a shorter interval', { KEEPALIVE_INTERVAL_MS: 2000 }, 2000],
    ['a longer one', { KEEPALIVE_INTERVAL_MS: 90_000 }, 30_000],
    ['zero', { KEEPALIVE_INTERVAL_MS: 0 }, 30_000],
    ['a string', { KEEPALIVE_INTERVAL_MS: '2000' }, 30_000],
    ['no record', null, 30_000],
  ])('a test build takes %s only when it shortens the period', async (_name, values, period) => {
    // Changes the timing table in place and so has to run before the sign-in, which starts the
    // keep-alive. Values that are zero, longer or not a number are ignored and the period stays at
    // 30 s.
    T.shortenSipTiming(values);
    expect(T.SIP_TIMING.KEEPALIVE_INTERVAL_MS).toBe(period);
    const ua = await signedIn();
    await vi.advanceTimersByTimeAsync(period);
    expect(ua.options).toHaveLength(1);
  });

  it('a time-out before any answer on this connection does not reconnect', async () => {
    const ua = await signedIn();
    await vi.advanceTimersByTimeAsync(30_000);
    ua.answerOptions({ status: 200 });
    // A new connection forgets that the server answered.
    ua.disconnect();
    ua.connect();
    await vi.advanceTimersByTimeAsync(30_000);
    ua.answerOptions({ cause: 'Request Timeout' });
    expect(uas.all).toHaveLength(1);
  });
});

describe('reconnect', () => {
  // Writes a call straight into the store, which is where the phone learns of it. No session is
  // needed, and `changes` overrides the defaults.
  function inCall(changes: Partial<CurrentCall> = {}): void {
    store.appStore.setState({
      call: {
        id: 'c1',
        direction: 'out',
        number: '447700900123',
        phase: 'active',
        startedAt: 1,
        muted: false,
        earlyMedia: false,
        failure: null,
        ...changes,
      },
    });
  }

  /** The reconnect's new user agent registers, so its start is no longer pending. */
  async function reconnected(reason: string, force = false): Promise<void> {
    // The registration has to be completed here because a reconnect leaves a pending start alone;
    // later triggers in a test would otherwise be ignored for that reason.
    phone.reconnect(reason, force);
    const ua = uas.last();
    ua.connect();
    ua.acceptRegister();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('starts only one new user agent for two triggers within 5 s', async () => {
    await signedIn();
    await reconnected('resumed from sleep');
    // At 4,999 ms the trigger is dropped, and 1 ms later the same trigger goes through. The window
    // is counted from the last reconnect, since the one right after sign-in was not held back.
    await vi.advanceTimersByTimeAsync(4_999);
    phone.reconnect('network back online');
    expect(uas.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    phone.reconnect('network back online');
    expect(uas.all).toHaveLength(3);
    expect(uas.last().config.authorizationUser).toBe('alice');
  });

  it('is never throttled when forced', async () => {
    await signedIn();
    await reconnected('resumed from sleep');
    phone.reconnect('call announced by push', true);
    expect(uas.all).toHaveLength(3);
  });

  // A reconnect used to start over and cancel the pending start: the sign-in answered nothing while
  // its user registered anyway.
  it.each([
    ['network back online', () => phone.reconnect('network back online')],
    ['forced by a push', () => phone.reconnect('call announced by push', true)],
    ['screen unlocked', () => phone.ensureRegistered('screen unlocked')],
    ['background check', () => phone.keepAliveNow('background check')],
  ])('leaves a pending start alone (%s)', async (_, trigger) => {
    const done = begin('bob', 'bob-pw');
    const ua = uas.last();
    ua.connect();
    // The trigger comes while the socket is connected but not yet registered, the moment at which
    // the phone looks broken to a check of its registration.
    trigger();
    expect(uas.all).toHaveLength(1);
    expect(ua.stopped).toBe(false);
    ua.acceptRegister();
    expect(await outcome(done)).toBe('ok');
    expect(onRegistered).toHaveBeenCalledExactlyOnceWith('bob', 'bob-pw');
  });

  it('leaves the pending start of an earlier reconnect alone too', async () => {
    await signedIn();
    phone.reconnect('resumed from sleep');
    // Waits out the 5 s window, so the pending start is the one reason left for not reconnecting.
    await vi.advanceTimersByTimeAsync(5_000);
    phone.reconnect('network back online');
    expect(uas.all).toHaveLength(2);
  });

  it.each([
    ['throttled', false],
    ['forced', true],
  ])('during a call only refreshes the registration (%s)', async (_name, force) => {
    const ua = await signedIn();
    inCall();
    // Replacing the user agent would cut off the running call, so even a forced reconnect just
    // sends a new REGISTER on the present one.
    phone.reconnect('network back online', force);
    expect(uas.all).toHaveLength(1);
    expect(ua.registerCalls).toBe(1);
    expect(fake.logs).toContain('info SIP: network back online during a call - refreshing registration only');
  });

  it('goes ahead beside an ended call and a push placeholder, which it leaves standing', async () => {
    await signedIn();
    inCall({ phase: 'ended' });
    await reconnected('screen unlocked');
    expect(uas.all).toHaveLength(2);
    // Gets past the throttle, so the second half tests the placeholder alone. It has a `pushId`
    // and no session, so there is no call to lose.
    vi.advanceTimersByTime(5_000);
    inCall({ id: 'push-77', pushId: '77', phase: 'incoming', direction: 'in' });
    phone.reconnect('call announced by push');
    expect(uas.all).toHaveLength(3);
  });

  it('does nothing when stopped', () => {
    phone.reconnect('resumed from sleep');
    expect(uas.all).toHaveLength(0);
  });

  it('reports a refused login of the new start through onLoginRejected', async () => {
    await signedIn();
    phone.reconnect('resumed from sleep');
    const ua = uas.last();
    ua.connect();
    // Nobody awaits a start made by a reconnect, so its refused login has to come out through the
    // hook.
    ua.failRegister(403, 'Forbidden', 'Rejected');
    await vi.advanceTimersByTimeAsync(0);
    expect(onLoginRejected).toHaveBeenCalledExactlyOnceWith(
      'Login not allowed (403). Please contact support@brivane.example',
    );
  });

  it('ensureRegistered reconnects only an unregistered user agent', async () => {
    const ua = await signedIn();
    phone.ensureRegistered('screen unlocked');
    expect(uas.all).toHaveLength(1);
    ua.disconnect();
    phone.ensureRegistered('screen unlocked');
    expect(uas.all).toHaveLength(2);
  });

  it('keepAliveNow pings a healthy registration at once and reconnects a broken one', async () => {
    const ua = await signedIn();
    phone.keepAliveNow('background check');
    // The ping is sent at once, without waiting for the 30 s period. After the disconnect below, a
    // ping would be of no use and a new user agent is made instead.
    expect(ua.options).toHaveLength(1);
    expect(uas.all).toHaveLength(1);
    ua.disconnect();
    phone.keepAliveNow('background check');
    expect(uas.all).toHaveLength(2);
  });
});

describe('wakeForCall', () => {
  it('does nothing while a sign-in is pending', () => {
    begin();
    uas.last().connect();
    // The pending sign-in will register by itself, and a second REGISTER beside it would gain
    // nothing.
    phone.wakeForCall();
    expect(uas.last().registerCalls).toBe(0);
  });

  it('re-registers, then forces a reconnect when no registration follows within 4 s', async () => {
    const ua = await signedIn();
    // Puts a reconnect right before the wake-up. The one due 4 s later then falls inside the 5 s
    // window and can only happen if it is forced.
    phone.reconnect('resumed from sleep');
    const current = uas.last();
    current.connect();
    current.acceptRegister();
    phone.wakeForCall();
    expect(current.registerCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(uas.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The three are the sign-in, the reconnect above and the forced one.
    expect(uas.all).toHaveLength(3);
    expect(fake.logs).toContain('info SIP: reconnecting (no answer to REGISTER after push)');
    expect(ua.stopped).toBe(true);
  });

  it('leaves a registration that succeeded in time alone', async () => {
    const ua = await signedIn();
    ua.failRegister(503, 'Service Unavailable', 'Unavailable');
    phone.wakeForCall();
    await vi.advanceTimersByTimeAsync(1_000);
    ua.acceptRegister();
    // Together with the 1 s before it this reaches the 4 s check, which finds a registration made
    // since the wake-up and does nothing.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(uas.all).toHaveLength(1);
  });

  it('reconnects at once, forced, without a transport', async () => {
    await signedIn();
    // Opens the throttle window again, so the third user agent shows that the wake-up forces its
    // way through.
    phone.reconnect('resumed from sleep');
    const current = uas.last();
    current.connect();
    current.acceptRegister();
    await vi.advanceTimersByTimeAsync(0);
    current.disconnect();
    phone.wakeForCall();
    expect(uas.all).toHaveLength(3);
    // With the transport down a REGISTER could not be sent, so none is tried and the 4 s wait is
    // skipped.
    expect(current.registerCalls).toBe(0);
  });
});

describe('stop and stale user agents', () => {
  it('stops the user agent, ends calls, clears every timer and goes offline', async () => {
    const ua = await signedIn();
    // Leaves a retry timer running beside the keep-alive, so the timer count at the end covers
    // both.
    ua.failRegister(503, 'Service Unavailable', 'Unavailable');
    phone.stop();
    expect(ua.stopped).toBe(true);
    expect(ua.listenerCount()).toBe(0);
    expect(calls.endForStop).toHaveBeenCalled();
    expect(reg()).toEqual({ state: 'offline' });
    expect(phone.currentUser).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failing stop of the user agent', async () => {
    const ua = await signedIn();
    ua.stop = () => {
      throw new Error('socket gone');
    };
    phone.stop();
    expect(fake.logs).toContain('warn SIP: stop failed: socket gone');
    // A user agent that throws on stop must not keep the phone from finishing its own clean-up.
    expect(reg()).toEqual({ state: 'offline' });
  });

  it('ignores events, pings and retries of a replaced user agent', async () => {
    const old = await signedIn();
    await vi.advanceTimersByTimeAsync(30_000);
    old.answerOptions({ status: 200 });
    // The second ping is left unanswered and the failure below plans a retry, so the old user
    // agent still has work under way when it is replaced.
    await vi.advanceTimersByTimeAsync(30_000);
    old.failRegister(503, 'Service Unavailable', 'Unavailable');
    begin('bob', 'pw');
    const fresh = uas.last();
    fresh.connect();

    // Had this user agent still been current, the time-out would force a reconnect and the 401
    // would call the login hook. Both must pass without effect.
    old.answerOptions({ cause: 'Request Timeout' });
    old.emitRaw('registrationFailed', { response: { status_code: 401 }, cause: 'Authentication Error' });
    old.emitRaw('registered', { response: null });
    await vi.advanceTimersByTimeAsync(60_000);

    expect(uas.all).toHaveLength(2);
    expect(old.registerCalls).toBe(0);
    expect(onLoginRejected).not.toHaveBeenCalled();
    // The one call is from the first sign-in; the late "registered" of the old user agent adds
    // none.
    expect(onRegistered).toHaveBeenCalledTimes(1);
    expect(reg()).toEqual({ state: 'connecting' });
  });
});

describe('names', () => {
  it('accountName: the running user, else the signed-in account, else empty', async () => {
    expect(phone.accountName()).toBe('');
    store.appStore.setState({ account: { id: null, user: 'carol' } });
    expect(phone.accountName()).toBe('carol');
    // The store still names carol, so this shows that the running user wins over the stored
    // account.
    await signedIn();
    expect(phone.accountName()).toBe('alice');
  });
});
