/**
 * What the Android bridge does of its own: native events turned into bridge events, file results that
 * outlive the page, the back key, the phone family's rules and fallbacks, the 500 ms chunk batching,
 * settings and push registration. Over the simulated native layer and a real SQLite.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AndroidBridge, createAndroidBridge } from '../../src/android/bridge';
import { MAKER_SITE, SERVER } from '../../src/shared/config';
import { BRIDGE_OPERATIONS, type EventChannel } from '../../src/shared/contract';
import { createSimNative, type SimNative } from '../support/android/simNative';
import { openSimSqlite, type SimSqlite } from '../support/android/simSqlite';

/**
 * Rebuilt by start() before each test, so a test may change the simulated layer or stop the bridge
 * without touching the next one.
 */
let db: SimSqlite;
let sim: SimNative;
let android: AndroidBridge;
let stop: () => void;

/**
 * Builds the whole stack from the bottom up: database, simulated native layer on top of it, bridge
 * on top of that, then the native subscriptions. `beforeEach` runs it with an empty script; a test
 * that needs launch data calls stop() and runs it again with its own script.
 */
function start(script: Parameters<typeof createSimNative>[0]['script'] = {}) {
  db = openSimSqlite();
  // The native side of SQL answers promises, so the database calls are wrapped in async functions,
  // which also turn a thrown SQL error into a rejection.
  sim = createSimNative({
    sql: { query: async (sql, args) => db.query(sql, args), batch: async (s) => db.batch(s) },
    script,
  });
  android = createAndroidBridge(sim.platform);
  stop = android.start();
}

/** Everything sent on these channels, in order. */
function heard(...channels: EventChannel[]) {
  // The array is live: it is returned at once and keeps filling as events arrive. Call this before
  // the action under test, because the subscription starts here. For channels that hold something
  // back, subscribing is itself the trigger.
  const got: [string, unknown][] = [];
  for (const channel of channels)
    android.bridge.events.on(channel, (payload) => got.push([channel, payload]));
  return got;
}

/**
 * Waits one timer turn, by which time promise callbacks already queued have run. It uses the
 * global `setTimeout`, so under fake timers it would not resolve by itself; the recordings test
 * advances the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The stub has to exist before start(), so that bridge code reading `document` while it is
  // created or started finds a visible page with listener methods that do nothing.
  vi.stubGlobal('document', { addEventListener() {}, removeEventListener() {}, visibilityState: 'visible' });
  start();
});
// The bridge is stopped before its database closes, so no native event can reach a closed
// database. Some tests have already called stop() themselves, so calling it a second time must do
// no harm. Globals and timers are put back here, even when a test failed halfway.
afterEach(() => {
  stop();
  db.close();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the Android bridge against the contract', () => {
  it('has every operation of every family, and the phone family', () => {
    const bridge = android.bridge as unknown as Record<string, Record<string, unknown>>;
    // Collects the names instead of asserting one by one, so a failure prints everything that is
    // missing. The optional chaining makes an absent family report all its operations rather than
    // throw.
    const missing = Object.entries(BRIDGE_OPERATIONS).flatMap(([family, operations]) =>
      Object.keys(operations).filter((operation) => typeof bridge[family]?.[operation] !== 'function'),
    );
    expect(missing).toEqual([]);
    // The phone family is looked up with `?.` and checked separately, by one of its methods.
    expect(typeof android.bridge.phone?.pushPending).toBe('function');
  });
});

describe('native events become bridge events', () => {
  // Each row is a native event, its data and the one bridge event expected, with null for none.
  // The rows also fix how bad data is treated. The routes speaker, car, earpiece lose the unknown
  // `car` and come out as earpiece, speaker, with a current route of `car` becoming null. A push
  // number of 40 digits is cut to 32, a numeric name becomes an empty text, and the extra `reason`
  // is dropped.
  it.each([
    ['callAction', { callId: 'c1', action: 'answer' }, ['calls:action', { callId: 'c1', action: 'answer' }]],
    [
      'callAction',
      { callId: 'c1', action: 'decline' },
      ['calls:action', { callId: 'c1', action: 'decline' }],
    ],
    ['callAction', { callId: 'c1', action: 'hangup' }, ['calls:hangup', { callId: 'c1' }]],
    // the native screen's hold button on the current call
    ['callAction', { callId: 'c1', action: 'hold' }, ['calls:hold', { callId: 'c1', held: true }]],
    ['callAction', { callId: 'c1', action: 'unhold' }, ['calls:hold', { callId: 'c1', held: false }]],
    ['callAction', { callId: 'c1', action: 'mute' }, null],
    ['callAction', { callId: 7, action: 'answer' }, null],
    [
      'audioRoutes',
      { available: ['speaker', 'car', 'earpiece'], current: 'car' },
      ['audio:routes', { available: ['earpiece', 'speaker'], current: null }],
    ],
    [
      'audioRoutes',
      { available: 'speaker', current: 'speaker' },
      ['audio:routes', { available: [], current: 'speaker' }],
    ],
    ['pushServer', { state: 'on' }, ['push:server', { state: 'on' }]],
    ['pushServer', { state: 'weird' }, ['push:server', { state: '' }]],
    ['navigate', { tab: 'sms' }, ['app:navigate', { tab: 'sms' }]],
    ['navigate', { tab: 'settings' }, null],
    ['dialLink', { url: 'tel:123' }, ['app:dial', { url: 'tel:123' }]],
    ['dialLink', { url: 5 }, null],
    ['keepAlive', {}, ['app:keepAlive', null]],
    ['historyChanged', {}, ['history:changed', null]],
    ['pushCall', { callId: '', state: 'ringing' }, null],
    ['pushCall', { callId: 'p1', state: 'held' }, null],
    [
      'pushCall',
      { callId: 'p1', state: 'ended', number: '4'.repeat(40), name: 3, startedAt: 5, reason: 'busy' },
      [
        'calls:push',
        { callId: 'p1', state: 'ended', number: '4'.repeat(32), name: '', calledNumber: '', startedAt: 5 },
      ],
    ],
  ] as const)('%s %j', (event, data, expected) => {
    // All ten channels are heard in every row, so an event that also leaked onto a second channel,
    // or a null row that produced anything here, fails the comparison.
    const got = heard(
      'calls:action',
      'calls:hangup',
      'calls:hold',
      'audio:routes',
      'push:server',
      'app:navigate',
      'app:dial',
      'app:keepAlive',
      'history:changed',
      'calls:push',
    );
    // The cast lets malformed data past the types. The result is checked straight after the emit
    // with no wait, so the bridge has to translate these events synchronously.
    sim.emit(event, data as never);
    expect(got).toEqual(expected ? [expected] : []);
  });

  it('stamps a push announcement without a time with now', () => {
    const got = heard('calls:push');
    // Taken before the emit, so a time stamped during it cannot be earlier. If nothing was heard,
    // `info` is undefined and the next assertion throws.
    const before = Date.now();
    sim.emit('pushCall', { callId: 'p1', state: 'ringing', number: '447700900123' });
    const info = got[0]?.[1] as { startedAt: number };
    expect(info.startedAt).toBeGreaterThanOrEqual(before);
  });

  it('undoes every native subscription when stopped', () => {
    expect(sim.listenerCount('callAction')).toBe(1);
    stop();
    // The count is read one turn later, which leaves room for native handles that are removed
    // through a promise.
    return settle().then(() => expect(sim.listenerCount('callAction')).toBe(0));
  });
});

describe('the back key', () => {
  it('moves the app to the background while nobody listens, and goes to the client once it does', async () => {
    sim.emit('backButton', {});
    await settle();
    // One move to the background so far, because nothing is subscribed to `app:back` yet. The
    // heard() call below is what switches the behaviour; there is no separate setting.
    expect(sim.argsOf('moveToBackground')).toHaveLength(1);
    const got = heard('app:back');
    sim.emit('backButton', {});
    await settle();
    expect(got).toEqual([['app:back', null]]);
    // Still one after the second press: the key went to the client instead of moving the app as
    // well.
    expect(sim.argsOf('moveToBackground')).toHaveLength(1);
  });
});

describe('file results that outlive the page', () => {
  it('delivers an import that finished before anyone listened on the first subscription, once', async () => {
    // Nobody is subscribed yet, so the import runs to its end and its result has to be held back.
    sim.emit('fileRestored', { kind: 'import', text: 'name,number\nAnn,07700 900123\n' });
    await settle();
    const first = heard('contacts:csv');
    // Empty right after subscribing: the held result is not delivered inside the `on` call but a
    // turn later, after the subscriber has finished setting up.
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([
      ['contacts:csv', { kind: 'import', result: { done: true, added: 1, skipped: 0 } }],
    ]);
    // A later subscriber gets nothing, because the first delivery used the held result up.
    const second = heard('contacts:csv');
    await settle();
    expect(second).toEqual([]);
    // The contact itself was stored while no one listened, with 07700 900123 turned into
    // 447700900123. Holding back concerns the report, not the import.
    expect((await android.bridge.contacts.list()).map((c) => c.number)).toEqual(['447700900123']);
  });

  // Each row is the restored native result and the contacts event it becomes. Native error codes
  // turn into sentences for the user, with `gone` giving the general one. For an export `saved`
  // decides first: false gives the error even with a count of 4. A count that is not a number
  // reports 0, while -1 marks a result that is not about contacts.
  it.each([
    [
      { kind: 'import', error: 'file too-large' },
      { kind: 'import', result: { done: true, error: 'The file is too large (max 5 MB).' } },
    ],
    [
      { kind: 'import', error: 'gone' },
      { kind: 'import', result: { done: true, error: 'The file could not be read.' } },
    ],
    [
      { kind: 'export', saved: true, count: 4 },
      { kind: 'export', result: { done: true, exported: 4 } },
    ],
    [
      { kind: 'export', saved: true, count: 'x' },
      { kind: 'export', result: { done: true, exported: 0 } },
    ],
    [
      { kind: 'export', saved: false, count: 4 },
      { kind: 'export', result: { done: true, error: 'The file could not be saved.' } },
    ],
    // a transcript export: nothing for the contacts screen
    [{ kind: 'export', saved: true, count: -1 }, null],
  ])('%j', async (data, expected) => {
    const got = heard('contacts:csv');
    sim.emit('fileRestored', data);
    // The wait matters for the null row as well: without it an empty list would prove nothing,
    // since a late event would not have arrived yet.
    await settle();
    await settle();
    expect(got).toEqual(expected ? [['contacts:csv', expected]] : []);
  });

  it('keeps only the newest result held back', async () => {
    // Two results arrive before anyone listens. The second replaces the first, so the failed save
    // is dropped rather than queued and only the export of 2 is delivered.
    sim.emit('fileRestored', { kind: 'export', saved: false, count: 1 });
    sim.emit('fileRestored', { kind: 'export', saved: true, count: 2 });
    await settle();
    const got = heard('contacts:csv');
    await settle();
    expect(got).toEqual([['contacts:csv', { kind: 'export', result: { done: true, exported: 2 } }]]);
  });
});

describe('the phone family', () => {
  it('passes only the four route names and exact booleans', async () => {
    const phone = android.bridge.phone!;
    // Seven calls go in and four native calls come out. `car`, the `hold` action and the
    // `everything` fix are unknown words and are dropped. `'yes'` and `1` are truthy but not
    // exactly true, so they are sent as false. The account of 80 characters is cut to 64.
    phone.setRoute('car' as never);
    phone.setRoute('bluetooth');
    phone.ring('yes' as never);
    phone.held('c1', 1 as never);
    phone.pushAction('c1', 'hold' as never);
    phone.pushFix('everything' as never);
    phone.background(true, 'x'.repeat(80));
    await settle();
    // The whole call log is compared, not only the operations of interest, so a dropped value that
    // still reached the native layer would show up. It also means that start() may not leave calls
    // in this log.
    expect(sim.calls.map(({ op, arg }) => [op, arg])).toEqual([
      ['callSetRoute', { route: 'bluetooth' }],
      ['ring', { on: false }],
      ['callHeld', { callId: 'c1', held: false }],
      ['backgroundStart', { account: 'x'.repeat(64) }],
    ]);
  });

  it('answers the fallbacks when the native layer fails, and never throws for one-way calls', async () => {
    // Makes each of these operations fail with this text. The queries must then answer their
    // fallback, while `callStart` has no answer to give and can only log.
    for (const op of ['backgroundStatus', 'pushStatus', 'pushChecks', 'pushPending', 'callStart'])
      sim.failing.set(op, 'native says no');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const phone = android.bridge.phone!;
    expect(await phone.backgroundStatus()).toEqual({ unrestricted: false, running: false });
    expect(await phone.pushStatus()).toEqual({ state: 'unavailable', server: '' });
    expect(await phone.pushChecks()).toEqual({
      notifications: true,
      fullScreen: true,
      unrestricted: false,
      manufacturer: '',
    });
    expect(await phone.pushPending()).toBeNull();
    // Nothing is returned to await, so the failure shows up only as a console warning some turns
    // later. An unhandled rejection here would be the bug this guards against.
    phone.start({ callId: 'c1', title: 'Ann', number: '1', incoming: true });
    await settle();
    await settle();
    expect(warn).toHaveBeenCalledWith('Call integration: start failed: native says no');
  });

  it('hands out a pending push call as checked call info', async () => {
    // The script is read when the operation runs, so it can be changed after start(). The missing
    // name and called number come back as empty texts, and the given time of 10 is kept instead of
    // being replaced by now.
    sim.script.pushPending = { callId: 'p9', state: 'answered', number: '447700900123', startedAt: 10 };
    expect(await android.bridge.phone!.pushPending()).toEqual({
      callId: 'p9',
      state: 'answered',
      number: '447700900123',
      name: '',
      calledNumber: '',
      startedAt: 10,
    });
  });
});

describe('recordings on Android', () => {
  it('sends the held chunks of each call as one Base64 text every 500 ms, and all of them at finish', async () => {
    // Fake timers go in before the first chunk, so the batching timer is created on the fake clock
    // and can be stepped exactly.
    vi.useFakeTimers();
    const rec = android.bridge.recordings;
    const request = { account: 'alice', number: '1', direction: 'in' as const, startedAt: 1 };
    await rec.start({ callId: 'call-aaaa1', ...request });
    await rec.start({ callId: 'call-bbbb2', ...request });
    // Chunks of two calls are interleaved. For the first call 1, 2 and 3 must join into one text
    // in order, the 9 must stay with the other call, and the empty chunk must add nothing.
    rec.append('call-aaaa1', Uint8Array.of(1, 2));
    rec.append('call-bbbb2', Uint8Array.of(9));
    rec.append('call-aaaa1', Uint8Array.of(3));
    rec.append('call-aaaa1', new Uint8Array(0));
    // At 499 ms nothing has been sent; the next millisecond completes the 500 ms and sends one
    // text for each call.
    await vi.advanceTimersByTimeAsync(499);
    expect(sim.argsOf('recordingAppend')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.argsOf('recordingAppend')).toEqual([
      { callId: 'call-aaaa1', data: btoa('\x01\x02\x03') },
      { callId: 'call-bbbb2', data: btoa('\x09') },
    ]);
    // This chunk is still held when finish is called, and the clock is not advanced again. Finish
    // must send it first, or the file would end after byte 3.
    rec.append('call-aaaa1', Uint8Array.of(4));
    const path = await rec.finish('call-aaaa1');
    expect(sim.argsOf('recordingAppend').at(-1)).toEqual({ callId: 'call-aaaa1', data: btoa('\x04') });
    expect(sim.recordings.get(path!)).toEqual(Uint8Array.of(1, 2, 3, 4));
  });
});

describe('settings, links and push registration', () => {
  it('tells the native layer the link setting on the first read and on each change; drops desktop switches', async () => {
    // Subscribed before the first read. Two reads cause no event; the two changes cause one each.
    const got = heard('settings:changed');
    await android.bridge.settings.get();
    await android.bridge.settings.get();
    const next = await android.bridge.settings.set({
      handleLinks: false,
      startWithWindows: true,
      alwaysOnTop: true,
    });
    await android.bridge.settings.set({ dnd: true });
    await settle();
    // Two reads and two changes give two native calls: the first read reports true, the change to
    // false is reported, and the `dnd` change leaves the link setting alone.
    expect(sim.argsOf('setPhoneLinks')).toEqual([{ enabled: true }, { enabled: false }]);
    expect([next.startWithWindows, next.alwaysOnTop, next.handleLinks]).toEqual([false, false, false]);
    expect(got.map(([, s]) => (s as { dnd: boolean }).dnd)).toEqual([false, true]);
    // Reads the stored text directly, to show that the second change was merged into the first and
    // did not replace it.
    expect(JSON.parse((await sim.platform.preferences.get({ key: 'settings' })).value!)).toMatchObject({
      dnd: true,
      handleLinks: false,
    });
  });

  it('reads a damaged preference as the defaults', async () => {
    // Text that cannot be parsed must not make the read fail; the list comes back empty with no
    // active account.
    await sim.platform.preferences.set({ key: 'accounts', value: '{not json' });
    expect(await android.bridge.accounts.list()).toEqual({ accounts: [], activeId: null });
  });

  it('registers the session for push with the saved secret of that user, and again on a new token', async () => {
    // Saved as `Alice` while the session below uses `alice`, so finding the saved secret has to
    // ignore case.
    const saved = await android.bridge.accounts.save({ user: 'Alice', password: 'pw' });
    await android.bridge.server.setSession('alice', 'pw');
    // A new token while a session is set repeats the registration with the same user, password and
    // secret; the session call made the first one.
    sim.emit('pushToken', {});
    await settle();
    await settle();
    const secret = 'sealed:cHc=';
    expect(saved.hasPassword).toBe(true);
    expect(sim.argsOf('pushRegister')).toEqual([
      { user: 'alice', pass: 'pw', secret },
      { user: 'alice', pass: 'pw', secret },
    ]);
    // The first sign-out takes user and password from the session, so it has to come before
    // clearSession. The second shows what is sent without a session: empty texts.
    android.bridge.phone!.pushSignOut(true);
    await android.bridge.server.clearSession();
    android.bridge.phone!.pushSignOut(true);
    sim.emit('pushToken', {});
    await settle();
    expect(sim.argsOf('pushUnregister')).toEqual([
      { user: 'alice', pass: 'pw' },
      { user: '', pass: '' },
    ]);
    // Still two: the token that arrived after the session was cleared registers nobody.
    expect(sim.argsOf('pushRegister')).toHaveLength(2);
  });

  it('hands out the launch link once and sends its tab right after answering', async () => {
    // The bridge from `beforeEach` started without a launch link, so it is stopped and a new one
    // is built with the link already in the script.
    stop();
    start({ launch: { url: 'tel:01632960000', tab: 'history' } });
    const got = heard('app:navigate');
    expect(await android.bridge.app.consumeLaunchUrl()).toBe('tel:01632960000');
    await settle();
    expect(got).toEqual([['app:navigate', { tab: 'history' }]]);
    // The link was used up by the first call, so a page asking again does not dial it a second
    // time.
    expect(await android.bridge.app.consumeLaunchUrl()).toBeNull();
  });

  it('opens only the links the desktop opens', async () => {
    const app = android.bridge.app;
    expect(await app.openExternal(`${SERVER.httpsBase}/help`)).toBe(true);
    expect(await app.openExternal('https://example.org/')).toBe(false);
    expect(await app.openExternal('javascript:alert(1)')).toBe(false);
    // The refused addresses answer false and never reach the native layer; only the page under the
    // server's own base does.
    expect(sim.argsOf('openUrl')).toEqual([{ url: `${SERVER.httpsBase}/help` }]);
  });

  it('shows the missed-call notification with the call text', async () => {
    android.bridge.calls.missed({ number: '447700900123', name: 'Ann', calledNumber: '442071234567' });
    // An empty number gives no notification at all, which is why the list below holds a single
    // entry.
    android.bridge.calls.missed({ number: '' });
    await settle();
    expect(sim.notifications).toEqual([
      { kind: 'missed', title: 'Missed call', body: '447700900123 (Ann)\nOn your number 442071234567' },
    ]);
  });
});

describe('calls open when Android ended the page', () => {
  it('are written to the history by the next page as ended', async () => {
    // Started 60 seconds ago and answered 50 seconds ago, but never ended: the state a page leaves
    // behind when it is killed during a call. The waits below let it be stored.
    android.bridge.history.callStarted({
      id: 'open-call-1',
      account: 'alice',
      direction: 'in',
      number: '447700900123',
      name: null,
      calledNumber: null,
      startedAt: Date.now() - 60_000,
      callerId: null,
    });
    android.bridge.history.callAnswered('open-call-1', Date.now() - 50_000);
    await settle();
    await settle();
    // The page goes; a new one over the same preferences and database starts.
    stop();
    // Only created, not started: writing the history of open calls needs no native subscriptions.
    // The platform object is the same, so preferences and database carry over.
    const next = createAndroidBridge(sim.platform);
    await next.bridge.history.endOpenCalls();
    const [row] = await next.bridge.history.list({});
    expect(row).toMatchObject({
      id: 'open-call-1',
      result: 'answered',
      reason: 'App closed during the call',
    });
    // A lower bound, because the call ends at the current time, at least 50 seconds after the
    // answer.
    expect(row!.duration).toBeGreaterThanOrEqual(50);
    // Once written, a third page has nothing left to end.
    await settle();
    const third = createAndroidBridge(sim.platform);
    // The history is emptied first, so a row found afterwards could only have been written by
    // endOpenCalls running on the same call again.
    await third.bridge.history.clear();
    await third.bridge.history.endOpenCalls();
    expect(await third.bridge.history.list({})).toEqual([]);
  });
});

describe('the Android update check', () => {
  const PACKAGE = `${MAKER_SITE}/app/android/brivane-1.0.8.apk`;
  const answer = (body: unknown, status = 200) => {
    // Replaces the request function after the bridge was built, so the bridge must look it up on
    // each check. Every call makes a new mock, so its call count starts again at zero.
    sim.platform.http.request = vi.fn(async () => ({ status, data: JSON.stringify(body) }));
  };

  // Each row is one answer of the update address. The package address has to lie in the expected
  // folder and name a package, and the version needs three groups: 1.1 is an error even with a
  // valid address. `toMatchObject` compares only the fields listed.
  it.each([
    ['the running version', { version: '1.0.7', versionCode: 10007, url: PACKAGE }, { state: 'none' }],
    [
      'a newer version',
      { version: '1.0.8', versionCode: 10008, url: PACKAGE },
      { state: 'ready', version: '1.0.8', available: '1.0.8' },
    ],
    [
      'a package outside the folder',
      { version: '1.0.8', versionCode: 10008, url: 'https://evil.example/app/android/x.apk' },
      { state: 'error', error: 'Could not check for updates' },
    ],
    [
      'an address that is not a package',
      { version: '1.0.8', versionCode: 10008, url: `${MAKER_SITE}/app/android/x.zip` },
      { state: 'error' },
    ],
    ['a version of two groups', { version: '1.1', versionCode: 10100, url: PACKAGE }, { state: 'error' }],
  ])('%s', async (_name, body, expected) => {
    answer(body);
    expect(await android.bridge.updates.check()).toMatchObject(expected);
  });

  it('keeps a known update through a failed check, installs it by opening the package, and shares a running check', async () => {
    answer({ version: '1.0.8', versionCode: 10008, url: PACKAGE });
    await android.bridge.updates.check();
    answer({}, 500);
    // Both checks start before either is done. They share one request, counted below on the mock
    // that answers 500, and the update found earlier stays ready despite the failure.
    const [a, b] = await Promise.all([android.bridge.updates.check(), android.bridge.updates.check()]);
    expect(a).toMatchObject({ state: 'ready', version: '1.0.8' });
    expect(b).toEqual(a);
    expect(sim.platform.http.request).toHaveBeenCalledTimes(1);
    expect(await android.bridge.updates.install()).toBe(true);
    expect(sim.argsOf('openUrl')).toEqual([{ url: PACKAGE }]);
    // never during a call
    android.bridge.app.reportStatus({ reg: 'registered', user: 'alice', inCall: true, missed: 0 });
    expect(await android.bridge.updates.install()).toBe(false);
  });
});
