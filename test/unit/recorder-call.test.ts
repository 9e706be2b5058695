/**
 * The call recorder on the page's event thread, over a scripted audio context, worklet node and encoder
 * worker that keep what was connected, posted and transferred: buffers only pass through here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallRecorder, RECORDER_TIMING } from '../../src/client/audio/recorder/CallRecorder';
import type {
  EncoderWorker,
  RecordedStream,
  RecorderContext,
  RecorderGain,
  RecorderNode,
  RecorderPlatform,
  RecorderWorkletNode,
  WorkletNodeOptions,
  WorkletPort,
} from '../../src/client/audio/recorder/platform';
import type {
  FromEncoder,
  FromWorklet,
  ToEncoder,
  ToWorklet,
} from '../../src/client/audio/recorder/threads/messages';
import { setHost } from '../../src/client/host';
import { fakeHost } from '../support/fakeHost';

/**
 * Records the wiring. connect returns its target, as the Web Audio API does, so calls can be
 * chained; disconnect clears the list, leaving in `targets` only the connections that still stand.
 */
class Node implements RecorderNode {
  readonly targets: object[] = [];
  disconnected = 0;
  constructor(readonly name: string) {}
  connect(target: object) {
    this.targets.push(target);
    return target;
  }
  disconnect() {
    this.disconnected++;
    this.targets.length = 0;
  }
}

class Gain extends Node implements RecorderGain {
  /**
   * Starts at 1 like a real gain node, so the 0.9 and the 0 seen later must have been set by the
   * recorder.
   */
  readonly gain = { value: 1 };
}

class Port implements WorkletPort {
  onmessage: ((event: MessageEvent<FromWorklet>) => void) | null = null;
  readonly posted: ToWorklet[] = [];
  postMessage(message: ToWorklet) {
    this.posted.push(message);
  }
  /**
   * Plays the worklet's side of the port. With no handler set the message is lost without a sign,
   * so tests emit only once the recorder listens.
   */
  emit(message: FromWorklet) {
    this.onmessage?.({ data: message } as MessageEvent<FromWorklet>);
  }
}

class WorkletNode extends Node implements RecorderWorkletNode {
  readonly port = new Port();
  constructor(readonly options: WorkletNodeOptions) {
    super('pcm16k');
  }
}

/**
 * Keeps the transfer list beside each message. Unlike a real worker it does not detach the
 * buffers, so a test can still compare a chunk after it was handed over.
 */
class Worker implements EncoderWorker {
  onmessage: ((event: MessageEvent<FromEncoder>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: { message: ToEncoder; transfer?: Transferable[] }[] = [];
  terminated = false;
  postMessage(message: ToEncoder, transfer?: Transferable[]) {
    this.posted.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  emit(message: FromEncoder) {
    this.onmessage?.({ data: message } as MessageEvent<FromEncoder>);
  }
}

class Context implements RecorderContext {
  /**
   * Suspended at first, so a recorder that forgets to resume the context is noticed.
   */
  state = 'suspended';
  readonly destination = { name: 'destination' };
  readonly gains: Gain[] = [];
  readonly sources: Node[] = [];
  sink: unknown = null;
  closed = false;
  readonly audioWorklet = { addModule: vi.fn(async (_url: string) => {}) };
  createGain() {
    const gain = new Gain(`gain${this.gains.length}`);
    this.gains.push(gain);
    return gain;
  }
  createMediaStreamSource(stream: RecordedStream) {
    // Carries the label of the stream, which lets a test tell the two sides apart.
    const source = new Node(`source of ${(stream as Stream).label}`);
    this.sources.push(source);
    return source;
  }
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.closed = true;
    // Closing always rejects after it is noted, so each stop in these tests also shows that a
    // failing close does not disturb the teardown.
    throw new Error('already closed');
  }
  async setSinkId(sink: { type: 'none' }) {
    this.sink = sink;
  }
}

/**
 * A stream is no more than a label and a number of audio tracks; 0 stands for one that has only
 * video.
 */
class Stream implements RecordedStream {
  constructor(
    readonly label: string,
    private readonly tracks = 1,
  ) {}
  getAudioTracks() {
    return Array.from({ length: this.tracks }, () => ({}));
  }
}

let ctx: Context;
let node: WorkletNode;
let worker: Worker;
let appended: [string, number[]][];
let host: ReturnType<typeof fakeHost>;

/**
 * One platform serves all tests, because its functions read `ctx` and `worker` when called and so
 * find the objects of the current test.
 */
const platform: RecorderPlatform = {
  workletUrl: '/assets/pcm16kWorklet.js',
  createContext: () => ctx,
  createWorkletNode: (_context, _name, options) => {
    // Exists only after the recorder has built its graph, so tests may touch `node` only after a
    // start.
    node = new WorkletNode(options);
    return node;
  },
  createWorker: () => worker,
};

beforeEach(() => {
  ctx = new Context();
  worker = new Worker();
  appended = [];
  host = fakeHost();
  // The recorder logs through the host; this one collects the lines in `host.logs`.
  setHost(host.bridge);
});

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

function recorder(): CallRecorder {
  // Copies the bytes into a plain array, so they compare by value.
  return new CallRecorder('call-0001', (callId, bytes) => appended.push([callId, [...bytes]]), platform);
}

/** Starts a recorder and lets its encoder report ready. */
async function running(
  local: RecordedStream | null = new Stream('mic'),
  remote: RecordedStream | null = null,
) {
  const rec = recorder();
  const started = rec.start(local, remote);
  // start() goes through several asynchronous steps before it posts to the encoder. A "ready" sent
  // earlier could find no handler, and awaiting start() first would hang, as it waits for that
  // very message.
  await vi.waitFor(() => expect(worker.posted.length).toBeGreaterThan(0));
  worker.emit({ type: 'ready' });
  await started;
  return rec;
}

const samples = (n: number) => new Float32Array(n).fill(0.5);

describe('starting', () => {
  it('builds its own silent graph: both sides into a 0.9 mix, the worklet, a zero gain to the output', async () => {
    await running(new Stream('mic'), new Stream('far'));
    expect(ctx.sink).toEqual({ type: 'none' });
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledWith('/assets/pcm16kWorklet.js');
    // At the 16000 samples per second given to the encoder, a chunk of 8000 is half a second of
    // sound.
    expect(node.options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { chunkSize: 8000 },
    });
    // Gains are listed in the order they were made: the mix first, then the silent one. The path
    // to the output keeps the browser pulling audio through the worklet, and its zero gain keeps
    // the recording from being heard.
    const [mix, silent] = ctx.gains as [Gain, Gain];
    expect(mix.gain.value).toBe(0.9);
    expect(mix.targets).toEqual([node]);
    expect(node.targets).toEqual([silent]);
    expect([silent.gain.value, silent.targets]).toEqual([0, [ctx.destination]]);
    expect(ctx.sources.map((s) => [s.name, s.targets])).toEqual([
      ['source of mic', [mix]],
      ['source of far', [mix]],
    ]);
    expect(worker.posted[0]?.message).toEqual({ type: 'start', sampleRate: 16000, kbps: 32 });
    expect(ctx.state).toBe('running');
  });

  it('fails when the encoder cannot start, logging why, and leaves nothing running', async () => {
    const rec = recorder();
    const started = rec.start(new Stream('mic'), null);
    await vi.waitFor(() => expect(worker.posted.length).toBeGreaterThan(0));
    worker.emit({ type: 'error', message: 'LAME could not start: no wasm' });
    await expect(started).rejects.toThrow('LAME could not start: no wasm');
    // A failed start has to release the worker and the context itself, since its caller gets only
    // the rejection.
    expect([worker.terminated, ctx.closed]).toEqual([true, true]);
    expect(host.logs).toContain('error Recorder: encoder error: LAME could not start: no wasm');
  });

  it('a stop while it starts ends the start quietly with everything taken down', async () => {
    const rec = recorder();
    const started = rec.start(new Stream('mic'), null);
    await vi.waitFor(() => expect(worker.posted.length).toBeGreaterThan(0));
    // The encoder never reports ready here, so the stop itself must end the wait inside start(),
    // and without an error, because stopping is not a failure.
    await rec.stop();
    await expect(started).resolves.toBeUndefined();
    expect([worker.terminated, ctx.closed, ctx.sources[0]?.disconnected]).toEqual([true, true, 1]);
  });
});

describe('while it runs', () => {
  it('hands each chunk to the encoder without copying, and drops chunks while paused', async () => {
    const rec = await running();
    const first = samples(8000);
    node.port.emit({ type: 'pcm', data: first });
    rec.paused = true;
    node.port.emit({ type: 'pcm', data: samples(8000) });
    rec.paused = false;
    // The "start" message was posted first, so the list is narrowed to audio. Two chunks were
    // emitted and only the one before the pause is left.
    const pcm = worker.posted.filter((p) => p.message.type === 'pcm');
    expect(pcm).toHaveLength(1);
    expect(pcm[0]?.message).toEqual({ type: 'pcm', data: first });
    // The same array object, not an equal one, and its buffer is on the transfer list: the samples
    // change threads without being copied.
    expect((pcm[0]?.message as { data?: Float32Array } | undefined)?.data).toBe(first);
    expect(pcm[0]?.transfer).toEqual([first.buffer]);
  });

  it('passes the encoded bytes on in order, skipping empty ones', async () => {
    await running();
    worker.emit({ type: 'mp3', data: new Uint8Array([1, 2]) });
    worker.emit({ type: 'mp3', data: new Uint8Array(0) });
    worker.emit({ type: 'mp3', data: new Uint8Array([3]) });
    expect(appended).toEqual([
      ['call-0001', [1, 2]],
      ['call-0001', [3]],
    ]);
  });

  it.each([
    { why: 'a new microphone', side: 'setLocal', index: 0 },
    { why: 'the far end arriving again', side: 'setRemote', index: 1 },
  ] as const)('replaces a side for $why, disconnecting the old source', async ({ side, index }) => {
    const rec = await running(new Stream('mic'), new Stream('far'));
    const old = ctx.sources[index] as Node;
    rec[side](new Stream('new'));
    expect(old.disconnected).toBe(1);
    // The new source joins the same mix, so the worklet and encoder behind it go on undisturbed.
    expect(ctx.sources.at(-1)?.targets).toEqual([ctx.gains[0]]);
    // A stream without audio leaves the side without source.
    rec[side](new Stream('video only', 0));
    // Two sources from the start and one for "new"; the stream without audio tracks added none.
    expect(ctx.sources).toHaveLength(3);
  });

  it('logs a failing encoder thread and keeps passing on what arrives', async () => {
    await running();
    // An error of the thread is logged but does not end the recording: bytes that arrive later
    // still belong to the call.
    worker.onerror?.({ message: 'out of memory' } as ErrorEvent);
    worker.emit({ type: 'mp3', data: new Uint8Array([9]) });
    expect(host.logs).toContain('error Recorder: encoder error: out of memory');
    expect(appended).toEqual([['call-0001', [9]]]);
  });
});

describe('stopping', () => {
  it('flushes the worklet, then the encoder, and passes on the last bytes before taking down', async () => {
    const rec = await running();
    const stopped = rec.stop();
    // The worklet goes first, because it may hold a chunk not yet full, which the encoder needs
    // before it is flushed itself.
    expect(node.port.posted).toEqual(['flush']);
    rec.paused = true;
    // Paused at the end: the tail samples are dropped, the flush still reaches the encoder.
    node.port.emit({ type: 'flushed', data: samples(1234) });
    expect(worker.posted.at(-1)?.message).toEqual({ type: 'flush' });
    // No audio was posted in this test at all, so any "pcm" here would be the tail recorded during
    // the pause.
    expect(worker.posted.some((p) => p.message.type === 'pcm')).toBe(false);
    worker.emit({ type: 'done', data: new Uint8Array([7]) });
    await stopped;
    // The last bytes come with "done"; terminating the worker before that would cut off the end of
    // the recording.
    expect(appended).toEqual([['call-0001', [7]]]);
    expect([worker.terminated, ctx.closed, node.disconnected]).toEqual([true, true, 1]);
  });

  it('waits at most 3 seconds for an encoder that never answers', async () => {
    const rec = await running();
    // Switched on before stop(), so that the timer it sets is a fake one.
    vi.useFakeTimers();
    let done = false;
    const stopped = rec.stop().then(() => {
      done = true;
    });
    // Neither "flushed" nor "done" is sent, so the limit covers the whole stop, not each step: one
    // millisecond short of it the stop is still waiting, and the next one ends it.
    await vi.advanceTimersByTimeAsync(RECORDER_TIMING.FLUSH_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(worker.terminated).toBe(true);
  });
});
