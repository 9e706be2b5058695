/**
 * Calls the page reported as started and answered, on the real files: the host dies with the call on
 * (its file left as a kill leaves it), starts again, and the history holds what was known of the call.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeCallWrites } from '../../src/main/stores/callWrites';
import { closeDb } from '../../src/main/stores/db';
import { addHistory, historyOperations, listHistory, missedCount } from '../../src/main/stores/history';
import {
  ALIVE_NOTE_MS,
  APP_CLOSED_REASON,
  closeOpenCalls,
  endOpenCalls,
  openCallsPath,
} from '../../src/main/stores/openCalls';
import type { CallRecordInput, OpenCallInput } from '../../src/shared/contract';
import { useDataHost } from '../support/dataHost';
import { fakeDialogs } from '../support/fakeDialogs';

useDataHost();

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026 at noon.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const operations = historyOperations({ dialogs: fakeDialogs() });
const sender = {} as never;
/**
 * Runs the handler registered for the channel directly, with the arguments packed in an array.
 * Whatever the handler throws at once comes out of this call and not as a rejected promise. An
 * unknown channel name fails on the lookup.
 */
const fromPage = (name: string, ...args: unknown[]) =>
  operations.find((o) => o.channel === `history:${name}`)!.handle(args, sender);

function started(id: string, overrides: Partial<OpenCallInput> = {}): OpenCallInput {
  return {
    id,
    account: 'alice',
    direction: 'out',
    number: '447700900123',
    name: 'Bob',
    calledNumber: null,
    startedAt: T0,
    callerId: null,
    ...overrides,
  };
}

/**
 * The host is killed: nothing runs at exit, so the disk keeps the open calls as they were. The module
 * state goes with the process; `closeOpenCalls` stands for that, and the file is put back as it was.
 */
function killHost(): void {
  // The file must be read before closeOpenCalls, which notes the time of an orderly exit in it. A
  // killed host writes no such note, so these bytes are what a kill would leave.
  const file = openCallsPath();
  const left = fs.existsSync(file) ? fs.readFileSync(file) : null;
  closeOpenCalls();
  closeCallWrites();
  closeDb();
  // Written back only after everything is closed, so no closing step can change it again. If there
  // was no file before, one must not appear through the closing either.
  if (left) fs.writeFileSync(file, left);
  else fs.rmSync(file, { force: true });
}

/** The next start: the page's start-up tells the host it holds no call. */
async function startAgain(): Promise<void> {
  await fromPage('endOpenCalls');
}

/**
 * Read through the history itself, so a test sees what the database holds; undefined means that no
 * row was written.
 */
const row = (id: string) => listHistory({}).find((r) => r.id === id);

beforeEach(() => {
  // Only the clock and intervals are faked, so the periodic notes follow the test's time while
  // other timers and promises run as usual.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a call open when the host is killed', () => {
  // The durations fit notes five seconds apart: the second falls ten seconds after the start, so
  // an answer at 2 s leaves 8 s and one at 1 s leaves 9 s. Unanswered calls have no duration, and
  // only the missed incoming one is left unseen.
  it.each([
    {
      what: 'an answered outgoing call keeps its time up to the last note that the host ran',
      call: started('c-out-answered'),
      answeredAfter: 2000,
      result: 'answered',
      duration: 8,
      seen: true,
    },
    {
      what: 'an answered incoming call likewise',
      call: started('c-in-answered', { direction: 'in', calledNumber: '442079460000' }),
      answeredAfter: 1000,
      result: 'answered',
      duration: 9,
      seen: true,
    },
    {
      what: 'an incoming call never answered is missed, unseen',
      call: started('c-in-missed', { direction: 'in' }),
      answeredAfter: null,
      result: 'missed',
      duration: 0,
      seen: false,
    },
    {
      what: 'an outgoing call never answered is cancelled',
      call: started('c-out-cancelled', { callerId: '447700900999' }),
      answeredAfter: null,
      result: 'cancelled',
      duration: 0,
      seen: true,
    },
  ] as const)('$what', async ({ call, answeredAfter, result, duration, seen }) => {
    await fromPage('callStarted', call);
    if (answeredAfter !== null) {
      // Advancing moves the clock along with the timers, so Date.now() on the next line is exactly
      // T0 plus this delay.
      vi.advanceTimersByTime(answeredAfter);
      await fromPage('callAnswered', call.id, Date.now());
    }
    // The host runs past two notes and dies between the second and the third.
    vi.advanceTimersByTime(2 * ALIVE_NOTE_MS + 1500 - (answeredAfter ?? 0));
    killHost();
    // This sets the clock without firing intervals. The new start comes a minute after the call
    // began, so an end time taken from the moment of the restart would show up as wrong.
    vi.setSystemTime(T0 + 60_000);
    await startAgain();

    // The end is the last note on disk, not the kill 1.5 s later, because the note is the latest
    // proof that the host was running.
    expect(row(call.id)).toMatchObject({
      account: 'alice',
      direction: call.direction,
      number: call.number,
      name: 'Bob',
      calledNumber: call.calledNumber,
      callerId: call.callerId,
      startedAt: T0,
      answeredAt: answeredAfter === null ? null : T0 + answeredAfter,
      endedAt: T0 + 2 * ALIVE_NOTE_MS,
      duration,
      result,
      sipCode: null,
      reason: APP_CLOSED_REASON,
      seen,
    });
    // Missed calls written this way count for the badge like any other.
    expect(missedCount()).toBe(seen ? 0 : 1);
    // Once the row is written the call must leave the file, or a later start would deal with it
    // again.
    expect(fs.existsSync(openCallsPath())).toBe(false);
  });

  it('is written once: a second start finds nothing open', async () => {
    await fromPage('callStarted', started('c-once', { direction: 'in' }));
    killHost();
    await startAgain();
    // The second kill keeps whatever the first start left on disk, so a call not cleared from the
    // file would come back here.
    killHost();
    await startAgain();
    expect(listHistory({}).map((r) => r.id)).toEqual(['c-once']);
    expect(missedCount()).toBe(1);
  });

  it('leaves a call alone whose record reached the database just before the kill', async () => {
    // Catches a record overwritten by the crash version: the kill fell between the row and the file.
    await fromPage('callStarted', started('c-raced'));
    // Copied before the record is added, because adding it takes the call out of the file. Putting
    // the copy back gives the state between the two writes: the row is there and the call still
    // counts as open.
    const openFile = fs.readFileSync(openCallsPath());
    addHistory(record('c-raced'));
    fs.writeFileSync(openCallsPath(), openFile);
    killHost();
    await startAgain();
    // The full record wins: its end at 30 s and its empty reason are kept, and the row is not
    // turned into one ended by the closing of the app.
    expect(row('c-raced')).toMatchObject({ result: 'answered', reason: null, endedAt: T0 + 30_000 });
  });
});

/**
 * A complete record as the page sends it at the end of a call: answered after 1 s and ended after
 * 30 s, hence 29 s.
 */
function record(id: string): CallRecordInput {
  return {
    ...started(id),
    answeredAt: T0 + 1000,
    endedAt: T0 + 30_000,
    duration: 29,
    result: 'answered',
    sipCode: null,
    reason: null,
  };
}

describe('a call whose page goes while the host runs', () => {
  it('is written ended at that moment, answered calls with their time up to it', async () => {
    await fromPage('callStarted', started('c-page'));
    await fromPage('callAnswered', 'c-page', T0 + 1000);
    vi.setSystemTime(T0 + 4200);
    // Called in the running host with no restart, so the end is the present time and not the last
    // note. From 1000 to 4200 ms is 3.2 s, stored as 3 whole seconds.
    endOpenCalls();
    expect(row('c-page')).toMatchObject({ result: 'answered', endedAt: T0 + 4200, duration: 3 });
    expect(fs.existsSync(openCallsPath())).toBe(false);
  });
});

describe('the open calls and their records', () => {
  it('a record arriving as usual ends the open call, and a later start writes nothing more', async () => {
    await fromPage('callStarted', started('c-normal'));
    await fromPage('callAnswered', 'c-normal', T0 + 1000);
    await fromPage('add', record('c-normal'));
    expect(fs.existsSync(openCallsPath())).toBe(false);
    killHost();
    await startAgain();
    // The list must hold exactly this one row, with the page's own duration and no reason, so the
    // later start neither added nor rewrote anything.
    expect(listHistory({})).toMatchObject([{ id: 'c-normal', reason: null, duration: 29 }]);
  });

  it('a refused record leaves the open call, so the call is still written later', async () => {
    await fromPage('callStarted', started('c-refused'));
    // Wrapped in a function because the handler throws at once. The record has to be checked
    // before the open call is removed; in the other order, a bad record would lose the call
    // altogether.
    expect(() => fromPage('add', { id: 'c-refused' })).toThrow('Invalid call record');
    killHost();
    await startAgain();
    // No answer was reported for this outgoing call, so it ends as cancelled.
    expect(row('c-refused')).toMatchObject({ result: 'cancelled', reason: APP_CLOSED_REASON });
  });

  it('an exit of the host notes its time, and the next start ends the call then', async () => {
    await fromPage('callStarted', started('c-quit'));
    await fromPage('callAnswered', 'c-quit', T0);
    vi.setSystemTime(T0 + 3000);
    // An orderly exit, so killHost is not used: it would put the old file back and lose the time
    // noted here. Setting the clock fires no interval, so the end at 3 s can come only from this
    // call.
    closeOpenCalls();
    closeCallWrites();
    closeDb();
    vi.setSystemTime(T0 + 90_000);
    await startAgain();
    expect(row('c-quit')).toMatchObject({ endedAt: T0 + 3000, duration: 3 });
  });

  // Each row spoils one thing a call cannot do without. The casts get the wrong types past the
  // compiler, as data from the page is not checked by it at run time.
  it.each([
    ['no id', started('')],
    ['no account', started('c-bad', { account: '' })],
    ['no number', started('c-bad', { number: undefined as never })],
    ['a start time that is no number', started('c-bad', { startedAt: '12' as never })],
    ['no record at all', null],
  ])('a start report with %s is dropped and leaves nothing', async (_what, payload) => {
    // The report is dropped without an error, so the page is not told; the missing file shows that
    // nothing was kept.
    await fromPage('callStarted', payload);
    expect(fs.existsSync(openCallsPath())).toBe(false);
    killHost();
    await startAgain();
    expect(listHistory({})).toEqual([]);
  });

  it('checks the fields of a start report as a record is checked: texts cut, odd values dropped', async () => {
    // Unlike a missing id or account, these faults do not cost the call its row: an unknown
    // direction becomes "out", a number that is not text becomes null, texts are cut to 80 and 32
    // characters, and T0 + 0.6 is rounded to T0 + 1.
    await fromPage('callStarted', {
      ...started('c-odd'),
      direction: 'sideways',
      name: 'N'.repeat(200),
      calledNumber: 42,
      callerId: '4'.repeat(50),
      startedAt: T0 + 0.6,
    });
    // An answer for a call the host never heard of, or one before the call began, changes nothing odd.
    await fromPage('callAnswered', 'c-unknown', T0 + 10);
    // An answer cannot come before the start, so this time is raised to the start and the call
    // still counts as answered.
    await fromPage('callAnswered', 'c-odd', T0 - 50_000);
    killHost();
    await startAgain();
    // Matching against an array also checks its length, so the answer for the unknown id must not
    // have made a row of its own.
    expect(listHistory({})).toMatchObject([
      {
        id: 'c-odd',
        direction: 'out',
        name: 'N'.repeat(80),
        calledNumber: null,
        callerId: '4'.repeat(32),
        startedAt: T0 + 1,
        answeredAt: T0 + 1,
        result: 'answered',
      },
    ]);
  });
});
