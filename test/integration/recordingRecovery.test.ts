/**
 * Recordings a killed host left open, on the real files: the disk holds the ".part" file and the note
 * naming its call, as a SIGKILL leaves them; the next start finishes, names, links and lists each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../src/main/stores/db';
import { addHistory, listHistory } from '../../src/main/stores/history';
import { walkFrames } from '../../src/main/stores/mp3Frames';
import { APP_CLOSED_REASON, closeOpenCalls, openCallsPath } from '../../src/main/stores/openCalls';
import { leftOpen, noteOpen, OPEN_RECORDINGS_DIR } from '../../src/main/stores/openRecordings';
import { recoverRecordings } from '../../src/main/stores/recordingRecovery';
import {
  appendRecording,
  closeAllRecordings,
  listRecordings,
  startRecording,
} from '../../src/main/stores/recordings';
import { answeredCall } from '../support/callRecord';
import { useDataHost } from '../support/dataHost';
import { fakeFileManager } from '../support/fakeDialogs';
import { decodeMp3, probeMp3, toneMp3 } from '../support/mp3';

const host = useDataHost();
/**
 * Local time, and month 3 is April: this agrees with the "2026-04" folder and the "14-07-30" in
 * the file name used below.
 */
const STARTED = new Date(2026, 3, 9, 14, 7, 30).getTime();
const TONE = toneMp3(440, 4);
let dir: string;

beforeEach(() => {
  dir = path.join(host.dir(), 'Recordings', 'alice', '2026-04');
  fs.mkdirSync(dir, { recursive: true });
  closeOpenCalls();
});

/** What a killed run leaves of a recording: its ".part" file and its note. */
function leftByKill(
  callId: string,
  bytes: Uint8Array | null,
  name = '2026-04-09_14-07-30_to_447700900123.mp3',
) {
  const finalPath = path.join(dir, name);
  // No bytes means no ".part" file, although the note still names one: that is the state between
  // the rename and the removal of the note.
  if (bytes) fs.writeFileSync(`${finalPath}.part`, bytes);
  // The note goes through the same function a running recording uses, so recovery reads the real
  // format and not a copy of it made for the test.
  noteOpen({
    callId,
    account: 'alice',
    number: '447700900123',
    direction: 'out',
    startedAt: STARTED,
    partPath: `${finalPath}.part`,
    finalPath,
  });
  return finalPath;
}

const call = (id: string) => answeredCall(id, STARTED);

/**
 * Gives null for a row without a recording but undefined when there is no row at all, so a test
 * that expects null also proves that the row exists.
 */
const pathOf = (id: string) =>
  (
    db().prepare('SELECT recording_path AS p FROM calls WHERE id = ?').get(id) as
      | { p: string | null }
      | undefined
  )?.p;
/**
 * Throws when the notes folder does not exist, so it is only of use once a note has been written.
 */
const notes = () => fs.readdirSync(path.join(host.dir(), OPEN_RECORDINGS_DIR));
/**
 * A complete tone followed by the first 40 bytes of a frame, as when the process died in the
 * middle of a write.
 */
const torn = Buffer.concat([TONE, TONE.subarray(0, 40)]);

describe('recovering what a killed host left', () => {
  it('cuts a torn last frame, gives the file its final name, links it to its row and lists it', () => {
    addHistory(call('call-0001'));
    const finalPath = leftByKill('call-0001', torn);
    recoverRecordings();
    expect(fs.existsSync(`${finalPath}.part`)).toBe(false);
    // Exactly the whole frames are kept: the torn 40 bytes are gone, nothing before them.
    expect(fs.statSync(finalPath).size).toBe(walkFrames(TONE).end);
    expect(probeMp3(finalPath)).toMatchObject({ codec: 'mp3', sampleRate: 16_000, channels: 1 });
    // The probe above shows one channel at 16,000 samples a second, so samples divided by 16,000
    // are seconds. Precision 0 accepts anything less than half a second away from 4.
    expect(decodeMp3(finalPath).length / 16_000).toBeCloseTo(4, 0);
    expect(pathOf('call-0001')).toBe(finalPath);
    expect(listRecordings().map((r) => [r.callId, r.exists])).toEqual([['call-0001', true]]);
    expect(notes()).toEqual([]);
    expect(host.logText()).toContain('Recording of an interrupted call recovered');
  });

  it("links to the row of the earlier run's open call, written first with all the page had told", () => {
    // Stands for the open calls an earlier run saved. JSON.stringify leaves out a field that is
    // undefined, so the saved call has no end time, like a call still going on. No history row is
    // added here: recovery has to write it before it can link the file.
    fs.writeFileSync(
      openCallsPath(),
      JSON.stringify({
        aliveAt: STARTED + 30_000,
        calls: [{ ...call('call-0002'), endedAt: undefined, calledNumber: null, callerId: null }],
      }),
    );
    const finalPath = leftByKill('call-0002', TONE);
    recoverRecordings();
    const [row] = listHistory({});
    // The note of the recording holds no name, so "Ann" can only have come from the saved open
    // call.
    expect(row).toMatchObject({
      id: 'call-0002',
      name: 'Ann',
      reason: APP_CLOSED_REASON,
      hasRecording: true,
    });
    expect(pathOf('call-0002')).toBe(finalPath);
  });

  it('gives a call that never reached the history a row of its own, so its recording is listed', () => {
    // Neither a history row nor a saved open call exists for this id; the note alone supplies the
    // direction, account, number and start.
    const finalPath = leftByKill('call-0003', TONE);
    recoverRecordings();
    const [row] = listHistory({});
    expect(row).toMatchObject({
      id: 'call-0003',
      direction: 'out',
      result: 'answered',
      reason: APP_CLOSED_REASON,
    });
    expect(listRecordings()).toMatchObject([{ callId: 'call-0003', path: finalPath, exists: true }]);
  });

  it.each([
    // A file under 2048 bytes holds no audio worth keeping, as at a normal end.
    { why: 'too short to keep', bytes: TONE.subarray(0, 1000), kept: false },
    // The rename happened, the note's removal did not: the final file is linked.
    { why: 'already renamed', bytes: null, kept: true },
  ])('a recording $why', ({ bytes, kept }) => {
    addHistory(call('call-0004'));
    const finalPath = leftByKill('call-0004', bytes);
    // In the renamed case the finished file is put in place by hand, since only the note was left
    // behind.
    if (!bytes) fs.writeFileSync(finalPath, TONE);
    recoverRecordings();
    expect(fs.existsSync(`${finalPath}.part`)).toBe(false);
    // The short recording keeps its row but gets no path, while the renamed one is linked although
    // there was no ".part" file to work on.
    expect(pathOf('call-0004')).toBe(kept ? finalPath : null);
    expect(notes()).toEqual([]);
  });

  it('never takes the name of a file made meanwhile: the recovered one becomes "-2"', () => {
    addHistory(call('call-0005'));
    const finalPath = leftByKill('call-0005', TONE);
    // Here the ".part" file and a file of the final name both exist, so the final file is not this
    // recording. In the renamed case above the ".part" file was gone, which is what tells the two
    // apart.
    fs.writeFileSync(finalPath, 'another file');
    recoverRecordings();
    expect(fs.readFileSync(finalPath, 'utf8')).toBe('another file');
    expect(pathOf('call-0005')).toBe(finalPath.replace(/\.mp3$/, '-2.mp3'));
  });

  it('removes a damaged note with a warning and leaves the files alone', () => {
    const notesDir = path.join(host.dir(), OPEN_RECORDINGS_DIR);
    const part = path.join(dir, 'x.mp3.part');
    fs.writeFileSync(part, TONE);
    fs.mkdirSync(notesDir, { recursive: true });
    // This note is valid JSON but lacks most of its fields; the next one cannot be parsed at all.
    // Both count as damaged, and neither may stop recovery from going on to the other.
    fs.writeFileSync(
      path.join(notesDir, 'call-0006.json'),
      JSON.stringify({ callId: 'call-0006', partPath: part }),
    );
    fs.writeFileSync(path.join(notesDir, 'call-0007.json'), '{not json');
    recoverRecordings();
    expect(notes()).toEqual([]);
    // The damaged note does name this file, yet the file stays: only the note is thrown away.
    expect(fs.existsSync(part)).toBe(true);
    expect(host.logText()).toMatch(/damaged note of an open recording was removed/);
  });
});

describe('the note of an open recording', () => {
  // A function rather than a constant, because the data folder is asked for inside a test and not
  // while the tests are being collected.
  const files = () => fakeFileManager(path.join(host.dir(), 'Documents'));
  const request = (callId: string) => ({
    callId,
    account: 'alice',
    number: '+44 7700 900123',
    direction: 'in',
    startedAt: STARTED,
  });

  it('is written when the file opens and names its call; a finished recording leaves none', () => {
    expect(startRecording(request('call-0010'), files())).toBe(true);
    const [open] = leftOpen();
    // The note keeps the number as it was given, with plus sign and blanks, and not in the
    // shortened form used for file names.
    expect(open).toMatchObject({ callId: 'call-0010', number: '+44 7700 900123', direction: 'in' });
    expect(fs.existsSync(open!.partPath)).toBe(true);
    appendRecording('call-0010', TONE);
    // Closing everything finishes the recording as a normal exit does, so its note has to go along
    // with the ".part" name. A note left here would make the next start recover a file that is
    // already complete.
    closeAllRecordings();
    expect(leftOpen()).toEqual([]);
    expect(fs.existsSync(open!.finalPath)).toBe(true);
  });
});
