/*
 * Checks the call history on a real SQLite file, from opening and migrating it to adding,
 * trimming, searching and clearing calls, exporting transcripts and calling the same operations
 * through the bridge. Calls normally enter through addHistory, which checks and cleans them, and
 * are read back with listHistory, newest first. Where a case needs thousands of rows or a given
 * transcript, the helpers write to the table directly and bypass those checks. A shared counter
 * gives each built call its own id and a later start time, so the order of adding decides the
 * expected order of the list.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MAX_ROWS, TRANSCRIPT_KEEP_MS } from '../../src/main/stores/callWrites';
import { saveContact } from '../../src/main/stores/contacts';
import { DB_FILE, db, MIGRATIONS, migrate } from '../../src/main/stores/db';
import {
  addHistory,
  clearHistory,
  exportTranscript,
  getTranscript,
  historyOperations,
  likePattern,
  listHistory,
  markMissedSeen,
  missedCount,
  removeHistory,
} from '../../src/main/stores/history';
import type { CallRecordInput } from '../../src/shared/contract';
import { useDataHost } from '../support/dataHost';
import { fakeDialogs } from '../support/fakeDialogs';

const host = useDataHost();

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 12:00 UTC.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * It is not reset between cases, so no case should rely on a particular generated id; those that
 * need one pass their own.
 */
let serial = 0;

/**
 * Overrides come last and replace single fields only: a new startedAt does not move endedAt.
 * Without overrides, the call that takes serial to 3 starts at T0 + 3000 and ends at T0 + 8000.
 */
function call(overrides: Partial<CallRecordInput> = {}): CallRecordInput {
  serial++;
  return {
    id: `call-${serial}`,
    account: 'alice',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: T0 + serial * 1000,
    answeredAt: null,
    endedAt: T0 + serial * 1000 + 5000,
    duration: 5,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    ...overrides,
  };
}

/** Rows straight into the table, for large histories. */
function seed(count: number, startedAt: (i: number) => number): void {
  // Skips addHistory, so nothing is trimmed or cleaned while the table is filled.
  const insert = db().prepare(
    `INSERT INTO calls (id, account, direction, number, started_at, ended_at, result)
     VALUES (?, 'alice', 'out', ?, ?, ?, 'answered')`,
  );
  // One transaction for all rows; a commit for each of 10,000 inserts would make the case slow.
  db().transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run(`seed-${i}`, `4420794600${i % 100}`, startedAt(i), startedAt(i));
  })();
}

const rowCount = () => (db().prepare('SELECT COUNT(*) AS n FROM calls').get() as { n: number }).n;

/**
 * Takes any text, even broken JSON, which lets the cases below test how reading copes with it. An
 * id that is not stored changes nothing.
 */
function setTranscript(id: string, transcript: string): void {
  db().prepare('UPDATE calls SET transcript = ? WHERE id = ?').run(transcript, id);
}

describe('opening the database', () => {
  it('creates a fresh file in WAL mode at the last schema version', () => {
    const database = db();
    expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
    // In SQLite, 1 stands for NORMAL, which in WAL mode does not sync the file on each commit.
    expect(database.pragma('synchronous', { simple: true })).toBe(1);
    // The version equals the number of steps applied, so adding a migration raises it by one.
    expect(database.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(fs.existsSync(path.join(host.dir(), DB_FILE))).toBe(true);
    expect(host.logText()).toContain(`Database ready (schema v${MIGRATIONS.length})`);
  });

  it('migrates a version-1 database to version 2 and keeps its rows', () => {
    // The old file has to be in place before the first db() call, because that call opens and
    // migrates whatever it finds at this path.
    const file = path.join(host.dir(), DB_FILE);
    const v1 = new Database(file);
    v1.exec(MIGRATIONS[0]!);
    // Running the SQL by hand does not record the version. Without this line the file would claim
    // version 0 and the first step would run again over existing tables.
    v1.pragma('user_version = 1');
    v1.prepare(
      `INSERT INTO calls (id, account, direction, number, started_at, ended_at, result, seen)
       VALUES ('old-call-1', 'alice', 'in', '447700900999', 1000, 2000, 'missed', 0)`,
    ).run();
    v1.close();

    const columns = (db().prepare('PRAGMA table_info(calls)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['recording_path', 'caller_id']));
    expect(db().pragma('user_version', { simple: true })).toBe(2);
    expect(host.logText()).toContain('Database migrated to schema v2');
    // The row written under version 1 gets null in the new caller_id column and no recording,
    // while its unseen mark survives the step.
    expect(listHistory({})).toMatchObject([
      { id: 'old-call-1', seen: false, callerId: null, hasRecording: false },
    ]);
  });
});

describe('a migration step that fails', () => {
  // The first two statements succeed and only the third fails, so the step has already changed the
  // schema when the error comes.
  const BROKEN = `ALTER TABLE calls ADD COLUMN note TEXT;
     CREATE TABLE notes (id TEXT PRIMARY KEY);
     INSERT INTO no_such_table VALUES (1);`;

  /** A real file, in WAL mode as the host opens it, at `version` with the released steps applied. */
  function fileAt(name: string, version: number): string {
    const file = path.join(host.dir(), name);
    const database = new Database(file);
    database.pragma('journal_mode = WAL');
    // With version 0 the slice is empty and no step is applied.
    migrate(database, MIGRATIONS.slice(0, version));
    database.close();
    return file;
  }

  // Version and schema together show what a failed step left behind: a stray column changes the
  // stored SQL of its table, and a stray table adds a row.
  function stateOf(file: string): { version: unknown; schema: unknown[] } {
    const database = new Database(file, { readonly: true });
    try {
      return {
        version: database.pragma('user_version', { simple: true }),
        schema: database.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      };
    } finally {
      database.close();
    }
  }

  // Catches a step whose first statements or version bump outlive its failure.
  it.each([
    { why: 'the first step, on a fresh file', from: 0, steps: [`${MIGRATIONS[0]};\n${BROKEN}`], kept: 0 },
    {
      why: 'a new step, on a current file',
      from: MIGRATIONS.length,
      steps: [...MIGRATIONS, BROKEN],
      kept: 2,
    },
    { why: 'a later step of the same run', from: 1, steps: [...MIGRATIONS, BROKEN], kept: MIGRATIONS.length },
  ])('in $why leaves the file as the step before left it', ({ from, steps, kept }) => {
    // from is the version before the run and kept the one expected after it. They differ in the
    // last case: starting at 1, step 2 succeeds and stays, and only the broken step 3 is undone,
    // which leaves version 2.
    const file = fileAt('failing.db', from);
    const database = new Database(file);
    // The original SQLite error must come through, not one raised by the rollback.
    expect(() => migrate(database, steps)).toThrow('no such table: no_such_table');
    database.close();
    // The reference file is built by the same helper with only the good steps, so any difference
    // comes from the failed one.
    expect(stateOf(file)).toEqual(stateOf(fileAt('expected.db', kept)));
  });
});

describe('adding a call', () => {
  it('stores the record and reads it back as a CallRecord', () => {
    const input = call({
      direction: 'in',
      name: 'Ann',
      calledNumber: '442079460111',
      answeredAt: T0 + 500,
      result: 'answered',
      sipCode: 200,
      reason: 'Call ended',
      callerId: '441134960777',
    });
    addHistory(input);
    // Three fields are not in the input: the two flags reflect a transcript and recording that do
    // not exist yet, and seen is true because the call was answered.
    expect(listHistory({})).toEqual([{ ...input, seen: true, hasTranscript: false, hasRecording: false }]);
  });

  it.each([
    ['no account', { account: undefined }],
    ['an empty id', { id: '' }],
    ['a number that is not text', { number: 447700900123 }],
    ['no start time', { startedAt: undefined }],
    ['a start time that is not finite', { startedAt: Number.NaN }],
  ])('refuses a record with %s and writes nothing', (_label, overrides) => {
    // These fields are required, so a bad value rejects the whole record. NaN needs a check of its
    // own, as its type is still number.
    expect(() => addHistory({ ...call(), ...overrides })).toThrow('Invalid call record');
    expect(rowCount()).toBe(0);
  });

  it('refuses input that is not a record at all', () => {
    for (const input of [null, 'call', 42]) expect(() => addHistory(input)).toThrow('Invalid call record');
  });

  it('cleans the optional fields', () => {
    // Optional fields are repaired instead of refused. An unknown result becomes 'failed' and an
    // unknown direction 'out', a missing end takes the start time, -4 seconds becomes 0, 486.5
    // rounds to 487, and text where a time belongs becomes null.
    addHistory({
      ...call({ id: 'clean-1', endedAt: undefined as never, duration: -4 }),
      result: 'rejected',
      direction: 'sideways',
      name: 'N'.repeat(100),
      reason: '',
      sipCode: 486.5,
      answeredAt: 'soon',
    });
    const [row] = listHistory({});
    expect(row).toMatchObject({
      result: 'failed',
      direction: 'out',
      endedAt: row!.startedAt,
      duration: 0,
      reason: null,
      sipCode: 487,
      answeredAt: null,
    });
    // The 100 letters are cut to 80.
    expect(row!.name).toHaveLength(80);
  });

  it('replaces the row of a second add with the same id', () => {
    addHistory(call({ id: 'same-1', result: 'missed' }));
    // The later record wins as a whole, and the list still holds one row for the id.
    addHistory(call({ id: 'same-1', result: 'answered', duration: 42 }));
    expect(listHistory({})).toMatchObject([{ id: 'same-1', result: 'answered', duration: 42, seen: true }]);
  });

  it('keeps at most 10,000 calls, dropping the oldest by start time', () => {
    // seed-0 starts one minute before T0 and each further row a minute earlier, so the highest
    // index, seed-9999, is the oldest.
    seed(MAX_ROWS, (i) => T0 - (i + 1) * 60_000);
    expect(rowCount()).toBe(MAX_ROWS);
    addHistory(call({ id: 'newest-1', startedAt: T0 }));
    expect(rowCount()).toBe(MAX_ROWS);
    // The added call makes 10,001, so exactly one row has to go. seed-9999 is dropped, and
    // seed-9998, the next oldest, must survive.
    const oldest = `seed-${MAX_ROWS - 1}`;
    expect(db().prepare('SELECT id FROM calls WHERE id = ?').get(oldest)).toBeUndefined();
    expect(
      db()
        .prepare('SELECT id FROM calls WHERE id = ?')
        .get(`seed-${MAX_ROWS - 2}`),
    ).toBeDefined();
  });

  it('clears transcripts of calls older than 365 days, and only those', () => {
    const now = Date.now();
    // One call lies a minute beyond the limit, the other an hour inside it. The hour leaves room
    // for a slow run, since the limit moves with the clock.
    addHistory(call({ id: 'old-transcript', startedAt: now - TRANSCRIPT_KEEP_MS - 60_000 }));
    addHistory(call({ id: 'new-transcript', startedAt: now - TRANSCRIPT_KEEP_MS + 3_600_000 }));
    const lines = JSON.stringify([{ who: 'me', text: 'hello', t: now }]);
    setTranscript('old-transcript', lines);
    setTranscript('new-transcript', lines);
    // Adding another call after the transcripts are set lets clearing done during an add find them
    // in place.
    addHistory(call());
    expect(getTranscript('old-transcript')).toBeNull();
    expect(getTranscript('new-transcript')).toEqual([{ who: 'me', text: 'hello', t: now }]);
  });
});

describe('listing and searching', () => {
  it.each([
    ['missed', ['in-missed']],
    ['incoming', ['in-missed', 'in-answered']],
    ['outgoing', ['out-missed', 'out-answered']],
    ['everything', ['in-missed', 'in-answered', 'out-missed', 'out-answered']],
    [undefined, ['in-missed', 'in-answered', 'out-missed', 'out-answered']],
  ])('filter %s', (filter, ids) => {
    addHistory(call({ id: 'out-answered', direction: 'out', result: 'answered' }));
    // An outgoing call can end "missed" only by a fault elsewhere; the filter still wants incoming.
    addHistory(call({ id: 'out-missed', direction: 'out', result: 'missed' }));
    addHistory(call({ id: 'in-answered', direction: 'in', result: 'answered' }));
    // Added last, so it has the latest start time and comes first in each list that includes it.
    addHistory(call({ id: 'in-missed', direction: 'in', result: 'missed' }));
    // An unknown filter such as 'everything' acts like a missing one and hides nothing.
    expect(listHistory({ filter }).map((r) => r.id)).toEqual(ids);
  });

  it('takes a percent sign literally in names and matches the digits in numbers', () => {
    addHistory(call({ id: 'name-literal', name: 'Promo 5%1 line', number: '448000000000' }));
    // Would be found if the percent sign stayed a LIKE wildcard, because 5x1 fits the pattern 5%1.
    addHistory(call({ id: 'name-wildcard', name: 'Room 5x1', number: '448000000000' }));
    // For numbers the search is reduced to its digits, 51, which sit inside 447700951000. The next
    // call has them in calledNumber instead, so both number columns are searched.
    addHistory(call({ id: 'number-digits', number: '447700951000' }));
    addHistory(call({ id: 'called-digits', direction: 'in', calledNumber: '442079465123', number: '1234' }));
    addHistory(call({ id: 'neither', number: '447700900000' }));
    expect(
      listHistory({ search: ' 5%1 ' })
        .map((r) => r.id)
        .sort(),
    ).toEqual(['called-digits', 'name-literal', 'number-digits']);
  });

  it('takes an underscore and a backslash literally', () => {
    addHistory(call({ id: 'under', name: 'a_b' }));
    // In LIKE an unescaped underscore stands for any one character, so 'axb' would be found along
    // with 'a_b'.
    addHistory(call({ id: 'any', name: 'axb' }));
    addHistory(call({ id: 'slash', name: 'c\\d' }));
    expect(listHistory({ search: 'a_b' }).map((r) => r.id)).toEqual(['under']);
    expect(listHistory({ search: 'c\\d' }).map((r) => r.id)).toEqual(['slash']);
    // The pattern is wrapped in percent signs, and each special character inside gets a backslash:
    // 50%_\ becomes %50\%\_\\%.
    expect(likePattern('50%_\\')).toBe('%50\\%\\_\\\\%');
  });

  it("finds calls from a contact's number by the contact's name, ignoring ASCII case", () => {
    saveContact({ name: 'Dana Example', number: '07700 900444' });
    // The record itself has no name, so only the contact saved under the same number can produce
    // this hit.
    addHistory(call({ id: 'from-dana', number: '447700900444', name: null }));
    addHistory(call({ id: 'someone-else', number: '447700900555' }));
    expect(listHistory({ search: 'dana' }).map((r) => r.id)).toEqual(['from-dana']);
  });

  it('clamps the limit into 1 to 1000, 300 when missing or zero', () => {
    // 1200 rows are more than the upper limit, so a list of 1000 shows the clamp and not the end
    // of the data.
    seed(1200, (i) => T0 - i);
    expect(listHistory({ limit: 5000 })).toHaveLength(1000);
    // Zero counts as missing and gives the default of 300, while a negative limit is raised to 1.
    expect(listHistory({ limit: 0 })).toHaveLength(300);
    expect(listHistory({ limit: 'many' })).toHaveLength(300);
    expect(listHistory({ limit: -3 })).toHaveLength(1);
    expect(listHistory(null)).toHaveLength(300);
    expect(listHistory({ limit: 2 }).map((r) => r.id)).toEqual(['seed-0', 'seed-1']);
  });
});

describe('missed calls, removing and clearing', () => {
  it('counts an unseen missed call until it is marked seen; answered calls never count', () => {
    addHistory(call({ direction: 'in', result: 'missed' }));
    addHistory(call({ direction: 'in', result: 'answered' }));
    expect(missedCount()).toBe(1);
    markMissedSeen();
    expect(missedCount()).toBe(0);
  });

  it('removes one call or all of them', () => {
    addHistory(call({ id: 'keep-1' }));
    addHistory(call({ id: 'drop-1' }));
    removeHistory('drop-1');
    // A missing id must match no row, rather than fail or remove more than asked.
    removeHistory(undefined);
    expect(listHistory({}).map((r) => r.id)).toEqual(['keep-1']);
    clearHistory();
    expect(rowCount()).toBe(0);
  });
});

describe('transcripts', () => {
  // Six entries go in and two come out. The blank text, the unknown speaker, the bare string and
  // the entry without a time are dropped; 1000.6 rounds to 1001, line breaks collapse to one
  // space, and 2500 characters are cut to 2000.
  it('reads a stored transcript cleaned', () => {
    addHistory(call({ id: 'tr-1' }));
    setTranscript(
      'tr-1',
      JSON.stringify([
        { who: 'me', text: '  Hello\r\n\r\nthere  ', t: 1000.6 },
        { who: 'them', text: ' \n ', t: 2000 },
        { who: 'robot', text: 'beep', t: 3000 },
        { who: 'them', text: 'x'.repeat(2500), t: 4000 },
        'noise',
        { who: 'me', text: 'no time' },
      ]),
    );
    const lines = getTranscript('tr-1')!;
    expect(lines.map((l) => [l.who, l.text.length, l.t])).toEqual([
      ['me', 11, 1001],
      ['them', 2000, 4000],
    ]);
    expect(lines[0]!.text).toBe('Hello there');
    expect(listHistory({})[0]!.hasTranscript).toBe(true);
  });

  it.each([
    ['no such call', null, null],
    ['no transcript', undefined, null],
    ['text that is not JSON', '[{"who":', null],
    ['JSON that is not a list', '{"who":"me"}', []],
  ])('gives %s as %j', (_label, stored, expected) => {
    // In the table, null asks for an id that was not stored, undefined leaves the call without a
    // transcript, and a string is stored as it is. Broken JSON reads as null, but valid JSON that
    // is not a list gives an empty list.
    addHistory(call({ id: 'tr-2' }));
    if (typeof stored === 'string') setTranscript('tr-2', stored);
    expect(getTranscript(stored === null ? 'tr-missing' : 'tr-2')).toEqual(expected);
  });

  it('exports a transcript as a text file with a byte-order mark and CR LF', async () => {
    // Built in local time because the export prints local times, so the expected text holds in any
    // time zone. Month 2 is March.
    const startedAt = new Date(2026, 2, 7, 9, 5, 3).getTime();
    addHistory(call({ id: 'tr-3', direction: 'in', number: '447700900123', name: 'Ann', startedAt }));
    setTranscript(
      'tr-3',
      JSON.stringify([
        { who: 'them', text: 'Hi', t: startedAt + 2000 },
        { who: 'me', text: 'Hello', t: startedAt + 61_000 },
      ]),
    );
    const dialogs = fakeDialogs();
    const target = path.join(host.dir(), 'out.txt');
    dialogs.answer(target);
    await expect(exportTranscript('tr-3', dialogs)).resolves.toBe(true);
    // The suggested file name is made from the call's start date and number.
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'saveFile',
      options: {
        title: 'Export transcript',
        defaultPath: 'BRIVANE transcript 2026-03-07 447700900123.txt',
        filters: [{ name: 'Text files', extensions: ['txt'] }],
      },
    });
    const text = fs.readFileSync(target, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The empty last element comes from the CR LF that ends the file. The line times are clock
    // times: 61 seconds after 09:05:03 is 09:06:04.
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('BRIVANE Phone - call transcript');
    expect(lines[1]).toBe('Call: Incoming from 447700900123 (Ann)');
    // The comma after the weekday is optional, so the case does not depend on how the date
    // formatter punctuates it.
    expect(lines[2]).toMatch(/^Date: Saturday,? 7 March 2026, 09:05:03$/);
    expect(lines.slice(3)).toEqual([
      'Account: alice',
      '',
      '[09:05:05] Caller: Hi',
      '[09:06:04] Me: Hello',
      '',
    ]);
    // With each CR LF pair taken out, any CR or LF left over would be a lone one.
    expect(text.slice(1).replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('answers false without a transcript, or when the dialog is cancelled', async () => {
    const dialogs = fakeDialogs();
    addHistory(call({ id: 'tr-4' }));
    await expect(exportTranscript('tr-4', dialogs)).resolves.toBe(false);
    // Without a transcript the answer comes before any dialog opens, so the user is not asked for
    // a file that would not be written.
    expect(dialogs.calls).toHaveLength(0);
    // An empty list still counts as a transcript, so this time the dialog opens and the false
    // comes from cancelling it.
    setTranscript('tr-4', '[]');
    dialogs.answer(null);
    await expect(exportTranscript('tr-4', dialogs)).resolves.toBe(false);
    expect(dialogs.calls).toHaveLength(1);
  });
});

describe('the history bridge table', () => {
  const operations = historyOperations({ dialogs: fakeDialogs() });
  const op = (name: string) => operations.find((o) => o.channel === `history:${name}`)!;

  it('serves every operation, all but missedCount for the main window only', () => {
    expect(operations.map((o) => o.channel).sort()).toEqual(
      [
        'add',
        'callAnswered',
        'callStarted',
        'clear',
        'endOpenCalls',
        'exportTranscript',
        'getTranscript',
        'list',
        'markMissedSeen',
        'missedCount',
        'remove',
      ]
        .map((name) => `history:${name}`)
        .sort(),
    );
    // Other windows may read the number of missed calls, but nothing about the calls themselves.
    expect(operations.filter((o) => !o.mainOnly).map((o) => o.channel)).toEqual(['history:missedCount']);
  });

  it.each([
    ['list', []],
    ['getTranscript', null],
    ['exportTranscript', false],
    ['add', undefined],
    ['remove', undefined],
    ['clear', undefined],
    ['markMissedSeen', undefined],
  ])('%s from another window falls back to %j and touches nothing', (name, expected) => {
    // An unseen missed call makes both checks below useful: clearing or removing would change the
    // row count, and marking as seen would change the missed count.
    addHistory(call({ id: 'fallback-1', direction: 'in', result: 'missed' }));
    expect(op(name).mainOnly!.fallback()).toEqual(expected);
    expect(rowCount()).toBe(1);
    expect(missedCount()).toBe(1);
  });

  it('hands the arguments to the operations', async () => {
    const sender = {} as never;
    await op('add').handle([call({ id: 'bridge-1', direction: 'in', result: 'missed' })], sender);
    expect(await op('missedCount').handle([], sender)).toBe(1);
    expect(await op('list').handle([{ filter: 'missed' }], sender)).toMatchObject([{ id: 'bridge-1' }]);
    // The error must be thrown directly by handle; a rejected promise would not satisfy this
    // check.
    expect(() => op('add').handle([{ id: 'x' }], sender)).toThrow('Invalid call record');
  });
});
