/**
 * The write path of the call history. A finished call is written at once; when the database cannot take
 * it now (another process holds the lock, the disk is full, an I/O error) the call is kept, in memory and
 * in the journal beside the database, and written later in order by a back-off timer. Reads see kept
 * calls through a temporary table laid over `calls`, so the history shows them before they reach the file.
 */

import type { CallRow } from '../../shared/callFields';
import { APP_NAME } from '../../shared/config';
import { maskDigits } from '../../shared/maskDigits';
import {
  afterInsertValues,
  CALL_SQL,
  callRowValues,
  MAX_ROWS,
  ROW_VALUES,
  STORED_COLUMNS,
  TRANSCRIPT_KEEP_MS,
} from '../../shared/statements';
import { errorText, log } from '../lib/log';
import type { MessageBoxOptions } from '../shell/types';
import { appendToJournal, readJournal, writeJournal } from './callJournal';
import { type Connection, db, statements } from './db';
import { takeFinishedRecording } from './recordings';

export { MAX_ROWS, TRANSCRIPT_KEEP_MS };
/** First wait before writing kept calls again; doubled after each refusal, up to the longest wait. */
export const RETRY_FIRST_MS = 250;
export const RETRY_LONGEST_MS = 8000;

/**
 * Refusals that pass: a lock held elsewhere, a full disk, a failing or missing file. Anything else (a
 * damaged database) fails the request as before; a call already kept is tried again whatever the cause.
 */
const PASSING = /^(SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)(_\w+)?|ENOSPC|EIO)$/;

function passes(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && PASSING.test(code);
}

/** `calls` with the kept calls over it: a kept call hides the stored row of the same id. */
export const CALLS_WITH_KEPT =
  `(SELECT ${STORED_COLUMNS} FROM main.calls WHERE id NOT IN (SELECT id FROM temp.kept_calls) ` +
  `UNION ALL SELECT ${STORED_COLUMNS} FROM temp.kept_calls) AS calls`;

const prepared = statements((database) => {
  // The temporary database belongs to this connection alone: filling it needs neither the file's lock
  // nor room on its disk.
  database.exec(
    `CREATE TEMP TABLE IF NOT EXISTS kept_calls (id TEXT PRIMARY KEY, account TEXT, direction TEXT,
       number TEXT, name TEXT, called_number TEXT, started_at INTEGER, answered_at INTEGER,
       ended_at INTEGER, duration INTEGER, result TEXT, sip_code INTEGER, reason TEXT, seen INTEGER,
       transcript TEXT, recording_path TEXT, caller_id TEXT)`,
  );
  return {
    insert: database.prepare(CALL_SQL.insert),
    clearOldTranscripts: database.prepare(CALL_SQL.clearOldTranscripts),
    cap: database.prepare(CALL_SQL.cap),
    has: database.prepare(CALL_SQL.has),
    keptClear: database.prepare('DELETE FROM temp.kept_calls'),
    keptPut: database.prepare(`INSERT OR REPLACE INTO temp.kept_calls (${STORED_COLUMNS}) ${ROW_VALUES}`),
  };
});

// Immediate: the write lock is taken (or refused) at the start, so a refusal leaves nothing half done.
const writeTransaction = statements((database) => {
  // Prepared outside the transaction: a refused write rolls back, and would take the temporary table along.
  const q = prepared();
  return database.transaction((values: unknown[], now: number) => {
    q.insert.run(...values);
    const after = afterInsertValues(now);
    q.clearOldTranscripts.run(...after.clearOldTranscripts);
    q.cap.run(...after.cap);
  });
});

const rowValues = callRowValues;

/** Calls not yet in the database, oldest first; written strictly in this order. */
let kept: CallRow[] = [];
/** The journal has been read into `kept` (once per run). */
let loaded = false;
/** The journal holds every kept call. */
let onDisk = true;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = RETRY_FIRST_MS;
/** A refusal has been logged since the database last took everything. */
let refusalLogged = false;
/** The connection whose temporary table mirrors `kept`; null when it must be filled again. */
let mirroredOn: Connection | null = null;

function load(): void {
  if (loaded) return;
  loaded = true;
  kept = readJournal();
  onDisk = true;
  mirroredOn = null;
  if (kept.length > 0) {
    log.info(`History: ${kept.length} call(s) kept by an earlier run, writing them now`);
    schedule(0);
  }
}

function schedule(after = retryDelay): void {
  if (retryTimer) return;
  retryTimer = setTimeout(retry, after);
  // Kept calls are in the journal: a pending retry never holds the process open.
  retryTimer.unref?.();
  retryDelay = Math.min(Math.max(after * 2, RETRY_FIRST_MS), RETRY_LONGEST_MS);
}

function stopRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

function retry(): void {
  retryTimer = null;
  if (writeKept() > 0) schedule();
}

function noteRefusal(error: unknown): void {
  if (refusalLogged) return;
  refusalLogged = true;
  log.warn(
    `History: the database did not take a call, keeping it to write later: ${maskDigits(errorText(error))}`,
  );
}

function syncJournal(): void {
  const was = onDisk;
  onDisk = writeJournal(kept);
  if (was && !onDisk)
    log.warn('History: the kept calls could not be written to disk; they are held in memory');
}

function write(row: CallRow): void {
  // A recording that finished after the call was kept is linked now.
  row.recordingPath = takeFinishedRecording(row.id) ?? row.recordingPath;
  writeTransaction().immediate(rowValues(row), Date.now());
}

/** Writes kept calls in order until the database refuses one; answers how many are still kept. */
function writeKept(): number {
  let written = 0;
  const paths = kept.map((row) => row.recordingPath);
  while (kept.length > 0) {
    try {
      write(kept[0]!);
    } catch (error) {
      noteRefusal(error);
      break;
    }
    kept.shift();
    paths.shift();
    written++;
  }
  if (written > 0 || kept.some((row, i) => row.recordingPath !== paths[i])) {
    mirroredOn = null;
    syncJournal();
  }
  if (written > 0) log.info(`History: ${written} kept call(s) written`);
  if (kept.length === 0) {
    retryDelay = RETRY_FIRST_MS;
    refusalLogged = false;
  }
  return kept.length;
}

/** Stores a checked call: now when the database takes it, else kept and written later, in order. */
export function saveCall(row: CallRow): void {
  load();
  if (kept.length === 0) {
    try {
      write(row);
      return;
    } catch (error) {
      if (!passes(error)) throw error;
      noteRefusal(error);
    }
  }
  kept.push(row);
  mirroredOn = null;
  if (onDisk) {
    onDisk = appendToJournal(row);
    if (!onDisk) log.warn('History: the kept calls could not be written to disk; they are held in memory');
  } else {
    syncJournal();
  }
  schedule();
}

/** Whether the history holds this call, written or kept. */
export function hasCall(id: string): boolean {
  load();
  return kept.some((row) => row.id === id) || prepared().has.get(id) !== undefined;
}

/** Drops the kept versions of one call (or of every call, for null), so a later write cannot bring it back. */
export function forgetKept(id: string | null): void {
  load();
  const left = id === null ? [] : kept.filter((row) => row.id !== id);
  if (left.length === kept.length) return;
  kept = left;
  mirroredOn = null;
  syncJournal();
  if (kept.length === 0) stopRetry();
}

/** Marks the kept missed calls seen, as `markMissedSeen` does with the stored ones. */
export function markKeptSeen(): void {
  load();
  const unseen = kept.filter((row) => row.seen === 0);
  if (unseen.length === 0) return;
  for (const row of unseen) row.seen = 1;
  mirroredOn = null;
  syncJournal();
}

/** The table a read should name: `calls`, or, while calls are kept, `calls` with the kept ones over it. */
export function callsSource(): string {
  load();
  if (kept.length === 0) return 'calls';
  const database = db();
  if (mirroredOn !== database) {
    const q = prepared();
    database.transaction(() => {
      q.keptClear.run();
      for (const row of kept) q.keptPut.run(...rowValues(row));
    })();
    mirroredOn = database;
  }
  return CALLS_WITH_KEPT;
}

export function keptCount(): number {
  return loaded ? kept.length : 0;
}

const callCount = (n: number) => (n === 1 ? '1 call' : `${n} calls`);

/**
 * For the quit: after one more try, what to tell the user about calls still not in the history; null
 * when there are none. Calls kept in the journal are written at the next start; others are lost.
 */
export function unsavedCallsNotice(): MessageBoxOptions | null {
  if (keptCount() === 0) return null;
  stopRetry();
  const left = writeKept();
  if (left === 0) return null;
  schedule();
  return {
    type: 'warning',
    title: APP_NAME,
    message: onDisk
      ? `${callCount(left)} could not be added to the call history yet.`
      : `${callCount(left)} could not be saved in the call history.`,
    detail: onDisk
      ? `The history database did not answer. ${left === 1 ? 'The call is' : 'The calls are'} kept and will be added when ${APP_NAME} starts again.`
      : `Neither the history database nor the disk could take ${left === 1 ? 'it' : 'them'}, so ${left === 1 ? 'it is' : 'they are'} lost when ${APP_NAME} quits.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** At exit, before the database closes: one last try, then the timer stops; the journal keeps the rest. */
export function closeCallWrites(): void {
  stopRetry();
  if (loaded && kept.length > 0 && writeKept() > 0) {
    const where = onDisk ? 'kept for the next start' : 'lost';
    log.warn(`History: ${callCount(kept.length)} not written to the database, ${where}`);
  }
  kept = [];
  loaded = false;
  onDisk = true;
  retryDelay = RETRY_FIRST_MS;
  refusalLogged = false;
  mirroredOn = null;
}
