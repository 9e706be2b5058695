/**
 * The messages between the call recorder on the page's event thread, its `pcm16k` worklet on the audio
 * rendering thread and its MP3 encoder worker, each side's as one discriminated union.
 */

/** The recorder's 16 kHz rate and MP3 bit rate; the encoder is told both at its start. */
export const RECORDING_RATE = 16_000;
export const RECORDING_KBPS = 32;
/** Samples in one full chunk of the worklet: 0.5 s at 16 kHz. */
export const CHUNK_SIZE = 8000;

/** The one thing the recorder tells its worklet: hand over what is gathered. */
export type ToWorklet = 'flush';

export type FromWorklet =
  /** A full chunk of 16 kHz samples. */
  | { type: 'pcm'; data: Float32Array }
  /** The samples gathered since the last full chunk, 0 to one chunk less one, in answer to a flush. */
  | { type: 'flushed'; data: Float32Array };

export type ToEncoder =
  | { type: 'start'; sampleRate: typeof RECORDING_RATE; kbps: typeof RECORDING_KBPS }
  | { type: 'pcm'; data: Float32Array }
  | { type: 'flush' };

export type FromEncoder =
  /** LAME is loaded and configured. */
  | { type: 'ready' }
  /** MP3 bytes encoded so far. */
  | { type: 'mp3'; data: Uint8Array }
  /** The last MP3 bytes after a flush; nothing more follows. */
  | { type: 'done'; data: Uint8Array }
  | { type: 'error'; message: string };

/** The worklet's options, as the recorder passes them when it creates the node. */
export interface Pcm16kOptions {
  chunkSize?: number;
}
