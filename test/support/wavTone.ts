/** Reads 16-bit PCM WAV files and measures how strong a tone is in them (Goertzel's filter). */
import fs from 'node:fs';

export interface Pcm {
  rate: number;
  samples: Float32Array;
}

/** The first channel of a 16-bit PCM WAV file. */
export function readWav(file: string): Pcm {
  const data = fs.readFileSync(file);
  let offset = 12;
  let rate = 0;
  let channels = 1;
  while (offset + 8 <= data.length) {
    const id = data.toString('ascii', offset, offset + 4);
    const size = data.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = data.readUInt16LE(body + 2);
      rate = data.readUInt32LE(body + 4);
    } else if (id === 'data') {
      // A file still being written may say 0 or more than it holds.
      const end = size > 0 ? Math.min(body + size, data.length) : data.length;
      const frames = Math.floor((end - body) / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = data.readInt16LE(body + i * 2 * channels) / 32768;
      return { rate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error(`${file} holds no PCM data`);
}

/** The power of `hz` in the samples, relative to their total power (0 to 1). */
export function toneShare(pcm: Pcm, hz: number): number {
  const { samples, rate } = pcm;
  const k = (2 * Math.cos((2 * Math.PI * hz) / rate)) as number;
  let s1 = 0;
  let s2 = 0;
  let total = 0;
  for (const x of samples) {
    const s0 = x + k * s1 - s2;
    s2 = s1;
    s1 = s0;
    total += x * x;
  }
  if (total === 0) return 0;
  const power = s1 * s1 + s2 * s2 - k * s1 * s2;
  return (2 * power) / (samples.length * total);
}
