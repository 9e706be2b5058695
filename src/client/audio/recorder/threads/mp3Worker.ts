/**
 * The recorder's encoder thread: LAME loaded from the client's own `.wasm`, fed 16 kHz samples, and
 * every piece of MP3 it produces handed back at once, in order. Samples that arrive while LAME still
 * loads wait for it; after a failed load a flush still answers, so the call's end never waits in vain.
 */
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import type { FromEncoder, ToEncoder } from './messages';
import { Mp3Stream } from './mp3Stream';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToEncoder>) => void) | null;
  postMessage(message: FromEncoder, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let encoder: Mp3Stream | null = null;
let loading = false;
let failed = false;
const waiting: ToEncoder[] = [];

function post(message: FromEncoder): void {
  if ('data' in message) scope.postMessage(message, [message.data.buffer as ArrayBuffer]);
  else scope.postMessage(message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function handle(message: ToEncoder): void {
  try {
    if (message.type === 'pcm') {
      const bytes = encoder?.encode(message.data);
      if (bytes && bytes.byteLength > 0) post({ type: 'mp3', data: bytes });
    } else if (message.type === 'flush') {
      post({ type: 'done', data: encoder?.finish() ?? new Uint8Array(0) });
    }
  } catch (error) {
    post({ type: 'error', message: errorText(error) });
    if (message.type === 'flush') post({ type: 'done', data: new Uint8Array(0) });
  }
}

async function start(sampleRate: number, kbps: number): Promise<void> {
  loading = true;
  try {
    encoder = await Mp3Stream.create(mp3WasmUrl, sampleRate, kbps);
    post({ type: 'ready' });
  } catch (error) {
    failed = true;
    post({ type: 'error', message: `LAME could not start: ${errorText(error)}` });
  }
  loading = false;
  for (const message of waiting.splice(0)) handle(message);
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'start') {
    if (!encoder && !loading && !failed) void start(message.sampleRate, message.kbps);
  } else if (loading) {
    waiting.push(message);
  } else {
    handle(message);
  }
};
