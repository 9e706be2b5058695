/*
 * Drives the whole phone engine through incoming calls, with fakes for the SIP user agent, the
 * microphone, the ringer and the host. Tests send an INVITE or a push announcement, act as the
 * user or the far side, then read the outcome from the shared app store, the history, the log and
 * the host mocks. The push group adds a placeholder call that stands in until the matching INVITE
 * arrives. Time is faked from before sign-in, so timestamps, durations and dismissal delays are
 * exact. Many steps are asynchronous, and a zero-length timer advance lets pending promises run
 * before the next event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../src/client/store';
import type { PhoneFamily, PushCallInfo } from '../../src/shared/contract';
import { mediaError } from '../support/fakeMedia';
import { call, type PhoneRig, phoneRig } from '../support/fakePhone';
import { FakeSession, type FakeUa } from '../support/fakeUa';

const CALLER = '447700900123';
/**
 * Declining, do-not-disturb and being in another call all send this same response, so only the
 * history result and reason tell them apart.
 */
const BUSY = { status_code: 486, reason_phrase: 'Busy Here' };

let rig: PhoneRig;
let ua: FakeUa;

// The clock is faked before the rig exists, so timers and timestamps made during sign-in already
// use it. The 5,000,000 set here is the startedAt and answeredAt the tests expect.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(5_000_000);
  rig = phoneRig();
  ua = await rig.signIn();
});

// The phone is stopped while timers are still fake, so its cleanup acts on the timers it created.
// The log check comes last and thus also covers phase changes that stopping causes.
afterEach(() => {
  rig.phone.stop();
  vi.useRealTimers();
  // Every path a test walks keeps to the phase table.
  expect([...rig.logs('error Call: phase'), ...rig.logs('error Call: a new call record')]).toEqual([]);
});

/**
 * A function, not a constant, because each test gets a new rig and a stored bridge would belong to
 * an old one.
 */
const host = () => rig.host.bridge;

/**
 * Takes a ringing call to active. The order matters: the engine answers the session first, then
 * the peer connection appears, and the accepted event comes last.
 */
async function answered(session: FakeSession): Promise<void> {
  await rig.phone.answer();
  session.createPeer();
  session.accept();
}

describe('an incoming call', () => {
  it('rings on the ringer device and alerts the host with caller and called number', () => {
    // Device and contact go into the store before the INVITE, because the ringing and the host
    // alert that follow it depend on both.
    appStore.setState((s) => ({
      settings: { ...s.settings, ringerDeviceId: 'usb-ringer' },
      contacts: [{ id: 'k1', name: 'Bob', number: CALLER, updatedAt: 0 }],
    }));
    const ring = vi.spyOn(rig.ringer, 'startRingtone');
    const device = vi.spyOn(rig.ringer, 'setOutputDevice');
    ua.invite(CALLER, '020 7946 0000');
    expect(call()).toMatchObject({
      direction: 'in',
      number: CALLER,
      contactName: 'Bob',
      calledNumber: '442079460000',
      phase: 'incoming',
      startedAt: 5_000_000,
      muted: false,
      earlyMedia: false,
    });
    expect(device).toHaveBeenCalledWith('usb-ringer');
    expect(ring).toHaveBeenCalledOnce();
    expect(rig.ringer.ringing()).toBe(true);
    expect(host().calls.incoming).toHaveBeenCalledWith({
      callId: call()?.id,
      number: CALLER,
      name: 'Bob',
      calledNumber: '442079460000',
    });
    // Logs never carry the full number here: the first four and last two digits stay, so
    // 447700900123 becomes 4477******23.
    expect(rig.logs('info Call: incoming')).toEqual(['info Call: incoming from 4477******23']);
  });

  it('ignores sessions this client started itself', () => {
    const session = new FakeSession('outgoing', { user: CALLER, displayName: '' });
    // The user agent announces outgoing sessions through this same event. Without the check on
    // originator, a call placed here would also ring here.
    ua.emitRaw('newRTCSession', { originator: 'local', session, request: {} });
    expect(call()).toBeNull();
  });

  it('is answered with the microphone, withdraws the alerts and becomes active', async () => {
    const session = ua.invite(CALLER);
    const id = call()!.id;
    // Left unawaited on purpose: the next three checks prove that the phase changes, the ringing
    // stops and the host alert goes away at once, without waiting for the microphone to open.
    const answering = rig.phone.answer();
    expect(call()?.phase).toBe('answering');
    expect(rig.ringer.ringing()).toBe(false);
    expect(host().calls.incomingDone).toHaveBeenCalledWith(id);
    await answering;
    expect(session.answered).toHaveLength(1);
    expect(session.answered[0]?.mediaStream).toBe(rig.media.opened[0]);
    expect(session.answered[0]?.pcConfig.iceServers).toEqual([{ urls: ['stun:127.0.0.1:3478'] }]);
    session.createPeer();
    session.accept();
    expect(call()).toMatchObject({ phase: 'active', answeredAt: 5_000_000 });
  });

  it("answers a gateway's offer that has no BUNDLE group with the group added", async () => {
    const session = ua.invite(CALLER, 'Alice');
    await rig.phone.answer();
    const offer = 'v=0\r\ns=-\r\nt=0 0\r\nm=audio 4000 RTP/AVP 0\r\na=mid:0\r\n';
    // The result differs from the offer by one line that names mid 0. It goes before the first m=
    // line because a=group is a session-level attribute; after it, the line would belong to the
    // audio section.
    expect(session.remoteDescription(offer, 'offer')).toBe(
      'v=0\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=audio 4000 RTP/AVP 0\r\na=mid:0\r\n',
    );
  });

  // A refused caller still shows up as missed, with the reason saying why. No SIP code is stored
  // although 486 was sent, since the refusal was ours, and the host gets neither an incoming nor a
  // missed alert.
  it.each([
    ['another call is up', true, false, 'busy', 'You were in another call'],
    ['do-not-disturb is on', false, true, 'do not disturb', 'Do not disturb was on'],
  ])('while %s is refused with 486 and kept as missed', async (_, busy, dnd, word, reason) => {
    if (busy) {
      appStore.setState({ contacts: [] });
      // Not awaited, because the outgoing call only has to be in progress when the INVITE arrives.
      void rig.phone.call('442079460000');
    }
    if (dnd) appStore.setState((s) => ({ settings: { ...s.settings, dnd: true } }));
    const before = call();
    const session = ua.invite(CALLER, 'Alice');
    expect(session.terminated).toEqual([BUSY]);
    // toBe compares identity: the refused INVITE must not replace or even copy the current call.
    // With do-not-disturb both sides are null.
    expect(call()).toBe(before);
    expect(host().calls.incoming).not.toHaveBeenCalled();
    expect(rig.logs('info Call: incoming')).toEqual([
      `info Call: incoming from 4477******23 rejected (${word})`,
    ]);
    expect(rig.history()).toEqual([
      expect.objectContaining({
        direction: 'in',
        number: CALLER,
        name: 'Alice',
        result: 'missed',
        duration: 0,
        sipCode: null,
        reason,
        answeredAt: null,
        startedAt: 5_000_000,
        endedAt: 5_000_000,
      }),
    ]);
    expect(host().calls.missed).not.toHaveBeenCalled();
  });

  // Three causes from three originators end the same way, because to the user each is a call that
  // rang and was not taken. It is no failure, hence the null failure and the silence.
  it.each([
    ['the caller gives up', 'Canceled', 'remote'],
    ['the 60 s no-answer limit', 'No Answer', 'local'],
    ['the INVITE expires', 'Expires', 'system'],
  ])('%s: missed, the host is told, no beep, gone after 1.8 s', (_, cause, originator) => {
    const beep = vi.spyOn(rig.callTones, 'beep');
    const session = ua.invite(CALLER, 'Alice');
    vi.advanceTimersByTime(60_000);
    session.fail(cause, originator);
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Missed call', failure: null });
    expect(host().calls.missed).toHaveBeenCalledWith({ number: CALLER, name: 'Alice' });
    expect(host().calls.incomingDone).toHaveBeenCalledWith(call()?.id);
    expect(rig.history()).toEqual([
      expect.objectContaining({ result: 'missed', sipCode: null, reason: null }),
    ]);
    expect(rig.ringer.ringing()).toBe(false);
    expect(beep).not.toHaveBeenCalled();
    expect(rig.logs('info Call: missed')).toEqual(['info Call: missed call from 4477******23']);
    // An ordinary end leaves the screen after 1.8 s; a failed one stays for 8 s, as the push table
    // further down shows.
    vi.advanceTimersByTime(1800);
    expect(call()).toBeNull();
  });

  it('the caller giving up while the phone answers is still a missed call', async () => {
    // Holding the microphone keeps answer() waiting, so the cancel lands between the tap and the
    // answer. The stream that arrives after release belongs to a call that is over: it has to be
    // stopped, and the session must not be answered.
    rig.media.hold = true;
    const session = ua.invite(CALLER);
    const answering = rig.phone.answer();
    await vi.advanceTimersByTimeAsync(0);
    session.fail('Canceled', 'remote');
    rig.media.release();
    await answering;
    expect(session.answered).toHaveLength(0);
    expect(rig.media.opened[0]?.tracks[0]?.stopped).toBe(true);
    expect(rig.history()[0]).toMatchObject({ result: 'missed' });
  });

  it('declined: 486, "Call declined", result declined', () => {
    const session = ua.invite(CALLER);
    rig.phone.decline();
    expect(session.terminated).toEqual([BUSY]);
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Call declined', failure: null });
    expect(rig.history()[0]).toMatchObject({ result: 'declined' });
    expect(rig.logs('info Call: declined')).toHaveLength(1);
  });

  // Hanging up while answering used to read as "Call failed (Rejected)", with failure beeps and 8 s.
  it.each<[string, (session: FakeSession) => Promise<void>]>([
    ['ringing', async () => {}],
    [
      'answering, the microphone still opening',
      async () => {
        rig.media.hold = true;
        void rig.phone.answer();
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'answering, the answer under way',
      async (session) => {
        await rig.phone.answer();
        session.createPeer();
      },
    ],
  ])('hang-up on a call %s declines it', async (_, before) => {
    const beep = vi.spyOn(rig.callTones, 'beep');
    const session = ua.invite(CALLER);
    await before(session);
    rig.phone.hangup();
    // Matters to the row that held the microphone: its stream now arrives after the hang-up, and
    // the following flush gives the engine the chance to close it.
    rig.media.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.terminated).toEqual([BUSY]);
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Call declined', failure: null });
    expect(rig.history()).toEqual([expect.objectContaining({ result: 'declined', reason: null })]);
    expect(beep).not.toHaveBeenCalled();
    // Every track must be stopped, or the microphone would stay in use after the call. The check
    // also passes when no microphone was opened at all.
    expect(rig.media.opened.every((s) => s.tracks.every((t) => t.stopped))).toBe(true);
    vi.advanceTimersByTime(1800);
    expect(call()).toBeNull();
  });

  // The caller gets 480, not 486, since nobody declined. The failure carries no result of its own,
  // so the history files it as failed with the title as reason.
  it('a microphone failure while answering refuses with 480 and shows the failure', async () => {
    rig.media.failures.set('default', mediaError('NotAllowedError', 'Permission denied'));
    const session = ua.invite(CALLER);
    await rig.phone.answer();
    expect(session.terminated).toEqual([{ status_code: 480, reason_phrase: 'Temporarily Unavailable' }]);
    expect(call()).toMatchObject({
      phase: 'ended',
      endReason: 'Call failed',
      failure: { title: 'Microphone blocked' },
    });
    expect(rig.history()[0]).toMatchObject({ result: 'failed', reason: 'Microphone blocked' });
  });

  // answer() must resolve even though the session throws; a rejection would fail the test at the
  // await. The error's text reaches the user as the detail.
  it('an answer that throws ends the call', async () => {
    const session = ua.invite(CALLER);
    session.throws.answer = new Error('InvalidStateError: 8');
    await rig.phone.answer();
    expect(call()).toMatchObject({
      phase: 'ended',
      failure: { title: 'Could not answer the call', detail: 'InvalidStateError: 8' },
    });
    expect(rig.logs('error Call: answer failed')).toHaveLength(1);
  });

  it('stopping the phone while it rings ends the call as missed with "Call ended"', () => {
    ua.invite(CALLER);
    // The cleanup after the test calls stop() again, so a second stop has to be harmless. The
    // screen says "Call ended", but the history still counts a call that was never answered as
    // missed.
    rig.phone.stop();
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Call ended' });
    expect(rig.history()[0]).toMatchObject({ result: 'missed' });
  });

  it('an answered call ends like any other', async () => {
    const session = ua.invite(CALLER);
    await answered(session);
    // The call was answered at 5,000,000 and ends at 5,010,000, which is the duration of 10 s.
    vi.advanceTimersByTime(10_000);
    session.end('Terminated', 'remote');
    expect(rig.history()[0]).toMatchObject({ result: 'answered', duration: 10, direction: 'in' });
  });

  // Declining removes the engine's listeners from the first session, so its late events cannot
  // touch the second call. The history count proves it: still 1 after the stray events, and 2 only
  // once the second call itself ends.
  it('events of a session that is no longer the call are ignored', async () => {
    const first = ua.invite(CALLER);
    rig.phone.decline();
    expect(first.listenerCount()).toBe(0);
    const second = ua.invite('442079460000');
    first.emit('failed', { originator: 'remote', message: null, cause: 'Canceled' });
    first.emit('accepted', { originator: 'local', response: null });
    expect(call()).toMatchObject({ number: '442079460000', phase: 'incoming' });
    expect(rig.history()).toHaveLength(1);
    second.fail('Canceled', 'remote');
    expect(rig.history()).toHaveLength(2);
  });
});

describe('push announcements (Android)', () => {
  let native: PhoneFamily;

  // Runs after the outer setup, so the native bridge appears only after sign-in. The engine
  // therefore has to look it up when it needs it; a reference taken at start would miss it.
  beforeEach(() => {
    native = {
      ring: vi.fn(),
      pushAction: vi.fn(),
      stop: vi.fn(),
      answering: vi.fn(),
      start: vi.fn(),
      connected: vi.fn(),
      held: vi.fn(),
      refreshRoute: vi.fn(),
    } as unknown as PhoneFamily;
    (rig.host.bridge as { phone?: PhoneFamily }).phone = native;
  });

  // The number is in national form while the INVITE carries 447700900123, so tests that pair the
  // two also rely on the tolerant number match. startedAt equals the faked clock, which makes the
  // announcement brand new.
  const push = (over: Partial<PushCallInfo> = {}): PushCallInfo => ({
    callId: 'p1',
    number: '07700900123',
    name: 'Alice',
    calledNumber: '442079460000',
    startedAt: 5_000_000,
    state: 'ringing',
    ...over,
  });

  it('shows a placeholder without ringing, then the INVITE takes its place and rings', () => {
    rig.phone.onPushCall(push());
    expect(call()).toMatchObject({
      id: 'push-p1',
      pushId: 'p1',
      number: CALLER,
      displayName: 'Alice',
      calledNumber: '442079460000',
      phase: 'incoming',
    });
    expect(native.ring).not.toHaveBeenCalled();
    expect(host().calls.incoming).not.toHaveBeenCalled();
    ua.invite(CALLER);
    expect(call()).toMatchObject({ phase: 'incoming', number: CALLER });
    // A missing pushId marks the change from placeholder to real call. From here on there is a SIP
    // session to answer or refuse.
    expect(call()?.pushId).toBeUndefined();
    expect(native.ring).toHaveBeenCalledWith(true);
    expect(rig.logs('info Call: incoming')).toContain(
      'info Call: incoming from 4477******23 (announced by push)',
    );
  });

  it('answered on the native screen first: the INVITE is answered without ringing', async () => {
    rig.phone.onPushCall(push());
    // The placeholder has no session yet, so the answer goes to the native side and the call waits
    // in "answering". The INVITE is then answered without a second tap.
    await rig.phone.answer();
    expect(native.pushAction).toHaveBeenCalledWith('p1', 'answer');
    expect(call()?.phase).toBe('answering');
    const session = ua.invite(CALLER);
    await vi.advanceTimersByTimeAsync(0);
    // Checks only for true, which leaves the engine free to call ring(false) to silence the
    // ringer.
    expect(native.ring).not.toHaveBeenCalledWith(true);
    expect(session.answered).toHaveLength(1);
  });

  // The decision outlives the placeholder: an INVITE matching the declined announcement gets 486
  // at once, and the engine adds no history entry of its own.
  it('declined before the INVITE: the INVITE is refused and nothing is recorded', () => {
    rig.phone.onPushCall(push());
    rig.phone.decline();
    expect(native.pushAction).toHaveBeenCalledWith('p1', 'decline');
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Call declined' });
    const session = ua.invite(CALLER);
    expect(session.terminated).toEqual([BUSY]);
    expect(rig.history()).toEqual([]);
  });

  it('an announcement 3 minutes and 1 second old does not match; the call rings as usual', () => {
    rig.phone.onPushCall(push({ state: 'answered' }));
    rig.phone.onPushCall(push({ state: 'ended', reason: 'missed' }));
    rig.phone.onPushCall(push({ callId: 'p2', state: 'answered' }));
    // Clears the placeholder so the INVITE does not meet a call in progress. The answered p2 is
    // then 181 s old; were it still to match, the call would be answered without anyone asking.
    appStore.setState({ call: null });
    vi.setSystemTime(5_000_000 + 181_000);
    const session = ua.invite(CALLER);
    expect(call()?.phase).toBe('incoming');
    expect(session.answered).toHaveLength(0);
  });

  // Do-not-disturb is checked ahead of the announcement, so an answered state does not get the
  // INVITE through.
  it('with do-not-disturb on, even an answered announcement is refused', () => {
    appStore.setState((s) => ({ settings: { ...s.settings, dnd: true } }));
    rig.phone.onPushCall(push({ state: 'answered' }));
    const session = ua.invite(CALLER);
    expect(session.terminated).toEqual([BUSY]);
    expect(rig.history()[0]).toMatchObject({ reason: 'Do not disturb was on', result: 'missed' });
  });

  // A second announcement with the same callId updates the placeholder instead of adding a call.
  // An end without a reason reads as missed, and only the failed one stays for 8 s.
  it.each([
    [{ state: 'ended' as const, reason: 'failed' as const }, 'Call failed', 8000],
    [{ state: 'ended' as const }, 'Missed call', 1800],
    [{ state: 'declined' as const }, 'Call declined', 1800],
  ])('%o ends the placeholder: %s', (change, endReason, dismissMs) => {
    rig.phone.onPushCall(push());
    rig.phone.onPushCall(push(change));
    expect(call()).toMatchObject({ phase: 'ended', endReason });
    expect(native.stop).toHaveBeenCalled();
    expect(rig.history()).toEqual([]);
    vi.advanceTimersByTime(dismissMs);
    expect(call()).toBeNull();
  });

  // Unlike a ringing SIP call, which stop() ends, the placeholder does not depend on the engine's
  // connection. After the stop nobody is signed in, so the new announcement p9 shows nothing.
  it('a placeholder survives the engine stopping; announcements need someone signed in', () => {
    rig.phone.onPushCall(push());
    rig.phone.stop();
    expect(call()).toMatchObject({ id: 'push-p1', phase: 'incoming' });
    appStore.setState({ call: null });
    rig.phone.onPushCall(push({ callId: 'p9' }));
    expect(call()).toBeNull();
  });
});
