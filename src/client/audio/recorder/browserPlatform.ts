/**
 * The page's own audio and threads behind `RecorderPlatform`. Vite emits the worklet and the encoder
 * worker as separate module files among the client's own, so nothing is loaded from anywhere else.
 */
import type { RecorderContext, RecorderPlatform, RecorderWorkletNode } from './platform';
import workletUrl from './threads/pcm16kWorklet.ts?worker&url';

export const browserRecorderPlatform: RecorderPlatform = {
  workletUrl,
  // Playback latency: larger rendering quanta cost less, and nothing here is heard.
  createContext: () => new AudioContext({ latencyHint: 'playback' }) as unknown as RecorderContext,
  createWorkletNode: (context, name, options) =>
    new AudioWorkletNode(context as unknown as AudioContext, name, options) as unknown as RecorderWorkletNode,
  createWorker: () =>
    new Worker(new URL('./threads/mp3Worker.ts', import.meta.url), { type: 'module', name: 'mp3-encoder' }),
};
