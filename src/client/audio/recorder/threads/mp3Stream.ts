/**
 * LAME (wasm-media-encoders) as the recorder uses it: mono 16 kHz float samples in, constant 32 kbit/s
 * MPEG-2 Layer III out. Every answer is a copy: the encoder's own output is a view into its WebAssembly
 * memory, which the next call overwrites or moves.
 */
import { createEncoder } from 'wasm-media-encoders';

type Encoder = Awaited<ReturnType<typeof createEncoder<'audio/mpeg'>>>;
/** The `.wasm` file as a URL, its bytes, or a compiled module. */
export type Mp3Wasm = string | ArrayBuffer | Uint8Array | WebAssembly.Module;

export class Mp3Stream {
  private readonly encoder: Encoder;
  private readonly one: Float32Array[] = [new Float32Array(0)];

  private constructor(encoder: Encoder) {
    this.encoder = encoder;
  }

  static async create(wasm: Mp3Wasm, sampleRate: number, kbps: number): Promise<Mp3Stream> {
    const encoder = await createEncoder('audio/mpeg', wasm);
    encoder.configure({
      channels: 1,
      sampleRate,
      outputSampleRate: sampleRate as 16000,
      bitrate: kbps as 32,
    });
    return new Mp3Stream(encoder);
  }

  /** The MP3 bytes these samples complete; often none for a short input. */
  encode(samples: Float32Array): Uint8Array {
    if (samples.length === 0) return new Uint8Array(0);
    this.one[0] = samples;
    return this.encoder.encode(this.one).slice();
  }

  /** The last frames; the stream is complete after this. */
  finish(): Uint8Array {
    return this.encoder.finalize().slice();
  }
}
