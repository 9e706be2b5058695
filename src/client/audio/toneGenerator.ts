/**
 * Every sound the client makes by itself, synthesised on the audio graph: ringback, ringtone, key tones
 * and beeps. No sound files. The audio graph sits behind the small interfaces below so tests can record
 * what was scheduled.
 */
import type { PhoneFamily } from '../../shared/contract';

// ---------------------------------------------------------------- the audio graph as used here

export interface ToneParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface ToneNode {
  connect(target: ToneNode | ToneDestination): unknown;
  disconnect(): void;
}

export type ToneDestination = object;

export interface ToneGain extends ToneNode {
  readonly gain: ToneParam;
}

export interface ToneOscillator extends ToneNode {
  readonly frequency: ToneParam;
  type: string;
  start(when?: number): void;
  stop(when?: number): void;
  onended: (() => void) | null;
}

export interface ToneContext {
  /**
   * The audio clock, in seconds. The browser timers in this class count milliseconds, so durations
   * are divided by 1000 before they are added to it.
   */
  readonly currentTime: number;
  readonly state: string;
  readonly destination: ToneDestination;
  createGain(): ToneGain;
  createOscillator(): ToneOscillator;
  resume(): Promise<void>;
  close(): Promise<void>;
  /** Chromium's output selection; absent where the platform cannot route a context. */
  setSinkId?(sinkId: string): Promise<void>;
}

type ToneContextFactory = () => ToneContext;

function browserContext(): ToneContext {
  return new AudioContext({ latencyHint: 'interactive' }) as unknown as ToneContext;
}

// ---------------------------------------------------------------- fixed values

const TONES = {
  RINGBACK_HZ: 425,
  RINGBACK_LEVEL: 0.12,
  RINGBACK_PERIOD_MS: 5000,
  RINGBACK_ON_S: 1,
  RAMP_S: 0.02,
  RINGTONE_NOTES: [659.25, 830.61, 987.77, 1318.51],
  RINGTONE_PERIOD_MS: 3000,
  RINGTONE_LEVEL: 0.2,
  RINGTONE_LEAD_S: 0.05,
  NOTE_STEP_S: 0.13,
  REPEAT_STEP_S: 0.85,
  /** Partials of one bell note: multiple of the note, peak, decay time. */
  PARTIALS: [
    { multiple: 1, peak: 1.0, decayS: 1.1 },
    { multiple: 2, peak: 0.28, decayS: 0.5 },
    { multiple: 3, peak: 0.1, decayS: 0.3 },
  ],
  BELL_ATTACK_S: 0.006,
  BELL_FLOOR: 0.0001,
  RINGTONE_FADE_S: 0.06,
  RINGTONE_RELEASE_MS: 120,
  KEY_MS: 110,
  KEY_LEVEL: 0.06,
  KEY_ATTACK_S: 0.005,
  KEY_RELEASE_S: 0.01,
  BEEP_HZ: 480,
  BEEP_MS: 160,
  BEEP_GAP_MS: 120,
  BEEP_LEVEL: 0.1,
  BEEP_RAMP_S: 0.01,
  /** Oscillators stop a little after their envelope has reached silence. */
  TAIL_S: 0.02,
  IDLE_CLOSE_MS: 10_000,
} as const;

/**
 * The position of a key here selects its two frequencies: the row indexes ROW_HZ and the column
 * COLUMN_HZ, so the three tables must keep the same order. "6" sits in row 1, column 2, and gives
 * 770 and 1477 Hz.
 */
const KEYPAD = ['123', '456', '789', '*0#'];
const ROW_HZ = [697, 770, 852, 941];
const COLUMN_HZ = [1209, 1336, 1477];

/** A gain that rises from silence to `level`, holds, and falls back to silence by `end`. */
function envelope(
  ctx: ToneContext,
  start: number,
  end: number,
  level: number,
  rise: number,
  fall: number,
): ToneGain {
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(level, start + rise);
  // Pins the level where the fall begins; without this point the last ramp would start at the end
  // of the rise and the tone would fade over its whole length. A default beep of 160 ms rises
  // until 0.01 s, holds until 0.15 s and is silent at 0.16 s. The tone must last at least `rise +
  // fall`, or the points fall out of order.
  gain.gain.setValueAtTime(level, end - fall);
  gain.gain.linearRampToValueAtTime(0, end);
  gain.connect(ctx.destination);
  return gain;
}

/** The ITU-T Q.23 pair of a keypad key, or null for anything else. */
export function dtmfPair(key: string): [number, number] | null {
  for (let row = 0; row < KEYPAD.length; row++) {
    const column = (KEYPAD[row] as string).indexOf(key);
    // The length test is needed because `indexOf` also finds longer runs such as "12", and finds
    // an empty key at column 0.
    if (key.length === 1 && column !== -1) return [ROW_HZ[row] as number, COLUMN_HZ[column] as number];
  }
  return null;
}

type Timer = ReturnType<typeof setTimeout>;

interface ToneGeneratorOptions {
  createContext?: ToneContextFactory;
  /** The Android call integration, when the host offers one; without it tones always sound in the page. */
  phone?: () => PhoneFamily | undefined;
}

export class ToneGenerator {
  private readonly createContext: ToneContextFactory;
  private readonly phone: () => PhoneFamily | undefined;
  private ctx: ToneContext | null = null;
  /**
   * Kept apart from the context, which is closed when idle: `context()` applies it again to each
   * one it opens.
   */
  private sinkId = '';
  private ringbackTimer: ReturnType<typeof setInterval> | null = null;
  private ringbackNodes: { osc: ToneOscillator; gain: ToneGain } | null = null;
  private idleTimer: Timer | null = null;
  private ringtoneTimer: ReturnType<typeof setInterval> | null = null;
  private ringtoneGain: ToneGain | null = null;
  /**
   * Remembers that the ringing was handed to the phone integration, so that `stopRingtone` ends it
   * there and not on the audio graph.
   */
  private nativeRinging = false;
  /** Short timers that disconnect nodes once they have sounded. */
  private readonly cleanups = new Set<Timer>();

  constructor(options: ToneGeneratorOptions = {}) {
    this.createContext = options.createContext ?? browserContext;
    this.phone = options.phone ?? (() => undefined);
  }

  /** "default" (or empty) means the system default output. */
  setOutputDevice(deviceId: string): void {
    this.sinkId = deviceId === 'default' ? '' : deviceId;
    if (this.ctx && this.ctx.state !== 'closed') this.applySink(this.ctx);
  }

  ringing(): boolean {
    return this.nativeRinging || this.ringtoneTimer !== null;
  }

  startRingback(): void {
    // A second start while the tone runs does nothing; otherwise the first oscillator and interval
    // would lose their only references and could not be stopped.
    if (this.ringbackNodes) return;
    const ctx = this.context();
    if (!ctx) return;
    const gain = ctx.createGain();
    gain.gain.setValueAtTime(0, ctx.currentTime);
    gain.connect(ctx.destination);
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(TONES.RINGBACK_HZ, ctx.currentTime);
    osc.connect(gain);
    // An oscillator can be started only once, so this one runs until `stopRingback` and the on/off
    // rhythm is made by the gain alone.
    osc.start();
    this.ringbackNodes = { osc, gain };
    // One ringback cycle: up to 0.12 within 20 ms, held until 1 s, silent at 1.02 s, then quiet
    // until the interval calls again at 5 s.
    const step = (): void => {
      const t = ctx.currentTime;
      const g = gain.gain;
      // Drops what an earlier cycle may still have ahead. The audio clock stands still while the
      // context is suspended but the interval does not, so cycles could otherwise pile up at the
      // same time.
      g.cancelScheduledValues(t);
      g.setValueAtTime(0, t);
      g.linearRampToValueAtTime(TONES.RINGBACK_LEVEL, t + TONES.RAMP_S);
      g.setValueAtTime(TONES.RINGBACK_LEVEL, t + TONES.RINGBACK_ON_S);
      g.linearRampToValueAtTime(0, t + TONES.RINGBACK_ON_S + TONES.RAMP_S);
    };
    step();
    this.ringbackTimer = setInterval(step, TONES.RINGBACK_PERIOD_MS);
  }

  stopRingback(): void {
    if (this.ringbackTimer) clearInterval(this.ringbackTimer);
    this.ringbackTimer = null;
    const nodes = this.ringbackNodes;
    this.ringbackNodes = null;
    if (nodes) {
      try {
        nodes.osc.stop();
      } catch {
        // Already stopped.
      }
      nodes.osc.disconnect();
      nodes.gain.disconnect();
    }
    this.scheduleIdleClose();
  }

  startRingtone(): void {
    const phone = this.phone();
    // With a phone integration the ringing is left to it, and no audio context is opened.
    if (phone) {
      this.nativeRinging = true;
      phone.ring(true);
      return;
    }
    if (this.ringtoneTimer) return;
    const ctx = this.context();
    if (!ctx) return;
    const master = ctx.createGain();
    master.gain.setValueAtTime(TONES.RINGTONE_LEVEL, ctx.currentTime);
    master.connect(ctx.destination);
    // Every bell note runs through this one gain, so `stopRingtone` can silence notes already
    // scheduled ahead without knowing them.
    this.ringtoneGain = master;
    const step = (): void => {
      // Plays the four notes twice, starting slightly ahead of the clock so that the first attack
      // is not late. The notes begin at 0.05, 0.18, 0.31 and 0.44 s, and again from 0.90 to 1.29
      // s; the longest partial of the last one has decayed at 2.39 s, before the next round at 3
      // s.
      const b = ctx.currentTime + TONES.RINGTONE_LEAD_S;
      for (let r = 0; r < 2; r++)
        TONES.RINGTONE_NOTES.forEach((note, n) => {
          this.bell(ctx, master, note, b + TONES.REPEAT_STEP_S * r + TONES.NOTE_STEP_S * n);
        });
    };
    step();
    this.ringtoneTimer = setInterval(step, TONES.RINGTONE_PERIOD_MS);
  }

  stopRingtone(): void {
    if (this.nativeRinging) {
      this.nativeRinging = false;
      this.phone()?.ring(false);
      return;
    }
    if (this.ringtoneTimer) clearInterval(this.ringtoneTimer);
    this.ringtoneTimer = null;
    const master = this.ringtoneGain;
    this.ringtoneGain = null;
    const ctx = this.ctx;
    if (master && ctx && ctx.state !== 'closed') {
      const t = ctx.currentTime;
      master.gain.cancelScheduledValues(t);
      // Fixes the present level as the start of the fade, so the 60 ms ramp to silence begins
      // where the sound is and does not click.
      master.gain.setValueAtTime(master.gain.value, t);
      master.gain.linearRampToValueAtTime(0, t + TONES.RINGTONE_FADE_S);
      // Waits 120 ms, twice the fade, because disconnecting at once would cut it off.
      this.later(TONES.RINGTONE_RELEASE_MS, () => master.disconnect());
    }
    this.scheduleIdleClose();
  }

  /** One key tone; keys other than 0-9, "*" and "#" play nothing. */
  dtmf(key: string, durationMs: number = TONES.KEY_MS, level: number = TONES.KEY_LEVEL): void {
    const pair = dtmfPair(key);
    if (!pair) return;
    const ctx = this.context();
    if (!ctx) return;
    const t = ctx.currentTime;
    const e = t + durationMs / 1000;
    const gain = envelope(ctx, t, e, level, TONES.KEY_ATTACK_S, TONES.KEY_RELEASE_S);
    // Both sines feed the same gain, so `level` applies to each of them and their sum can peak at
    // nearly twice that.
    for (const hz of pair) {
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(hz, t);
      osc.connect(gain);
      osc.onended = () => osc.disconnect();
      osc.start(t);
      osc.stop(e + TONES.TAIL_S);
    }
    // The gain is shared by two oscillators, so a timer releases it instead of either `onended`.
    // At 110 ms the oscillators stop at 130 ms and the gain goes at about 210 ms.
    this.later(durationMs + 100, () => gain.disconnect());
    this.scheduleIdleClose();
  }

  /** A row of beeps. */
  beep(
    frequency: number = TONES.BEEP_HZ,
    durationMs: number = TONES.BEEP_MS,
    count = 1,
    level: number = TONES.BEEP_LEVEL,
  ): void {
    const ctx = this.context();
    if (!ctx) return;
    const now = ctx.currentTime;
    const duration = durationMs / 1000;
    for (let i = 0; i < count; i++) {
      // Beeps are all scheduled up front, one length plus one gap apart: with the defaults they
      // start at 0, 0.28 and 0.56 s.
      const s = now + (i * (durationMs + TONES.BEEP_GAP_MS)) / 1000;
      const e = s + duration;
      const gain = envelope(ctx, s, e, level, TONES.BEEP_RAMP_S, TONES.BEEP_RAMP_S);
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(frequency, s);
      osc.connect(gain);
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start(s);
      osc.stop(e + TONES.TAIL_S);
    }
    this.scheduleIdleClose();
  }

  /** Stops every sound and timer and closes the context (the client goes away). */
  dispose(): void {
    // The two stops come first because they set timers of their own, the idle close and the
    // release of the ringtone gain, which the lines below then clear.
    this.stopRingback();
    this.stopRingtone();
    for (const timer of this.cleanups) clearTimeout(timer);
    this.cleanups.clear();
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.closeContext();
  }

  // ---------------------------------------------------------------- internals

  /** The running context, opened when needed; null where the platform offers no audio output. */
  private context(): ToneContext | null {
    // Cancels a pending idle close, so the context is not closed under the sound about to start.
    // Whoever plays that sound must arrange the close again when it ends or is scheduled.
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (!this.ctx || this.ctx.state === 'closed') {
      try {
        this.ctx = this.createContext();
      } catch {
        // A generator never reports an error: without an audio output the sound is skipped.
        this.ctx = null;
        return null;
      }
      if (this.sinkId) this.applySink(this.ctx);
    }
    // Not waited for: the clock of a suspended context stands still, so tones scheduled now sound
    // once it runs. A refused resume is ignored.
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    return this.ctx;
  }

  private applySink(ctx: ToneContext): void {
    if (!ctx.setSinkId) return;
    try {
      // Failure is caught both ways, as a rejected promise here and as an exception below.
      ctx.setSinkId(this.sinkId).catch(() => {});
    } catch {
      // The sound goes to the current output.
    }
  }

  /**
   * One bell note from `s` on, built of three sines. For 659.25 Hz they lie at 659.25, 1318.5 and
   * 1977.75 Hz, the higher ones quieter and shorter; `master` scales their sum.
   */
  private bell(ctx: ToneContext, master: ToneGain, note: number, s: number): void {
    for (const partial of TONES.PARTIALS) {
      const gain = ctx.createGain();
      gain.gain.setValueAtTime(0, s);
      gain.gain.linearRampToValueAtTime(partial.peak, s + TONES.BELL_ATTACK_S);
      // An exponential ramp cannot reach zero, so it ends at a small floor value, and the
      // oscillator stops 0.05 s later.
      gain.gain.exponentialRampToValueAtTime(TONES.BELL_FLOOR, s + partial.decayS);
      gain.connect(master);
      const osc = ctx.createOscillator();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(note * partial.multiple, s);
      osc.connect(gain);
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
      };
      osc.start(s);
      osc.stop(s + partial.decayS + 0.05);
    }
  }

  /**
   * Runs `run` once after `ms` and keeps the timer in `cleanups` until then, so that `dispose` can
   * cancel it.
   */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.cleanups.delete(timer);
      run();
    }, ms);
    this.cleanups.add(timer);
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      // Ringback or ringtone may still be playing when the other one's stop set this timer; the
      // context then stays open, and their own stop starts a new countdown. Key tones and beeps
      // are not checked, so they have to end within the 10 s.
      if (!this.ringbackNodes && !this.ringtoneTimer) this.closeContext();
    }, TONES.IDLE_CLOSE_MS);
  }

  private closeContext(): void {
    const ctx = this.ctx;
    // Cleared before the close, which is asynchronous, so the next sound opens a new context
    // instead of using one that is closing.
    this.ctx = null;
    if (ctx && ctx.state !== 'closed') ctx.close().catch(() => {});
  }
}
