/** Tone checks for recorded audio: the amplitude of one frequency (Goertzel) and the strongest one. */

/** The amplitude of the `hz` component of `samples` at `rate` (1 for a full-scale sine). */
export function toneLevel(samples: ArrayLike<number>, rate: number, hz: number): number {
  const n = samples.length;
  if (n === 0) return 0;
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const s0 = (samples[i] ?? 0) + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const re = s1 - s2 * Math.cos(w);
  const im = s2 * Math.sin(w);
  return (2 * Math.sqrt(re * re + im * im)) / n;
}

/** The frequency between `fromHz` and `toHz` (in `stepHz` steps) with the highest level. */
export function strongestHz(
  samples: ArrayLike<number>,
  rate: number,
  fromHz: number,
  toHz: number,
  stepHz = 10,
): number {
  let best = fromHz;
  let bestLevel = -1;
  for (let hz = fromHz; hz <= toHz; hz += stepHz) {
    const level = toneLevel(samples, rate, hz);
    if (level > bestLevel) {
      bestLevel = level;
      best = hz;
    }
  }
  return best;
}

/** A sine of `hz` at `rate`, `frames` long. */
export function sine(hz: number, rate: number, frames: number, level = 1, from = 0): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = level * Math.sin((2 * Math.PI * hz * (from + i)) / rate);
  return out;
}
