/**
 * The SQL of the call history and the contacts, and the rules that turn rows into records. Both hosts run
 * these very statements: the desktop prepares them on its own SQLite connection, Android hands them to
 * the native layer. Values are always bound, never written into the text.
 */
import type { CallRow } from './callFields';
import { isSipUser } from './config';
import type { CallRecord, CallResult, Contact, HistoryQuery, TranscriptLine } from './contract';
import { type ContactCells, cleanContactName } from './csv';
import { cleanNumber } from './number';

/**
 * Schema steps. The step at index i moves a database from `user_version` i to i + 1; a step is never
 * changed once released, only new ones are added.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE calls (
     id TEXT PRIMARY KEY,
     account TEXT NOT NULL,
     direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
     number TEXT NOT NULL,
     name TEXT,
     called_number TEXT,
     started_at INTEGER NOT NULL,
     answered_at INTEGER,
     ended_at INTEGER NOT NULL,
     duration INTEGER NOT NULL DEFAULT 0,
     result TEXT NOT NULL,
     sip_code INTEGER,
     reason TEXT,
     seen INTEGER NOT NULL DEFAULT 1,
     transcript TEXT
   );
   CREATE INDEX idx_calls_started ON calls (started_at DESC);
   CREATE INDEX idx_calls_number ON calls (number);
   CREATE INDEX idx_calls_unseen ON calls (seen) WHERE seen = 0;
   CREATE TABLE contacts (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     number TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX idx_contacts_number ON contacts (number);`,
  `ALTER TABLE calls ADD COLUMN recording_path TEXT;
   ALTER TABLE calls ADD COLUMN caller_id TEXT;`,
];

// ---------------------------------------------------------------- history

export const MAX_ROWS = 10_000;
export const TRANSCRIPT_KEEP_MS = 31_536_000_000;

export const COLUMNS =
  'id, account, direction, number, name, called_number, started_at, answered_at, ended_at, duration, result, ' +
  'sip_code, reason, seen, (transcript IS NOT NULL) AS has_transcript, (recording_path IS NOT NULL) AS has_recording, caller_id';

export const STORED_COLUMNS =
  'id, account, direction, number, name, called_number, started_at, answered_at, ended_at, duration, ' +
  'result, sip_code, reason, seen, transcript, recording_path, caller_id';

// A second add of the same call replaces the row, but keeps a recording linked to it before.
export const ROW_VALUES = `VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL,
  COALESCE(?, (SELECT recording_path FROM main.calls WHERE id = ?)), ?)`;

/** The writes of one finished call, in this order and in one transaction: the row, the clean-up, the cap. */
export const CALL_SQL = {
  insert: `INSERT OR REPLACE INTO main.calls (${STORED_COLUMNS}) ${ROW_VALUES}`,
  clearOldTranscripts:
    'UPDATE main.calls SET transcript = NULL WHERE transcript IS NOT NULL AND started_at < ?',
  cap: 'DELETE FROM main.calls WHERE id IN (SELECT id FROM main.calls ORDER BY started_at DESC LIMIT -1 OFFSET ?)',
  has: 'SELECT 1 FROM main.calls WHERE id = ?',
  transcript: 'SELECT transcript FROM calls WHERE id = ?',
  transcriptCall: 'SELECT transcript, direction, number, name, started_at, account FROM calls WHERE id = ?',
  remove: 'DELETE FROM calls WHERE id = ?',
  clear: 'DELETE FROM calls',
  markSeen: 'UPDATE calls SET seen = 1 WHERE seen = 0',
} as const;

/** The unseen missed calls of `source` (`calls`, or `calls` with the desktop's kept calls over it). */
export function missedCountSql(source = 'calls'): string {
  return `SELECT COUNT(*) AS n FROM ${source} WHERE seen = 0`;
}

/** The bound values of `CALL_SQL.insert` for one row. */
export function callRowValues(row: CallRow): unknown[] {
  return [
    row.id,
    row.account,
    row.direction,
    row.number,
    row.name,
    row.calledNumber,
    row.startedAt,
    row.answeredAt,
    row.endedAt,
    row.duration,
    row.result,
    row.sipCode,
    row.reason,
    row.seen,
    row.recordingPath,
    row.id,
    row.callerId,
  ];
}

/** The values of the clean-up and the cap that follow every insert. */
export function afterInsertValues(now: number): { clearOldTranscripts: unknown[]; cap: unknown[] } {
  return { clearOldTranscripts: [now - TRANSCRIPT_KEEP_MS], cap: [MAX_ROWS] };
}

export interface CallRowOut {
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

export function toCallRecord(row: CallRowOut): CallRecord {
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

const DEFAULT_LIMIT = 300;
const MAX_LIMIT = 1000;
const MAX_SEARCH = 64;

type Filter = 'all' | 'missed' | 'outgoing' | 'incoming';
export type SearchMode = 'none' | 'name' | 'digits';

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

/** One history list, ready to run: the statement's text and its bound values, from the client's query. */
export interface HistoryListStatement {
  key: string;
  sql: string;
  args: unknown[];
}

export function historyListStatement(input: unknown, source = 'calls'): HistoryListStatement {
  const query = (typeof input === 'object' && input !== null ? input : {}) as HistoryQuery;
  const filter = queryFilter(query.filter);
  const search = searchText(query.search);
  const limit = queryLimit(query.limit);
  const digits = search.replace(/[^0-9]/g, '');
  const mode: SearchMode = search === '' ? 'none' : digits === '' ? 'name' : 'digits';
  const pattern = likePattern(search);
  const args =
    mode === 'none'
      ? [limit]
      : mode === 'name'
        ? [pattern, pattern, limit]
        : [pattern, pattern, likePattern(digits), likePattern(digits), limit];
  return { key: `${filter}:${mode}:${source}`, sql: listSql(filter, mode, source), args };
}

// ---------------------------------------------------------------- transcripts

const MAX_TRANSCRIPT_LINES = 5000;
const MAX_TRANSCRIPT_TEXT = 2000;

export interface TranscriptRow {
  transcript: string | null;
  direction: 'in' | 'out';
  number: string;
  name: string | null;
  started_at: number;
  account: string;
}

/** Cleans a stored transcript; text that is not JSON reads as no transcript. */
export function parseTranscript(stored: string): TranscriptLine[] | null {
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

/** The file name offered for an exported transcript. */
export function transcriptFileName(call: TranscriptRow): string {
  return `BRIVANE transcript ${isoDay(call.started_at)} ${call.number.replace(/\D/g, '')}.txt`;
}

/** The text file of an exported transcript, lines ended by CR LF. */
export function transcriptText(call: TranscriptRow, lines: TranscriptLine[]): string {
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

// ---------------------------------------------------------------- contacts

/** How many trailing characters make two long numbers the same line (national forms, country codes). */
export const SUFFIX_LENGTH = 9;

export const CONTACT_ERRORS = {
  name: 'Enter a name.',
  number: 'Enter a phone number.',
} as const;

export const CONTACT_SQL = {
  list: 'SELECT id, name, number, updated_at FROM contacts ORDER BY name COLLATE NOCASE',
  update: 'UPDATE contacts SET name = ?, number = ?, updated_at = ? WHERE id = ?',
  insert: 'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  remove: 'DELETE FROM contacts WHERE id = ?',
  numbers: 'SELECT number FROM contacts',
  /** The name for a number: an exact match first, else one on the last 9 characters (numbered parameter). */
  nameFor: `SELECT name FROM contacts WHERE number = ?1 OR (length(?1) >= ${SUFFIX_LENGTH}
     AND length(number) >= ${SUFFIX_LENGTH} AND substr(number, -${SUFFIX_LENGTH}) = substr(?1, -${SUFFIX_LENGTH}))
     ORDER BY number = ?1 DESC, rowid LIMIT 1`,
} as const;

export interface ContactRow {
  id: string;
  name: string;
  number: string;
  updated_at: number;
}

/**
 * The rows an import adds: each cell's number made canonical, empty and known numbers (stored ones and
 * those earlier in the file) skipped, the name cleaned or else the number. Values in `CONTACT_SQL.insert` order.
 */
export function importPlan(
  cells: readonly ContactCells[],
  known: Iterable<string>,
  now: number,
  newId: () => string,
): { inserts: unknown[][]; added: number; skipped: number } {
  const inserts: unknown[][] = [];
  const importer = contactImporter(known, now, newId, (values) => {
    inserts.push(values);
  });
  for (const cell of cells) importer.take(cell);
  return { inserts, ...importer.counts() };
}

/**
 * `importPlan` one cell at a time: `take` hands each row to add straight to `insert`, so an import
 * can write as it reads.
 */
export function contactImporter(
  known: Iterable<string>,
  now: number,
  newId: () => string,
  insert: (values: [string, string, string, number, number]) => void,
): { take: (cell: ContactCells) => void; counts: () => { added: number; skipped: number } } {
  const seen = new Set(known);
  let added = 0;
  let skipped = 0;
  return {
    take(cell) {
      const number = cleanNumber(cell.number);
      if (number === '' || seen.has(number)) {
        skipped++;
        return;
      }
      insert([newId(), cleanContactName(cell.name) || number, number, now, now]);
      seen.add(number);
      added++;
    },
    counts: () => ({ added, skipped }),
  };
}

export const toContact = (row: ContactRow): Contact => ({
  id: row.id,
  name: row.name,
  number: row.number,
  updatedAt: row.updated_at,
});

// ---------------------------------------------------------------- recordings

export const MAX_RECORDING_LIST = 500;

export const RECORDING_SQL = {
  link: 'UPDATE calls SET recording_path = ? WHERE id = ?',
  unlink: 'UPDATE calls SET recording_path = NULL WHERE id = ?',
  pathOf: 'SELECT recording_path FROM calls WHERE id = ?',
  list: `SELECT id, recording_path, direction, number, name, started_at, duration FROM calls
     WHERE recording_path IS NOT NULL ORDER BY started_at DESC LIMIT ?`,
} as const;

export interface RecordingRow {
  id: string;
  recording_path: string;
  direction: 'in' | 'out';
  number: string;
  name: string | null;
  started_at: number;
  duration: number;
}

/** A stored recording path, used only when it names an MP3 file. */
export function mp3Path(stored: unknown): string | null {
  return typeof stored === 'string' && /\.mp3$/i.test(stored) ? stored : null;
}

/** The largest chunk of encoded sound one `recordings.append` may carry. */
export const MAX_CHUNK = 1_048_576;
const RECORDING_CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Whether a recording may start for this call id and account. The account names a folder: a name of
 * dots alone would climb out of the recordings folder.
 */
export function recordingRequestOk(callId: string, account: unknown): account is string {
  return RECORDING_CALL_ID.test(callId) && isSipUser(account) && !/^\.+$/.test(account.slice(0, 40));
}
