/*
 * Takes call recordings through their whole life on a real disk and database, with only the
 * dialogs and the file manager faked. A start opens a ".part" file below an account and a month
 * folder, chunks are appended, and finishing renames the file to a free ".mp3" name and links it
 * to the history row of the call, whichever of the two comes first. Listing, reading, showing and
 * deleting then find the file through that row. The helpers share the documents folder and file
 * manager that are set anew before each test, and the last group reaches the same functions
 * through the table offered to windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../src/main/stores/db';
import { addHistory, listHistory } from '../../src/main/stores/history';
import {
  appendRecording,
  chooseRecordingsDir,
  closeAllRecordings,
  finishRecording,
  listRecordings,
  MAX_CHUNK,
  openRecordingsDir,
  readRecording,
  recordingsFolder,
  recordingsOperations,
  removeRecording,
  showRecording,
  startRecording,
} from '../../src/main/stores/recordings';
import { getSettings, updateSettings } from '../../src/main/stores/settings';
import { answeredCall } from '../support/callRecord';
import { useDataHost } from '../support/dataHost';
import { type FakeFileManager, fakeDialogs, fakeFileManager } from '../support/fakeDialogs';

const host = useDataHost();
let files: FakeFileManager;
let documents: string;

beforeEach(() => {
  documents = path.join(host.dir(), 'Documents');
  files = fakeFileManager(documents);
});

/**
 * Local time in April, since months count from zero; the folder and file names below are built
 * from the same local time.
 */
const STARTED = new Date(2026, 3, 9, 14, 7, 30).getTime();
/**
 * The name that start() leads to: the local start time, "to" for an outgoing call, and the number
 * "+44 7700 900123" without its plus sign and blanks.
 */
const PLANNED = '2026-04-09_14-07-30_to_447700900123.mp3';

/**
 * The overrides are spread last, so a test can replace any field of an otherwise good request.
 */
function start(callId: string, overrides: Record<string, unknown> = {}): boolean {
  return startRecording(
    {
      callId,
      account: 'alice',
      number: '+44 7700 900123',
      direction: 'out',
      startedAt: STARTED,
      ...overrides,
    },
    files,
  );
}

/**
 * Holds only for calls that begin at STARTED and while no other folder is chosen in the settings.
 */
function monthDir(account = 'alice'): string {
  return path.join(documents, 'BRIVANE Recordings', account, '2026-04');
}

/**
 * The content need not be real MP3 data: recording stores the bytes as they come and judges a
 * chunk by its type and length.
 */
const bytes = (count: number, fill = 0xff) => new Uint8Array(count).fill(fill);

const call = (id: string) => answeredCall(id, STARTED);

/**
 * Fails outright when the call has no row, so a null from here means a row without a recording.
 */
const pathOf = (id: string) =>
  (db().prepare('SELECT recording_path AS p FROM calls WHERE id = ?').get(id) as { p: string | null }).p;

describe('starting a recording', () => {
  it.each([
    ['a call id of 7 characters', { callId: 'abcdefg' }],
    ['a call id with a path in it', { callId: '../../../../etc/cron.d/x' }],
    ['a call id with a slash', { callId: 'abcd/efgh' }],
    ['a call id that is no text', { callId: { id: 'abcdefgh' } }],
    ['an account with a blank', { account: 'ali ce' }],
    ['an account of dots that would climb out of the folder', { account: '..' }],
    ['an account with a path in it', { account: '../../x' }],
    ['no account', { account: undefined }],
  ])('refuses %s', (_label, overrides) => {
    // Each case spoils one field of a good request, either the call id or the account, which
    // becomes a folder name.
    expect(startRecording({ callId: 'call-0001', account: 'alice', ...overrides }, files)).toBe(false);
    // Not even the top folder was made, so the refusal comes before anything touches the disk.
    expect(fs.existsSync(documents)).toBe(false);
  });

  it('opens one .part file in the account and month folder, even when asked twice', () => {
    expect(start('call-0001')).toBe(true);
    // The second request for an id already recording answers true without opening another file;
    // the single log line below confirms that it did not start over.
    expect(start('call-0001')).toBe(true);
    expect(fs.readdirSync(monthDir())).toEqual([`${PLANNED}.part`]);
    expect(host.logText().match(/Recording started/g)).toHaveLength(1);
  });

  it('makes name segments safe and uses the time of the request when none is given', () => {
    // A start time of 0 counts as none given, so the folder follows the clock. The number has no
    // character fit for a file name and becomes "unknown", and an incoming call is written as
    // "from".
    const before = new Date();
    expect(
      startRecording(
        { callId: 'call-0002', account: 'bob', number: '<*#>', direction: 'in', startedAt: 0 },
        files,
      ),
    ).toBe(true);
    // getMonth counts from zero, hence the 1 added; padding gives "04" and not "4".
    const month = `${before.getFullYear()}-${String(before.getMonth() + 1).padStart(2, '0')}`;
    const [name] = fs.readdirSync(path.join(documents, 'BRIVANE Recordings', 'bob', month));
    expect(name).toMatch(/^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d_from_unknown\.mp3\.part$/);
  });

  it('writes below the chosen folder when one is set', () => {
    const chosen = path.join(host.dir(), 'elsewhere');
    updateSettings({ recordingsDir: chosen });
    expect(start('call-0003')).toBe(true);
    // The account folder sits directly in the chosen folder; the "BRIVANE Recordings" level
    // belongs to the default place only.
    expect(fs.readdirSync(path.join(chosen, 'alice', '2026-04'))).toEqual([`${PLANNED}.part`]);
  });

  it('answers false and logs when the folder cannot be made', () => {
    // A plain file where the folder should be makes creating anything below it fail for every
    // user, which missing permissions would not do for root.
    fs.writeFileSync(path.join(host.dir(), 'blocker'), '');
    updateSettings({ recordingsDir: path.join(host.dir(), 'blocker') });
    expect(start('call-0004')).toBe(false);
    expect(host.logText()).toMatch(/\[ERROR\].*Recording could not start: /);
  });

  it('answers false when the file cannot be made, logging its path with the number masked', () => {
    // A folder with the name of the ".part" file lets the month folder be prepared as usual, so
    // that it is opening the file that fails.
    fs.mkdirSync(path.join(monthDir(), `${PLANNED}.part`), { recursive: true });
    expect(start('call-0005')).toBe(false);
    expect(host.logText()).toContain('Recording could not start: ');
    // Of the 12 digits the first four and the last two stay readable and the six between become
    // stars. The path in an error text contains the number too, so masking has to reach into it.
    expect(host.logText()).toContain('_to_4477******23.mp3.part');
    expect(host.logText()).not.toContain('447700900123');
  });
});

describe('appending and finishing', () => {
  it('saves the bytes in order under the final name and answers its path', () => {
    start('call-0010');
    appendRecording('call-0010', bytes(1500, 1));
    // The second chunk is a bare ArrayBuffer and not a Uint8Array; both forms must be accepted.
    appendRecording('call-0010', new Uint8Array(bytes(1500, 2)).buffer);
    const saved = finishRecording('call-0010');
    expect(saved).toBe(path.join(monthDir(), PLANNED));
    const content = fs.readFileSync(saved!);
    expect(content.length).toBe(3000);
    // Looks at both sides of the seam: bytes 0 to 1499 are from the first chunk, and 1500 to 2999
    // from the second.
    expect([content[0], content[1499], content[1500], content[2999]]).toEqual([1, 1, 2, 2]);
    expect(fs.readdirSync(monthDir())).toEqual([PLANNED]);
    expect(host.logText()).toContain('Recording saved (3 KB)');
    // Finishing also forgets the recording, so a second finish has nothing to answer.
    expect(finishRecording('call-0010')).toBeNull();
  });

  it('drops stray, empty, oversized and non-byte chunks and carries on', () => {
    start('call-0011');
    // No recording with this id was started; its bytes must not end up in the one that is open.
    appendRecording('call-9999', bytes(4096));
    appendRecording('call-0011', new Uint8Array(0));
    appendRecording('call-0011', bytes(2 * MAX_CHUNK));
    appendRecording('call-0011', 'not bytes');
    appendRecording('call-0011', [1, 2, 3]);
    // Exactly the limit is still accepted. The final size equals this one chunk, which shows that
    // the five before it wrote nothing and did not end the recording either.
    appendRecording('call-0011', bytes(MAX_CHUNK));
    expect(fs.statSync(finishRecording('call-0011')!).size).toBe(MAX_CHUNK);
  });

  it('throws away a recording under 2048 bytes: no file and no path', () => {
    addHistory(call('call-0012'));
    start('call-0012');
    // One byte short of the 2048 that a recording needs to be kept.
    appendRecording('call-0012', bytes(2047));
    expect(finishRecording('call-0012')).toBeNull();
    expect(fs.readdirSync(monthDir())).toEqual([]);
    // A finished recording can leave its path waiting for a row written later. Writing the row
    // again would pick up such a path, so the null below proves that none was left.
    addHistory(call('call-0012'));
    expect(pathOf('call-0012')).toBeNull();
  });

  it('gives a colliding name "-2", then "-3"', () => {
    // Each recording is finished before the next one starts, so the names already taken are
    // complete files on disk.
    const saved = ['call-0013', 'call-0014', 'call-0015'].map((id) => {
      start(id);
      appendRecording(id, bytes(4096));
      return path.basename(finishRecording(id)!);
    });
    expect(saved).toEqual([PLANNED, PLANNED.replace('.mp3', '-2.mp3'), PLANNED.replace('.mp3', '-3.mp3')]);
  });

  it('keeps two recordings open at once with the same planned name in separate files', () => {
    // Neither file has its final name yet, so the second start has to avoid the ".part" file of
    // the first. The fills 6 and 7 would show any bytes that went to the wrong one.
    start('call-0016');
    start('call-0017');
    appendRecording('call-0016', bytes(4096, 6));
    appendRecording('call-0017', bytes(4096, 7));
    const first = fs.readFileSync(finishRecording('call-0016')!);
    const second = fs.readFileSync(finishRecording('call-0017')!);
    expect([first.length, first[0], second.length, second[0]]).toEqual([4096, 6, 4096, 7]);
  });

  // A file on disk and two open recordings once ended as "-2" and "-2-2": names count on from the planned one.
  it.each<[string, boolean, ('a' | 'b')[], Record<'a' | 'b', string>]>([
    ['no file yet, finished in order', false, ['a', 'b'], { a: '', b: '-2' }],
    ['no file yet, the later one finished first', false, ['b', 'a'], { a: '', b: '-2' }],
    ['a file on disk, finished in order', true, ['a', 'b'], { a: '-2', b: '-3' }],
    ['a file on disk, the later one finished first', true, ['b', 'a'], { a: '-2', b: '-3' }],
  ])('names two open recordings of one planned name apart: %s', (_name, existing, order, expected) => {
    // The first one started gets the lower name, whichever finishes first. With a file already on
    // disk, a becomes "-2" and b "-3" even when b is finished before a; with none, a keeps the
    // planned name and b becomes "-2".
    const ids = { a: 'call-0020', b: 'call-0021' };
    if (existing) {
      fs.mkdirSync(monthDir(), { recursive: true });
      fs.writeFileSync(path.join(monthDir(), PLANNED), 'earlier');
    }
    start(ids.a);
    start(ids.b);
    const saved: Record<string, string> = {};
    for (const key of order) {
      appendRecording(ids[key], bytes(4096));
      saved[key] = path.basename(finishRecording(ids[key])!);
    }
    expect(saved).toEqual({
      a: PLANNED.replace('.mp3', `${expected.a}.mp3`),
      b: PLANNED.replace('.mp3', `${expected.b}.mp3`),
    });
    // Both ".part" files must be gone, including that of the recording finished last.
    expect(fs.readdirSync(monthDir()).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('closing everything at exit leaves a final .mp3 linked to its call, not a .part', () => {
    addHistory(call('call-0018'));
    start('call-0018');
    appendRecording('call-0018', bytes(5000));
    // Another number gives this one a name of its own. Its 100 bytes are under the minimum, so
    // closing at exit must throw it away just as a normal finish would.
    start('call-0019', { number: '447700900999' });
    appendRecording('call-0019', bytes(100));
    closeAllRecordings();
    expect(fs.readdirSync(monthDir())).toEqual([PLANNED]);
    expect(fs.statSync(path.join(monthDir(), PLANNED)).size).toBe(5000);
    expect(pathOf('call-0018')).toBe(path.join(monthDir(), PLANNED));
    // Closing has already finished this recording, so a late finish for it gets null and makes no
    // second file.
    expect(finishRecording('call-0018')).toBeNull();
  });
});

describe('linking a recording to its call', () => {
  it('hands the path to the history row written after the recording finished, once', () => {
    // There is no row yet when the recording finishes, so its path has to wait until the history
    // writes one.
    start('call-0020');
    appendRecording('call-0020', bytes(4096));
    const saved = finishRecording('call-0020');
    addHistory(call('call-0020'));
    expect(pathOf('call-0020')).toBe(saved);
    expect(listHistory({})[0]).toMatchObject({ id: 'call-0020', hasRecording: true });
  });

  it('sets the path of a row written before the recording finished, and keeps it when the row is written again', () => {
    addHistory(call('call-0021'));
    start('call-0021');
    appendRecording('call-0021', bytes(4096));
    const saved = finishRecording('call-0021');
    expect(pathOf('call-0021')).toBe(saved);
    // The changed duration makes this a real rewrite of the row. The call record itself carries no
    // recording path, so the stored one must survive being written over.
    addHistory({ ...call('call-0021'), duration: 61 });
    expect(pathOf('call-0021')).toBe(saved);
  });
});

describe('using saved recordings', () => {
  // The row is written first, so finishing links the file at once. The id is passed as the number
  // of the recording only; the list below still shows the number kept in the row.
  function saved(id: string, size = 4096): string {
    addHistory(call(id));
    start(id, { number: id });
    appendRecording(id, bytes(size));
    return finishRecording(id)!;
  }

  it('lists recordings newest first, a missing file as not existing', () => {
    const kept = saved('call-0030');
    const gone = saved('call-0031');
    fs.rmSync(gone);
    // Both calls begin at the same moment, so one millisecond is added to the second to make
    // "newest first" a definite order.
    db().prepare('UPDATE calls SET started_at = started_at + 1 WHERE id = ?').run('call-0031');
    // A row whose file has vanished stays in the list with size 0, so the user can still see it
    // and remove it.
    expect(listRecordings()).toEqual([
      expect.objectContaining({ callId: 'call-0031', path: gone, exists: false, sizeBytes: 0 }),
      {
        callId: 'call-0030',
        path: kept,
        fileName: path.basename(kept),
        sizeBytes: 4096,
        exists: true,
        direction: 'out',
        number: '447700900123',
        name: 'Ann',
        startedAt: STARTED,
        duration: 59,
      },
    ]);
  });

  it('reads a file back, and nothing for a missing file or a stored path that is no MP3', async () => {
    saved('call-0032', 3000);
    expect(await readRecording('call-0032')).toEqual(bytes(3000));
    // No call with this id was ever saved, so there is no row to read a path from.
    await expect(readRecording('call-0033')).resolves.toBeNull();
    const other = path.join(host.dir(), 'settings.json');
    updateSettings({});
    // The path is put into the row directly, since recording itself only stores names ending in
    // ".mp3". The ending is checked again on reading, so a changed row cannot open some other
    // file.
    db().prepare('UPDATE calls SET recording_path = ? WHERE id = ?').run(other, 'call-0032');
    await expect(readRecording('call-0032')).resolves.toBeNull();
  });

  it('deletes the file and clears the path; a file already gone still clears the path', () => {
    const first = saved('call-0034');
    removeRecording('call-0034');
    expect(fs.existsSync(first)).toBe(false);
    expect(pathOf('call-0034')).toBeNull();

    const second = saved('call-0035');
    // The file disappears without the module knowing. Deleting must then still clear the path, and
    // it is logged like the first, which makes two lines in all.
    fs.rmSync(second);
    removeRecording('call-0035');
    expect(pathOf('call-0035')).toBeNull();
    expect(host.logText().match(/Recording deleted/g)).toHaveLength(2);
  });

  it('never deletes a stored path that is no MP3, but forgets it', () => {
    addHistory(call('call-0036'));
    const other = path.join(host.dir(), 'keep.txt');
    fs.writeFileSync(other, 'x');
    // Deletion follows the stored path, so a row pointing at another kind of file must lose the
    // path without costing that file.
    db().prepare('UPDATE calls SET recording_path = ? WHERE id = ?').run(other, 'call-0036');
    removeRecording('call-0036');
    expect(fs.existsSync(other)).toBe(true);
    expect(pathOf('call-0036')).toBeNull();
  });

  it('shows a recording and opens the folder through the file manager', async () => {
    const file = saved('call-0037');
    await showRecording('call-0037', files);
    // This id has no recording: the call ends quietly and the file manager is asked for nothing,
    // which is why only one file is listed as shown.
    await showRecording('call-0038', files);
    await openRecordingsDir(files);
    expect(files.shown).toEqual([file]);
    expect(files.opened).toEqual([path.join(documents, 'BRIVANE Recordings')]);
  });
});

describe('the recordings folder', () => {
  it('stores the default folder as empty and any other as chosen', async () => {
    const dialogs = fakeDialogs();
    const other = path.join(host.dir(), 'Music');
    // One answer for each dialog in turn: another folder, the default folder, and null for a
    // dialog that was cancelled.
    dialogs.answer(other, path.join(documents, 'BRIVANE Recordings'), null);

    await expect(chooseRecordingsDir(dialogs, files)).resolves.toBe(other);
    expect(getSettings().recordingsDir).toBe(other);
    expect(recordingsFolder(files)).toEqual({ dir: other, isDefault: false });

    await expect(chooseRecordingsDir(dialogs, files)).resolves.toBe(
      path.join(documents, 'BRIVANE Recordings'),
    );
    // Picking the default folder by hand clears the setting instead of storing its path, so it
    // counts as the default again.
    expect(getSettings().recordingsDir).toBe('');
    expect(recordingsFolder(files)).toEqual({
      dir: path.join(documents, 'BRIVANE Recordings'),
      isDefault: true,
    });

    await expect(chooseRecordingsDir(dialogs, files)).resolves.toBeNull();
    // Each dialog opens at the folder in force at that moment: the default, then the one just
    // chosen, then the default again.
    expect(dialogs.calls.map((c) => c.options)).toEqual([
      {
        title: 'Choose a folder for call recordings',
        defaultPath: path.join(documents, 'BRIVANE Recordings'),
      },
      { title: 'Choose a folder for call recordings', defaultPath: other },
      {
        title: 'Choose a folder for call recordings',
        defaultPath: path.join(documents, 'BRIVANE Recordings'),
      },
    ]);
    // The cancelled dialog changes nothing and so adds no third line.
    expect(host.logText().match(/Recordings folder changed/g)).toHaveLength(2);
  });

  it('refuses a system folder with its reason and keeps the folder it had', async () => {
    const dialogs = fakeDialogs();
    const mine = path.join(host.dir(), 'Calls');
    // The first answer is accepted and sets the folder to be kept; the loop below uses up the two
    // system folders.
    dialogs.answer(mine, '/etc/brivane', '/');
    await chooseRecordingsDir(dialogs, files);
    for (let i = 0; i < 2; i++)
      await expect(chooseRecordingsDir(dialogs, files)).rejects.toThrow(
        'That folder belongs to the system. Choose a folder of your own for call recordings.',
      );
    expect(getSettings().recordingsDir).toBe(mine);
    expect(host.logText().match(/Recordings folder not changed/g)).toHaveLength(2);
  });
});

describe('the recordings bridge table', () => {
  // Built anew on each call, because the file manager is only set once a test begins.
  const operations = () => recordingsOperations({ dialogs: fakeDialogs(), files });
  const op = (name: string) => operations().find((o) => o.channel === `recordings:${name}`)!;

  it('serves folder to every window and the rest to the main window only', () => {
    // An operation without a mainOnly entry is open to every window; the others carry a fallback
    // that answers in their place.
    expect(
      operations()
        .filter((o) => !o.mainOnly)
        .map((o) => o.channel),
    ).toEqual(['recordings:folder']);
    expect(op('append').kind).toBe('oneway');
  });

  it.each([
    ['chooseFolder', null],
    ['openFolder', undefined],
    ['start', false],
    ['finish', null],
    ['list', []],
    ['read', null],
    ['show', undefined],
    ['remove', undefined],
  ])('%s from another window falls back to %j', (name, expected) => {
    // The fallback is called on its own and must give the same kind of answer as the real
    // operation, with nothing done on disk.
    expect(op(name).mainOnly!.fallback()).toEqual(expected);
    expect(fs.existsSync(documents)).toBe(false);
  });

  it('records a call through the table', async () => {
    const sender = {} as never;
    // Arguments arrive as one array, the way a window sends them. The request has neither number
    // nor direction, and the recording starts all the same.
    expect(
      await op('start').handle([{ callId: 'call-0040', account: 'alice', startedAt: STARTED }], sender),
    ).toBe(true);
    await op('append').handle(['call-0040', bytes(4096)], sender);
    // The handler passes on the saved path, which the window receives as the answer to its finish.
    const saved = await op('finish').handle(['call-0040'], sender);
    expect(fs.statSync(saved as string).size).toBe(4096);
  });
});
