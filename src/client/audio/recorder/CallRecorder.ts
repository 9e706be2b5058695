/**
 * One call's recording on the page's event thread: its own audio context, rendering to no device, sums
 * both sides of the call into the `pcm16k` worklet; the worklet's 16 kHz chunks go on to the encoder
 * worker (their buffers handed over, never copied), and the encoder's MP3 bytes go out in the order it
 * made them. Here only buffers are passed on: no resampling and no encoding run on this thread.
 */
import { errorText } from '../../../shared/errorText';
import { ClientLog } from '../../log';
import { browserRecorderPlatform } from './browserPlatform';
import type {
  EncoderWorker,
  RecordedStream,
  RecorderContext,
  RecorderGain,
  RecorderNode,
  RecorderPlatform,
  RecorderWorkletNode,
} from './platform';
import {
  CHUNK_SIZE,
  type FromEncoder,
  type FromWorklet,
  RECORDING_KBPS,
  RECORDING_RATE,
} from './threads/messages';

export const RECORDER_TIMING = {
  /** Longest wait for the encoder's last bytes at the call's end. */
  FLUSH_MS: 3000,
  /** Longest wait for LAME to load before the start counts as failed. */
  ENCODER_READY_MS: 10_000,
};

const MIX_GAIN = 0.9;

/** Hands one piece of MP3 to the host, without waiting. */
export type AppendBytes = (callId: string, bytes: Uint8Array) => void;

export class CallRecorder {
  readonly callId: string;
  /** While set, the worklet's samples are dropped before they reach the encoder. */
  paused = false;

  private readonly append: AppendBytes;
  private readonly platform: RecorderPlatform;
  private ctx: RecorderContext | null = null;
  private node: RecorderWorkletNode | null = null;
  private mix: RecorderGain | null = null;
  private silent: RecorderGain | null = null;
  private worker: EncoderWorker | null = null;
  private localSrc: RecorderNode | null = null;
  private remoteSrc: RecorderNode | null = null;
  private local: RecordedStream | null = null;
  private remote: RecordedStream | null = null;
  private flushDone: (() => void) | null = null;
  private encoderReady: { resolve(): void; reject(error: Error): void } | null = null;
  /** `stop` was called: a start still under way takes down what it built. */
  private stopped = false;
  /** LAME reported ready: only then is there anything to flush. */
  private encoding = false;

  constructor(callId: string, append: AppendBytes, platform: RecorderPlatform = browserRecorderPlatform) {
    this.callId = callId;
    this.append = append;
    this.platform = platform;
  }

  /** Builds the graph and the encoder; completes once both run. A stop meanwhile ends it quietly. */
  async start(local: RecordedStream | null, remote: RecordedStream | null): Promise<void> {
    this.local = local;
    this.remote = remote;
    try {
      await this.build();
    } catch (error) {
      this.teardown();
      throw error;
    }
    if (this.stopped) this.teardown();
  }

  private async build(): Promise<void> {
    const ctx = this.platform.createContext();
    this.ctx = ctx;
    // Nothing of the recording is to be heard; a platform that cannot say so renders into a zero gain.
    ctx.setSinkId?.({ type: 'none' }).catch(() => {});
    await ctx.audioWorklet.addModule(this.platform.workletUrl);
    if (this.stopped) return;

    const node = this.platform.createWorkletNode(ctx, 'pcm16k', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { chunkSize: CHUNK_SIZE },
    });
    this.node = node;
    const mix = ctx.createGain();
    mix.gain.value = MIX_GAIN;
    mix.connect(node);
    this.mix = mix;
    const silent = ctx.createGain();
    silent.gain.value = 0;
    node.connect(silent);
    silent.connect(ctx.destination);
    this.silent = silent;

    const worker = this.platform.createWorker();
    this.worker = worker;
    const ready = new Promise<void>((resolve, reject) => {
      this.encoderReady = { resolve, reject };
    });
    const readyTimer = setTimeout(
      () => this.encoderReady?.reject(new Error('the MP3 encoder did not start')),
      RECORDER_TIMING.ENCODER_READY_MS,
    );
    worker.onmessage = (event) => this.fromEncoder(event.data);
    worker.onerror = (event) => {
      const message = event.message || 'the encoder thread failed';
      ClientLog.error(`Recorder: encoder error: ${message}`);
      this.encoderReady?.reject(new Error(message));
      // A dead encoder never answers the flush: the call's end need not wait for it.
      this.flushDone?.();
    };
    worker.postMessage({ type: 'start', sampleRate: RECORDING_RATE, kbps: RECORDING_KBPS });
    node.port.onmessage = (event) => this.fromWorklet(event.data);

    this.setLocal(this.local);
    this.setRemote(this.remote);
    try {
      await ready;
    } finally {
      clearTimeout(readyTimer);
      this.encoderReady = null;
    }
    if (!this.stopped && ctx.state !== 'running') await ctx.resume();
  }

  private fromWorklet(message: FromWorklet): void {
    const worker = this.worker;
    if (!worker) return;
    if (!this.paused && message.data.length > 0)
      worker.postMessage({ type: 'pcm', data: message.data }, [message.data.buffer as ArrayBuffer]);
    if (message.type === 'flushed') worker.postMessage({ type: 'flush' });
  }

  private fromEncoder(message: FromEncoder): void {
    switch (message.type) {
      case 'ready':
        this.encoding = true;
        this.encoderReady?.resolve();
        return;
      case 'error':
        ClientLog.error(`Recorder: encoder error: ${message.message}`);
        this.encoderReady?.reject(new Error(message.message));
        return;
      case 'mp3':
      case 'done':
        if (message.data.byteLength > 0) this.append(this.callId, message.data);
        if (message.type === 'done') this.flushDone?.();
        return;
    }
  }

  /** This side's microphone; replaces the source it had. */
  setLocal(stream: RecordedStream | null): void {
    this.local = stream;
    this.localSrc = this.connectSource(this.localSrc, stream);
  }

  /** The far end's audio; replaces the source it had. */
  setRemote(stream: RecordedStream | null): void {
    this.remote = stream;
    this.remoteSrc = this.connectSource(this.remoteSrc, stream);
  }

  /** Both sides add up in the mix, so the recording holds this side and the far end together. */
  private connectSource(previous: RecorderNode | null, stream: RecordedStream | null): RecorderNode | null {
    previous?.disconnect();
    const { ctx, mix } = this;
    if (!ctx || !mix || this.stopped || !stream || stream.getAudioTracks().length === 0) return null;
    try {
      const source = ctx.createMediaStreamSource(stream);
      source.connect(mix);
      return source;
    } catch (error) {
      ClientLog.warn(`Recorder: a side of the call could not be recorded: ${errorText(error)}`);
      return null;
    }
  }

  /** Flushes the worklet and the encoder, waiting at most 3 seconds, then takes everything down. */
  async stop(): Promise<void> {
    this.stopped = true;
    const { node, worker } = this;
    // An encoder still loading has produced nothing: the call's end need not wait for it.
    if (node && worker && this.ctx && this.encoding) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.flushDone = resolve;
        timer = setTimeout(resolve, RECORDER_TIMING.FLUSH_MS);
        node.port.postMessage('flush');
      });
      clearTimeout(timer);
      this.flushDone = null;
    }
    this.teardown();
  }

  private teardown(): void {
    // A start still waiting for the encoder goes on, sees the stop and ends quietly.
    this.encoderReady?.resolve();
    this.localSrc?.disconnect();
    this.remoteSrc?.disconnect();
    this.localSrc = null;
    this.remoteSrc = null;
    if (this.node) this.node.port.onmessage = null;
    this.node?.disconnect();
    this.mix?.disconnect();
    this.silent?.disconnect();
    this.node = null;
    this.mix = null;
    this.silent = null;
    if (this.worker) {
      this.worker.onmessage = null;
      this.worker.onerror = null;
      this.worker.terminate();
    }
    this.worker = null;
    const ctx = this.ctx;
    this.ctx = null;
    ctx?.close().catch(() => {});
  }
}
