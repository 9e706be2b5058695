/*
 * Checks the tone generator against a fake audio context that records nodes, gain calls and
 * frequencies, so a sound is judged by its schedule and not by ear. Two clocks are at work and are
 * moved separately: vitest's fake timers run the generator's own timeouts, while the context's
 * currentTime, set or advanced by a test, gives the times written into the schedules. A fresh fake
 * and generator are built before each test, and the number of contexts in the fake shows whether a
 * sound opened one, reused one or stayed silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dtmfPair, ToneGenerator } from '../../src/client/audio/toneGenerator';
import type { PhoneFamily } from '../../src/shared/contract';
import { type FakeAudioContext, fakeAudio } from '../support/fakeAudio';

let audio: ReturnType<typeof fakeAudio>;
let tones: ToneGenerator;

// The fake timers go in first, so that the timeouts the generator sets later land on the clock the
// tests move.
beforeEach(() => {
  vi.useFakeTimers();
  audio = fakeAudio();
  tones = new ToneGenerator({ createContext: audio.create, phone: () => undefined });
});

// The generator is disposed while the fake clock is still installed, because timers set on that
// clock have to be cleared on it too.
afterEach(() => {
  tones.dispose();
  vi.useRealTimers();
});

/**
 * Rounds value and time to four decimals, so that sums such as 5 + 0.02 compare equal under
 * toEqual despite floating-point residue. A cancel has no value of its own, and the expected lists
 * carry 0 in its place.
 */
const round = (calls: [string, number, number][]) =>
  calls.map(([m, v, t]) => [m, Number(v.toFixed(4)), Number(t.toFixed(4))]);

describe('ringback', () => {
  it('plays 425 Hz, 1 s on and 4 s off with 20 ms ramps, once however often it is started', () => {
    tones.startRingback();
    tones.startRingback();
    const ctx = audio.last();
    expect(audio.all).toHaveLength(1);
    expect(ctx.oscillators).toHaveLength(1);
    expect(ctx.oscillators[0]?.frequency.calls).toEqual([['set', 425, 0]]);
    const gain = ctx.gains[0]!;
    // The single oscillator keeps running and the gain alone makes the rhythm: up to 0.12 within
    // 20 ms, held until 1 s, silent at 1.02 s.
    expect(round(gain.gain.calls)).toEqual([
      ['set', 0, 0],
      ['cancel', 0, 0],
      ['set', 0, 0],
      ['linear', 0.12, 0.02],
      ['set', 0.12, 1],
      ['linear', 0, 1.02],
    ]);
    // Both clocks have to move. The timer brings the next burst after 5000 ms, but its times are
    // counted from currentTime, so the burst lands at 5, 5.02, 6 and 6.02. The slice skips the six
    // calls of the first burst.
    ctx.currentTime = 5;
    vi.advanceTimersByTime(5000);
    expect(round(gain.gain.calls.slice(6))).toEqual([
      ['cancel', 0, 5],
      ['set', 0, 5],
      ['linear', 0.12, 5.02],
      ['set', 0.12, 6],
      ['linear', 0, 6.02],
    ]);
  });

  it('keeps the context open while it plays and closes it 10 s after it stops', () => {
    tones.startRingback();
    const ctx = audio.last();
    // A minute is six times the idle limit, so a ringback that did not hold the context open would
    // have lost it by now.
    vi.advanceTimersByTime(60_000);
    expect(ctx.state).toBe('running');
    tones.stopRingback();
    expect(ctx.oscillators[0]?.disconnected).toBe(true);
    expect(ctx.gains[0]?.disconnected).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(ctx.state).toBe('running');
    vi.advanceTimersByTime(1);
    expect(ctx.state).toBe('closed');
  });

  it('stopping without ringback only re-arms the idle close', () => {
    tones.beep();
    vi.advanceTimersByTime(8_000);
    // The beep has already started the idle countdown. Stopping at 8 s starts it again, so the
    // context still runs at 16 s and closes at 18 s.
    tones.stopRingback();
    vi.advanceTimersByTime(8_000);
    expect(audio.last().state).toBe('running');
    vi.advanceTimersByTime(2_000);
    expect(audio.last().state).toBe('closed');
  });
});

describe('ringtone', () => {
  it('rings four bell notes twice every 3 s under a 0.2 master gain', () => {
    tones.startRingtone();
    expect(tones.ringing()).toBe(true);
    const ctx = audio.last();
    const master = ctx.gains[0]!;
    expect(master.gain.calls).toEqual([['set', 0.2, 0]]);
    expect(master.outputs).toEqual([ctx.destination]);
    // 2 repeats x 4 notes x 3 partials.
    expect(ctx.oscillators).toHaveLength(24);
    // Each note adds three oscillators in a row with the fundamental first, so indexes 0, 3, 6 and
    // so on pick the 8 fundamentals out of 24. Notes lie 0.13 s apart, and the second round begins
    // 0.85 s after the first.
    const fundamentals = ctx.oscillators.filter((_, i) => i % 3 === 0);
    expect(fundamentals.map((o) => Number(o.startedAt?.toFixed(2)))).toEqual([
      0.05, 0.18, 0.31, 0.44, 0.9, 1.03, 1.16, 1.29,
    ]);
    expect(fundamentals.slice(0, 4).map((o) => o.frequency.calls[0]?.[1])).toEqual([
      659.25, 830.61, 987.77, 1318.51,
    ]);
    vi.advanceTimersByTime(3000);
    expect(ctx.oscillators).toHaveLength(48);
  });

  it('shapes each bell from three partials with their peaks and decays', () => {
    tones.startRingtone();
    const ctx = audio.last();
    // The first gain is the master and is skipped; the bell's own three gains follow in the order
    // of its oscillators.
    const [, p1, p2, p3] = ctx.gains;
    const [o1, o2, o3] = ctx.oscillators;
    expect([o1, o2, o3].map((o) => o?.frequency.calls[0]?.[1])).toEqual([659.25, 1318.5, 1977.75]);
    // The attack takes 6 ms, from 0.05 to 0.056. The decay aims at 0.0001 because an exponential
    // ramp cannot reach zero.
    expect(round(p1!.gain.calls)).toEqual([
      ['set', 0, 0.05],
      ['linear', 1, 0.056],
      ['exp', 0.0001, 1.15],
    ]);
    expect(round(p2!.gain.calls).slice(1)).toEqual([
      ['linear', 0.28, 0.056],
      ['exp', 0.0001, 0.55],
    ]);
    expect(round(p3!.gain.calls).slice(1)).toEqual([
      ['linear', 0.1, 0.056],
      ['exp', 0.0001, 0.35],
    ]);
    // Each partial stops 0.05 s after its decay ends: 1.15 gives 1.2, 0.55 gives 0.6 and 0.35
    // gives 0.4.
    expect([o1, o2, o3].map((o) => Number(o?.stopAt?.toFixed(2)))).toEqual([1.2, 0.6, 0.4]);
    expect(p1?.outputs).toEqual([ctx.gains[0]]);
  });

  it('fades out within 60 ms and lets go of the master gain 120 ms later', () => {
    tones.startRingtone();
    const ctx = audio.last();
    const master = ctx.gains[0]!;
    ctx.currentTime = 2;
    tones.stopRingtone();
    expect(tones.ringing()).toBe(false);
    // The level is pinned at 0.2 before the ramp, since a linear ramp starts from the previous
    // scheduled event and would otherwise not begin at the moment of stopping.
    expect(round(master.gain.calls.slice(1))).toEqual([
      ['cancel', 0, 2],
      ['set', 0.2, 2],
      ['linear', 0, 2.06],
    ]);
    expect(master.disconnected).toBe(false);
    vi.advanceTimersByTime(120);
    expect(master.disconnected).toBe(true);
    // A further 3 s would have brought the next 24 oscillators, so the unchanged count shows that
    // the repeat has ended.
    vi.advanceTimersByTime(3000);
    expect(ctx.oscillators).toHaveLength(24);
  });

  it('moves to a newly chosen device at once', () => {
    tones.setOutputDevice('usb-headset');
    tones.startRingtone();
    const ctx = audio.last();
    tones.setOutputDevice('speakers');
    tones.setOutputDevice('default');
    // The three devices arrive on one context, so a change while ringing reroutes the running
    // sound without restarting it.
    expect(ctx.sinkIds).toEqual(['usb-headset', 'speakers', '']);
  });

  it('on Android asks the native layer to ring and plays nothing itself', () => {
    const phone = { ring: vi.fn() } as unknown as PhoneFamily;
    const native = new ToneGenerator({ createContext: audio.create, phone: () => phone });
    native.startRingtone();
    expect(native.ringing()).toBe(true);
    native.stopRingtone();
    expect(native.ringing()).toBe(false);
    expect(vi.mocked(phone.ring).mock.calls).toEqual([[true], [false]]);
    expect(audio.all).toHaveLength(0);
  });
});

describe('key tones', () => {
  it.each([
    ['1', 697, 1209],
    ['5', 770, 1336],
    ['9', 852, 1477],
    ['*', 941, 1209],
    ['0', 941, 1336],
    ['#', 941, 1477],
  ])('%s is %i + %i Hz', (key, row, column) => {
    expect(dtmfPair(key)).toEqual([row, column]);
  });

  // Besides characters outside the keypad, a string of two valid keys is refused as a whole. No
  // context is opened for them.
  it.each(['A', '', '12', 'x'])('%j plays nothing', (key) => {
    tones.dtmf(key);
    expect(audio.all).toHaveLength(0);
  });

  it('plays both frequencies through one envelope and lets go of its nodes afterwards', () => {
    tones.dtmf('5');
    const ctx = audio.last();
    const gain = ctx.gains[0]!;
    expect(round(gain.gain.calls)).toEqual([
      ['set', 0, 0],
      ['linear', 0.06, 0.005],
      ['set', 0.06, 0.1],
      ['linear', 0, 0.11],
    ]);
    // The oscillators run 20 ms past the end of the fade at 0.11, so they are cut off in silence
    // and do not click.
    expect(ctx.oscillators.map((o) => [o.frequency.calls[0]?.[1], o.startedAt, o.stopAt])).toEqual([
      [770, 0, 0.13],
      [1336, 0, 0.13],
    ]);
    // The audio clock passes the stop time of 0.13, and the timers then get their turn to release
    // what is left.
    ctx.advance(0.2);
    vi.advanceTimersByTime(210);
    expect(ctx.liveNodes()).toBe(0);
  });

  it('takes the keypad length and level', () => {
    tones.dtmf('1', 90, 0.04);
    expect(round(audio.last().gains[0]!.gain.calls)).toEqual([
      ['set', 0, 0],
      ['linear', 0.04, 0.005],
      ['set', 0.04, 0.08],
      ['linear', 0, 0.09],
    ]);
  });

  it('a long run of keys reuses one context and leaves no nodes behind', () => {
    const ctx = () => audio.last();
    // Fifty keys at 300 ms make 15 s, longer than the idle limit, so the context survives only
    // because each key restarts the countdown.
    for (let i = 0; i < 50; i++) {
      tones.dtmf(String(i % 10));
      ctx().advance(0.3);
      vi.advanceTimersByTime(300);
    }
    expect(audio.all).toHaveLength(1);
    expect(ctx().liveNodes()).toBe(0);
  });
});

describe('beeps', () => {
  // Starts are one beep plus a 120 ms pause apart: 180 + 120 gives 0.3, and 120 + 120 gives 0.24.
  it.each([
    ['failed call', 425, 180, 3, 0.08, [0, 0.3, 0.6]],
    ['answered call', 480, 120, 2, 0.06, [0, 0.24]],
  ])('end of a %s: %i Hz, %i ms x %i at %s', (_, hz, ms, count, level, starts) => {
    tones.beep(hz, ms, count, level);
    const ctx = audio.last();
    expect(ctx.oscillators.map((o) => Number(o.startedAt?.toFixed(3)))).toEqual(starts);
    expect(ctx.oscillators.map((o) => o.frequency.calls[0]?.[1])).toEqual(starts.map(() => hz));
    const first = ctx.gains[0]!;
    const e = ms / 1000;
    // The expected list is rounded as well, because e - 0.01 can carry floating-point residue of
    // its own.
    expect(round(first.gain.calls)).toEqual(
      round([
        ['set', 0, 0],
        ['linear', level, 0.01],
        ['set', level, e - 0.01],
        ['linear', 0, e],
      ]),
    );
    ctx.advance(2);
    expect(ctx.liveNodes()).toBe(0);
  });

  it('defaults to one 480 Hz beep of 160 ms at 0.1', () => {
    tones.beep();
    const ctx = audio.last();
    expect(ctx.oscillators).toHaveLength(1);
    expect(ctx.oscillators[0]?.stopAt).toBeCloseTo(0.18);
    expect(ctx.gains[0]?.gain.calls[1]).toEqual(['linear', 0.1, 0.01]);
  });
});

describe('audio context', () => {
  it('after 10 s of silence closes, and the next sound opens a new one on the same device', async () => {
    tones.setOutputDevice('headset-1');
    // Choosing a device opens nothing; the choice is kept and applied when a sound creates a
    // context, including the second one below.
    expect(audio.all).toHaveLength(0);
    tones.dtmf('1');
    const first: FakeAudioContext = audio.last();
    expect(first.sinkIds).toEqual(['headset-1']);
    vi.advanceTimersByTime(10_000);
    expect(first.state).toBe('closed');
    tones.dtmf('2');
    expect(audio.all).toHaveLength(2);
    expect(audio.last().sinkIds).toEqual(['headset-1']);
  });

  it('resumes a suspended context and ignores a device it cannot route to', async () => {
    tones.beep();
    const ctx = audio.last();
    ctx.state = 'suspended';
    ctx.failSink = true;
    tones.setOutputDevice('gone');
    tones.beep();
    // Lets pending promises settle, so a rejected device change would surface here before the
    // checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.resumed).toBe(1);
    expect(ctx.oscillators).toHaveLength(2);
  });

  it('without an audio output every sound is skipped quietly', () => {
    // The factory throws as it would where the platform has no AudioContext. Stops are called too,
    // since they must cope with sounds that never started.
    const mute = new ToneGenerator({
      createContext: () => {
        throw new ReferenceError('AudioContext is not defined');
      },
      phone: () => undefined,
    });
    expect(() => {
      mute.startRingback();
      mute.startRingtone();
      mute.dtmf('1');
      mute.beep();
      mute.stopRingtone();
      mute.stopRingback();
    }).not.toThrow();
    expect(mute.ringing()).toBe(false);
    mute.dispose();
  });
});
