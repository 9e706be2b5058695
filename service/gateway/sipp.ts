/**
 * Scripted SIP peers behind the gateway, played by sipp: each scenario is one call, answered or placed
 * over UDP as a trunk or an odd phone would, with a G.711 tone as its audio. A run ends when its call
 * has gone through the scenario (exit code 0) or failed it; its messages are kept for the error text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { GATEWAY_SIP_PORT, HOST } from '../constants';
import { udpFree } from '../ports';
import { logTail, spawnService, type Watchdog } from '../procs';

export const SIPP_SIP_PORT = 5090;
const SIPP_MEDIA_PORT = 6090;

/** G.711 µ-law of one linear sample in [-1, 1]. */
function ulaw(sample: number): number {
  const BIAS = 0x84;
  let value = Math.max(-32635, Math.min(32635, Math.round(sample * 32767)));
  const sign = value < 0 ? 0x80 : 0;
  if (value < 0) value = -value;
  value += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (value & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (value >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** A file of raw µ-law audio at 8 kHz holding a tone, as sipp streams it. */
export function ulawToneFile(dir: string, hz: number, seconds = 2): string {
  const file = path.join(dir, `tone-${hz}.ulaw`);
  const samples = Buffer.alloc(8000 * seconds);
  for (let i = 0; i < samples.length; i++) samples[i] = ulaw(0.5 * Math.sin((2 * Math.PI * hz * i) / 8000));
  fs.writeFileSync(file, samples);
  return file;
}

export interface SippOptions {
  /** A folder of its own for the scenario file and the logs. */
  dir: string;
  name: string;
  /** The scenario's XML. */
  scenario: string;
  user: string;
  password: string;
  /** Whom a placed call goes to ([service] in the scenario). */
  callee?: string;
  /** Further [keywords] of the scenario. */
  keys?: Record<string, string>;
  watchdog: Watchdog;
  timeoutS?: number;
}

export interface SippRun {
  /** Resolves once sipp has bound its SIP port: a call to it can go out now. */
  listening: Promise<void>;
  /** Resolves once sipp has ended; rejects with its errors when the call failed the scenario. */
  done: Promise<void>;
  stop(): Promise<void>;
}

/** Only values we build go on sipp's command line and into its scenarios. */
function plain(value: string): string {
  if (!/^[A-Za-z0-9._~+=-]+$/.test(value)) throw new Error(`Unsafe value for sipp: ${value}`);
  return value;
}

export function runSipp(o: SippOptions): SippRun {
  const file = path.join(o.dir, `${plain(o.name)}.xml`);
  fs.writeFileSync(file, o.scenario);
  const errors = path.join(o.dir, `${o.name}-errors.log`);
  const messages = path.join(o.dir, `${o.name}-messages.log`);
  const service = spawnService({
    name: `sipp ${o.name}`,
    command: 'sipp',
    args: [
      `${HOST}:${GATEWAY_SIP_PORT}`,
      '-sf',
      file,
      '-i',
      HOST,
      '-p',
      String(SIPP_SIP_PORT),
      '-mi',
      HOST,
      '-mp',
      String(SIPP_MEDIA_PORT),
      '-m',
      '1',
      '-nostdin',
      '-au',
      plain(o.user),
      '-ap',
      plain(o.password),
      '-s',
      plain(o.callee ?? o.user),
      ...Object.entries(o.keys ?? {}).flatMap(([key, value]) => ['-key', plain(key), plain(value)]),
      '-timeout',
      `${o.timeoutS ?? 30}s`,
      '-timeout_error',
      '-trace_err',
      '-error_file',
      errors,
      '-trace_msg',
      '-message_file',
      messages,
    ],
    cwd: o.dir,
    logPath: path.join(o.dir, `${o.name}.log`),
    watchdog: o.watchdog,
  });
  const done = service.exited.then((code) => {
    if (code === 0) return;
    const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8').slice(-4000) : '');
    throw new Error(
      `sipp's ${o.name} ended with ${code}. Errors:\n${read(errors)}\nLast messages:\n${read(messages)}\n` +
        `Output:\n${logTail(service.logPath)}`,
    );
  });
  // A test that never gets to wait on `done` must not leave an unhandled rejection behind.
  done.catch(() => {});
  let ended = false;
  void service.exited.then(() => {
    ended = true;
  });
  const listening = (async () => {
    while (!ended && (await udpFree(SIPP_SIP_PORT))) await new Promise((resolve) => setTimeout(resolve, 20));
  })();
  return { listening, done, stop: service.stop };
}
