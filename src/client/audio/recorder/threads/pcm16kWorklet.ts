/**
 * The `pcm16k` processor on the audio rendering thread: each block of its one input goes through the
 * 16 kHz reduction, and every full or flushed chunk is posted to the recorder. It stays alive while its
 * input is silent or absent, so a far end that goes quiet leaves no gap in the timing.
 */
import type { FromWorklet, Pcm16kOptions, ToWorklet } from './messages';
import { Pcm16k } from './pcm16k';

// The worklet scope's own globals, which the DOM library does not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: ProcessorInit) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface ProcessorInit {
  processorOptions?: Pcm16kOptions;
}

class Pcm16kProcessor extends AudioWorkletProcessor {
  private readonly pcm: Pcm16k;

  constructor(options: ProcessorInit) {
    super();
    const post = (type: FromWorklet['type'], data: Float32Array): void => {
      // The copy is the recorder's from here on: handed over, not copied again.
      this.port.postMessage({ type, data } satisfies FromWorklet, [data.buffer]);
    };
    this.pcm = new Pcm16k(sampleRate, post, options.processorOptions?.chunkSize);
    this.port.onmessage = (event: MessageEvent<ToWorklet>) => {
      if (event.data === 'flush') this.pcm.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) this.pcm.process(input);
    return true;
  }
}

registerProcessor('pcm16k', Pcm16kProcessor);
