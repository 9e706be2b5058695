/*
 * Drives outgoing calls from dialling to the history record, with fakes in place of the SIP agent,
 * the media devices and the host. A test dials through the rig, then plays the server's part on
 * the placed session and reads the outcome from the store, the toasts, the logs and the history.
 * Time is faked from a fixed start, so delays are checked to the millisecond. The rig and the
 * signed-in agent are module variables replaced before each test, and the helpers read them when
 * called. After each test the logs are searched for illegal phase changes.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type ClientPlatform, setClientPlatform } from '../../src/client/lib/platformTexts';
import { appStore, updateStatusStore } from '../../src/client/store';
import { FakeStream, FakeTrack, mediaError } from '../support/fakeMedia';
import { call, type PhoneRig, phoneRig } from '../support/fakePhone';
import type { FakePeerConnection } from '../support/fakeSession';
import type { FakeSession, FakeUa } from '../support/fakeUa';

/**
 * The normalised form of the number that dial uses by default: in 07700 900123 the space goes and
 * the leading 0 becomes 44.
 */
const NUMBER = '447700900123';
const UNREACHABLE = 'Cannot reach server (internet / firewall / VPN)';
const MEDIA = 'Media problem (check VPN / firewall)';

let rig: PhoneRig;
let ua: FakeUa;

beforeEach(async () => {
  // The clock is faked before the rig is built, so timers started during sign-in are already under
  // the test's control. The start value 1_000_000 returns below as startedAt.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
  rig = phoneRig();
  ua = await rig.signIn();
});

afterEach(() => {
  // The phone stops while the fake clock is still installed, so timers it clears belong to the
  // clock that made them. This also ends a call that a test left open.
  rig.phone.stop();
  vi.useRealTimers();
  // Every path a test walks keeps to the phase table.
  expect([...rig.logs('error Call: phase'), ...rig.logs('error Call: a new call record')]).toEqual([]);
});

/** Dials and returns the placed session. */
async function dial(number = '07700 900123'): Promise<FakeSession> {
  await rig.phone.call(number);
  // The newest placement is taken, so a test that dials twice gets its second session.
  const placed = ua.placed.at(-1);
  // A refused call leaves nothing placed. Throwing here makes that visible at once, rather than as
  // an undefined session further on.
  if (!placed) throw new Error('No call was placed');
  return placed.session;
}

/** A far end's answer with one audio section, its voice codec and optionally a telephone event. */
function answerWith(voice: string, events: string | null): string {
  // Payload type 111 is the voice codec and 101 the telephone event. Type 101 must appear both in
  // the m line and in its own rtpmap line, so both depend on the same argument.
  const lines = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `m=audio 4000 UDP/TLS/RTP/SAVPF 111${events ? ' 101' : ''}`,
    'a=mid:0',
    `a=rtpmap:111 ${voice}`,
    ...(events ? [`a=rtpmap:101 ${events}`] : []),
  ];
  // SDP ends each line with CR LF, the last one included.
  return `${lines.join('\r\n')}\r\n`;
}

/** Dials through to a connected call. */
async function connected(): Promise<FakeSession> {
  const session = await dial();
  // The peer connection is made before any signalling, so tests can use session.connection as soon
  // as this returns. The steps then follow the order of a real call: calling, ringing, active.
  session.createPeer();
  session.sending();
  session.progress(180);
  session.accept();
  return session;
}

/**
 * Kind and text are joined so that one comparison covers both.
 */
const toasts = () => appStore.getState().toasts.map((t) => `${t.kind} ${t.text}`);

describe('placing a call', () => {
  it('goes from preparing through calling and ringing to active', async () => {
    // Not awaited on purpose: the record must exist in the preparing phase as soon as call is
    // invoked, before the microphone has opened.
    const placing = rig.phone.call('07700 900123');
    expect(call()).toMatchObject({
      direction: 'out',
      number: NUMBER,
      phase: 'preparing',
      startedAt: 1_000_000,
    });
    expect(rig.host.bridge.settings.set).toHaveBeenCalledWith({ lastDialed: NUMBER });
    // The log masks the number, keeping the first four and last two digits: 447700900123 becomes
    // 4477******23.
    expect(rig.logs('info Call: dialling')).toEqual(['info Call: dialling 4477******23']);
    await placing;
    expect(appStore.getState().settings.lastDialed).toBe(NUMBER);
    expect(rig.media.requests[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
      video: false,
    });
    const placed = ua.placed[0]!;
    expect(placed.target).toBe(`sip:${NUMBER}@127.0.0.1`);
    // The session must send the very stream that was opened, so identity is compared and not
    // content.
    expect(placed.options.mediaStream).toBe(rig.media.opened[0]);
    expect(placed.options.pcConfig).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    expect(placed.options.fromUserName).toBeUndefined();

    const session = placed.session;
    session.sending();
    expect(call()?.phase).toBe('calling');
    session.progress(180);
    expect(call()?.phase).toBe('ringing');
    // The clock moves on five seconds before the answer, which tells answeredAt apart from
    // startedAt.
    vi.setSystemTime(1_005_000);
    session.accept();
    expect(call()).toMatchObject({ phase: 'active', answeredAt: 1_005_000 });
    expect(rig.logs('info Call: connected')).toHaveLength(1);
  });

  // Columns are the case, the registration state, whether an update is pending, and the toast
  // expected.
  it.each([
    ['an update is required', 'registered', true, 'error Please update BRIVANE Phone to make calls.'],
    ['the phone is still connecting', 'connecting', false, `error ${UNREACHABLE}`],
    [
      'the phone is not registered',
      'error',
      false,
      'error Not connected to the server yet. Please wait a moment and try again.',
    ],
  ])('is refused with a toast when %s', async (_, reg, update, toast) => {
    if (update)
      updateStatusStore.setState({ status: { state: 'idle', currentVersion: '1.0.7', available: '1.0.8' } });
    if (reg !== 'registered') {
      // The registration is failed on the agent first, then the store is set to the exact state
      // the case names, since the failure itself may leave a different one.
      ua.failRegister(null, null, 'Connection Error');
      appStore.setState({ reg: { state: reg as 'connecting' } });
    }
    await rig.phone.call(NUMBER);
    expect(toasts()).toEqual([toast]);
    expect(call()).toBeNull();
    expect(ua.placed).toHaveLength(0);
  });

  it('a setting the host could not save is logged, and the call and the device switch go on', async () => {
    // Each save is rejected, so two warnings are expected: one for the last dialled number and one
    // for the speaker choice. Neither may stop the action that caused it.
    vi.mocked(rig.host.bridge.settings.set).mockRejectedValue(new Error('disk full'));
    await dial();
    await rig.phone.setSpeaker('spk-2');
    expect(ua.placed).toHaveLength(1);
    expect(rig.media.player.sinks).toEqual(['spk-2']);
    expect(rig.logs('warn Call: settings')).toEqual([
      'warn Call: settings could not be saved: disk full',
      'warn Call: settings could not be saved: disk full',
    ]);
  });

  it('does nothing without a number or while another call is up, but replaces an ended record', async () => {
    // Nothing dialable is left of this input, so no call record is created and no toast is asked
    // for.
    await rig.phone.call('abc');
    expect(call()).toBeNull();
    const first = await dial();
    first.progress(180);
    // The first call is still ringing, so this one is dropped and the number of placements stays
    // at one.
    await rig.phone.call('442079460000');
    expect(ua.placed).toHaveLength(1);
    first.fail('Busy', 'remote', 486, 'Busy Here');
    expect(call()?.phase).toBe('ended');
    // An ended call stays in the store until its dismiss timer runs out. It must not block
    // dialling in that time.
    await rig.phone.call('442079460000');
    expect(call()).toMatchObject({ number: '442079460000', phase: 'preparing' });
    expect(ua.placed).toHaveLength(2);
  });

  // Columns are the case, the provisional answers in order, the ringback calls they cause, and
  // whether early media is absent at the end. Once early media has come, a later 180 starts no
  // ringback: 183 then 180 gives a single stop.
  it.each([
    ['early media first: no ringback at any time', [183, 180], ['stop'], false],
    ['ringing first: ringback until early media arrives', [180, 183], ['start', 'stop'], false],
    ['ringing only: ringback plays', [180, 180], ['start', 'start'], true],
  ])('%s', async (_, statuses, calls, earlyMediaAbsent) => {
    const start = vi.spyOn(rig.callTones, 'startRingback');
    const stop = vi.spyOn(rig.callTones, 'stopRingback');
    const session = await dial();
    const seen: string[] = [];
    // Recording begins after dialling, so ringback calls made while the call was being placed do
    // not count.
    start.mockImplementation(() => seen.push('start'));
    stop.mockImplementation(() => seen.push('stop'));
    // Only the 183 carries a body, which is what marks it as early media; the 180 has an empty
    // one.
    for (const status of statuses) session.progress(status, status === 183 ? 'v=0' : '');
    expect(seen).toEqual(calls);
    expect(call()?.earlyMedia).toBe(!earlyMediaAbsent);
  });

  // Two limits compete and the earlier one wins. A reflexive or relay candidate allows 300 ms
  // more, the first candidate 2 s in all. A reflexive one at 100 ms cuts off at 400 ms; one at
  // 1900 ms would give 2200 ms, so the 2000 ms limit ends gathering first.
  it.each([
    // candidates [type, at ms]; when gathering is cut off
    [
      'a server-reflexive candidate: 300 ms after it',
      [
        ['host', 0],
        ['srflx', 100],
      ],
      400,
    ],
    ['a relay candidate first', [['relay', 0]], 300],
    [
      'host candidates only: 2 s after the first',
      [
        ['host', 0],
        ['host', 500],
      ],
      2000,
    ],
    [
      'a late server-reflexive candidate: the 2 s limit comes first',
      [
        ['host', 0],
        ['srflx', 1900],
      ],
      2000,
    ],
  ])('ICE cut-off with %s', async (_, candidates, at) => {
    const session = await dial();
    let elapsed = 0;
    const readies: { calls: number }[] = [];
    for (const [type, time] of candidates as [string, number][]) {
      // The times in the table count from the start, so the clock moves by the difference to the
      // previous candidate.
      vi.advanceTimersByTime(time - elapsed);
      elapsed = time;
      readies.push(session.candidate(type));
    }
    // Each candidate brings its own ready callback and the engine may use any of them, so the
    // calls are summed.
    const fired = () => readies.reduce((n, r) => n + r.calls, 0);
    // Stops one millisecond short of the cut-off. For the late reflexive case that is 2000 - 1900
    // - 1 = 99 ms.
    vi.advanceTimersByTime(at - elapsed - 1);
    expect(fired()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired()).toBeGreaterThan(0);
  });

  it('clears the ICE timers when the call ends', async () => {
    const session = await dial();
    const ready = session.candidate('host');
    rig.phone.hangup();
    // Five seconds is well past the 2 s limit, so a timer that survived the hang-up would have
    // called ready.
    vi.advanceTimersByTime(5000);
    expect(ready.calls).toBe(0);
  });

  it('sends a valid custom caller ID as From user and display name', async () => {
    // Caller IDs are stored per account, so the key must be the signed-in user, alice.
    appStore.setState((s) => ({
      settings: {
        ...s.settings,
        callerIds: { alice: { enabled: true, number: '441632960001', recent: [] } },
      },
    }));
    const session = await dial();
    expect(ua.placed[0]?.options).toMatchObject({
      fromUserName: '441632960001',
      fromDisplayName: '441632960001',
    });
    expect(call()?.callerId).toBe('441632960001');
    session.fail('Rejected', 'remote', 403, 'Forbidden');
    // With a custom caller ID in use, a 403 is put down to that ID, and the history keeps both the
    // code and the ID that was sent.
    expect(call()?.failure).toMatchObject({ title: 'Caller ID not accepted', code: 403 });
    expect(rig.history()[0]).toMatchObject({ result: 'failed', sipCode: 403, callerId: '441632960001' });
  });

  it.each([
    ['not a UK number', { enabled: true, number: '3361234567', recent: [] }],
    ['switched off', { enabled: false, number: '441632960001', recent: [] }],
  ])('leaves out a custom caller ID that is %s', async (_, choice) => {
    appStore.setState((s) => ({ settings: { ...s.settings, callerIds: { alice: choice } } }));
    // An unusable caller ID does not stop the call. It goes out without one; dial would throw if
    // nothing had been placed.
    await dial();
    expect(ua.placed[0]?.options.fromUserName).toBeUndefined();
    expect(call()?.callerId).toBeUndefined();
  });
});

describe('the microphone', () => {
  it.each<[ClientPlatform, string]>([
    ['other', 'System default'],
    ['windows', 'Windows default'],
  ])('falls back to the system default when the chosen one fails (%s: "%s")', async (platform, name) => {
    setClientPlatform(platform);
    // The platform is set outside the rig, so a new rig does not reset it. Registered here, the
    // reset also runs when the test fails.
    onTestFinished(() => setClientPlatform('other'));
    appStore.setState((s) => ({ settings: { ...s.settings, micDeviceId: 'usb-mic' } }));
    rig.media.failures.set('usb-mic', mediaError('NotFoundError'));
    await dial();
    // The first request names the chosen device exactly. The second carries no device ID, which
    // the mapping shows as default.
    expect(rig.media.requests.map((r) => r.audio.deviceId?.exact ?? 'default')).toEqual([
      'usb-mic',
      'default',
    ]);
    expect(rig.logs('warn Call: selected')).toEqual([
      `warn Call: selected microphone not available, using the ${name}`,
    ]);
  });

  it('ends the call with the microphone failure when no capture works', async () => {
    // No microphone is chosen in the settings, so the first request already goes to the default
    // and there is nothing left to fall back to.
    rig.media.failures.set('default', mediaError('NotReadableError', 'Could not start audio source'));
    await rig.phone.call(NUMBER);
    expect(call()).toMatchObject({
      phase: 'ended',
      endReason: 'Call failed',
      failure: { title: 'Microphone is busy' },
    });
    expect(ua.placed).toHaveLength(0);
    expect(rig.logs('warn Call: microphone error')).toEqual([
      'warn Call: microphone error: Could not start audio source',
    ]);
    expect(rig.history()[0]).toMatchObject({ result: 'failed', sipCode: null, reason: 'Microphone is busy' });
    // A failed call stays on screen for 8 s: still there at 7999 ms, gone at 8000 ms.
    vi.advanceTimersByTime(7999);
    expect(call()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(call()).toBeNull();
  });

  it('hang-up while it opens cancels the call; the microphone closes again and no INVITE leaves', async () => {
    rig.media.hold = true;
    const placing = rig.phone.call(NUMBER);
    // Advancing by zero lets pending promises run, so the call is waiting for the microphone when
    // the hang-up comes.
    await vi.advanceTimersByTimeAsync(0);
    rig.phone.hangup();
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Call cancelled', failure: null });
    // The capture now succeeds for a call that has already ended. No session will take the stream,
    // so the engine has to stop its track itself or the microphone would stay open.
    rig.media.release();
    await placing;
    expect(ua.placed).toHaveLength(0);
    expect(rig.media.opened[0]?.tracks[0]?.stopped).toBe(true);
    expect(rig.history()[0]).toMatchObject({ result: 'cancelled', direction: 'out' });
  });

  it('a placement that throws ends the call as not started', async () => {
    // The agent throws while placing the call, after the microphone has opened. The error becomes
    // a normal ended call, and call itself does not reject.
    ua.callError = new TypeError('Invalid target');
    await rig.phone.call(NUMBER);
    expect(call()).toMatchObject({
      phase: 'ended',
      failure: { title: 'Call could not start', detail: 'Invalid target' },
    });
    expect(rig.logs('error Call: could not start')).toEqual(['error Call: could not start: Invalid target']);
  });

  it('switching while muted keeps the new track muted and drops the old one', async () => {
    const session = await connected();
    rig.phone.setMuted(true);
    expect(session.muteCalls).toEqual([true]);
    // The switch opens a second stream and swaps the track on the existing sender. The new track
    // knows nothing of the earlier mute, so the engine must disable it, or the user would be heard
    // while shown as muted.
    await rig.phone.setMicrophone('headset');
    expect(rig.host.bridge.settings.set).toHaveBeenCalledWith({ micDeviceId: 'headset' });
    const [old, fresh] = rig.media.opened;
    const sender = session.connection!.senders[0]!;
    expect(sender.track).toBe(fresh?.tracks[0]);
    expect(fresh?.tracks[0]?.enabled).toBe(false);
    expect(old?.tracks[0]?.stopped).toBe(true);
    expect(rig.logs('info Call: microphone switched')).toHaveLength(1);
  });

  it('a switch that fails keeps the old microphone and says so', async () => {
    const session = await connected();
    const sender = session.connection!.senders[0]!;
    const before = sender.track;
    // Replacing the track on the sender will fail after the new stream has opened. The order
    // matters: the old track may be stopped only once the swap has worked, and the unused new one
    // has to be closed.
    sender.failReplace = new Error('InvalidStateError');
    await rig.phone.setMicrophone('headset');
    expect(sender.track).toBe(before);
    const [old, fresh] = rig.media.opened;
    expect(old?.tracks[0]?.stopped).toBe(false);
    expect(fresh?.tracks[0]?.stopped).toBe(true);
    expect(toasts()).toEqual(['error That microphone could not be used.']);
    expect(rig.logs('warn Call: microphone switch failed')).toEqual([
      'warn Call: microphone switch failed: InvalidStateError',
    ]);
  });
});

describe('in-call controls', () => {
  it.each([
    ['rfc2833', 'RFC2833'],
    ['info', 'INFO'],
  ])(
    'DTMF in mode %s goes as %s, 120 ms with 70 ms gap, and plays the key locally',
    async (mode, transport) => {
      appStore.setState((s) => ({ settings: { ...s.settings, dtmfMode: mode as 'info' } }));
      const session = await connected();
      const tone = vi.spyOn(rig.callTones, 'dtmf');
      rig.phone.sendDtmf('5');
      // The timing is the same for both transports; only the transport type follows the setting.
      expect(session.dtmf).toEqual([
        { tone: '5', options: { transportType: transport, duration: 120, interToneGap: 70 } },
      ]);
      expect(tone).toHaveBeenCalledWith('5');
      expect(call()?.dtmf).toBe('5');
    },
  );

  // Columns are the case, the voice codec, the event line or null, whether INFO is expected, and
  // whether the sender can insert events. Events count only at the voice codec's clock rate: 48000
  // with 48000 is usable, 8000 under opus/48000 is not. In the last case both rates are 8000, so
  // the sender alone forces INFO.
  it.each([
    ['an answer without telephone events', 'opus/48000', null, true],
    ['telephone events only at 8 kHz under Opus', 'opus/48000', 'telephone-event/8000', true],
    ['telephone events at the voice codec rate', 'opus/48000', 'telephone-event/48000', false],
    ['a sender that cannot insert events', 'PCMU/8000', 'telephone-event/8000', true, false],
  ])('RFC 4733 keys with %s go as SIP INFO: %s', async (_, voice, events, byInfo, canInsert = true) => {
    const session = await connected();
    const sender = session.connection?.getSenders()[0] as { dtmf: { canInsertDTMF: boolean } };
    // Changed before the first key, because the choice of transport reads it.
    sender.dtmf.canInsertDTMF = canInsert;
    session.remoteDescription(answerWith(voice, events));
    rig.phone.sendDtmf('1');
    rig.phone.sendDtmf('#');
    expect(session.dtmf.map((d) => d.options.transportType)).toEqual(
      byInfo ? ['INFO', 'INFO'] : ['RFC2833', 'RFC2833'],
    );
    // Two keys are sent but the switch to INFO is logged once, not per key.
    expect(rig.logs('info Call: keys go as SIP INFO')).toHaveLength(byInfo ? 1 : 0);
    expect(call()?.dtmf).toBe('1#');
  });

  it('DTMF while ringing, or of another key, sends and plays nothing', async () => {
    const session = await dial();
    session.progress(180);
    const tone = vi.spyOn(rig.callTones, 'dtmf');
    rig.phone.sendDtmf('5');
    session.accept();
    // The call is active by now, so this key is refused for what it is and not for the phase.
    rig.phone.sendDtmf('A');
    expect(session.dtmf).toEqual([]);
    expect(tone).not.toHaveBeenCalled();
  });

  it('keeps the last 40 keys, and a failed send changes nothing', async () => {
    const session = await connected();
    // The keys run from 0 to 44 and show their last digit. Dropping the oldest five leaves 5 to
    // 44, so the text begins with 56789.
    for (let i = 0; i < 45; i++) rig.phone.sendDtmf(String(i % 10));
    expect(call()?.dtmf).toHaveLength(40);
    expect(call()?.dtmf?.startsWith('56789')).toBe(true);
    // A key is added to the shown text only after the send has worked, so the failed one must not
    // appear there.
    session.throws.sendDTMF = new Error('InvalidStateError');
    rig.phone.sendDtmf('#');
    expect(call()?.dtmf?.endsWith('#')).toBe(false);
    expect(rig.logs('warn Call: DTMF failed')).toEqual(['warn Call: DTMF failed: InvalidStateError']);
  });

  it('hold and resume follow the session events; a refused hold says so', async () => {
    const session = await connected();
    rig.phone.toggleHold();
    expect(call()?.held).toBe(true);
    rig.phone.toggleHold();
    expect(call()?.held).toBe(false);
    // Local and remote hold are separate flags: the other side's hold must not look like one made
    // here.
    session.emit('hold', { originator: 'remote' });
    expect(call()).toMatchObject({ held: false, remoteHeld: true });
    // The session now answers false to a hold request. No hold event follows, so the toast is the
    // only sign and the log keeps just its two earlier lines.
    session.holdAnswer = false;
    rig.phone.hold();
    expect(toasts()).toEqual(['error The call could not be put on hold.']);
    expect(rig.logs('info Call: on hold')).toEqual([
      'info Call: on hold (local)',
      'info Call: on hold (remote)',
    ]);
  });

  it('plays the far end on the chosen speaker at the saved volume, falling back to the default', async () => {
    appStore.setState((s) => ({ settings: { ...s.settings, speakerVolume: 0.5, speakerDeviceId: 'gone' } }));
    rig.media.player.badSinks.add('gone');
    const session = await dial();
    const pc = session.createPeer();
    const remote = new FakeStream(new FakeTrack('far'));
    pc.remoteTrack(remote.tracks[0]!, [remote]);
    // Choosing the output device is asynchronous. Pending promises must run before the failed
    // device has been replaced.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.media.player).toMatchObject({ stream: remote, volume: 0.5, sinks: [''], plays: 1 });
    await rig.phone.setSpeaker('desk');
    expect(rig.media.player.sinks.at(-1)).toBe('desk');
    // Volumes are limited to the range 0 to 1: 3 becomes 1, and -1 becomes 0.
    rig.phone.setVolume(3);
    expect(rig.media.player.volume).toBe(1);
    rig.phone.setVolume(-1);
    expect(rig.media.player.volume).toBe(0);
  });

  // Which of the two failures is shown depends on one fact: DROPPED needs audio that had connected
  // at some time, ICE is for a call where it never did.
  const DROPPED = { title: 'Call dropped: no audio received', detail: MEDIA };
  const ICE = { title: MEDIA, detail: 'The audio connection could not be established.' };
  // Driven as Chromium and JsSIP do it: JsSIP's own ICE listener runs before the engine's, ends the
  // session and closes the connection, whose states then read "closed".
  it.each<[string, boolean, (pc: FakePeerConnection) => void, object, string[]]>([
    [
      // Caught the rule reading the closed connection: the call read as cancelled by the user.
      'on early media while ringing, cancelled by JsSIP',
      false,
      (pc) => pc.iceState('failed'),
      ICE,
      [],
    ],
    [
      // Caught the rule reading the closed connection: the call read as dropped.
      'before the audio ever connected, ended by JsSIP as an RTP time-out',
      true,
      (pc) => pc.iceState('failed'),
      ICE,
      [],
    ],
    [
      // What Chromium does when no check succeeds: the ICE state stays "disconnected".
      'seen only in the connection state, ended by the engine',
      true,
      (pc) => {
        // The ICE state alone is not final here. The failure is recognised from the connection
        // state, so the engine has to watch both.
        pc.iceState('disconnected');
        pc.peerState('failed');
      },
      ICE,
      ['info Call: ICE disconnected', 'info Call: connection failed'],
    ],
    [
      'after the audio had connected, ended by JsSIP as an RTP time-out',
      true,
      (pc) => {
        // Having once been connected is what turns the same ICE failure into a dropped call, so
        // the engine must remember it past the closing of the connection.
        pc.iceState('connected');
        pc.iceState('failed');
      },
      DROPPED,
      ['info Call: ICE connected'],
    ],
  ])('an ICE failure %s', async (_, connect, fail, failure, logged) => {
    const session = connect ? await connected() : await dial();
    // A connected call already has its peer. The call that was only dialled gets one here.
    const pc = session.connection ?? session.createPeer();
    session.progress(183, 'v=0');
    fail(pc);
    expect(call()).toMatchObject({ phase: 'ended', failure });
    // The history result records whether the call was answered, not how it ended, so an answered
    // call that lost its audio still counts as answered.
    expect(rig.history()[0]).toMatchObject({
      reason: (failure as { title: string }).title,
      result: connect ? 'answered' : 'failed',
    });
    // The two searches are joined one after the other, so the list is grouped by prefix and does
    // not prove the order between the groups.
    expect([...rig.logs('info Call: ICE'), ...rig.logs('info Call: connection')]).toEqual(logged);
    expect(pc.listenerCount()).toBe(1);
  });
});

describe('transfer', () => {
  it('accepted: "Transferred to {number}" and the local leg hangs up 1.5 s later', async () => {
    const session = await connected();
    // Not awaited yet: the promise stays open until one of the REFER handlers is called. The
    // target is normalised like a dialled number, from 020 7946 0000 to 442079460000.
    const result = rig.phone.transfer('020 7946 0000');
    const refer = session.refers[0]!;
    expect(refer.target).toBe('sip:442079460000@127.0.0.1');
    refer.handlers.requestSucceeded({ response: { status_code: 202 } });
    // null stands for success; a refusal resolves with the text to show, so callers need no catch.
    await expect(result).resolves.toBeNull();
    expect(call()?.transferredTo).toBe('442079460000');
    // The local leg stays up for 1500 ms after the acceptance and must not be terminated at 1499.
    vi.advanceTimersByTime(1499);
    expect(session.terminated).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(call()).toMatchObject({ phase: 'ended', endReason: 'Transferred to 442079460000' });
    expect(rig.history()[0]).toMatchObject({ result: 'answered', reason: 'Transferred to 442079460000' });
    // The store and the history name the transfer target, while the log line keeps the plain
    // reason without the number.
    expect(rig.logs('info Call: ended')).toEqual(['info Call: ended - Call ended']);
  });

  it.each([
    [403, 'Call transfer is not allowed on this account.'],
    [405, 'Call transfer is not allowed on this account.'],
    [500, 'Transfer failed (SIP 500).'],
    [null, 'Transfer failed.'],
  ])('refused with %s: %s', async (status, text) => {
    const session = await connected();
    const result = rig.phone.transfer('442079460000');
    // null is the case where no response came at all: the text then has no code and the log says
    // so.
    session.refers[0]!.handlers.requestFailed({
      response: status === null ? null : { status_code: status },
      cause: status === null ? 'Request Timeout' : 'Rejected',
    });
    await expect(result).resolves.toBe(text);
    expect(rig.logs('warn Call: transfer rejected')).toEqual([
      `warn Call: transfer rejected (${status ?? 'no response'})`,
    ]);
    // Five seconds is longer than the delayed hang-up after an accepted transfer, so this shows
    // that a refusal started no such timer.
    vi.advanceTimersByTime(5000);
    expect(call()?.phase).toBe('active');
  });

  it('reports after 15 s without an answer, and later answers are ignored', async () => {
    const session = await connected();
    const result = rig.phone.transfer('442079460000');
    vi.advanceTimersByTime(15_000);
    await expect(result).resolves.toBe('The server did not answer the transfer request.');
    // The promise has already been settled by the time-out. This late acceptance must not start
    // the 1.5 s hang-up either, which is why the clock moves on two more seconds.
    session.refers[0]!.handlers.requestSucceeded({ response: { status_code: 202 } });
    vi.advanceTimersByTime(2000);
    expect(call()).toMatchObject({ phase: 'active' });
    expect(call()?.transferredTo).toBeUndefined();
  });

  it.each([
    ['no number', '', true, 'Enter the number to transfer to.'],
    ['no connected call', '442079460000', false, 'There is no connected call to transfer.'],
    ['a REFER that cannot be sent', '442079460000', true, 'Transfer failed.'],
  ])('%s', async (name, target, connect, text) => {
    const session = connect ? await connected() : await dial();
    // The case is picked by the start of its name, so renaming that row would silently leave the
    // REFER working.
    if (name.startsWith('a REFER')) session.throws.refer = new Error('InvalidStateError');
    await expect(rig.phone.transfer(target)).resolves.toBe(text);
  });
});

describe('how an outgoing call ends', () => {
  // The rows below are built before any rig exists. As functions they read the shared rig only
  // when the test runs.
  type Step = (s: FakeSession) => void;
  const ring: Step = (s) => {
    s.sending();
    s.progress(180);
  };
  // Builds on ring, so an answered call has also passed through calling and ringing. Unlike
  // connected, it creates no peer connection.
  const answer: Step = (s) => {
    ring(s);
    s.accept();
  };
  // The last two columns follow from the failure: rows that expect one give three beeps and stay 8
  // s, those with null give two and stay 1.8 s. The user's own cancel is the exception and makes
  // no sound.
  it.each<[string, Step, Step, object, object, number, number]>([
    // case, before, end, call fields, history fields, beeps, dismiss ms
    [
      'refused busy',
      ring,
      (s) => s.fail('Busy', 'remote', 486, 'Busy Here'),
      { endReason: 'Call failed', failure: { title: 'Busy', code: 486, result: 'busy' } },
      { result: 'busy', sipCode: 486, reason: 'Busy', answeredAt: null, duration: 0 },
      3,
      8000,
    ],
    [
      'cancelled by the user while ringing',
      ring,
      () => rig.phone.hangup(),
      { endReason: 'Call cancelled', failure: null },
      { result: 'cancelled', sipCode: null, reason: null },
      0,
      1800,
    ],
    [
      'hung up by the other side',
      answer,
      (s) => {
        // The call lasts 61.5 s and is recorded as 62, so the duration is not simply cut to whole
        // seconds.
        vi.advanceTimersByTime(61_500);
        s.end('Terminated', 'remote');
      },
      { endReason: 'Call ended by the other side', failure: null },
      { result: 'answered', reason: null, duration: 62 },
      2,
      1800,
    ],
    [
      'hung up here',
      answer,
      () => rig.phone.hangup(),
      { endReason: 'Call ended', failure: null },
      { result: 'answered', reason: null },
      2,
      1800,
    ],
    [
      'dropped by an RTP timeout',
      answer,
      (s) => s.end('RTP Timeout', 'local'),
      { endReason: 'Call dropped', failure: { title: 'Call dropped: no audio received' } },
      { result: 'answered', reason: 'Call dropped: no audio received' },
      3,
      8000,
    ],
    [
      // Read as cancelled by the user: JsSIP reports its own give-up on the INVITE as a local cancel.
      'no answer at all from the server (a hung server)',
      (s) => s.sending(),
      (s) => s.requestTimeout(),
      { endReason: 'Call failed', failure: { title: 'Server did not answer (internet / firewall / VPN)' } },
      { result: 'failed', sipCode: null, reason: 'Server did not answer (internet / firewall / VPN)' },
      3,
      8000,
    ],
    [
      'the connection lost while ringing',
      ring,
      () => rig.uas.last().disconnect(),
      { endReason: 'Call failed', failure: { title: 'Cannot reach server (internet / firewall / VPN)' } },
      { result: 'failed', sipCode: null, reason: 'Cannot reach server (internet / firewall / VPN)' },
      3,
      8000,
    ],
    [
      // A gateway's answer the browser refuses: JsSIP acknowledges the 200, then sends BYE.
      'answered with a description the browser refuses',
      ring,
      (s) => s.fail('Bad Media Description', 'remote', 200, 'OK'),
      { endReason: 'Call failed', failure: { title: MEDIA, code: 488 } },
      { result: 'answered', sipCode: 488, reason: MEDIA, answeredAt: 1_000_000 },
      3,
      8000,
    ],
    [
      'gathering ended without a candidate',
      (s) => s.createPeer({ gathers: false }),
      (s) => s.sending(),
      {
        endReason: 'Call failed',
        failure: { title: MEDIA, detail: 'The audio connection could not be established.' },
      },
      { result: 'failed', sipCode: null, reason: MEDIA },
      3,
      8000,
    ],
    [
      'no ICE candidate gathered within 5 s',
      (s) => s.createPeer({ gathers: false }),
      () => vi.advanceTimersByTime(5000),
      {
        endReason: 'Call failed',
        failure: { title: MEDIA, detail: 'The audio connection could not be established.' },
      },
      { result: 'failed', sipCode: null, reason: MEDIA },
      3,
      8000,
    ],
    [
      'unanswered: 480',
      ring,
      (s) => s.fail('Unavailable', 'remote', 480),
      { failure: { title: 'No answer / unavailable' } },
      { result: 'no_answer', sipCode: 480 },
      3,
      8000,
    ],
    [
      'declined: 603',
      ring,
      (s) => s.fail('Rejected', 'remote', 603, 'Decline'),
      { failure: { title: 'Call declined' } },
      { result: 'declined', sipCode: 603 },
      3,
      8000,
    ],
    [
      'a server error',
      ring,
      (s) => s.fail('SIP Failure Code', 'remote', 500, 'Server Internal Error'),
      { failure: { title: 'Call failed (500 Server Internal Error)' } },
      { result: 'failed', sipCode: 500 },
      3,
      8000,
    ],
    [
      'the phone stopping',
      answer,
      () => rig.phone.stop(),
      { endReason: 'Call ended', failure: null },
      { result: 'answered' },
      2,
      1800,
    ],
  ])('%s', async (_, before, end, fields, record, beeps, dismissMs) => {
    const beep = vi.spyOn(rig.callTones, 'beep');
    const session = await dial();
    before(session);
    end(session);
    // The refused description is the row where codes differ: the far end sent 200, but the failure
    // carries 488. The history calls it answered all the same, since the 200 did arrive.
    expect(call()).toMatchObject({ phase: 'ended', ...fields });
    // Comparing the whole list proves that exactly one record is written, even where hanging up
    // here is followed by the session's own end event.
    expect(rig.history()).toEqual([
      expect.objectContaining({ account: 'alice', direction: 'out', ...record }),
    ]);
    // The third argument of beep is the number of beeps. Zero in the table means that beep is not
    // called at all.
    expect(beep.mock.calls.map((c) => c[2])).toEqual(beeps ? [beeps] : []);
    // However the call ended, the microphone must be closed.
    expect(rig.media.opened[0]?.tracks[0]?.stopped).toBe(true);
    vi.advanceTimersByTime(dismissMs - 1);
    expect(call()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(call()).toBeNull();
  });

  it('a 503 fetches the call hours again', async () => {
    // The same object is expected in the store afterwards, so the result of the new fetch is
    // stored as it came.
    const hours = { on: true, text: 'Mon-Fri 08:00-20:00' };
    vi.mocked(rig.host.bridge.server.callHours).mockResolvedValue(hours);
    const session = await dial();
    session.fail('SIP Failure Code', 'remote', 503, 'Service Unavailable');
    // The failure only starts the fetch. Its promise has to run before the store can hold the
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.host.bridge.server.callHours).toHaveBeenCalledWith('alice');
    expect(appStore.getState().callHours).toBe(hours);
  });

  it('logs the failure with its code', async () => {
    const session = await dial();
    session.fail('Busy', 'remote', 486, 'Busy Here');
    expect(rig.logs('info Call: failed')).toEqual(['info Call: failed - Busy (SIP 486)']);
  });

  it('events of an earlier call never touch the next one', async () => {
    const first = await dial();
    first.progress(180);
    first.fail('Busy', 'remote', 486);
    const second = await dial('442079460000');
    // A late event reaching the old session's handlers anyway.
    ua.placed[0]!.options.eventHandlers.accepted?.({ originator: 'remote', response: null });
    // The old session's handlers are called directly, without going through the session. They must
    // recognise that their call is no longer the current one; otherwise this would end the new
    // call and add a second history record.
    ua.placed[0]!.options.eventHandlers.failed?.({
      originator: 'remote',
      message: null,
      cause: 'Terminated',
    });
    expect(call()).toMatchObject({ number: '442079460000', phase: 'preparing' });
    second.sending();
    expect(call()?.phase).toBe('calling');
    expect(rig.history()).toHaveLength(1);
  });

  it('the dismiss timer of an ended call does not remove the next call', async () => {
    const first = await dial();
    first.fail('Busy', 'remote', 486);
    await dial('442079460000');
    // Ten seconds is beyond the 8 s after which the first call would have been dismissed. The
    // timer has to be cleared or tied to its own call.
    vi.advanceTimersByTime(10_000);
    expect(call()?.number).toBe('442079460000');
  });

  it('stops the recorder and finishes its file before the history record is added', async () => {
    const order: string[] = [];
    // A placeholder until stop is called, which swaps in the resolver of its promise. The test
    // thereby decides when the recorder has finished writing.
    let flushed: () => void = () => {};
    const recorder = {
      setLocal: vi.fn(),
      setRemote: vi.fn(),
      stop: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            order.push('stop');
            flushed = resolve;
          }),
      ),
    };
    vi.mocked(rig.host.bridge.recordings.finish).mockImplementation(async () => {
      order.push('finish');
      return null;
    });
    vi.mocked(rig.host.bridge.history.add).mockImplementation(async () => {
      order.push('history');
    });
    const session = await connected();
    // Attached once the call is up but before the far end's track arrives, so the track event has
    // a recorder to be passed to.
    rig.phone.recorder = recorder;
    const pc = session.connection!;
    const remote = new FakeStream(new FakeTrack('far'));
    pc.remoteTrack(remote.tracks[0]!, [remote]);
    expect(recorder.setRemote).toHaveBeenCalledWith(remote);
    rig.phone.hangup();
    expect(call()?.phase).toBe('ended');
    // While stop is pending, neither the file nor the history may be touched, although the call
    // already shows as ended.
    expect(order).toEqual(['stop']);
    flushed();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['stop', 'finish', 'history']);
    // The file is finished under the call's ID. The ended record is still in the store, so the ID
    // can be read from there.
    expect(rig.host.bridge.recordings.finish).toHaveBeenCalledWith(call()?.id);
    expect(rig.phone.recorder).toBeNull();
  });

  it('tells the Android call integration about the call and empties the routes at its end', async () => {
    const native = {
      start: vi.fn(),
      connected: vi.fn(),
      held: vi.fn(),
      refreshRoute: vi.fn(),
      stop: vi.fn(),
      ring: vi.fn(),
    };
    // The phone part of the bridge is optional. It is put in place before dialling, because start
    // is expected at the beginning of the call.
    (rig.host.bridge as { phone?: unknown }).phone = native;
    appStore.setState({ routes: { available: ['earpiece', 'speaker'], current: 'earpiece' } });
    const session = await connected();
    // Read while the call is up, so the later notifications can be matched to this one call.
    const id = call()!.id;
    expect(native.start).toHaveBeenCalledWith({ callId: id, title: NUMBER, number: NUMBER, incoming: false });
    expect(native.connected).toHaveBeenCalledWith(id);
    rig.phone.toggleHold();
    expect(native.held).toHaveBeenCalledWith(id, true);
    session.end('Terminated', 'remote');
    // Exactly one stop is expected, and the routes offered for this call must not remain in the
    // store for the next.
    expect(native.stop).toHaveBeenCalledOnce();
    expect(appStore.getState().routes).toBeNull();
  });
});
