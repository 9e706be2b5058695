/*
 * Emits host events on a fake bridge and checks what reaches the phone engine, the store and the
 * toasts. Before each test a client is wired anew with its phone methods mocked; a test then sets
 * the store state, emits, and reads the result. The phone-link tests also drive a registration by
 * hand, because a link that arrives while registering has to wait for it to finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CurrentCall } from '../../src/client/engine';
import type { AudioRoutes, PhoneFamily, PushCallInfo } from '../../src/shared/contract';
import { storedCall, type WiredClient, wireClient } from '../support/wiredClient';

/**
 * Reassigned before each test, so code that runs during collection, such as the table rows, may
 * use these only inside functions.
 */
let store: WiredClient['store'];
let events: WiredClient['events'];
let fake: WiredClient['fake'];
let uas: WiredClient['uas'];
let phone: WiredClient['phone'];
let android: PhoneFamily;
let client: WiredClient;

/** Every Android operation is a mock that does nothing. */
function androidFamily(): PhoneFamily {
  // One mock per operation name, made on first access and then kept, so a test inspects the same
  // mock that the client called.
  const ops = new Map<PropertyKey, ReturnType<typeof vi.fn>>();
  return new Proxy({} as PhoneFamily, {
    get: (_, key) => {
      // With a mock as its then, the proxy would count as a promise, and awaiting it would hang
      // because the mock never calls the resolve callback.
      if (key === 'then') return undefined;
      if (!ops.has(key))
        ops.set(
          key,
          vi.fn(async () => null),
        );
      return ops.get(key);
    },
  });
}

beforeEach(async () => {
  android = androidFamily();
  client = await wireClient({
    prepare(host, thePhone) {
      host.bridge.phone = android;
      for (const name of ['call', 'answer'] as const) vi.spyOn(thePhone, name).mockResolvedValue();
      for (const name of [
        'decline',
        'hangup',
        'toggleHold',
        'onPushCall',
        'keepAliveNow',
        'wakeForCall',
      ] as const)
        vi.spyOn(thePhone, name).mockImplementation(() => {});
    },
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ store, events, fake, uas, phone } = client);
});

afterEach(() => client.teardown());

/**
 * Read afresh at each use, since a state kept from before an emit may not show what the event
 * changed.
 */
const S = () => store.appStore.getState();
const set = (patch: Partial<import('../../src/client/store').AppState>) => store.appStore.setState(patch);
const toasts = () => S().toasts.map(({ kind, text }) => `${kind} ${text}`);

const CALL = storedCall('incoming');
const registering = () => client.registering();
const registered = () => client.registered();

describe('call events from the host', () => {
  // Each row holds a name, the event, changes to the stored call (null for no call) and the one
  // phone method expected, or null for none. An event acts only if its id matches the current call
  // and the phase allows it. Hold events carry the wanted state while the engine only toggles, so
  // held: true on a call already held must do nothing, or it would resume the call.
  it.each<[string, () => void, Partial<CurrentCall> | null, string | null]>([
    ['answer', () => fake.emit('calls:action', { callId: 'c1', action: 'answer' }), {}, 'answer'],
    ['decline', () => fake.emit('calls:action', { callId: 'c1', action: 'decline' }), {}, 'decline'],
    [
      'answer for another call',
      () => fake.emit('calls:action', { callId: 'c2', action: 'answer' }),
      {},
      null,
    ],
    ['answer with no call', () => fake.emit('calls:action', { callId: 'c1', action: 'answer' }), null, null],
    [
      'answer for an ended call',
      () => fake.emit('calls:action', { callId: 'c1', action: 'answer' }),
      { phase: 'ended' },
      null,
    ],
    ['hang up', () => fake.emit('calls:hangup', { callId: 'c1' }), { phase: 'active' }, 'hangup'],
    ['hang up another call', () => fake.emit('calls:hangup', { callId: 'x' }), { phase: 'active' }, null],
    ['hold', () => fake.emit('calls:hold', { callId: 'c1', held: true }), { phase: 'active' }, 'toggleHold'],
    [
      'resume',
      () => fake.emit('calls:hold', { callId: 'c1', held: false }),
      { phase: 'active', held: true },
      'toggleHold',
    ],
    [
      'hold while already held',
      () => fake.emit('calls:hold', { callId: 'c1', held: true }),
      { phase: 'active', held: true },
      null,
    ],
    ['hold while ringing', () => fake.emit('calls:hold', { callId: 'c1', held: true }), {}, null],
  ])('%s', (_, emit, call, expected) => {
    set({ call: call ? { ...CALL, ...call } : null });
    emit();
    // All four methods are checked in every row, so an event that sets off a second action fails
    // too.
    for (const name of ['answer', 'decline', 'hangup', 'toggleHold'] as const) {
      if (name === expected) expect(phone[name]).toHaveBeenCalledTimes(1);
      else expect(phone[name], name).not.toHaveBeenCalled();
    }
  });

  it('passes a push announcement to the engine', () => {
    const info: PushCallInfo = {
      callId: 'p1',
      number: '447700900123',
      name: '',
      calledNumber: '',
      startedAt: 1,
      state: 'ringing',
    };
    fake.emit('calls:push', info);
    // A numeric callId is malformed; the single recorded call below shows that it was dropped.
    fake.emit('calls:push', { callId: 7 } as unknown as PushCallInfo);
    expect(vi.mocked(phone.onPushCall).mock.calls).toEqual([[info]]);
  });
});

describe('store events from the host', () => {
  it('stores the SMS status and ignores a malformed one', () => {
    fake.emit('sms:status', { on: true, unread: 3 });
    fake.emit('sms:status', { on: 'yes' } as never);
    expect(S().sms).toEqual({ on: true, unread: 3 });
  });

  it.each([
    ['signed in', true, 'sms'],
    ['signed out', false, 'keypad'],
  ])('navigates only when signed in (%s)', (_, signed, tab) => {
    if (signed) set({ account: { id: null, user: 'alice' } });
    fake.emit('app:navigate', { tab: 'sms' });
    // An unknown tab must leave the tab as the first event left it: sms when signed in, keypad
    // when signed out.
    fake.emit('app:navigate', { tab: 'nowhere' } as never);
    expect(S().tab).toBe(tab);
  });
});

describe('Android host events', () => {
  it('a background check and a push wake go to the engine', () => {
    fake.emit('app:keepAlive', null);
    fake.emit('app:pushWake', null);
    expect(phone.keepAliveNow).toHaveBeenCalledWith('background check');
    expect(phone.wakeForCall).toHaveBeenCalledTimes(1);
  });

  it('stores the audio routes', () => {
    const routes: AudioRoutes = { available: ['earpiece', 'speaker'], current: 'speaker' };
    fake.emit('audio:routes', routes);
    expect(S().routes).toEqual(routes);
  });

  it('a changed history is read again', async () => {
    vi.mocked(fake.bridge.history.missedCount).mockResolvedValue(5);
    fake.emit('history:changed', null);
    // The version rises during the emit itself, but the missed count comes from a promise;
    // advancing by 0 ms lets that settle.
    expect(S().historyVersion).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(S().missedCount).toBe(5);
  });

  it.each([
    ['shows the contacts', {}, 'contacts'],
    ['keeps the call screen during a call', { call: { ...CALL, phase: 'active' as const } }, 'history'],
  ])('a CSV result %s and its toast', async (_, patch, tab) => {
    // The patch is spread last, so the second row adds an active call to the same signed-in state
    // on the history tab.
    set({ account: { id: null, user: 'alice' }, tab: 'history', ...patch });
    fake.emit('contacts:csv', { kind: 'export', result: { done: true, exported: 4 } });
    expect(S().tab).toBe(tab);
    expect(toasts()).toEqual(['success Exported 4 contact(s).']);
  });

  it('keeps do-not-disturb and the background account in step with the store', () => {
    const background = vi.mocked(android.background);
    const dnd = vi.mocked(android.pushSettings);
    // Any store change starts a sync, so an unrelated field is enough to trigger the first one.
    set({ dial: '1' });
    // The first sync pushes do-not-disturb; no account wanted, none given before: no background call.
    expect(dnd.mock.calls).toEqual([[{ dnd: false }]]);
    expect(background).not.toHaveBeenCalled();
    set({ account: { id: null, user: 'alice' }, settings: { ...S().settings, backgroundMode: true } });
    // An unrelated change must not send the account again: the list below holds one call for
    // signing in and one for signing out.
    set({ dial: '12' });
    set({ settings: { ...S().settings, dnd: true } });
    set({ account: null });
    expect(background.mock.calls).toEqual([
      [true, 'alice'],
      [false, ''],
    ]);
    expect(dnd.mock.calls).toEqual([[{ dnd: false }], [{ dnd: true }]]);
  });

  it('gives the background account again when the page becomes visible', () => {
    // The client has to be unwired and wired again so that it attaches its visibility listener to
    // the stubbed document.
    client.unwire();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('document', doc);
    client.rewire();
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.dispatchEvent(new Event('visibilitychange'));
    // Both events send the account although nothing changed between them, unlike the store sync,
    // which sends only differences. With no account that is [false, ''].
    expect(vi.mocked(android.background).mock.calls).toEqual([
      [false, ''],
      [false, ''],
    ]);
  });
});

describe('phone links', () => {
  // A national number: the leading 0 is replaced by 44 and the spaces go, which gives NUMBER.
  const LINK = 'tel:020 7946 0018';
  const NUMBER = '442079460018';

  it('dials the canonical number at once while registered', async () => {
    await registered();
    // Starts away from the keypad, so the tab check below proves that the link switched to it.
    set({ tab: 'history' });
    fake.emit('app:dial', { url: LINK });
    expect(phone.call).toHaveBeenCalledWith(NUMBER);
    expect(S()).toMatchObject({ dial: NUMBER, tab: 'keypad' });
  });

  it('only fills the dialer while signed out, and ignores links without a number', () => {
    // A link without digits is dropped before the log line that a usable link writes.
    fake.emit('app:dial', { url: 'tel:' });
    expect(fake.logs).not.toContain('info Session: click-to-call link received');
    fake.emit('app:dial', { url: LINK });
    expect(S().dial).toBe(NUMBER);
    expect(phone.call).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('leaves the number in the dialer during a call', async () => {
    // Being registered leaves the active call as the only reason not to dial.
    await registered();
    set({ call: { ...CALL, phase: 'active' } });
    fake.emit('app:dial', { url: LINK });
    expect(phone.call).not.toHaveBeenCalled();
    expect(S().dial).toBe(NUMBER);
    expect(toasts()).toEqual([`info Finish your call first, then press Call to ring ${NUMBER}.`]);
  });

  // The middle function runs between the link's arrival and the end of registration. The number is
  // dialled only if the dialer still holds it unchanged and no call has started by then.
  it.each([
    ['dials once registered', () => {}, [[NUMBER]]],
    ['not after the dialer was edited', () => set({ dial: `${NUMBER}1` }), []],
    ['not after a call started', () => set({ call: { ...CALL } }), []],
  ])('while registering: %s', async (_, meanwhile, calls) => {
    // Kept rather than awaited here, because it settles only after the connect and accept steps
    // below.
    const done = registering();
    fake.emit('app:dial', { url: LINK });
    expect(toasts()).toEqual([`info Connecting… ${NUMBER} will be called in a moment.`]);
    meanwhile();
    uas.last().connect();
    uas.last().acceptRegister();
    await done;
    expect(vi.mocked(phone.call).mock.calls).toEqual(calls);
    // The wait has ended: its timeout says nothing later.
    await vi.advanceTimersByTimeAsync(events.LINK_WAIT_MS);
    expect(toasts().filter((t) => t.startsWith('error'))).toEqual([]);
  });

  it('gives up after 30 s with an error toast, keeping the number', async () => {
    // Nothing awaits this registration, so a rejection has to be caught here or the test run would
    // report it as unhandled.
    void registering().catch(() => {});
    fake.emit('app:dial', { url: LINK });
    // Stops one millisecond short of the limit, so the two steps together pin the moment the toast
    // appears.
    await vi.advanceTimersByTimeAsync(events.LINK_WAIT_MS - 1);
    expect(toasts().some((t) => t.startsWith('error'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toContain(`error Could not connect yet. Press Call to ring ${NUMBER}.`);
    // Registration succeeds only after the wait has ended; the number must stay in the dialer
    // without being called.
    uas.last().connect();
    uas.last().acceptRegister();
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.call).not.toHaveBeenCalled();
    expect(S().dial).toBe(NUMBER);
  });

  it('a newer link replaces the wait: only the second one dials', async () => {
    const done = registering();
    fake.emit('app:dial', { url: LINK });
    // The +44 form loses its plus and spaces and gives 447700900123. One registration then yields
    // one call, so the first link's wait must be gone.
    fake.emit('app:dial', { url: '+44 7700 900123' });
    uas.last().connect();
    uas.last().acceptRegister();
    await done;
    expect(vi.mocked(phone.call).mock.calls).toEqual([['447700900123']]);
  });
});

describe('launch link', () => {
  it('start-up takes the link the app was opened with', async () => {
    const session = await import('../../src/client/session/controller');
    // Start-up reads both the settings and the launch link from the bridge, so these answers must
    // be in place before startClient runs.
    vi.mocked(fake.bridge.settings.get).mockResolvedValue(store.defaultSettings());
    vi.mocked(fake.bridge.app.consumeLaunchUrl).mockResolvedValue('tel:07700 900123');
    session.usePhone(phone);
    await session.startClient();
    expect(S()).toMatchObject({ dial: '447700900123', tab: 'keypad', ready: true });
    session.stopClient();
  });
});
