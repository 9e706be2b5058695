/*
 * Runs the call quality monitor on a fake clock against a fake peer connection whose statistics
 * the tests write by hand. Packet counters are running totals, so a sample's loss comes from the
 * difference between two reports, and a test usually needs one tick for a base before the tick it
 * checks. The last table tests `qualityLevel` alone, at the edges of its levels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallQualityMonitor, qualityLevel } from '../../src/client/engine/quality';
import type { QualitySample } from '../../src/client/engine/types';
import type { StatsEntry } from '../../src/client/engine/ua';
import { FakePeerConnection } from '../support/fakeSession';

let pc: FakePeerConnection;
let monitor: CallQualityMonitor;
let samples: QualitySample[];
let held: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  pc = new FakePeerConnection();
  monitor = new CallQualityMonitor();
  samples = [];
  held = false;
  // The hold state is passed as a function, so a test can flip `held` after the monitor has
  // started.
  monitor.start(
    pc,
    (s) => samples.push(s),
    () => held,
  );
});

afterEach(() => {
  // Stopped while the fake clock is still in place, since the monitor's timer belongs to that
  // clock.
  monitor.stop();
  vi.useRealTimers();
});

/**
 * The video entry carries heavy loss and a jitter of 1 s, so a monitor that counted it would give
 * plainly different figures.
 */
function report(received: number, lost: number, extra: StatsEntry[] = [], jitter = 0.01): StatsEntry[] {
  return [
    { type: 'inbound-rtp', kind: 'audio', packetsReceived: received, packetsLost: lost, jitter },
    { type: 'inbound-rtp', kind: 'video', packetsReceived: 0, packetsLost: 99, jitter: 1 },
    ...extra,
  ];
}

/**
 * Moves the clock by one period and returns the sample it produced, or undefined if none came, so
 * skipped periods can be checked too.
 */
async function tick(entries: StatsEntry[] | Error): Promise<QualitySample | undefined> {
  pc.stats = entries;
  const before = samples.length;
  await vi.advanceTimersByTimeAsync(2000);
  return samples.length > before ? samples.at(-1) : undefined;
}

describe('call quality', () => {
  it('samples every 2 s: 50 received and 2 lost is 3.85 % loss, "fair"', async () => {
    // One millisecond short of the period, nothing has been read. The next tick ends at 3999 ms
    // and so crosses just the 2000 ms mark.
    await vi.advanceTimersByTimeAsync(1999);
    expect(pc.statsCalls).toBe(0);
    const first = await tick(report(100, 0));
    expect(first).toEqual({ level: 'good', lossPct: 0, jitterMs: 10, rttMs: null, noAudio: false });
    const second = await tick(report(150, 2));
    // The deltas are 150 - 100 = 50 received and 2 - 0 = 2 lost, so the loss is 2 / (50 + 2) =
    // 3.846 %.
    expect(second?.lossPct).toBeCloseTo(3.846, 2);
    expect(second?.level).toBe('fair');
  });

  it('counters that fall back give no negative deltas', async () => {
    await tick(report(500, 20));
    // Both totals drop, by 490 and 20, and the loss must come out as 0 rather than as a figure
    // from negative numbers.
    const after = await tick(report(10, 0));
    expect(after?.lossPct).toBe(0);
  });

  it('prefers the nominated pair round trip over the remote inbound one', async () => {
    const rtts: StatsEntry[] = [
      { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.4 },
      { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.05 },
      { type: 'candidate-pair', state: 'failed', nominated: false, currentRoundTripTime: 2 },
    ];
    // Statistics give seconds, so 0.05 becomes 50 ms. With the pairs cut off by `slice`, the
    // remote 0.4 s is left and gives 400 ms.
    expect((await tick(report(50, 0, rtts)))?.rttMs).toBe(50);
    expect((await tick(report(100, 0, rtts.slice(0, 1))))?.rttMs).toBe(400);
  });

  it('warns of no audio after three silent periods and clears at the next packet', async () => {
    // The first report sets the base; the three equal ones after it are the silent periods.
    await tick(report(100, 0));
    const seen: boolean[] = [];
    for (let i = 0; i < 3; i++) seen.push(Boolean((await tick(report(100, 0)))?.noAudio));
    expect(seen).toEqual([false, false, true]);
    expect(samples.at(-1)?.level).toBe('poor');
    expect((await tick(report(150, 0)))?.noAudio).toBe(false);
  });

  it('a held call never shows no audio', async () => {
    held = true;
    for (let i = 0; i < 30; i++) await tick(report(0, 0));
    expect(samples.some((s) => s.noAudio)).toBe(false);
  });

  it('skips unreadable reports and closed connections; stop ends the period', async () => {
    expect(await tick(new Error('gone'))).toBeUndefined();
    pc.connectionState = 'closed';
    const calls = pc.statsCalls;
    expect(await tick(report(100, 0))).toBeUndefined();
    // The unchanged count shows that a closed connection is not even asked for its statistics.
    expect(pc.statsCalls).toBe(calls);
    // Set back to connected so that `stop` is the one reason left for no sample.
    pc.connectionState = 'connected';
    monitor.stop();
    expect(await tick(report(100, 0))).toBeUndefined();
  });

  // The values 2, 30 and 300 already count as "fair", while 1.99, 29 and 299 together are still
  // "good". One bad figure is enough to lower the level.
  it.each([
    [{ lossPct: 6, jitterMs: 0, rttMs: null, noAudio: false }, 'poor'],
    [{ lossPct: 0, jitterMs: 60, rttMs: null, noAudio: false }, 'poor'],
    [{ lossPct: 0, jitterMs: 0, rttMs: 600, noAudio: false }, 'poor'],
    [{ lossPct: 0, jitterMs: 0, rttMs: 10, noAudio: true }, 'poor'],
    [{ lossPct: 2, jitterMs: 0, rttMs: null, noAudio: false }, 'fair'],
    [{ lossPct: 0, jitterMs: 30, rttMs: null, noAudio: false }, 'fair'],
    [{ lossPct: 0, jitterMs: 0, rttMs: 300, noAudio: false }, 'fair'],
    [{ lossPct: 1.99, jitterMs: 29, rttMs: 299, noAudio: false }, 'good'],
  ])('%o is %s', (sample, level) => {
    expect(qualityLevel(sample)).toBe(level);
  });
});
