/**
 * The call history when the database cannot take a call: the real file locked by another process, the
 * real "database or disk is full", and the quit while calls are still unwritten.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { journalPath } from '../../src/main/stores/callJournal';
import { closeCallWrites } from '../../src/main/stores/callWrites';
import { closeDb, DB_FILE, db } from '../../src/main/stores/db';
import {
  addHistory,
  historyOperations,
  listHistory,
  markMissedSeen,
  missedCount,
  removeHistory,
} from '../../src/main/stores/history';
import {
  appendRecording,
  finishRecording,
  listRecordings,
  startRecording,
} from '../../src/main/stores/recordings';
import type { CallRecordInput } from '../../src/shared/contract';
import { useDataHost } from '../support/dataHost';
import { fakeDialogs, fakeFileManager } from '../support/fakeDialogs';

const host = useDataHost();
const sqlitePath = createRequire(import.meta.url).resolve('better-sqlite3');

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

function call(id: string, overrides: Partial<CallRecordInput> = {}): CallRecordInput {
  return {
    id,
    account: 'alice',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: T0,
    answeredAt: null,
    endedAt: T0 + 5000,
    duration: 5,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    ...overrides,
  };
}

const dbFile = () => path.join(host.dir(), DB_FILE);
/** What the file holds, in the order the rows were written (a replaced row counts as written anew). */
const storedIds = () =>
  (db().prepare('SELECT id FROM main.calls ORDER BY rowid').all() as { id: string }[]).map((r) => r.id);
const listedIds = () => listHistory({}).map((r) => r.id);
const until = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

// Another process with its own connection: `BEGIN EXCLUSIVE` held until released.
const LOCKER = `
const Database = require(process.argv[1]);
const database = new Database(process.argv[2]);
database.exec('BEGIN EXCLUSIVE');
process.stdout.write('locked\\n');
process.stdin.once('data', () => { database.exec('COMMIT'); database.close(); process.exit(0); });
`;
const lockers: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  for (const child of lockers.splice(0)) if (child.exitCode === null) child.kill();
});

async function holdLock(file: string): Promise<{ release(): Promise<void> }> {
  const child = spawn(process.execPath, ['-e', LOCKER, sqlitePath, file]);
  lockers.push(child);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('locked')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the locking process ended (${code})`)));
  });
  return {
    async release() {
      child.stdin.write('release\n');
      await ended;
    },
  };
}

/** The longest the event loop went without running a 10 ms interval, until stopped. */
function watchEventLoop(): { stop(): number } {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fills the file up to a page limit set on the host's connection: SQLite's own SQLITE_FULL, "database or
 * disk is full". The filler rows sort before the test's calls in every index, so no call finds room.
 */
function fillToPageLimit(): void {
  const database = db();
  database.pragma(`max_page_count = ${database.pragma('page_count', { simple: true })}`);
  const insert = database.prepare(
    `INSERT INTO calls (id, account, direction, number, started_at, ended_at, result)
     VALUES (?, 'alice', 'out', '1000', ?, ?, 'answered')`,
  );
  for (let i = 0; ; i++) {
    try {
      insert.run(`fill-${String(i).padStart(5, '0')}`, T0 - 1_000_000 + i, T0 - 1_000_000 + i);
    } catch (error) {
      expect((error as { code?: string }).code).toBe('SQLITE_FULL');
      return;
    }
  }
}

const makeRoom = () => db().pragma('max_page_count = 1073741823');
const withoutFiller = (ids: string[]) => ids.filter((id) => !id.startsWith('fill-'));

describe('a database locked by another process', () => {
  const add = historyOperations({ dialogs: fakeDialogs() }).find((o) => o.channel === 'history:add')!;
  const sender = {} as never;
  /** `history:add` as the bridge runs it: a throw would reach the page as the error. */
  const addFromPage = (record: CallRecordInput) => Promise.resolve().then(() => add.handle([record], sender));

  it('keeps the calls without stalling the host, lists them, and writes them in order once released', async () => {
    addHistory(call('before', { startedAt: T0 - 60_000 }));
    const lock = await holdLock(dbFile());
    const loop = watchEventLoop();

    // The page is answered as for any stored call: nothing is lost, so no error reaches it.
    await expect(addFromPage(call('first', { direction: 'in', result: 'missed' }))).resolves.toBeUndefined();
    await expect(addFromPage(call('second', { startedAt: T0 + 1000 }))).resolves.toBeUndefined();
    // A second add of a kept call must still win over the first once both are written.
    await addFromPage(call('first', { direction: 'in', result: 'answered', duration: 42 }));
    expect(listedIds()).toEqual(['second', 'first', 'before']);
    expect(listHistory({ filter: 'missed' })).toEqual([]);

    await pause(1500); // a few refused retries while the lock is held
    const longestStall = loop.stop();
    expect(storedIds()).toEqual(['before']);
    // The driver's default busy wait froze the host about 5 s per call.
    expect(longestStall).toBeLessThan(1000);

    await lock.release();
    addHistory(call('third', { startedAt: T0 + 2000 }));
    await until(() => expect(storedIds()).toEqual(['before', 'second', 'first', 'third']));
    expect(listHistory({})).toMatchObject([
      { id: 'third' },
      { id: 'second' },
      { id: 'first', result: 'answered', duration: 42 },
      { id: 'before' },
    ]);
    expect(fs.existsSync(journalPath())).toBe(false);
    expect(host.logText()).toContain('History: the database did not take a call, keeping it to write later');
  });

  it('loses no kept call to a quit: the journal is written at the next start, in order', async () => {
    const lock = await holdLock(dbFile());
    addHistory(call('kept-1'));
    addHistory(call('kept-2', { startedAt: T0 + 1000 }));
    // The exit steps: one last try, refused too, then the connection closes.
    closeCallWrites();
    closeDb();
    expect(fs.existsSync(journalPath())).toBe(true);
    await lock.release();

    // The next start: the first use of the history reads the journal back.
    expect(listedIds()).toEqual(['kept-2', 'kept-1']);
    await until(() => expect(storedIds()).toEqual(['kept-1', 'kept-2']));
    expect(fs.existsSync(journalPath())).toBe(false);
  });

  it('reads a journal back past a line a crash cut short, keeping seen marks and recordings', async () => {
    const recording = path.join(host.dir(), 'call.mp3');
    const lines = [
      JSON.stringify({ ...call('journal-1', { direction: 'in', result: 'missed' }), seen: 1 }),
      JSON.stringify({ ...call('journal-2'), recordingPath: recording }).slice(0, 40),
      JSON.stringify({ ...call('journal-3', { startedAt: T0 + 1000 }), seen: 0, recordingPath: recording }),
    ];
    fs.writeFileSync(journalPath(), `${lines.join('\n')}\n`);
    expect(missedCount()).toBe(0);
    await until(() => expect(storedIds()).toEqual(['journal-1', 'journal-3']));
    expect(listHistory({})).toMatchObject([
      { id: 'journal-3', hasRecording: true, seen: true },
      { id: 'journal-1', hasRecording: false, seen: true },
    ]);
    expect(host.logText()).toContain('1 damaged line(s) of the kept calls skipped');
  });
});

describe('a full database', () => {
  it('keeps the calls while there is no room and writes them in order once there is', async () => {
    fillToPageLimit();
    addHistory(call('full-1'));
    addHistory(call('full-2', { startedAt: T0 + 1000 }));
    expect(listedIds().slice(0, 2)).toEqual(['full-2', 'full-1']);
    expect(withoutFiller(storedIds())).toEqual([]);
    expect(host.logText()).toContain('database or disk is full');

    makeRoom();
    await until(() => expect(withoutFiller(storedIds())).toEqual(['full-1', 'full-2']));
  });

  it('applies removals, seen marks and recordings to the calls it keeps', async () => {
    const files = fakeFileManager(path.join(host.dir(), 'Documents'));
    fillToPageLimit();
    addHistory(call('kept-missed', { direction: 'in', result: 'missed' }));
    addHistory(call('kept-removed', { startedAt: T0 + 1000 }));
    addHistory(call('kept-recorded', { startedAt: T0 + 2000 }));
    expect(missedCount()).toBe(1);

    removeHistory('kept-removed');
    markMissedSeen();
    // The recording ends after its call was kept: its link must reach the row when it is written.
    expect(
      startRecording(
        { callId: 'kept-recorded', account: 'alice', number: '447700900123', startedAt: T0 },
        files,
      ),
    ).toBe(true);
    appendRecording('kept-recorded', new Uint8Array(4096).fill(0xff));
    const saved = finishRecording('kept-recorded');
    expect(saved).not.toBeNull();

    expect(missedCount()).toBe(0);
    expect(listedIds().slice(0, 2)).toEqual(['kept-recorded', 'kept-missed']);

    makeRoom();
    await until(() => expect(withoutFiller(storedIds())).toEqual(['kept-missed', 'kept-recorded']));
    expect(missedCount()).toBe(0);
    expect(listHistory({}).slice(0, 2)).toMatchObject([
      { id: 'kept-recorded', hasRecording: true },
      { id: 'kept-missed', seen: true },
    ]);
    expect(listRecordings()).toMatchObject([{ callId: 'kept-recorded', path: saved, exists: true }]);
  });
});

describe('quitting while calls are kept', () => {
  /** The quit handlers on the scripted test shell, with module state of their own (a notice is shown once per run). */
  async function quittingHost() {
    vi.resetModules();
    const { setUserDataDir } = await import('../../src/main/lib/paths');
    setUserDataDir(host.dir());
    const { configureLog } = await import('../../src/main/lib/log');
    configureLog({ dir: path.join(host.dir(), 'logs'), echo: false });
    const quit = await import('../../src/main/app/quit');
    const writes = await import('../../src/main/stores/callWrites');
    const stores = {
      history: await import('../../src/main/stores/history'),
      db: await import('../../src/main/stores/db'),
    };
    const { createTestShell } = await import('../../src/main/shell/test');
    const shell = createTestShell();
    const undo = quit.installQuitHandlers(shell);
    quit.onQuitNotice(writes.unsavedCallsNotice);
    quit.atExit(writes.closeCallWrites);
    quit.atExit(stores.db.closeDb);
    return { shell, addHistory: stores.history.addHistory, undo };
  }

  it.each([
    {
      journal: 'written',
      message: '2 calls could not be added to the call history yet.',
      detail:
        'The history database did not answer. The calls are kept and will be added when BRIVANE Phone starts again.',
    },
    {
      // A directory where the journal belongs: the disk refuses it as a full one would.
      journal: 'refused',
      message: '2 calls could not be saved in the call history.',
      detail:
        'Neither the history database nor the disk could take them, so they are lost when BRIVANE Phone quits.',
    },
  ])('tells the user once, the journal $journal, and then quits', async ({ journal, message, detail }) => {
    const { shell, addHistory: add, undo } = await quittingHost();
    try {
      add(call('warm-up', { startedAt: T0 - 60_000 }));
      if (journal === 'refused') fs.mkdirSync(journalPath());
      const lock = await holdLock(dbFile());
      add(call('unsaved-1'));
      add(call('unsaved-2', { startedAt: T0 + 1000 }));

      shell.quit();
      expect(shell.messageBoxes.map((box) => box.options)).toEqual([
        {
          type: 'warning',
          title: 'BRIVANE Phone',
          message,
          detail,
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
      expect(shell.exitCode).toBeNull();
      await until(() => expect(shell.exitCode).toBe(0));
      expect(shell.messageBoxes).toHaveLength(1);
      await lock.release();
    } finally {
      undo();
    }
  });

  it('says nothing when every call is written by then', async () => {
    const { shell, addHistory: add, undo } = await quittingHost();
    try {
      const lock = await holdLock(dbFile());
      add(call('late-1'));
      await lock.release();
      // Written by the retry or by the last try at quit: nothing is left to tell of.
      shell.quit();
      expect(shell.messageBoxes).toEqual([]);
      expect(shell.exitCode).toBe(0);
    } finally {
      undo();
    }
  });
});
