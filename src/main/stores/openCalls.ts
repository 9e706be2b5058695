/**
 * Calls in progress as the page reports them (started, answered), held in a small file beside the
 * database so that a call still reaches the history when the host or the page dies before its record.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_CLOSED_REASON,
  asRecord,
  callRowOf,
  closedCallInput,
  textField,
  wholeField,
} from '../../shared/callFields';
import type { CallDirection } from '../../shared/contract';
import { maskDigits } from '../../shared/maskDigits';
import { errorText, log } from '../lib/log';
import { userDataDir } from '../lib/paths';
import { hasCall, saveCall } from './callWrites';

export const OPEN_CALLS_FILE = 'brivane-open-calls.json';
export { APP_CLOSED_REASON };
/**
 * While calls are open the host notes on disk every so often that it still runs: after a crash of the
 * host, an open call ended no earlier than the last note, so its length is short by less than this.
 */
export const ALIVE_NOTE_MS = 5000;
/** One call runs at a time; more than this come only from a faulty page, and the oldest give way. */
const MAX_OPEN = 8;

interface OpenCall {
  id: string;
  account: string;
  direction: CallDirection;
  number: string;
  name: string | null;
  calledNumber: string | null;
  startedAt: number;
  answeredAt: number | null;
  callerId: string | null;
}

/** What the file holds: the open calls and when the host last noted that it ran. */
interface OpenCallsFile {
  aliveAt: number;
  calls: OpenCall[];
}

let open: OpenCall[] = [];
/** The file of an earlier run has been read and its calls finished (once per run). */
let loaded = false;
let aliveTimer: ReturnType<typeof setInterval> | null = null;

export function openCallsPath(): string {
  return path.join(userDataDir(), OPEN_CALLS_FILE);
}

/** An open call from the page's report, every field checked as a history record's is; null when unusable. */
function openCallOf(input: unknown): OpenCall | null {
  const record = asRecord(input);
  const id = textField(record.id, 64);
  const number = textField(record.number, 64);
  const account = textField(record.account, 64);
  const startedAt = wholeField(record.startedAt);
  if (id === null || number === null || account === null || startedAt === null) return null;
  const answeredAt = wholeField(record.answeredAt);
  return {
    id,
    account,
    direction: record.direction === 'in' ? 'in' : 'out',
    number,
    name: textField(record.name, 80),
    calledNumber: textField(record.calledNumber, 64),
    startedAt,
    answeredAt: answeredAt === null ? null : Math.max(answeredAt, startedAt),
    callerId: textField(record.callerId, 32),
  };
}

function readFile(): OpenCallsFile {
  let text: string;
  try {
    text = fs.readFileSync(openCallsPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`History: the open calls could not be read: ${errorText(error)}`);
    return { aliveAt: 0, calls: [] };
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = asRecord(JSON.parse(text));
  } catch {
    log.warn('History: the file of open calls is damaged; its calls are lost');
    return { aliveAt: 0, calls: [] };
  }
  const calls = Array.isArray(parsed.calls) ? parsed.calls.map(openCallOf) : [];
  return {
    aliveAt: wholeField(parsed.aliveAt) ?? 0,
    calls: calls.filter((call): call is OpenCall => call !== null),
  };
}

/**
 * Makes the file hold the open calls and the time now: replaced as a whole through a temporary file, so
 * a crash leaves the old file or the new one; removed when no call is open.
 */
function persist(): void {
  const file = openCallsPath();
  try {
    if (open.length === 0) {
      fs.rmSync(file, { force: true });
      return;
    }
    const content: OpenCallsFile = { aliveAt: Date.now(), calls: open };
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(content), 'utf8');
    fs.renameSync(`${file}.tmp`, file);
  } catch (error) {
    log.warn(`History: the open calls could not be written: ${errorText(error)}`);
  }
}

function followAlive(): void {
  if (open.length > 0 && !aliveTimer) {
    aliveTimer = setInterval(persist, ALIVE_NOTE_MS);
    // The file is whole at every moment: a pending note never holds the process open.
    aliveTimer.unref?.();
  } else if (open.length === 0 && aliveTimer) {
    clearInterval(aliveTimer);
    aliveTimer = null;
  }
}

/**
 * Writes open calls to the history as ended at `endedAt` (the last moment they may still have been on)
 * and answers the ones that could not be written. A call whose record arrived already is left as it is.
 */
function finish(calls: readonly OpenCall[], endedAt: number): OpenCall[] {
  const left: OpenCall[] = [];
  for (const call of calls) {
    try {
      if (hasCall(call.id)) continue;
      const row = callRowOf(closedCallInput({ ...call }, endedAt));
      const result = row.result;
      saveCall(row);
      log.info(`History: a call open when the app closed was kept as ${result}`);
    } catch (error) {
      log.error(
        `History: a call open when the app closed could not be written: ${maskDigits(errorText(error))}`,
      );
      left.push(call);
    }
  }
  return left;
}

/** Once per run, at first use: the calls an earlier run left open are written, ended when it last ran. */
function load(): void {
  if (loaded) return;
  loaded = true;
  const earlier = readFile();
  open = earlier.calls.length > 0 ? finish(earlier.calls, earlier.aliveAt) : [];
  if (earlier.calls.length > 0) persist();
  followAlive();
}

/** The calls an earlier run left open are in the history now (at the next start, before anything links to them). */
export function finishEarlierOpenCalls(): void {
  load();
}

/** A call started in the page (bridge `history.callStarted`); an unusable report is dropped. */
export function callStarted(input: unknown): void {
  load();
  const call = openCallOf(input);
  if (!call) return;
  open = [...open.filter((other) => other.id !== call.id), call].slice(-MAX_OPEN);
  persist();
  followAlive();
}

/** An open call was answered (bridge `history.callAnswered`); the time is the host's own when not given. */
export function callAnswered(callId: unknown, answeredAt: unknown): void {
  load();
  const call = open.find((other) => other.id === callId);
  if (!call || call.answeredAt !== null) return;
  call.answeredAt = Math.max(wholeField(answeredAt) ?? Date.now(), call.startedAt);
  persist();
}

/** The call's record is in the history: nothing more to keep of it. */
export function dropOpenCall(id: string): void {
  load();
  const left = open.filter((call) => call.id !== id);
  if (left.length === open.length) return;
  open = left;
  persist();
  followAlive();
}

/**
 * No page holds a call any more (it started afresh, or its renderer is gone): every open call is
 * written as ended now.
 */
export function endOpenCalls(): void {
  load();
  if (open.length === 0) return;
  open = finish(open, Date.now());
  persist();
  followAlive();
}

/**
 * At exit: the time is noted one last time and the calls stay in their file, to be written at the next
 * start (a call whose record is still on its way when the host ends).
 */
export function closeOpenCalls(): void {
  if (aliveTimer) clearInterval(aliveTimer);
  aliveTimer = null;
  if (loaded && open.length > 0) persist();
  open = [];
  loaded = false;
}
