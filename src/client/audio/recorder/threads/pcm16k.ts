/**
 * The recorder's reduction to 16 kHz, as pure arithmetic so it can be checked outside the audio thread:
 * the channels averaged, a one-pole low-pass with its corner at 7 kHz, then linear interpolation between
 * filtered samples at the output instants. It allocates nothing but the copies it hands out.
 */
import { CHUNK_SIZE, RECORDING_RATE } from './messages';

export const CORNER_HZ = 7000;

export type Pcm16kPost = (type: 'pcm' | 'flushed', data: Float32Array) => void;

export class Pcm16k {
  private readonly a: number;
  /**
   * The output phase in units of 1/16000 of an input frame's worth of output time: the interpolation
   * weight is `phase / 16000` and each input frame adds the input rate. Whole numbers at any whole
   * rate, so 44.1 kHz keeps exactly 16000 samples per 44100 frames however long the call runs.
   */
  private phase = 0;
  private readonly rate: number;
  private y = 0;
  private p = 0;
  private readonly buffer: Float32Array;
  private fill = 0;
  private readonly post: Pcm16kPost;

  constructor(rate: number, post: Pcm16kPost, chunkSize = CHUNK_SIZE) {
    this.rate = rate;
    this.a = 1 - Math.exp((-2 * Math.PI * CORNER_HZ) / rate);
    this.buffer = new Float32Array(Math.max(1, Math.floor(chunkSize)));
    this.post = post;
  }

  /** One rendering block of the input: its channels, each of the block's length. */
  process(channels: readonly Float32Array[]): void {
    const count = channels.length;
    const first = channels[0];
    if (!first) return;
    const frames = first.length;
    const { a, rate, buffer } = this;
    const size = buffer.length;
    let { y, p, phase, fill } = this;
    for (let i = 0; i < frames; i++) {
      let x = 0;
      for (let c = 0; c < count; c++) x += (channels[c] as Float32Array)[i] ?? 0;
      y += a * (x / count - y);
      while (phase < RECORDING_RATE) {
        buffer[fill++] = p + ((y - p) * phase) / RECORDING_RATE;
        if (fill === size) {
          this.post('pcm', buffer.slice());
          fill = 0;
        }
        phase += rate;
      }
      phase -= RECORDING_RATE;
      p = y;
    }
    this.y = y;
    this.p = p;
    this.phase = phase;
    this.fill = fill;
  }

  /** Hands out the samples gathered since the last full chunk and starts the next chunk empty. */
  flush(): void {
    this.post('flushed', this.buffer.slice(0, this.fill));
    this.fill = 0;
  }
}
