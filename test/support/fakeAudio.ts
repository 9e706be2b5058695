/**
 * A recording stand-in for the audio graph of the tone generator: contexts whose clock the test moves,
 * gains whose scheduled changes are kept, oscillators that end when the clock passes their stop time.
 */
import type {
  ToneContext,
  ToneDestination,
  ToneGain,
  ToneNode,
  ToneOscillator,
  ToneParam,
} from '../../src/client/audio/toneGenerator';

export type ParamCall = [method: string, value: number, time: number];

export class FakeParam implements ToneParam {
  value: number;
  readonly calls: ParamCall[] = [];

  constructor(value: number) {
    this.value = value;
  }

  /** Keeps `value` at the last value set, which is what the tone generator reads back. */
  setValueAtTime(value: number, time: number): void {
    this.value = value;
    this.calls.push(['set', value, time]);
  }

  linearRampToValueAtTime(value: number, time: number): void {
    this.calls.push(['linear', value, time]);
  }

  exponentialRampToValueAtTime(value: number, time: number): void {
    this.calls.push(['exp', value, time]);
  }

  cancelScheduledValues(time: number): void {
    this.calls.push(['cancel', 0, time]);
  }
}

class FakeNode implements ToneNode {
  readonly outputs: unknown[] = [];
  disconnected = false;

  connect(target: ToneNode | ToneDestination): void {
    this.outputs.push(target);
    this.disconnected = false;
  }

  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeGain extends FakeNode implements ToneGain {
  readonly gain = new FakeParam(1);
}

export class FakeOscillator extends FakeNode implements ToneOscillator {
  readonly frequency = new FakeParam(440);
  type = 'sine';
  startedAt: number | null = null;
  stopAt: number | null = null;
  ended = false;
  onended: (() => void) | null = null;

  start(when = 0): void {
    this.startedAt = when;
  }

  stop(when = 0): void {
    if (this.ended) throw new Error('InvalidStateError: already stopped');
    this.stopAt = when;
  }

  /** Ends the oscillator when the clock has passed its stop time. */
  tick(now: number): void {
    if (this.ended || this.stopAt === null || now < this.stopAt) return;
    this.ended = true;
    this.onended?.();
  }
}

export class FakeAudioContext implements ToneContext {
  currentTime = 0;
  state: 'running' | 'suspended' | 'closed' = 'running';
  readonly destination = { name: 'destination' };
  readonly gains: FakeGain[] = [];
  readonly oscillators: FakeOscillator[] = [];
  readonly sinkIds: string[] = [];
  resumed = 0;
  failSink = false;

  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }

  createOscillator(): FakeOscillator {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }

  async resume(): Promise<void> {
    this.resumed += 1;
    this.state = 'running';
  }

  async close(): Promise<void> {
    this.state = 'closed';
  }

  async setSinkId(sinkId: string): Promise<void> {
    if (this.failSink) throw new Error('NotFoundError');
    this.sinkIds.push(sinkId);
  }

  /** Moves the audio clock on and ends oscillators whose time has come. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    for (const osc of this.oscillators) osc.tick(this.currentTime);
  }

  /** Nodes still connected somewhere. */
  liveNodes(): number {
    return [...this.gains, ...this.oscillators].filter((n) => n.outputs.length > 0 && !n.disconnected).length;
  }
}

/** A factory that keeps every context it made. */
export function fakeAudio(): {
  create: () => FakeAudioContext;
  all: FakeAudioContext[];
  last(): FakeAudioContext;
} {
  const all: FakeAudioContext[] = [];
  return {
    all,
    create: () => {
      const ctx = new FakeAudioContext();
      all.push(ctx);
      return ctx;
    },
    last: () => {
      const ctx = all.at(-1);
      if (!ctx) throw new Error('No audio context was created');
      return ctx;
    },
  };
}
