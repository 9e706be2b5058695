import { describe, expect, it } from 'vitest';
import { CORNER_HZ, Pcm16k } from '../../src/client/audio/recorder/threads/pcm16k';
import { sine, strongestHz, toneLevel } from '../support/goertzel';

const BLOCK = 128;

/** Runs `input` (one array per channel) through the reduction in rendering blocks; all output, flushed. */
function reduce(rate: number, input: Float32Array[], chunkSize = 8000) {
  const chunks: { type: string; data: Float32Array }[] = [];
  const pcm = new Pcm16k(rate, (type, data) => chunks.push({ type, data }), chunkSize);
  const frames = input[0]?.length ?? 0;
  for (let at = 0; at < frames; at += BLOCK) pcm.process(input.map((ch) => ch.subarray(at, at + BLOCK)));
  pcm.flush();
  const out = new Float32Array(chunks.reduce((n, c) => n + c.data.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk.data, at);
    at += chunk.data.length;
  }
  return { out, chunks };
}

/** The one-pole low-pass's gain at `hz` for input rate `rate`. */
function onePoleGain(rate: number, hz: number): number {
  const a = 1 - Math.exp((-2 * Math.PI * CORNER_HZ) / rate);
  const w = (2 * Math.PI * hz) / rate;
  return a / Math.hypot(1 - (1 - a) * Math.cos(w), (1 - a) * Math.sin(w));
}

/** Skips the filter's first moments. */
const settled = (out: Float32Array) => out.subarray(1600);

describe('the 16 kHz reduction', () => {
  it.each([48_000, 44_100])('at %i Hz emits exactly 16000 samples per second of input', (rate) => {
    const { out } = reduce(rate, [new Float32Array(rate * 3)]);
    expect(out.length).toBe(48_000);
  });

  it('at 48 kHz emits one sample for every three frames, the third after the previous', () => {
    const counts: number[] = [];
    const pcm = new Pcm16k(48_000, (_, data) => counts.push(data.length), 8000);
    for (const frames of [1, 2, 3, 4, 6, 7]) {
      pcm.process([new Float32Array(frames)]);
      pcm.flush();
    }
    // 1 frame → 1 (the first output instant), then every third frame one more.
    expect(counts).toEqual([1, 0, 1, 2, 2, 2]);
  });

  it('at 44.1 kHz keeps 16 samples per 44.1 frames on average, whatever the block sizes', () => {
    const blocks = [128, 1, 441, 127, 3000, 5];
    let emitted = 0;
    let frames = 0;
    const pcm = new Pcm16k(44_100, (_, data) => {
      emitted += data.length;
    });
    for (let round = 0; round < 50; round++)
      for (const size of blocks) {
        pcm.process([new Float32Array(size)]);
        frames += size;
      }
    pcm.flush();
    expect(Math.abs(emitted - (frames * 16_000) / 44_100)).toBeLessThanOrEqual(1);
  });

  it.each([
    { rate: 48_000, hz: 440 },
    { rate: 48_000, hz: 1000 },
    { rate: 44_100, hz: 440 },
    { rate: 44_100, hz: 1000 },
    { rate: 44_100, hz: 3400 },
  ])('a $hz Hz tone at $rate Hz comes out at $hz Hz with the low-pass level', ({ rate, hz }) => {
    const { out } = reduce(rate, [sine(hz, rate, rate * 2, 0.5)]);
    const tail = settled(out);
    expect(strongestHz(tail, 16_000, 100, 7900)).toBe(hz);
    // The linear interpolation between neighbours costs a little more above a few kHz.
    expect(toneLevel(tail, 16_000, hz)).toBeCloseTo(0.5 * onePoleGain(rate, hz), 1);
    expect(toneLevel(tail, 16_000, hz)).toBeGreaterThan(0.5 * onePoleGain(rate, hz) * 0.9);
  });

  // A missing or mis-set filter lets a tone above 8 kHz fold down at almost its full level.
  it.each([
    { rate: 48_000, hz: 12_000 },
    { rate: 44_100, hz: 10_000 },
    { rate: 48_000, hz: 9000 },
  ])('a $hz Hz tone at $rate Hz folds down no louder than the 7 kHz one-pole lets it', ({ rate, hz }) => {
    const { out } = reduce(rate, [sine(hz, rate, rate * 2, 0.5)]);
    const alias = toneLevel(settled(out), 16_000, 16_000 - hz);
    expect(alias).toBeLessThanOrEqual(0.5 * onePoleGain(rate, hz) * 1.02);
    expect(alias).toBeLessThan(0.5 * 0.7);
  });

  it('averages the channels: a stereo far end and the microphone share one channel', () => {
    const rate = 48_000;
    const left = sine(1000, rate, rate, 0.4);
    const opposite = sine(1000, rate, rate, -0.4);
    expect(toneLevel(settled(reduce(rate, [left, opposite]).out), 16_000, 1000)).toBeLessThan(1e-3);
    const half = toneLevel(settled(reduce(rate, [left, new Float32Array(rate)]).out), 16_000, 1000);
    expect(half).toBeCloseTo(0.2 * onePoleGain(rate, 1000), 2);
  });

  it('posts full chunks as copies, and a flush posts the part filled since', () => {
    const { chunks } = reduce(48_000, [sine(440, 48_000, 48_000 * 2 + 300, 0.5)], 8000);
    expect(chunks.map((c) => `${c.type} ${c.data.length}`)).toEqual([
      'pcm 8000',
      'pcm 8000',
      'pcm 8000',
      'pcm 8000',
      'flushed 100',
    ]);
    // Every chunk is its own copy: changing one leaves the next as it was.
    const [first, second] = chunks;
    const before = second!.data[0];
    first!.data.fill(9);
    expect(second!.data[0]).toBe(before);
    expect(new Set(chunks.map((c) => c.data.buffer)).size).toBe(chunks.length);
  });

  it('a block without channels changes nothing', () => {
    const posted: number[] = [];
    const pcm = new Pcm16k(48_000, (_, data) => posted.push(data.length));
    pcm.process([]);
    pcm.flush();
    expect(posted).toEqual([0]);
  });
});
