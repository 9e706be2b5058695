/**
 * The call history (`calls` table): every finished call as the client reports it, listed and searched
 * for the history screen, counted for the missed-call badges, and the transcripts older versions kept.
 */
import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import type { CallRecord, CallResult, HistoryQuery, TranscriptLine } from '../../shared/contract';
import { maskDigits } from '../../shared/maskDigits';
import { idArg, serve } from '../bridge/bridgeTable';
import { answer, type Operation } from '../bridge/ipc';
import { errorText, log } from '../lib/log';
import type { FileDialogs } from '../shell/files';
import { asRecord, callRowOf } from './callFields';
import { callsSource, forgetKept, markKeptSeen, saveCall } from './callWrites';
import { statements } from './db';
import { callAnswered, callStarted, dropOpenCall, endOpenCalls } from './openCalls';

const DEFAULT_LIMIT = 300;
const MAX_LIMIT = 1000;
const MAX_SEARCH = 64;
/** How many transcript entries are looked at. */
const MAX_TRANSCRIPT_LINES = 5000;
const MAX_TRANSCRIPT_TEXT = 2000;

export const COLUMNS =
  'id, account, direction, number, name, called_number, started_at, answered_at, ended_at, duration, result, ' +
  'sip_code, reason, seen, (transcript IS NOT NULL) AS has_transcript, (recording_path IS NOT NULL) AS has_recording, caller_id';

interface CallRow {
  id: string;
  account: string;
  direction: 'in' | 'out';
  number: string;
  name: string | null;
  called_number: string | null;
  started_at: number;
  answered_at: number | null;
  ended_at: number;
  duration: number;
  result: CallResult;
  sip_code: number | null;
  reason: string | null;
  seen: number;
  has_transcript: number;
  has_recording: number;
  caller_id: string | null;
}

interface TranscriptRow {
  transcript: string | null;
  direction: 'in' | 'out';
  number: string;
  name: string | null;
  started_at: number;
  account: string;
}

type Filter = 'all' | 'missed' | 'outgoing' | 'incoming';
type SearchMode = 'none' | 'name' | 'digits';

const FILTER_SQL: Readonly<Record<Filter, string | null>> = {
  all: null,
  missed: "direction = 'in' AND result = 'missed'",
  outgoing: "direction = 'out'",
  incoming: "direction = 'in'",
};

// A name matches, or the number of a contact whose name matches; digits also match inside numbers.
const NAME_SEARCH =
  "name LIKE ? ESCAPE '\\' OR number IN (SELECT number FROM contacts WHERE name LIKE ? ESCAPE '\\')";
const DIGITS_SEARCH = "number LIKE ? ESCAPE '\\' OR called_number LIKE ? ESCAPE '\\'";

/** `source` is `calls`, or `calls` with the calls not yet written laid over it. */
function listSql(filter: Filter, mode: SearchMode, source: string): string {
  const conditions: string[] = [];
  const filterSql = FILTER_SQL[filter];
  if (filterSql) conditions.push(`(${filterSql})`);
  if (mode === 'name') conditions.push(`(${NAME_SEARCH})`);
  if (mode === 'digits') conditions.push(`(${NAME_SEARCH} OR ${DIGITS_SEARCH})`);
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  return `SELECT ${COLUMNS} FROM ${source}${where} ORDER BY started_at DESC LIMIT ?`;
}

const prepared = statements((database) => {
  const lists = new Map<string, Statement<unknown[], CallRow>>();
  const missedCounts = new Map<string, Statement<unknown[], { n: number }>>();
  return {
    list(filter: Filter, mode: SearchMode, source: string) {
      const key = `${filter}:${mode}:${source}`;
      let statement = lists.get(key);
      if (!statement) {
        statement = database.prepare<unknown[], CallRow>(listSql(filter, mode, source));
        lists.set(key, statement);
      }
      return statement;
    },
    missedCount(source: string) {
      let statement = missedCounts.get(source);
      if (!statement) {
        statement = database.prepare<unknown[], { n: number }>(
          `SELECT COUNT(*) AS n FROM ${source} WHERE seen = 0`,
        );
        missedCounts.set(source, statement);
      }
      return statement;
    },
    transcript: database.prepare<unknown[], { transcript: string | null }>(
      'SELECT transcript FROM calls WHERE id = ?',
    ),
    transcriptCall: database.prepare<unknown[], TranscriptRow>(
      'SELECT transcript, direction, number, name, started_at, account FROM calls WHERE id = ?',
    ),
    remove: database.prepare('DELETE FROM calls WHERE id = ?'),
    clear: database.prepare('DELETE FROM calls'),
    markSeen: database.prepare('UPDATE calls SET seen = 1 WHERE seen = 0'),
  };
});

function toRecord(row: CallRow): CallRecord {
  return {
    id: row.id,
    account: row.account,
    direction: row.direction,
    number: row.number,
    name: row.name,
    calledNumber: row.called_number,
    startedAt: row.started_at,
    answeredAt: row.answered_at,
    endedAt: row.ended_at,
    duration: row.duration,
    result: row.result,
    sipCode: row.sip_code,
    reason: row.reason,
    seen: row.seen === 1,
    hasTranscript: row.has_transcript === 1,
    hasRecording: row.has_recording === 1,
    callerId: row.caller_id,
  };
}

/**
 * Stores a finished call (history input from the client), then applies the clean-up and the cap. When
 * the database cannot take it now, the call is kept and written later: the request still succeeds, as
 * nothing is lost, and the call is listed and counted meanwhile. The call is no longer held open.
 */
export function addHistory(input: unknown): void {
  const row = callRowOf(input);
  saveCall(row);
  dropOpenCall(row.id);
}

/** Puts a backslash before `\`, `%` and `_` and wraps the text in `%`: a literal match anywhere. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

function queryFilter(value: unknown): Filter {
  return value === 'missed' || value === 'outgoing' || value === 'incoming' ? value : 'all';
}

function searchText(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().slice(0, MAX_SEARCH);
}

function queryLimit(value: unknown): number {
  const limit = Math.trunc(Number(value));
  if (!Number.isFinite(limit) || limit === 0) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, limit));
}

/** Calls for the history screen, newest first. */
export function listHistory(input: unknown): CallRecord[] {
  const query = asRecord(input) as HistoryQuery;
  const filter = queryFilter(query.filter);
  const search = searchText(query.search);
  const limit = queryLimit(query.limit);
  const digits = search.replace(/[^0-9]/g, '');
  const q = prepared();
  const source = callsSource();
  let rows: CallRow[];
  if (search === '') {
    rows = q.list(filter, 'none', source).all(limit);
  } else {
    const pattern = likePattern(search);
    rows =
      digits === ''
        ? q.list(filter, 'name', source).all(pattern, pattern, limit)
        : q
            .list(filter, 'digits', source)
            .all(pattern, pattern, likePattern(digits), likePattern(digits), limit);
  }
  return rows.map(toRecord);
}

/** Cleans a stored transcript; text that is not JSON reads as no transcript. */
function parseTranscript(stored: string): TranscriptLine[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return [];
  const lines: TranscriptLine[] = [];
  for (const entry of parsed.slice(0, MAX_TRANSCRIPT_LINES)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { who, text, t } = entry as Record<string, unknown>;
    if ((who !== 'me' && who !== 'them') || typeof text !== 'string' || typeof t !== 'number') continue;
    const clean = text
      .replace(/[\r\n]+/g, ' ')
      .trim()
      .slice(0, MAX_TRANSCRIPT_TEXT);
    if (clean === '') continue;
    lines.push({ who, text: clean, t: Math.round(t) });
  }
  return lines;
}

export function getTranscript(callId: unknown): TranscriptLine[] | null {
  const id = idArg(callId);
  if (id === null) return null;
  const stored = prepared().transcript.get(id)?.transcript;
  return typeof stored === 'string' ? parseTranscript(stored) : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function clock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function longDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-GB', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
}

/** The text file of an exported transcript, lines ended by CR LF. */
function transcriptText(call: TranscriptRow, lines: TranscriptLine[]): string {
  const kind = call.direction === 'in' ? 'Incoming from' : 'Outgoing to';
  const other = call.name ? `${call.number} (${call.name})` : call.number;
  const out = [
    'BRIVANE Phone - call transcript',
    `Call: ${kind} ${other}`,
    `Date: ${longDate(call.started_at)}, ${clock(call.started_at)}`,
    `Account: ${call.account}`,
    '',
    ...lines.map((line) => `[${clock(line.t)}] ${line.who === 'me' ? 'Me' : 'Caller'}: ${line.text}`),
    '',
  ];
  return out.join('\r\n');
}

/** Saves a call's transcript as a text file the user picks. True when saved. */
export async function exportTranscript(callId: unknown, dialogs: FileDialogs): Promise<boolean> {
  const id = idArg(callId);
  if (id === null) return false;
  const call = prepared().transcriptCall.get(id);
  const lines = typeof call?.transcript === 'string' ? parseTranscript(call.transcript) : null;
  if (!call || !lines) return false;
  const file = await dialogs.saveFile({
    title: 'Export transcript',
    defaultPath: `BRIVANE transcript ${isoDay(call.started_at)} ${call.number.replace(/\D/g, '')}.txt`,
    filters: [{ name: 'Text files', extensions: ['txt'] }],
  });
  if (file === null) return false;
  try {
    fs.writeFileSync(file, `\uFEFF${transcriptText(call, lines)}`, 'utf8');
  } catch (error) {
    log.error(`History: transcript export failed: ${maskDigits(errorText(error))}`);
    return false;
  }
  log.info('History: transcript exported');
  return true;
}

// Kept calls change first: a call removed or marked seen while kept must not come back as it was.
export function removeHistory(id: unknown): void {
  const key = idArg(id);
  if (key === null) return;
  forgetKept(key);
  prepared().remove.run(key);
}

export function clearHistory(): void {
  forgetKept(null);
  prepared().clear.run();
}

export function missedCount(): number {
  const q = prepared();
  return q.missedCount(callsSource()).get()?.n ?? 0;
}

export function markMissedSeen(): void {
  markKeptSeen();
  prepared().markSeen.run();
}

interface HistoryDeps {
  dialogs: FileDialogs;
}

/** The `history` bridge family. */
export function historyOperations(deps: HistoryDeps): Operation[] {
  return [
    serve('history', 'list', ([query]) => listHistory(query), answer([])),
    serve('history', 'getTranscript', ([callId]) => getTranscript(callId), answer(null)),
    serve('history', 'exportTranscript', ([callId]) => exportTranscript(callId, deps.dialogs), answer(false)),
    serve('history', 'add', ([record]) => addHistory(record), answer(undefined)),
    serve('history', 'remove', ([id]) => removeHistory(id), answer(undefined)),
    serve('history', 'clear', () => clearHistory(), answer(undefined)),
    serve('history', 'missedCount', () => missedCount()),
    serve('history', 'markMissedSeen', () => markMissedSeen(), answer(undefined)),
    serve('history', 'callStarted', ([call]) => callStarted(call), answer(undefined)),
    serve('history', 'callAnswered', ([id, at]) => callAnswered(id, at), answer(undefined)),
    serve('history', 'endOpenCalls', () => endOpenCalls(), answer(undefined)),
  ];
}
