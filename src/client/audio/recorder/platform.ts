/**
 * What the call recorder needs of the page's audio and threads, behind small interfaces so tests can
 * script them: its own audio context, the `pcm16k` worklet node and the encoder worker.
 */
import type { FromEncoder, FromWorklet, Pcm16kOptions, ToEncoder, ToWorklet } from './threads/messages';

/** A media stream as far as the recorder looks at it. */
export interface RecordedStream {
  getAudioTracks(): readonly unknown[];
}

export interface RecorderNode {
  connect(target: RecorderNode | object): unknown;
  disconnect(): void;
}

export interface RecorderGain extends RecorderNode {
  readonly gain: { value: number };
}

export interface WorkletPort {
  onmessage: ((event: MessageEvent<FromWorklet>) => void) | null;
  postMessage(message: ToWorklet): void;
}

export interface RecorderWorkletNode extends RecorderNode {
  readonly port: WorkletPort;
}

export interface RecorderContext {
  readonly state: string;
  readonly destination: object;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createGain(): RecorderGain;
  createMediaStreamSource(stream: RecordedStream): RecorderNode;
  resume(): Promise<void>;
  close(): Promise<void>;
  /** Chromium's output choice; `{ type: "none" }` renders without any output device. */
  setSinkId?(sink: { type: 'none' }): Promise<void>;
}

export interface EncoderWorker {
  onmessage: ((event: MessageEvent<FromEncoder>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: ToEncoder, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface WorkletNodeOptions {
  numberOfInputs: 1;
  numberOfOutputs: 1;
  outputChannelCount: [1];
  processorOptions: Pcm16kOptions;
}

export interface RecorderPlatform {
  /** The worklet module's URL (among the client's own files). */
  readonly workletUrl: string;
  createContext(): RecorderContext;
  createWorkletNode(
    context: RecorderContext,
    name: 'pcm16k',
    options: WorkletNodeOptions,
  ): RecorderWorkletNode;
  createWorker(): EncoderWorker;
}
