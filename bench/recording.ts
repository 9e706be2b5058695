// Benchmarks of call recording: LAME's speed (the same WebAssembly file the encoder worker loads) and the
// 16 kHz reduction's, each as a multiple of real time; and the longest task on the page's main thread
// during a 60 s recorded call against the bench's own local service, beside the same call unrecorded.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { Mp3Stream } from '../src/client/audio/recorder/threads/mp3Stream';
import { Pcm16k } from '../src/client/audio/recorder/threads/pcm16k';
import { typeNumber } from '../test/support/signedInApp';
import { withSignedInCall } from './benchService';
import type { Figure } from './data';

const AUDIO_SECONDS = 300;
const CALL_SECONDS = 60;
const FAR_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;

/** Both call tones summed, as the recorder's mix hands them on. */
function callSignal(rate: number, seconds: number): Float32Array {
  const out = new Float32Array(rate * seconds);
  for (let i = 0; i < out.length; i++)
    out[i] = 0.4 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.4 * Math.sin((2 * Math.PI * 1000 * i) / rate);
  return out;
}

async function encoderSpeed(figure: Figure): Promise<void> {
  const wasm = fs.readFileSync(createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3'));
  const signal = callSignal(16_000, AUDIO_SECONDS);
  // One warm-up pass: the engine compiles the module's hot paths on first use.
  for (const pass of ['warm', 'measured']) {
    const stream = await Mp3Stream.create(wasm, 16_000, 32);
    let bytes = 0;
    const t = performance.now();
    for (let at = 0; at < signal.length; at += 8000)
      // Each chunk a fresh buffer, as the worklet's transferred copies arrive.
      bytes += stream.encode(signal.slice(at, at + 8000)).byteLength;
    bytes += stream.finish().byteLength;
    const seconds = (performance.now() - t) / 1000;
    if (pass === 'measured')
      figure('recording_encoder_speed', AUDIO_SECONDS / seconds, 'x real time', {
        target: 100,
        audio_s: AUDIO_SECONDS,
        kbit_s: Math.round((bytes * 8) / AUDIO_SECONDS / 1000),
      });
  }
}

function reductionSpeed(figure: Figure): void {
  for (const rate of [44_100, 48_000]) {
    const signal = callSignal(rate, AUDIO_SECONDS);
    let samples = 0;
    const pcm = new Pcm16k(rate, (_type, data) => {
      samples += data.length;
    });
    const t = performance.now();
    // Rendering blocks of 128 frames, as the audio thread calls the worklet.
    for (let at = 0; at < signal.length; at += 128) pcm.process([signal.subarray(at, at + 128)]);
    const seconds = (performance.now() - t) / 1000;
    figure(`recording_pcm16k_speed_${rate}`, AUDIO_SECONDS / seconds, 'x real time', {
      samples_per_s: Math.round(samples / AUDIO_SECONDS),
    });
  }
}

interface LongTaskWindow {
  __longTasks: { start: number; duration: number }[];
}

/** Starts collecting the page's long tasks (over 50 ms) from now on. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as LongTaskWindow;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
  });
}

/** The long tasks since `from` (page time). */
function longTasksSince(page: Page, from: number) {
  return page.evaluate(
    (since) => (window as unknown as LongTaskWindow).__longTasks.filter((task) => task.start >= since),
    from,
  );
}

async function callFor(page: Page, seconds: number, record: boolean) {
  const screen = page.locator('section.call-screen');
  await typeNumber(page, FAR_NUMBER);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await screen.locator('.call-status', { hasText: /^\d+:\d\d$/ }).waitFor({ timeout: 30_000 });
  const from = await page.evaluate(() => performance.now());
  if (record) {
    await screen.getByRole('button', { name: 'Record', exact: true }).click();
    await screen.locator('.call-chip', { hasText: 'REC' }).waitFor();
  }
  await page.waitForTimeout(seconds * 1000);
  await page.getByRole('button', { name: 'Hang up' }).click();
  // The recorder's flush and the file's finish belong to the recorded stretch.
  await page.waitForTimeout(3000);
  const tasks = await longTasksSince(page, from);
  // The ended call's screen goes by itself after a while, or at once with Close.
  const close = page.getByRole('button', { name: 'Close', exact: true });
  if (await close.isVisible()) await close.click().catch(() => {});
  await screen.waitFor({ state: 'detached' });
  return tasks;
}

async function longTasks(figure: Figure): Promise<void> {
  await withSignedInCall('benchrec', FAR_NUMBER, async ({ page, far }) => {
    await far.onIncoming({ provisional: [180], answerAfterMs: 300 });
    await watchLongTasks(page);
    const plain = await callFor(page, CALL_SECONDS, false);
    const recorded = await callFor(page, CALL_SECONDS, true);
    // A probe: one 80 ms task of the page's own (a timer: what DevTools evaluates is not counted), so a
    // figure of 0 means no long task rather than a deaf observer.
    const probeFrom = await page.evaluate(() => {
      const from = performance.now();
      setTimeout(() => {
        const start = performance.now();
        while (performance.now() - start < 80) {
          // busy on purpose
        }
      }, 0);
      return from;
    });
    await page.waitForTimeout(500);
    const probe = await longTasksSince(page, probeFrom);
    const longest = (tasks: { duration: number }[]) => Math.max(0, ...tasks.map((task) => task.duration));
    figure('recording_longest_main_task', longest(recorded), 'ms', {
      target: 50,
      call_s: CALL_SECONDS,
      long_tasks: recorded.length,
      unrecorded_call_longest_ms: Number(longest(plain).toFixed(1)),
      unrecorded_call_long_tasks: plain.length,
      probe_80ms_seen_ms: Number(longest(probe).toFixed(1)),
    });
  });
}

/** The encoder's and the reduction's speed alone: no app, no service. */
export async function runRecordingSpeedBenchmarks(figure: Figure): Promise<void> {
  await encoderSpeed(figure);
  reductionSpeed(figure);
}

export async function runRecordingBenchmarks(figure: Figure): Promise<void> {
  await runRecordingSpeedBenchmarks(figure);
  await longTasks(figure);
}
